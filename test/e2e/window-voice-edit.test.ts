// The window's listener for the main process's Voice Edit outcome, in the real page behind a fake
// transport: it writes the home line only when the page is not awaiting a Voice Edit of its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWindow, snapshot } from './window-page.ts';

let browser: Browser;
// The second test makes the page record, so the browser needs a fake microphone.
before(async () => { browser = await launchBrowser({ fakeMic: true }); });
after(async () => { await browser?.close(); });

const COPIED = { ok: true, changed: true, text: 'x', replaced: false, instructionText: null };

test('an outcome pushed while the page is idle writes the home line and reloads the saved recordings', async () => {
  const w = await openWindow(browser, { 'get-state': snapshot() });
  try {
    await w.settle();
    // Loading the page may already have listed the recordings, so reloads are counted from here.
    const lists = (await w.invokes('list-pending')).length;
    // Pairs of pushed outcome and expected line: replaced, changed but only copied, unchanged, and
    // a failure that shows its own message.
    const cases: Array<[unknown, string]> = [
      [{ ok: true, changed: true, text: 'x', replaced: true, instructionText: null }, 'Փոխարինված է'],
      [COPIED, 'Տեքստը փոխվել էր, արդյունքը պատճենված է'],
      [{ ok: true, changed: false, text: '', replaced: false, instructionText: null }, 'Փոփոխություն չկա'],
      [{ ok: false, code: 'instruction_unheard', message: 'Չլսեցի հրամանը, փորձիր նորից' }, 'Չլսեցի հրամանը, փորձիր նորից'],
    ];
    for (const [outcome, line] of cases) {
      await w.push('voice-edit-result', outcome);
      assert.equal(await w.text('status-line'), line);
    }
    // One reload per push: four cases add exactly four requests to the starting count.
    assert.equal((await w.invokes('list-pending')).length, lists + cases.length);
    // Outside the main state nothing is written, but the list still follows.
    await w.push('state', snapshot({ state: 'auth' }));
    await w.push('voice-edit-result', { ok: false, code: null, message: 'late' });
    assert.notEqual(await w.text('status-line'), 'late');
  } finally {
    await w.close();
  }
});

test('while the page awaits its own Voice Edit, the push for the same run writes nothing', async () => {
  const w = await openWindow(browser, { 'get-state': snapshot(), 'rec-empty': { ok: true } }, { microphone: true });
  try {
    await w.settle();
    await w.push('rec-start', { kind: 'voice_edit' });
    // Starting to record is asynchronous, so the stop is held back until the button shows that
    // recording is under way.
    await w.page.waitForFunction(() => document.getElementById('record-btn')!.classList.contains('state-recording'));
    await w.push('rec-stop', { kind: 'voice_edit' });
    await w.waitForRequest('voice-edit');
    // The pushed message differs from the pending line and from the final one, so it would be
    // noticed if the page wrote it.
    await w.push('voice-edit-result', { ok: false, code: null, message: 'from the push' });
    assert.equal(await w.text('status-line'), 'Խմբագրում եմ…');
    // Only the answer to the page's own request ends the wait and writes the outcome.
    await w.answer('voice-edit', { ok: true, replaced: true, changed: true });
    assert.equal(await w.text('status-line'), 'Փոխարինված է');
  } finally {
    await w.close();
  }
});
