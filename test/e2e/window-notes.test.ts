// The notes tab in the real window page behind a fake transport: rows, filter, completion with its
// undo, the inline editor, insert, copy and delete.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWindow, snapshot } from './window-page.ts';
import type { WindowPage } from './window-page.ts';

/**
 * One browser serves the whole file. Tests stay apart because openWindow gives each window its own
 * browser context, with its own fake transport and records.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional chaining covers a launch that threw, for example when dist/ has no window page.
// `browser` is then still unassigned, and a plain call here would add a second error on top of the
// real one.
after(async () => { await browser?.close(); });

/**
 * `restylable` is true here on purpose: a missing restyle button then comes down to the server
 * feature list, not to the note.
 */
const OPEN_NOTE = {
  id: 'n1', title: 'Գնումներ', final_text: 'Կաթ, հաց', source_app: 'Notes', created_at: '2026-12-20T09:41:00Z',
  completed_at: null, restylable: true,
};
/**
 * Has no `source_app` and no `restylable`, so it also stands for a note with those fields absent.
 */
const OTHER_NOTE = { id: 'n2', title: 'Զանգ', final_text: 'Զանգել Արամին', created_at: '2026-12-21T10:00:00Z', completed_at: null };
const DONE_NOTE = { ...OPEN_NOTE, id: 'n9', completed_at: '2026-12-22T10:00:00Z' };

/**
 * Opens a fresh window on the notes tab and closes it however `fn` ends. `replies` is spread after
 * the default `get-state`, so a caller could replace that too. A channel left out of `replies` is
 * held by the fake until the test answers it, which is how the tests below catch `edit-note` in
 * flight.
 */
async function withNotes(
  replies: Record<string, unknown>,
  fn: (w: WindowPage) => Promise<void>,
  features: string[] = [],
): Promise<void> {
  const w = await openWindow(browser, {
    'get-state': snapshot({ account: { email: 'ani@example.am', server_features: features, available_output_languages: [] } }),
    ...replies,
  }, { fakeClock: true });
  try {
    // The first settle lets the page act on its `get-state` answer before the tab is clicked. The
    // second lets a `notes` reply that was given at once reach the list before `fn` reads it.
    await w.settle();
    await w.page.click('#main-tabs [data-tab="notes"]');
    await w.settle();
    await fn(w);
  } finally {
    // close also throws when the page raised uncaught errors, so a test can fail here although its
    // own assertions passed.
    await w.close();
  }
}

/** Each row of the list as the user reads it. */
function rows(w: WindowPage): Promise<Array<{ id: string | null; text: string; buttons: string[] }>> {
  // Takes the direct children of the list, not only note rows, so the line shown for an empty list
  // appears as one entry with id null. innerText and checkVisibility leave out what is hidden, so
  // a button that exists but is not displayed doesn't count.
  return w.page.evaluate(() => [...document.getElementById('notes-list')!.children].map((r) => ({
    id: (r as HTMLElement).dataset.rowId ?? null,
    text: (r as HTMLElement).innerText,
    buttons: [...r.querySelectorAll('button')].filter((b) => b.checkVisibility()).map((b) => b.textContent ?? ''),
  })));
}

/**
 * `:text-is` matches the whole label, so the selector stops matching once a button changes its
 * text. Checks on a button whose label changes go through its class instead.
 */
const rowButton = (id: string, label: string) => `#notes-list [data-row-id="${id}"] button:text-is("${label}")`;
const checkOf = (id: string) => `#notes-list [data-row-id="${id}"] .note-check`;

test('rows show title, app and time, text and the actions of an open or done note; markup stays text', async () => {
  // If the title were parsed as HTML, the broken image would run its onerror and set `__pwned`.
  // The test looks for both traces: an img or b element in the list, and the flag itself.
  const hostile = { ...OTHER_NOTE, title: '<img src=x onerror="window.__pwned=1">', final_text: '<b>bold</b>' };
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE, hostile] } }, async (w) => {
    assert.deepEqual((await w.invokes('notes')).map((r) => r.payload), [{ state: 'open' }]);
    const [first, second] = await rows(w);
    assert.equal(first!.id, 'n1');
    assert.match(first!.text, /Գնումներ/);
    assert.match(first!.text, /Notes · /);
    assert.match(first!.text, /Կաթ, հաց/);
    // The empty string is the completion toggle, which has no text while the note is open and
    // shows ✓ once it is done. The labels after it read Insert, Copy, Edit and Delete.
    assert.deepEqual(first!.buttons, ['', 'Տեղադրել', 'Պատճենել', 'Խմբագրել', 'Ջնջել'], 'no restyle without restyle_v1');
    assert.match(second!.text, /<img src=x/);
    assert.equal(await w.page.evaluate(() => document.querySelector('#notes-list img, #notes-list b')), null);
    assert.equal(await w.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
    const label = await w.page.getAttribute(checkOf('n1'), 'aria-label');
    assert.equal(label, 'Mark as done');
  });
  // The filter still stands on "open" here, and the fake hands back a done note anyway. The
  // expected buttons therefore follow the note's `completed_at`, not the chosen filter. Insert is
  // gone, and Restyle appears because this window has the `restyle_v1` feature.
  await withNotes({ notes: { ok: true, items: [DONE_NOTE] } }, async (w) => {
    const [row] = await rows(w);
    assert.deepEqual(row!.buttons, ['✓', 'Պատճենել', 'Խմբագրել', 'Ջնջել', 'Վերաոճավորել'], 'a done note is not inserted');
    assert.equal(await w.page.getAttribute(checkOf('n9'), 'aria-label'), 'Mark as open');
  }, ['restyle_v1']);
});

test('the filter loads its own list; a flip while a load is out paints only the newest answer', async () => {
  // With no `notes` reply in the table, both loads stay held, and the test can choose the order of
  // the answers.
  await withNotes({}, async (w) => {
    // The first load must be held before the filter is clicked. That fixes the order in `pending`:
    // index 0 is the open list, index 1 the done list.
    await w.waitForRequest('notes');
    await w.page.click('#notes-filter [data-state="done"]');
    await w.settle();
    assert.deepEqual((await w.invokes('notes')).map((r) => r.payload), [{ state: 'open' }, { state: 'done' }]);
    // The newer (done) answer first, then the older (open) one, which must be dropped.
    await w.page.evaluate(() => {
      // `answer` can't be used here, since it takes the oldest held request first and settles
      // after each one. Resolving both in one evaluate puts the answers in reverse order with
      // nothing in between.
      const fake = (globalThis as unknown as { __fake: { pending: Array<{ channel: string; resolve(v: unknown): void }> } }).__fake;
      const held = fake.pending.filter((p) => p.channel === 'notes');
      held[1]!.resolve({ ok: true, items: [] });
      held[0]!.resolve({ ok: true, items: [{ id: 'late', title: 'stale', final_text: 'x' }] });
    });
    await w.settle();
    // One entry with id null means the empty line of the done list is showing. A row "stale" here
    // would mean the older answer had painted over the newer one.
    assert.deepEqual(await rows(w), [{ id: null, text: 'No completed notes.', buttons: [] }]);
    const active = await w.page.evaluate(() => [...document.querySelectorAll('#notes-filter .active')].map((b) => (b as HTMLElement).dataset.state));
    assert.deepEqual(active, ['done']);
    // A click between the buttons does nothing.
    await w.page.evaluate(() => document.getElementById('notes-filter')!.click());
    await w.settle();
    assert.equal((await w.invokes('notes')).length, 2);
  });
});

test('a failed load writes its line; a failure without a message (a lost session) writes none', async () => {
  await withNotes({ notes: { ok: false, status: 500, message: 'boom', items: [] } }, async (w) => {
    assert.equal(await w.text('note-status-line'), 'Could not load notes: boom');
  });
  // The reply differs from the one above in having no `message`, and the status line then keeps
  // its idle text, "Պատրաստ եմ".
  await withNotes({ notes: { ok: false, status: 401, items: [] } }, async (w) => {
    assert.equal(await w.text('note-status-line'), 'Պատրաստ եմ');
  });
});

test('completing under "open" offers Undo for 6000 ms, then the row goes; a double click sends one request', async () => {
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE] } }, async (w) => {
    // `edit-note` isn't in the reply table, so the request from the first click is still out when
    // the second click lands. The single payload checked below shows that the second click sent
    // nothing.
    await w.page.dblclick(checkOf('n1'));
    await w.answer('edit-note', { ok: true, note: { ...OPEN_NOTE, completed_at: '2026-12-28T12:00:00Z' } });
    assert.deepEqual((await w.invokes('edit-note')).map((r) => r.payload), [{ id: 'n1', completed: true }]);
    assert.deepEqual(await rows(w), [{ id: 'n1', text: 'Note completed.\nUndo', buttons: ['Undo'] }]);
    // The two steps sit on either side of the limit: 5999 ms is one short and the row is still
    // there, then 1 ms more makes 6000 and the empty line takes its place.
    await w.page.clock.runFor(5999);
    assert.equal((await rows(w)).length, 1);
    await w.page.clock.runFor(1);
    assert.deepEqual(await rows(w), [{ id: null, text: 'No notes yet.', buttons: [] }]);
  });
});

test('Undo reopens the note and rebuilds its row; a failed Undo keeps the undo line', async () => {
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE, OTHER_NOTE] } }, async (w) => {
    await w.page.click(checkOf('n1'));
    await w.answer('edit-note', { ok: true, note: { ...OPEN_NOTE, completed_at: '2026-12-28T12:00:00Z' } });
    await w.page.click(rowButton('n1', 'Undo'));
    await w.answer('edit-note', { ok: false, status: 500, message: 'busy' });
    assert.equal(await w.text('note-status-line'), 'Undo failed: busy');
    // 7000 ms is more than the full undo time, so a timer still running from the completion, or
    // one started anew by the failed Undo, would have removed the row by now.
    await w.page.clock.runFor(7000);
    assert.equal((await rows(w))[0]!.text, 'Note completed.\nUndo', 'the timer is not armed again');
    await w.page.click(rowButton('n1', 'Undo'));
    await w.answer('edit-note', { ok: true, note: { ...OPEN_NOTE } });
    // `slice(1)` drops the request that completed the note. The two left are the failed Undo and
    // the repeated one, and both ask for `completed: false`.
    assert.deepEqual((await w.invokes('edit-note')).map((r) => r.payload).slice(1), [
      { id: 'n1', completed: false }, { id: 'n1', completed: false },
    ]);
    const [back] = await rows(w);
    assert.equal(back!.id, 'n1');
    assert.deepEqual(back!.buttons, ['', 'Տեղադրել', 'Պատճենել', 'Խմբագրել', 'Ջնջել']);
  });
});

test('the undo timer of a row that a reload replaced leaves the fresh list alone', async () => {
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE] } }, async (w) => {
    await w.page.click(checkOf('n1'));
    await w.answer('edit-note', { ok: true, note: { ...OPEN_NOTE, completed_at: '2026-12-28T12:00:00Z' } });
    // The new reply must be in the table before the refresh is clicked, because the fake answers
    // from the table at the moment of the request.
    await w.setReply('notes', { ok: true, items: [OTHER_NOTE] });
    await w.page.click('#notes-refresh');
    await w.settle();
    // Runs past the end of the undo time that began with n1. Its row is no longer in the list, and
    // n2 must neither vanish nor give way to the empty line.
    await w.page.clock.runFor(6000);
    assert.deepEqual((await rows(w)).map((r) => r.id), ['n2']);
  });
});

test('reopening under "done" removes the row at once; a failure keeps it with its line', async () => {
  await withNotes({ notes: { ok: true, items: [DONE_NOTE] } }, async (w) => {
    await w.page.click('#notes-filter [data-state="done"]');
    await w.settle();
    await w.page.click(checkOf('n9'));
    // A failed update without a message still writes a line, with "try again" in place of the
    // reason. A failed load without a message, in the test above, writes nothing.
    await w.answer('edit-note', { ok: false });
    assert.equal(await w.text('note-status-line'), 'Could not update: try again');
    assert.equal((await rows(w))[0]!.id, 'n9');
    await w.page.click(checkOf('n9'));
    await w.answer('edit-note', { ok: true, note: { ...DONE_NOTE, completed_at: null } });
    assert.deepEqual(await rows(w), [{ id: null, text: 'No completed notes.', buttons: [] }]);
  });
});

test('the inline editor: a title-only edit sends only the title, no change sends nothing, blank is refused', async () => {
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE] } }, async (w) => {
    const row = '#notes-list [data-row-id="n1"]';
    await w.page.click(rowButton('n1', 'Խմբագրել'));
    assert.equal(await w.page.getAttribute(`${row} .edit-title`, 'maxlength'), '200');
    await w.page.click(rowButton('n1', 'Պահպանել'));
    await w.settle();
    // Save with nothing changed acts like a close: the editor is gone and the request count is
    // still 0.
    assert.equal(await w.page.$(`${row} .edit-area`), null, 'nothing changed: closed without a request');
    assert.equal((await w.invokes('edit-note')).length, 0);

    await w.page.click(rowButton('n1', 'Խմբագրել'));
    // Three spaces count as blank, so the check can't be a plain test for the empty string. The
    // refusal leaves the editor open, and the next fill relies on that.
    await w.page.fill(`${row} .edit-area`, '   ');
    await w.page.press(`${row} .edit-area`, 'Control+Enter');
    await w.settle();
    assert.equal(await w.text('note-status-line'), 'Տեքստը դատարկ է։');
    // Puts the saved text back, so that the title is the only difference when the save comes. The
    // payload checked below then holds `id` and `title` and no `finalText`.
    await w.page.fill(`${row} .edit-area`, OPEN_NOTE.final_text);
    // Completing while editing would lose the draft.
    await w.page.click(checkOf('n1'));
    await w.settle();
    assert.equal(await w.text('note-status-line'), 'Նախ պահպանիր կամ չեղարկիր խմբագրումը։');

    await w.page.fill(`${row} .edit-title`, 'Նոր վերնագիր');
    // Meta+Enter from the title field saves just as Control+Enter from the text area did, so both
    // shortcuts and both fields are covered.
    await w.page.press(`${row} .edit-title`, 'Meta+Enter');
    await w.answer('edit-note', { ok: true, note: { ...OPEN_NOTE, title: 'Նոր վերնագիր' } });
    assert.deepEqual((await w.invokes('edit-note')).map((r) => r.payload), [{ id: 'n1', title: 'Նոր վերնագիր' }]);
    assert.equal(await w.page.$(`${row} .edit-area`), null);
    assert.match((await rows(w))[0]!.text, /Նոր վերնագիր/);
  });
});

test('a reload under an open editor keeps the draft; a changed note holds the first Save back', async () => {
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE] } }, async (w) => {
    const row = '#notes-list [data-row-id="n1"]';
    await w.page.click(rowButton('n1', 'Խմբագրել'));
    await w.page.fill(`${row} .edit-area`, 'իմ տարբերակը');
    // The service gave the note a new title and text meanwhile.
    await w.setReply('notes', { ok: true, items: [{ ...OPEN_NOTE, title: 'Ծառայության վերնագիր', final_text: 'ուրիշ տեքստ' }] });
    await w.page.click('#notes-refresh');
    await w.settle();
    assert.equal(await w.page.inputValue(`${row} .edit-area`), 'իմ տարբերակը');
    // Only a field the user has touched keeps its draft. The title was left alone, so it takes the
    // reloaded value, and that is why the payload further down carries `finalText` but no `title`.
    assert.equal(await w.page.inputValue(`${row} .edit-title`), 'Ծառայության վերնագիր', 'an untouched title follows');
    await w.page.click(rowButton('n1', 'Պահպանել'));
    await w.settle();
    // The first Save only warns that the text changed during editing and asks for a second press
    // to replace it. No request may go out before that second press.
    assert.equal(await w.text('note-status-line'), 'Տեքստը փոխվել է խմբագրելու ընթացքում։ Սեղմիր «Պահպանել» նորից՝ փոխարինելու համար։');
    assert.equal((await w.invokes('edit-note')).length, 0);
    await w.page.click(rowButton('n1', 'Պահպանել'));
    await w.answer('edit-note', { ok: false, message: 'nope' });
    assert.equal(await w.text('note-status-line'), 'Չհաջողվեց պահպանել: nope');
    assert.deepEqual((await w.invokes('edit-note')).map((r) => r.payload), [{ id: 'n1', finalText: 'իմ տարբերակը' }]);
    // After the failed save the button must read Save again, and the editor must still be open
    // with its draft, since the next steps work on it.
    assert.equal(await w.page.textContent(rowButton('n1', 'Պահպանել')), 'Պահպանել');
    // The list emptied under the editor: the row stays where it was.
    await w.setReply('notes', { ok: true, items: [] });
    await w.page.click('#notes-refresh');
    await w.settle();
    assert.deepEqual((await rows(w)).map((r) => r.id), ['n1']);
    await w.page.press(`${row} .edit-area`, 'Escape');
    assert.equal(await w.page.$(`${row} .edit-area`), null);
  });
});

test('insert sends the saved text, not the draft; copy takes the draft; delete asks first', async () => {
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE] }, 'insert-note': { ok: true }, 'clipboard-write': { ok: true } }, async (w) => {
    const row = '#notes-list [data-row-id="n1"]';
    await w.page.click(rowButton('n1', 'Խմբագրել'));
    // The spaces around the draft tell the two actions apart from each other and from the raw
    // field: Copy must send the draft trimmed, while Insert must send the note's saved text.
    await w.page.fill(`${row} .edit-area`, '  սևագիր  ');
    await w.page.click(rowButton('n1', 'Տեղադրել'));
    await w.page.click(rowButton('n1', 'Պատճենել'));
    await w.settle();
    assert.deepEqual((await w.invokes('insert-note')).map((r) => r.payload), [{ text: 'Կաթ, հաց' }]);
    assert.deepEqual((await w.invokes('clipboard-write')).map((r) => r.payload), ['սևագիր']);
    // Found by class, because the label itself changes: it reads "Copied" until 1200 ms have
    // passed and then goes back to "Copy".
    assert.equal(await w.page.textContent(`${row} .copy-btn`), 'Պատճենված է');
    await w.page.clock.runFor(1200);
    assert.equal(await w.page.textContent(`${row} .copy-btn`), 'Պատճենել');
    await w.page.click(rowButton('n1', 'Չեղարկել'));

    const asked: string[] = [];
    let accept = false;
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, so each
    // one must be accepted or dismissed here or the page stays blocked. `accept` is read when the
    // dialog opens, so flipping it later changes the answer without a new listener.
    w.page.on('dialog', (d) => { asked.push(d.message()); void (accept ? d.accept() : d.dismiss()); });
    await w.page.click(rowButton('n1', 'Ջնջել'));
    await w.settle();
    assert.equal((await w.invokes('delete-note')).length, 0, 'declined: nothing sent');
    accept = true;
    await w.page.click(rowButton('n1', 'Ջնջել'));
    await w.answer('delete-note', { ok: false, message: 'gone' });
    assert.equal(await w.text('note-status-line'), 'Delete failed: gone');
    await w.page.click(rowButton('n1', 'Ջնջել'));
    await w.answer('delete-note', { ok: true });
    // Three clicks on Delete give three questions: one declined, one accepted whose request
    // failed, and one accepted that removed the row. A retry after a failure asks again.
    assert.deepEqual(asked, Array(3).fill("Delete this note? This can't be undone."));
    assert.deepEqual(await rows(w), [{ id: null, text: 'No notes yet.', buttons: [] }]);
  });
});

test('while a completion is out the row cannot open its editor; a failure gives Edit back', async () => {
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE] } }, async (w) => {
    const row = '#notes-list [data-row-id="n1"]';
    await w.page.click(checkOf('n1'));
    await w.waitForRequest('edit-note');
    // Opening it now would put typed text into a row the answer is about to replace.
    assert.equal(await w.page.isDisabled(rowButton('n1', 'Խմբագրել')), true);
    // Playwright's own click would wait for the button to become enabled. The DOM click is
    // delivered at once, and on a disabled button it does nothing, so no editor may appear.
    await w.page.evaluate((sel) => document.querySelector<HTMLButtonElement>(sel)!.click(), `${row} .note-edit`);
    assert.equal(await w.page.$(`${row} .edit-area`), null);
    await w.answer('edit-note', { ok: false, status: 503, message: 'busy' });
    assert.equal(await w.page.isDisabled(rowButton('n1', 'Խմբագրել')), false);
    await w.page.click(rowButton('n1', 'Խմբագրել'));
    await w.page.fill(`${row} .edit-area`, 'մինչև պատասխանը');
    assert.equal(await w.page.inputValue(`${row} .edit-area`), 'մինչև պատասխանը');

    // With the editor open, the toggle sends nothing at all.
    await w.page.click(checkOf('n1'));
    await w.settle();
    // The one request is the completion that failed earlier. The click on the toggle with the
    // editor open added none, and the draft is untouched.
    assert.equal((await w.invokes('edit-note')).length, 1);
    assert.equal(await w.page.inputValue(`${row} .edit-area`), 'մինչև պատասխանը');
  });
});

test('a save answered after Cancel leaves the editor opened since alone; it hears of the saved note', async () => {
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE] } }, async (w) => {
    const row = '#notes-list [data-row-id="n1"]';
    await w.page.click(rowButton('n1', 'Խմբագրել'));
    await w.page.fill(`${row} .edit-title`, 'Նոր վերնագիր');
    await w.page.fill(`${row} .edit-area`, 'Կաթ, հաց, ձու');
    await w.page.click(rowButton('n1', 'Պահպանել'));
    await w.waitForRequest('edit-note');
    // Cancel closes the editor while its save is still out, and Edit opens a second one on the
    // same row. The answer then belongs to an editor that is gone and must not close or overwrite
    // the new one.
    await w.page.click(rowButton('n1', 'Չեղարկել'));
    await w.page.click(rowButton('n1', 'Խմբագրել'));
    await w.page.fill(`${row} .edit-area`, 'երկրորդ սևագիր');
    await w.answer('edit-note', { ok: true, note: { ...OPEN_NOTE, title: 'Նոր վերնագիր', final_text: 'Կաթ, հաց, ձու' } });

    const seen = await w.page.evaluate((sel) => {
      const r = document.querySelector(sel)!;
      // Each visible title is tagged as an input field or a plain line. A row left with both its
      // normal title line and an open editor would show up as two entries.
      return {
        titles: [...r.querySelectorAll<HTMLElement>('.note-title, .edit-title')].filter((e) => e.checkVisibility())
          .map((e) => (e instanceof HTMLInputElement ? `field:${e.value}` : `line:${e.textContent}`)),
        editors: r.querySelectorAll('.edit-area').length,
      };
    }, row);
    assert.deepEqual(seen, { titles: ['field:Նոր վերնագիր'], editors: 1 }, 'one title, in the untouched field, now the saved one');
    assert.equal(await w.page.inputValue(`${row} .edit-area`), 'երկրորդ սևագիր');
    // The text changed under this editor: the first Save says so and sends nothing, the second writes.
    await w.page.click(rowButton('n1', 'Պահպանել'));
    await w.settle();
    assert.equal(await w.text('note-status-line'), 'Տեքստը փոխվել է խմբագրելու ընթացքում։ Սեղմիր «Պահպանել» նորից՝ փոխարինելու համար։');
    assert.equal((await w.invokes('edit-note')).length, 1);
    await w.page.click(rowButton('n1', 'Պահպանել'));
    await w.answer('edit-note', { ok: true, note: { ...OPEN_NOTE, title: 'Նոր վերնագիր', final_text: 'երկրորդ սևագիր' } });
    // The first save changed both fields. By the second, the title field already held the saved
    // title from the first answer, so only the text differs and only `finalText` is sent.
    assert.deepEqual((await w.invokes('edit-note')).map((r) => r.payload), [
      { id: 'n1', title: 'Նոր վերնագիր', finalText: 'Կաթ, հաց, ձու' },
      { id: 'n1', finalText: 'երկրորդ սևագիր' },
    ]);
    // `[^]` matches any character including a line break, so the pattern ties the title to the
    // start of the row and the new text to its very end.
    assert.match((await rows(w))[0]!.text, /^Նոր վերնագիր\n[^]*երկրորդ սևագիր$/);
  });
});

test('a save answered after Cancel, with no editor open, shows the saved note in its row', async () => {
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE] } }, async (w) => {
    const row = '#notes-list [data-row-id="n1"]';
    await w.page.click(rowButton('n1', 'Խմբագրել'));
    await w.page.fill(`${row} .edit-area`, 'Կաթ, հաց, ձու');
    await w.page.click(rowButton('n1', 'Պահպանել'));
    await w.waitForRequest('edit-note');
    await w.page.click(rowButton('n1', 'Չեղարկել'));
    await w.answer('edit-note', { ok: true, note: { ...OPEN_NOTE, final_text: 'Կաթ, հաց, ձու' } });
    // No editor was open when the answer came, so the saved text has to show in the row itself,
    // and the answer must not open the editor again.
    const [only] = await rows(w);
    assert.match(only!.text, /^Գնումներ\n[^]*Կաթ, հաց, ձու$/);
    assert.equal(await w.page.$(`${row} .edit-area`), null);
  });
});

/** Where the keyboard is: the row (by id) and the control's class and text. */
function focused(w: WindowPage): Promise<string> {
  return w.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The browser falls back to the body when the focused element is removed, so "body" means that
    // the keyboard position was lost.
    if (!el || el === document.body) return 'body';
    const id = el.closest<HTMLElement>('[data-row-id]')?.dataset.rowId;
    // Prefers the element's id, then its first class starting with `note-`, then its first class
    // of any kind, then the tag. An open toggle has no text, so after the trim it reads "n1
    // note-check", and a control outside the rows begins with "-".
    const name = el.id ? `#${el.id}` : ([...el.classList].find((c) => c.startsWith('note-')) ?? el.classList[0] ?? el.tagName);
    return `${id ?? '-'} ${name} ${el.textContent ?? ''}`.trim();
  });
}

test('the keyboard stays with the completion toggle through every answer, or moves to the next sensible control', async () => {
  const done = (n: Record<string, unknown>) => ({ ...n, completed_at: '2026-12-28T12:00:00Z' });
  const THIRD = { ...OTHER_NOTE, id: 'n3', title: 'Երրորդ' };
  await withNotes({ notes: { ok: true, items: [OPEN_NOTE, OTHER_NOTE, THIRD] } }, async (w) => {
    // The rest of this window is driven by the keyboard alone, so each step also proves where the
    // previous answer left the focus: Enter or Space only works if the expected control has it.
    await w.page.focus(checkOf('n1'));
    await w.page.keyboard.press('Enter');
    await w.answer('edit-note', { ok: false, status: 500, message: 'busy' });
    assert.equal(await focused(w), 'n1 note-check', 'a failure: still on the toggle');

    await w.page.keyboard.press('Space');
    await w.answer('edit-note', { ok: true, note: done(OPEN_NOTE) });
    assert.equal(await focused(w), 'n1 note-undo Undo', 'completed: on its Undo');
    await w.page.keyboard.press('Enter');
    await w.answer('edit-note', { ok: true, note: OPEN_NOTE });
    assert.equal(await focused(w), 'n1 note-check', 'undone: back on the toggle');

    await w.page.keyboard.press('Enter');
    await w.answer('edit-note', { ok: true, note: done(OPEN_NOTE) });
    await w.page.clock.runFor(6000);
    assert.deepEqual((await rows(w)).map((r) => r.id), ['n2', 'n3']);
    assert.equal(await focused(w), 'n2 note-check', 'the undo time ran out: on the next row');

    // Focus moved elsewhere meanwhile is never taken back.
    await w.page.keyboard.press('Enter');
    await w.waitForRequest('edit-note');
    // The focus leaves the toggle while its request is out. The answer replaces that row with the
    // undo line, yet the focus must stay on the refresh button.
    await w.page.focus('#notes-refresh');
    await w.answer('edit-note', { ok: true, note: done(OTHER_NOTE) });
    assert.equal(await focused(w), '- #notes-refresh Թարմացնել');
  });

  // Under "done" a reopened row goes at once, with no undo line to hold the focus. It passes from
  // n9 to n8, and when n8 goes too, to the active filter button.
  await withNotes({ notes: { ok: true, items: [DONE_NOTE, { ...DONE_NOTE, id: 'n8' }] } }, async (w) => {
    await w.page.click('#notes-filter [data-state="done"]');
    await w.settle();
    await w.page.focus(checkOf('n9'));
    await w.page.keyboard.press('Enter');
    await w.answer('edit-note', { ok: true, note: { ...DONE_NOTE, completed_at: null } });
    assert.equal(await focused(w), 'n8 note-check ✓', 'reopened and gone: on the next row');
    await w.page.keyboard.press('Enter');
    await w.answer('edit-note', { ok: true, note: { ...DONE_NOTE, id: 'n8', completed_at: null } });
    assert.deepEqual(await rows(w), [{ id: null, text: 'No completed notes.', buttons: [] }]);
    assert.equal(await focused(w), '- filter-btn Արված', 'the last row gone: on the filter');
  });
});

/**
 * Ids run from n0 to n(n-1), so `manyNotes(50)` also gives the ids expected on the first page.
 * `over` is spread last and applies to every note.
 */
const manyNotes = (n: number, over: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ ...OPEN_NOTE, id: `n${i}`, title: `Նոթ ${i}`, final_text: `Տեքստ ${i}`, ...over }));

/** The list's note rows, its element count and its "show more" button's text (null without one). */
function paintedList(w: WindowPage): Promise<{ ids: string[]; elements: number; more: string | null }> {
  return w.page.evaluate(() => {
    // Note rows and the "show more" button are read as direct children only, while `elements`
    // counts everything nested in the list, which is what shows how much was really painted.
    const list = document.getElementById('notes-list')!;
    return {
      ids: [...list.querySelectorAll<HTMLElement>(':scope > [data-row-id]')].map((r) => r.dataset.rowId!),
      elements: list.querySelectorAll('*').length,
      more: list.querySelector(':scope > .list-more')?.textContent ?? null,
    };
  });
}

test('20,000 notes: one page of rows is painted, a click on a row answers, "show more" paints the next page and takes the keyboard there', async () => {
  await withNotes({ notes: { ok: true, items: manyNotes(20_000) } }, async (w) => {
    const first = await paintedList(w);
    assert.deepEqual(first.ids, manyNotes(50).map((n) => n.id));
    // A page is 50 rows, so the limit leaves about 30 elements for each. Painting all 20,000 notes
    // would go far beyond it. The button counts what is left: 20,000 - 50 = 19,950, and after the
    // next page 19,900.
    assert.ok(first.elements < 1500, `${first.elements} elements in the list`);
    assert.equal(first.more, 'Ցույց տալ ավելին (19 950)');

    await w.page.click(checkOf('n3'));
    await w.answer('edit-note', { ok: true, note: { ...OPEN_NOTE, id: 'n3', completed_at: '2026-12-28T12:00:00Z' } });
    assert.equal((await rows(w))[3]!.text, 'Note completed.\nUndo');

    await w.page.focus('#notes-list .list-more');
    await w.page.keyboard.press('Enter');
    const second = await paintedList(w);
    assert.deepEqual(second.ids, manyNotes(100).map((n) => n.id));
    assert.equal(second.more, 'Ցույց տալ ավելին (19 900)');
    // n50 is the first row of the second page. The button that had the focus sat at that point in
    // the list, so the keyboard goes on from there.
    assert.equal(await focused(w), 'n50 note-check', 'the keyboard goes on where the new rows begin');
  });
});

test('rows that leave make room for the next page; a kept editor is never painted twice', async () => {
  // Reopening under "done" removes a row at once; the fake answers every one of them.
  await withNotes({ notes: { ok: true, items: manyNotes(52, { completed_at: '2026-12-22T10:00:00Z' }) } }, async (w) => {
    await w.page.click('#notes-filter [data-state="done"]');
    await w.settle();
    // The loop runs inside the page so that 50 reopenings don't each need a round trip. The
    // handler answers each request at once, so nothing is held.
    await w.page.evaluate(async () => {
      const fake = (globalThis as unknown as { __fake: { handlers: Record<string, (p: unknown) => unknown> } }).__fake;
      fake.handlers['edit-note'] = (p) => ({ ok: true, note: { id: (p as { id: string }).id, completed_at: null } });
      for (let i = 0; i < 50; i += 1) {
        // Looked up anew each time, because the row clicked before has left and another is now
        // first.
        const check = document.querySelector<HTMLButtonElement>('#notes-list .note-check')!;
        check.click();
        // Each await lets pending promise callbacks run until the clicked row is out of the
        // document. The cap of 1000 ends the wait if a row never leaves, and the assertion below
        // then fails instead of the page hanging.
        for (let spin = 0; spin < 1000 && check.isConnected; spin += 1) await Promise.resolve();
      }
    });
    // 52 notes less 50 reopened leaves n50 and n51, which were not on the first page. They must be
    // painted once there is room, with no "show more" button left.
    assert.deepEqual(await paintedList(w).then((l) => [l.ids, l.more]), [['n50', 'n51'], null]);
  });

  await withNotes({ notes: { ok: true, items: manyNotes(120) } }, async (w) => {
    // Paints rows 50 to 99, so that n60 exists and can be edited.
    await w.page.click('#notes-list .list-more');
    const row = '#notes-list [data-row-id="n60"]';
    await w.page.click(`${row} .note-edit`);
    await w.page.fill(`${row} .edit-area`, 'սևագիր');
    // A reload paints the first page again; the open editor's note is on the second.
    await w.page.click('#notes-refresh');
    await w.settle();
    // The reload went back to 50 rows plus the kept editor row of n60. Two presses bring the list
    // to 100 and then to 120, and the first of them passes n60, where a second copy of it could
    // appear.
    await w.page.click('#notes-list .list-more');
    await w.page.click('#notes-list .list-more');
    const { ids, more } = await paintedList(w);
    assert.equal(more, null);
    assert.equal(ids.length, 120);
    // 120 ids in a set of 120 means no id occurs twice. The length alone could also be reached
    // with one note doubled and another left out.
    assert.equal(new Set(ids).size, 120, 'each note once');
    assert.equal(await w.page.inputValue(`${row} .edit-area`), 'սևագիր');
    assert.equal(await w.page.locator('#notes-list .list-more').count(), 0);
  });
});
