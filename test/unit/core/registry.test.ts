/*
 * Drives the app's request and one-way channels through a harness with a fake platform, from the
 * sending page to the reply. A request passes a check of its sender and a check of its payload
 * before it reaches a handler in the hooks; the tests replace those handlers with counters to
 * prove that a refused call never got that far. Server operations are stubbed through h.ops, and
 * effects are read from the app's context, the platform state, the pushed states and the log
 * lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apiError, harness, messages, networkError } from './app-harness.ts';
import type { Harness } from './app-harness.ts';
import { REQUEST_CHANNELS } from '../../../app/bridge/channels.ts';
import { SYSTEM_AUDIO_SETTINGS_URL } from '../../../app/core/registry.ts';

/**
 * Gives a harness that is ready but has no page loaded; tests that need the main page call
 * loadPage themselves. Disposal is registered before ready, so it still happens if ready throws.
 */
function started(t: { after(fn: () => void): void }): Harness {
  const h = harness();
  t.after(h.dispose);
  h.ready();
  return h;
}

test('requests are answered only for the live main window\'s own page', async (t) => {
  const h = started(t);
  await h.loadPage();
  const hud = h.platform.createWindow({ page: 'hud', bridge: 'hud', width: 10, height: 10, show: false });
  // The window is entered in the context as the app's real HUD, so it is refused for not being the
  // main window rather than for being unknown.
  h.app.ctx.hudWindow = hud;
  let ran = 0;
  h.app.hooks.handlers.history = () => { ran += 1; return { ok: true, items: [] }; };
  // Each case breaks one condition: the wrong window, the right window but a sub-frame, or the
  // main frame showing another URL. The calls are wrapped in functions so that none starts before
  // its own assertion.
  const refused: Array<[string, () => Promise<unknown>]> = [
    ['the HUD window', () => h.platform.invoke(hud.id, 'history')],
    ['a sub-frame', () => h.platform.invoke(h.main().id, 'history', undefined, { mainFrame: false })],
    ['a foreign page', () => h.platform.invoke(h.main().id, 'history', undefined, { url: 'https://evil.example/' })],
  ];
  for (const [name, call] of refused) await assert.rejects(call(), Error, name);
  // The rejection alone would not show this: a handler might have run before the call was refused.
  // The counter stays at 0 and then reaches 1 for the genuine page.
  assert.equal(ran, 0);
  assert.equal(messages(h.lines).filter((l) => l === "[WARN] refused history request from outside the main window's page").length, 3);
  assert.deepEqual(await h.invoke('history'), { ok: true, items: [] });
  assert.equal(ran, 1);
});

test('every request channel is registered and answers; empty slots refuse safely', async (t) => {
  const h = started(t);
  await h.loadPage();
  // These channels get a well-formed payload so that they get past the payload check and reach the
  // server operation, which is stubbed to throw. The other channels are called with undefined and
  // must still give a reply.
  const samples: Record<string, unknown> = {
    'login': { email: 'a@b.am', password: 'p' }, 'signup': { email: 'a@b.am', password: 'p' },
    'request-password-reset': { email: 'a@b.am' },
  };
  h.ops.login = () => { throw new Error('down'); };
  h.ops.signup = () => { throw new Error('down'); };
  h.ops.requestPasswordReset = () => { throw new Error('down'); };
  const skip = new Set(['apple-sign-in', 'google-sign-in']); // these wait for a browser
  for (const channel of REQUEST_CHANNELS) {
    if (skip.has(channel)) continue;
    const reply = await h.invoke(channel, samples[channel]);
    assert.notEqual(reply, undefined, channel);
  }
  assert.deepEqual(await h.invoke('list-pending'), []);
  // With its handler gone a channel still answers, in the shape its caller expects: history keeps
  // an empty items list, while import-audio carries a message instead.
  delete h.app.hooks.handlers['history'];
  assert.deepEqual(await h.invoke('history'), { ok: false, code: 'unavailable', items: [] });
  delete h.app.hooks.handlers['import-audio'];
  assert.deepEqual(await h.invoke('import-audio', {}),
    { ok: false, code: 'unavailable', message: 'This request could not be handled.' });
  assert.deepEqual(await h.invoke('retry-pending', { id: '1-dictate' }), { ok: false, code: 'not_found' });
  // An array is not a settings object, so nothing is saved and the reply is the current public
  // settings, not an error.
  assert.deepEqual(await h.invoke('save-settings', ['apiBaseUrl', 'https://x.example']), h.app.state.publicSettings());
  assert.equal(h.app.ctx.settings.apiBaseUrl, 'https://api.velnor.am', 'a malformed save changes nothing');
});

test('a malformed payload is answered as the refusal, before any handler', async (t) => {
  const h = started(t);
  await h.loadPage();
  let ran = 0;
  h.app.hooks.handlers['delete-pending'] = () => { ran += 1; return { ok: true }; };
  h.app.hooks.handlers['save-dictionary'] = () => { ran += 1; return { ok: true, terms: [] }; };
  // The third entry is the exact refusal, and its shape depends on the channel: delete-pending
  // answers a bare ok: false, while save-dictionary adds a code and an empty terms list. One wrong
  // element refuses the whole dictionary; the valid 'a' beside the 2 is not saved on its own.
  const cases: Array<[string, unknown, unknown]> = [
    ['delete-pending', {}, { ok: false }],
    ['delete-pending', { id: 7 }, { ok: false }],
    ['delete-pending', null, { ok: false }],
    ['save-dictionary', { terms: ['a', 2] }, { ok: false, code: 'invalid_request', terms: [] }],
    ['save-dictionary', ['a'], { ok: false, code: 'invalid_request', terms: [] }],
  ];
  for (const [channel, payload, want] of cases) assert.deepEqual(await h.invoke(channel, payload), want, `${channel} ${JSON.stringify(payload)}`);
  assert.equal(ran, 0);
  // A string id passes, which shows that the refusals above came from the payloads and not from
  // the channel.
  assert.deepEqual(await h.invoke('delete-pending', { id: '171-a' }), { ok: true });
});

test('a handler that throws becomes a generic failure, logged without a stack', async (t) => {
  const h = started(t);
  await h.loadPage();
  h.app.hooks.handlers.notes = () => { throw new TypeError('cannot read x of undefined'); };
  // The page gets only the code and an empty list. The error's own text goes to the log, where the
  // exact match below leaves no room for a stack.
  assert.deepEqual(await h.invoke('notes', { state: 'open' }), { ok: false, code: 'failed', items: [] });
  assert.ok(messages(h.lines).includes('[ERROR] notes handler failed: cannot read x of undefined'));
});

test('"get-state" answers a snapshot and pushes the same one', async (t) => {
  const h = started(t);
  await h.loadPage();
  const before = h.states().length;
  const reply = await h.invoke('get-state');
  // Exactly one more state was pushed, and comparing the reply with the newest one ties the two
  // together.
  assert.equal(h.states().length, before + 1);
  assert.deepEqual(reply, h.states().at(-1));
});

test('"refresh-account" without a session answers no account and moves to auth', async (t) => {
  const h = started(t);
  // Having no session is not a failure here: the reply is ok with a null account, unlike the
  // failed reads in the last test, which must not answer ok.
  assert.deepEqual(await h.invoke('refresh-account'), { ok: true, account: null });
  assert.equal(h.states().at(-1)?.state, 'auth');
});

test('"clipboard-write" turns its payload into text', async (t) => {
  const h = started(t);
  // Falsy payloads all become the empty string, so 0 gives '' and not '0', while 42 becomes '42'.
  const cases: Array<[unknown, string]> = [[undefined, ''], [null, ''], [0, ''], ['', ''], [42, '42'], ['Բարև', 'Բարև']];
  for (const [payload, want] of cases) {
    // Without this the cases that expect '' could pass on a clipboard that was never written.
    h.platform.clipboard.writeText('sentinel');
    assert.deepEqual(await h.invoke('clipboard-write', payload), { ok: true });
    assert.equal(h.platform.clipboard.readText(), want, String(payload));
  }
  h.platform.clipboard.writeText('sentinel');
  // Turning this object into text throws, because its toString is not a function and the inherited
  // valueOf returns an object. The reply is then ok: false, and the clipboard keeps its earlier
  // text.
  assert.deepEqual(await h.invoke('clipboard-write', { toString: 'x' }), { ok: false });
  assert.equal(h.platform.clipboard.readText(), 'sentinel');
});

test('the toggle replies say whether a capture, or a note, records after the toggle', async (t) => {
  const h = started(t);
  await h.loadPage();
  // The toggles leave a capture of another kind running: the replies read what records then.
  h.app.hooks.toggleRecording = () => {};
  h.app.hooks.toggleNoteCapture = () => {};
  // The columns are channel, recordingActive, recordingKind and the expected reply. A running note
  // counts for request-toggle, which asks about any capture, but a running dictation gives false
  // for request-note-toggle, which asks about notes alone.
  const cases: Array<[string, boolean, 'dictate' | 'note' | null, boolean]> = [
    ['request-toggle', true, 'dictate', true],
    ['request-toggle', true, 'note', true],
    ['request-toggle', false, null, false],
    ['request-note-toggle', true, 'note', true],
    ['request-note-toggle', true, 'dictate', false],
    ['request-note-toggle', false, null, false],
  ];
  for (const [channel, active, kind, recording] of cases) {
    h.app.ctx.recordingActive = active;
    h.app.ctx.recordingKind = kind;
    assert.deepEqual(await h.invoke(channel), { ok: true, recording }, `${channel} ${kind}`);
  }
});

test('hotkey capture suppresses the shortcuts and gives them back', async (t) => {
  const h = started(t);
  let rereg = 0;
  // The hook only counts here. Restoring the shortcuts is its job, so one call is what shows they
  // are given back.
  h.app.hooks.reregisterHotkeys = () => { rereg += 1; };
  h.platform.shortcuts.register('Control+Shift+Space', () => {});
  assert.deepEqual(await h.invoke('set-hotkey-capturing', true), { ok: true });
  assert.deepEqual(h.platform.state.shortcuts, []);
  assert.equal(h.app.ctx.hotkeyCaptureSuppressed, true);
  // Only the suppressing call passes true; the string 'yes' is truthy and still ends the capture,
  // so a malformed payload cannot leave the shortcuts switched off.
  assert.deepEqual(await h.invoke('set-hotkey-capturing', 'yes'), { ok: true });
  assert.equal(h.app.ctx.hotkeyCaptureSuppressed, false);
  assert.equal(rereg, 1);
});

test('one-way messages are taken only from their own window', async (t) => {
  const h = started(t);
  const hud = h.platform.createWindow({ page: 'hud', bridge: 'hud', width: 10, height: 10, show: false });
  h.app.ctx.hudWindow = hud;
  const stops: unknown[] = [];
  // hud-stop is sent without a payload, so the fallback gives the list something recognisable to
  // hold.
  h.app.hooks.oneWay['hud-stop'] = (p) => stops.push(p ?? 'stop');
  // Each message goes out from the other's window: the main window may not stop the HUD, and the
  // HUD may not report private-live. Both are dropped.
  h.platform.sendFromPage(h.main().id, 'hud-stop');
  h.platform.sendFromPage(hud.id, 'private-live', true);
  assert.deepEqual(stops, []);
  // privateLive has three values: null until a valid report arrives, then true or false. Comparing
  // with null rather than with a falsy value tells "nothing accepted" from "reported as off".
  assert.equal(h.app.ctx.privateLive, null);
  h.platform.sendFromPage(hud.id, 'hud-stop');
  assert.deepEqual(stops, ['stop']);
  // Not a boolean: dropped, and said so.
  h.platform.sendFromPage(h.main().id, 'private-live', 'yes');
  assert.equal(h.app.ctx.privateLive, null);
  assert.ok(h.lines.some((l) => l.endsWith('[WARN] dropped a private-live message with a malformed payload')));
  h.platform.sendFromPage(h.main().id, 'private-live', true);
  assert.equal(h.app.ctx.privateLive, true);
  h.platform.sendFromPage(h.main().id, 'private-live', false);
  assert.equal(h.app.ctx.privateLive, false);
});

test('"open-system-audio-settings" opens only its fixed pane', async (t) => {
  const h = started(t);
  // The URL in the payload is ignored rather than refused: the reply is ok, yet the list of opened
  // URLs holds the constant and nothing else.
  assert.deepEqual(await h.invoke('open-system-audio-settings', 'https://evil.example'), { ok: true });
  await h.settle();
  assert.deepEqual(h.platform.state.openedUrls, [SYSTEM_AUDIO_SETTINGS_URL]);
});

test('payload checks are as strict as the data', async (t) => {
  const h = started(t);
  await h.loadPage();
  const ran: string[] = [];
  // The stubs answer ok to whatever reaches them, so any ok: false below must come from the check
  // in front of them.
  for (const channel of ['save-dialect', 'save-learn-from-corrections', 'notes', 'dictate', 'rec-empty', 'rec-stalled', 'import-audio'] as const) {
    h.app.hooks.handlers[channel] = () => { ran.push(channel); return { ok: true }; };
  }
  const audio = new Uint8Array([1]);
  // NaN needs a case of its own, because NaN < 0 is false and a plain test for negative numbers
  // would let it through. The flags must be real booleans, and audio must be bytes, not text.
  const refused: Array<[string, unknown]> = [
    ['save-dialect', {}],
    ['save-dialect', { dialect: 3 }],
    ['save-learn-from-corrections', { enabled: 'yes' }],
    ['save-learn-from-corrections', {}],
    ['notes', { state: 'all' }],
    ['dictate', { audio, durationMs: -1 }],
    ['dictate', { audio, durationMs: Number.NaN }],
    ['dictate', { audio, durationMs: 900, private: 'yes' }],
    ['import-audio', { name: 'a.m4a', data: audio, durationSeconds: -2 }],
    ['import-audio', { name: 7, data: audio }],
    ['import-audio', { name: 'a.m4a', data: 'AAAA' }],
  ];
  for (const [channel, payload] of refused) {
    const reply = await h.invoke(channel, payload) as { ok: boolean; code?: string };
    assert.equal(reply.ok, false, `${channel} ${JSON.stringify(payload)}`);
  }
  // Has to come before the accepted payloads, since those run the same stubs and fill the list.
  assert.deepEqual(ran, []);
  // The edges that must pass: a duration of exactly 0, a null durationSeconds for a length that is
  // not known, notes without a state, and import-audio with no payload at all.
  const accepted: Array<[string, unknown]> = [
    ['save-dialect', { dialect: 'western' }],
    ['save-learn-from-corrections', { enabled: false }],
    ['notes', { state: 'done' }],
    ['notes', {}],
    ['dictate', { audio, durationMs: 0 }],
    ['rec-stalled', { kind: 'voice_edit', afterMs: 15000 }],
    // The recorder's reports settle the capture whatever they carry.
    ['rec-empty', { kind: 'meeting' }],
    ['rec-stalled', { kind: 'dictate', afterMs: -5 }],
    ['import-audio', undefined],
    ['import-audio', { name: 'a.m4a', data: audio, durationSeconds: null }],
  ];
  for (const [channel, payload] of accepted) assert.equal((await h.invoke(channel, payload) as { ok: boolean }).ok, true, channel);
});

test("one-way messages from an iframe or another page of the window change nothing", async (t) => {
  const h = started(t);
  await h.loadPage();
  // A copy, not a reference: if the app changed the selection in place, comparing the object with
  // itself would pass regardless.
  const before = { ...h.app.ctx.trayUiSelection };
  const selection = { tone: 'formal', toneLabel: 'Պաշտոնական', lang: 'en', langLabel: 'English' };
  h.platform.sendFromPage(h.main().id, 'ui-selection', selection, { mainFrame: false });
  h.platform.sendFromPage(h.main().id, 'ui-selection', selection, { url: 'blob:file:///x' });
  h.platform.sendFromPage(h.main().id, 'private-live', true, { mainFrame: false });
  assert.deepEqual(h.app.ctx.trayUiSelection, before);
  assert.equal(h.app.ctx.privateLive, null);
  // The same selection is now taken from the window's own page, so the two drops above were due to
  // the sender and not to the content.
  h.platform.sendFromPage(h.main().id, 'ui-selection', selection);
  assert.equal(h.app.ctx.trayUiSelection.tone, 'formal');
});

test('"refresh-account" never answers ok after a failed read', async (t) => {
  const h = harness({ session: { token: 'tok', email: 'ani@example.am' } });
  t.after(h.dispose);
  h.ready();
  await h.loadPage();
  // A server error keeps its status and message, while a request that got no answer is reported as
  // status 0 with a fixed text.
  const cases: Array<[string, () => unknown, Record<string, unknown>]> = [
    ['a 500', () => { throw apiError(500, 'boom'); }, { ok: false, status: 500, message: 'boom' }],
    ['no answer', () => { throw networkError(); }, { ok: false, status: 0, message: 'Cannot reach Velnor.' }],
  ];
  for (const [name, op, want] of cases) {
    h.ops.account = op;
    const reply = await h.invoke('refresh-account') as Record<string, unknown>;
    assert.deepEqual({ ok: reply.ok, status: reply.status, message: reply.message }, want, name);
    // The account may be null or an object after a failed read; what is ruled out is leaving the
    // field undefined.
    assert.equal(reply.account === null || typeof reply.account === 'object', true, name);
  }
  // Once the operation succeeds again the same session answers ok, so an earlier failure does not
  // stick.
  h.ops.account = () => ({ email: 'ani@example.am' });
  assert.equal((await h.invoke('refresh-account') as { ok: boolean }).ok, true);
});
