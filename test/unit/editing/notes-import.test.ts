// An imported audio file in the main process: the checks before anything is saved, the pending
// record it becomes, and its upload as a note on the import road.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apiError, messages } from '../core/app-harness.ts';
import { noteRoad } from './note-road.ts';
import type { NoteRoad } from './note-road.ts';

/**
 * The format goes by the file's name, not its bytes: these six are refused as notes.txt and
 * accepted as day.wav. Their count shows up in the "import started" log line.
 */
const MP3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0]);
const NOTE = { id: 'n7', title: 'Հանդիպում', final_text: 'Խոսեցինք բյուջեի մասին', completed_at: null };

/**
 * import_v1 opens the import itself and idempotency_v1 adds the request id; tests drop one of them
 * to see the refusal or the missing id.
 */
function importRoad(t: { after(fn: () => void): void }, features = ['import_v1', 'idempotency_v1']): NoteRoad {
  return noteRoad(t, features, NOTE);
}

test('refusals come before anything is saved or sent, each in its own words', async (t) => {
  // 25 MiB is 25 x 1024 x 1024 = 26214400 bytes, so 26214401 is the smallest size refused. An
  // empty file and missing bytes share one code and carry no message.
  const cases: Array<[string, { features?: string[]; signedOut?: boolean; name: unknown; data: Uint8Array | null }, unknown]> = [
    ['signed out', { signedOut: true, name: 'a.mp3', data: MP3 }, { ok: false, status: 401, message: 'Please log in.' }],
    ['without import_v1', { features: ['idempotency_v1'], name: 'a.mp3', data: MP3 },
      { ok: false, code: 'unavailable', message: 'Ներմուծումը դեռ հասանելի չէ' }],
    ['a text file', { name: 'notes.txt', data: MP3 }, { ok: false, code: 'audio_unsupported_format', message: 'Այս ֆորմատը չի աջակցվում' }],
    ['no name', { name: undefined, data: MP3 }, { ok: false, code: 'audio_unsupported_format', message: 'Այս ֆորմատը չի աջակցվում' }],
    ['an empty file', { name: 'a.wav', data: new Uint8Array(0) }, { ok: false, code: 'audio_unreadable' }],
    ['no bytes at all', { name: 'a.wav', data: null }, { ok: false, code: 'audio_unreadable' }],
    ['one byte over 25 MiB', { name: 'a.wav', data: new Uint8Array(26214401) },
      { ok: false, code: 'audio_too_large', message: 'Ֆայլը շատ մեծ է (առավելագույնը 25 ՄԲ)' }],
  ];
  for (const [label, c, expected] of cases) {
    const r = importRoad(t, c.features);
    if (c.signedOut) r.app.ctx.session = { token: null, email: null };
    assert.deepEqual(await r.notes.handleImportAudio(c.name, c.data, 12), expected, label);
    assert.equal(r.sent.length, 0, label);
    assert.deepEqual(r.app.pending.listPendingCaptures(), [], label);
  }
});

test('an accepted file is saved with its import fields before the upload, sent as an import, and goes on success', async (t) => {
  const r = importRoad(t);
  r.app.ctx.settings.defaultOutputLanguage = 'en';
  let savedFirst: unknown = null;
  // A saved note removes its record, so the record has to be looked at from inside the note call,
  // while the upload is still running.
  r.answerNotes(NOTE, () => { savedFirst = r.app.pending.listPendingCaptures().map((e) => e.meta); });
  // The folders go, the stored name keeps its capital MP3, and the extension is lowercased to mp3.
  const reply = await r.notes.handleImportAudio('/Users/ani/Desktop/Հանդիպում.MP3', MP3, 30.4);
  assert.deepEqual(reply, { ok: true, result: NOTE });
  const [meta] = savedFirst as Array<Record<string, unknown>>;
  assert.ok(meta, 'the record was on disk before the upload');
  assert.equal(meta.audioExt, 'mp3');
  assert.equal(meta.durationMs, 30400);
  const params = meta.params as Record<string, unknown>;
  // Compares the key order as well, so a field added to the record or moved within it fails here.
  assert.deepEqual(Object.keys(params),
    ['source', 'audioExt', 'originalFilename', 'outputLanguage', 'durationSeconds', 'durationMs', 'clientRequestId']);
  // The request id is made anew for an import, so it is blanked here; further down it is compared
  // with the id sent, which must be the same.
  assert.deepEqual({ ...params, clientRequestId: undefined }, {
    source: 'import', audioExt: 'mp3', originalFilename: 'Հանդիպում.MP3', outputLanguage: 'en',
    durationSeconds: 30.4, durationMs: 30400, clientRequestId: undefined,
  });
  const [fields] = r.sent;
  assert.deepEqual(fields!.audio, MP3);
  assert.equal(fields!.extension, 'mp3');
  assert.equal(fields!.source, 'import');
  assert.equal(fields!.originalFilename, 'Հանդիպում.MP3');
  assert.equal(fields!.clientRequestId, params.clientRequestId);
  // An import adds half its length to the base, 30400 / 2 = 15200, where a live note adds all of
  // it.
  assert.deepEqual(r.timeouts, [60000 + 15200]);
  assert.deepEqual(r.app.pending.listPendingCaptures(), [], 'a saved note leaves no record behind');
  assert.equal(r.app.ctx.pipeline.state.foregroundUpload, null);
  assert.ok(messages(r.lines).some((l) => l.endsWith('import started (mp3, 6 bytes)')));
  assert.deepEqual(r.recovered(), [{ kind: 'note' }]);
});

test('an unreadable length takes the longest wait, a long file the ceiling; names lose folders and are cut at 255 code points', async (t) => {
  // This emoji is one code point but two UTF-16 units. The name has 304 code points, and a cut at
  // 255 units would split an emoji in half. The cut also loses ".m4a", so the extension must come
  // from the full name.
  const long = '🎙'.repeat(300) + '.m4a';
  // 10 s gives 60000 + 5000 = 65000, 1800 s would give 960000 and is held to 540000, and a length
  // that is null, NaN or negative gets 510000.
  const cases: Array<[unknown, string, number, string]> = [
    [null, 'C:\\Rec\\day.wav', 510000, 'day.wav'],
    [Number.NaN, 'a.ogg', 510000, 'a.ogg'],
    [-3, 'a.opus', 510000, 'a.opus'],
    [1800, 'a.aac', 540000, 'a.aac'],
    [10, long, 65000, '🎙'.repeat(255)],
  ];
  for (const [seconds, name, timeout, stored] of cases) {
    const r = importRoad(t, ['import_v1']);
    let params: Record<string, unknown> | undefined;
    r.answerNotes(NOTE, () => {
      params = (r.app.pending.listPendingCaptures()[0]?.meta as { params?: Record<string, unknown> } | undefined)?.params;
    });
    assert.equal((await r.notes.handleImportAudio(name, MP3, seconds)).ok, true, name);
    assert.deepEqual(r.timeouts, [timeout], name);
    assert.equal(params!.originalFilename, stored, name);
    assert.equal(r.sent[0]!.originalFilename, stored, name);
    assert.equal(params!.clientRequestId, undefined, 'no request id without idempotency_v1');
    // Written as a negation so that NaN falls in as well: NaN > 0 is false, and so is NaN <= 0.
    if (typeof seconds !== 'number' || !(seconds > 0)) {
      assert.equal(params!.durationSeconds, null, name);
      assert.equal(params!.durationMs, 0, name);
    }
  }
});

test('a failed import stays in the pending list as an imported file, and its retry goes as an import again', async (t) => {
  const r = importRoad(t);
  r.ops.captureNote = () => { throw apiError(503, 'ASR down', { detail: { error: 'asr_unavailable', message: 'ASR down' } }); };
  const reply = await r.notes.handleImportAudio('talk.m4a', MP3, 20);
  assert.deepEqual(reply, { ok: false, status: 503, message: 'ASR down', code: 'asr_unavailable' });
  const [item] = r.app.pending.listPendingForWindow();
  assert.ok(item);
  assert.equal(item.kind, 'note');
  assert.equal(item.source, 'import');
  assert.equal(item.originalFilename, 'talk.m4a');

  // The op that failed recorded nothing, so the retry below is the first entry in both sent and
  // timeouts.
  r.answerNotes(NOTE);
  const again = await r.app.hooks.handlers['retry-pending']!({ id: item.id }) as { ok: boolean };
  assert.equal(again.ok, true);
  assert.equal(r.sent[0]!.source, 'import');
  assert.equal(r.sent[0]!.extension, 'm4a');
  // 20 s gives 60000 + 10000. The retry was called with just the id, so the length comes from the
  // saved record.
  assert.deepEqual(r.timeouts, [70000]);
  assert.deepEqual(r.app.pending.listPendingCaptures(), []);
});
