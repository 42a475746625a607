// Learning from a correction as a user makes one: the real app in the dev host dictates into the desk's
// focused field, the user then fixes one word there, and the next poll of the field sends that word pair
// to the stand-in service, which learns it. The app's clock moves only when the test says so.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { toneWav } from '../../app/platform/devhost/wav.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';
import type { DeskRun } from '../../dev/helpers/desk.ts';

const EMAIL = 'aram.fix@velnor.test';
const PASSWORD = 'aram-fix-2026';
const HOTKEY = 'Control+Shift+Space';
const SAID = 'Արամը գնաց Երեւան այսօր';
const FIXED = 'Արամը գնաց Երևան այսօր';


describe('a word fixed after a dictation is learned', () => {
  let service: StandInService;
  let app: AppHost;
  let micDir: string;

  const desk = () => app.call<Record<string, unknown>>('deskRead');
  const fieldText = async () => ((await desk()).field as { before: string }).before;
  const runsOf = async (name: string, since: number) =>
    (((await desk()).runs ?? []) as DeskRun[]).filter((r) => r.name === name && r.at >= since);
  const reads = async (since: number) =>
    (((await desk()).runs ?? []) as DeskRun[]).filter((r) => r.name === 'field-reader' && r.argv.length === 0 && r.at >= since);
  const recState = () => app.evaluate<string>("document.getElementById('hero-card').dataset.recState");
  const posts = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/v1/corrections');
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  before(async () => {
    micDir = mkdtempSync(path.join(os.tmpdir(), 'velnor-mic-'));
    const wav = path.join(micDir, 'speech.wav');
    writeFileSync(wav, toneWav({ seconds: 4, hz: 220 }));
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    service.setTranscript(EMAIL, SAID);
    app = await startAppHost(service.url, { env: { VELNOR_DEVHOST_FAKE_MIC: wav, VELNOR_DEVHOST_MANUAL_CLOCK: '1' } });
    await app.signInThroughView(EMAIL, PASSWORD);
    await app.call('deskWrite', {
      desk: { front: { serial: 'ASN:0x0-0x3c03c', bundleId: 'com.apple.TextEdit' }, field: { before: 'Հարգելի ', selected: '', after: '' } },
    });
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
    rmSync(micDir, { recursive: true, force: true });
  });

  /** A dictation by the hotkey; resolves once its text is in the desk's field. */
  async function dictate(): Promise<void> {
    await app.call('fireShortcut', { accelerator: HOTKEY });
    await waitFor(async () => (await recState()) === 'recording', 'the page recording');
    await sleep(1200);
    await app.call('advanceClock', { ms: 1200 });
    await app.call('fireShortcut', { accelerator: HOTKEY });
    await app.pumpClock('the text in the field', async () => (await fieldText()) === `Հարգելի ${SAID}`);
  }
  /**
   * The poll runs on the app's clock, which the pump holds still while a helper runs: a helper that a
   * tick started never sees its time limit run out sooner than it would on a real machine, however
   * slow this one is. (Moving the clock a whole interval at once could time out the read in flight.)
   */
  const pollUntil = (what: string, check: () => boolean | Promise<boolean>) => app.pumpClock(what, async () => check());

  test('the user changes one word of the pasted text; the service gets that one pair and nothing of the field', async () => {
    await dictate();
    // A poll while the field still holds the paste: read, nothing sent.
    const t0 = Date.now();
    await pollUntil('a read of the unchanged field', async () => (await reads(t0)).length > 0);
    assert.deepEqual(posts(), []);

    await app.call('deskWrite', { desk: { field: { before: `Հարգելի ${FIXED}`, selected: '', after: '' } } });
    await pollUntil('the correction sent', () => posts().length > 0);
    assert.deepEqual(posts().map((r) => r.json), [
      { corrections: [{ wrong: 'Երեւան', right: 'Երևան', mid_sentence_capital: true, target_lang: 'hy' }] },
    ]);
    const acct = service.account(EMAIL);
    assert.ok(acct.learned.some((t) => t.term === 'Երևան' && t.learned_from === 'Երեւան'));
    await waitFor(() => logMessages(app.log()).some((l) => l.startsWith('[INFO] correction submitted: ') && l.endsWith('-> learned')), 'the submit line');

    // Tracking ended with the fix: no further reads however long the clock runs.
    const t1 = Date.now();
    // Three ticks' worth, stopping at every helper or request until it ends: a tick starts with the
    // frontmost-app lookup, so every run one made is on the desk.
    await app.runClock(9000);
    assert.deepEqual(await runsOf('lsappinfo', t1), []);
    assert.deepEqual(await reads(t1), []);
    assert.equal(posts().length, 1);
    for (const word of ['Երևան', 'Երեւան', 'Հարգելի', 'Արամը']) assert.ok(!app.log().includes(word), 'no field text in the log');
    await app.pumpClock('the page idle again', async () => (await recState()) === 'idle');
  });

  test('without the Accessibility grant the field reader reads nothing, the app says so in the log and sends nothing', async () => {
    await app.call('deskWrite', { desk: { field: { before: 'Հարգելի ', selected: '', after: '' } } });
    await dictate();
    await app.call('setAccessibility', { granted: false });
    try {
      await app.call('deskWrite', { desk: { field: { before: `Հարգելի ${FIXED}`, selected: '', after: '' } } });
      const warned = () => logMessages(app.log()).filter((l) => l === '[WARN] field-reader: Accessibility not granted; correction read skipped').length;
      await pollUntil('the skipped read', () => warned() > 0);
      assert.equal(posts().length, 1, 'only the earlier test\'s pair');
    } finally {
      await app.call('setAccessibility', { granted: true });
    }
    // With the grant back, the next tick still catches the fix.
    await pollUntil('the correction sent', () => posts().length > 1);
    await app.pumpClock('the page idle again', async () => (await recState()) === 'idle');
  });
});
