// The capture lifecycle, the pill's driver and the Command hold on the fake platform and its clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, messages } from '../core/app-harness.ts';
import type { Harness } from '../core/app-harness.ts';
import type { FakeWindow } from '../../../app/platform/fake.ts';
import { forwardedCodes } from '../../../app/platform/keys/child-listener.ts';
import { KEY_TABLE } from '../../../app/platform/recorded.ts';

/**
 * Key codes of the left and right Command keys, as the platform's key events carry them. They must
 * match the codes the listener process forwards, checked near the end.
 */
const L = 3675;
const R = 3676;

/**
 * The harness plus shortcuts for reading the pill, the recorder pushes and the log. inMain adds
 * these members to the harness object itself, so they exist only on what it returns.
 */
interface Cap extends Harness {
  hud(): FakeWindow;
  /** The pill's states as pushed, in order. */
  pill(): string[];
  /** What went to the main window among the recorder's pushes. */
  rec(): Array<{ channel: string; payload: unknown }>;
  log(): string[];
  both(gapMs?: number): Promise<void>;
}

/**
 * Starts a signed-in app with both pages loaded and checks that it reached "main". fnToTalk is off
 * unless the caller's settings turn it on, since those are spread last. Accessibility is granted
 * before ready(), so start-up already sees it.
 */
async function inMain(t: { after(fn: () => void): void }, settings: Record<string, unknown> = {}): Promise<Cap> {
  const h = harness({ session: { token: 'tok', email: 'ani@example.am' }, settings: { fnToTalk: false, ...settings } });
  t.after(h.dispose);
  h.platform.state.accessibility = true;
  h.ready();
  const hudWin = h.platform.windowOf('hud');
  assert.ok(hudWin, 'the HUD window is made at start-up');
  h.platform.loadPage(hudWin.id);
  await h.loadPage();
  assert.equal(h.app.ctx.appState, 'main');
  const c = h as Cap;
  c.hud = () => hudWin;
  // Filters the pushes anew on each call, so a test can note the length before an action and slice
  // off what the action added.
  c.pill = () => h.platform.pushes(hudWin.id).filter((p) => p.channel === 'hud-state').map((p) => (p.payload as { state: string }).state);
  c.rec = () => h.platform.pushes(h.main().id).filter((p) => p.channel.startsWith('rec-'));
  c.log = () => messages(h.lines);
  // Presses left, lets gapMs pass on the fake clock, then presses right. Neither key is released:
  // the caller fires the key-up that ends the hold.
  c.both = async (gapMs = 0) => {
    h.platform.fireKeyDown(L);
    await h.clock.advance(gapMs);
    h.platform.fireKeyDown(R);
  };
  return c;
}

test('both Command keys within 600 ms start a dictation; either key-up ends it', async (t) => {
  const c = await inMain(t);
  // The 600 ms limit is inclusive; the next test shows that 601 ms is already too far apart.
  await c.both(600);
  assert.equal(c.app.ctx.recordingActive, true);
  assert.equal(c.app.ctx.recordingKind, 'dictate');
  assert.equal(c.pill().at(-1), 'recording');
  assert.deepEqual(c.rec().at(-1), { channel: 'rec-start', payload: { kind: 'dictate' } });
  // Escape is taken from the system only for the length of the capture, so it must be registered
  // now and gone again after the stop.
  assert.ok(c.platform.shortcuts.isRegistered('Escape'));
  assert.ok(c.log().includes('[INFO] recording started'));
  await c.clock.advance(1000);
  // Left is still down here; one released key is enough to end the hold.
  c.platform.fireKeyUp(R);
  assert.equal(c.app.ctx.recordingActive, false);
  assert.equal(c.app.ctx.captureSettling, true);
  assert.equal(c.pill().at(-1), 'processing');
  assert.deepEqual(c.rec().at(-1), { channel: 'rec-stop', payload: { kind: 'dictate' } });
  assert.equal(c.platform.shortcuts.isRegistered('Escape'), false);
  assert.ok(c.log().includes('[INFO] recording stopped; processing'));
});

test('601 ms apart starts nothing, and a key whose key-up was lost never pairs with a fresh press', async (t) => {
  const c = await inMain(t);
  await c.both(601);
  assert.equal(c.app.ctx.recordingActive, false);
  // Releases both keys so the second half starts with neither held and tests the lost key-up
  // alone.
  c.platform.fireKeyUp(L);
  c.platform.fireKeyUp(R);
  // Left held since long ago (its key-up lost); a right press alone starts nothing.
  c.platform.fireKeyDown(L);
  await c.clock.advance(5000);
  c.platform.fireKeyDown(R);
  assert.equal(c.app.ctx.recordingActive, false);
  assert.deepEqual(c.rec(), []);
});

test('the minimum hold: 349 ms is discarded without the stop sound, 350 ms is uploaded', async (t) => {
  // Each hold gets its own subtest and app, disposed through tt, so the sounds and pushes of one
  // run cannot leak into the other.
  for (const [hold, uploaded] of [[349, false], [350, true]] as const) {
    await t.test(`${hold} ms`, async (tt) => {
      const c = await inMain(tt);
      c.app.ctx.settings.playSounds = true;
      const sounds: string[] = [];
      c.app.ctx.pipeline.ops.playSound = (f) => sounds.push(f);
      await c.both();
      await c.clock.advance(hold);
      c.platform.fireKeyUp(L);
      if (uploaded) {
        assert.equal(c.rec().at(-1)?.channel, 'rec-stop');
        assert.equal(c.pill().at(-1), 'processing');
        // One sound for the start and one for the stop. The discarded run has just the start
        // sound, already played before the length was known.
        assert.equal(sounds.length, 2);
      } else {
        assert.ok(c.log().includes('[INFO] recording too short (349ms < 350ms); discarded'));
        assert.equal(c.rec().at(-1)?.channel, 'rec-abort');
        assert.equal(c.pill().at(-1), 'idle');
        assert.deepEqual(sounds, ['/System/Library/Sounds/Tink.aiff']);
        assert.equal(c.app.ctx.captureSettling, false);
      }
    });
  }
});

test('a Voice Edit under 500 ms is discarded and its target dropped', async (t) => {
  const c = await inMain(t);
  let dropped = 0;
  c.app.ctx.pipeline.slots.discardVoiceEdit = () => { dropped += 1; };
  // Starts the capture through the pipeline directly. Voice Edit has a longer minimum than
  // dictation, so 499 ms is discarded here although it would pass the 350 ms limit.
  c.app.ctx.pipeline.ops.beginRecording('voice_edit');
  await c.clock.advance(499);
  c.app.ctx.pipeline.ops.endRecording();
  assert.ok(c.log().includes('[INFO] voice edit too short (499ms < 500ms); discarded'));
  assert.equal(dropped, 1);
});

test('Escape cancels the capture and is given back; the Command key-up never ends a note', async (t) => {
  const c = await inMain(t);
  c.platform.fireShortcut('Control+Shift+N');
  assert.equal(c.app.ctx.recordingKind, 'note');
  // Starting a note queues one lookup of its source app, which the later upload takes; a cancelled
  // note must take its entry back out, or the queue would be one ahead of the uploads.
  assert.equal(c.app.ctx.pipeline.state.noteSourceAppQueue.length, 1);
  // Command presses during a note neither replace it nor arm a hold, so the two key-ups that
  // follow have nothing to end.
  await c.both();
  c.platform.fireKeyUp(L);
  c.platform.fireKeyUp(R);
  assert.equal(c.app.ctx.recordingKind, 'note', 'the note still records');
  c.platform.fireShortcut('Escape');
  assert.equal(c.app.ctx.recordingActive, false);
  assert.ok(c.log().includes('[INFO] note capture cancelled (escape); discarded'));
  assert.equal(c.rec().at(-1)?.channel, 'rec-abort');
  assert.equal(c.pill().at(-1), 'idle');
  assert.equal(c.platform.shortcuts.isRegistered('Escape'), false);
  assert.equal(c.app.ctx.pipeline.state.noteSourceAppQueue.length, 0);
});

test('a cancelled note removes its own queue entry, not that of an earlier note still uploading', async (t) => {
  const c = await inMain(t);
  const ps = c.app.ctx.pipeline.state;
  c.app.ctx.pipeline.ops.toggleNoteCapture();
  await c.clock.advance(1000);
  c.app.ctx.pipeline.ops.toggleNoteCapture();
  const first = ps.noteSourceAppQueue[0];
  // The first note's clip is still on its way; its upload will settle the pill.
  c.app.ctx.pipeline.ops.sendHud('idle');
  // With the pill idle again this toggle starts a second note instead of being refused as
  // settling. The queue then holds two entries, and the cancel must drop the newer one.
  c.app.ctx.pipeline.ops.toggleNoteCapture();
  assert.equal(ps.noteSourceAppQueue.length, 2);
  c.app.ctx.pipeline.ops.cancelRecording('hud');
  assert.deepEqual(ps.noteSourceAppQueue, [first]);
  assert.ok(c.log().includes('[INFO] note capture cancelled (hud); discarded'));
});

test('outside "main" the hold is refused with its WARN and the error pill; the hotkey does nothing', async (t) => {
  const c = await inMain(t);
  c.app.state.setState('auth');
  const before = c.pill().length;
  // The hold gives feedback, one warning and one error flash of 1,400 ms: still shown at 1,399,
  // idle one millisecond later. The hotkey further down leaves neither a log line nor a push.
  await c.both();
  assert.equal(c.app.ctx.recordingActive, false);
  assert.ok(c.log().includes('[WARN] recording refused: appState="auth", not "main"'));
  assert.deepEqual(c.pill().slice(before), ['error']);
  await c.clock.advance(1399);
  assert.equal(c.pill().at(-1), 'error');
  await c.clock.advance(1);
  assert.equal(c.pill().at(-1), 'idle');
  const lines = c.lines.length;
  const pushes = c.pill().length;
  c.platform.fireShortcut('Control+Shift+Space');
  assert.equal(c.lines.length, lines);
  assert.equal(c.pill().length, pushes);
});

test('while "processing" a trigger is refused as settling; the watchdog forces idle and the next trigger works', async (t) => {
  const c = await inMain(t);
  let abandoned: string | null = null;
  // Records the reason, to show that the watchdog also gives up the running upload and does not
  // merely reset the pill.
  c.app.ctx.pipeline.slots.abandonForegroundUpload = (reason) => { abandoned = reason; };
  await c.both();
  await c.clock.advance(10000);
  c.platform.fireKeyUp(L);
  c.platform.fireKeyUp(R);
  const pushes = c.pill().length;
  // The refused trigger must not restart the watchdog: its 95,000 ms still count from the key-up
  // above, as no fake time passes in between.
  await c.both();
  assert.ok(c.log().includes('[WARN] recording not started: the previous one is still finishing'));
  assert.equal(c.pill().length, pushes, 'the processing pill is left alone');
  c.platform.fireKeyUp(L);
  c.platform.fireKeyUp(R);
  // A 10 s hold: a ceiling of 70000 ms plus the 25000 ms margin.
  await c.clock.advance(94999);
  assert.equal(c.app.ctx.captureSettling, true);
  await c.clock.advance(1);
  assert.ok(c.log().includes('[WARN] HUD watchdog: still "processing" 95000ms after the capture ended and nothing settled it; forcing idle'));
  assert.equal(abandoned, 'HUD watchdog');
  assert.equal(c.pill().at(-1), 'error');
  assert.equal(c.app.ctx.captureSettling, false);
  // The forced end shows as an error flash first; waiting out its 1,400 ms lets the pill return to
  // idle before the new hold.
  await c.clock.advance(1400);
  await c.both();
  assert.equal(c.app.ctx.recordingActive, true);
});

test('the settle timer and the watchdog are single slots: a new recording within a flash stays on "recording"', async (t) => {
  const c = await inMain(t);
  c.app.ctx.pipeline.ops.flashHud('done', 900);
  await c.clock.advance(100);
  // The flash would return the pill to idle at 900 ms, but recording starts at 100. Had the old
  // timer survived, the 2,000 ms wait below would push "idle" over the live recording.
  await c.both();
  await c.clock.advance(2000);
  assert.equal(c.pill().at(-1), 'recording');
  assert.equal(c.app.ctx.pipeline.state.hudSettleTimer, null);
});

test('background outcomes stay off the pill while a capture owns it; live and manual ones show', async (t) => {
  const c = await inMain(t);
  await c.both();
  const before = c.pill().length;
  // "auto" and the notice are background results, so they add no push while a capture runs.
  // "manual" below answers something the user asked for and may replace the recording state.
  c.app.ctx.pipeline.ops.bgFlashHud('auto', 'retry-delivered', 4000);
  c.app.ctx.pipeline.ops.bgFlashNotice('import', 'x');
  assert.equal(c.pill().length, before);
  c.app.ctx.pipeline.ops.bgFlashHud('manual', 'failed-saved', 1800);
  assert.equal(c.pill().at(-1), 'failed-saved');
});

test('re-registering the hotkeys while a capture records keeps its Escape', async (t) => {
  const c = await inMain(t);
  await c.both();
  // Re-registering drops the shortcuts and sets them up again, so the capture's temporary Escape
  // has to be put back as well or the recording could not be cancelled by key.
  c.app.hooks.reregisterHotkeys();
  assert.ok(c.platform.shortcuts.isRegistered('Escape'));
  c.platform.fireShortcut('Escape');
  assert.equal(c.app.ctx.recordingActive, false);
  assert.ok(c.log().includes('[INFO] recording cancelled (escape); discarded'));
});

test('a hotkey field armed in the settings owns Escape; the capture gets it back when the field disarms', async (t) => {
  const c = await inMain(t);
  await c.invoke('set-hotkey-capturing', true);
  // The armed field needs to receive Escape itself, so the recording starts without claiming it.
  // Disarming checks for a live capture and registers the key then.
  await c.both();
  assert.equal(c.app.ctx.recordingActive, true);
  assert.equal(c.platform.shortcuts.isRegistered('Escape'), false, 'Escape stays the armed field\'s');
  await c.invoke('set-hotkey-capturing', false);
  assert.ok(c.platform.shortcuts.isRegistered('Escape'));
  c.platform.fireShortcut('Escape');
  assert.equal(c.app.ctx.recordingActive, false);
  // Armed while recording: every shortcut goes, and disarming gives the capture its Escape again.
  await c.clock.advance(1000);
  await c.both();
  await c.invoke('set-hotkey-capturing', true);
  assert.equal(c.platform.shortcuts.isRegistered('Escape'), false);
  await c.invoke('set-hotkey-capturing', false);
  assert.ok(c.platform.shortcuts.isRegistered('Escape'));
});

test('the toggles: a hotkey ends only its own kind; the window\'s toggle replies with the flags', async (t) => {
  const c = await inMain(t);
  assert.deepEqual(await c.invoke('request-toggle'), { ok: true, recording: true });
  // The reply's recording flag is about the kind asked for: false means no note is recording,
  // while the dictation goes on untouched.
  assert.deepEqual(await c.invoke('request-note-toggle'), { ok: true, recording: false });
  assert.equal(c.app.ctx.recordingKind, 'dictate');
  // 400 ms is over the 350 ms minimum, so the second toggle ends in rec-stop and not in rec-abort.
  await c.clock.advance(400);
  assert.deepEqual(await c.invoke('request-toggle'), { ok: true, recording: false });
  assert.equal(c.rec().at(-1)?.channel, 'rec-stop');
});

test('a private dictation never reads the field; an allowed one does', async (t) => {
  const c = await inMain(t);
  // The account must offer context_v1, so that in the first half the private flag is the only
  // thing holding the read back.
  c.app.ctx.accountInfo = { ...c.app.ctx.accountInfo!, server_features: ['context_v1'] };
  let reads = 0;
  c.app.ctx.pipeline.slots.readContextBefore = async () => { reads += 1; return { status: 'ok', text: 'abc' }; };
  c.platform.sendFromPage(c.main().id, 'private-live', true);
  c.app.ctx.pipeline.ops.toggleRecording();
  assert.equal(c.app.ctx.pipeline.state.dictateContextSlot, null);
  c.app.ctx.pipeline.ops.cancelRecording();
  c.platform.sendFromPage(c.main().id, 'private-live', false);
  c.app.ctx.pipeline.ops.toggleRecording();
  // The slot holds the promise of a read begun when recording started, hence the await. One read
  // in total shows that the private run made none.
  assert.deepEqual(await c.app.ctx.pipeline.state.dictateContextSlot, { status: 'ok', text: 'abc' });
  assert.equal(reads, 1);
});

test('the insert-original offer: replaced, withdrawn by a new capture, used once with its pending capture deleted', async (t) => {
  const c = await inMain(t);
  const ops = c.app.ctx.pipeline.ops;
  const deleted: string[] = [];
  const pasted: string[] = [];
  // Both slots are replaced by recorders, so the test sees which text is pasted and which pending
  // capture is deleted without a real paste.
  c.app.ctx.pipeline.slots.deletePendingCapture = (id) => { deleted.push(id); };
  c.app.ctx.pipeline.slots.autoPaste = async (req) => { pasted.push(req.text); };
  ops.offerPasteOriginal('one', false, 'p1', 'live');
  assert.equal(c.pill().at(-1), 'styling-failed');
  // A newer offer takes the place of the old one without deleting its pending capture: p1 never
  // reaches the deleted list, only the used p2 does.
  ops.offerPasteOriginal('two', false, 'p2', 'live');
  assert.deepEqual(c.app.ctx.pasteOriginalCandidate, { rawText: 'two', isPrivate: false, pendingId: 'p2' });
  ops.usePasteOriginalCandidate();
  await c.settle();
  assert.deepEqual(pasted, ['two']);
  assert.deepEqual(deleted, ['p2']);
  assert.equal(c.pill().at(-1), 'done');
  // The offer was consumed by the paste, so the copy request finds nothing and answers false.
  assert.deepEqual(await c.invoke('use-copy-original'), { ok: false });
  ops.offerPasteOriginal('three', true, null, 'live');
  await c.both();
  assert.equal(c.app.ctx.pasteOriginalCandidate, null);
  // The offer itself is stored even during a capture, as the copy request below proves; only the
  // pill push is held back.
  ops.offerPasteOriginal('four', true, 'p4', 'auto');
  assert.equal(c.pill().at(-1), 'recording', 'an automatic replay leaves the live pill alone');
  assert.deepEqual(await c.invoke('use-copy-original'), { ok: true });
  assert.equal(c.platform.clipboard.readText(), 'four');
  await c.clock.advance(600000);
  assert.equal(c.app.ctx.pasteOriginalCandidate, null);
});

test('the pill window: bottom centre, click-through, clickable only while recording, shown by showOverlay', async (t) => {
  const c = await inMain(t);
  const hud = c.hud();
  assert.deepEqual(hud.getBounds(), { x: 510, y: 772, width: 420, height: 104 });
  assert.deepEqual(hud.ignoreMouse, { ignore: true, forward: true });
  assert.equal(hud.isVisible(), true);
  c.platform.sendFromPage(hud.id, 'hud-interactive', true);
  // Interactivity is tied to the recording state. Otherwise an idle pill under the cursor would
  // swallow clicks meant for the window beneath it.
  assert.deepEqual(hud.ignoreMouse, { ignore: true, forward: true }, 'hovering outside "recording" changes nothing');
  await c.both();
  c.platform.sendFromPage(hud.id, 'hud-interactive', true);
  assert.equal(hud.ignoreMouse.ignore, false);
  // The main window's page cannot press the pill's buttons.
  c.platform.sendFromPage(c.main().id, 'hud-stop');
  assert.equal(c.app.ctx.recordingActive, true);
  // Long enough to pass the minimum hold, so the stop button leads to settling and not to a
  // discard.
  await c.clock.advance(500);
  c.platform.sendFromPage(hud.id, 'hud-stop');
  assert.ok(c.log().includes('[INFO] hud stop button clicked'));
  assert.equal(c.app.ctx.captureSettling, true);
  assert.deepEqual(hud.ignoreMouse, { ignore: true, forward: true });
  c.app.ctx.settings.showOverlay = false;
  c.app.hooks.applyHudVisibility();
  assert.equal(hud.isVisible(), false);
  // The pill is centred and keeps 24 px below it: x = (1920 - 420) / 2 = 750, and y = 25 + 1055 -
  // 104 - 24 = 952. It is moved although it is hidden, so it is in place when shown again.
  c.platform.screen.workArea = { x: 0, y: 25, width: 1920, height: 1055 };
  c.platform.screen.fireDisplaysChanged();
  assert.deepEqual(hud.getBounds(), { x: 750, y: 952, width: 420, height: 104 });
});

test('a recording that starts under the cursor makes the pill clickable at once', async (t) => {
  const c = await inMain(t);
  const b = c.hud().getBounds();
  // The top-left corner counts as inside, while x = 510 + 420 = 930 does not: the left edge is
  // inclusive and the right one exclusive. The cursor is checked at the start because a resting
  // mouse sends no hover event.
  c.platform.screen.cursor = { x: b.x, y: b.y };
  await c.both();
  assert.equal(c.hud().ignoreMouse.ignore, false);
  c.app.ctx.pipeline.ops.cancelRecording();
  c.platform.screen.cursor = { x: b.x + b.width, y: b.y };
  await c.both();
  assert.equal(c.hud().ignoreMouse.ignore, true, 'the right edge is outside');
});

test('a HUD page request on a main window channel is refused', async (t) => {
  const c = await inMain(t);
  await assert.rejects(c.platform.invoke(c.hud().id, 'request-toggle'), /failed|refused/);
  assert.equal(c.app.ctx.recordingActive, false);
  assert.ok(c.log().includes("[WARN] refused request-toggle request from outside the main window's page"));
});

test('the key-event log writes modifiers only, and only with VELNOR_DEBUG_KEYS', async (t) => {
  const c = await inMain(t);
  c.platform.fireKeyDown(L);
  c.platform.fireKeyUp(L);
  assert.equal(c.log().filter((l) => l.includes('keycode=')).length, 0, 'off unless asked for');
  // Switched on in the running app: the flag is read at each key event, so the same key now
  // produces lines without a restart.
  (c.app.ctx as { debugKeys: boolean }).debugKeys = true;
  c.platform.fireKeyDown(L);
  c.platform.fireKeyUp(L);
  c.platform.fireKeyDown(42);
  c.platform.fireKeyDown(30); // "A" types text: never logged
  const lines = c.log().filter((l) => l.includes('keycode='));
  assert.deepEqual(lines, ['[INFO] keydown keycode=3675 (Meta)', '[INFO] keyup   keycode=3675 (Meta)', '[INFO] keydown keycode=42 (Shift)']);
});

test('logging out while recording aborts the capture without a line of its own', async (t) => {
  const c = await inMain(t);
  await c.both();
  // The state change itself ends the capture: the recorder is told to abort and the pill goes
  // idle, but no "discarded" line is written as a user's cancel would do.
  c.app.state.setState('auth');
  assert.equal(c.app.ctx.recordingActive, false);
  assert.equal(c.rec().at(-1)?.channel, 'rec-abort');
  assert.equal(c.pill().at(-1), 'idle');
  assert.equal(c.log().filter((l) => l.includes('discarded')).length, 0);
});

test('a page load of the main window clears the note source-app queue', async (t) => {
  const c = await inMain(t);
  c.app.ctx.pipeline.ops.toggleNoteCapture();
  await c.clock.advance(500);
  c.app.ctx.pipeline.ops.toggleNoteCapture();
  assert.equal(c.app.ctx.pipeline.state.noteSourceAppQueue.length, 1);
  // A stopped note keeps its entry for the upload to come. Reloading the page loses the recorder's
  // clip, so an entry left behind would be matched with the next note instead.
  await c.loadPage();
  assert.equal(c.app.ctx.pipeline.state.noteSourceAppQueue.length, 0);
});

test('the watchdog clears the note source-app queue, unless a note upload is running', async (t) => {
  for (const running of [false, true]) {
    await t.test(running ? 'a note upload runs' : 'no note upload', async (tt) => {
      const c = await inMain(tt);
      const ps = c.app.ctx.pipeline.state;
      // Stands for a note whose upload never came. If it stayed, the following note would be given
      // this source app.
      ps.noteSourceAppQueue.push(Promise.resolve('com.example.lost'));
      if (running) ps.foregroundUpload = { kind: 'note', controller: new AbortController(), abandoned: false };
      // Without audio the limit is 60,000 ms plus the 25,000 ms margin. The audio length is added
      // on top, which gives 95,000 for the 10 s hold tested earlier.
      c.app.ctx.pipeline.ops.sendHud('processing', { audioMs: 0 });
      await c.clock.advance(85000);
      assert.ok(c.log().some((l) => l.startsWith('[WARN] HUD watchdog: still "processing" 85000ms')));
      assert.equal(ps.noteSourceAppQueue.length, running ? 1 : 0);
    });
  }
});

test('the listener process forwards the two Command keys only, and the other modifiers only for the key-event log', () => {
  assert.deepEqual(forwardedCodes(KEY_TABLE, false), [3675, 3676]);
  // Sorted by number because a plain sort compares as text and would put 3613 before 42. The order
  // of the list is not part of the check.
  assert.deepEqual(forwardedCodes(KEY_TABLE, true).sort((a, b) => a - b), [29, 42, 54, 56, 3613, 3640, 3675, 3676]);
});

test('a pill page that reloads while a capture settles shows it again and keeps its watchdog', async (t) => {
  const c = await inMain(t);
  await c.both();
  await c.clock.advance(1000);
  c.platform.fireKeyUp(L);
  c.platform.loadPage(c.hud().id);
  assert.equal(c.pill().at(-1), 'processing');
  assert.equal(c.app.ctx.captureSettling, true);
  // 60,000 plus the 1,000 ms held plus the 25,000 margin. Had the reload pushed the state without
  // its audio length, the message would name 85,000 instead.
  await c.clock.advance(86000);
  assert.ok(c.log().some((l) => l.startsWith('[WARN] HUD watchdog: still "processing" 86000ms')));
});
