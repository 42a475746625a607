// The restyle sheet in the real window page behind a fake transport: what its selects offer, the
// one-variety rule, preview and commit with their sequencing, failures, copy and close.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REJECT, launchBrowser, snapshot, withHeldWindow } from './window-page.ts';
import type { WindowPage } from './window-page.ts';

/**
 * Shared by the tests below. No fake microphone is asked for, since the sheet records nothing.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * 11 characters 20 times plus 4 make 224, well over the 160 the sheet shows of its source.
 */
const LONG = `${'Բարև Արամ, '.repeat(20)}վերջ`;
/**
 * The blanks around the text are deliberate: the sheet shows it trimmed, while the row keeps it as
 * stored. Both are checked.
 */
const D1 = { id: 'd1', final_text: '  Բարև Արամ  ', created_at: '2026-12-20T09:41:00', tone: 'none', target_lang: 'same', restylable: true };
const D2 = { id: 'd2', final_text: LONG, created_at: '2026-12-20T09:42:00', restylable: true };
const NOTE = { id: 'n1', title: 'Գնումներ', final_text: 'Կաթ, հաց', created_at: '2026-12-20T09:41:00Z', completed_at: null, restylable: true };

/**
 * Holds the irregular values the selects must cope with: a dialect that is not in the registry
 * ('nowhere'), an author without a name (saroyan), an author language that the home select does
 * not list ('xx'), and an industry marked as beta.
 */
const ACCOUNT = {
  email: 'ani@example.am', server_features: ['restyle_v1'], available_output_languages: [],
  available_dialects: ['gyumri', 'standard', 'nowhere'],
  available_authors: ['tumanyan', 'saroyan'], author_names: { tumanyan: 'Թումանյան' }, author_languages: { saroyan: 'en', tumanyan: 'xx' },
  available_industries: ['law', 'med'], industry_names: { law: 'Իրավունք', med: 'Բժշկություն' }, industry_beta: { med: true },
};
/**
 * `none` has a label but is not among `restyleTones`, so the tone select must be built from the
 * list and not from the labels.
 */
const UI = {
  restyleTones: ['formal', 'casual', 'verbatim', 'my_voice'],
  toneLabels: { none: 'Առանց փոփոխության', verbatim: 'Բառացի', formal: 'Պաշտոնական', casual: 'Ընկերական', my_voice: 'Իմ ոճով' },
};

/**
 * `over.account` replaces single fields of ACCOUNT, and `over.replies` is spread last so it can
 * replace a default such as 'clipboard-write'. 'restyle-preview' and 'restyle-commit' have no
 * reply here: they stay open until the test answers or fails them.
 */
async function withSheet(
  fn: (w: WindowPage) => Promise<void>,
  over: { account?: Record<string, unknown>; replies?: Record<string, unknown> } = {},
): Promise<void> {
  await withHeldWindow(browser, {
    'get-state': snapshot({ account: { ...ACCOUNT, ...over.account }, ui: UI }),
    'history': { ok: true, items: [D1, D2] },
    'clipboard-write': { ok: true },
    ...over.replies,
  }, {}, fn);
}

/**
 * `text-is` matches the whole label, so the row's other buttons are not hit. Notes need their own
 * list id.
 */
const restyleOf = (id: string, list = 'history-list') => `#${list} [data-row-id="${id}"] button:text-is("Վերաոճավորել")`;

/**
 * Joining value and label lets one comparison cover values, labels and order.
 */
function options(w: WindowPage, id: string): Promise<string[]> {
  return w.page.$$eval(`#${id} option`, (os) => os.map((o) => `${(o as HTMLOptionElement).value}=${o.textContent}`));
}

/** The sheet's visible buttons, with a * for a disabled one. */
function buttons(w: WindowPage): Promise<string[]> {
  // Buttons that do not apply are hidden but stay in the footer, so they are filtered by
  // visibility. 'Նախադիտել*' stands for a visible, disabled preview button.
  return w.page.$$eval('#restyle-modal .modal-foot button', (bs) => bs.filter((b) => b.checkVisibility())
    .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? '*' : ''}`));
}

test('the sheet offers what the account and the snapshot list; one variety axis at a time', async () => {
  await withSheet(async (w) => {
    await w.page.click(restyleOf('d1'));
    assert.equal(await w.shown('restyle-modal'), true);
    assert.equal(await w.text('restyle-source'), 'Բարև Արամ', 'trimmed');
    const langs = await options(w, 'restyle-lang');
    // The empty value stands for "leave as it is" and comes first in the selects.
    assert.equal(langs[0], '=Չփոխել');
    assert.deepEqual(langs.slice(1, 4), ['hy=Հայերեն', 'en=English', 'ru=Русский']);
    assert.ok(!langs.some((o) => o.startsWith('same=') || o.startsWith('other=')));
    // The account names gyumri before standard, yet standard is listed first, and 'nowhere' is
    // missing.
    assert.deepEqual(await options(w, 'restyle-dialect'), ['=Չփոխել', 'standard=Գրական', 'gyumri=Գյումրի'], 'registry order, listed only');
    // An author without a name is offered under the bare code.
    assert.deepEqual(await options(w, 'restyle-author'), ['=Չփոխել', 'tumanyan=Թումանյան', 'saroyan=saroyan']);
    assert.deepEqual(await options(w, 'restyle-industry'), ['=Չփոխել', 'law=Իրավունք', 'med=Բժշկություն - փորձնական']);
    assert.deepEqual(await options(w, 'restyle-tone'),
      ['=Չփոխել', 'formal=Պաշտոնական', 'casual=Ընկերական', 'verbatim=Բառացի', 'my_voice=Իմ ոճով']);
    assert.deepEqual(await buttons(w), ['Փակել', 'Նախադիտել*'], 'nothing to change yet');

    await w.page.selectOption('#restyle-tone', 'verbatim');
    // One choice is enough to enable the preview, and clearing it again below returns the sheet to
    // nothing chosen.
    assert.deepEqual(await buttons(w), ['Փակել', 'Նախադիտել']);
    await w.page.selectOption('#restyle-tone', '');
    await w.page.selectOption('#restyle-dialect', 'gyumri');
    await w.page.selectOption('#restyle-author', 'saroyan');
    assert.equal(await w.page.inputValue('#restyle-dialect'), '', 'an author clears the dialect');
    assert.equal(await w.text('restyle-author-sub'), 'English', 'the author writes in English');
    await w.page.selectOption('#restyle-lang', 'ru');
    // The language is not part of the variety axis: dialect, author and industry exclude one
    // another, the language goes with them.
    assert.equal(await w.page.inputValue('#restyle-author'), 'saroyan', 'a language keeps the variety');
    await w.page.selectOption('#restyle-author', 'tumanyan');
    assert.equal(await w.text('restyle-author-sub'), 'xx', 'a code the home select does not list shows as it is');
    await w.page.selectOption('#restyle-industry', 'law');
    // An industry clears the author, and the line under the author's select has to go with it.
    assert.deepEqual([await w.page.inputValue('#restyle-author'), await w.text('restyle-author-sub')], ['', '']);

    // Escape closes; the next row opens on fresh selects, with its long text cut.
    await w.page.keyboard.press('Escape');
    assert.equal(await w.shown('restyle-modal'), false);
    await w.page.click(restyleOf('d2'));
    // 'law' was chosen when the sheet closed, so an empty select shows that choices do not carry
    // over to the next row.
    assert.equal(await w.page.inputValue('#restyle-industry'), '');
    assert.equal(await w.text('restyle-source'), `${LONG.slice(0, 160)}…`);
  });
  // An account that offers no authors or industries gets neither field.
  await withSheet(async (w) => {
    await w.page.click(restyleOf('d1'));
    assert.deepEqual([await w.shown('restyle-author-field'), await w.shown('restyle-industry-field')], [false, false]);
    // The dialect select stays even when the account lists none, with its "leave as it is" option
    // alone.
    assert.deepEqual(await options(w, 'restyle-dialect'), ['=Չփոխել']);
  }, { account: { available_authors: [], available_industries: [], available_dialects: [] } });
});

test('a preview answered after the choice changed is dropped; the commit stores the text the service answers', async () => {
  await withSheet(async (w) => {
    await w.page.click(restyleOf('d1'));
    await w.page.selectOption('#restyle-tone', 'formal');
    await w.page.click('#restyle-preview');
    assert.equal(await w.text('restyle-status'), 'Նախադիտում եմ…');
    assert.deepEqual(await buttons(w), ['Փակել', 'Նախադիտել*']);
    // The choice must change while the request is out. Changing it earlier would not produce the
    // outdated answer this test is about.
    await w.waitForRequest('restyle-preview');
    await w.page.selectOption('#restyle-tone', 'casual');
    await w.answer('restyle-preview', { ok: true, result: { restyle_id: 'old', final_text: 'հին' } });
    assert.equal(await w.shown('restyle-result-wrap'), false, 'the answer for "formal" is not shown');
    // The preview button is enabled again, although the answer it had been waiting for was
    // dropped.
    assert.deepEqual(await buttons(w), ['Փակել', 'Նախադիտել']);

    await w.page.click('#restyle-preview');
    // If this were parsed as HTML, the image would fail to load and set the flag that the end of
    // the test reads.
    const hostile = '<img src=x onerror="window.__pwned=1"> Բարև (casual)';
    await w.answer('restyle-preview', { ok: true, result: { restyle_id: 'r2', final_text: hostile } });
    assert.equal(await w.text('restyle-result'), hostile);
    assert.equal(await w.page.evaluate(() => document.querySelector('#restyle-modal img')), null);
    assert.deepEqual(await buttons(w), ['Փակել', 'Պատճենել', 'Նախադիտել', 'Փոխարինել']);
    assert.equal(await w.text('restyle-status'), '');
    // Selects left alone travel as null, not as an empty string.
    const sel = { output_language: null, dialect: null, author: null, industry: null, tone: 'casual' };
    assert.deepEqual((await w.invokes('restyle-preview')).map((r) => r.payload), [
      { kind: 'history', id: 'd1', selection: { ...sel, tone: 'formal' } },
      { kind: 'history', id: 'd1', selection: sel },
    ]);

    await w.page.click('#restyle-copy');
    await w.settle();
    assert.equal((await w.invokes('clipboard-write')).at(-1)!.payload, hostile);
    assert.equal(await w.text('restyle-status'), 'Պատճենված է');

    // The service ran it again (the preview had expired): its text, not the preview's, lands in the row.
    await w.page.click('#restyle-commit');
    assert.equal(await w.text('restyle-status'), 'Փոխարինում եմ…');
    // While the commit is out, preview and commit are disabled, but the text can still be copied
    // and the sheet closed.
    assert.deepEqual(await buttons(w), ['Փակել', 'Պատճենել', 'Նախադիտել*', 'Փոխարինել*']);
    await w.answer('restyle-commit', { ok: true, result: { restyle_id: 'r3', final_text: 'Բարև, նոր (casual)' } });
    // The commit names the preview by its id, r2, and repeats the selection, which the service
    // needs when it has to run the restyle again.
    assert.deepEqual((await w.invokes('restyle-commit')).map((r) => r.payload), [{ kind: 'history', id: 'd1', restyleId: 'r2', selection: sel }]);
    assert.equal(await w.shown('restyle-modal'), false);
    assert.equal(await w.page.textContent('#history-list [data-row-id="d1"] .history-text'), 'Բարև, նոր (casual)');
    assert.equal(await w.text('status-line'), 'Փոխարինված է');
    // The row's other actions use the new text.
    await w.page.click('#history-list [data-row-id="d1"] button:text-is("Պատճենել")');
    await w.settle();
    // The row's copy button must read the current text, not the one it was painted with.
    assert.equal((await w.invokes('clipboard-write')).at(-1)!.payload, 'Բարև, նոր (casual)');
    // Read last, after many round trips, so that an image error would have had time to fire.
    assert.equal(await w.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
  });
});

test('failures end in the status line with a retry; a close drops what is still out', async () => {
  await withSheet(async (w) => {
    await w.page.click(restyleOf('d1'));
    await w.page.selectOption('#restyle-lang', 'en');
    await w.page.click('#restyle-preview');
    await w.answer('restyle-preview', { ok: false, status: 0, code: null, message: 'Cannot reach Velnor.' });
    assert.equal(await w.text('restyle-status'), 'Cannot reach Velnor.');
    // The retry button appears beside the preview button after a failed preview.
    assert.deepEqual(await buttons(w), ['Փակել', 'Կրկնել', 'Նախադիտել']);
    await w.page.click('#restyle-retry');
    // A retry sends the request at once, hides itself and disables the preview until the answer
    // comes.
    assert.deepEqual(await buttons(w), ['Փակել', 'Նախադիտել*']);
    // Here the call itself rejects, with no reply object to take a message from, so the sheet
    // falls back to its general failure text.
    await w.fail('restyle-preview');
    assert.equal(await w.text('restyle-status'), 'Չստացվեց', 'a failed call counts as a refusal without text');
    await w.page.click('#restyle-retry');
    await w.answer('restyle-preview', { ok: true, result: { restyle_id: 'r1', final_text: 'Hello Aram' } });

    // A failed commit keeps the preview to commit again.
    await w.page.click('#restyle-commit');
    await w.answer('restyle-commit', { ok: false, status: 500, code: null, message: 'styling is down' });
    assert.equal(await w.text('restyle-status'), 'styling is down');
    // No retry button here: the preview is still valid, so the commit button is the way to try
    // again.
    assert.deepEqual(await buttons(w), ['Փակել', 'Պատճենել', 'Նախադիտել', 'Փոխարինել']);

    // Closed while the commit is out: the late answer changes neither the row nor the sheet.
    await w.page.click('#restyle-commit');
    // Makes sure the commit has left before the sheet closes; otherwise there would be no late
    // answer to drop.
    await w.waitForRequest('restyle-commit');
    await w.page.click('#restyle-close');
    assert.equal(await w.shown('restyle-modal'), false);
    await w.answer('restyle-commit', { ok: true, result: { final_text: 'Hello Aram' } });
    // The row still has its original text, blanks included, so nothing was written to it.
    assert.equal(await w.page.textContent('#history-list [data-row-id="d1"] .history-text'), '  Բարև Արամ  ');
    assert.equal(await w.shown('restyle-modal'), false);
    assert.equal(await w.text('status-line'), '');

    // A row whose editor is open opens no sheet.
    await w.page.click('#history-list [data-row-id="d1"] button:text-is("Խմբագրել")');
    assert.equal(await w.page.isDisabled(restyleOf('d1')), true);
    // Playwright's own click would wait for the disabled button to become enabled, so the click
    // goes through the DOM.
    await w.page.evaluate(() => (document.querySelector('#history-list [data-row-id="d1"] .restyle-btn') as HTMLButtonElement).click());
    assert.equal(await w.shown('restyle-modal'), false);
  });
});

test('a list painted again while the sheet was open is asked again after the commit', async () => {
  await withSheet(async (w) => {
    await w.page.click(restyleOf('d1'));
    await w.page.selectOption('#restyle-tone', 'formal');
    await w.page.click('#restyle-preview');
    await w.answer('restyle-preview', { ok: true, result: { restyle_id: 'r1', final_text: 'Բարև Արամ (formal)' } });
    // The sheet lies open, so the button is clicked through the DOM, which does not need it to be
    // reachable by the pointer.
    await w.page.evaluate(() => document.getElementById('history-refresh')!.click());
    await w.settle();
    // Set after the refresh, which therefore painted the old text; the new text can arrive with
    // the next load.
    await w.setReply('history', { ok: true, items: [{ ...D1, final_text: 'Բարև Արամ (formal)' }, D2] });
    await w.page.click('#restyle-commit');
    await w.answer('restyle-commit', { ok: true, result: { restyle_id: 'r1', final_text: 'Բարև Արամ (formal)' } });
    assert.equal((await w.invokes('history')).length, 3, 'the first load, the refresh and the one after the commit');
    assert.equal(await w.page.textContent('#history-list [data-row-id="d1"] .history-text'), 'Բարև Արամ (formal)');
  });
});

test('a note is restyled on the notes path and its own status line says so', async () => {
  await withSheet(async (w) => {
    // The notes list has to be on screen before its row can be clicked.
    await w.page.click('#main-tabs [data-tab="notes"]');
    await w.settle();
    await w.page.click(restyleOf('n1', 'notes-list'));
    await w.page.selectOption('#restyle-tone', 'formal');
    await w.page.click('#restyle-preview');
    await w.answer('restyle-preview', { ok: true, result: { restyle_id: 'p1', final_text: 'Կաթ, հաց (formal)' } });
    await w.page.click('#restyle-copy');
    await w.settle();
    // This test makes 'clipboard-write' reject, and the rejection must end in the status line.
    assert.equal(await w.text('restyle-status'), 'Չստացվեց', 'a copy that failed is not reported as done');
    await w.page.click('#restyle-commit');
    // A result without text keeps the preview's.
    await w.answer('restyle-commit', { ok: true, result: { restyle_id: 'p1' } });
    // The service is told 'notes' here, where the dictation rows send 'history'.
    assert.deepEqual((await w.invokes('restyle-commit')).map((r) => (r.payload as { kind: string }).kind), ['notes']);
    // The commit's result had no `final_text`, so the text in the row can only be the preview's.
    // The parentheses are escaped because this is a pattern.
    assert.match(await w.page.innerText('#notes-list [data-row-id="n1"]'), /Կաթ, հաց \(formal\)/);
    assert.equal(await w.text('note-status-line'), 'Փոխարինված է');
  }, { replies: { notes: { ok: true, items: [NOTE] }, 'clipboard-write': REJECT } });
});
