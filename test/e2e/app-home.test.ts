// The home tab, the menu-bar item and the settings modal of the app in the dev host, against the
// stand-in service, after a real sign-in through the window.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost, MenuRow } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'hasmik@velnor.test';
const PASSWORD = 'hasmik-2025-secret';

describe('home tab and menu-bar item', () => {
  let service: StandInService;
  let app: AppHost;

  const trayMenu = async (): Promise<MenuRow[]> => (await app.platform()).tray?.menu ?? [];
  const row = (menu: MenuRow[], prefix: string) => menu.find((r) => r.label?.startsWith(prefix));
  const checked = (r: MenuRow | undefined) => r?.submenu?.find((s) => s.checked)?.label;
  const value = (id: string) => app.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).value`);

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    app = await startAppHost(service.url);
    await app.waitForAppState('auth');
    await app.call('fill', { kind: 'main', selector: '#auth-email', value: EMAIL });
    await app.call('fill', { kind: 'main', selector: '#auth-password', value: PASSWORD });
    await app.call('click', { kind: 'main', selector: '#auth-submit' });
    await app.waitForAppState('main');
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('after sign-in the menu-bar item names the state and offers the style and output choices', async () => {
    const menu = await waitFor(async () => {
      const m = await trayMenu();
      return m[0]?.label === 'Velnor · Պատրաստ եմ' && m;
    }, 'the signed-in first row');
    assert.equal(row(menu, 'Ոճ · ')?.label, 'Ոճ · Առանց ոճի');
    assert.equal(row(menu, 'Ոճ · ')?.enabled, true);
    assert.equal(row(menu, 'Ելք · ')?.label, 'Ելք · Ինչպես խոսում եմ');
    assert.equal(row(menu, 'Ելք · ')?.enabled, true);
  });

  test('tone and language changed on the home tab change the radios and labels of the menu', async () => {
    await app.evaluate(`(() => {
      const set = (id, v) => { const s = document.getElementById(id); s.value = v; s.dispatchEvent(new Event('change')); };
      set('tone-select', 'formal');
      set('output-lang-select', 'ru');
    })()`);
    const menu = await waitFor(async () => {
      const m = await trayMenu();
      return row(m, 'Ոճ · ')?.label === 'Ոճ · Պաշտոնական' && row(m, 'Ելք · ')?.label === 'Ելք · Русский' && m;
    }, 'the menu following the chips');
    assert.equal(checked(row(menu, 'Ոճ · ')), 'Պաշտոնական');
    assert.equal(checked(row(menu, 'Ելք · ')), 'Русский');
  });

  test('the menu\'s English radio navigates the window, and the home select follows', async () => {
    const before = (await app.traffic('navigate')).length;
    await app.call('clickTray', { path: ['Ելք · Русский', 'English'] });
    const pushes = await waitFor(async () => {
      const t = (await app.traffic('navigate')).filter((e) => e.type === 'push');
      return t.length > before && t;
    }, 'the navigate push');
    assert.deepEqual(pushes.at(-1)?.payload, { route: 'set-lang', value: 'en' });
    await waitFor(async () => (await value('output-lang-select')) === 'en', 'the home select on English');
    await waitFor(async () => row(await trayMenu(), 'Ելք · ')?.label === 'Ելք · English', 'the menu label on English');
  });
});
