// The home tab, the menu-bar item and the settings modal of the app in the dev host, against the
// stand-in service, after a real sign-in through the window.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { DEFAULT_SETTINGS } from '../../app/core/store.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost, MenuRow } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

/**
 * Follows a setting wherever it shows up: the home tab's selects, the menu-bar menu, the modal,
 * the registered shortcuts, the pill window and settings.json. The tests share one app and one
 * settings file and build on each other: the Russian output chosen on the home tab is the menu
 * label clicked next, and the notes hotkey captured in the modal is one the shortcut test waits
 * for. The last test points the app at an address where it finds no service, so a test that needs
 * the service has to come before it.
 */
const EMAIL = 'hasmik@velnor.test';
const PASSWORD = 'hasmik-2025-secret';

describe('home tab and menu-bar item', () => {
  let service: StandInService;
  let app: AppHost;

  // Gives an empty menu while there is no tray item, so the polls keep trying instead of throwing.
  const trayMenu = async (): Promise<MenuRow[]> => (await app.platform()).tray?.menu ?? [];
  // Rows are found by the start of their label because the rest names the current choice and
  // changes with it.
  const row = (menu: MenuRow[], prefix: string) => menu.find((r) => r.label?.startsWith(prefix));
  const checked = (r: MenuRow | undefined) => r?.submenu?.find((s) => s.checked)?.label;
  const value = (id: string) => app.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).value`);

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // Two keys planted for the Save test: activationMode must be gone from the file afterwards,
    // while myExtra, which the app has no default for, must survive with its nested value.
    app = await startAppHost(service.url, { settings: { activationMode: 'both', myExtra: { kept: true } } });
    await app.signInThroughView(EMAIL, PASSWORD);
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('after sign-in the menu-bar item names the state and offers the style and output choices', async () => {
    const menu = await waitFor(async () => {
      const m = await trayMenu();
      // waitFor hands back the first truthy result, so ending on m both passes the condition and
      // returns the menu that met it.
      return m[0]?.label === 'Velnor · Պատրաստ եմ' && m;
    }, 'the signed-in first row');
    assert.equal(row(menu, 'Ոճ · ')?.label, 'Ոճ · Առանց ոճի');
    assert.equal(row(menu, 'Ոճ · ')?.enabled, true);
    assert.equal(row(menu, 'Ելք · ')?.label, 'Ելք · Ինչպես խոսում եմ');
    assert.equal(row(menu, 'Ելք · ')?.enabled, true);
  });

  test('tone and language changed on the home tab change the radios and labels of the menu', async () => {
    // Setting value from a script fires no event, so the change event is dispatched by hand to
    // make the page notice.
    await app.evaluate(`(() => {
      const set = (id, v) => { const s = document.getElementById(id); s.value = v; s.dispatchEvent(new Event('change')); };
      set('tone-select', 'formal');
      set('output-lang-select', 'ru');
    })()`);
    const menu = await waitFor(async () => {
      const m = await trayMenu();
      // Both labels must be right in the same reading of the menu, so the checks below work on one
      // consistent state.
      return row(m, 'Ոճ · ')?.label === 'Ոճ · Պաշտոնական' && row(m, 'Ելք · ')?.label === 'Ելք · Русский' && m;
    }, 'the menu following the chips');
    assert.equal(checked(row(menu, 'Ոճ · ')), 'Պաշտոնական');
    assert.equal(checked(row(menu, 'Ելք · ')), 'Русский');
  });

  test('the menu\'s English radio navigates the window, and the home select follows', async () => {
    const before = (await app.traffic('navigate')).length;
    // The path names the row by its current label, which is the Russian one only because the
    // previous test chose it.
    await app.call('clickTray', { path: ['Ելք · Русский', 'English'] });
    const pushes = await waitFor(async () => {
      const t = (await app.traffic('navigate')).filter((e) => e.type === 'push');
      return t.length > before && t;
    }, 'the navigate push');
    assert.deepEqual(pushes.at(-1)?.payload, { route: 'set-lang', value: 'en' });
    await waitFor(async () => (await value('output-lang-select')) === 'en', 'the home select on English');
    await waitFor(async () => row(await trayMenu(), 'Ելք · ')?.label === 'Ելք · English', 'the menu label on English');
  });

  // ---------------------------------------------------------------- the settings modal

  const settingsFile = () => readFileSync(path.join(app.dirs.userData, 'settings.json'), 'utf8');
  const shown = async (id: string) => (await app.view([id]))[id]?.shown === true;
  // The modal fills itself after it opens, and typing or saving before that would race with the
  // load. A failed load also ends the wait, because the status then shows the error.
  async function openModal(): Promise<void> {
    await app.call('click', { kind: 'main', selector: '#nav-settings' });
    await waitFor(async () => (await app.view(['dictionary-status']))['dictionary-status']?.text !== 'Loading...', 'the modal\'s loads');
  }
  // Waits for a new save-settings request and then for the button to be enabled again. It does not
  // wait for the modal to close, because a refused address or an unloaded dictionary keeps it open
  // after the save.
  async function saveModal(): Promise<void> {
    const before = (await app.traffic('save-settings')).length;
    await app.call('click', { kind: 'main', selector: '#settings-save' });
    await waitFor(async () => (await app.traffic('save-settings')).length > before, 'the save-settings request');
    await waitFor(async () => !(await app.evaluate<boolean>("document.getElementById('settings-save').disabled")), 'the end of the save');
  }
  const setField = (id: string, v: string) => app.evaluate(`(() => {
    const el = document.getElementById(${JSON.stringify(id)}); el.value = ${JSON.stringify(v)};
    el.dispatchEvent(new Event('input')); el.dispatchEvent(new Event('change'));
  })()`);

  test('a Save writes the fourteen keys first, then the extras, without activationMode or a final newline', async () => {
    await openModal();
    await app.evaluate("document.getElementById('set-verbatim').click()");
    await saveModal();
    await waitFor(async () => !(await shown('settings-modal')), 'the modal closed');
    const text = settingsFile();
    assert.equal(text.endsWith('\n'), false);
    const saved = JSON.parse(text) as Record<string, unknown>;
    // JSON.parse keeps these keys in file order, so the comparison checks the order of the first
    // fourteen as well as their names. The extras are sorted first, as their order is left open.
    assert.deepEqual(Object.keys(saved).slice(0, 14), Object.keys(DEFAULT_SETTINGS));
    assert.deepEqual(Object.keys(saved).slice(14).sort(), ['didMigrateNoTranslation', 'myExtra']);
    assert.deepEqual(saved.myExtra, { kept: true });
    assert.equal(saved.verbatim, true);
    assert.equal(text.includes('activationMode'), false);
  });

  test('hotkey capture in the window: the layout\'s letter becomes its key, armed once and disarmed once', async () => {
    await openModal();
    // Counts the earlier capture requests so that slice(before) leaves only those caused here.
    // Exactly two are expected, one arming and one disarming.
    const before = (await app.traffic('set-hotkey-capturing')).filter((e) => e.type === 'request').length;
    await app.call('click', { kind: 'main', selector: '#set-notes-hotkey' });
    // The event carries the Armenian letter ն but the physical key KeyN. The field must show N,
    // since a shortcut built from the typed letter would depend on the keyboard layout.
    await app.evaluate(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'ն', code: 'KeyN', ctrlKey: true, altKey: true, bubbles: true, cancelable: true }))`);
    assert.equal(await app.evaluate("document.getElementById('set-notes-hotkey').value"), 'Control+Alt+N');
    const sent = (await app.traffic('set-hotkey-capturing')).filter((e) => e.type === 'request').slice(before);
    assert.deepEqual(sent.map((e) => e.type === 'request' && e.ok), [true, true], 'armed, then disarmed');
    await saveModal();
    await waitFor(() => JSON.parse(settingsFile()).notesGlobalShortcut === 'Control+Alt+N', 'the new notes hotkey on disk');
    await waitFor(async () => (await app.view(['notes-hotkey-hint']))['notes-hotkey-hint']?.text === 'Սեղմիր ⌃ ⌥ N՝ նոթ գրառելու համար', 'the notes hint');
  });

  test('the global shortcuts are released while a field is armed and registered again after, also when the window closes', async () => {
    // Sorted so that two readings can be compared as strings, whatever order the shortcuts were
    // registered in.
    const shortcuts = async () => ((await app.platform()) as unknown as { shortcuts: string[] }).shortcuts.slice().sort();
    const registered = await waitFor(async () => {
      const s = await shortcuts();
      return s.includes('Control+Shift+Space') && s.includes('Control+Alt+N') && s;
    }, 'the saved hotkeys registered');
    await openModal();
    await app.call('click', { kind: 'main', selector: '#set-hotkey' });
    // While a field is armed nothing may stay registered, or pressing a combination already in use
    // would trigger its action instead of being captured.
    await waitFor(async () => (await shortcuts()).length === 0, 'every shortcut released while armed');
    await app.evaluate(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }))`);
    await waitFor(async () => JSON.stringify(await shortcuts()) === JSON.stringify(registered), 'the shortcuts back after Escape');

    await app.call('click', { kind: 'main', selector: '#set-hotkey' });
    await waitFor(async () => (await shortcuts()).length === 0, 'released again');
    // Closing the window while armed means no Escape or finished combination will end the capture,
    // so the shortcuts have to come back through the closing itself.
    await app.call('closeWindow', { kind: 'main' });
    await waitFor(async () => JSON.stringify(await shortcuts()) === JSON.stringify(registered), 'the shortcuts back when the window closed while armed');
    await app.call('clickTray', { path: ['Բացել Velnor'] });
    await waitFor(async () => (await app.mainWindow())?.visible === true, 'the window shown again');
    // The modal is still open in the reopened window; closing it gives the next test a clean
    // start.
    await app.call('click', { kind: 'main', selector: '#settings-cancel' });
  });

  test('turning the overlay and hold-Fn off and on in the modal applies at once', async () => {
    const hudShown = async () => (await app.platform()).windows.find((w) => w.kind === 'hud')?.visible;
    await waitFor(async () => (await hudShown()) === true, 'the pill window shown');
    // Off first, then on, so the test leaves the app as it found it, with the pill window showing.
    for (const on of [false, true]) {
      await openModal();
      // Each box is clicked only when it differs from the wanted state, because a click toggles
      // and would otherwise undo a correct one.
      await app.evaluate(`(() => {
        for (const id of ['set-overlay', 'set-fn-to-talk']) { const el = document.getElementById(id); if (el.checked !== ${on}) el.click(); }
      })()`);
      await saveModal();
      await waitFor(async () => (await hudShown()) === on, `the pill window ${on ? 'shown' : 'hidden'}`);
      await app.waitForLog(`[INFO] hold-Fn ${on ? 'enabled' : 'disabled'}`);
    }
  });

  test('a dictionary that failed to load is not replaced by what the user typed', async () => {
    const acct = service.account(EMAIL);
    acct.dictionary = ['Արամ', 'Kubernetes'];
    // Only the next dictionary read fails, and that is the one made by opening the modal.
    service.fault('GET /v1/dictionary', { status: 500, detail: 'dictionary store down' }, { times: 1 });
    await openModal();
    assert.equal((await app.view(['dictionary-status']))['dictionary-status']?.text, 'Could not load dictionary: dictionary store down');
    await setField('set-dictionary', 'Միայն սա');
    await saveModal();
    // The modal stays open, the service keeps both terms and no PUT was sent. Had the typed line
    // been saved, it would have replaced a dictionary the user never saw.
    assert.equal(await shown('settings-modal'), true);
    assert.deepEqual(service.account(EMAIL).dictionary, ['Արամ', 'Kubernetes']);
    assert.equal(service.requests.some((r) => r.method === 'PUT' && r.path === '/v1/dictionary'), false);
    await app.call('click', { kind: 'main', selector: '#settings-cancel' });
  });

  test('refused base URLs keep the old one with the modal\'s line; a new one re-checks at once', async () => {
    const oldUrl = JSON.parse(settingsFile()).apiBaseUrl as string;
    for (const url of ['ftp://x', 'http://example.com', 'https://u:p@h']) {
      await openModal();
      await setField('set-baseurl', url);
      await saveModal();
      assert.match((await app.view(['baseurl-status']))['baseurl-status']?.text ?? '', /^This address was not saved/, url);
      assert.equal(JSON.parse(settingsFile()).apiBaseUrl, oldUrl, url);
      await app.call('click', { kind: 'main', selector: '#settings-cancel' });
    }
    // A refused address must not leave its user name and password in the log either.
    assert.equal(app.log().includes('u:p@h'), false);

    // Marks where the snapshots stand before the save, so an older one cannot satisfy the wait.
    const from = (await app.snapshots()).length;
    await openModal();
    await setField('set-baseurl', 'http://127.0.0.1:9');
    await saveModal();
    const first = await app.waitForSnapshot('the save\'s snapshot', (s) => s.settings.apiBaseUrl === 'http://127.0.0.1:9', { from });
    // The first snapshot with the new address must already say unreachable. If it still said
    // reachable, the old service's status would be shown for an address not yet checked.
    assert.equal(first.reachable, false, 'the service counts as unreachable at once');
    await app.waitForAppState('unreachable');
  });
});
