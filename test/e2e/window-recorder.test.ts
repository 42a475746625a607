// The window's recorder in the real page behind a fake transport, with Chromium's fake microphone and
// Playwright's clock: the pushes it answers, the clip it hands over, its outcome lines, the stall
// watchdog, and the saved-recordings list.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, snapshot, withHeldWindow } from './window-page.ts';
import type { WindowPage } from './window-page.ts';

/**
 * Filled once by `before` and shared by the tests below, which run against it through
 * withRecorder. State left in a page by one test must therefore not be relied on by the next.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser({ fakeMic: true }); });
// `browser` is still undefined if the launch threw; the optional call then does nothing, where a
// plain one would add a TypeError to the real error.
after(async () => { await browser?.close(); });

/**
 * Runs `fn` against a page whose 'rec-empty' and 'rec-stalled' reports are answered by default.
 * The capture channels ('dictate', 'capture-note', 'voice-edit') get no reply here, so those
 * requests stay open until the test answers them. That is what lets a test look at the processing
 * state.
 */
async function withRecorder(fn: (w: WindowPage) => Promise<void>, o: { microphone?: boolean; replies?: Record<string, unknown> } = {}) {
  // `o.replies` is spread last, so a test can add a channel such as 'history' or replace one of
  // the defaults.
  await withHeldWindow(browser, { 'get-state': snapshot(), 'rec-empty': { ok: true }, 'rec-stalled': { ok: true }, ...o.replies }, {
    microphone: o.microphone ?? true,
  }, fn);
}

/** The dictation controls as the user sees them. */
async function controls(w: WindowPage) {
  // The callback runs in the page and hands back plain data, since elements cannot cross to Node.
  // One call reads the five values at the same moment. `marker` is a list so that two state
  // classes left on the button together fail the comparison.
  return w.page.evaluate(() => {
    const b = document.getElementById('record-btn') as HTMLButtonElement;
    return {
      button: b.textContent,
      disabled: b.disabled,
      marker: [...b.classList].filter((c) => c.startsWith('state-')),
      hero: document.getElementById('hero-card')?.dataset.recState,
      line: document.getElementById('status-line')?.textContent,
    };
  });
}

/** Waits (in real time) for the page to reach a sub-state: the microphone opens and the recorder stops on their own. */
async function until(w: WindowPage, what: string, check: () => Promise<boolean>): Promise<void> {
  // Checks first and waits afterwards, so a state already reached returns at once. 200 rounds of
  // 20 ms give the page at least 4 s before the error.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await w.settle();
    // This is Node's timer, not the page's: real time passes here without advancing the clock that
    // the durations and the watchdog are measured on.
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}
/**
 * 'note' has its own button; other kinds, voice_edit included, are read from the dictation button.
 */
const recording = (w: WindowPage, kind = 'dictate') => until(w, 'recording', () =>
  w.page.evaluate((id) => document.getElementById(id)!.classList.contains('state-recording'), kind === 'note' ? 'note-record-btn' : 'record-btn'));
/**
 * Counts the requests logged so far, not new ones. After an earlier request on the same channel it
 * returns at once, so a test that repeats a take must empty the log first.
 */
const requested = (w: WindowPage, channel: string) => until(w, channel, async () => (await w.invokes(channel)).length > 0);

/** Records a take of `ms` on the page's clock and stops it; answers nothing yet. */
async function take(w: WindowPage, kind: string, ms: number): Promise<void> {
  await w.push('rec-start', { kind });
  // The clock may move only once the page is recording. Time run while the microphone is still
  // opening would not belong to the take, and its length would fall short of `ms`.
  await recording(w, kind);
  await w.page.clock.runFor(ms);
  await w.push('rec-stop', { kind });
}

test('a dictation: recording, then processing, a real WebM clip with the window\'s choices, then the outcome line', async () => {
  await withRecorder(async (w) => {
    await w.page.selectOption('#tone-select', 'formal');
    await w.page.check('#private-toggle');
    await w.push('rec-start', { kind: 'dictate' });
    await recording(w);
    assert.deepEqual(await controls(w), {
      button: 'Ավարտել', disabled: false, marker: ['state-recording'], hero: 'recording',
      line: 'Լսում եմ… բաց թող ստեղնը կամ սեղմիր նորից՝ ուղարկելու համար',
    });
    // The take's length comes from the page's clock: these 1500 ms are the exact `durationMs`
    // expected in the payload below.
    await w.page.clock.runFor(1500);
    await w.push('rec-stop', { kind: 'dictate' });
    // Read straight after the stop, before the request is awaited: the controls must show
    // processing while the clip is still being finished.
    assert.deepEqual(await controls(w), {
      button: 'Մշակվում է…', disabled: true, marker: ['state-processing'], hero: 'processing', line: 'Վերծանում ու ոճավորում եմ…',
    });
    // The recorder delivers its data in real time, later than the repaint. Without this wait the
    // `find` below could come back undefined.
    await requested(w, 'dictate');
    // The clip is examined in the page, where `instanceof Uint8Array` refers to the same class the
    // window used. Its first four bytes are copied to a plain array so that they can be compared
    // in Node.
    const sent = await w.page.evaluate(() => {
      const p = (globalThis as unknown as { __fake: { invokes: Array<{ channel: string; payload: Record<string, unknown> }> } })
        .__fake.invokes.find((r) => r.channel === 'dictate')!.payload;
      const audio = p.audio as Uint8Array;
      return { head: [...audio.slice(0, 4)], size: audio.byteLength, isBytes: audio instanceof Uint8Array, tone: p.tone, private: p.private, outputLanguage: p.outputLanguage, durationMs: p.durationMs };
    });
    assert.deepEqual(sent.head, [0x1a, 0x45, 0xdf, 0xa3], 'an EBML header');
    assert.ok(sent.isBytes && sent.size > 100, String(sent.size));
    // The strict deepEqual tells a key holding undefined from an absent key, so the three fields
    // checked above are blanked on one side and spelled out on the other.
    assert.deepEqual({ ...sent, head: undefined, size: undefined, isBytes: undefined }, {
      head: undefined, size: undefined, isBytes: undefined, tone: 'formal', private: true, outputLanguage: 'same', durationMs: 1500,
    });
    // 'rec-empty' reports a take that came to nothing; a take that produced a clip must not send
    // it as well.
    assert.deepEqual((await w.invokes('rec-empty')), []);
    await w.answer('dictate', { ok: true, result: { id: 'h1', final_text: 'Բարև', styled: false } });
    assert.deepEqual(await controls(w), { button: 'Սկսել', disabled: false, marker: ['state-idle'], hero: 'idle', line: 'Pasted into the focused app.' });
    // The note follows from `styled: false` in the reply. Its text and its visibility are checked
    // separately, because a hidden element still has text.
    assert.equal(await w.text('status-note'), 'Without cleanup');
    assert.equal(await w.shown('status-note'), true);
    // The next start hides the note, even when it is refused.
    await w.push('rec-start', { kind: 'dictate' });
    assert.equal(await w.shown('status-note'), false);
  });
});

test('every reply of a dictation becomes one line', async () => {
  // Reply, expected line, and true where the styling fallback must show. A known code beats the
  // message (503 with 'x' shows the fixed sentence), a 401 shows its message bare, and a plain 500
  // gets the prefix: 'boom' becomes 'Error: boom'. Text of blanks counts as nothing heard, and
  // `ok` without a result is an error.
  const cases: Array<[unknown, string, boolean?]> = [
    [{ ok: true, result: { id: 'h', final_text: '  ' } }, "Didn't catch anything."],
    [{ ok: false, status: 0, code: 'connection_failed', message: 'Connection failed. Your recording is saved.' }, 'Connection failed. Your recording is saved.'],
    [{ ok: false, status: 503, code: 'asr_unavailable', message: 'x' }, 'Speech recognition is temporarily unavailable. Your recording was saved.'],
    [{ ok: false, status: 422, code: 'audio_unreadable' }, 'This recording could not be read. Please record it again.'],
    [{ ok: false, status: 503, code: 'styling_unavailable', rawText: 'հում <b>տեքստ</b>' }, 'Styling failed. Your words were transcribed — recording saved.', true],
    [{ ok: false, status: 401, message: 'Session expired. Please log in again.' }, 'Session expired. Please log in again.'],
    [{ ok: false, status: 500, message: 'boom' }, 'Error: boom'],
    [{ ok: false, status: 500 }, 'Error: dictation failed'],
    [{ ok: true }, 'Unexpected error during dictation.'],
  ];
  await withRecorder(async (w) => {
    // The cases share one window, so their order matters: the 401 case follows the one that shows
    // the fallback, and passes only if the fallback has been hidden again.
    for (const [reply, line, fallback] of cases) {
      await take(w, 'dictate', 800);
      await w.answer('dictate', reply);
      assert.equal((await controls(w)).line, line, JSON.stringify(reply));
      assert.equal(await w.shown('styling-fallback'), fallback === true, JSON.stringify(reply));
      // Had the transcript been inserted as HTML, the tags would have become an element and be
      // missing from the text read here.
      if (fallback) assert.equal(await w.text('styling-fallback-text'), 'հում <b>տեքստ</b>', 'the transcript is text, not markup');
    }
  });
});

test('the styling fallback: the first copy uses the offer, a refused offer still copies, later copies only copy', async () => {
  await withRecorder(async (w) => {
    await take(w, 'dictate', 800);
    await w.answer('dictate', { ok: false, status: 503, code: 'styling_unavailable', rawText: 'հում' });
    // The offer is refused while the clipboard works, so the first click has to go on to the
    // clipboard after the refusal.
    await w.setReply('use-copy-original', { ok: false });
    await w.setReply('clipboard-write', { ok: true });
    await w.page.click('#styling-fallback-copy');
    await w.settle();
    await w.page.click('#styling-fallback-copy');
    await w.settle();
    // Two clicks gave one use of the offer but two clipboard writes: the offer is spent by the
    // first click even though it was refused.
    assert.equal((await w.invokes('use-copy-original')).length, 1);
    assert.deepEqual((await w.invokes('clipboard-write')).map((r) => r.payload), ['հում', 'հում']);
    assert.equal(await w.text('styling-fallback-copy'), 'Պատճենված է');
    // The "copied" label is temporary and runs on the page's clock; 1200 ms are enough to bring
    // the original label back.
    await w.page.clock.runFor(1200);
    assert.equal(await w.text('styling-fallback-copy'), 'Պատճենել բնօրինակը');
    // A copy the clipboard refused is not reported as done.
    await w.setReply('clipboard-write', { ok: false });
    await w.page.click('#styling-fallback-copy');
    await w.settle();
    // The third write proves that the click got through, so the unchanged label below is due to
    // the refusal and not to a click that did nothing.
    assert.equal((await w.invokes('clipboard-write')).length, 3);
    assert.equal(await w.text('styling-fallback-copy'), 'Պատճենել բնօրինակը');
  });
});

test('the stall watchdog frees the page at the ceiling plus 15 s, tells the main process, and a late reply stays silent', async () => {
  await withRecorder(async (w) => {
    await take(w, 'dictate', 30000);
    // The request must be out before the clock jumps, otherwise the time would pass while the
    // recorder is still finishing the clip.
    await requested(w, 'dictate');
    // A 30 s take has a ceiling of 90 s, and with the 15 s margin the limit is 105,000 ms.
    // Stopping at 104,999 and then adding 1 pins the limit to the millisecond.
    await w.page.clock.runFor(104_999);
    assert.equal((await controls(w)).hero, 'processing');
    assert.deepEqual(await w.invokes('rec-stalled'), []);
    await w.page.clock.runFor(1);
    // The main process learns which capture was given up and after how long.
    assert.deepEqual((await w.invokes('rec-stalled')).map((r) => r.payload), [{ kind: 'dictate', afterMs: 105000 }]);
    assert.deepEqual(await controls(w), {
      button: 'Սկսել', disabled: false, marker: ['state-idle'], hero: 'idle', line: 'Սերվերը չպատասխանեց։ Ոչինչ չի կորել, փորձիր նորից։',
    });
    // The request is still open in the fake transport, so it can be answered after the page has
    // gone back to idle. The answer must not overwrite the line the watchdog wrote.
    await w.answer('dictate', { ok: true, result: { id: 'late', final_text: 'ուշ', styled: false } });
    assert.equal((await controls(w)).line, 'Սերվերը չպատասխանեց։ Ոչինչ չի կորել, փորձիր նորից։');
    assert.equal(await w.text('status-note'), 'Without cleanup', 'the late reply\'s side effects still land');
  });
});

test('a resend notice re-arms the watchdog at its own time-out plus 15 s; one for another kind changes nothing', async () => {
  await withRecorder(async (w) => {
    // An empty take has the shorter limit of 75 s, a 60 s ceiling plus the 15 s margin.
    await take(w, 'dictate', 0);
    await requested(w, 'dictate');
    // Uses up 60 of the 75 s, so without a new deadline the watchdog would fire 15 s from here.
    await w.page.clock.runFor(60_000);
    await w.push('upload-retrying', { kind: 'note', timeoutMs: 90000 });
    assert.equal((await controls(w)).line, 'Վերծանում ու ոճավորում եմ…');
    await w.push('upload-retrying', { kind: 'dictate', timeoutMs: 90000 });
    assert.equal((await controls(w)).line, 'Connection hiccup - retrying...');
    // The new limit is 90,000 + 15,000 = 105,000 ms counted from the notice. At this point 164,999
    // ms have passed since the stop, far beyond the first limit.
    await w.page.clock.runFor(104_999);
    assert.equal((await controls(w)).hero, 'processing', 'the first attempt\'s 75 s are no longer the limit');
    await w.page.clock.runFor(1);
    // `afterMs` is the limit of the re-armed watchdog, not the 165,000 ms that have passed since
    // the stop.
    assert.deepEqual((await w.invokes('rec-stalled')).map((r) => r.payload), [{ kind: 'dictate', afterMs: 105000 }]);
  });
});

test('pushes the page cannot honour are answered', async () => {
  await withRecorder(async (w) => {
    // A stop that finds the page idle.
    await w.push('rec-stop', { kind: 'dictate' });
    // The answer matters because the sender of the push would otherwise wait for a clip that
    // cannot come.
    assert.deepEqual((await w.invokes('rec-empty')).map((r) => r.payload), [{ kind: 'dictate', reason: 'mic' }]);
    // A start while the previous take is still processing.
    await take(w, 'dictate', 500);
    await w.push('rec-start', { kind: 'note' });
    // The log still holds the report from the idle stop, hence the last entry. The reason differs:
    // 'notstarted' for a refused start, 'mic' for a stop without a recording.
    assert.deepEqual((await w.invokes('rec-empty')).map((r) => r.payload).at(-1), { kind: 'note', reason: 'notstarted' });
    assert.equal((await controls(w)).line, 'Վերծանում ու ոճավորում եմ…', 'the running take\'s line is untouched');
    // The note's button (on the notes tab), still enabled, does nothing while any capture is processing.
    await w.page.evaluate(() => document.getElementById('note-record-btn')!.click());
    // No request is expected, so there is nothing to wait for; settling gives a wrong one time to
    // show up before the log is read.
    await w.settle();
    assert.deepEqual(await w.invokes('request-note-toggle'), []);
    await w.answer('dictate', { ok: true, result: { id: 'h', final_text: 'ok' } });
    assert.equal((await controls(w)).line, 'Pasted into the focused app.');
    // An abort while recording discards the take: nothing is sent.
    await w.push('rec-start', { kind: 'dictate' });
    await recording(w);
    await w.push('rec-abort');
    // The recorder winds down in real time after the abort, so idle is polled for and not read at
    // once.
    await until(w, 'idle', async () => (await controls(w)).hero === 'idle');
    // The one request is from the take answered above; the aborted take added none.
    assert.equal((await w.invokes('dictate')).length, 1);
    assert.equal((await controls(w)).line, 'Պատրաստ եմ');
  });
});

test('a refused microphone: "rec-empty" mic and the denied line after the repaint', async () => {
  await withRecorder(async (w) => {
    await w.push('rec-start', { kind: 'note' });
    // The refusal arrives on its own time, and the page never gets to the recording state, so the
    // report is what to wait for.
    await until(w, 'rec-empty', async () => (await w.invokes('rec-empty')).length > 0);
    assert.deepEqual((await w.invokes('rec-empty')).map((r) => r.payload), [{ kind: 'note', reason: 'mic' }]);
    // The button is back at its start label, yet the line holds the refusal: it must be written
    // after the idle repaint, which would otherwise replace it.
    assert.equal(await w.text('note-status-line'), 'Microphone access denied. Grant it in System Settings > Privacy.');
    assert.equal(await w.text('note-record-btn'), 'Սկսել նոթ');
  }, { microphone: false });
});

test('a note and a Voice Edit: their own controls, lines and requests', async () => {
  await withRecorder(async (w) => {
    await take(w, 'note', 1000);
    assert.equal(await w.text('note-record-btn'), 'Պահվում է…');
    assert.equal(await w.text('note-status-line'), 'Նոթը վերծանվում է…');
    assert.equal((await controls(w)).hero, 'idle', 'a note leaves the hero card alone');
    await w.answer('capture-note', { ok: true, result: { id: 'n1', styled: false } });
    assert.equal(await w.text('note-status-line'), 'Note saved.');
    assert.equal(await w.text('note-status-note'), 'Without cleanup');
    // The payload also carries the clip, so just the duration is picked out: 1000 ms of page
    // clock.
    assert.deepEqual((await w.invokes('capture-note')).map((r) => (r.payload as { durationMs: number }).durationMs), [1000]);

    // The list may have been loaded before this point, so the test compares with a count taken
    // here and not with a fixed total.
    const before = (await w.invokes('list-pending')).length;
    // A Voice Edit works on the dictation's button and line, unlike the note above.
    await take(w, 'voice_edit', 700);
    assert.equal((await controls(w)).button, 'Խմբագրում եմ…');
    // `replaced: false` with `changed: true` means the result did not go into the text; the line
    // says that the text had changed and the result was copied instead.
    await w.answer('voice-edit', { ok: true, replaced: false, changed: true });
    assert.equal((await controls(w)).line, 'Տեքստը փոխվել էր, արդյունքը պատճենված է');
    assert.equal((await w.invokes('list-pending')).length, before + 1, 'the saved list is reloaded after every Voice Edit');
  });
});

test('the paste-error and recovery pushes write their lines', async () => {
  await withRecorder(async (w) => {
    await w.push('paste-error', { message: 'paste-key timed out' });
    // The push's message is appended to the fixed sentence, so the cause stays visible.
    assert.equal(await w.text('status-line'), 'Copied to clipboard, but auto-paste failed (grant Accessibility). paste-key timed out');
    // Taken after the paste error, so the increase of 2 checked at the end belongs to the two
    // recovery pushes alone.
    const loads = (await w.invokes('list-pending')).length;
    await w.push('pending-recovered', { kind: 'note' });
    assert.equal(await w.text('note-status-line'), 'Recovered a saved recording - note saved.');
    await w.push('pending-recovered', { kind: 'dictate', id: 'h9', text: 'վերականգնված', isPrivate: true });
    assert.equal(await w.text('status-line'), 'Recovered a saved dictation - copied to the clipboard.');
    assert.equal((await w.invokes('list-pending')).length, loads + 2);
  });
});

/**
 * Newest first, one case per row: a refused Voice Edit with markup in its message and a
 * 60-character preview, an imported file that is being sent, and a dictation of 400 ms. The ids
 * join `createdAt` and `kind`.
 */
const ITEMS = [
  { id: '1767000300000-voice_edit', kind: 'voice_edit', createdAt: 1767000300000, durationMs: 2400, source: null, originalFilename: null, targetPreview: 'ա'.repeat(60), permanentCode: 'rewrite_text_too_long', permanentMessage: 'Տեքստը <b>շատ</b> երկար է', inFlight: false },
  { id: '1767000200000-note', kind: 'note', createdAt: 1767000200000, durationMs: 0, source: 'import', originalFilename: 'talk.m4a', targetPreview: null, permanentCode: null, permanentMessage: null, inFlight: true },
  { id: '1767000100000-dictate', kind: 'dictate', createdAt: 1767000100000, durationMs: 400, source: null, originalFilename: null, targetPreview: null, permanentCode: null, permanentMessage: null, inFlight: false },
];

/**
 * Reads the rows in page order. A missing error becomes null and a missing meta line an empty
 * string, so the regular expressions below have a string to test.
 */
async function pendingRows(w: WindowPage) {
  return w.page.evaluate(() => [...document.getElementById('pending-list')!.children].map((r) => ({
    id: (r as HTMLElement).dataset.id,
    title: r.querySelector('.row-title')?.textContent,
    error: r.querySelector('.row-error')?.textContent ?? null,
    meta: r.querySelector('.row-meta')?.textContent ?? '',
    disabled: [...r.querySelectorAll('button')].map((b) => b.disabled),
  })));
}

test('the saved-recordings list: rows, refusals, deletion with a confirmation, and only the newest load paints', async () => {
  await withRecorder(async (w) => {
    await w.setReply('list-pending', ITEMS);
    // A recovery push makes the page load the list again, which is how the reply set just above
    // gets painted.
    await w.push('pending-recovered', { kind: 'note' });
    await w.settle();
    assert.equal(await w.shown('pending-section'), true);
    const rows = await pendingRows(w);
    // The row in flight has both buttons disabled. The refusal's message must come back with its
    // tags as text.
    assert.deepEqual(rows.map((r) => [r.id, r.title, r.error, r.disabled]), [
      [ITEMS[0]!.id, `Ձայնային խմբագրում · «${'ա'.repeat(60)}»`, 'Տեքստը <b>շատ</b> երկար է', [false, false]],
      [ITEMS[1]!.id, 'Ներմուծված ֆայլ · talk.m4a', null, [true, true]],
      [ITEMS[2]!.id, 'Թելադրություն', null, [false, false]],
    ]);
    // 2400 ms round to 2 s. The row in flight ends with the sending notice, and 400 ms round to 0,
    // so the third row shows no length.
    assert.match(rows[0]!.meta, / · 2 վ$/);
    assert.match(rows[1]!.meta, / · ուղարկվում է…$/);
    assert.doesNotMatch(rows[2]!.meta, /վ$/, 'a length that rounds to 0 s is not shown');

    // Retry: the refusal's own text.
    await w.setReply('retry-pending', { ok: false, code: 'in_flight' });
    await w.page.click(`#pending-list [data-id="${ITEMS[2]!.id}"] button:text-is("Կրկնել")`);
    await w.settle();
    assert.equal(await w.text('pending-status'), 'Այս ձայնագրությունն արդեն ուղարկվում է');

    // Delete: a cancelled confirmation asks nothing; an accepted one deletes and reloads.
    let answer = false;
    // One listener serves both attempts because it reads `answer` when the dialog opens. It must
    // accept or dismiss each time: once a listener is registered, Playwright leaves the dialog to
    // it and the page stays blocked.
    w.page.on('dialog', (d) => {
      assert.equal(d.message(), 'Ջնջե՞լ այս ձայնագրությունը։ Այն հնարավոր չի լինի վերականգնել։');
      void (answer ? d.accept() : d.dismiss());
    });
    const del = `#pending-list [data-id="${ITEMS[2]!.id}"] button:text-is("Ջնջել")`;
    await w.page.click(del);
    await w.settle();
    assert.deepEqual(await w.invokes('delete-pending'), []);
    answer = true;
    await w.setReply('delete-pending', { ok: false });
    await w.page.click(del);
    await w.settle();
    assert.deepEqual((await w.invokes('delete-pending')).map((r) => r.payload), [{ id: ITEMS[2]!.id }]);
    assert.equal(await w.text('pending-status'), 'Հիմա հնարավոր չէ ջնջել, այն ուղարկվում է');

    // Two loads: the older answer, arriving last, paints nothing.
    await w.page.evaluate(() => {
      // Without an entry in `replies`, 'list-pending' is held open like the capture requests,
      // which lets the test choose the order of the answers.
      (globalThis as unknown as { __fake: { replies: Record<string, unknown> } }).__fake.replies = Object.fromEntries(
        Object.entries((globalThis as unknown as { __fake: { replies: Record<string, unknown> } }).__fake.replies).filter(([k]) => k !== 'list-pending'),
      );
    });
    await w.page.click('#pending-refresh');
    await w.page.click('#pending-refresh');
    // Both loads must be held before either is answered, or there would be no order to reverse.
    await until(w, 'two held loads', async () => (await w.page.evaluate(() => (globalThis as unknown as { __fake: { pending: Array<{ channel: string }> } }).__fake.pending.filter((p) => p.channel === 'list-pending').length)) === 2);
    // The held entries are in call order: index 1 is the second click. It is resolved first with
    // an empty list, then the older one with three rows. The entries are taken out of `pending`
    // because they are settled by hand.
    await w.page.evaluate((items) => {
      const fake = (globalThis as unknown as { __fake: { pending: Array<{ channel: string; resolve(v: unknown): void }> } }).__fake;
      const held = fake.pending.filter((p) => p.channel === 'list-pending');
      fake.pending = fake.pending.filter((p) => p.channel !== 'list-pending');
      held[1]!.resolve([]);
      held[0]!.resolve(items);
    }, ITEMS);
    await w.settle();
    assert.equal(await w.shown('pending-section'), false, 'the newer, empty answer wins');
    assert.equal(await w.text('pending-status'), '');
  });
});

test('each dictation goes on top of the home list, which keeps its last 50 rows', async () => {
  // Exactly 50 rows, the list already full, so a new dictation has to push an old row out.
  const stored = Array.from({ length: 50 }, (_, i) => ({ id: `d${i}`, final_text: `թելադրություն ${i}`, created_at: '2026-12-20T09:41:00' }));
  await withRecorder(async (w) => {
    const ids = () => w.page.evaluate(() => [...document.getElementById('history-list')!.children].map((r) => (r as HTMLElement).dataset.rowId ?? null));
    assert.equal((await ids()).length, 50);
    for (const id of ['h1', 'h2']) {
      await take(w, 'dictate', 800);
      await requested(w, 'dictate');
      await w.answer('dictate', { ok: true, result: { id, final_text: `նոր ${id}`, styled: true } });
      // A start is refused while a take is processing, so the second round may begin only after
      // the first is back to idle.
      await until(w, 'the next dictation allowed', async () => (await controls(w)).marker[0] === 'state-idle');
      // Empties the log so that `requested` waits for this round's request and is not satisfied by
      // the last one. Setting the length keeps the same array in use.
      await w.page.evaluate(() => { (globalThis as unknown as { __fake: { invokes: unknown[] } }).__fake.invokes.length = 0; });
    }
    // 2 new rows plus the first 48 stored ones make 50; d48 and d49 have dropped off the end.
    assert.deepEqual(await ids(), ['h2', 'h1', ...stored.slice(0, 48).map((s) => s.id)]);
  }, { replies: { history: { ok: true, items: stored } } });
});

test('one damaged record never blanks the saved-recordings list: it shows what can be read, the others paint', async () => {
  await withRecorder(async (w) => {
    // A JavaScript date reaches 8.64e15 ms either side of 1970, so 1e16 and -1e17 give no valid
    // date. The second record also has a NaN length, and the third a number for its kind and most
    // fields absent.
    const damaged = [
      { ...ITEMS[2]!, id: '1767000400000-dictate', createdAt: 1e16 },
      { ...ITEMS[2]!, id: '1767000350000-dictate', createdAt: -1e17, durationMs: Number.NaN },
      { id: '1767000320000-note', kind: 7, createdAt: 1767000320000 },
      ...ITEMS,
    ];
    await w.setReply('list-pending', damaged);
    await w.push('pending-recovered', { kind: 'note' });
    await w.settle();
    const rows = await pendingRows(w);
    // Six records go in and five rows come out: the one whose kind is 7 is left out, while those
    // with a bad time keep their place.
    assert.deepEqual(rows.map((r) => r.id), ['1767000400000-dictate', '1767000350000-dictate', ...ITEMS.map((i) => i.id)]);
    // The 400 ms length rounds to 0 and is not shown either, so nothing is left for the meta line.
    assert.equal(rows[0]!.meta, '', 'no time where none can be shown');
    assert.deepEqual(rows.slice(0, 2).map((r) => r.title), ['Թելադրություն', 'Թելադրություն']);
  });
});
