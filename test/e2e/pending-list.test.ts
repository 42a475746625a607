// The pending-capture store as the running app keeps it: the start-up purge and count limit over what an
// earlier run left, a broken sidecar, the count limit at a live save, the window's list and its Delete,
// and ids from a hostile page that must touch nothing.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { toneWav } from '../../app/platform/devhost/wav.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'gor@velnor.test';
const PASSWORD = 'gor-2026-secret';
const HOUR = 3600_000;

describe('saved recordings across a restart, in the list and against a hostile page', () => {
  let service: StandInService;
  let app: AppHost;
  let micDir: string;
  // Taken once, so the ids below keep fixed distances from each other through all the tests.
  const now = Date.now();
  // Ages of 49 and 50 hours, both past the 48-hour limit. The purge lines are later compared in
  // this same order.
  const stale = [now - 49 * HOUR, now - 50 * HOUR].map((t) => `${t}-dictate`);
  // One to six minutes old, newest first: fresh[0] is a one-minute-old dictate, fresh[1] a
  // two-minute-old note, and fresh[5] the oldest. Later tests rely on these positions.
  const fresh = [1, 2, 3, 4, 5, 6].map((i) => `${now - i * 60_000}-${i % 2 ? 'dictate' : 'note'}`);
  // At 30 seconds old this is newer than the fresh records, so neither its age nor the count limit
  // can explain its removal.
  const broken = `${now - 30_000}-voice_edit`;

  const dir = () => path.join(app.dirs.userData, 'pending-dictations');
  // Sorted names of everything in the folder, dot files included, or an empty list while the
  // folder does not exist.
  const files = () => (existsSync(dir()) ? readdirSync(dir()).sort() : []);
  const log = () => logMessages(app.log());
  const rowIds = () => app.evaluate<string[]>("[...document.getElementById('pending-list').children].map((r) => r.dataset.id)");

  // Writes the audio and the sidecar of one record. The sidecar is taken as raw text so that a
  // broken one can be planted too; the folder must already exist.
  function plant(id: string, sidecar: string): void {
    writeFileSync(path.join(dir(), `${id}.webm`), 'webm');
    writeFileSync(path.join(dir(), `${id}.json`), sidecar);
  }

  before(async () => {
    micDir = mkdtempSync(path.join(os.tmpdir(), 'velnor-mic-'));
    const wav = path.join(micDir, 'speech.wav');
    writeFileSync(wav, toneWav({ seconds: 3 }));
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    app = await startAppHost(service.url, { env: { VELNOR_DEVHOST_FAKE_MIC: wav } });
    await app.signInThroughView(EMAIL, PASSWORD);
    // The app must be down while the records are planted, because the purge and the limit under
    // test run at start-up. Signing in first lets the restart come up in the main state.
    await app.quit();
    // What an earlier run left behind.
    mkdirSync(dir(), { recursive: true });
    for (const id of [...stale, ...fresh]) {
      // The id carries the fields: splitting at the hyphen gives the creation time in milliseconds
      // first and the kind second.
      plant(id, JSON.stringify({ kind: id.split('-')[1], createdAt: Number(id.split('-')[0]), durationMs: 1500, params: {} }, null, 2));
    }
    // The JSON breaks off after the createdAt key, so it cannot be parsed.
    plant(broken, '{"kind": "voice_edit", "createdAt": ');
    // A half-written temporary file beside a good record. The exact folder listing in the first
    // test requires it to be gone after start-up.
    writeFileSync(path.join(dir(), `.${fresh[0]}.json.4242.a1b2c3.tmp`), '{"half');
    await app.restart();
    await app.waitForAppState('main');
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
    rmSync(micDir, { recursive: true, force: true });
  });

  test('start-up: a broken sidecar goes with its audio and one WARN; records older than 48 h go before the count limit', () => {
    const lines = log();
    const dropped = lines.filter((l) => l.startsWith('[WARN] dropping unreadable pending capture'));
    assert.equal(dropped.length, 1, dropped.join('\n'));
    assert.ok(dropped[0]!.startsWith(`[WARN] dropping unreadable pending capture ${broken}: `));
    const purged = lines.filter((l) => l.startsWith('[INFO] purging stale pending capture'));
    assert.deepEqual(purged, stale.map((id) => `[INFO] purging stale pending capture (>48h old): ${id}`));
    const limited = lines.filter((l) => l.startsWith('[INFO] pending capture limit reached'));
    // Once the two stale records and the broken one are gone, six remain against a limit of five,
    // so exactly one is dropped: fresh[5].
    assert.deepEqual(limited, [`[INFO] pending capture limit reached; dropping oldest: ${fresh[5]}`]);
    assert.ok(lines.indexOf(purged.at(-1)!) < lines.indexOf(limited[0]!));
    // Five records with two files each make ten names. The comparison is exact, so any leftover of
    // the stale, broken or temporary files fails it.
    assert.deepEqual(files(), fresh.slice(0, 5).flatMap((id) => [`${id}.json`, `${id}.webm`]).sort());
  });

  test('the window lists what is left, newest first', async () => {
    await waitFor(async () => (await rowIds()).length === 5, 'five rows');
    // The fresh ids were built newest first, so their first five already stand in the expected row
    // order.
    assert.deepEqual(await rowIds(), fresh.slice(0, 5));
    assert.equal(await app.evaluate("document.getElementById('pending-section').hidden"), false);
  });

  test('a sixth save drops the oldest record with its line', async () => {
    // Remembers how many requests the service has seen, so that only an upload made by this test
    // satisfies the wait below.
    const from = service.requests.length;
    await app.call('fireShortcut', { accelerator: 'Control+Shift+Space' });
    await waitFor(async () => (await app.evaluate("document.getElementById('hero-card').dataset.recState")) === 'recording', 'recording');
    // A real pause, since this app runs without the manual clock: the microphone needs time to
    // record something before the same shortcut stops it.
    await new Promise((r) => setTimeout(r, 900));
    await app.call('fireShortcut', { accelerator: 'Control+Shift+Space' });
    // The five records left from start-up plus the new one make six, so the oldest of them,
    // fresh[4], has to go.
    await app.waitForLog(`[INFO] pending capture limit reached; dropping oldest: ${fresh[4]}`);
    await waitFor(() => service.requests.slice(from).some((r) => r.path.startsWith('/v1/dictate')), 'the upload');
    await waitFor(async () => (await app.evaluate("document.getElementById('hero-card').dataset.recState")) === 'idle', 'idle');
    // The dot after the id limits the match to this record's own files.
    assert.ok(!files().some((f) => f.startsWith(`${fresh[4]}.`)));
    // The new record goes once its text is delivered, after the window's reply.
    await waitFor(() => files().length === 8, `the new record delivered and removed (${files().join(' ')})`);
  });

  test('Delete in the list, once confirmed, removes both files of the record', async () => {
    await app.call('click', { kind: 'main', selector: '#pending-refresh' });
    await waitFor(async () => (await rowIds()).length === 4, 'four rows');
    const id = fresh[1]!;
    // The first round answers the confirmation with a refusal, the second with consent, so both
    // outcomes are seen on the same row.
    await app.call('answerDialogs', { accept: false });
    const dialogs = async () => (await app.platform() as unknown as { dialogs: unknown[] }).dialogs.length;
    // Dialogs and list requests are counted from a baseline, because earlier steps may have added
    // to both.
    const asked = await dialogs();
    const lists = async () => (await app.traffic('list-pending')).filter((e) => e.type === 'request').length;
    await app.call('click', { kind: 'main', selector: `#pending-list [data-id="${id}"] button:text-is("Ջնջել")` });
    await waitFor(async () => (await dialogs()) === asked + 1, 'the confirmation asked');
    // A refresh takes the same bridge after it: once it is answered, a delete sent before it would have been too.
    const listed = await lists();
    await app.call('click', { kind: 'main', selector: '#pending-refresh' });
    await waitFor(async () => (await lists()) > listed, 'the list refreshed');
    assert.deepEqual((await app.traffic('delete-pending')).filter((e) => e.type === 'request'), [], 'no delete was asked');
    assert.ok(files().includes(`${id}.webm`), 'a cancelled confirmation deletes nothing');
    await app.call('answerDialogs', { accept: true });
    await app.call('click', { kind: 'main', selector: `#pending-list [data-id="${id}"] button:text-is("Ջնջել")` });
    await waitFor(async () => !(await rowIds()).includes(id), 'the row gone');
    assert.ok(!files().some((f) => f.startsWith(`${id}.`)), files().join(' '));
    assert.equal(await app.evaluate("document.getElementById('pending-status').textContent"), 'Ջնջված է');
    // Goes back to refusing, so a confirmation raised by a later step cannot delete anything.
    await app.call('answerDialogs', { accept: false });
  });

  test('ids from a hostile page are refused and nothing outside the folder is touched', async () => {
    // Joined to the records folder, the id '../x' would reach the two x files in the folder above.
    // They hold known text, so a deletion or a rewrite shows.
    const outside = [path.join(app.dirs.userData, 'x.webm'), path.join(app.dirs.userData, 'x.json'), path.join(app.dirs.root, 'y.json')];
    for (const f of outside) writeFileSync(f, 'keep');
    const before = files();
    // The ids cover path climbing, a number, an object, a path that leads back to the existing
    // fresh[0], and a well-formed id with no record. A rejected call becomes a string, so it
    // cannot pass for the plain refusal expected below.
    const replies = await app.evaluate<unknown[]>(`Promise.all([
      velnor.deletePending('../x'),
      velnor.deletePending('1-dictate/../../y'),
      velnor.deletePending(42),
      velnor.deletePending({ id: ${JSON.stringify(fresh[0])} }),
      velnor.deletePending(${JSON.stringify(`${fresh[0]}/../${fresh[0]}`)}),
      velnor.deletePending('1000000000000-dictate'),
    ].map((p) => p.catch((e) => String(e))))`);
    assert.deepEqual(replies, replies.map(() => ({ ok: false })));
    for (const f of outside) assert.equal(readFileSync(f, 'utf8'), 'keep', f);
    // This catches the id that winds back to fresh[0]: had its path been resolved, that record's
    // files would be missing.
    assert.deepEqual(files(), before);
  });
});
