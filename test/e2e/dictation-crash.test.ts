// Crash safety of a dictation in the dev host against the stand-in service: the app killed while its
// upload is in flight leaves the clip on disk; the next start lists it, and a retry from the menu-bar
// menu pastes the service's replayed answer into the focused field exactly once. Then crashes struck
// exactly between two steps: the app is started with a crash point and kills itself there with SIGKILL,
// and the next start must find everything that reached the disk and deliver it exactly once. The app's
// clock moves only when the test says so, so the helpers' time limits hold on a busy machine.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { startAppHost, logMessages } from '../support/app-host.ts';
import type { AppHost, MenuRow } from '../support/app-host.ts';
import { exitsWithin, waitFor } from '../support/devhost.ts';

const EMAIL = 'crash@velnor.test';
const PASSWORD = 'crash-2025-secret';
const TEXT = 'Պահված թելադրություն';
const RETRY_ROW = 'Կրկին ուղարկել վերջին ձայնագրությունը';

let service: StandInService;
let app: AppHost;

before(async () => {
  service = await startService();
  service.addAccount({ email: EMAIL, password: PASSWORD });
  service.setTranscript(EMAIL, TEXT);
  app = await startAppHost(service.url, { env: { VELNOR_DEVHOST_MANUAL_CLOCK: '1' } });
  await app.signInThroughView(EMAIL, PASSWORD);
});
after(async () => {
  await app?.dispose();
  await service?.close();
});

interface Pasted { text: string; bundleId: string | null }

const desk = () => app.call<{ pasted?: Pasted[]; field?: { before: string }; clipboard?: { text?: string } }>('deskRead');
const pendingFiles = () => {
  try {
    return readdirSync(path.join(app.dirs.userData, 'pending-dictations')).filter((n) => !n.startsWith('.')).sort();
  } catch {
    return [];
  }
};
const dictations = () => service.requests.filter((q) => q.method === 'POST' && q.path === '/v1/dictate');
const requestIdOf = (q: { parts?: Array<{ name: string; value?: string }> }) =>
  q.parts?.find((p) => p.name === 'client_request_id')?.value;

test('kill -9 mid-upload keeps the clip; the next start lists it and a menu retry pastes it once', async () => {
  await app.call('deskWrite', {
    desk: { front: { serial: '7', bundleId: 'com.apple.TextEdit' }, field: { before: 'Նամակ՝ ', selected: '', after: '' }, pasted: [] },
  });
  // The service takes its time, so the app is still waiting when it dies.
  service.fault('POST /v1/dictate', { processingMs: 1500 }, { times: 1 });
  void app.evaluate(`window.velnor.dictate(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]), 'none', false, 'same', 1200)`)
    .catch(() => undefined);
  await waitFor(() => dictations().length === 1, 'the upload on the wire');
  // The record is written beside the request, once its first bytes have left.
  const saved = await waitFor(() => (pendingFiles().length === 2 ? pendingFiles() : undefined), 'the clip and its sidecar on disk');

  app.proc.proc.kill('SIGKILL');
  await app.proc.exited;
  assert.deepEqual(pendingFiles(), saved, 'nothing lost with the process');
  // The service finishes the work the dead app asked for; only the answer is lost.
  await waitFor(() => service.account(EMAIL).history.length === 1, 'the service done with the first request');

  await app.restart();
  await app.waitForAppState('main');
  const listed = await app.evaluate<Array<{ id: string; kind: string }>>('window.velnor.listPending()');
  assert.equal(listed.length, 1);
  assert.equal(listed[0].kind, 'dictate');
  const row = await waitFor(async () => {
    const menu: MenuRow[] = (await app.platform()).tray?.menu ?? [];
    const r = menu.find((m) => m.label?.startsWith(RETRY_ROW));
    return r?.enabled && r;
  }, 'the retry row enabled');
  await app.call('clickTray', { path: [row.label] });

  await app.pumpClock('the paste', async () => ((await desk()).pasted ?? []).length === 1);
  const after1 = await desk();
  assert.deepEqual(after1.pasted?.map((p) => [p.text, p.bundleId]), [[TEXT, 'com.apple.TextEdit']]);
  assert.equal(after1.field?.before, `Նամակ՝ ${TEXT}`);
  await app.pumpClock('the record removed', () => pendingFiles().length === 0);
  const ids = dictations().map(requestIdOf);
  assert.equal(ids.length, 2);
  assert.equal(ids[0], ids[1], 'the retry sent the same request id');
  assert.match(ids[0] ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  await waitFor(() => logMessages(app.log()).some((l) => /^\[INFO\] dictation completed in \d+ms \(replayed\)$/.test(l)),
    'the replay logged');
  await app.pumpClock('the paste logged', () => logMessages(app.log()).some((l) => /^\[INFO\] pasted \d+ chars via cgevent in \d+ms into /.test(l)));
  assert.equal(service.account(EMAIL).history.length, 1, 'one dictation on the service');

  // Nothing left for a second click to send, and nothing pasted twice.
  // Whatever the click started has ended by the time the clock has run a second past it.
  await app.call('clickTray', { path: [RETRY_ROW] }).catch(() => undefined);
  await app.runClock(1000);
  assert.equal(((await desk()).pasted ?? []).length, 1);
});

const pendingDir = () => path.join(app.dirs.userData, 'pending-dictations');
/** Every name in the folder, temporary files included. */
const allPendingFiles = () => (existsSync(pendingDir()) ? readdirSync(pendingDir()).sort() : []);

/** Restarts the app with the crash point armed, runs `act`, and waits for the app to kill itself there. */
async function crashAt(point: string, act: string): Promise<void> {
  await app.restart([], { env: { VELNOR_DEVHOST_CRASH_AT: point } });
  await app.waitForAppState('main');
  await app.call('deskWrite', { desk: { front: { serial: '3', bundleId: 'com.apple.TextEdit' }, field: { before: '', selected: '', after: '' }, pasted: [] } });
  void app.evaluate(act).catch(() => undefined);
  // The clock moves (a paste waits on it) until the app has killed itself. A call that meets it gone
  // ends the pump, and its control socket may close a moment before its exit is reported.
  let dead = false;
  void app.proc.exited.then(() => { dead = true; });
  await app.pumpClock(`the crash at ${point}`, () => dead).catch(async (err: unknown) => {
    if (!(await exitsWithin(app.proc))) throw err;
  });
  assert.ok(dead, `the app never reached ${point}: ${app.log().split('\n').slice(-15).join('\n')}`);
  assert.equal(app.proc.proc.signalCode, 'SIGKILL', `the app died at ${point}`);
  await app.restart([], { env: { VELNOR_DEVHOST_CRASH_AT: undefined } });
  await app.waitForAppState('main');
}

const listed = () => app.evaluate<Array<{ id: string; kind: string }>>('window.velnor.listPending()');

test('killed while a capture is being saved: the next start lists it whole or finds nothing of it, never a lone file', async () => {
  const dictate = `window.velnor.dictate(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]), 'none', false, 'same', 1200)`;
  const note = `window.velnor.captureNote(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]), 1200)`;
  // [the moment, the kind, the capture, whether the record is there after the crash]
  const moments: Array<[string, string, string, boolean]> = [
    ['pending-audio-written', 'dictate', dictate, true],
    ['pending-audio-written', 'note', note, true],
    // Only the staged sidecar was on disk: nothing of the clip had reached it.
    ['pending-sidecar-staged', 'dictate', dictate, false],
  ];
  for (const [point, kind, act, kept] of moments) {
    const what = `${point} ${kind}`;
    const notesBefore = service.account(EMAIL).notes.length;
    await crashAt(point, act);
    const rows = await listed();
    if (!kept) {
      assert.deepEqual(rows, [], what);
      assert.deepEqual(allPendingFiles(), [], `${what}: nothing left behind`);
      continue;
    }
    assert.deepEqual(rows.map((r) => r.kind), [kind], `${what}: the record the crash left (files: ${allPendingFiles().join(', ')})`);
    const id = rows[0]!.id;
    assert.deepEqual(allPendingFiles(), [`${id}.json`, `${id}.webm`], `${what}: the pair, nothing half-written`);

    const reply = app.evaluate<{ ok: boolean }>(`window.velnor.retryPending(${JSON.stringify(id)})`);
    if (kind === 'dictate') await app.pumpClock('the paste', async () => ((await desk()).pasted ?? []).length === 1);
    assert.equal((await reply).ok, true, what);
    if (kind === 'dictate') assert.deepEqual((await desk()).pasted?.map((p) => p.text), [TEXT]);
    else assert.equal(service.account(EMAIL).notes.length, notesBefore + 1);
    await app.pumpClock('the record removed', () => allPendingFiles().length === 0);
  }
});

test('killed between a dictation\'s answer and its paste: no text is lost and none is pasted twice', async () => {
  const dictate = `window.velnor.dictate(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 7, 8, 9]), 'none', false, 'same', 1200)`;
  // [the moment, pasted before the crash, pasted by the retry]
  const moments: Array<[string, number, number]> = [
    ['dictation-answered', 0, 1],
    // The text was on the clipboard and in the ledger, the chord not yet posted: the retry hands it
    // over again (the clipboard, the window), never as a keystroke that might be the second.
    ['dictation-paste-queued', 0, 0],
    ['dictation-pasted', 1, 0],
  ];
  for (const [point, before, byRetry] of moments) {
    await crashAt(point, dictate);
    assert.equal(((await desk()).pasted ?? []).length, before, `${point}: pasted before the crash`);
    const rows = await listed();
    assert.deepEqual(rows.map((r) => r.kind), ['dictate'], `${point}: the record kept until the text was delivered`);
    await app.call('clipboardWrite', { text: 'something else' });
    const reply = app.evaluate<{ ok: boolean }>(`window.velnor.retryPending(${JSON.stringify(rows[0]!.id)})`);
    await app.pumpClock('the record removed', () => allPendingFiles().length === 0);
    assert.equal((await reply).ok, true, point);
    if (byRetry > 0) await app.pumpClock('the paste', async () => ((await desk()).pasted ?? []).length === before + byRetry);
    const d = await desk();
    assert.deepEqual(d.pasted?.map((p) => p.text), Array(before + byRetry).fill(TEXT), `${point}: pasted at most once`);
    if (byRetry === 0) {
      assert.equal(d.clipboard?.text, TEXT, `${point}: the text handed over on the clipboard`);
      await app.pumpClock('the window told', async () => (await app.view(['status-line']))['status-line'].text
        === 'Recovered a saved dictation - copied to the clipboard.');
    }
  }
});
