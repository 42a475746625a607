/*
 * Follows a dictation whose upload failed until it is delivered, given up or deleted. A failed
 * live upload leaves the record on disk and an entry in r.retry.autoRetry; a timer on the test
 * clock or a call to autoRetryPending() then sends it again. Once the automatic tries are used up
 * the entry goes, but the record stays for retryPendingDictation(). Outcomes are read from the
 * scripted service calls, the pill states in r.hud, pastes, the clipboard and pending-recovered
 * messages. The last test checks the paste ledger file by itself, in a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { NetworkError } from '../../../app/core/api.ts';
import { apiError, messages } from '../core/app-harness.ts';
import { REQUEST_ID, road } from './road-harness.ts';
import type { Road } from './road-harness.ts';
import { createPasteLedgerStore, PASTE_LEDGER_FILE } from '../../../app/dictation/paste-ledger.ts';
import { pendingOwnerTag } from '../../../app/dictation/pending-store.ts';
import { createLogger } from '../../../app/core/logger.ts';

/**
 * A timeout leaves open whether the service handled the request, while a refused connection never
 * got there. The timeout test therefore sends a clientRequestId, which makes a repeat
 * recognizable.
 */
const timedOut = (): NetworkError => new NetworkError('request timed out', 'TIMEOUT', false);
const refused = (): NetworkError => new NetworkError('network error', 'ECONNREFUSED', true);
const dictateCalls = (r: Road) => r.calls.filter((c) => c.op === 'dictate');
const recovered = (r: Road) => r.platform.pushes(r.main().id).filter((p) => p.channel === 'pending-recovered').map((p) => p.payload);
const lines = (r: Road, prefix: string) => messages(r.lines).filter((l) => l.startsWith(prefix));

/**
 * make runs anew for each service call. An Error is thrown to the uploader, and anything else is
 * returned as if it were the reply.
 */
function failWith(r: Road, make: () => unknown): void {
  r.ops.dictate = async () => {
    const e = make();
    if (e instanceof Error) throw e;
    return e;
  };
}

/**
 * Set r.ops.dictate to fail before calling this. Settling lets the failure reach the retry table.
 * A network error costs two service calls here, the upload and its resend, while a 429 or 422
 * costs one.
 */
async function liveFailure(r: Road, extra: Record<string, unknown> = {}): Promise<string> {
  const { id, params } = r.saveDictation(extra);
  await r.uploads.performDictateUpload(new Uint8Array([1]), params, id, { via: 'live' });
  await r.settle();
  return id;
}

test('an idempotent dictation that keeps timing out waits 2000, 8000, 30000 ms, then stays on disk only', async (t) => {
  const r = road(t);
  failWith(r, timedOut);
  const id = await liveFailure(r, { clientRequestId: REQUEST_ID });
  for (const wait of [2000, 8000, 30000]) {
    const before = dictateCalls(r).length;
    await r.clock.advance(wait - 1);
    await r.settle();
    assert.equal(dictateCalls(r).length, before, `nothing before ${wait} ms`);
    await r.clock.advance(1);
    await r.settle();
    assert.equal(dictateCalls(r).length, before + 2, 'one automatic upload with its one resend');
  }
  // The live failure already counts as spent 1. The automatic failures raise that to 2 and 3, and
  // the fourth failure in all queues nothing more.
  assert.deepEqual(lines(r, '[INFO] auto-retry queued'), [
    `[INFO] auto-retry queued for ${id}: timeout, in 2000ms (spent 1)`,
    `[INFO] auto-retry queued for ${id}: timeout, in 8000ms (spent 2)`,
    `[INFO] auto-retry queued for ${id}: timeout, in 30000ms (spent 3)`,
  ]);
  assert.deepEqual(lines(r, '[INFO] auto-retrying'), [1, 2, 3].map((n) => `[INFO] auto-retrying pending capture ${id} (dictate), attempt ${n}`));
  assert.equal(r.retry.autoRetry.has(id), false);
  assert.equal(r.app.hooks.hasRetryEntries(), false);
  assert.equal(r.has(id), true);
  // The automatic failures with retries left stay off the pill; the live one and the last one show.
  assert.deepEqual(r.hud, ['failed-saved/1800', 'failed-saved/1800']);
  await r.clock.advance(120000);
  await r.settle();
  // Two calls for the live upload and two for each of the three automatic ones make eight.
  assert.equal(dictateCalls(r).length, 8, 'no more automatic attempts');
});

test('a legacy dictation that never reaches the service is tried on good health polls, three times', async (t) => {
  const r = road(t);
  failWith(r, refused);
  const id = await liveFailure(r);
  assert.equal(r.app.hooks.hasRetryEntries(), true);
  await r.clock.advance(60000);
  // Without a clientRequestId the entry waits for a poll. Sixty seconds is twice the longest timed
  // wait, so a timer would have shown itself by now.
  assert.equal(dictateCalls(r).length, 2, 'no wake-up timer in the legacy regime');
  for (let n = 1; n <= 3; n++) {
    await r.app.hooks.autoRetryPending();
    assert.equal(dictateCalls(r).length, 2 + 2 * n);
  }
  // The third poll used up the entry, so this fourth one finds nothing to send and the count stays
  // at 8.
  await r.app.hooks.autoRetryPending();
  assert.equal(dictateCalls(r).length, 8);
  assert.equal(r.retry.autoRetry.has(id), false);
  assert.equal(r.has(id), true);
});

test('the sweep waits for a session, the network and an idle pill', async (t) => {
  const r = road(t);
  failWith(r, refused);
  await liveFailure(r);
  const base = dictateCalls(r).length;
  // Each obstacle is set alone and lifted before the next, so one working check cannot hide
  // another that fails. A legacy entry has no wait of its own, so a sweep that got through would
  // send at once.
  r.platform.online = false;
  await r.app.hooks.autoRetryPending();
  r.platform.online = true;
  r.app.ctx.recordingActive = true;
  await r.app.hooks.autoRetryPending();
  r.app.ctx.recordingActive = false;
  r.app.ctx.session = { token: null, email: null };
  await r.app.hooks.autoRetryPending();
  assert.equal(dictateCalls(r).length, base);
});

test('an automatic retry pastes only within 8 s of the save and into the same app', async (t) => {
  const cases = [
    { name: 'soon, same app', after: 7999, front: 'com.apple.textedit', pasted: true },
    { name: 'too late', after: 8001, front: 'com.apple.textedit', pasted: false },
    { name: 'another app', after: 1000, front: 'com.apple.mail', pasted: false },
    { name: 'source app unknown', after: 1000, front: 'com.apple.textedit', pasted: false, source: null },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const r = road(tt);
      r.frontmost = c.front;
      // The test is for the presence of source, not its value: null has to be passed on as an
      // unknown app, while the other cases keep the harness default.
      const { id, params } = r.saveDictation({ clientRequestId: REQUEST_ID, ...('source' in c ? { sourceBundleId: c.source } : {}) });
      // Taken before the clock moves, so the record's age at delivery is exactly c.after: 7999 ms
      // falls inside the 8 s window and 8001 ms outside it.
      const createdAt = r.clock.now();
      await r.clock.advance(c.after);
      r.ops.dictate = async () => ({ id: 'srv-7', final_text: 'վերականգնված', styled: true });
      await r.uploads.performDictateUpload(new Uint8Array([1]), params, id, { via: 'auto', createdAt });
      assert.equal(r.has(id), false);
      if (c.pasted) {
        assert.deepEqual(r.pastes.map((p) => p.text), ['վերականգնված']);
        assert.deepEqual(r.hud, ['done/900']);
        assert.deepEqual(recovered(r), []);
      } else {
        assert.deepEqual(r.pastes, [], 'no paste chord');
        assert.equal(r.platform.clipboard.readText(), 'վերականգնված');
        assert.deepEqual(r.hud, ['retry-delivered/4000']);
        assert.deepEqual(recovered(r), [{ kind: 'dictate', id: 'srv-7', text: 'վերականգնված', isPrivate: false }]);
        assert.ok(messages(r.lines).includes('[INFO] auto-retried dictation recovered; delivered to clipboard, not pasted'));
      }
    });
  }
});

test('a recovered dictation while the user records shows no pill, but the window still hears of it', async (t) => {
  const r = road(t);
  r.app.ctx.recordingActive = true;
  r.retry.deliverRecoveredDictation({ id: 'x', final_text: 'պահված' }, true);
  assert.deepEqual(r.hud, []);
  assert.deepEqual(recovered(r), [{ kind: 'dictate', id: 'x', text: 'պահված', isPrivate: true }]);
});

test('a 429 without Retry-After waits 30 s without spending; 20 attempts in all end the automatic retries', async (t) => {
  const r = road(t);
  failWith(r, () => apiError(429, 'slow down'));
  const id = await liveFailure(r, { clientRequestId: REQUEST_ID });
  // spent stays 0 because a 429 does not use up one of the three tries. A separate attempts count
  // still rises with each automatic upload, and that is what ends the series at 20.
  assert.deepEqual({ ...r.retry.autoRetry.get(id) }, {
    spent: 0, notBefore: r.clock.now() + 30000, inFlightWaitedMs: 0, reminted: false, attempts: 0,
  });
  for (let n = 1; n <= 20; n++) {
    await r.clock.advance(30000);
    await r.settle();
  }
  // One live call plus twenty automatic ones; a 429 gets no immediate resend.
  assert.equal(dictateCalls(r).length, 21);
  assert.equal(r.retry.autoRetry.has(id), false);
  await r.clock.advance(60000);
  assert.equal(dictateCalls(r).length, 21);
});

test('a 422 request_id_reused mints one fresh id, stored in the sidecar; a second stops the retries', async (t) => {
  const r = road(t);
  failWith(r, () => apiError(422, 'reused', { detail: { error: 'request_id_reused', message: 'reused' } }));
  const id = await liveFailure(r, { clientRequestId: REQUEST_ID });
  // Read from the sidecar before the retry runs, which shows that the fresh id is already on disk
  // when it is first sent.
  const fresh = (r.meta(id)?.params as { clientRequestId: string }).clientRequestId;
  assert.notEqual(fresh, REQUEST_ID);
  assert.match(fresh, /^[0-9a-f-]{36}$/);
  assert.equal(r.retry.autoRetry.get(id)?.reminted, true);
  await r.clock.advance(2000);
  await r.settle();
  const sent = dictateCalls(r).map((c) => (c.args[2] as { clientRequestId: string }).clientRequestId);
  // The live call carried the old id and the retry the fresh one. As reminted was already true,
  // the second 422 drops the entry instead of minting again.
  assert.deepEqual(sent, [REQUEST_ID, fresh]);
  assert.equal(r.retry.autoRetry.has(id), false);
});

test('a record saved more than 23 hours ago leaves the table at the next sweep and stays on disk', async (t) => {
  const r = road(t);
  failWith(r, refused);
  const id = await liveFailure(r);
  // One minute past 23 hours. The legacy entry has no timer, so it is still in the table when the
  // sweep looks at it.
  await r.clock.advance(23 * 3600000 + 60000);
  await r.app.hooks.autoRetryPending();
  assert.ok(messages(r.lines).includes(`[INFO] pending capture ${id} too old for auto-retry; left for manual retry`));
  assert.equal(r.retry.autoRetry.has(id), false);
  assert.equal(r.has(id), true);
});

test('a queued record whose audio is gone is deleted by the sweep', async (t) => {
  const r = road(t);
  failWith(r, refused);
  const id = await liveFailure(r);
  r.breakAudio(id);
  // With no audio there is nothing left to send, so the record goes as well as the entry.
  await r.app.hooks.autoRetryPending();
  assert.equal(r.has(id), false);
  assert.equal(r.app.hooks.hasRetryEntries(), false);
});

test('manual retry: refusals in order, then the newest record pasted like a live dictation', async (t) => {
  const r = road(t);
  assert.deepEqual(await r.app.hooks.retryPendingDictation(), { ok: false, code: 'not_found' });
  const older = r.saveDictation();
  await r.clock.advance(1000);
  const newer = r.saveDictation({ clientRequestId: REQUEST_ID });
  r.app.ctx.captureSettling = true;
  assert.deepEqual(await r.app.hooks.retryPendingDictation(), { ok: false, code: 'busy' });
  r.app.ctx.captureSettling = false;
  // Called without an id, the retry picks the newest record. While that one uploads it refuses and
  // does not fall back to the older one.
  r.app.ctx.pipeline.state.uploadsInFlight.add(newer.id);
  assert.deepEqual(await r.app.hooks.retryPendingDictation(), { ok: false, code: 'in_flight' });
  assert.ok(messages(r.lines).includes(`[INFO] retry not started: the saved recording ${newer.id} is still uploading`));
  r.app.ctx.pipeline.state.uploadsInFlight.delete(newer.id);
  r.ops.dictate = async () => ({ id: 'm1', final_text: 'ձեռքով', styled: true });
  const reply = await r.app.hooks.retryPendingDictation();
  assert.equal((reply as { ok: boolean }).ok, true);
  // One processing state for four calls: the three refusals before it left the pill untouched.
  assert.deepEqual(r.hud, ['processing', 'done/900']);
  assert.deepEqual(r.pastes.map((p) => p.text), ['ձեռքով']);
  assert.equal(r.has(newer.id), false);
  assert.equal(r.has(older.id), true);
  assert.deepEqual(await r.invoke('retry-pending', { id: 'nope' }), { ok: false, code: 'not_found' });
});

test('manual retry without a session signs the window out; of an unreadable record deletes it', async (t) => {
  const r = road(t);
  const rec = r.saveDictation();
  r.breakAudio(rec.id);
  assert.deepEqual(await r.app.hooks.retryPendingDictation(rec.id), { ok: false, code: 'unreadable' });
  assert.equal(r.has(rec.id), false);
  // The first record has just been deleted; without a new one the answer would be not_found and
  // not 401.
  r.saveDictation();
  r.app.ctx.session = { token: null, email: null };
  assert.deepEqual(await r.app.hooks.retryPendingDictation(), { ok: false, status: 401 });
  assert.equal(r.app.ctx.appState, 'auth');
  assert.deepEqual(r.hud, ['error/1400']);
});

test('a recording made under another account is not sent, by hand or by the sweep', async (t) => {
  const r = road(t);
  failWith(r, refused);
  const { id, params } = r.saveDictation();
  r.app.pending.updatePendingMeta(id, { owner: pendingOwnerTag('someone@else.am') });
  await r.uploads.performDictateUpload(new Uint8Array([1]), params, id, { via: 'live' });
  // Counted after the live upload, so the later comparison covers just what the sweep and the
  // manual retry might add.
  const sent = dictateCalls(r).length;
  await r.app.hooks.autoRetryPending();
  const reply = await r.app.hooks.retryPendingDictation(id) as { ok: boolean; code: string };
  assert.deepEqual([reply.ok, reply.code], [false, 'other_account']);
  assert.equal(dictateCalls(r).length, sent);
  // The same account with other capitals and outer spaces has to give a matching tag, or its owner
  // could not send the recording.
  r.app.pending.updatePendingMeta(id, { owner: pendingOwnerTag(' Ani@Example.am ') });
  r.ops.dictate = async () => ({ id: 'o1', final_text: 'իմը', styled: true });
  assert.equal((await r.app.hooks.retryPendingDictation(id) as { ok: boolean }).ok, true);
});

test('the paste ledger file: missing or broken reads empty; after a paste it holds just that id', (t) => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'velnor-ledger-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const logger = createLogger({ stdout: () => {}, stderr: () => {} });
  let now = 1_000_000;
  // Each call builds a new store over the same folder, which plays a restart. All of them read the
  // shared now, so moving it ages the entries.
  const make = () => createPasteLedgerStore({ userDataPath: () => dir, now: () => now, logger });
  assert.equal(make().getPasteLedger().size(), 0);
  fs.writeFileSync(path.join(dir, PASTE_LEDGER_FILE), '{"broken');
  const stale = path.join(dir, `.${PASTE_LEDGER_FILE}.4242.abcdef.tmp`);
  fs.writeFileSync(stale, '{"half');
  const a = make();
  assert.equal(a.getPasteLedger().size(), 0);
  a.recordPasted(REQUEST_ID);
  // A malformed id and null are both ignored: the exact text compared below has a single key, with
  // the time of its paste as the value.
  a.recordPasted('NOT-AN-ID');
  a.recordPasted(null);
  assert.equal(fs.readFileSync(path.join(dir, PASTE_LEDGER_FILE), 'utf8'), JSON.stringify({ [REQUEST_ID]: now }));
  assert.equal(fs.statSync(path.join(dir, PASTE_LEDGER_FILE)).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dir), [PASTE_LEDGER_FILE], 'a stale temporary file is gone, none is left');
  assert.ok(!fs.existsSync(stale));
  assert.equal(make().getPasteLedger().has(REQUEST_ID), true, 'a restart reads it back');
  // One millisecond past 24 hours, so the entry written at 1,000,000 has expired when the next
  // store reads it.
  now += 24 * 3600000 + 1;
  assert.equal(make().getPasteLedger().has(REQUEST_ID), false, 'forgotten after 24 hours');
});
