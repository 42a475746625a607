// A voice note's capture and upload over the real upload pieces, retry rules and pending store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REQUEST_ID } from '../dictation/road-harness.ts';
import { noteRoad as sharedNoteRoad } from './note-road.ts';
import type { NoteRoad } from './note-road.ts';
import { apiError, deferred, messages, networkError } from '../core/app-harness.ts';

const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9]);
/**
 * The non-empty id is what makes an answer count as a saved note; the test with an empty id below
 * shows the other case.
 */
const NOTE = { id: 'n1', title: 'Գնումներ', final_text: 'Կաթ, հաց', completed_at: null };

/**
 * With idempotency_v1 on the account, an upload carries a client request id.
 */
function noteRoad(t: { after(fn: () => void): void }, features = ['idempotency_v1']): NoteRoad {
  return sharedNoteRoad(t, features, NOTE);
}

test('a live note posts the clip with the app of its start, a request id and the output language; "done"', async (t) => {
  const r = noteRoad(t);
  r.app.ctx.settings.defaultOutputLanguage = 'en';
  // The queue holds promises of app ids in the order the notes were started, and the clip that
  // arrives takes the first.
  r.app.ctx.pipeline.state.noteSourceAppQueue.push(Promise.resolve('com.apple.notes'));
  const reply = await r.notes.handleCaptureNote(AUDIO, 4000);
  assert.deepEqual(reply, { ok: true, result: NOTE });
  const [fields] = r.sent;
  assert.deepEqual(fields!.audio, AUDIO);
  assert.equal(fields!.sourceApp, 'com.apple.notes');
  assert.equal(fields!.outputLanguage, 'en');
  assert.match(String(fields!.clientRequestId), /^[0-9a-f-]{36}$/);
  // Leaving out the source is what tells a live note from an imported file, which sends "import".
  for (const absent of ['tone', 'isPrivate', 'industry', 'source']) assert.equal(fields![absent], undefined, absent);
  // 60000 ms plus the clip's own 4000 ms.
  assert.deepEqual(r.timeouts, [64000]);
  assert.deepEqual(r.hud, ['done/900']);
  assert.deepEqual(r.app.pending.listPendingCaptures(), []);
  assert.deepEqual(r.recovered(), [], 'a live note is not a recovered one');
  assert.equal(r.app.ctx.pipeline.state.noteSourceAppQueue.length, 0);
});

test('an empty id says "empty" and the record goes; an answer without a body counts the same', async (t) => {
  // Both answers reply ok although no note was saved, and the pending record goes too, so there is
  // nothing left to retry.
  for (const answer of [{ ...NOTE, id: '' }, null]) {
    const r = noteRoad(t);
    r.ops.captureNote = () => answer;
    const reply = await r.notes.handleCaptureNote(AUDIO, 1000);
    assert.equal(reply.ok, true);
    assert.deepEqual(r.hud, ['empty/1400']);
    assert.deepEqual(r.app.pending.listPendingCaptures(), []);
    assert.ok(messages(r.lines).some((l) => l.endsWith('note capture produced no text; nothing saved')));
  }
});

test('503 "asr_unavailable" keeps the record and waits at least 30000 ms for the next automatic try', async (t) => {
  const r = noteRoad(t);
  r.ops.captureNote = () => { throw apiError(503, 'ASR down', { detail: { error: 'asr_unavailable', message: 'ASR down' } }); };
  const reply = await r.notes.handleCaptureNote(AUDIO, 1000);
  assert.deepEqual(reply, { ok: false, status: 503, message: 'ASR down', code: 'asr_unavailable' });
  assert.deepEqual(r.hud, ['failed-saved/1800']);
  const [entry] = r.app.pending.listPendingCaptures();
  assert.ok(entry);
  const state = r.retry.autoRetry.get(entry.id);
  // notBefore is a time on the fake clock, which the test has not advanced since the failure, so
  // the difference is the whole wait.
  assert.ok(state && state.notBefore - r.clock.now() >= 30000, 'the next automatic attempt is 30 s away');
});

test('a note whose save failed still goes once; its failures show "error" and say it was not saved', async (t) => {
  const r = noteRoad(t);
  // Null stands for a clip that could not be stored, so the upload runs without a record to fall
  // back on.
  r.app.pending.savePendingCapture = () => null;
  r.ops.captureNote = () => { throw networkError(); };
  const reply = await r.notes.handleCaptureNote(AUDIO, 1000);
  assert.equal(reply.code, 'connection_failed');
  assert.equal(reply.message, 'Connection failed, and the recording could not be saved.');
  // The replaced op throws before anything is pushed, so zero says nothing about whether the call
  // was made; the connection_failed code shows that it was.
  assert.equal(r.sent.length, 0, 'the fake answered by throwing');
  assert.deepEqual(r.hud.at(-1), 'error/900');
  assert.ok(messages(r.lines).some((l) => l.endsWith('note capture failed and no local copy could be saved either')));
});

test('a note the watchdog abandoned saves quietly when its answer still comes: one "pending-recovered"', async (t) => {
  const r = noteRoad(t);
  const answer = deferred<unknown>();
  r.ops.captureNote = () => answer.promise;
  const pending = r.notes.handleCaptureNote(AUDIO, 1000);
  // Lets the upload begin, since there must be a foreground upload to abandon. The answer is held
  // back until after that, which makes it a late one.
  await r.settle();
  r.app.ctx.pipeline.slots.abandonForegroundUpload('watchdog', 'note');
  answer.resolve({ ...NOTE });
  const reply = await pending;
  assert.equal(reply.ok, true);
  assert.deepEqual(r.hud, []);
  assert.deepEqual(r.recovered(), [{ kind: 'note' }]);
});

test('an automatic retry or an import that saves a note tells the window; neither is the foreground upload', async (t) => {
  for (const via of ['auto', 'import'] as const) {
    const r = noteRoad(t);
    // Starts as 'unset' so that a call that was not made differs from one that saw null. It is
    // filled inside the op because the state during the upload is what matters.
    let foreground: unknown = 'unset';
    r.ops.captureNote = (_b, _t, fields, opts) => {
      r.sent.push(fields as Record<string, unknown>);
      r.timeouts.push((opts as { timeoutMs: number }).timeoutMs);
      foreground = r.app.ctx.pipeline.state.foregroundUpload;
      return { ...NOTE };
    };
    const params = via === 'import'
      ? { sourceApp: null, outputLanguage: 'same', durationMs: 0, source: 'import', audioExt: 'm4a', originalFilename: 'memo.m4a', durationSeconds: 1800, clientRequestId: REQUEST_ID }
      : { sourceApp: 'com.apple.notes', outputLanguage: 'same', durationMs: 2000, clientRequestId: REQUEST_ID };
    const reply = await r.notes.performNoteUpload(AUDIO, params, null, { via });
    assert.equal(reply.ok, true, via);
    assert.equal(foreground, null, via);
    assert.deepEqual(r.recovered(), [{ kind: 'note' }], via);
    if (via === 'import') {
      // Half of 1800 s is 900000 ms, which with the base of 60000 is far above 540000, so the
      // ceiling applies. durationMs is 0 here, so the wait follows durationSeconds.
      assert.equal(r.timeouts[0], 540000, 'a 30-minute file gets the import ceiling');
      assert.equal(r.sent[0]!.source, 'import');
      assert.equal(r.sent[0]!.extension, 'm4a');
      assert.equal(r.sent[0]!.originalFilename, 'memo.m4a');
    }
  }
});

test('a note whose clip arrives after a sign-out takes its queue entry anyway', async (t) => {
  const r = noteRoad(t);
  const q = r.app.ctx.pipeline.state.noteSourceAppQueue;
  // The first entry belongs to the clip that is about to be refused. If it stayed, the next note
  // would be filed under com.first instead of com.second.
  q.push(Promise.resolve('com.first'), Promise.resolve('com.second'));
  r.app.ctx.session = { token: null, email: null };
  assert.deepEqual(await r.notes.handleCaptureNote(AUDIO, 1000), { ok: false, status: 401, message: 'Please log in.' });
  assert.equal(r.app.ctx.appState, 'auth');
  assert.deepEqual(r.hud, ['error/1400']);
  assert.equal(q.length, 1);
  assert.equal(await q[0], 'com.second', 'the next note keeps its own app');
  assert.equal(r.sent.length, 0);
});
