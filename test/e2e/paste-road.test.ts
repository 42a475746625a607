// The paste road as a user meets it: the real app in the dev host, the helper stand-ins acting on the
// desk (the frontmost app, its focused field, the shared clipboard), and the window's own lines. The
// app's clock moves only when the test says so and never while a helper, a request or a page answer is
// under way: the paste delay and the helpers' time limits are exact however slow the machine is.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { REPO_ROOT, waitFor } from '../support/devhost.ts';
import type { DeskRun } from '../../dev/helpers/desk.ts';

const EMAIL = 'lilit@velnor.test';
const PASSWORD = 'lilit-2026-secret';
const SCRIPT = 'tell application "System Events" to key code 9 using command down';

interface Pasted { text: string; bundleId: string | null; via: string; at: number }

function deskOf(app: AppHost) {
  const read = () => app.call<Record<string, unknown>>('deskRead');
  return {
    read,
    write: (desk: Record<string, unknown>) => app.call('deskWrite', { desk }),
    runs: async (name: string, since = 0) => (((await read()).runs ?? []) as DeskRun[]).filter((r) => r.name === name && r.at >= since),
    pasted: async () => ((await read()).pasted ?? []) as Pasted[],
    field: async () => (await read()).field as { before: string } | undefined,
  };
}

const advance = (app: AppHost, ms: number) => app.call<number>('advanceClock', { ms });
const clockNow = async (app: AppHost) => (await app.busy()).clock!;
/** Waits until a timer on the app's clock falls due at `at`: the step that arms it has run. */
const armed = (app: AppHost, at: number, what: string) =>
  waitFor(async () => (await app.busy()).timers?.includes(at), what);
/** How many runs of the helper are under way now. */
const running = async (app: AppHost, name: string) => (await app.busy()).helpers.filter((h) => h.name === name).length;

/** Asks the main process to paste `text` as the notes list's Insert does. */
const insert = (app: AppHost, ...texts: string[]) =>
  app.evaluate(`Promise.all(${JSON.stringify(texts)}.map((t) => velnor.insertNote(t)))`);
const MANUAL = { VELNOR_DEVHOST_MANUAL_CLOCK: '1' };
const statusLine = (app: AppHost) => app.evaluate<string>("document.getElementById('status-line').textContent");

describe('the paste road on the desk', () => {
  let service: StandInService;
  let app: AppHost;
  let desk: ReturnType<typeof deskOf>;

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    app = await startAppHost(service.url, { env: MANUAL });
    desk = deskOf(app);
    await app.signInThroughView(EMAIL, PASSWORD);
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('two pastes queued together land in the focused field one after the other, each with its own text', async () => {
    await desk.write({
      front: { serial: 'ASN:0x0-0x51051', bundleId: 'com.apple.TextEdit' },
      field: { before: 'Սկիզբ ', selected: '', after: '' },
      pasted: null,
    });
    const t0 = Date.now();
    const c0 = await clockNow(app);
    await insert(app, 'առաջին ', 'երկրորդ');
    // The first chord waits the paste delay after the text went on the clipboard, and not a moment less.
    await armed(app, c0 + 150, 'the paste delay');
    await advance(app, 149);
    // The move has run every timer due by then, and a chord would have started its helper in it.
    assert.deepEqual((await app.busy()).timers?.filter((at) => at === c0 + 150), [c0 + 150], 'the delay still waits');
    assert.equal(await running(app, 'paste-key'), 0);
    assert.deepEqual(await desk.runs('paste-key', t0), []);
    await advance(app, 1);
    await app.waitIdle('the first chord');
    assert.equal((await desk.pasted()).length, 1);
    await app.pumpClock('two chords', async () => (await desk.pasted()).length === 2);
    const pasted = await desk.pasted();
    assert.deepEqual(pasted.map((p) => [p.text, p.bundleId, p.via]), [
      ['առաջին ', 'com.apple.TextEdit', 'paste-key'],
      ['երկրորդ', 'com.apple.TextEdit', 'paste-key'],
    ]);
    assert.equal((await desk.field())?.before, 'Սկիզբ առաջին երկրորդ');
    assert.deepEqual((await desk.runs('paste-key', t0)).map((r) => r.argv), [[], []]);
    assert.equal(await app.call('clipboardRead'), 'երկրորդ', 'the text stays on the clipboard for a paste by hand');
    await app.pumpClock('the paste lines', () => logMessages(app.log()).filter((l) => /^\[INFO\] pasted \d+ chars via cgevent in \d+ms into com\.apple\.TextEdit$/.test(l)).length === 2);
    assert.ok(!app.log().includes('առաջին'), 'the text is never logged');
  });

  test('"NO_PERMISSION" falls back to osascript with exactly -e and the key-code script', async () => {
    await desk.write({ 'paste-key': { answer: 'NO_PERMISSION', exit: 1 }, pasted: null });
    const t0 = Date.now();
    await insert(app, 'երրորդ');
    await app.pumpClock('the osascript chord', async () => (await desk.pasted()).length === 1);
    assert.deepEqual((await desk.runs('osascript', t0)).map((r) => r.argv), [['-e', SCRIPT]]);
    assert.equal((await desk.pasted())[0]?.via, 'osascript');
    await app.pumpClock('the paste line', () => logMessages(app.log()).some((l) => /^\[INFO\] pasted 6 chars via osascript in \d+ms into com\.apple\.TextEdit$/.test(l)));
  });

  test('without the Accessibility grant nothing lands: paste-key answers NO_PERMISSION, osascript is refused, the text stays', async () => {
    await desk.write({ field: { before: 'Սկիզբ ', selected: '', after: '' }, 'paste-key': null, pasted: null });
    await app.call('setAccessibility', { granted: false });
    try {
      const t0 = Date.now();
      await insert(app, 'հինգերորդ');
      await app.pumpClock('the paste failure', () => logMessages(app.log()).some((l) => l.startsWith('[WARN] auto-paste failed (osascript): ')));
      const warn = logMessages(app.log()).find((l) => l.startsWith('[WARN] auto-paste failed (osascript): '));
      assert.match(warn ?? '', /^\[WARN\] auto-paste failed \(osascript\): paste-key said NO_PERMISSION; .*not allowed to send keystrokes/);
      assert.deepEqual((await desk.runs('paste-key', t0)).map((r) => r.argv), [[]]);
      assert.deepEqual((await desk.runs('osascript', t0)).map((r) => r.argv), [['-e', SCRIPT]]);
      assert.deepEqual(await desk.pasted(), []);
      assert.equal((await desk.field())?.before, 'Սկիզբ ');
      assert.equal(await app.call('clipboardRead'), 'հինգերորդ', 'the text waits on the clipboard for a paste by hand');
    } finally {
      await app.call('setAccessibility', { granted: true });
    }
  });

  test('a selection read puts the user\'s text, HTML, RTF and image back, and loses any other format', async () => {
    const board = {
      text: 'իմը', html: '<b>իմը</b>', rtf: '{\\rtf1 im}', image: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64'),
    };
    const custom = { 'com.example.custom': Buffer.from('custom').toString('base64') };
    await desk.write({ clipboard: { ...board, formats: custom }, field: { before: 'Բարև ', selected: 'ընտրված', after: '' }, 'paste-key': null });
    // The rewrite fails, so nothing is pasted afterwards and the clipboard shows only the restore.
    service.fault('POST /v1/rewrite', { status: 500, detail: 'boom' }, { times: 2 });
    const t0 = Date.now();
    await app.call('clickTray', { path: ['Խմբագրել ընտրվածը', 'VelNor՝ անգլերեն'] });
    await app.pumpClock('the rewrite request', () => service.requests.some((r) => r.path.startsWith('/v1/rewrite')));
    const sent = service.requests.filter((r) => r.path.startsWith('/v1/rewrite')).at(-1)!;
    assert.equal(sent.parts?.find((p) => p.name === 'text')?.value, 'ընտրված', 'the copy read the selection');
    assert.deepEqual((await desk.runs('paste-key', t0)).map((r) => r.argv), [['--copy']]);
    assert.deepEqual((await desk.read()).clipboard, board);
    service.clearFaults();
  });

  test('a paste-key that sleeps past 3000 ms is killed, gets no osascript run, and the window names the time-out', async () => {
    // Far past the limit, so only the app's kill can end it however long the machine takes meanwhile.
    await desk.write({ 'paste-key': { sleepMs: 600_000 }, pasted: null });
    const t0 = Date.now();
    const c0 = await clockNow(app);
    await insert(app, 'չորրորդ');
    await armed(app, c0 + 150, 'the paste delay');
    await advance(app, 150);
    await waitFor(async () => (await desk.runs('paste-key', t0)).length === 1, 'the paste-key run');
    await armed(app, c0 + 150 + 3000, 'the paste-key time limit');
    await advance(app, 2999);
    // The move has run every timer due by then: the limit still waits, the helper still runs.
    assert.ok((await app.busy()).timers?.includes(c0 + 150 + 3000), 'still inside its 3000 ms');
    assert.equal(await running(app, 'paste-key'), 1);
    assert.doesNotMatch(await statusLine(app), /timed out/);
    await advance(app, 1);
    await waitFor(async () => (await statusLine(app)).includes('paste-key timed out'), 'the paste-failure line');
    assert.equal(await statusLine(app), 'Copied to clipboard, but auto-paste failed (grant Accessibility). paste-key timed out');
    assert.deepEqual(await desk.runs('osascript', t0), []);
    assert.ok(logMessages(app.log()).includes('[WARN] auto-paste failed (cgevent): paste-key timed out'));
    assert.equal(await app.call('clipboardRead'), 'չորրորդ');
    await desk.write({ 'paste-key': null });
  });
});

describe('a paste without the paste-key helper', () => {
  let service: StandInService;
  let app: AppHost;
  let helpers: string;

  before(async () => {
    // The helpers folder of this copy lacks paste-key.
    helpers = mkdtempSync(path.join(os.tmpdir(), 'velnor-helpers-'));
    cpSync(path.join(REPO_ROOT, 'dist', 'helpers'), helpers, { recursive: true });
    rmSync(path.join(helpers, 'paste-key'));
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    app = await startAppHost(service.url, { env: { ...MANUAL, VELNOR_DEVHOST_HELPERS_DIR: helpers } });
    await app.signInThroughView(EMAIL, PASSWORD);
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
    rmSync(helpers, { recursive: true, force: true });
  });

  test('osascript failing too gives an error that begins "paste-key helper missing; "', async () => {
    const desk = deskOf(app);
    await desk.write({ osascript: { exit: 1, stderr: 'execution error: Not authorised to send Apple events to System Events. (-1743)' } });
    await insert(app, 'հինգերորդ');
    await app.pumpClock('the paste-failure line', async () => (await statusLine(app)).includes('paste-key helper missing'));
    const line = await statusLine(app);
    assert.ok(line.startsWith('Copied to clipboard, but auto-paste failed (grant Accessibility). paste-key helper missing; '), line);
    assert.match(line, /osascript exited with code 1: execution error: Not authorised/);
    assert.deepEqual((await desk.runs('osascript')).map((r) => r.argv), [['-e', SCRIPT]]);
  });
});
