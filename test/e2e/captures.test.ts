// Captures as a user makes them: the real app in the dev host with the real pill page, driven through
// the control socket (key codes, shortcuts, the Accessibility grant) with the dev host's clock moved by
// hand, so the 350 ms, 600 ms, 1500 ms, 5000 ms and watchdog times are exact.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';
import type { DeskRun } from '../../dev/helpers/desk.ts';

const EMAIL = 'narek@velnor.test';
const PASSWORD = 'narek-2026-secret';
/**
 * The two key codes pressed together as the chord that starts a dictation. Either may go down
 * first, and the release of either ends the hold.
 */
const L = 3675;
const R = 3676;


// The tests share one app, service, log and desk, so their order matters: the first arms the Fn
// helper, the third signs in for those after it, and each capture is brought back to an idle pill
// before the next test begins.
describe('captures, the pill and the triggers', () => {
  let service: StandInService;
  let app: AppHost;

  // The app's timers run on this hand-moved clock, so a test can stop 1 ms short of a limit, check
  // that nothing happened, and then cross it.
  const advance = (ms: number) => app.call('advanceClock', { ms });
  const hud = <T>(script: string) => app.call<T>('evaluate', { kind: 'hud', script });
  const pill = () => hud<string>(`document.getElementById('pill').dataset.state`);
  const waitPill = (state: string) => waitFor(async () => (await pill()) === state, `the pill on "${state}"`);
  const log = () => logMessages(app.log());
  // Matches whole lines over the entire log. Lines from earlier tests are still in it, so a test
  // compares totals taken before and after its own steps.
  const count = (line: string) => log().filter((l) => l === line).length;
  /** The stand-in runs of one helper, from `since` (a wall-clock time) on: the desk keeps only the latest runs. */
  const runs = async (name: string, since = 0) =>
    ((await app.call<{ runs?: DeskRun[] }>('deskRead')).runs ?? []).filter((r) => r.name === name && r.at >= since);
  // Pushes gather over the whole run; tests take the last one or compare the count with an earlier
  // one.
  const pushes = async (channel: string) => (await app.traffic(channel)).filter((e) => e.type === 'push');
  const down = (code: number) => app.call('keyDown', { code });
  const up = (code: number) => app.call('keyUp', { code });
  /** Changes the Fn helper stand-in's section; `feed` steps are appended to what it has played. */
  const fnTap = async (change: { feed?: Array<Record<string, unknown>>; set?: Record<string, unknown> }) => {
    // The section is read, merged and written back, so calls must be awaited one after another or
    // a feed step could be lost. With [A] already in the feed, adding [B] writes [A, B]; feed is
    // spread last so that set cannot replace it.
    const desk = await app.call<Record<string, unknown>>('deskRead');
    const cur = (desk.fnKeyTap ?? {}) as Record<string, unknown>;
    const feed = [...((cur.feed as unknown[] | undefined) ?? []), ...(change.feed ?? [])];
    await app.call('deskWrite', { desk: { fnKeyTap: { ...cur, ...change.set, feed } } });
  };
  /** A push to the pill as the main process would make it. */
  const deliver = (payload: unknown) =>
    hud(`globalThis.__velnorDeliver('hud-state', ${JSON.stringify(JSON.stringify(payload))})`);
  // Where a test expects nothing to start there is no change to wait for. A rise in this count
  // shows that the keys have been handled and the checks can follow.
  const keyUps = () => log().filter((l) => l.startsWith('[INFO] keyup ')).length;
  /** A line the Fn helper prints that the app does not know: once it is logged, every line before it was handled. */
  let marks = 0;
  const fnMark = async () => {
    // The number rises with each call (MARK-1, MARK-2), so the wait cannot be met by the line of
    // an earlier marker.
    const mark = `MARK-${++marks}`;
    await fnTap({ feed: [{ out: `${mark}\n` }] });
    await app.waitForLog(`[WARN] fn-key-tap: unrecognised line: ${mark}`);
  };
  // Lists helpers running now, while runs() reads the record on the desk, which also keeps runs
  // that have ended.
  const fnHelpers = async () => (await app.busy()).helpers.filter((h) => h.name === 'fn-key-tap');
  /** Past the watchdog of a capture that nothing settles, and its error flash. */
  const drainWatchdog = async () => {
    // One jump far beyond the limit of the short captures made here: a hold of 1200 ms, for
    // example, is given up after 86200 ms.
    await advance(265000);
    // The error flash begins when the watchdog fires and lasts 1400 ms, so it gets a step of its
    // own.
    await advance(1400);
    await waitPill('idle');
  };

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    app = await startAppHost(service.url, {
      settings: { fnToTalk: true, playSounds: true },
      // The key lines in the log tell a test that every key it sent was handled.
      env: { VELNOR_DEVHOST_MANUAL_CLOCK: '1', VELNOR_DEVHOST_ACCESSIBILITY: '0', VELNOR_DEBUG_KEYS: '1' },
    });
    // The app must come up signed out, since the refusal outside "main" is tested before anyone
    // signs in.
    await app.waitForAppState('auth');
    await waitPill('idle');
    // These tests are about the capture's own road: the window's recorder never hears of it, so
    // nothing but the lifecycle and the pill's watchdog settles a capture.
    await app.call('withholdPushes', { kind: 'main', channels: ['rec-start', 'rec-stop', 'rec-abort'] });
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('Accessibility granted at run time starts the listener and the Fn helper within 1500 ms; "accessibility-status" true once', async () => {
    // Put on the desk before the grant, so that the helper started by the grant finds READY to
    // print.
    await app.call('deskWrite', { desk: { fnKeyTap: { script: [{ out: 'READY\n' }] } } });
    assert.equal((await app.platform() as unknown as { keyListenerRunning: boolean }).keyListenerRunning, false);
    // Started at launch, the helper found no grant and ended.
    await app.waitForLog('[WARN] fn-key-tap: Accessibility not granted; hold-Fn unavailable');
    await waitFor(async () => (await runs('fn-key-tap')).length === 1, 'the first helper run');
    await app.call('setAccessibility', { granted: true });
    // Both sides of the limit are checked: still one run at 1499 ms, and the second one after 1 ms
    // more.
    await advance(1499);
    assert.equal((await runs('fn-key-tap')).length, 1);
    await advance(1);
    await waitFor(async () => (await app.platform() as unknown as { keyListenerRunning: boolean }).keyListenerRunning, 'the listener');
    await waitFor(async () => (await runs('fn-key-tap')).length === 2, 'the Fn helper');
    await app.waitForLog('[INFO] fn-key-tap: event tap armed');
    // Three more periods of 1500 ms pass with the grant unchanged. If the status were pushed at
    // every period, the count of true below would be more than 1.
    await advance(1500 * 3);
    const status = (await pushes('accessibility-status')).map((p) => p.payload);
    assert.equal(status.filter((s) => s === true).length, 1);
    assert.equal(status.at(-1), true);
  });

  // Nobody is signed in yet, so the chord is recognised but no capture begins. The flash is run
  // out for its 1400 ms because the next test needs an idle pill.
  test('outside "main" the hold is refused with its WARN and the error flash', async () => {
    await down(L);
    await down(R);
    await waitPill('error');
    assert.ok(log().includes('[WARN] recording refused: appState="auth", not "main"'));
    await up(L);
    await up(R);
    await advance(1400);
    await waitPill('idle');
  });

  test('signed in: both Command keys within 600 ms start a dictation, the key-up of either ends it', async () => {
    await app.signInThroughView(EMAIL, PASSWORD);
    // Runs are stamped with wall-clock time, which advance() does not move, so the starting point
    // comes from Date.now().
    const t0 = Date.now();
    await down(L);
    // The limit is inclusive: 600 ms between the two keys still makes a chord, and the next test
    // shows that 601 ms does not.
    await advance(600);
    await down(R);
    await waitPill('recording');
    assert.deepEqual((await pushes('rec-start')).at(-1)?.payload, { kind: 'dictate' });
    await waitFor(async () => (await runs('afplay', t0)).length === 1, 'the start sound');
    assert.deepEqual((await runs('afplay')).at(-1)?.argv, ['/System/Library/Sounds/Tink.aiff']);
    // Escape is held as a global shortcut during the capture; the cancel further down is fired
    // through it.
    assert.ok((await app.platform() as unknown as { shortcuts: string[] }).shortcuts.includes('Escape'));
    // This length counts twice: it is over the 350 ms minimum, so the release leads to processing,
    // and it sets the watchdog time awaited below.
    await advance(1200);
    // The other key stays down, which shows that one release is enough. Its own release comes
    // later and must change nothing.
    await up(R);
    await waitPill('processing');
    assert.deepEqual((await pushes('rec-stop')).at(-1)?.payload, { kind: 'dictate' });
    await waitFor(async () => (await runs('afplay', t0)).length === 2, 'the stop sound');
    assert.deepEqual((await runs('afplay')).at(-1)?.argv, ['/System/Library/Sounds/Bottle.aiff']);
    await up(L);

    // A trigger while the pill says "processing" is refused and leaves the pill alone.
    await down(L);
    await down(R);
    await app.waitForLog('[WARN] recording not started: the previous one is still finishing');
    assert.equal(await pill(), 'processing');
    await up(L);
    await up(R);

    // Nothing settles it: the watchdog of a 1.2 s capture fires at 61200 + 25000 ms.
    await advance(86199);
    assert.equal(await pill(), 'processing');
    await advance(1);
    await waitPill('error');
    await app.waitForLog('[WARN] HUD watchdog: still "processing" 86200ms after the capture ended and nothing settled it; forcing idle');
    await advance(1400);
    await waitPill('idle');
    // A fresh chord shows that the watchdog really freed the app to record again and did not just
    // repaint the pill.
    await down(L);
    await down(R);
    await waitPill('recording');
    // Escape discards the capture while both keys are still held, so the pill goes straight to
    // idle without "processing".
    await app.call('fireShortcut', { accelerator: 'Escape' });
    await waitPill('idle');
    assert.ok(log().includes('[INFO] recording cancelled (escape); discarded'));
    await up(L);
    await up(R);
    // The sound of that last start is on the desk before the next test counts its own.
    await waitFor(async () => (await runs('afplay', t0)).length === 3, 'the third sound');
  });

  test('a hold under 350 ms is discarded without the stop sound; 601 ms apart starts nothing', async () => {
    // Aborts from earlier tests are in the same list, so the new one is measured against this
    // count.
    const aborts = (await pushes('rec-abort')).length;
    const t1 = Date.now();
    await down(L);
    await down(R);
    await waitPill('recording');
    // One short of the minimum. The clock stands still between the second key and this step, so
    // the hold measures exactly 349 ms, as the log line says.
    await advance(349);
    await up(L);
    await waitPill('idle');
    assert.ok(log().includes('[INFO] recording too short (349ms < 350ms); discarded'));
    await waitFor(async () => (await pushes('rec-abort')).length === aborts + 1, 'the rec-abort');
    await up(R);
    await waitFor(async () => (await runs('afplay', t1)).length === 1, 'the start sound');
    // A stop sound would have been started with the discard: once no helper runs, its run is on the desk.
    await app.waitIdle('the sounds played');
    assert.deepEqual((await runs('afplay', t1)).map((r) => r.argv), [['/System/Library/Sounds/Tink.aiff']], 'no stop sound');

    const starts = (await pushes('rec-start')).length;
    const ups = keyUps();
    await down(L);
    // One past the 600 ms window. The late second key must not pair with the first, though both
    // are down together.
    await advance(601);
    await down(R);
    await up(L);
    await up(R);
    // Two releases are awaited because the pill and the push count stay as they were and offer
    // nothing to wait for.
    await waitFor(() => keyUps() === ups + 2, 'both key-ups handled');
    assert.equal((await pushes('rec-start')).length, starts);
    assert.equal(await pill(), 'idle');
  });

  // During a dictation the first of these releases would end the capture. A note started by its
  // hotkey does not depend on held keys, so the pill must stay on "recording" until Escape.
  test('a note from its hotkey is not ended by a Command key-up', async () => {
    await app.call('fireShortcut', { accelerator: 'Control+Shift+N' });
    await waitPill('recording');
    assert.deepEqual((await pushes('rec-start')).at(-1)?.payload, { kind: 'note' });
    await down(L);
    await down(R);
    await up(L);
    await up(R);
    await advance(500);
    assert.equal(await pill(), 'recording');
    await app.call('fireShortcut', { accelerator: 'Escape' });
    await app.waitForLog('[INFO] note capture cancelled (escape); discarded');
    await waitPill('idle');
  });

  test('the pill\'s Finish button ends the capture; outside "recording" Stop and Cancel send nothing', async () => {
    await down(L);
    await down(R);
    await waitPill('recording');
    // Over the 350 ms minimum, so that the end of the capture shows as "processing" and not as a
    // discard.
    await advance(700);
    await app.call('click', { kind: 'hud', selector: '#stop' });
    await app.waitForLog('[INFO] hud stop button clicked');
    await waitPill('processing');
    // The button has already ended the capture while the keys were held, so these releases have
    // nothing left to end.
    await up(L);
    await up(R);
    // The buttons are gone from view; even a scripted click must not reach the main process.
    await hud(`document.getElementById('stop').click(); document.getElementById('cancel').click()`);
    // The pill's next message takes the same road: once it is logged, nothing went before it.
    await hud('globalThis.hud.pasteOriginal()');
    await app.waitForLog("[INFO] hud 'insert original' pill clicked");
    // The total is still the one real click made above; a scripted click that got through would
    // make it 2.
    assert.equal(count('[INFO] hud stop button clicked'), 1);
    assert.equal(count('[INFO] hud cancel button clicked'), 0);
    // The recorder never heard of this capture, so nothing but the watchdog will take the pill out
    // of "processing".
    await drainWatchdog();
  });

  test('Fn: READY / FN_DOWN / FN_UP split across chunks drive exactly one start and one end', async () => {
    const started = count('[INFO] recording started');
    const stopped = count('[INFO] recording stopped; processing');
    // The line is complete only at its newline: "FN_DO" and "WN" arrive 30 ms apart and must be
    // joined before they are matched. Handled separately, neither half is a known line.
    await fnTap({ feed: [{ out: 'FN_DO' }, { delayMs: 30, out: 'WN\n' }] });
    await waitPill('recording');
    await advance(500);
    await fnTap({ feed: [{ out: 'FN_' }, { delayMs: 30, out: 'UP\n' }] });
    await waitPill('processing');
    // The marker comes after both signals in the feed, so once it is logged, a doubled start or
    // stop would already be in the counts.
    await fnMark();
    assert.equal(count('[INFO] recording started'), started + 1);
    assert.equal(count('[INFO] recording stopped; processing'), stopped + 1);
    await drainWatchdog();
  });

  test('Fn: a dictation held by Fn ends when the helper dies; a helper exiting 1 starts again after 5000 ms', async () => {
    const t2 = Date.now();
    await fnTap({ feed: [{ out: 'FN_DOWN\n' }] });
    await waitPill('recording');
    await advance(800);
    // With the helper gone no FN_UP can arrive, so its exit has to count as the release. The 800
    // ms already held make that a stop and not a discard.
    await fnTap({ set: { exitNow: 1 } });
    await waitPill('processing');
    await app.waitForLog('[WARN] fn-key-tap exited with code 1; retrying in 5s');
    // Taken back before the 5000 ms are up, so that the restarted helper does not find the order
    // to exit still on the desk.
    await fnTap({ set: { exitNow: null } });
    await advance(4999);
    // A restart is spawned by its timer: the dev host would list it at once.
    assert.deepEqual(await fnHelpers(), []);
    assert.equal((await runs('fn-key-tap', t2)).length, 0);
    // The last millisecond of the 5000 ms delay. The clock stood still since the exit, so the
    // restart is due exactly here.
    await advance(1);
    await waitFor(async () => (await runs('fn-key-tap', t2)).length === 1, 'the restarted helper');
    await drainWatchdog();
  });

  test('Fn: a stop and a start before the old helper\'s exit leave the new one in charge; the old one is killed later', async () => {
    // Ignoring the termination signal keeps the old helper alive after it is stopped, which makes
    // the overlap with the new one certain.
    await fnTap({ set: { exitNow: null, ignoreSigterm: true } });
    const t4 = Date.now();
    // The two saves follow each other with no advance() between them, so the clock cannot reach
    // the kill of the old helper before the new one starts.
    await app.evaluate(`velnor.saveSettings({ fnToTalk: false })`);
    await app.evaluate(`velnor.saveSettings({ fnToTalk: true })`);
    await waitFor(async () => (await runs('fn-key-tap', t4)).length === 1, 'the new helper');
    // The run record shows that the new helper was started; this shows that the old one is still
    // alive beside it.
    await waitFor(async () => (await fnHelpers()).length === 2, 'both helpers running');
    await fnMark();
    const started = count('[INFO] recording started');
    // Both helpers hear this press; only the new one's line counts.
    await fnTap({ feed: [{ out: 'FN_DOWN\n' }] });
    await waitPill('recording');
    await fnMark();
    // The old helper ignored the termination signal; it is killed, and its exit touches nothing.
    await advance(2000);
    await waitFor(async () => (await fnHelpers()).length === 1, 'the old helper gone');
    await fnMark();
    assert.equal(count('[INFO] recording started'), started + 1);
    // In the previous test the death of the helper ended the hold. Here the one that died was no
    // longer in charge, so the capture must go on.
    assert.equal(await pill(), 'recording');
    await advance(600);
    // The hold has lasted 2000 + 600 ms by now. ignoreSigterm is taken back in the same write,
    // because the next test needs the helper to stop when asked.
    await fnTap({ feed: [{ out: 'FN_UP\n' }], set: { ignoreSigterm: false } });
    await waitPill('processing');
    // The total stays at the 1 left by the previous test, so the killed helper logged no exit
    // warning and set off no retry.
    assert.equal(log().filter((l) => l.startsWith('[WARN] fn-key-tap exited')).length, 1, 'only the scripted exit earlier');
    await drainWatchdog();
  });

  test('Fn: turning hold-Fn off in the settings stops the helper, with no restart; showOverlay hides the pill', async () => {
    await fnTap({ set: { exitNow: null } });
    const t3 = Date.now();
    await app.evaluate(`velnor.saveSettings({ fnToTalk: false, showOverlay: false })`);
    await app.waitForLog('[INFO] hold-Fn disabled');
    await waitFor(async () => (await fnHelpers()).length === 0, 'the helper stopped');
    // Three times the retry delay, so a restart wrongly planned for this stop would have come due.
    await advance(5000 * 3);
    // A restart is spawned by its timer: the dev host would list it at once.
    assert.deepEqual(await fnHelpers(), []);
    assert.equal((await runs('fn-key-tap', t3)).length, 0);
    assert.equal(log().filter((l) => l.startsWith('[WARN] fn-key-tap exited')).length, 1, 'only the scripted exit above');
    const hudWin = async () => (await app.platform() as unknown as { windows: Array<{ kind: string; visible: boolean }> }).windows.find((w) => w.kind === 'hud');
    await waitFor(async () => (await hudWin())?.visible === false, 'the pill hidden');
    // A hidden pill still refuses a trigger while a capture settles.
    await down(L);
    await down(R);
    // The first chord must last past 350 ms: a shorter one would be discarded, leaving no
    // unfinished capture for the second chord to be refused over.
    await advance(500);
    await up(L);
    await up(R);
    await down(L);
    await down(R);
    await app.waitForLog('[WARN] recording not started: the previous one is still finishing');
    await up(L);
    await up(R);
    // Put back for the tests that follow, since the last one expects the pill window to be
    // visible. Hold-Fn stays off from here on.
    await app.evaluate(`velnor.saveSettings({ showOverlay: true })`);
    await waitFor(async () => (await hudWin())?.visible === true, 'the pill shown again');
    await drainWatchdog();
  });

  test('the pill page has only its own bridge: no window bridge, no raw transport', async () => {
    // typeof gives "undefined" for a missing global instead of throwing. The sorted key list fixes
    // the bridge at these five names, so a member added to or removed from it must be changed here
    // too.
    const globals = await hud<{ velnor: string; hud: string[]; transport: string; host: string }>(`({
      velnor: typeof globalThis.velnor,
      hud: Object.keys(globalThis.hud).sort(),
      transport: typeof globalThis.__velnorTransport,
      host: typeof globalThis.__velnorHost,
    })`);
    assert.deepEqual(globals, { velnor: 'undefined', hud: ['cancel', 'onState', 'pasteOriginal', 'setInteractive', 'stop'], transport: 'undefined', host: 'undefined' });
  });

  test('the pill page: unknown states show idle, a notice is text, a long one is cut and whole in the tooltip', async () => {
    await deliver({ state: 'no-such-state', text: 'x' });
    assert.equal(await pill(), 'idle');
    // A payload with no state at all takes the same way out as an unknown one. It travels as the
    // JSON text "null".
    await deliver(null);
    assert.equal(await pill(), 'idle');
    // Parsed as markup this would leave one child element and the text "x"; zero children and the
    // tags still in the text show that it was set as plain text.
    await deliver({ state: 'notice', text: '<b>x</b>' });
    const shown = await hud<{ text: string; children: number; state: string }>(`(() => {
      const n = document.getElementById('notice-label');
      return { text: n.textContent, children: n.children.length, state: document.getElementById('pill').dataset.state };
    })()`);
    assert.deepEqual(shown, { text: '<b>x</b>', children: 0, state: 'notice' });
    const long = 'Ձայնային խմբագրումը կատարվեց, բայց ընտրված տեքստը շատ երկար էր, և մի մասը մնաց անփոփոխ';
    await deliver({ state: 'notice', text: long });
    // A scrollWidth above the clientWidth means that the text overflows its box; the style then
    // draws the ellipsis, while the title keeps the full sentence.
    const cut = await hud<{ cut: boolean; ellipsis: string; title: string }>(`(() => {
      const n = document.getElementById('notice-label');
      return { cut: n.scrollWidth > n.clientWidth, ellipsis: getComputedStyle(n).textOverflow, title: document.getElementById('pill').title };
    })()`);
    assert.deepEqual(cut, { cut: true, ellipsis: 'ellipsis', title: long });
    // Follows the long notice on purpose: leaving that state must empty both the label and the
    // tooltip, and the text sent with "recording" must not show up in either.
    await deliver({ state: 'recording', text: 'ignored' });
    assert.equal(await hud<string>(`document.getElementById('notice-label').textContent`), '');
    assert.equal(await hud<string>(`document.getElementById('pill').title`), '');
    await deliver({ state: 'idle', text: '' });
  });

  test('each of the twelve states shows its own parts and words, and nothing else', async () => {
    const CHECK = 'glyph-check';
    const ALERT = 'glyph-alert';
    // Each row holds the state, the ids of the visible parts in page order, and the words seen. A
    // new state or a changed label needs its row changed here.
    const rows: Array<[string, string[], string]> = [
      ['idle', [], ''],
      ['recording', ['wave', 'stop-zone'], 'Չեղարկել Ավարտել'],
      ['processing', ['dots', 'processing-label'], 'Մշակվում է…'],
      ['done', [CHECK], 'Տեղադրվեց'],
      ['error', [ALERT], 'Չստացվեց'],
      ['empty', [ALERT], 'Ոչինչ չլսեցի'],
      ['failed-saved', [ALERT], 'Չուղարկվեց · պահված է'],
      ['offline-saved', [ALERT], 'Ցանց չկա · պահված է'],
      ['retry-delivered', [CHECK], 'Վերականգնվեց · պատճենված է'],
      ['styling-failed', [ALERT, 'styling-failed-zone'], 'Ոճավորումը ձախողվեց Տեղադրել բնօրինակը'],
      ['done-unstyled', [CHECK], 'Տեղադրվեց առանց մաքրման'],
      ['notice', ['glyph-star', 'notice-label'], 'Պատրաստ է'],
    ];
    for (const [state, parts, words] of rows) {
      // The same text goes with every state, yet it is expected in the "notice" row alone, so a
      // state that wrongly showed it would fail.
      await deliver({ state, text: 'Պատրաստ է' });
      // Children with the class "outcome" are left out of the ids but still add their words:
      // "done" lists just its glyph, yet reads "Տեղադրվեց". Blank texts are dropped so that glyphs
      // leave no stray spaces. The doubled backslash reaches the page as a single one.
      const seen = await hud<{ ids: string[]; words: string }>(`(() => {
        const pill = document.getElementById('pill');
        const shown = [...pill.children].filter((el) => el.checkVisibility());
        return {
          ids: shown.filter((el) => el.id && !el.classList.contains('outcome')).map((el) => el.id),
          words: shown.map((el) => (el.innerText ?? '').replace(/\\s+/g, ' ').trim()).filter(Boolean).join(' '),
        };
      })()`);
      assert.deepEqual(seen, { ids: parts, words }, state);
    }
    await deliver({ state: 'idle', text: '' });
  });

  test('with reduced motion every animation stops and the bars stand at 60 %', async () => {
    // The wave is a visible part in this state, so its bars have a real height to measure.
    await deliver({ state: 'recording', text: '' });
    // Read afresh on each call, before and after the switch. The dots are hidden during
    // "recording", but their computed style still gives the animation name.
    const motion = () => hud<{ bar: string; height: string; dots: string }>(`(() => {
      const bar = document.querySelector('#wave i');
      return { bar: getComputedStyle(bar).animationName, height: getComputedStyle(bar).height, dots: getComputedStyle(document.querySelector('#dots i')).animationName };
    })()`);
    // Shows that the bars do animate by default; without it the "none" below could pass on a page
    // with no animation at all.
    assert.notEqual((await motion()).bar, 'none');
    await app.call('emulateMedia', { kind: 'hud', reducedMotion: true });
    // The page is shared, so normal motion and the idle state are put back even when a check
    // fails.
    try {
      const still = await motion();
      assert.equal(still.bar, 'none');
      assert.equal(still.dots, 'none');
      // 60 % of the 22 px wave, to the layout's rounding.
      assert.ok(Math.abs(parseFloat(still.height) - 13.2) < 0.1, still.height);
    } finally {
      await app.call('emulateMedia', { kind: 'hud', reducedMotion: false });
      await deliver({ state: 'idle', text: '' });
    }
  });

  test('the pill window is recorded bottom-centre, click-through and shown', async () => {
    const report = await app.platform() as unknown as {
      windows: Array<{ kind: string; visible: boolean; bounds: { x: number; y: number; width: number; height: number }; ignoreMouseEvents: { ignore: boolean; forward: boolean } }>;
    };
    const win = report.windows.find((w) => w.kind === 'hud');
    assert.ok(win);
    assert.equal(win.visible, true);
    // The middle lies at 510 + 420 / 2 = 720 and the lower edge at 772 + 104 = 876. A change of
    // width must move x by half as much to keep the pill centred, and a change of height must move
    // y to keep that edge.
    assert.deepEqual(win.bounds, { x: 510, y: 772, width: 420, height: 104 });
    assert.deepEqual(win.ignoreMouseEvents, { ignore: true, forward: true });
  });
});
