// Crash safety of a dictation in the dev host against the stand-in service: the app killed while its
// upload is in flight leaves the clip on disk; the next start lists it, and a retry from the menu-bar
// menu pastes the service's replayed answer into the focused field exactly once. The app's clock moves
// only when the test says so, so the helpers' time limits hold on a busy machine.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { startAppHost, logMessages } from '../support/app-host.ts';
import type { AppHost, MenuRow } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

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

const desk = () => app.call<{ pasted?: Pasted[]; field?: { before: string } }>('deskRead');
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
  const saved = pendingFiles();
  assert.equal(saved.length, 2, `the clip and its sidecar: ${saved.join(', ')}`);

  app.proc.proc.kill('SIGKILL');
  await app.proc.exited;
  assert.deepEqual(pendingFiles(), saved, 'nothing lost with the process');
  // The service finishes the work the dead app asked for; only the answer is lost.
  await waitFor(() => service.account(EMAIL).history.length === 1, 'the service done with the first request', 10000);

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
  await app.call('clickTray', { path: [RETRY_ROW] }).catch(() => undefined);
  await app.call('advanceClock', { ms: 1000 });
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(((await desk()).pasted ?? []).length, 1);
});
