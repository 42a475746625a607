// The history list and the search tab in the real window page behind a fake transport: rows and
// their tags, rows the recorder adds, the inline editor across refreshes, and the search's debounce
// and sequencing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, snapshot, withHeldWindow } from './window-page.ts';
import type { WindowPage } from './window-page.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional call matters when the launch in the before hook failed: browser is then still
// undefined, and closing it would add a second error on top of the real one.
after(async () => { await browser?.close(); });

// Local times (no zone), so the expected texts hold in any time zone.
const D1 = {
  id: 'd1', final_text: 'Բարև Արամ', created_at: '2026-12-20T09:41:00', source_app: 'Mail', tone: 'formal',
  target_lang: 'en', restylable: true,
};
/**
 * The counterpart of D1: a time that does not parse, tone 'none', target 'same' and no restylable
 * flag, so each optional part of a row has one item with it and one without.
 */
const D2 = { id: 'd2', final_text: 'Երկրորդ', created_at: 'երեկ', tone: 'none', target_lang: 'same' };

/**
 * Opens a signed-in window for one test. The replies are spread last, so a test can replace the
 * defaults. There is no default for history: unless a test passes one, the first load waits until
 * the test answers it with w.answer. Without features the account lacks restyle_v1, and no row
 * offers restyle.
 */
async function withHistory(
  replies: Record<string, unknown>,
  fn: (w: WindowPage) => Promise<void>,
  features: string[] = [],
): Promise<void> {
  await withHeldWindow(browser, {
    'get-state': snapshot({ account: { email: 'ani@example.am', server_features: features, available_output_languages: [] } }),
    'clipboard-write': { ok: true },
    ...replies,
  }, {}, fn);
}

/** Each row of a list as the user reads it. */
function rows(w: WindowPage, list = 'history-list'): Promise<Array<{ id: string | null; text: string; buttons: string[] }>> {
  // Takes every child of the list, so an empty line or a "more" button counts as an entry too,
  // with a null id. innerText gives the text as rendered, leaving out hidden parts, and buttons
  // that are not visible are dropped.
  return w.page.evaluate((l) => [...document.getElementById(l)!.children].map((r) => ({
    id: (r as HTMLElement).dataset.rowId ?? null,
    text: (r as HTMLElement).innerText,
    buttons: [...r.querySelectorAll('button')].filter((b) => b.checkVisibility()).map((b) => b.textContent ?? ''),
  })), list);
}

const rowSel = (id: string) => `#history-list [data-row-id="${id}"]`;
/**
 * text-is compares the whole label, so a button whose label changes, as Save does while a save
 * runs, is found by this only in its resting state.
 */
const rowButton = (id: string, label: string) => `${rowSel(id)} button:text-is("${label}")`;
const editor = (id: string) => `${rowSel(id)} .edit-area`;

test('rows: tags, actions, the time text with its tooltip; service text stays text', async () => {
  // Three awkward values in one item: markup in the text, an empty time, and a language code
  // longer than a tag may be.
  const hostile = { id: 'x1', final_text: '<img src=x onerror="window.__pwned=1">', created_at: '', target_lang: 'pt-BR-x-armenian-long' };
  await withHistory({}, async (w) => {
    await w.answer('history', { ok: true, items: [D1, D2, hostile] });
    // The one-element array checks two things at once: a single request was made, and it carried
    // one argument.
    assert.deepEqual((await w.invokes('history')).map((r) => r.argc), [1], 'loaded once on entering the main view');
    const [first, second, third] = await rows(w);
    assert.equal(first!.id, 'd1');
    assert.deepEqual(
      await w.page.$$eval(`${rowSel('d1')} .history-tag`, (els) => els.map((e) => e.textContent)),
      ['ՊԱՇՏՈՆԱԿԱՆ', 'EN'],
    );
    // textContent ignores styling, so the upper case of the app name is in the text itself. 09:41
    // on 20 December becomes '20/12 09:41', followed by the app.
    assert.equal(await w.page.textContent(`${rowSel('d1')} .history-time`), '20/12 09:41 · MAIL');
    // The expected tooltip is formatted in the test process and the actual one in the page, so
    // both have to run with the same locale and time zone.
    assert.equal(await w.page.getAttribute(`${rowSel('d1')} .history-time`, 'title'), new Date('2026-12-20T09:41:00').toLocaleString());
    assert.deepEqual(first!.buttons, ['Պատճենել', 'Խմբագրել', 'Վերաոճավորել']);
    assert.match(first!.text, /Բարև Արամ$/);
    // Tone "none" and no translation: no tags; a time that is no time is shown as it came.
    assert.equal(await w.page.$(`${rowSel('d2')} .history-tag`), null);
    assert.equal(await w.page.textContent(`${rowSel('d2')} .history-time`), 'երեկ');
    assert.deepEqual(second!.buttons, ['Պատճենել', 'Խմբագրել'], 'not restylable');
    // 'pt-BR-x-armenian-long' in upper case, cut after the twelfth character, ends inside the
    // word: 'PT-BR-X-ARME'.
    assert.equal(await w.page.textContent(`${rowSel('x1')} .history-tag`), 'PT-BR-X-ARME', 'cut to 12');
    assert.match(third!.text, /<img src=x/);
    // Had the text been inserted as markup, there would be an img element here and its onerror
    // handler would have set the global read on the next line. Both are checked, since the element
    // could exist before its handler ran.
    assert.equal(await w.page.evaluate(() => document.querySelector('#history-list img')), null);
    assert.equal(await w.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
    // Copy takes the saved text.
    await w.page.click(rowButton('d1', 'Պատճենել'));
    await w.settle();
    assert.deepEqual((await w.invokes('clipboard-write')).map((r) => r.payload), ['Բարև Արամ']);
    assert.equal(await w.page.textContent(`${rowSel('d1')} .copy-btn`), 'Պատճենված է');
    // A copy the clipboard refused is not reported as done.
    await w.setReply('clipboard-write', { ok: false });
    await w.page.click(`${rowSel('d2')} .copy-btn`);
    await w.settle();
    // The second request shows that the click did reach the clipboard channel, so the unchanged
    // label below is due to the refusal and not to a click that did nothing.
    assert.equal((await w.invokes('clipboard-write')).length, 2);
    assert.equal(await w.page.textContent(`${rowSel('d2')} .copy-btn`), 'Պատճենել');
  }, ['restyle_v1']);
});

test('the empty line; rows from the recorder go on top, a private one without identity, edit or restyle, gone at the next load', async () => {
  await withHistory({}, async (w) => {
    await w.answer('history', { ok: true, items: [] });
    // The empty line is itself a child of the list, which is why one entry comes back and not an
    // empty array.
    assert.deepEqual(await rows(w), [{ id: null, text: 'Դեռ թելադրություններ չկան։ Պահիր fn ու խոսիր։', buttons: [] }]);
    await w.push('pending-recovered', { kind: 'dictate', id: 'r1', text: 'վերականգնված', isPrivate: false });
    await w.push('pending-recovered', { kind: 'dictate', id: 'r2', text: 'գաղտնի', isPrivate: true });
    // The row pushed last comes first: r2 is on top of r1. The private row shows no id at all,
    // although the event carried one.
    const [priv, stored] = await rows(w);
    assert.equal(priv!.id, null);
    assert.deepEqual(priv!.buttons, ['Պատճենել']);
    assert.match(priv!.text, /^ԳԱՂՏՆԻ/);
    // Made just now: the time alone, no day.
    assert.match(await w.page.$eval('#history-list > :first-child .history-time', (e) => e.textContent ?? ''), /^\d\d:\d\d$/);
    assert.equal(stored!.id, 'r1');
    assert.deepEqual(stored!.buttons, ['Պատճենել', 'Խմբագրել'], 'restyle needs the account flag and the service\'s word');
    assert.equal((await rows(w)).length, 2, 'the empty line is gone');

    await w.page.click('#history-refresh');
    // The reply holds only r1. A load rebuilds the list from the service's items, so the private
    // row, which was on the page alone, does not come back.
    await w.answer('history', { ok: true, items: [{ id: 'r1', final_text: 'վերականգնված', created_at: '2026-12-20T09:41:00' }] });
    assert.deepEqual((await rows(w)).map((r) => r.id), ['r1']);
  });
});

test('a failed load writes its line and keeps the list; a failure without a message writes none', async () => {
  await withHistory({}, async (w) => {
    await w.answer('history', { ok: true, items: [D1] });
    await w.page.click('#history-refresh');
    await w.answer('history', { ok: false, status: 500, message: 'boom', items: [] });
    assert.equal(await w.text('status-line'), 'Պատմությունը չբեռնվեց: boom');
    // The reply carries an empty items array along with ok: false. The row survives because the
    // failure is acted on before the items are painted.
    assert.deepEqual((await rows(w)).map((r) => r.id), ['d1']);
  });
  // The failing reply is a standing one here, so the first load has already failed when the test
  // body runs. The status line may hold other text, so the check is only that the load failure is
  // not in it.
  await withHistory({ history: { ok: false, status: 401, items: [] } }, async (w) => {
    assert.doesNotMatch(await w.text('status-line'), /չբեռնվեց/);
  });
});

test('the editor: composition keys pass, Enter is a new line, unchanged and blank saves send nothing, a save shows the badge', async () => {
  await withHistory({ history: { ok: true, items: [D1] } }, async (w) => {
    await w.page.click(rowButton('d1', 'Խմբագրել'));
    assert.equal(await w.page.evaluate((s) => document.activeElement === document.querySelector(s), editor('d1')), true);
    assert.equal(await w.page.isDisabled(rowButton('d1', 'Խմբագրել')), true);
    assert.equal(await w.page.isDisabled(`${rowSel('d1')} .restyle-btn`), true, 'restyle locked while editing');
    // Escape that ends an input-method composition leaves the editor open.
    await w.page.$eval(editor('d1'), (el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true })));
    // The second form of the same signal: browsers report key code 229 for a keydown that an input
    // method is handling. Both events are built by hand because page.press produces neither mark.
    await w.page.$eval(editor('d1'), (el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229, bubbles: true })));
    assert.notEqual(await w.page.$(editor('d1')), null);
    // Unchanged: closed, nothing sent, no badge.
    await w.page.press(editor('d1'), 'Control+Enter');
    await w.settle();
    assert.equal(await w.page.$(editor('d1')), null);
    assert.equal(await w.page.$(`${rowSel('d1')} .history-saved`), null);

    await w.page.click(rowButton('d1', 'Խմբագրել'));
    await w.page.fill(editor('d1'), '  ');
    await w.page.click(rowButton('d1', 'Պահպանել'));
    await w.settle();
    // The editor stays open after the blank save, which the following fill relies on.
    assert.equal(await w.text('status-line'), 'Տեքստը դատարկ է։');
    await w.page.fill(editor('d1'), 'Բարև');
    await w.page.press(editor('d1'), 'Enter');
    await w.page.type(editor('d1'), 'Արամ');
    // fill replaces the blanks, Enter adds the line break and type appends after it. The zero
    // count below covers everything so far: the unchanged save, the blank one and this plain
    // Enter.
    assert.equal(await w.page.inputValue(editor('d1')), 'Բարև\nԱրամ');
    assert.equal((await w.invokes('edit-history')).length, 0);

    // Copy takes what the editor shows.
    await w.page.click(rowButton('d1', 'Պատճենել'));
    await w.settle();
    assert.deepEqual((await w.invokes('clipboard-write')).map((r) => r.payload), ['Բարև\nԱրամ']);

    await w.page.press(editor('d1'), 'Meta+Enter');
    // Waits for the request without answering it, which holds the save in its running state so
    // that the label, the disabled button and Escape can be checked.
    await w.waitForRequest('edit-history');
    assert.equal(await w.page.textContent(`${rowSel('d1')} .edit-save`), 'Պահպանում եմ…');
    assert.equal(await w.page.isDisabled(`${rowSel('d1')} .edit-save`), true);
    await w.page.press(editor('d1'), 'Escape');
    assert.notEqual(await w.page.$(editor('d1')), null, 'Escape does not close a running save');
    await w.answer('edit-history', { ok: false });
    // Without a message from the service, the line ends in a general advice to try again. Where
    // the reply has a message, that text takes its place, as in 'Չհաջողվեց պահպանել: nope' in the
    // next test.
    assert.equal(await w.text('status-line'), 'Չհաջողվեց պահպանել: փորձիր նորից');
    assert.equal(await w.page.isDisabled(`${rowSel('d1')} .edit-save`), false);
    assert.equal(await w.page.textContent(`${rowSel('d1')} .edit-save`), 'Պահպանել');

    await w.page.click(rowButton('d1', 'Պահպանել'));
    await w.answer('edit-history', { ok: true });
    // Two equal payloads, the refused attempt and the repeated one: the draft came through the
    // failure unchanged, line break included.
    assert.deepEqual((await w.invokes('edit-history')).map((r) => r.payload), Array(2).fill({ id: 'd1', finalText: 'Բարև\nԱրամ' }));
    assert.equal(await w.page.$(editor('d1')), null);
    assert.equal(await w.page.textContent(`${rowSel('d1')} .history-text`), 'Բարև\nԱրամ');
    assert.equal(await w.page.$eval(`${rowSel('d1')} .history-meta`, (m) => m.firstElementChild?.textContent), 'Սովորեցի');
    assert.equal(await w.page.isDisabled(`${rowSel('d1')} .restyle-btn`), false);

    // A second save within 2000 ms keeps one badge and restarts its time.
    await w.page.clock.runFor(1500);
    await w.page.click(rowButton('d1', 'Խմբագրել'));
    await w.page.fill(editor('d1'), 'Բարև Արամ։');
    await w.page.click(rowButton('d1', 'Պահպանել'));
    await w.answer('edit-history', { ok: true });
    // The clock now stands 3000 ms after the first badge and 1500 ms after the second save. Had
    // the first timer kept running, it would have removed the badge at 2000. The next 500 ms
    // complete the second badge's own 2000, and it goes.
    await w.page.clock.runFor(1500);
    assert.equal((await w.page.$$(`${rowSel('d1')} .history-saved`)).length, 1);
    await w.page.clock.runFor(500);
    assert.equal(await w.page.$(`${rowSel('d1')} .history-saved`), null);
    await w.page.click(rowButton('d1', 'Պատճենել'));
    await w.settle();
    assert.equal((await w.invokes('clipboard-write')).at(-1)!.payload, 'Բարև Արամ։', 'copy takes the saved edit');

    // Cancelled while saving, opened again: the late answer leaves the new editor alone.
    await w.page.click(rowButton('d1', 'Խմբագրել'));
    await w.page.fill(editor('d1'), 'առաջին');
    await w.page.click(rowButton('d1', 'Պահպանել'));
    await w.waitForRequest('edit-history');
    // Cancel works while a save is running, unlike Escape. The request is not withdrawn: its
    // answer still arrives later, when a different editor is open on the same row.
    await w.page.click(rowButton('d1', 'Չեղարկել'));
    await w.page.click(rowButton('d1', 'Խմբագրել'));
    await w.page.fill(editor('d1'), 'երկրորդ');
    await w.answer('edit-history', { ok: true });
    assert.equal(await w.page.inputValue(editor('d1')), 'երկրորդ');
    // Edit still disabled and the row text still hidden are the marks of an open editor, so the
    // late answer did not run the closing steps on the new one.
    assert.equal(await w.page.isDisabled(rowButton('d1', 'Խմբագրել')), true);
    assert.equal(await w.page.isVisible(`${rowSel('d1')} .history-text`), false);
    // The late save stored 'առաջին', while this editor was opened on 'Բարև Արամ։'. The two differ,
    // so the first press only warns, as it would after a refresh that changed the text.
    await w.page.click(rowButton('d1', 'Պահպանել'));
    await w.settle();
    assert.equal(await w.text('status-line'), 'Տեքստը փոխվել է խմբագրելու ընթացքում։ Սեղմիր «Պահպանել» նորից՝ փոխարինելու համար։',
      'the text the late save stored is newer than what this editor started from');
  }, ['restyle_v1']);
});

test('a refresh under an open editor keeps the draft; a changed text holds the first Save back; a row gone stays in place', async () => {
  await withHistory({ history: { ok: true, items: [D1, D2] } }, async (w) => {
    await w.page.click(rowButton('d2', 'Խմբագրել'));
    await w.page.fill(editor('d2'), 'իմ տարբերակը');
    // The service now has a different text for d2 than the one the editor was opened on. The draft
    // has to survive the refresh, and Save has to notice the difference.
    await w.setReply('history', { ok: true, items: [D1, { ...D2, final_text: 'ծառայության տեքստը' }] });
    await w.page.click('#history-refresh');
    await w.settle();
    assert.equal(await w.page.inputValue(editor('d2')), 'իմ տարբերակը');
    await w.page.click(rowButton('d2', 'Պահպանել'));
    await w.settle();
    assert.equal(await w.text('status-line'), 'Տեքստը փոխվել է խմբագրելու ընթացքում։ Սեղմիր «Պահպանել» նորից՝ փոխարինելու համար։');
    assert.equal((await w.invokes('edit-history')).length, 0);
    // The second press goes ahead after the warning. The single payload checked below shows that
    // the first one sent nothing.
    await w.page.click(rowButton('d2', 'Պահպանել'));
    await w.answer('edit-history', { ok: false, message: 'nope' });
    assert.equal(await w.text('status-line'), 'Չհաջողվեց պահպանել: nope');
    assert.deepEqual((await w.invokes('edit-history')).map((r) => r.payload), [{ id: 'd2', finalText: 'իմ տարբերակը' }]);

    // The item fell out of the list: its row stays at its old position (second), the draft with it.
    await w.setReply('history', { ok: true, items: [D1, { id: 'd3', final_text: 'նոր' }, { id: 'd4', final_text: 'ևս' }] });
    await w.page.click('#history-refresh');
    await w.settle();
    // d2 is missing from the reply but was second before the load, so it is put back between d1
    // and the new d3 with its editor still open.
    assert.deepEqual((await rows(w)).map((r) => r.id), ['d1', 'd2', 'd3', 'd4']);
    assert.equal(await w.page.inputValue(editor('d2')), 'իմ տարբերակը');
    await w.setReply('history', { ok: true, items: [] });
    await w.page.click('#history-refresh');
    await w.settle();
    assert.deepEqual((await rows(w)).map((r) => r.id), ['d2'], 'no empty line beside a kept editor');
    await w.page.click(rowButton('d2', 'Չեղարկել'));
    assert.equal(await w.page.$(editor('d2')), null);
    // Cancel drops the draft and shows the last text the service sent for d2, not the one the
    // editor was opened on. The row itself stays although the latest load no longer had it.
    assert.equal(await w.page.textContent(`${rowSel('d2')} .history-text`), 'ծառայության տեքստը');
  });
});

async function onSearchTab(w: WindowPage): Promise<void> {
  await w.page.click('#main-tabs [data-tab="search"]');
  // Settling lets any request caused by showing the tab reach the fake transport, so the zero
  // count that the first search test takes right after this is meaningful.
  await w.settle();
}

test('search: typing sends one search 250 ms after the last key; an older answer never paints over a newer one', async () => {
  await withHistory({}, async (w) => {
    await onSearchTab(w);
    assert.equal((await w.invokes('search-history')).length, 0, 'showing the tab runs no search');
    // Each key restarts the wait. After the three rounds 600 ms have passed since the first key
    // but only 200 since the last, so nothing has gone out; the 50 ms below complete the 250.
    for (const ch of ['բ', 'ա', 'ռ']) {
      await w.page.type('#search-input', ch);
      await w.page.clock.runFor(200);
    }
    assert.equal((await w.invokes('search-history')).length, 0);
    await w.page.clock.runFor(50);
    await w.settle();
    assert.deepEqual((await w.invokes('search-history')).map((r) => r.payload), [{ q: 'բառ', lang: 'all' }]);
    // A newer search goes out before the first answers; the newer answer comes first.
    await w.page.fill('#search-input', ' բառեր ');
    await w.page.clock.runFor(250);
    await w.settle();
    // The field held ' բառեր ' with a space on both sides; the query goes out trimmed.
    assert.deepEqual((await w.invokes('search-history')).at(-1)!.payload, { q: 'բառեր', lang: 'all' });
    // The two held searches are resolved directly so that the order can be reversed: held[1] is
    // the newer one and answers first. filter makes a separate array, so both indexes stay right
    // even if resolving changes the pending list.
    await w.page.evaluate(() => {
      const fake = (globalThis as unknown as { __fake: { pending: Array<{ channel: string; resolve(v: unknown): void }> } }).__fake;
      const held = fake.pending.filter((p) => p.channel === 'search-history');
      held[1]!.resolve({ ok: true, results: [{ final_text: 'նոր բառեր', created_at: '2026-12-20T09:41:00' }], count: 7 });
      held[0]!.resolve({ ok: true, results: [{ final_text: 'հին' }], count: 1 });
    });
    await w.settle();
    // The line shows the reply's own count, 7, though only one result came with it. The late
    // answer with count 1 changed neither the number nor the rows.
    assert.equal(await w.text('search-count'), '7 արդյունք');
    const [only] = await rows(w, 'search-results');
    assert.equal((await rows(w, 'search-results')).length, 1);
    assert.equal(only!.id, null);
    assert.deepEqual(only!.buttons, ['Պատճենել']);
    // The row shows the number of words in its text: 'նոր բառեր' has two.
    assert.match(only!.text, /2 բառ/);
    assert.match(only!.text, /նոր բառեր$/);
    await w.page.click('#search-results button:text-is("Պատճենել")');
    await w.settle();
    assert.deepEqual((await w.invokes('clipboard-write')).map((r) => r.payload), ['նոր բառեր']);

    // Clearing the field searches for everything, after the same wait.
    await w.page.fill('#search-input', '');
    await w.page.clock.runFor(250);
    await w.settle();
    // An empty field is still a search: q goes out as an empty string and the request is not
    // skipped.
    assert.deepEqual((await w.invokes('search-history')).at(-1)!.payload, { q: '', lang: 'all' });
  });
});

test('search: a language click replaces the pending search; a click between the buttons does nothing', async () => {
  await withHistory({}, async (w) => {
    await onSearchTab(w);
    await w.page.type('#search-input', 'ա');
    await w.page.click('#search-langs [data-lang="en"]');
    await w.settle();
    // The click has already searched with the typed text. Running the clock well past 250 ms gives
    // the timer started by the key every chance to fire, and the single request below shows that
    // it was cancelled.
    await w.page.clock.runFor(1000);
    await w.settle();
    assert.deepEqual((await w.invokes('search-history')).map((r) => r.payload), [{ q: 'ա', lang: 'en' }]);
    const active = await w.page.$$eval('#search-langs .active', (els) => els.map((b) => (b as HTMLElement).dataset.lang));
    assert.deepEqual(active, ['en']);
    // A click dispatched on the group element itself has no language button as its target, so it
    // must neither search nor change the choice.
    await w.page.evaluate(() => document.getElementById('search-langs')!.click());
    await w.settle();
    assert.equal((await w.invokes('search-history')).length, 1);
    // A search held when the language flips: only the flip's answer paints.
    await w.page.click('#search-langs [data-lang="ru"]');
    await w.settle();
    // The 'en' search from the first click is still unanswered, so held[0] is 'en' and held[1] is
    // 'ru'. The newer one answers first, and the older answer with a result has to be ignored.
    await w.page.evaluate(() => {
      const fake = (globalThis as unknown as { __fake: { pending: Array<{ channel: string; resolve(v: unknown): void }> } }).__fake;
      const held = fake.pending.filter((p) => p.channel === 'search-history');
      held[1]!.resolve({ ok: true, results: [], count: 0 });
      held[0]!.resolve({ ok: true, results: [{ final_text: 'en result' }], count: 1 });
    });
    await w.settle();
    assert.equal(await w.text('search-count'), '0 արդյունք');
    assert.deepEqual(await rows(w, 'search-results'), [{ id: null, text: 'Արդյունք չկա:', buttons: [] }]);
  });
});

test('search answers: failures, a missing count, raw text and blank text', async () => {
  await withHistory({}, async (w) => {
    await onSearchTab(w);
    // Each case gives the reply, the expected count line, the number of rows and a marker that
    // turns on the checks of the row texts. In the third case count is missing, so the number of
    // results, 2, is shown. Its first item falls back from an empty final_text to raw_text and has
    // 2 words; its second is blank and has 0.
    const cases: Array<[unknown, string, number, string | null]> = [
      [{ ok: false }, 'Որոնումը ձախողվեց:', 0, null],
      [{ ok: false, status: 500, message: 'down', results: [], count: 0 }, 'Որոնումը ձախողվեց: down', 0, null],
      [{ ok: true, results: [{ raw_text: 'հում տեքստ', final_text: '' }, { final_text: '   ' }] }, '2 արդյունք', 2, '- 2 բառ'],
    ];
    for (const [reply, count, shown, meta] of cases) {
      // Clicking the language that is already active searches again, so each case gets a fresh
      // request to answer without any wait on the clock.
      await w.page.click('#search-langs [data-lang="all"]');
      await w.answer('search-history', reply);
      assert.equal(await w.text('search-count'), count);
      const results = await rows(w, 'search-results');
      // A failed search leaves the list with no children at all, not even the line for no results.
      assert.equal(results.length, shown);
      if (meta) {
        assert.match(results[0]!.text, /- 2 բառ/);
        assert.match(results[0]!.text, /հում տեքստ$/);
        assert.match(results[1]!.text, /- 0 բառ/);
      }
    }
  });
});

test('the home search box carries its text to the search tab and searches at once', async () => {
  await withHistory({}, async (w) => {
    await w.page.fill('#home-search', 'Երևան');
    await w.page.press('#home-search', 'Enter');
    await w.settle();
    assert.equal(await w.shown('tab-search'), true);
    assert.equal(await w.page.inputValue('#search-input'), 'Երևան');
    // The clock is not moved in this test, so the request cannot come from the 250 ms typing wait.
    // A single payload also shows that filling the search field did not start a second search.
    assert.deepEqual((await w.invokes('search-history')).map((r) => r.payload), [{ q: 'Երևան', lang: 'all' }]);
  });
});

test('the home list paints at most 50 rows, also as rows arrive; a row being edited is never the one that goes', async () => {
  const many = Array.from({ length: 60 }, (_, i) => ({ id: `d${i}`, final_text: `տեքստ ${i}`, created_at: '2026-12-20T09:41:00' }));
  await withHistory({}, async (w) => {
    await w.answer('history', { ok: true, items: many });
    const ids = async () => (await rows(w)).map((r) => r.id);
    assert.deepEqual(await ids(), many.slice(0, 50).map((d) => d.id), 'the service sent 60: the first 50 are the list');
    // d49 is the last of the 50 painted rows and so the first in line to go when a row arrives on
    // top.
    await w.page.click(rowButton('d49', 'Խմբագրել'));
    await w.page.fill(editor('d49'), 'սևագիր');
    await w.push('pending-recovered', { kind: 'dictate', id: 'r1', text: 'վերականգնված', isPrivate: false });
    await w.push('pending-recovered', { kind: 'dictate', id: 'r2', text: 'գաղտնի', isPrivate: true });
    // Two arrivals make 52 rows, so two must go. The last one, d49, is passed over because it is
    // being edited, and d48 and d47 go instead. That leaves the 2 new rows, d0 to d46 and d49: 2 +
    // 47 + 1 = 50.
    const after = await ids();
    assert.equal(after.length, 50);
    assert.deepEqual(after.slice(0, 2), [null, 'r1']);
    assert.deepEqual(after.slice(-3), ['d45', 'd46', 'd49'], 'the oldest rows went; the open editor stayed');
    assert.equal(await w.page.inputValue(editor('d49')), 'սևագիր');
  });
});

test('search: a service that sends thousands of hits paints a page of them, the rest on demand', async () => {
  await withHistory({}, async (w) => {
    await onSearchTab(w);
    const results = Array.from({ length: 3000 }, (_, i) => ({ final_text: `գտնված ${i}`, created_at: '2026-12-20T09:41:00' }));
    await w.page.click('#search-langs [data-lang="all"]');
    await w.answer('search-history', { ok: true, results, count: 3000 });
    assert.equal(await w.text('search-count'), '3000 արդյունք');
    // Counts only direct children of the list and keeps the "more" button apart from the results,
    // so a page of 50 reads as 50 and not 51.
    const painted = () => w.page.evaluate(() => ({
      rows: document.querySelectorAll('#search-results > .search-item').length,
      more: document.querySelector('#search-results > .list-more')?.textContent ?? null,
    }));
    assert.deepEqual(await painted(), { rows: 50, more: 'Ցույց տալ ավելին (2 950)' });
    // The button adds the next 50 from the answer already received, with no new request to reply
    // to. Its number is what remains: 3000 - 50 = 2950 before the click, 3000 - 100 = 2900 after
    // it.
    await w.page.click('#search-results > .list-more');
    assert.deepEqual(await painted(), { rows: 100, more: 'Ցույց տալ ավելին (2 900)' });
    // A new search starts from its own first page.
    await w.page.click('#search-langs [data-lang="hy"]');
    await w.answer('search-history', { ok: true, results: results.slice(0, 3), count: 3 });
    // Three results fit on the first page, so no button is shown. Neither the 100 rows painted
    // before nor the old remainder carries over to the new search.
    assert.deepEqual(await painted(), { rows: 3, more: null });
  });
});
