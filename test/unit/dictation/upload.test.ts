/*
 * Sends dictations to a service answered by hand and checks what the user is left with: the reply,
 * the pill, the paste and the stored record. Most tests replace `ops.dictate`, save a record, pass
 * its id to `performDictateUpload` and then read what the harness recorded. The request id ties
 * the tests together: the paste ledger is keyed by it, and it helps decide whether a failed upload
 * may be queued. Delivery can outlast the reply, so tests that look at the record or the pill
 * afterwards let the app settle first. The rest call the retry wrapper, the log line, the params
 * reader and the 401 handling directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError, NetworkError } from '../../../app/core/api.ts';
import { ACCOUNT, apiError, harness, messages } from '../core/app-harness.ts';
import { REQUEST_ID, road } from './road-harness.ts';
import type { Road } from './road-harness.ts';
import type { PasteOutcome } from '../../../app/dictation/pipeline.ts';
import {
  PENDING_SAVE_GRACE_MS, captureFailureLine, connectionFailedMessage, dictationParams,
} from '../../../app/dictation/upload.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const ABANDONED_UPLOAD_MESSAGE = 'Gave up waiting for the server. Your recording is saved - use Retry last dictation in the tray menu.';
const AUDIO_UNREADABLE_MESSAGE = 'This recording could not be read. Please record it again.';

/**
 * The last argument says that the request never reached the service. `timedOut` leaves it false,
 * because a request that timed out may have been received; that difference decides whether a
 * record without a request id can be queued.
 */
const refused = (): NetworkError => new NetworkError('network error', 'ECONNREFUSED', true);
const timedOut = (): NetworkError => new NetworkError('request timed out', 'TIMEOUT', false);
const notFound = (): NetworkError => new NetworkError('network error', 'ENOTFOUND', true);
/**
 * Puts the code and the message under `detail`, the shape from which the app reads a code. `extra`
 * is spread into the same object, which is how `raw_text` gets there.
 */
const structured = (status: number, error: string, extra: Record<string, unknown> = {}): ApiError =>
  apiError(status, `${error} said the service`, { detail: { error, message: `${error} said the service`, ...extra } });

/**
 * Gives the answers in order and then repeats the last one, so a single entry answers the upload
 * and its resend alike. Errors are thrown, functions are called and anything else is returned. The
 * rest parameter is a fresh array, so shifting it does not use up a row of the table.
 */
function answerDictate(r: Road, ...answers: unknown[]): void {
  r.ops.dictate = async () => {
    const a = answers.length > 1 ? answers.shift() : answers[0];
    if (a instanceof Error) throw a;
    return typeof a === 'function' ? (a as () => unknown)() : a;
  };
}

/**
 * Calls are still recorded after a test replaces `ops.dictate`. In each, `args[2]` holds the
 * request's fields and `args[3]` its options, such as the time limit and the abort signal.
 */
const dictateCalls = (r: Road) => r.calls.filter((c) => c.op === 'dictate');

/**
 * One service behaviour and what must follow from it. `reply` names just the fields to compare, so
 * others in the real reply go unnoticed, while `hud` and `pasted` must match in full and in order.
 */
interface LadderRow {
  name: string;
  answers: unknown[];
  params?: Record<string, unknown>;
  /**
   * Replaces the account read that follows a 401; without it the harness's own answer stands.
   */
  account?: () => unknown;
  reply: Record<string, unknown>;
  hud: string[];
  pasted: string[];
  kept: boolean;
  check?: (r: Road, id: string) => void;
}

/**
 * Each row runs in its own app, so rows can be added or moved freely. Several pairs differ in one
 * thing, such as a request id or a `raw_text`, and show what that one thing decides.
 */
const LADDER: LadderRow[] = [
  {
    name: 'a styled answer is pasted and shows "done"',
    answers: [{ id: 'd1', final_text: 'Բարև', language: 'hy', styled: true }],
    reply: { ok: true }, hud: ['done/900'], pasted: ['Բարև'], kept: false,
  },
  {
    name: 'styled:false shows "done-unstyled"',
    answers: [{ id: 'd1', final_text: 'Բարև', language: 'hy', styled: false }],
    reply: { ok: true }, hud: ['done-unstyled/4000'], pasted: ['Բարև'], kept: false,
  },
  {
    name: 'a blank text pastes nothing and shows "empty"',
    answers: [{ id: '', final_text: '   ', styled: true }],
    reply: { ok: true }, hud: ['empty/1400'], pasted: [], kept: false,
    // The text is three spaces, so it is judged after trimming; the record still goes, because the
    // service did answer.
    check: (r) => assert.ok(messages(r.lines).includes('[INFO] dictation produced no text; nothing pasted')),
  },
  {
    name: 'an empty body counts as no text',
    answers: [null],
    reply: { ok: true }, hud: ['empty/1400'], pasted: [], kept: false,
  },
  {
    name: 'ECONNREFUSED: one resend, "offline-saved", queued for the health poll',
    answers: [refused()],
    reply: { ok: false, status: 0, code: 'connection_failed', message: connectionFailedMessage('x', true) },
    hud: ['offline-saved/2400'], pasted: [], kept: true,
    // The one answer serves both attempts. The 5000 ms clip gets 65000 ms at first and half as
    // much again, 97500 ms, for the resend. There is no request id, yet the record is queued,
    // marked `legacy`, because neither attempt reached the service.
    check: (r, id) => {
      assert.equal(dictateCalls(r).length, 2);
      assert.deepEqual(dictateCalls(r).map((c) => (c.args[3] as { timeoutMs: number }).timeoutMs), [65000, 97500]);
      assert.ok(messages(r.lines).includes('[WARN] transient failure (network error); retrying once with a 97500ms timeout'));
      assert.equal(r.retry.autoRetry.get(id)?.legacy, true);
    },
  },
  {
    name: 'a time-out, then a failure at connect time, counts as reached: not queued without an id',
    answers: [timedOut(), notFound()],
    reply: { ok: false, status: 0, code: 'connection_failed', message: connectionFailedMessage('x', false) },
    hud: ['offline-saved/2400'], pasted: [], kept: true,
    // The first attempt may have been processed even though the second never left. With no id to
    // recognise it by, an automatic resend could produce the same dictation twice.
    check: (r, id) => assert.equal(r.retry.autoRetry.has(id), false),
  },
  {
    name: 'the same with a request id is queued (the resend of an id is safe)',
    answers: [timedOut(), notFound()],
    params: { clientRequestId: REQUEST_ID },
    reply: { ok: false, status: 0, code: 'connection_failed', message: connectionFailedMessage('x', true) },
    hud: ['offline-saved/2400'], pasted: [], kept: true,
    // This failure costs one try: `spent` is 1, where the `asr_unavailable` row leaves it at 0.
    check: (r, id) => assert.equal(r.retry.autoRetry.get(id)?.spent, 1),
  },
  {
    name: 'two time-outs: "failed-saved" and the plain sentence',
    answers: [timedOut()],
    reply: { ok: false, status: 0, message: 'Cannot reach Velnor. Check your connection.' },
    hud: ['failed-saved/1800'], pasted: [], kept: true,
  },
  {
    name: 'an HTTP 500 is never resent by the upload itself',
    answers: [apiError(500, 'boom')],
    reply: { ok: false, status: 500, message: 'boom' }, hud: ['failed-saved/1800'], pasted: [], kept: true,
    // The service has answered, so the immediate resend, meant for failures of the connection,
    // does not apply.
    check: (r) => assert.equal(dictateCalls(r).length, 1),
  },
  {
    name: '401 with the account still valid: the state stays "main"',
    answers: [apiError(401)],
    reply: { ok: false, status: 401, message: 'Session expired. Please log in again.' },
    hud: ['error/1400'], pasted: [], kept: true,
    // One 401 is not enough to sign the user out: the account read succeeds here, so the state and
    // the token must survive.
    check: (r) => {
      assert.equal(r.app.ctx.appState, 'main');
      assert.equal(r.app.ctx.session.token, 'tok-1');
    },
  },
  {
    name: '401 with the account read 401 too: signed out, session file gone',
    answers: [apiError(401)],
    // The rejected promise is made when the function is called. Made in the table, it would sit
    // there unhandled before its row ran.
    account: () => Promise.reject(apiError(401)),
    reply: { ok: false, status: 401, message: 'Session expired. Please log in again.' },
    hud: ['error/1400'], pasted: [], kept: true,
    check: (r) => {
      // Memory and disk are both checked: a session left in the store would sign the user in again
      // at the next start.
      assert.equal(r.app.ctx.appState, 'auth');
      assert.equal(r.app.ctx.session.token, null);
      assert.equal(r.app.ctx.store.loadSession(), null);
    },
  },
  {
    name: '413: marked "audio_too_large", never retried automatically',
    answers: [apiError(413, 'Request Entity Too Large', { detail: 'Request Entity Too Large' })],
    params: { clientRequestId: REQUEST_ID },
    reply: { ok: false, status: 413, message: 'Request Entity Too Large' },
    hud: ['failed-saved/1800'], pasted: [], kept: true,
    // The body's `detail` is a plain string without a code, so `audio_too_large` has to come from
    // the status. Even the request id does not get the record queued.
    check: (r, id) => {
      assert.equal(r.meta(id)?.permanentCode, 'audio_too_large');
      assert.equal(r.retry.autoRetry.has(id), false);
    },
  },
  {
    name: '503 asr_unavailable: "failed-saved", waits 30 s without spending',
    answers: [structured(503, 'asr_unavailable')],
    params: { clientRequestId: REQUEST_ID },
    reply: { ok: false, status: 503, code: 'asr_unavailable', message: 'asr_unavailable said the service' },
    hud: ['failed-saved/1800'], pasted: [], kept: true,
    // The spread makes a plain object, as the strict comparison also looks at prototypes. The fake
    // clock allows an exact deadline of now plus 30000 ms.
    check: (r, id) => assert.deepEqual(
      { ...r.retry.autoRetry.get(id) }, { spent: 0, notBefore: r.clock.now() + 30000, inFlightWaitedMs: 0, reminted: false, attempts: 0 },
    ),
  },
  {
    name: '503 styling_unavailable: the raw text is offered, nothing pasted',
    answers: [structured(503, 'styling_unavailable', { raw_text: 'բարև հում' })],
    reply: {
      ok: false, status: 503, code: 'styling_unavailable', message: 'styling_unavailable said the service', rawText: 'բարև հում',
    },
    hud: ['styling-failed/20000'], pasted: [], kept: true,
    // The offer carries the record's id, so that taking it can remove the record. The pill's 20000
    // ms comes through the harness's `offerPasteOriginal`, which does not hold back a live upload.
    check: (r, id) => assert.deepEqual(r.offers, [{ rawText: 'բարև հում', pendingId: id, via: 'live' }]),
  },
  {
    name: '503 styling_unavailable without raw text takes the last row',
    answers: [structured(503, 'styling_unavailable')],
    reply: { ok: false, status: 503, message: 'styling_unavailable said the service' },
    hud: ['failed-saved/1800'], pasted: [], kept: true,
  },
  {
    name: '422 audio_unreadable: its own sentence, marked permanent',
    answers: [structured(422, 'audio_unreadable')],
    reply: { ok: false, status: 422, code: 'audio_unreadable', message: AUDIO_UNREADABLE_MESSAGE },
    hud: ['error/1800'], pasted: [], kept: true,
    // The reply carries the app's own sentence in place of the service's message, while the code
    // goes into the sidecar.
    check: (r, id) => assert.equal(r.meta(id)?.permanentCode, 'audio_unreadable'),
  },
];

for (const row of LADDER) {
  test(`ladder: ${row.name}`, async (t) => {
    const r = road(t);
    answerDictate(r, ...row.answers);
    if (row.account) r.ops.account = row.account;
    const { id, params } = r.saveDictation(row.params);
    const reply = await r.uploads.performDictateUpload(new Uint8Array([1, 2, 3]), params, id, { via: 'live' });
    // The reply can come before the paste is finished and the record removed, so the checks below
    // wait for that work.
    await r.settle();
    for (const [k, v] of Object.entries(row.reply)) assert.deepEqual(reply[k as keyof typeof reply], v, `reply.${k}`);
    assert.deepEqual(r.hud, row.hud);
    assert.deepEqual(r.pastes.map((p) => p.text), row.pasted);
    assert.equal(r.has(id), row.kept, 'record kept');
    // Success or failure, the upload has to give up its place. An id left in the set would make a
    // later retry answer `in_flight`.
    assert.equal(r.app.ctx.pipeline.state.uploadsInFlight.size, 0);
    assert.equal(r.app.ctx.pipeline.state.foregroundUpload, null);
    // Each upload leaves exactly one closing line in the log: a completion when the record went, a
    // failure record when it stayed.
    if (!row.kept) assert.equal(messages(r.lines).filter((l) => l.startsWith('[INFO] dictation completed in ')).length, 1);
    else assert.equal(messages(r.lines).filter((l) => l.startsWith('[WARN] capture-failure kind=dictate via=live')).length, 1);
    row.check?.(r, id);
  });
}

test('the request carries the params, and a private dictation never its app or context', async (t) => {
  const r = road(t);
  answerDictate(r, { id: 'd1', final_text: 'x', styled: true });
  const { id, params } = r.saveDictation({
    isPrivate: true, tone: null, industry: 'it', outputLanguage: 'en', clientRequestId: REQUEST_ID,
    sourceApp: 'com.apple.textedit', contextBefore: 'before',
  });
  await r.uploads.performDictateUpload(new Uint8Array([9]), params, id, { via: 'live' });
  const fields = dictateCalls(r)[0].args[2] as Record<string, unknown>;
  // The bytes are copied into an array to compare with a literal. Strict equality tells a missing
  // key from an undefined one, so `sourceApp` and `contextBefore` must be present and undefined. A
  // null tone has to go out as null, not as 'none'.
  assert.deepEqual({ ...fields, audio: [...(fields.audio as Uint8Array)] }, {
    audio: [9], isPrivate: true, tone: null, outputLanguage: 'en', industry: 'it',
    sourceApp: undefined, contextBefore: undefined, clientRequestId: REQUEST_ID,
  });
  assert.equal(r.pastes[0].isPrivate, true);
});

test('a 2xx for an id already pasted deletes the record, pastes nothing, shows "done" and hands the text over', async (t) => {
  const r = road(t);
  // Stands for an earlier paste under the same request id, of which the new record knows nothing.
  r.retry.ledger.recordPasted(REQUEST_ID);
  answerDictate(r, { id: 'd1', final_text: 'again', styled: true });
  const { id, params } = r.saveDictation({ clientRequestId: REQUEST_ID });
  const reply = await r.uploads.performDictateUpload(new Uint8Array([1]), params, id, { via: 'live' });
  assert.equal(reply.ok, true);
  assert.deepEqual(r.pastes, []);
  assert.deepEqual(r.hud, ['done/900']);
  assert.equal(r.has(id), false);
  // A crash may have struck between the ledger and the chord: the text is never lost, never typed twice.
  assert.equal(r.platform.clipboard.readText(), 'again');
  // The window gets the service's id, d1, and not the id of the local record, which is already
  // gone.
  assert.deepEqual(r.pushes('pending-recovered'), [{ kind: 'dictate', id: 'd1', text: 'again', isPrivate: false }]);
  assert.ok(messages(r.lines).includes('[INFO] dictation replay for an already-pasted request id; not pasted again'));
});

test('an abandoned upload whose late answer hits the ledger leaves the pill alone', async (t) => {
  const r = road(t);
  r.retry.ledger.recordPasted(REQUEST_ID);
  let release!: (v: unknown) => void;
  r.ops.dictate = () => new Promise((res) => { release = res; });
  const { id, params } = r.saveDictation({ clientRequestId: REQUEST_ID });
  const running = r.uploads.performDictateUpload(new Uint8Array([1]), params, id, { via: 'live' });
  // `release` is set when the request is made, so the upload must get that far before it can be
  // abandoned or answered.
  await r.settle();
  r.uploads.abandonForegroundUpload('HUD watchdog');
  release({ id: 'd1', final_text: 'again', styled: true });
  assert.equal((await running).ok, true);
  // Without the abandonment the same ledger hit shows "done/900". Here the pill may belong to
  // something newer, so nothing is pushed, though the record is still removed.
  assert.deepEqual(r.hud, []);
  assert.deepEqual(r.pastes, []);
  assert.equal(r.has(id), false);
});

test('a pasted id goes into the ledger file before the chord, so a second answer is not pasted', async (t) => {
  const r = road(t);
  answerDictate(r, { id: 'd1', final_text: 'մեկ անգամ', styled: true });
  const first = r.saveDictation({ clientRequestId: REQUEST_ID });
  await r.uploads.performDictateUpload(new Uint8Array([1]), first.params, first.id, { via: 'live' });
  // A second record with the same request id: the ledger goes by that id and not by the record,
  // and a manual retry is held to it too.
  const second = r.saveDictation({ clientRequestId: REQUEST_ID });
  await r.uploads.performDictateUpload(new Uint8Array([1]), second.params, second.id, { via: 'manual' });
  assert.deepEqual(r.pastes.map((p) => p.text), ['մեկ անգամ']);
});

test('the reply and "done" come when the paste is queued; the record stays until the chord, whose failure the pill shows', async (t) => {
  for (const outcome of [{ ok: true, method: 'cgevent' }, { ok: false, method: 'osascript', error: 'paste-key said FAILED; osascript exited with code 1' }] as const) {
    const r = road(t);
    let chord!: (v: PasteOutcome) => void;
    // Replaces the harness's paste with one that stays open until `chord` is called, which leaves
    // time to look at the state between the reply and the key press.
    r.app.ctx.pipeline.slots.autoPaste = (req) => {
      r.pastes.push(req);
      return new Promise((res) => { chord = res; });
    };
    answerDictate(r, { id: 'd1', final_text: 'Բարև', styled: true });
    const { id, params } = r.saveDictation({ clientRequestId: REQUEST_ID });
    // Pushed straight into the list, this does not pass through the harness's `push`, so
    // `captureSettling` is set by hand on the next line.
    r.hud.push('processing');
    r.app.ctx.captureSettling = true;
    const reply = await r.uploads.performDictateUpload(new Uint8Array([1]), params, id, { via: 'live' });
    assert.equal(reply.ok, true, 'answered while the chord is still to come');
    assert.equal(r.app.ctx.captureSettling, false, 'a new capture may start at once');
    assert.equal(r.has(id), true, 'the record is kept until the text is delivered');
    // The upload has replied but its delivery is not over, so the id still counts as in flight and
    // a retry is turned away. Otherwise the same text could be under way twice.
    assert.equal((await r.app.hooks.retryPendingDictation(id) as { code?: string }).code, 'in_flight');
    assert.equal(r.retry.ledger.getPasteLedger().has(REQUEST_ID), true, 'in the ledger before the chord');
    chord(outcome);
    await r.settle();
    // The record goes even when the chord fails: its request id is already in the ledger, so a
    // later retry would not paste it anyway.
    assert.equal(r.has(id), false, outcome.method);
    // "done" was shown when the paste was queued and cannot be taken back, so a failed chord adds
    // "error/900" after it.
    assert.deepEqual(r.hud, outcome.ok ? ['processing', 'done/900'] : ['processing', 'done/900', 'error/900']);
  }
});

test('an upload abandoned by the watchdog: the late answer goes to the clipboard only', async (t) => {
  const r = road(t);
  let release!: (v: unknown) => void;
  let signal: AbortSignal | undefined;
  // Keeps the request's abort signal for the checks below and then waits. It pays no heed to the
  // abort, which is how an answer can still arrive after it.
  r.ops.dictate = (...args: unknown[]) => {
    signal = (args[3] as { signal?: AbortSignal }).signal;
    return new Promise((res) => { release = res; });
  };
  const win = r.main();
  const { id, params } = r.saveDictation({ clientRequestId: REQUEST_ID });
  const running = r.uploads.performDictateUpload(new Uint8Array([1]), params, id, { via: 'live' });
  await r.settle();
  assert.deepEqual([...r.app.ctx.pipeline.state.uploadsInFlight], [id]);
  // The second argument limits the call to uploads of one kind. The running one is a dictation, so
  // naming 'note' must not abort it; the call below names no kind and does.
  r.uploads.abandonForegroundUpload('renderer stall', 'note');
  assert.equal(signal?.aborted, false, 'another kind leaves it alone');
  r.uploads.abandonForegroundUpload('HUD watchdog');
  assert.equal(signal?.aborted, true);
  release({ id: 'late-1', final_text: 'ուշ պատասխան', styled: true });
  const reply = await running;
  assert.equal(reply.ok, true);
  assert.deepEqual(r.pastes, []);
  assert.equal(r.platform.clipboard.readText(), 'ուշ պատասխան');
  // A pill state of its own, not "done", since the text was put on the clipboard and not pasted.
  assert.deepEqual(r.hud, ['retry-delivered/4000']);
  assert.deepEqual(r.platform.pushes(win.id).filter((p) => p.channel === 'pending-recovered').map((p) => p.payload),
    [{ kind: 'dictate', id: 'late-1', text: 'ուշ պատասխան', isPrivate: false }]);
  assert.ok(messages(r.lines).includes('[WARN] dictate upload abandoned (HUD watchdog); request aborted, recording kept'));
});

test('an abandoned upload that fails answers the abandoned sentence and is not queued', async (t) => {
  const r = road(t);
  // Rejects with a time-out once aborted, an error that would normally earn a resend. The single
  // recorded call therefore shows that the abandonment itself rules the resend out.
  r.ops.dictate = (...args: unknown[]) => new Promise((_res, rej) => {
    (args[3] as { signal: AbortSignal }).signal.addEventListener('abort', () => rej(timedOut()));
  });
  const { id, params } = r.saveDictation({ clientRequestId: REQUEST_ID });
  const running = r.uploads.performDictateUpload(new Uint8Array([1]), params, id, { via: 'live' });
  await r.settle();
  r.uploads.abandonForegroundUpload('HUD watchdog');
  const reply = await running;
  // The whole reply is compared, so a `connection_failed` code must not appear. The request id
  // would otherwise have allowed queueing, which the next checks exclude.
  assert.deepEqual(reply, { ok: false, status: 0, message: ABANDONED_UPLOAD_MESSAGE });
  assert.equal(dictateCalls(r).length, 1, 'no resend after the cancel');
  assert.equal(r.retry.autoRetry.has(id), false);
  assert.equal(r.has(id), true);
});

test('a failed save still sends once; its failure says the recording was not saved', async (t) => {
  const r = road(t);
  answerDictate(r, refused());
  // The null id means that there is no record, and no `save` is given to make one. Hence
  // "error/900" instead of "offline-saved/2400", and a sentence that does not promise a saved
  // recording.
  const reply = await r.uploads.performDictateUpload(new Uint8Array([1]), { durationMs: 1000 }, null, { via: 'live' });
  assert.deepEqual(reply, {
    ok: false, status: 0, code: 'connection_failed', message: 'Connection failed, and the recording could not be saved.',
  });
  assert.deepEqual(r.hud, ['error/900']);
  assert.ok(messages(r.lines).includes('[WARN] dictation failed and no local copy could be saved either'));
});

test('the resend re-arms the pill with its own ceiling and tells the window for a live capture', async (t) => {
  const r = road(t);
  const win = r.main();
  answerDictate(r, refused(), { id: 'd1', final_text: 'ok', styled: true });
  // Sent before the spy is put in, so `seen` holds just what the upload pushes itself.
  r.app.ctx.pipeline.ops.sendHud('processing');
  const seen: unknown[] = [];
  const sendHud = r.app.ctx.pipeline.ops.sendHud;
  // The spy passes the call on to the harness's `sendHud`, which keeps `captureSettling` in step.
  r.app.ctx.pipeline.ops.sendHud = (s, o) => { seen.push([s, o]); sendHud(s, o); };
  // The limit grows with the clip: 10000 ms gives 70000 ms for the first attempt and 105000 ms for
  // the resend, against 65000 and 97500 for the ladder's 5000 ms clips.
  const { id, params } = r.saveDictation({ durationMs: 10000 });
  await r.uploads.performDictateUpload(new Uint8Array([1]), params, id, { via: 'live' });
  assert.deepEqual(seen, [['processing', { requestTimeoutMs: 105000 }]]);
  assert.deepEqual(r.platform.pushes(win.id).filter((p) => p.channel === 'upload-retrying').map((p) => p.payload),
    [{ kind: 'dictate', timeoutMs: 105000 }]);
});

test('a throwing retry hook is logged and does not stop the resend', async (t) => {
  const r = road(t);
  let n = 0;
  // The callback is given the time limit of its attempt: 1000 at first, then 1500. Returning it
  // shows which attempt produced the answer.
  const answer = await r.uploads.withOneTransientRetry(async (ms) => {
    n += 1;
    if (n === 1) throw refused();
    return ms;
  }, 1000, { onRetry: () => { throw new Error('hook broke'); } });
  assert.equal(answer, 1500);
  assert.ok(messages(r.lines).includes('[WARN] retry hook failed: hook broke'));
});

test('both attempts never reaching the service keep the never-reached mark', async (t) => {
  const r = road(t);
  // The mark survives because both attempts carry it; the ladder's time-out followed by ENOTFOUND
  // shows one attempt without it being enough to lose it.
  await assert.rejects(
    r.uploads.withOneTransientRetry(async () => { throw refused(); }, 1000),
    (e: unknown) => e instanceof NetworkError && e.neverReached,
  );
  // An answer from the service comes out as the ApiError it was, not wrapped as a connection
  // failure.
  await assert.rejects(
    r.uploads.withOneTransientRetry(async () => { throw apiError(500); }, 1000),
    (e: unknown) => e instanceof ApiError,
  );
});

test('the failure record is one line of fields', () => {
  // Awkward values on purpose. Each run of white space in `target` becomes one underscore, so the
  // text shrinks to ten times "en_US_x", 70 characters, and is cut to 40. The times are rounded:
  // 5000.4 to 5000 and 12.6 to 13.
  const info = { via: 'auto' as const, target: 'en  US\nx'.repeat(10), clipMs: 5000.4, elapsedMs: 12.6, pendingId: null };
  assert.equal(
    captureFailureLine('dictate', structured(503, 'asr_unavailable'), info),
    'capture-failure kind=dictate via=auto code=asr_unavailable status=503 never_reached=false '
      + `target=${'en_US_x'.repeat(10).slice(0, 40)} clip_ms=5000 elapsed_ms=13 pending=none`,
  );
  // An empty target and a NaN length become "-", so that no field is left without a value and the
  // line still splits on spaces.
  assert.match(captureFailureLine('note', refused(), { ...info, target: '', clipMs: NaN, pendingId: '1-note' }),
    /code=ECONNREFUSED status=0 never_reached=true target=- clip_ms=- elapsed_ms=13 pending=1-note$/);
  // A service error without a code of its own is logged as HTTP with its status; an error that is
  // neither kind becomes UNKNOWN with status 0.
  assert.match(captureFailureLine('note', apiError(400), info), / code=HTTP status=400 /);
  assert.match(captureFailureLine('note', new Error('odd'), info), / code=UNKNOWN status=0 /);
});

test('params read back from a file are typed and a private one drops its app and context', () => {
  // Values of the wrong type fall back to defaults: the string 'yes' is not true, 3 is no tone and
  // -5 becomes 0. As the result is not private, the app and the context stay.
  assert.deepEqual(dictationParams({ isPrivate: 'yes', tone: 3, durationMs: -5, sourceApp: 'a', contextBefore: 'c' }), {
    isPrivate: false, tone: 'none', outputLanguage: 'same', industry: 'off', durationMs: 0, sourceBundleId: null,
    sourceApp: 'a', contextBefore: 'c',
  });
  // Null is a valid tone and is kept, unlike the 3 above. The strict comparison also means that
  // `sourceApp` and `contextBefore` are left out altogether here, not set to undefined.
  assert.deepEqual(dictationParams({ isPrivate: true, tone: null, sourceApp: 'a', contextBefore: 'c' }), {
    isPrivate: true, tone: null, outputLanguage: 'same', industry: 'off', durationMs: 0, sourceBundleId: null,
  });
  // A sidecar whose params are no object at all still yields defaults and does not throw.
  assert.deepEqual(dictationParams('garbage').tone, 'none');
});

test('the account read after a 401 refreshes the account', async (t) => {
  const r = road(t);
  r.ops.account = async () => ({ ...ACCOUNT, server_features: ['rewrite_v1'] });
  // The reply stays a 401 although the account read succeeds: this upload has failed either way,
  // but the answer of that read is kept as the new account info.
  const reply = await r.uploads.reconcileDictationAuthError(apiError(401), 'auto');
  assert.equal(reply.status, 401);
  assert.deepEqual(r.app.ctx.accountInfo?.server_features, ['rewrite_v1']);
  assert.ok(messages(r.lines).some((l) => l.includes('still confirms an active session')));
});

test('a refused styling offers the raw text on the menu; one click pastes it once and drops the record', async (t) => {
  // Uses the plain app harness because the road harness replaces `offerPasteOriginal` with a
  // recorder, and this test needs the real offer to reach the tray menu.
  const h = harness({ session: { token: 'tok-1', email: 'ani@example.am' } });
  t.after(h.dispose);
  h.ready();
  h.app.ctx.appState = 'main';
  const pasted: string[] = [];
  h.app.ctx.pipeline.slots.autoPaste = async (req) => {
    pasted.push(req.text);
    return { ok: true, method: 'cgevent' };
  };
  h.ops.dictate = async () => { throw structured(503, 'styling_unavailable', { raw_text: 'հում տեքստ' }); };
  const id = h.app.pending.savePendingCapture('dictate', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), {
    createdAt: h.clock.now(), durationMs: 1000, params: { durationMs: 1000, outputLanguage: 'en' },
  });
  assert.ok(id);
  const reply = await h.app.uploads.performDictateUpload(new Uint8Array([1]), { durationMs: 1000, outputLanguage: 'en' }, id, { via: 'live' });
  assert.equal(reply.rawText, 'հում տեքստ');
  // Looked up again at each call, since the row's visibility changes between the checks.
  const row = () => h.platform.state.tray?.menu.find((m) => m.label === 'Տեղադրել բնօրինակը (ոճավորումը ձախողվեց)');
  assert.equal(row()?.visible, true);
  h.platform.clickMenu(['Տեղադրել բնօրինակը (ոճավորումը ձախողվեց)']);
  await h.settle();
  assert.deepEqual(pasted, ['հում տեքստ']);
  assert.deepEqual(h.app.pending.listPendingCaptures(), [], 'no later retry pastes a restyled copy');
  assert.equal(row()?.visible, false);
  // A second click is refused, so the same text cannot be pasted twice from the menu.
  assert.throws(() => h.platform.clickMenu(['Տեղադրել բնօրինակը (ոճավորումը ձախողվեց)']), 'a hidden row refuses the click');
  assert.deepEqual(pasted, ['հում տեքստ']);
});

// The checks inside `serve` run while the upload still awaits its answer, which is the one moment
// when the order of sending and saving can be seen.
test('a live clip is saved beside its request: after its first bytes, before its answer is handled', async (t) => {
  interface Row {
    name: string;
    /** What the service does with the request; `sent` hands over the first bytes. */
    serve(sent: () => void, r: Road): Promise<unknown>;
    reply: Record<string, unknown>;
    kept: boolean;
  }
  const rows: Row[] = [
    {
      name: 'the connection takes the first bytes, then answers',
      serve: async (sent, r) => {
        sent();
        assert.equal(r.app.pending.listPendingCaptures().length, 0, 'the save waits for the bytes to leave');
        // Gives the event loop one turn: the save is set off by `sent()` but does not run inside
        // that call.
        await new Promise((res) => setImmediate(res));
        assert.equal(r.app.pending.listPendingCaptures().length, 1, 'on disk while the answer is awaited');
        return { id: 'd1', final_text: 'Բարև', styled: true };
      },
      reply: { ok: true }, kept: false,
    },
    {
      name: 'a connection that takes nothing: the save runs after the grace, the request still waiting',
      // `sent` is never called, so the fake clock has to reach the grace period before the save
      // happens.
      serve: async (_sent, r) => {
        assert.equal(r.app.pending.listPendingCaptures().length, 0);
        await r.clock.advance(PENDING_SAVE_GRACE_MS);
        assert.equal(r.app.pending.listPendingCaptures().length, 1, 'saved at the grace');
        return { id: 'd1', final_text: 'Բարև', styled: true };
      },
      reply: { ok: true }, kept: false,
    },
    {
      name: 'refused at once: the clip is on disk before the failure is answered',
      // Fails before any byte is reported and before any time passes, so neither of the other two
      // triggers can have caused the save.
      serve: async () => {
        throw refused();
      },
      reply: { ok: false, code: 'connection_failed' }, kept: true,
    },
  ];
  for (const row of rows) {
    const r = road(t);
    const order: string[] = [];
    r.ops.dictate = async (...args: unknown[]) => {
      order.push('request');
      const opts = args[3] as { onSent?: () => void };
      return row.serve(() => opts.onSent?.(), r);
    };
    const params = { isPrivate: false, tone: 'none', outputLanguage: 'same', industry: 'off', durationMs: 5000, sourceBundleId: null };
    // Handed to the upload in place of a record id, so the upload decides when it runs and learns
    // the id from what it returns.
    const save = (): string | null => {
      order.push('save');
      return r.app.pending.savePendingCapture('dictate', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), {
        createdAt: r.clock.now(), durationMs: 5000, params,
      });
    };
    const reply = await r.uploads.performDictateUpload(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), params, null, { via: 'live', save });
    // The text's delivery outlives the reply; the record is let go once it is done.
    await r.settle();
    for (const [k, v] of Object.entries(row.reply)) assert.deepEqual(reply[k as keyof typeof reply], v, `${row.name}: ${k}`);
    // The refused row sends a second request, so just the first two entries are compared; the
    // count below then makes sure that the resend did not save the clip again.
    assert.deepEqual(order.slice(0, 2), ['request', 'save'], row.name);
    assert.equal(order.filter((o) => o === 'save').length, 1, `${row.name}: saved once`);
    assert.equal(r.app.pending.listPendingCaptures().length, row.kept ? 1 : 0, row.name);
    // The id came from `save` halfway through the upload, and the failure message must already
    // know of it.
    if (row.kept) assert.match(String(reply.message), /Your recording is saved/, row.name);
    assert.equal(r.app.ctx.pipeline.state.uploadsInFlight.size, 0, `${row.name}: nothing left in flight`);
  }
});
