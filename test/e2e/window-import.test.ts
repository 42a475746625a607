// Audio import in the real window page behind a fake transport: the chooser, dropping a file on the
// page, the window's own checks, the length probe and the status lines.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { toneWav } from '../../app/platform/devhost/wav.ts';
import { IMPORT_EXTS } from '../../app/lib/features/imports.ts';
import { holdPageClock, launchBrowser, openWindow, snapshot } from './window-page.ts';
import type { WindowPage } from './window-page.ts';

/**
 * Shared by the tests below, each of which opens its own window, so an import left unanswered in
 * one does not block the next.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * Opens a signed-in window with importing enabled, waits for it to settle, runs the body and
 * closes the window whatever happens. The options change the account's features, the ui block or
 * the canned replies.
 */
async function withWindow(
  fn: (w: WindowPage) => Promise<void>,
  o: { features?: string[]; ui?: Record<string, unknown>; replies?: Record<string, unknown> } = {},
): Promise<void> {
  // An empty features list is kept as it is, because ?? replaces only null and undefined; the test
  // without import_v1 relies on that. No reply for 'import-audio' is set here, so the tests decide
  // when an import ends.
  const w = await openWindow(browser, {
    'get-state': snapshot({
      account: { email: 'ani@example.am', server_features: o.features ?? ['import_v1'], available_output_languages: [] },
      ui: { importExts: [...IMPORT_EXTS], ...o.ui },
    }),
    notes: { ok: true, items: [] },
    ...o.replies,
  });
  try {
    await w.settle();
    await fn(w);
  } finally {
    await w.close();
  }
}

type Drag = 'dragenter' | 'dragover' | 'dragleave' | 'drop';

/** Fires a drag event of a file (or of plain text) on an element; answers whether its default was prevented and the drop effect. */
function drag(
  w: WindowPage, type: Drag, o: { name?: string; bytes?: number; text?: boolean; target?: string } = {},
): Promise<{ prevented: boolean; effect: string }> {
  // JSON turns the arguments into literals that can be pasted into the page script, with quotes
  // and non-Latin names escaped correctly. By default the event carries an 8-byte talk.wav and
  // lands on the body.
  const args = JSON.stringify([type, o.name ?? 'talk.wav', o.bytes ?? 8, o.text ?? false, o.target ?? 'body']);
  // Sent as source text: the page sees exactly this, without any helper the test's compiler adds.
  return w.page.evaluate(`(() => {
    const [t, name, bytes, text, target] = ${args};
    const dt = new DataTransfer();
    if (text) dt.setData('text/plain', 'hello');
    else dt.items.add(new File([new Uint8Array(bytes)], name, { type: '' }));
    // A script-made transfer ignores writes of its drop effect; this one keeps what the page chose.
    let effect = 'none';
    Object.defineProperty(dt, 'dropEffect', { get() { return effect; }, set(v) { effect = v; } });
    const ev = new DragEvent(t, { dataTransfer: dt, bubbles: true, cancelable: true });
    (document.querySelector(target) || document.body).dispatchEvent(ev);
    return { prevented: ev.defaultPrevented, effect };
  })()`);
}

/** What each "import-audio" request carried. */
function imports(w: WindowPage): Promise<Array<{ name: unknown; size: number | null; durationSeconds: unknown }>> {
  // Runs in the page because instanceof must compare with the page's own Uint8Array. Only the byte
  // length comes back, and a size of null means the data was sent as some other type.
  return w.page.evaluate(() => (globalThis as unknown as { __fake: { invokes: Array<{ channel: string; payload: Record<string, unknown> }> } })
    .__fake.invokes.filter((r) => r.channel === 'import-audio').map((r) => ({
      name: r.payload.name,
      size: r.payload.data instanceof Uint8Array ? r.payload.data.byteLength : null,
      durationSeconds: r.payload.durationSeconds,
    })));
}

const status = (w: WindowPage) => w.text('note-status-line');
/**
 * A symbol equals nothing but itself, so it cannot be confused with a reply in the table of cases.
 */
const REJECTED = Symbol('the request itself fails');
const overlay = (w: WindowPage) => w.shown('drop-overlay');

test('without import_v1 the row is hidden, a dragged file shows no overlay and no drop replaces the page', async () => {
  await withWindow(async (w) => {
    // The row sits in the notes tab, so that tab must be open; otherwise the row would be hidden
    // for the wrong reason.
    await w.page.click('#main-tabs [data-tab="notes"]');
    assert.equal(await w.shown('import-row'), false);
    // The event is taken but the effect stays 'none', so the page refuses the file while keeping
    // the browser from acting on it.
    assert.deepEqual(await drag(w, 'dragenter'), { prevented: true, effect: 'none' });
    assert.equal(await overlay(w), false);
    assert.deepEqual(await drag(w, 'dragover'), { prevented: true, effect: 'none' });
    assert.equal((await drag(w, 'drop')).prevented, true, 'the browser never opens the dropped file');
    // Gives a wrongly started import time to show up before the empty list is checked.
    await w.settle();
    assert.deepEqual(await imports(w), []);
    assert.equal((await drag(w, 'dragover', { text: true })).prevented, false, 'a drag of text is left alone');
  }, { features: [] });
});

test('the chooser imports a WAV with its measured length; busy, then saved, and both lists reload', async () => {
  await withWindow(async (w) => {
    // The chooser's filter and the overlay's text hold the same extensions in the same order, one
    // joined with commas and the other with spaces.
    assert.equal(await w.page.getAttribute('#import-file', 'accept'), '.ogg,.opus,.m4a,.mp3,.wav,.aac');
    assert.equal(await w.text('drop-exts'), '.ogg .opus .m4a .mp3 .wav .aac');
    await w.page.click('#main-tabs [data-tab="notes"]');
    assert.equal(await w.shown('import-row'), true);
    // Goes back to home so that the later switch to notes can only be the work of the import.
    await w.page.click('#main-tabs [data-tab="home"]');
    // A real one-second WAV, so the page can measure it; the length sent may differ from 1 by less
    // than 0.05.
    const wav = toneWav({ seconds: 1 });
    await w.page.setInputFiles('#import-file', { name: 'Հանդիպում.wav', mimeType: 'audio/wav', buffer: Buffer.from(wav) });
    // The request is now out but not answered, which holds the page in its busy state for the
    // checks that follow.
    await w.waitForRequest('import-audio');
    assert.equal(await w.shown('tab-notes'), true, 'an import switches to the notes tab');
    assert.equal(await status(w), 'Ներմուծում եմ…');
    assert.equal(await w.page.isDisabled('#import-btn'), true);
    // Browsers fire no change event when the same file is picked twice in a row unless the input
    // was emptied in between.
    assert.equal(await w.page.inputValue('#import-file'), '', 'the chooser is reset for the same file again');
    const [sent] = await imports(w);
    assert.equal(sent!.name, 'Հանդիպում.wav');
    assert.equal(sent!.size, wav.byteLength);
    assert.ok(typeof sent!.durationSeconds === 'number' && Math.abs(sent!.durationSeconds - 1) < 0.05, String(sent!.durationSeconds));

    // A second file while the first is out is refused, and never read.
    assert.equal((await drag(w, 'drop', { name: 'other.mp3' })).prevented, true);
    await w.settle();
    assert.equal(await status(w), 'Մեկ ֆայլ արդեն ներմուծվում է');
    assert.equal((await imports(w)).length, 1);

    // Counted just before the answer, so each list has to be requested exactly once more because
    // of it.
    const notesBefore = (await w.invokes('notes')).length;
    const pendingBefore = (await w.invokes('list-pending')).length;
    await w.answer('import-audio', { ok: true, result: { id: 'n1' } });
    assert.equal(await status(w), 'Նշումը պահված է');
    assert.equal(await w.page.isDisabled('#import-btn'), false);
    assert.equal((await w.invokes('notes')).length, notesBefore + 1);
    assert.equal((await w.invokes('list-pending')).length, pendingBefore + 1);
  });
});

test("the window's own checks: type case-blind, size against the snapshot's limit, nothing read of a refused file", async () => {
  await withWindow(async (w) => {
    // Each row holds a name, a size and the refusal, or null where a request must go out. The
    // limit is set to 100 bytes below, so 101 is refused and exactly 100 passes. An empty file
    // passes too, and SONG.MP3 shows that case is ignored.
    const cases: Array<[string, number, string | null]> = [
      ['notes.txt', 4, 'Ֆայլի այս տեսակը չի աջակցվում'],
      ['noext', 4, 'Ֆայլի այս տեսակը չի աջակցվում'],
      ['big.wav', 101, 'Ֆայլը շատ մեծ է (առավելագույնը 25 ՄԲ)'],
      ['SONG.MP3', 100, null],
      ['empty.ogg', 0, null],
    ];
    for (const [name, bytes, refusal] of cases) {
      // The count before the drop doubles as the index of the request this file produces.
      const before = (await imports(w)).length;
      await drag(w, 'drop', { name, bytes });
      await w.settle();
      // A refused file must change only the status line; an unchanged count shows that nothing was
      // sent.
      if (refusal) {
        assert.equal(await status(w), refusal, name);
        assert.equal((await imports(w)).length, before, name);
        continue;
      }
      await w.waitForRequest('import-audio');
      const sent = (await imports(w))[before]!;
      // The bytes are all zero, or absent, so the media element finds no length and null is sent
      // in its place.
      assert.deepEqual(sent, { name, size: bytes, durationSeconds: null }, 'a file without readable metadata has no length');
      // Ends the pending import, without which the next file would be turned away as a second one.
      // The answer has a code but no message, so the general failure line appears.
      await w.answer('import-audio', { ok: false, code: 'audio_unreadable' });
      assert.equal(await status(w), 'Չստացվեց', name);
    }
  }, { ui: { importMaxBytes: 100 } });
});

test('each answer has its line: a note saved, nothing heard in the file, a refusal, a failed request', async () => {
  // What decides between saved and nothing heard is a usable id: 'n7' and the number 7 count,
  // while an empty string, a missing id and a missing result do not. A refusal shows its own
  // message.
  const cases: Array<[string, unknown, string]> = [
    ['a note made', { ok: true, result: { id: 'n7', title: 'Հանդիպում' } }, 'Նշումը պահված է'],
    ['a numeric id', { ok: true, result: { id: 7 } }, 'Նշումը պահված է'],
    // A 2xx without an id: the service heard nothing and stored nothing.
    ['an empty id', { ok: true, result: { id: '' } }, "Didn't catch anything."],
    ['no id', { ok: true, result: {} }, "Didn't catch anything."],
    ['an empty body', { ok: true }, "Didn't catch anything."],
    ['a refusal', { ok: false, status: 503, message: 'Ծառայությունը զբաղված է' }, 'Ծառայությունը զբաղված է'],
    ['a failed request', REJECTED, 'Չստացվեց'],
  ];
  await withWindow(async (w) => {
    for (const [what, reply, line] of cases) {
      // All cases share one window, so every outcome must free the page for the next drop; the
      // button check at the end of the loop confirms it.
      await drag(w, 'drop', { name: 'a.m4a' });
      if (reply === REJECTED) await w.fail('import-audio');
      else await w.answer('import-audio', reply);
      assert.equal(await status(w), line, what);
      assert.equal(await w.page.isDisabled('#import-btn'), false, what);
    }
  });
});

test('the overlay stays while the drag crosses child elements and goes when it leaves the window or drops', async () => {
  await withWindow(async (w) => {
    // The page counts entered elements, and this makes 1. The drop effect is still 'none' here, as
    // only dragover sets it to 'copy'.
    assert.deepEqual(await drag(w, 'dragenter'), { prevented: true, effect: 'none' });
    assert.equal(await overlay(w), true);
    // Browsers report entering a child before leaving its parent, so the count goes to 2 and then
    // back to 1, and the overlay must not flicker away.
    await drag(w, 'dragenter', { target: '#main-tabs' });
    await drag(w, 'dragleave');
    assert.equal(await overlay(w), true, 'one boundary crossed, the drag is still over the window');
    assert.deepEqual(await drag(w, 'dragover', { target: '#main-tabs' }), { prevented: true, effect: 'copy' });
    // Brings the count to 0, which means the drag has left the window.
    await drag(w, 'dragleave', { target: '#main-tabs' });
    assert.equal(await overlay(w), false);
    // A leave without a matching enter. If the count went to -1, the next enter would only reach 0
    // and the overlay would stay hidden.
    await drag(w, 'dragleave');
    await drag(w, 'dragenter');
    assert.equal(await overlay(w), true, 'an extra leave never drives the count below 0');
    // The overlay goes on any drop, even when the file's type is then refused.
    await drag(w, 'drop', { name: 'x.txt' });
    assert.equal(await overlay(w), false);
    assert.equal(await status(w), 'Ֆայլի այս տեսակը չի աջակցվում');
  });
});

test('a file whose metadata never loads goes after 4000 ms without a length; its object URL is released once', async () => {
  // Opened directly because withWindow does not pass window options, and this test needs the fake
  // clock.
  const w = await openWindow(browser, {
    'get-state': snapshot({
      account: { email: 'ani@example.am', server_features: ['import_v1'], available_output_languages: [] },
      ui: { importExts: [...IMPORT_EXTS] },
    }),
    notes: { ok: true, items: [] },
  }, { fakeClock: true });
  try {
    await w.settle();
    // A media element that never answers, and a count of released URLs.
    await w.page.evaluate(`(() => {
      Object.defineProperty(HTMLMediaElement.prototype, 'src', { configurable: true, get() { return ''; }, set(v) {} });
      const revoke = URL.revokeObjectURL.bind(URL);
      globalThis.__revoked = 0;
      URL.revokeObjectURL = (u) => { globalThis.__revoked += 1; revoke(u); };
    })()`);
    // The page's clock stands still from here on: only the test moves it.
    await holdPageClock(w.page, 10);
    await drag(w, 'drop', { name: 'slow.m4a' });
    await w.settle();
    // Stops one millisecond short of the limit, so the two steps of 3999 and 1 pin the timeout at
    // exactly 4000 ms.
    await w.page.clock.runFor(3999);
    await w.settle();
    assert.deepEqual(await imports(w), [], 'still waiting for the length');
    await w.page.clock.runFor(1);
    await w.settle();
    await w.settle();
    // The size is the helper's default of 8 bytes: the timeout costs the file its length, not its
    // import.
    assert.deepEqual(await imports(w), [{ name: 'slow.m4a', size: 8, durationSeconds: null }]);
    // A count of 0 would mean the page keeps the file's URL alive, and 2 that the cleanup ran
    // twice.
    assert.equal(await w.page.evaluate('globalThis.__revoked'), 1);
  } finally {
    await w.close();
  }
});
