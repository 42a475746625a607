// The dictation upload and its retries in the main process, against the stand-in service on loopback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { messages } from '../unit/core/app-harness.ts';
import { CLIP, road } from '../unit/dictation/road-harness.ts';
import type { Road } from '../unit/dictation/road-harness.ts';
import { mintRequestId } from '../../app/lib/features/index.ts';
import { waitFor } from '../support/devhost.ts';

/**
 * One service process serves the whole run, so its request log, faults, holds and outages carry
 * over from one test to the next. A test that counts requests clears the log first, and one that
 * sets an outage has to undo it.
 */
let service: StandInService;
before(async () => {
  service = await startService();
});
after(() => service.close());

/**
 * Gives each app its own account address, so the transcript, history and token of one test cannot
 * show up in another.
 */
let n = 0;
/**
 * Registers an account on the service, then builds an app already signed in to it with the
 * returned token, so no test has to go through a login. The address is added to the result because
 * the service looks accounts up by it.
 */
function app(t: { after(fn: () => void): void }, features?: string[]): Road & { email: string } {
  const email = `upload-${++n}@velnor.test`;
  // Without `features` the key is left out altogether, so `addAccount` decides what the account
  // gets. An empty list would still be passed on.
  const { token } = service.addAccount({ email, password: 'pw-123456', ...(features ? { features } : {}) });
  // The transcript is tied to the address and not to the audio, which is why the same small clip
  // can stand for any dictation of this account.
  service.setTranscript(email, 'Բարև, աշխարհ');
  const r = road(t, { real: true, session: { token, email }, settings: { apiBaseUrl: service.url } });
  return Object.assign(r, { email });
}

/**
 * Reads the log at the moment of the call, so it has to be called again after further uploads. It
 * counts the dictations of every app since the log was last cleared.
 */
const dictations = () => service.requests.filter((q) => q.method === 'POST' && q.path === '/v1/dictate');
/**
 * Undefined when the request was not multipart or carried no such part, so a missing id fails the
 * comparison instead of throwing.
 */
const requestIdOf = (q: { parts?: Array<{ name: string; value?: string }> }) =>
  q.parts?.find((p) => p.name === 'client_request_id')?.value;
/**
 * Copies the bytes on each call, so no two uploads share a buffer.
 */
const clip = () => new Uint8Array(CLIP);

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read before the close, because a
  // closed server has no address, and connecting to it afterwards is refused.
  const srv = net.createServer();
  await new Promise<void>((res) => srv.listen(0, '127.0.0.1', res));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((res) => srv.close(res));
  return port;
}

test('the service did the work but the answer was lost: the one resend gets the replay, pasted once', async (t) => {
  const r = app(t);
  service.clearRequests();
  // `processFirst` lets the service finish its work before the connection drops. With `times: 1`
  // the resend meets no fault and gets the stored answer.
  service.fault('POST /v1/dictate', { drop: true, processFirst: true }, { times: 1 });
  // Minted here and not left to the harness, because a second record further down has to carry the
  // same id.
  const requestId = mintRequestId();
  const first = r.saveDictation({ clientRequestId: requestId });
  const reply = await r.uploads.performDictateUpload(clip(), first.params, first.id, { via: 'live' });
  assert.equal(reply.ok, true);
  assert.deepEqual(r.pastes.map((p) => p.text), ['Բարև, աշխարհ']);
  // Two requests with one id: this shared id is what lets the service answer the second as a
  // replay instead of transcribing again.
  assert.deepEqual(dictations().map(requestIdOf), [requestId, requestId]);
  assert.ok(messages(r.lines).some((l) => /^\[INFO\] dictation completed in \d+ms \(replayed\)$/.test(l)));
  assert.equal(service.account(r.email).history.length, 1, 'one dictation on the service');

  // The same clip saved again (a crash kept it) and retried by hand: the ledger knows the id.
  const again = r.saveDictation({ clientRequestId: requestId });
  // The record is new but its request id was already pasted. The retry therefore succeeds and
  // removes the record, while the paste count stays at 1.
  const manual = await r.app.hooks.retryPendingDictation(again.id) as { ok: boolean };
  assert.equal(manual.ok, true);
  assert.equal(r.pastes.length, 1, 'never pasted twice');
  assert.equal(r.has(again.id), false);
});

test('a racing resend meets 409 in flight, waits its Retry-After, and its replay is not pasted again', async (t) => {
  const r = app(t);
  // The first upload stays inside the service, being processed, until the racing one has met it there.
  const held = service.hold('POST /v1/dictate');
  const requestId = mintRequestId();
  const a = r.saveDictation({ clientRequestId: requestId });
  // Two pending records share one request id, so each has its own file and retry state while the
  // service sees the same request twice.
  const b = r.saveDictation({ clientRequestId: requestId });
  const live = r.uploads.performDictateUpload(clip(), a.params, a.id, { via: 'live' });
  // The racing upload may start only once the first is held inside the service. Sent earlier, it
  // could be the one that is held, and the await on it would hang because the release comes later.
  await held.reached;
  const racing = await r.uploads.performDictateUpload(clip(), b.params, b.id, { via: 'auto', createdAt: r.clock.now() });
  // Released only after the racing answer is in, so the 409 was surely given while the first
  // request was still in flight.
  held.release();
  assert.equal(racing.ok, false);
  assert.equal(racing.status, 409);
  assert.ok(messages(r.lines).includes(`[INFO] auto-retry queued for ${b.id}: request_in_flight, in 2000ms (spent 0)`));
  // The live upload must finish before the clock moves. Otherwise the retry could meet a second
  // 409 instead of a replay.
  assert.equal((await live).ok, true);
  // Moves the test clock by exactly the 2000 ms from the queued line, which makes the retry due.
  // The retry then travels over a real socket, so its end is polled for and not assumed.
  await r.clock.advance(2000);
  await waitFor(() => !r.has(b.id), 'the replay deleting the record');
  assert.equal(r.pastes.length, 1);
  assert.ok(messages(r.lines).includes('[INFO] dictation replay for an already-pasted request id; not pasted again'));
});

test('a clip over 25 MiB is refused with 413 and marked, never retried automatically', async (t) => {
  const r = app(t);
  // 26,214,401 bytes, one more than 25 MiB (26,214,400), so this is the smallest clip above the
  // limit.
  const big = new Uint8Array(25 * 1024 * 1024 + 1);
  big.set([0x1a, 0x45, 0xdf, 0xa3]);
  const rec = r.saveDictation({ clientRequestId: mintRequestId() });
  const reply = await r.uploads.performDictateUpload(big, rec.params, rec.id, { via: 'live' });
  assert.equal(reply.status, 413);
  // The refusal is written into the record's own metadata, so the clip is kept but no retry entry
  // is made for it.
  assert.equal(r.meta(rec.id)?.permanentCode, 'audio_too_large');
  assert.equal(r.app.hooks.hasRetryEntries(), false);
  assert.deepEqual(r.hud, ['failed-saved/1800']);
});

test('outages: speech recognition down waits 30 s; styling down offers the raw text or pastes unstyled', async (t) => {
  const r = app(t);
  service.setOutage({ asr: true });
  // The service is shared, so an outage left on would break the tests that follow. Registering the
  // reset before the first assertion makes it run even when one of them fails.
  t.after(() => service.setOutage({ asr: false, styling: false }));
  const asr = r.saveDictation({ clientRequestId: mintRequestId() });
  const down = await r.uploads.performDictateUpload(clip(), asr.params, asr.id, { via: 'live' });
  assert.deepEqual([down.status, down.code], [503, 'asr_unavailable']);
  // The clock does not move during the upload, so the 30 s wait can be compared exactly.
  assert.equal(r.retry.autoRetry.get(asr.id)?.notBefore, r.clock.now() + 30000);

  service.setOutage({ asr: false, styling: true });
  // With an output language set, unstyled text would be in the wrong language. The upload is
  // refused and the raw text is offered instead of pasted.
  const translated = r.saveDictation({ outputLanguage: 'en' });
  const refused = await r.uploads.performDictateUpload(clip(), translated.params, translated.id, { via: 'live' });
  assert.deepEqual([refused.status, refused.code, refused.rawText], [503, 'styling_unavailable', 'Բարև, աշխարհ']);
  // The offer names the pending record, which ties the user's choice back to the kept clip.
  assert.deepEqual(r.offers, [{ rawText: 'Բարև, աշխարհ', pendingId: translated.id, via: 'live' }]);

  const plain = r.saveDictation();
  const unstyled = await r.uploads.performDictateUpload(clip(), plain.params, plain.id, { via: 'live' });
  assert.equal(unstyled.ok, true);
  // The list has gathered one entry from each of the three uploads, in order: speech recognition
  // down, styling refused, pasted unstyled. The single paste below belongs to the last one.
  assert.deepEqual(r.hud, ['failed-saved/1800', 'styling-failed/20000', 'done-unstyled/4000']);
  assert.deepEqual(r.pastes.map((p) => p.text), ['Բարև, աշխարհ']);
});

test('a revoked session: the upload and the account read both answer 401, and the user is signed out', async (t) => {
  const r = app(t);
  // Revoked on the service alone. The app still holds the token and learns of it from the 401.
  service.revokeToken(r.app.ctx.session.token as string);
  const rec = r.saveDictation();
  const reply = await r.uploads.performDictateUpload(clip(), rec.params, rec.id, { via: 'live' });
  assert.deepEqual(reply, { ok: false, status: 401, message: 'Session expired. Please log in again.' });
  assert.equal(r.app.ctx.appState, 'auth');
  assert.equal(r.app.ctx.session.token, null);
  assert.equal(r.has(rec.id), true, 'the recording waits for its owner');
});

test('the service down: one resend, "offline-saved", and the record goes once the service is back', async (t) => {
  const r = app(t);
  // The settings object is replaced and not changed in place, and only the address differs, so the
  // session stays valid for the later retry.
  r.app.ctx.settings = { ...r.app.ctx.settings, apiBaseUrl: `http://127.0.0.1:${await closedPort()}` };
  const rec = r.saveDictation();
  const reply = await r.uploads.performDictateUpload(clip(), rec.params, rec.id, { via: 'live' });
  assert.equal(reply.code, 'connection_failed');
  assert.match(reply.message ?? '', /will be sent automatically/);
  assert.deepEqual(r.hud, ['offline-saved/2400']);
  r.app.ctx.settings = { ...r.app.ctx.settings, apiBaseUrl: service.url };
  // Has to be set before the pass, since the app in front decides whether the text is pasted or
  // only put on the clipboard.
  r.frontmost = 'com.apple.mail';
  await r.app.hooks.autoRetryPending();
  assert.equal(r.has(rec.id), false);
  assert.deepEqual(r.pastes, [], 'another app in front: the clipboard only');
  assert.equal(r.platform.clipboard.readText(), 'Բարև, աշխարհ');
});

test('a 2xx with no body is "nothing caught" for every upload: the record goes, nothing is pasted, no retry repeats it', async (t) => {
  // The pill's outcome, or for a Voice Edit its reply's "no change".
  const uploads: Array<[string, string, Record<string, unknown>, string | null]> = [
    ['dictate', 'POST /v1/dictate', { durationMs: 1200 }, 'empty/1400'],
    ['note', 'POST /v1/notes', { sourceApp: null, outputLanguage: 'same', durationMs: 1200 }, 'empty/1400'],
    ['voice_edit', 'POST /v1/rewrite', {
      targetText: 'բարեւ', targetSource: 'selection', startBundleId: 'com.apple.textedit', sourceApp: 'com.apple.textedit', durationMs: 1200,
    }, null],
  ];
  for (const [kind, route, params, pill] of uploads) {
    // A new app per kind, so the pills, pastes and retry entries start empty and cannot come from
    // the row before.
    const r = app(t);
    // Drops any fault an earlier test or row left unused, so the empty answer set next is the one
    // this upload meets.
    service.clearFaults();
    service.fault(route, { status: 200, empty: true }, { times: 1 });
    // The cast only satisfies the compiler for a looped string. At run time the real kind is
    // saved, and the same kind picks the upload function below.
    const id = r.app.pending.savePendingCapture(kind as 'dictate', clip(), { createdAt: r.clock.now(), durationMs: 1200, params });
    assert.ok(id);
    const reply = await r.app.ctx.pipeline.slots.captureUploads[kind as 'dictate']!(clip(), { ...params }, id, { via: 'live' });
    assert.equal(reply.ok, true, `${kind}: ${JSON.stringify(reply)}`);
    assert.equal(r.has(id), false, `${kind}: the record is gone`);
    assert.deepEqual(r.pastes, [], kind);
    assert.equal(r.retry.autoRetry.has(id), false, kind);
    // Voice Edit shows no such pill, so its reply must say `changed: false`. The others must show
    // theirs.
    if (pill) assert.ok(r.hud.includes(pill), `${kind}: ${r.hud.join(', ')}`);
    else assert.equal(reply.changed, false, kind);
  }
});
