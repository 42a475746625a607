// An imported audio file from the main process to the stand-in service on loopback: the note it
// becomes, and what the service refuses.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { road } from '../unit/dictation/road-harness.ts';
import type { Road } from '../unit/dictation/road-harness.ts';
import type { AccountInfo } from '../../app/bridge/channels.ts';
import { toneWav } from '../../app/platform/devhost/wav.ts';

/**
 * Shared by both tests, so each clears the request log before counting its own requests.
 */
let service: StandInService;
before(async () => {
  service = await startService();
});
after(() => service.close());

let n = 0;
/** `appFeatures`: what the app believes the account lists, when that differs from the service's record. */
function app(t: { after(fn: () => void): void }, features: string[], appFeatures = features): Road & { email: string } {
  // The account gets `features` while the app is told `appFeatures`. They are the same unless a
  // test passes the last argument, which is how the app can be made to believe in a feature the
  // service does not grant.
  const email = `import-${++n}@velnor.test`;
  const { token } = service.addAccount({ email, password: 'pw-123456', features });
  service.setTranscript(email, 'Երեկվա հանդիպման մասին');
  const r = road(t, { real: true, session: { token, email }, settings: { apiBaseUrl: service.url } });
  // Filled in by hand with the two fields needed here, hence the cast through unknown.
  r.app.ctx.accountInfo = { email, server_features: appFeatures } as unknown as AccountInfo;
  return Object.assign(r, { email });
}

const noteRequests = () => service.requests.filter((q) => q.method === 'POST' && q.path === '/v1/notes');
/**
 * Undefined when the request has no parts or no part of that name.
 */
const field = (q: { parts?: Array<{ name: string; value?: string }> }, name: string) => q.parts?.find((p) => p.name === name)?.value;
/**
 * One second of generated tone, built anew on each call so that no two imports share bytes.
 */
const wav = () => new Uint8Array(toneWav({ seconds: 1 }));

test('a WAV becomes a note on the service, marked as an import with its file name; nothing stays pending', async (t) => {
  const r = app(t, ['import_v1', 'idempotency_v1']);
  service.clearRequests();
  // Goes through the registered handler with a full path. Just the last segment, "Երեկ.wav", may
  // reach the service and the note.
  const reply = await r.app.hooks.handlers['import-audio']!({ name: '/tmp/Երեկ.wav', data: wav(), durationSeconds: 1 }) as
    { ok: boolean; result?: Record<string, unknown> };
  assert.equal(reply.ok, true);
  assert.equal(reply.result?.source, 'import');
  assert.equal(reply.result?.original_filename, 'Երեկ.wav');
  const [sent] = noteRequests();
  assert.ok(sent);
  assert.equal(field(sent, 'source'), 'import');
  assert.equal(field(sent, 'original_filename'), 'Երեկ.wav');
  // Checks the form alone, 36 characters of hex digits and dashes, since the app mints a different
  // id for each import.
  assert.match(String(field(sent, 'client_request_id')), /^[0-9a-f-]{36}$/);
  const [note] = service.account(r.email).notes;
  assert.equal(note?.source, 'import');
  assert.ok(note?.final_text, 'the note holds the heard text');
  // The pending copy has done its work once the service has answered, so nothing may be left to
  // send twice.
  assert.deepEqual(r.app.pending.listPendingCaptures(), []);
});

test('an account the service knows without import_v1 refuses the import fields; the file stays pending to retry', async (t) => {
  // The service lacks `import_v1` but the app believes it is there. The app therefore sends the
  // import fields, and the refusal comes from the service.
  const r = app(t, ['idempotency_v1'], ['import_v1', 'idempotency_v1']);
  service.clearRequests();
  const reply = await r.app.editing.notes.handleImportAudio('memo.wav', wav(), 1);
  assert.equal(reply.ok, false);
  // An answer that refuses the request is final for this attempt, unlike a lost connection.
  assert.equal(noteRequests().length, 1, 'a refusal is not resent');
  assert.deepEqual(service.account(r.email).notes, []);
  // The kept item still knows its source and file name, so a later retry can send it as the same
  // import.
  const [item] = r.app.pending.listPendingForWindow();
  assert.equal(item?.source, 'import');
  assert.equal(item?.originalFilename, 'memo.wav');
});
