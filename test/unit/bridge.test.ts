/*
 * Checks the window bridge by calling its methods over a recording transport and comparing what
 * reaches the wire. Two tables, one of requests and one of subscriptions, drive the main tests,
 * and together they also serve as the complete list of methods the bridge may offer. Methods are
 * looked up by dotted path, so those under localMeeting are tested the same way as the top-level
 * ones. Each table row gets a transport and bridge of its own, which keeps one method's calls out
 * of another's result. Arguments that the bridge reshapes, and a transport that fails, have
 * separate tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVelnorBridge } from '../../app/bridge/window-bridge.ts';
import type { VelnorApi } from '../../app/bridge/window-bridge.ts';
import type { Transport } from '../../app/bridge/transport.ts';

/**
 * The args hold everything after the channel, so a call without a payload (`[]`) can be told from
 * one that passes undefined (`[undefined]`).
 */
type Call = { kind: 'invoke' | 'send'; channel: string; args: unknown[] };

/**
 * Records outgoing calls in order, and plays the main side through push, which hands a payload to
 * the callbacks subscribed on a channel.
 */
function fakeTransport() {
  const calls: Call[] = [];
  const subs = new Map<string, Array<(p: unknown) => void>>();
  const t: Transport = {
    invoke: (channel, ...rest: unknown[]) => {
      calls.push({ kind: 'invoke', channel, args: rest });
      // The reply names its own channel, so a test can see that a method handed back the answer to
      // its own call.
      return Promise.resolve({ ok: true, channel });
    },
    send: (channel, ...rest: unknown[]) => {
      calls.push({ kind: 'send', channel, args: rest });
    },
    subscribe: (channel, cb) => {
      // Appends rather than replaces, so a second subscription on a channel leaves the first in
      // place and push calls them in the order they were added.
      subs.set(channel, [...(subs.get(channel) ?? []), cb]);
    },
  };
  const push = (channel: string, payload?: unknown) => {
    for (const cb of subs.get(channel) ?? []) cb(payload);
  };
  return { t, calls, subs, push };
}

const audio = new Uint8Array([1, 2, 3]);
/**
 * A unique symbol, because undefined and null are themselves payloads that some cases expect, so
 * neither could stand for "no argument".
 */
const NONE = Symbol('no payload');

// [method path, arguments, kind, channel, payload on the wire (NONE: no payload argument at all)]
const REQUESTS: Array<[string, unknown[], 'invoke' | 'send', string, unknown]> = [
  ['getState', [], 'invoke', 'get-state', NONE],
  ['login', ['a@b.am', 'pw123456'], 'invoke', 'login', { email: 'a@b.am', password: 'pw123456' }],
  ['signup', ['a@b.am', 'pw123456'], 'invoke', 'signup', { email: 'a@b.am', password: 'pw123456' }],
  ['requestPasswordReset', ['a@b.am'], 'invoke', 'request-password-reset', { email: 'a@b.am' }],
  ['logout', [], 'invoke', 'logout', NONE],
  ['refreshAccount', [], 'invoke', 'refresh-account', NONE],
  ['appleSignIn', [], 'invoke', 'apple-sign-in', NONE],
  ['googleSignIn', [], 'invoke', 'google-sign-in', NONE],
  ['dictate', [audio, 'formal', true, 'same', 1200], 'invoke', 'dictate',
    { audio, tone: 'formal', private: true, outputLanguage: 'same', durationMs: 1200 }],
  ['requestToggle', [], 'invoke', 'request-toggle', NONE],
  ['recEmpty', ['note', 'mic'], 'invoke', 'rec-empty', { kind: 'note', reason: 'mic' }],
  ['recStalled', ['dictate', 75000], 'invoke', 'rec-stalled', { kind: 'dictate', afterMs: 75000 }],
  ['meetings', ['listTeams', { a: 1 }], 'invoke', 'meetings-call', { op: 'listTeams', args: { a: 1 } }],
  ['localMeeting.start', ['t1'], 'invoke', 'local-meeting-start', { teamId: 't1' }],
  ['localMeeting.chunk', ['m1', audio], 'invoke', 'local-meeting-chunk', { meetingId: 'm1', bytes: audio }],
  ['localMeeting.stop', ['m1'], 'invoke', 'local-meeting-stop', { meetingId: 'm1' }],
  ['localMeeting.status', [], 'invoke', 'local-meeting-status', NONE],
  ['localMeeting.retry', ['m1'], 'invoke', 'local-meeting-retry', { meetingId: 'm1' }],
  ['localMeeting.openSystemAudioSettings', [], 'invoke', 'open-system-audio-settings', NONE],
  ['history', [], 'invoke', 'history', NONE],
  ['editHistory', ['h1', 'բարև'], 'invoke', 'edit-history', { id: 'h1', finalText: 'բարև' }],
  ['captureNote', [audio, 900], 'invoke', 'capture-note', { audio, durationMs: 900 }],
  ['requestNoteToggle', [], 'invoke', 'request-note-toggle', NONE],
  ['notes', ['done'], 'invoke', 'notes', { state: 'done' }],
  ['editNote', ['n1', { title: 'T', finalText: 'x' }], 'invoke', 'edit-note', { id: 'n1', title: 'T', finalText: 'x' }],
  ['deleteNote', ['n1'], 'invoke', 'delete-note', { id: 'n1' }],
  ['insertNote', ['text'], 'invoke', 'insert-note', { text: 'text' }],
  ['getDictionary', [], 'invoke', 'get-dictionary', NONE],
  ['saveDictionary', [['Արամ']], 'invoke', 'save-dictionary', { terms: ['Արամ'] }],
  ['getLearnedTerms', [], 'invoke', 'get-learned-terms', NONE],
  ['forgetLearnedTerm', ['Արամ'], 'invoke', 'forget-learned-term', { term: 'Արամ' }],
  ['getStyleSettings', [], 'invoke', 'get-style-settings', NONE],
  ['saveStyleSettings', [{ appTones: { 'com.x': 'formal' } }], 'invoke', 'save-style-settings', { appTones: { 'com.x': 'formal' } }],
  ['voiceEdit', [audio, 800], 'invoke', 'voice-edit', { audio, durationMs: 800 }],
  ['importAudio', [{ name: 'a.ogg', data: audio, durationSeconds: 12 }], 'invoke', 'import-audio',
    { name: 'a.ogg', data: audio, durationSeconds: 12 }],
  ['listPending', [], 'invoke', 'list-pending', NONE],
  ['deletePending', ['p1'], 'invoke', 'delete-pending', { id: 'p1' }],
  ['retryPending', ['p1'], 'invoke', 'retry-pending', { id: 'p1' }],
  ['restylePreview', ['history', 'h1', { tone: 'formal' }], 'invoke', 'restyle-preview', { kind: 'history', id: 'h1', selection: { tone: 'formal' } }],
  ['restyleCommit', ['notes', 'n1', 'r1', { tone: 'casual' }], 'invoke', 'restyle-commit',
    { kind: 'notes', id: 'n1', restyleId: 'r1', selection: { tone: 'casual' } }],
  ['takePendingNavigation', [], 'invoke', 'take-pending-navigation', NONE],
  ['reportUiSelection', [{ tone: 'none', toneLabel: 'Առանց ոճի', lang: 'same', langLabel: 'Ինչպես խոսում եմ' }], 'send', 'ui-selection',
    { tone: 'none', toneLabel: 'Առանց ոճի', lang: 'same', langLabel: 'Ինչպես խոսում եմ' }],
  ['reportPrivate', [true], 'send', 'private-live', true],
  ['searchHistory', ['բարև', 'hy'], 'invoke', 'search-history', { q: 'բարև', lang: 'hy' }],
  ['getInsights', [], 'invoke', 'get-insights', NONE],
  ['getStyleProfile', [], 'invoke', 'get-style-profile', NONE],
  ['resetStyle', [], 'invoke', 'reset-style', NONE],
  ['saveDialect', ['western'], 'invoke', 'save-dialect', { dialect: 'western' }],
  ['saveVariety', ['author', 'tumanyan'], 'invoke', 'save-variety', { axis: 'author', key: 'tumanyan' }],
  ['saveLearnFromCorrections', [false], 'invoke', 'save-learn-from-corrections', { enabled: false }],
  ['saveSettings', [{ playSounds: false }], 'invoke', 'save-settings', { playSounds: false }],
  ['setHotkeyCapturing', [true], 'invoke', 'set-hotkey-capturing', true],
  ['requestAccessibility', [], 'invoke', 'request-accessibility', NONE],
  ['getAccessibilityStatus', [], 'invoke', 'get-accessibility-status', NONE],
  ['copyToClipboard', ['Բարև'], 'invoke', 'clipboard-write', 'Բարև'],
  ['useCopyOriginal', [], 'invoke', 'use-copy-original', NONE],
];

// [method path, push channel]
const SUBSCRIPTIONS: Array<[string, string]> = [
  ['onState', 'state'],
  ['localMeeting.onPcm', 'local-meeting-pcm'],
  ['localMeeting.onSys', 'local-meeting-sys'],
  ['localMeeting.onUpload', 'local-meeting-upload'],
  ['localMeeting.onStopRequest', 'local-meeting-stop-request'],
  ['onNavigate', 'navigate'],
  ['onVoiceEditResult', 'voice-edit-result'],
  ['onRecStart', 'rec-start'],
  ['onRecStop', 'rec-stop'],
  ['onRecAbort', 'rec-abort'],
  ['onPendingRecovered', 'pending-recovered'],
  ['onUploadRetrying', 'upload-retrying'],
  ['onPasteError', 'paste-error'],
  ['onError', 'error'],
  ['onAccessibilityStatus', 'accessibility-status'],
];

/**
 * Follows a dotted path to a function: 'localMeeting.start' steps into api.localMeeting and takes
 * start, while 'getState' has no owner part and is taken from the api directly. The function comes
 * back detached from its owner, so a bridge method that relied on `this` would fail when called
 * through here.
 */
function method(api: VelnorApi, pathName: string): (...args: unknown[]) => unknown {
  const parts = pathName.split('.');
  let owner: Record<string, unknown> = api as unknown as Record<string, unknown>;
  for (const part of parts.slice(0, -1)) owner = owner[part] as Record<string, unknown>;
  const fn = owner[parts[parts.length - 1]!];
  assert.equal(typeof fn, 'function', `${pathName} is a method`);
  return fn as (...args: unknown[]) => unknown;
}

/**
 * Lists the api's own enumerable keys, with localMeeting replaced by its members under a prefix.
 * Only that group is expanded; any other nested object would appear under its bare name and fail
 * the comparison with the tables.
 */
function methodPaths(api: VelnorApi): string[] {
  const own = Object.keys(api).filter((k) => k !== 'localMeeting');
  return [...own, ...Object.keys(api.localMeeting).map((k) => `localMeeting.${k}`)].sort();
}

test('the bridge offers exactly the listed methods, none left out and none extra', () => {
  const api = createVelnorBridge(fakeTransport().t);
  // Both sides are sorted, so declaration order doesn't matter, but repeats do: a method entered
  // in the tables twice makes this list one longer than the bridge's. A new bridge method
  // therefore needs exactly one row in one of the tables.
  const listed = [...REQUESTS.map(([m]) => m), ...SUBSCRIPTIONS.map(([m]) => m)].sort();
  assert.deepEqual(methodPaths(api), listed);
});

test('each request and one-way method uses its channel and payload shape', async () => {
  for (const [name, args, kind, channel, payload] of REQUESTS) {
    const { t, calls } = fakeTransport();
    // Not awaited yet, so the check on the next line also requires the message to go out during
    // the call itself rather than in a later tick.
    const reply = method(createVelnorBridge(t), name)(...args);
    // The getState row expects `[]`, and the deleteNote row expects one argument, `{ id: 'n1' }`.
    // Strict comparison also rejects an extra trailing undefined.
    assert.deepEqual(calls, [{ kind, channel, args: payload === NONE ? [] : [payload] }], name);
    // An invoke must pass the transport's reply on unaltered; a one-way send has no reply, so its
    // method must return undefined and not a promise.
    if (kind === 'invoke') assert.deepEqual(await reply, { ok: true, channel }, `${name} returns the reply`);
    else assert.equal(reply, undefined, `${name} returns nothing`);
  }
});

test('subscriptions add a callback each, receive the payload alone, and rec-abort passes nothing', () => {
  for (const [name, channel] of SUBSCRIPTIONS) {
    const { t, push } = fakeTransport();
    const api = createVelnorBridge(t);
    const seen: unknown[][] = [];
    // Storing the whole argument list after a tag shows how many arguments arrived, since
    // `['first']` and `['first', undefined]` are not equal.
    method(api, name)((...a: unknown[]) => seen.push(['first', ...a]));
    method(api, name)((...a: unknown[]) => seen.push(['second', ...a]));
    // The payload is pushed on every channel, rec-abort included, so that row proves the bridge
    // drops it and not merely that none was sent.
    push(channel, { x: 1 });
    const expected = channel === 'rec-abort' ? [['first'], ['second']] : [['first', { x: 1 }], ['second', { x: 1 }]];
    assert.deepEqual(seen, expected, name);
  }
});

test('argument shaping of the methods whose arguments are not passed straight through', () => {
  // Each row is a label for failures, the method, its arguments and the expected payload. Some
  // rules show only across rows: reportPrivate sends true for `true` alone, so 'yes' and 1 become
  // false, whereas copyToClipboard hands on 0 and null untouched. In editNote the id argument wins
  // over one in the patch, unknown fields and undefined ones are dropped, and an empty string is
  // kept because it is a real edit.
  const cases: Array<[string, string, unknown[], unknown]> = [
    ['copyToClipboard with nothing', 'copyToClipboard', [], undefined],
    ['copyToClipboard with null', 'copyToClipboard', [null], null],
    ['copyToClipboard with 0', 'copyToClipboard', [0], 0],
    ['copyToClipboard with 42', 'copyToClipboard', [42], 42],
    ['reportPrivate with a non-empty string', 'reportPrivate', ['yes'], false],
    ['reportPrivate with 1', 'reportPrivate', [1], false],
    ['reportPrivate with nothing', 'reportPrivate', [], false],
    ['reportPrivate with false', 'reportPrivate', [false], false],
    ['saveStyleSettings with a bare string', 'saveStyleSettings', ['armenian'], { borrowedScript: 'armenian' }],
    ['saveStyleSettings with nothing', 'saveStyleSettings', [], {}],
    ['saveStyleSettings with null', 'saveStyleSettings', [null], {}],
    ['importAudio with further fields', 'importAudio', [{ name: 'x.mp3', data: audio, durationSeconds: 3, path: '/etc/passwd', size: 9 }],
      { name: 'x.mp3', data: audio, durationSeconds: 3 }],
    ['importAudio with nothing', 'importAudio', [], { name: undefined, data: undefined, durationSeconds: undefined }],
    ['editNote with {completed: true}', 'editNote', ['n1', { completed: true }], { id: 'n1', completed: true }],
    ['editNote with unknown fields and an id in the patch', 'editNote', ['n1', { id: 'other', state: 'done', title: 'T' }], { id: 'n1', title: 'T' }],
    ['editNote with a field set to undefined', 'editNote', ['n1', { title: undefined, finalText: '' }], { id: 'n1', finalText: '' }],
    ['editNote without a patch', 'editNote', ['n1'], { id: 'n1' }],
    ['notes without a state', 'notes', [], { state: undefined }],
  ];
  for (const [label, name, args, payload] of cases) {
    const { t, calls } = fakeTransport();
    method(createVelnorBridge(t), name)(...args);
    // Checked first so that reading `calls[0]` below is sound, and so that a method which sent
    // nothing or sent twice fails under its label.
    assert.equal(calls.length, 1, label);
    // Strict equality tells a missing key from one set to undefined. So editNote must leave an
    // undefined title out altogether, while importAudio called with nothing must still send its
    // three keys, each undefined.
    assert.deepEqual(calls[0]!.args, [payload], label);
    // With no argument the bridge must still pass one, giving `[undefined]` of length 1, unlike
    // the NONE rows above, where the argument is absent.
    if (name === 'copyToClipboard') assert.equal(calls[0]!.args.length, 1, `${label}: the value is passed as given`);
  }
});

test('a failing transport reaches the caller as a rejected promise', async () => {
  // Only invoke matters here, since getState is a request; the other two exist to satisfy the
  // Transport type.
  const t: Transport = { invoke: () => Promise.reject(new Error('gone')), send: () => undefined, subscribe: () => undefined };
  // The promise is passed in directly, so getState has to return a rejection: a synchronous throw
  // would escape before assert.rejects ran. The pattern also requires the transport's own message
  // to come through.
  await assert.rejects(createVelnorBridge(t).getState(), /gone/);
});
