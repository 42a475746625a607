/*
 * Drives the save-settings request through an app built by the harness and checks its results:
 * settings.json on disk, the live settings, the states pushed to the window, the log and the calls
 * sent to the backend. The start helper swaps the app's hooks for counters before the app is
 * ready, so a side effect can be read as a number. Most tests send the current public settings
 * with a few keys changed, because the save compares the payload with what is stored and acts on
 * the differences. Work that outlives the reply is let finish with settle() before it is checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ACCOUNT, harness, messages } from './app-harness.ts';
import type { Harness } from './app-harness.ts';
import { DEFAULT_SETTINGS } from '../../../app/core/store.ts';
import { apiBaseUrlProblem } from '../../../app/lib/features/index.ts';

/**
 * A complete payload with default values; a test spreads its own keys over it, so a key it does
 * not name arrives unchanged.
 */
const ALL_FOURTEEN = { ...DEFAULT_SETTINGS };

interface Effects { hotkeys: number; hud: number; fnStart: number; fnStop: number; push: number }

/**
 * Replaces the five hooks before ready() and the page load, so a hook called during start-up is
 * counted as well. The counters are not reset afterwards: tests that expect exact totals thus also
 * require that starting up calls none of the hooks.
 */
async function started(t: { after(fn: () => void): void }, o: Parameters<typeof harness>[0] = {}): Promise<{ h: Harness; fx: Effects }> {
  const h = harness(o);
  t.after(h.dispose);
  const fx: Effects = { hotkeys: 0, hud: 0, fnStart: 0, fnStop: 0, push: 0 };
  h.app.hooks.reregisterHotkeys = () => { fx.hotkeys += 1; };
  h.app.hooks.applyHudVisibility = () => { fx.hud += 1; };
  h.app.hooks.startFnTap = () => { fx.fnStart += 1; };
  h.app.hooks.stopFnTap = () => { fx.fnStop += 1; };
  h.app.hooks.syncPush = async () => { fx.push += 1; };
  h.ready();
  await h.loadPage();
  return { h, fx };
}

const file = (h: Harness) => readFileSync(path.join(h.userData, 'settings.json'), 'utf8');
/**
 * Counts from the start of the app, checks made while starting included, so a test compares the
 * number before and after its save.
 */
const healthChecks = (h: Harness) => h.calls.filter((c) => c.op === 'healthz').length;

test('a save writes the fourteen keys first, in table order, then the extras, and answers the public settings', async (t) => {
  const { h } = await started(t, { settings: { activationMode: 'fn', kept: 'from-file' } });
  // The "__proto__" key is spliced into JSON text because in an object literal it would set the
  // prototype; JSON.parse makes it an ordinary own key that travels with the payload.
  const reply = await h.invoke('save-settings', JSON.parse(JSON.stringify({
    ...ALL_FOURTEEN, playSounds: false, defaultTone: 'formal', extraKey: [1, 2], activationMode: 'cmd',
  }).replace('"extraKey"', '"__proto__":{"polluted":true},"extraKey"')));
  const text = file(h);
  assert.equal(text.endsWith('}'), true, 'no trailing newline');
  const keys = Object.keys(JSON.parse(text));
  assert.deepEqual(keys.slice(0, 14), Object.keys(DEFAULT_SETTINGS));
  // "kept" was only in the file and "extraKey" only in the payload, so a save merges over the
  // stored record instead of replacing it. The names are sorted because this test does not fix the
  // order of the extras.
  assert.deepEqual(keys.slice(14).sort(), ['didMigrateNoTranslation', 'extraKey', 'kept']);
  // The key was in both the file and the payload, so it has to be dropped from either source.
  assert.equal(text.includes('activationMode'), false);
  assert.equal(text.includes('polluted'), false);
  assert.deepEqual(reply, h.app.state.publicSettings());
  assert.equal((reply as unknown as Record<string, unknown>).extraKey, undefined, 'extras stay out of the reply');
  assert.equal((reply as unknown as Record<string, unknown>).defaultTone, 'formal');
  assert.equal(h.states().at(-1)?.settings.playSounds, false, 'the new snapshot is pushed');
});

test('a value of the wrong type keeps the old one; the other keys are still taken', async (t) => {
  const { h } = await started(t);
  // Four values must be refused here: text and a number for booleans, a number for text, and a
  // tone that is text but 500 characters long, so being a string is not enough. verbatim shows
  // that the refusals do not reject the whole payload.
  await h.invoke('save-settings', {
    ...ALL_FOURTEEN, fnToTalk: 'no', playSounds: 0, globalShortcut: 42, defaultTone: 'x'.repeat(500), verbatim: true,
  });
  const s = h.app.ctx.settings;
  assert.equal(s.fnToTalk, true);
  assert.equal(s.playSounds, true);
  assert.equal(s.globalShortcut, 'Control+Shift+Space');
  assert.equal(s.defaultTone, 'none');
  assert.equal(s.verbatim, true);
});

test('a save without a change re-registers nothing, starts or stops nothing and polls nothing', async (t) => {
  const { h, fx } = await started(t);
  const polls = healthChecks(h);
  const states = h.states().length;
  await h.invoke('save-settings', { ...h.app.state.publicSettings() });
  assert.deepEqual(fx, { hotkeys: 0, hud: 0, fnStart: 0, fnStop: 0, push: 0 });
  assert.equal(healthChecks(h), polls);
  assert.equal(h.states().length, states + 1, 'the state is still pushed');
});

test('each changed setting applies its own side effect', async (t) => {
  const { h, fx } = await started(t);
  // Reads the public settings anew at each call, so earlier changes stay in force and a save
  // differs from the stored record only in the keys of over. The counters therefore add up across
  // the steps below.
  const save = (over: Record<string, unknown>) => h.invoke('save-settings', { ...h.app.state.publicSettings(), ...over });

  await save({ notesGlobalShortcut: 'Control+Option+N' });
  assert.equal(fx.hotkeys, 1, 'one change re-registers all three once');
  // Two shortcuts change in a single save, yet the count goes from 1 to 2, not to 3.
  await save({ voiceEditShortcut: 'Control+Option+E', globalShortcut: 'Alt+Space' });
  assert.equal(fx.hotkeys, 2);

  await save({ showOverlay: false });
  assert.equal(fx.hud, 1);

  // fnToTalk starts out true, so it has to be switched off first; saving true at this point would
  // be no change and start nothing.
  await save({ fnToTalk: false });
  await save({ fnToTalk: true });
  assert.deepEqual([fx.fnStop, fx.fnStart], [1, 1]);
  const fnLines = messages(h.lines).filter((l) => l.startsWith('[INFO] hold-Fn '));
  assert.deepEqual(fnLines, ['[INFO] hold-Fn disabled', '[INFO] hold-Fn enabled']);

  await save({ launchAtLogin: true });
  assert.equal(h.platform.state.loginItem, true);

  await save({ pushEnabled: true });
  await h.settle();
  assert.equal(fx.push, 1);
  // Without the key in the payload push is left alone, even when the stored value differs from the default.
  const { pushEnabled: _omit, ...withoutPush } = h.app.state.publicSettings();
  // If the missing key were filled in with its default, false, it would differ from the stored
  // true and the count would rise to 2.
  await h.invoke('save-settings', { ...withoutPush });
  await h.settle();
  assert.equal(fx.push, 1);
  assert.equal(h.app.ctx.settings.pushEnabled, true);
});

test('a changed base URL pushes reachable false at once and re-checks the new address', async (t) => {
  const { h } = await started(t);
  assert.equal(h.states().at(-1)?.reachable, true);
  const before = h.states().length;
  let release!: () => void;
  // Holds the health answer back so that the state between the save and the answer can be seen.
  // release is assigned only when healthz is called, so the call to it further down also needs the
  // save to have begun the check.
  h.ops.healthz = () => new Promise<boolean>((r) => { release = () => r(true); });
  // The spaces around the address must be gone both from the stored value and from the address
  // that the health check uses.
  await h.invoke('save-settings', { ...h.app.state.publicSettings(), apiBaseUrl: ' http://127.0.0.1:4999 ' });
  const after = h.states().slice(before);
  assert.equal(after.at(-1)?.reachable, false, 'the snapshot of the save says unreachable');
  assert.equal(h.app.ctx.settings.apiBaseUrl, 'http://127.0.0.1:4999');
  assert.equal(h.calls.filter((c) => c.op === 'healthz').at(-1)?.args[0], 'http://127.0.0.1:4999');
  assert.ok(messages(h.lines).includes('[INFO] api base url changed; re-checking backend'));
  release();
  await h.settle();
  assert.equal(h.states().at(-1)?.reachable, true, 'the state follows the next health answer');
});

test('base URLs other than https, or http to this Mac, or with credentials are refused and the old one kept', async (t) => {
  // null in the second place means the address is accepted. The last row only begins like the
  // loopback address and is really a name under another domain, so the host has to be compared as
  // a whole, not by its prefix.
  const cases: Array<[string, string | null]> = [
    ['ftp://x', 'the address must start with https://'],
    ['http://example.com', 'plain http is allowed only to this Mac'],
    ['https://u:p@h', 'the address must not hold a user name or password'],
    ['javascript:alert(1)', 'the address must start with https://'],
    ['not a url', 'the address is not a URL'],
    ['', 'the address is empty'],
    ['https://api.example.am/v2', null],
    ['http://localhost:8787', null],
    ['http://[::1]:8787', null],
    ['http://127.0.0.1.evil.example', 'plain http is allowed only to this Mac'],
  ];
  for (const [url, problem] of cases) assert.equal(apiBaseUrlProblem(url), problem, url);

  const { h } = await started(t);
  for (const url of ['ftp://x', 'http://example.com', 'https://u:p@h']) {
    // playSounds travels in the same payload as the refused address, which shows that one bad
    // value does not cancel the rest.
    const reply = await h.invoke('save-settings', { ...h.app.state.publicSettings(), apiBaseUrl: url, playSounds: false });
    assert.equal((reply as { apiBaseUrl: string }).apiBaseUrl, 'https://api.velnor.am', url);
  }
  assert.equal(h.app.ctx.settings.playSounds, false, 'the rest of the save still applies');
  // A refused address can hold a password, so the warning must not quote it.
  assert.equal(h.lines.some((l) => l.includes('u:p@h')), false, 'the refused value is never logged');
  assert.equal(messages(h.lines).filter((l) => l.startsWith('[WARN] save-settings: refused apiBaseUrl: ')).length, 3);
});

test('moving to another origin signs out first, so the token never reaches the new address', async (t) => {
  const { h } = await started(t, { session: { token: 'tok-1', email: ACCOUNT.email } });
  assert.equal(h.app.ctx.appState, 'main');
  await h.invoke('save-settings', { ...h.app.state.publicSettings(), apiBaseUrl: 'https://other.example.am' });
  await h.settle();
  assert.equal(h.app.ctx.session.token, null);
  // The first recorded argument is the service address. The search covers any operation sent to
  // the new origin, and it runs after settle() so that calls made in the background are included.
  const tokenToNew = h.calls.filter((c) => c.args[0] === 'https://other.example.am' && c.args.includes('tok-1'));
  assert.deepEqual(tokenToNew, []);
  assert.equal(h.app.ctx.appState, 'auth');

  // A path change on the same origin keeps the session.
  const { h: h2 } = await started(t, { session: { token: 'tok-2', email: ACCOUNT.email } });
  // Same scheme and host as the default address, with only a path added, so the origin comparison
  // finds no move.
  await h2.invoke('save-settings', { ...h2.app.state.publicSettings(), apiBaseUrl: 'https://api.velnor.am/v1/' });
  await h2.settle();
  assert.equal(h2.app.ctx.session.token, 'tok-2');
});

test('a failed write of settings.json is told to the window; the settings still apply for this run', async (t) => {
  const { h } = await started(t);
  const target = path.join(h.userData, 'settings.json');
  rmSync(target, { force: true });
  // A folder with something in it now stands where the file should go, so the write fails whatever
  // the user's permissions are. The old file is removed first because mkdir cannot create a folder
  // over it.
  mkdirSync(path.join(target, 'blocker'), { recursive: true });
  await h.invoke('save-settings', { ...h.app.state.publicSettings(), verbatim: true });
  const errors = h.pushes('error') as Array<{ message: string }>;
  assert.equal(errors.length, 1);
  assert.match(errors[0].message, /^Could not save settings: /);
  assert.equal(h.app.ctx.settings.verbatim, true);
  assert.ok(messages(h.lines).some((l) => l.startsWith('[ERROR] failed to write settings.json: ')));
});
