// The meeting recorder in real Chromium behind a fake transport, with the fake microphone and
// Playwright's clock: what it asks of the main process and in which order, the recording it hands over
// (decoded again in the page), the banner's clock and hint, and the cards of waiting recordings.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { REPO_ROOT } from '../support/devhost.ts';
import { launchBrowser, withHeldWindow } from './window-page.ts';
import type { WindowPage } from './window-page.ts';

/**
 * The renderer has to be built before these tests run: the worklet and the index.html whose policy
 * is reused are read from here, while page.js is bundled afresh below.
 */
const dist = path.join(REPO_ROOT, 'dist', 'renderer');
let browser: Browser;
let pageDir: string;

before(async () => {
  pageDir = mkdtempSync(path.join(os.tmpdir(), 'velnor-meetrec-'));
  // One self-contained classic script, since the page loads it through a plain script tag and not
  // as a module.
  await build({
    entryPoints: [path.join(REPO_ROOT, 'test/e2e/fixtures/meet-rec/page.ts')],
    outfile: path.join(pageDir, 'page.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning',
  });
  // The worklet stays a separate file beside index.html, because a worklet module is fetched by
  // URL and cannot come out of the bundle.
  copyFileSync(path.join(dist, 'meeting-worklet.js'), path.join(pageDir, 'meeting-worklet.js'));
  // The window page's own policy, so that the worklet loads under the same rules as in the app.
  const csp = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(readFileSync(path.join(dist, 'index.html'), 'utf8'));
  assert.ok(csp, 'the window page has a content security policy');
  // The policy stands ahead of the script tag so that it already governs the script; `defer` runs
  // the script only after the root element has been parsed.
  writeFileSync(path.join(pageDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">${csp[0]}<script src="page.js" defer></script></head><body><div id="meetings-root"></div></body></html>`);
  browser = await launchBrowser({ fakeMic: true });
});
after(async () => {
  // The optional call covers a setup that failed before the browser was launched.
  await browser?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

const STATUS = { active: null, pending: [], uploading: false };
/**
 * The main process's answer to a start. A number in `sysRate` is the sample rate of the system
 * audio and gives a two-channel recording; null means microphone only.
 */
const STARTED = (sysRate: number | null) => ({ ok: true, data: { id: 'm1', platform: 'local' }, sysRate });

/**
 * Opens a fresh page for one test. `replies` is spread last, so a test can override the idle
 * status or the stop answer. A channel with no reply here stays held until the test calls
 * `w.answer`, which is how the tests freeze the recorder halfway through a step.
 */
async function withPage(replies: Record<string, unknown>, fn: (w: WindowPage) => Promise<void>, o: { microphone?: boolean } = {}) {
  await withHeldWindow(browser, { 'local-meeting-status': STATUS, 'local-meeting-stop': { ok: true }, ...replies }, {
    microphone: o.microphone ?? true, pageFile: path.join(pageDir, 'index.html'), aheadMs: 10000,
  }, fn);
}

/** Polls in real time: the microphone, the worklet and the media recorder run on their own. */
async function until(w: WindowPage, what: string, check: () => Promise<boolean>): Promise<void> {
  // 400 rounds with a 25 ms pause give at least 10 s before the failure. The pause is a Node
  // timer, so the page's faked clock neither stops nor speeds it up.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await w.settle();
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * `read` is spliced into the page script as source text, so it must be a single expression over
 * `p`, and its value must survive serialization back to Node.
 */
const probe = <T>(w: WindowPage, read: string): Promise<T> => w.page.evaluate(`(() => { const p = globalThis.__meetRec; return ${read}; })()`) as Promise<T>;
const says = (w: WindowPage) => probe<Array<{ text: string; error: boolean }>>(w, 'p.says');
const rootText = (w: WindowPage) => w.page.evaluate(() => document.getElementById('meetings-root')?.textContent ?? '');
/**
 * A hint that is absent and one that is present but hidden both count as not shown.
 */
const hintShown = (w: WindowPage) => w.page.evaluate(() => {
  const hint = document.querySelector<HTMLElement>('.mrec-hint');
  return hint !== null && !hint.hidden;
});
const spoken = (w: WindowPage) => w.page.evaluate(() => ({
  hidden: document.querySelector('.mrec-clock')?.getAttribute('aria-hidden') ?? null,
  said: document.querySelector('.mrec-status .said')?.textContent ?? null,
}));
/**
 * Null means there is no banner at all; the tests use this as the sign that nothing is being
 * recorded.
 */
const clock = (w: WindowPage) => w.page.evaluate(() => document.querySelector('.mrec-clock')?.textContent ?? null);

async function startAndWait(w: WindowPage): Promise<void> {
  // The promise of `start()` is deliberately not awaited here; the clock's appearance is what
  // tells that recording runs.
  void w.page.evaluate(() => (globalThis as unknown as { __meetRec: { start(): Promise<void> } }).__meetRec.start());
  await until(w, 'the banner', async () => (await clock(w)) !== null);
}

/** Posts `seconds` of a 440 Hz tone as the main process forwards it: s16le bytes cut at odd places. */
async function pushSystemTone(w: WindowPage, seconds: number, rate = 48000): Promise<void> {
  await w.page.evaluate(([sec, hz]) => {
    // For 1.5 s at 48000 Hz this is 72000 samples or 144000 bytes, which the loop below sends as
    // 35 pieces of 4095 bytes and a last one of 675.
    const n = Math.round(sec * hz);
    const s = new Int16Array(n);
    // A peak of 12000 out of 32768 is an rms of about 0.26 while the tone lasts, far enough above
    // the 0.02 asked for later to allow for silence averaged in around it.
    for (let i = 0; i < n; i++) s[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / hz) * 12000);
    const bytes = new Uint8Array(s.buffer);
    const fake = (globalThis as unknown as { __fake: { push(c: string, p: unknown): void } }).__fake;
    // 4095 is odd, so the first cut falls between the two bytes of sample 2047. A receiver that
    // does not carry the leftover byte into the next piece would read everything after it shifted
    // by one byte.
    for (let at = 0; at < bytes.length; at += 4095) fake.push('local-meeting-pcm', bytes.slice(at, at + 4095));
  }, [seconds, rate] as const);
}

/** Every chunk handed over so far, joined, decoded again by the page: channels and loudness of each. */
async function decodeChunks(w: WindowPage): Promise<{ head: number[]; channels: number; rms: number[] }> {
  return w.page.evaluate(async () => {
    const fake = (globalThis as unknown as { __fake: { invokes: Array<{ channel: string; payload: { bytes: Uint8Array } }> } }).__fake;
    // The order of the calls is the order of the file. The slices of one media recording are not
    // playable separately, so they have to be joined in sequence before decoding.
    const parts = fake.invokes.filter((i) => i.channel === 'local-meeting-chunk').map((i) => i.payload.bytes);
    const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { whole.set(p, at); at += p.length; }
    // Serves only as a decoder, hence the minimal length of one frame. The decoded audio keeps the
    // file's own channel count, whatever the context's is.
    const ctx = new OfflineAudioContext(1, 1, 48000);
    // Decoding detaches the buffer it is given. The copy keeps `whole` readable for the `head`
    // bytes returned below.
    const audio = await ctx.decodeAudioData(whole.buffer.slice(0));
    const rms: number[] = [];
    for (let c = 0; c < audio.numberOfChannels; c++) {
      const d = audio.getChannelData(c);
      let sum = 0;
      for (const v of d) sum += v * v;
      rms.push(Math.sqrt(sum / d.length));
    }
    return { head: [...whole.subarray(0, 4)], channels: audio.numberOfChannels, rms };
  });
}

describe('meeting recorder in the page', () => {
  test('with system audio: two channels, the call on the right; the stop waits for the last chunk and runs once', async () => {
    // No reply is set for the chunk channel, so the first chunk's write stays pending until the
    // test answers it.
    await withPage({ 'local-meeting-start': STARTED(48000) }, async (w) => {
      await startAndWait(w);
      assert.deepEqual((await w.invokes('local-meeting-start')).map((i) => i.payload), [{ teamId: 't1' }]);
      assert.match((await probe<string[]>(w, 'p.confirms'))[0], /^Ձայնագրե՞լ հանդիպումն այս համակարգչից։\n\nՆախապես/);
      assert.deepEqual(await probe(w, 'p.views'), [{ name: 'team', teamId: 't1' }]);
      // The ticking clock is kept out of what a screen reader hears; the whole minutes are said instead.
      assert.match(await rootText(w), /Ձայնագրվում է · Թիմ Ա00:000 վԽոսափողը և զանգի ձայնը գրվում են/);
      assert.deepEqual(await spoken(w), { hidden: 'true', said: '0 վ' });
      assert.equal(await w.page.evaluate(() => document.querySelector('.mrec-local')), null, 'no record card while recording');

      // The tone has to arrive before the clock is moved past 30 s, or the silence hint would come
      // up.
      await pushSystemTone(w, 1.5);
      // 65 s of page time show as 01:05 on the visible clock, but as one whole minute in the
      // spoken text.
      await w.page.clock.runFor(65000);
      assert.equal(await clock(w), '01:05');
      assert.deepEqual(await spoken(w), { hidden: 'true', said: '1 ր' });
      assert.equal(await hintShown(w), false, 'system sound was heard');
      // Real time, because moving the page's clock does not make the audio graph produce sound.
      // The wait is slightly longer than the 1.5 s tone.
      await new Promise((r) => setTimeout(r, 1600));

      // Stop twice: the last chunk's write is held, and the main process hears of the stop only after it.
      void w.page.evaluate(() => { const p = (globalThis as unknown as { __meetRec: { stop(): Promise<void> } }).__meetRec; void p.stop(); void p.stop(); });
      await w.waitForRequest('local-meeting-chunk');
      // Gives a stop sent too early the time to arrive; without it the zero below could pass
      // merely by being checked too soon.
      await w.settle();
      assert.equal((await w.invokes('local-meeting-stop')).length, 0);
      await w.answer('local-meeting-chunk', { ok: true });
      await until(w, 'the stop', async () => (await w.invokes('local-meeting-stop')).length > 0);
      await until(w, 'the stopped message', async () => (await says(w)).some((s) => s.text === 'Ձայնագրությունը կանգնեցվեց և ուղարկվում է։'));
      // Exactly one request, although `stop()` was called twice in the same turn.
      assert.deepEqual((await w.invokes('local-meeting-stop')).map((i) => i.payload), [{ meetingId: 'm1' }]);
      assert.equal((await w.invokes('local-meeting-chunk')).every((i) => (i.payload as { meetingId: string }).meetingId === 'm1'), true);
      assert.equal(await clock(w), null, 'the banner is gone');

      const audio = await decodeChunks(w);
      // The joined bytes begin with the file's opening sequence only if the chunk handed over
      // first is also the head of the recording.
      assert.deepEqual(audio.head, [0x1a, 0x45, 0xdf, 0xa3]);
      assert.equal(audio.channels, 2);
      // Index 1 is the right channel. Microphone sound on the left would not satisfy this check.
      assert.ok(audio.rms[1] > 0.02, `the call's sound is on the right channel (rms ${audio.rms[1]})`);
    });
  });

  test('a two-channel recording that hears only silence shows the hint after 30 s, until a sound at a looked-at sample', async () => {
    await withPage({ 'local-meeting-start': STARTED(48000), 'local-meeting-chunk': { ok: true } }, async (w) => {
      await startAndWait(w);
      // An empty push must neither break the recorder nor count as sound: the hint still has to
      // appear below.
      await w.push('local-meeting-pcm', null);
      // 2048 samples of pure zero. Data that merely arrives is not enough; the hint depends on
      // what the samples hold.
      await w.page.evaluate(() => (globalThis as unknown as { __fake: { push(c: string, p: unknown): void } }).__fake.push('local-meeting-pcm', new Uint8Array(4096)));
      // Brackets the limit from both sides: hidden at 30 s of page time, shown at 31 s.
      await w.page.clock.runFor(30000);
      assert.equal(await hintShown(w), false, 'not before 30 s have passed');
      await w.page.clock.runFor(1000);
      assert.equal(await hintShown(w), true);
      assert.match(await rootText(w), /Զանգի ձայնը չի լսվում։ Թույլ տուր Velnor-ին System Audio Recording-ը\. Բացել կարգավորումները/);
      await w.page.click('.mrec-link');
      await until(w, 'the settings request', async () => (await w.invokes('open-system-audio-settings')).length === 1);

      // One non-zero sample at the 17th place (bytes 32 and 33) counts as heard; the hint goes for good.
      await w.page.evaluate(() => {
        // 64 bytes are 32 samples. Byte 33 is the high byte of sample 16, counted from zero, so
        // that sample becomes 256. The position matters, since only looked-at samples can end the
        // hint; a byte moved elsewhere may go unnoticed.
        const b = new Uint8Array(64);
        b[33] = 1;
        (globalThis as unknown as { __fake: { push(c: string, p: unknown): void } }).__fake.push('local-meeting-pcm', b);
      });
      await w.page.clock.runFor(1000);
      assert.equal(await hintShown(w), false);
      await w.page.evaluate(() => (globalThis as unknown as { __fake: { push(c: string, p: unknown): void } }).__fake.push('local-meeting-pcm', new Uint8Array(4096)));
      // Twice the 30 s limit in renewed silence, to show that the count does not start over once a
      // sound was heard.
      await w.page.clock.runFor(60000);
      assert.equal(await hintShown(w), false);
      await w.page.click('.mrec-stop');
      await until(w, 'the stop', async () => (await w.invokes('local-meeting-stop')).length === 1);
    });
  });

  test('microphone only: one channel, the call\'s pushes ignored, never the hint', async () => {
    await withPage({ 'local-meeting-start': STARTED(null), 'local-meeting-chunk': { ok: true } }, async (w) => {
      await startAndWait(w);
      assert.match(await rootText(w), /Գրվում է միայն խոսափողը. զանգի ձայնը հասանելի չէ \(macOS 14\.2\+ է պետք\)։/);
      // With a null `sysRate` neither these bytes nor the rate event below may add a second
      // channel; the decoded file proves it at the end.
      await pushSystemTone(w, 0.5);
      await w.push('local-meeting-sys', { event: 'rate', rate: 44100 });
      // Four times the hint's limit, so a silence check left running in this mode would show
      // itself.
      await w.page.clock.runFor(120000);
      assert.equal(await hintShown(w), false);
      // Lets the recorder gather real microphone audio, so that there is something to decode after
      // the stop.
      await new Promise((r) => setTimeout(r, 800));
      // The menu-bar item's stop request stops it as the banner's button does.
      await w.push('local-meeting-stop-request', { meetingId: 'm1' });
      await until(w, 'the stop', async () => (await w.invokes('local-meeting-stop')).length === 1);
      const audio = await decodeChunks(w);
      assert.equal(audio.channels, 1);
    });
  });

  test('a stop asked for while the start is under way stops the recording once it runs', async () => {
    await withPage({ 'local-meeting-chunk': { ok: true } }, async (w) => {
      void w.page.evaluate(() => (globalThis as unknown as { __meetRec: { start(): Promise<void> } }).__meetRec.start());
      // The start request is now held, so the page is in the middle of starting and has not yet
      // been told the meeting's id.
      await w.waitForRequest('local-meeting-start');
      await w.push('local-meeting-stop-request', { meetingId: 'm1' });
      // The stop request came first and must be remembered: no further one follows this answer,
      // yet the recording has to end.
      await w.answer('local-meeting-start', STARTED(null));
      await until(w, 'the stop', async () => (await w.invokes('local-meeting-stop')).length === 1);
      await until(w, 'the stopped message', async () => (await says(w)).some((s) => s.text === 'Ձայնագրությունը կանգնեցվեց և ուղարկվում է։'));
      assert.equal(await clock(w), null);
    });
  });

  test('a refused microphone asks nothing of the main process', async () => {
    await withPage({}, async (w) => {
      // Awaited in full, unlike in the other starts: with the microphone refused, `start()` ends
      // without needing any answer from the main process.
      await w.page.evaluate(() => (globalThis as unknown as { __meetRec: { start(): Promise<void> } }).__meetRec.start());
      assert.equal((await w.invokes('local-meeting-start')).length, 0);
      assert.deepEqual((await says(w)).at(-1), { text: 'Խոսափողի թույլտվություն չկա։ Միացրու այն System Settings → Privacy & Security → Microphone-ում։', error: true });
    }, { microphone: false });
  });

  test('a declined confirmation does nothing; refusals of the main process and a graph that cannot be built', async () => {
    // In the last case the main process has already begun recording when the page fails to build
    // an audio context at 1 Hz. It is therefore the one case where the page must send a stop; in
    // the others nothing was started.
    const cases: Array<[string, unknown, string, boolean]> = [
      // start answer, the message, whether the page asks the main process to stop
      ['already recording', { ok: false, status: 0, code: 'already_recording', message: '' }, 'Մեկ այլ հանդիպում արդեն ձայնագրվում է։', false],
      ['disk', { ok: false, status: 0, code: 'disk', message: '' }, 'error:disk', false],
      ['rejected request', { __reject: 'gone' }, 'error:network', false],
      ['a rate no audio context takes', STARTED(1), 'Ձայնագրությունը չմեկնարկեց՝ ', true],
    ];
    for (const [what, answer, text, stops] of cases) {
      // A fresh page for each case, so the messages and requests counted below belong to that case
      // alone.
      await withPage({ 'local-meeting-start': answer }, async (w) => {
        await w.page.evaluate(() => { const p = (globalThis as unknown as { __meetRec: { confirmAnswer: boolean } }).__meetRec; p.confirmAnswer = false; });
        await w.page.evaluate(() => (globalThis as unknown as { __meetRec: { start(): Promise<void> } }).__meetRec.start());
        assert.equal((await w.invokes('local-meeting-start')).length, 0, `${what}: declined`);
        // The same page is used again after the refusal, which also shows that declining leaves
        // the recorder able to start.
        await w.page.evaluate(() => { const p = (globalThis as unknown as { __meetRec: { confirmAnswer: boolean } }).__meetRec; p.confirmAnswer = true; });
        await w.page.evaluate(() => (globalThis as unknown as { __meetRec: { start(): Promise<void> } }).__meetRec.start());
        const last = (await says(w)).at(-1);
        assert.equal(last?.error, true, what);
        // Only the beginning is compared, because the last case's expected text breaks off where
        // the reason for the failure would follow.
        assert.ok(last?.text.startsWith(text), `${what}: ${last?.text}`);
        assert.deepEqual((await w.invokes('local-meeting-stop')).map((i) => i.payload), stops ? [{ meetingId: 'm1' }] : [], what);
        assert.equal(await clock(w), null, `${what}: no banner`);
        assert.ok(await w.page.evaluate(() => document.querySelector('.mrec-local') !== null), `${what}: the record card is back`);
      });
    }
  });

  test('a chunk that is not written puts one warning in the banner; recording goes on', async () => {
    await withPage({ 'local-meeting-start': STARTED(null), 'local-meeting-chunk': { ok: false, code: 'disk' } }, async (w) => {
      await startAndWait(w);
      // The recorder's own 5-second slices: wait for two of them in real time.
      await until(w, 'two chunks', async () => (await w.invokes('local-meeting-chunk')).length >= 2);
      // Lets the page deal with the second failed reply before the warnings are counted; a
      // duplicate could otherwise turn up just after the check.
      await w.settle();
      const warnings = await w.page.evaluate(() => [...document.querySelectorAll('.mrec-banner .mrec-disk')].map((e) => [e.textContent, e.getAttribute('role')]));
      assert.deepEqual(warnings, [['Ձայնագրությունը չի գրվում սկավառակին (տեղ չկա՞)։', 'alert']]);
      assert.notEqual(await clock(w), null, 'still recording');
      await w.page.click('.mrec-stop');
      await until(w, 'the stop', async () => (await w.invokes('local-meeting-stop')).length === 1);
    });
  });

  test('waiting recordings: rows for this team, the send button, and the upload outcomes', async () => {
    // Covers a waiting row, a rejected one of unknown size (-1), and one of another team that must
    // not be listed. 1572864 bytes divided by 1048576 give the 1.5 MB expected below.
    const pending = [
      { teamId: 't1', meetingId: 'a', bytes: 1572864, dead: null, lastError: null },
      { teamId: 't1', meetingId: 'b', bytes: -1, dead: 'audio_unreadable', lastError: null },
      { teamId: 't2', meetingId: 'c', bytes: 10, dead: null, lastError: null },
    ];
    await withPage({ 'local-meeting-status': { active: null, pending, uploading: false } }, async (w) => {
      await until(w, 'the card', async () => (await rootText(w)).includes('ՉՈՒՂԱՐԿՎԱԾ'));
      const rows = await w.page.evaluate(() => [...document.querySelectorAll('.mrec-row-text')].map((e) => e.textContent));
      assert.deepEqual(rows, ['1.5 MB · Սպասում է ուղարկման', 'Չընդունվեց (audio_unreadable)']);

      // Each reply to the send button with the message it causes. `dead` and `uploaded` stay
      // silent here because the upload event, tested further down, announces those two; speaking
      // here as well would tell the user twice.
      const outcomes: Array<[unknown, string | null]> = [
        [{ ok: false, result: 'missing' }, 'Չհաջողվեց ուղարկել. կփորձենք ավտոմատ։'],
        [{ ok: false, result: 'dead' }, null],
        [{ __reject: 'gone' }, 'Չհաջողվեց ուղարկել. կփորձենք ավտոմատ։'],
        [{ ok: true, result: 'uploaded' }, null],
      ];
      for (const [reply, text] of outcomes) {
        await w.setReply('local-meeting-retry', reply);
        const before = (await says(w)).length;
        // Read before the click. A new render marks the end of the attempt, which is needed
        // because two of the outcomes produce no message to wait for.
        const renders = await probe<number>(w, 'p.renders');
        await w.page.click('.mrec-row[data-meeting-id="a"] .mrec-send');
        await until(w, 'a new render', async () => (await probe<number>(w, 'p.renders')) > renders);
        assert.deepEqual((await says(w)).slice(before).map((s) => s.text), text ? [text] : [], JSON.stringify(reply));
      }
      assert.deepEqual((await w.invokes('local-meeting-retry')).at(-1)?.payload, { meetingId: 'a' });

      // The reverse of the table above: the event speaks for the final results, and a plain
      // failure passes without a word.
      const told: Array<[string, { text: string; error: boolean } | null]> = [
        ['uploaded', { text: 'Ձայնագրությունն ուղարկվեց. Transcript-ը պատրաստվում է։', error: false }],
        ['dead', { text: 'Ձայնագրությունը չընդունվեց. այն պահված է այս համակարգչում։', error: true }],
        ['failed', null],
      ];
      for (const [result, said] of told) {
        const before = (await says(w)).length;
        // The status is read again after each result, even the silent one, so a higher count shows
        // that the event has been handled.
        const statusReads = (await w.invokes('local-meeting-status')).length;
        await w.push('local-meeting-upload', { meetingId: 'a', result });
        await until(w, 'the refresh', async () => (await w.invokes('local-meeting-status')).length > statusReads);
        // Compares whole entries, so the error flag is checked along with the text, and a second
        // message would fail too.
        assert.deepEqual((await says(w)).slice(before), said ? [said] : [], result);
      }
    });
  });
});
