// The Style tab in the real window page behind a fake transport: the learned profile, its reset and
// the variety select with its precedence, unavailable entries, one save at a time and stale reads.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REJECT, launchBrowser, openWindow, snapshot } from './window-page.ts';
import type { Replies, WindowPage } from './window-page.ts';

/**
 * One browser serves all the tests here; withStyle opens and closes a separate window for each
 * scenario, so page state does not carry over.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional call covers a launch that failed in the before hook, when browser was never
// assigned.
after(async () => { await browser?.close(); });

/**
 * The gaps in this account are deliberate inputs: lori, syunik and artsakh are not among the
 * available dialects, and "it" has a beta flag but no entry in industry_names, so its key has to
 * serve as its label.
 */
const ACCOUNT = {
  email: 'ani@example.am', server_features: [], available_output_languages: [],
  default_dialect: 'off', default_author: 'off', default_industry: 'off',
  available_dialects: ['standard', 'yerevan', 'gyumri'],
  available_authors: ['classic'], author_names: { classic: 'Դասական արձակ' },
  available_industries: ['medical', 'it'], industry_names: { medical: 'Բժշկություն' }, industry_beta: { it: true },
};
/**
 * The summary carries markup so that a page which parsed it would show different text from the
 * literal string asserted below.
 */
const PROFILE = { ok: true, profile: { summary: '<b>Կարճ</b> նախադասություններ', facts: { edits_count: 12, avg_words: 9, dictionary_terms: 4 } } };

/**
 * Opens a window, brings up the Style tab and runs the scenario, closing the window even when an
 * assertion throws. The replies are spread last and so override the defaults. There is no default
 * for refresh-account, save-variety or reset-style: a test that gives none answers the request by
 * hand, which lets it choose the order of answers.
 */
async function withStyle(replies: Replies, fn: (w: WindowPage, dialogs: string[]) => Promise<void>, confirmAnswer = true): Promise<void> {
  const w = await openWindow(browser, {
    'get-state': snapshot({ account: ACCOUNT }), 'get-insights': { ok: false }, 'get-style-profile': PROFILE, ...replies,
  });
  const dialogs: string[] = [];
  // Playwright leaves the page blocked on a dialog once a listener is registered, until that
  // listener accepts or dismisses it, so both answers are handled. The message is recorded first,
  // for the test to compare.
  w.page.on('dialog', (d) => { dialogs.push(d.message()); void (confirmAnswer ? d.accept() : d.dismiss()); });
  try {
    await w.settle();
    await w.page.click('[data-tab="style"]');
    await w.settle();
    // The tab reads the profile first and the account after it, so a second round lets the later
    // answer be painted before the scenario starts.
    await w.settle();
    await fn(w, dialogs);
  } finally {
    await w.close();
  }
}

/**
 * The result of evaluate crosses from the page to the test as plain data, so each option is
 * reduced to strings and a boolean. An option outside an optgroup gets the group ''.
 */
const options = (w: WindowPage) => w.page.evaluate(() =>
  [...(document.getElementById('dialect-select') as HTMLSelectElement).options].map((o) => ({
    group: o.parentElement instanceof HTMLOptGroupElement ? o.parentElement.label : '',
    value: o.value, label: o.textContent, disabled: o.disabled,
  })));
const selectState = (w: WindowPage) => w.page.evaluate(() => {
  const s = document.getElementById('dialect-select') as HTMLSelectElement;
  return { value: s.value, disabled: s.disabled };
});
/**
 * Assigning value from script fires no event, so the change event is dispatched by hand. This also
 * gets past the disabled state of an option, which is how a test can choose a dialect that a user
 * could not.
 */
const pick = (w: WindowPage, value: string) => w.page.evaluate((v) => {
  const s = document.getElementById('dialect-select') as HTMLSelectElement;
  s.value = v;
  s.dispatchEvent(new Event('change'));
}, value);

test('the profile is painted as text and the select lists every axis, the unavailable dialects disabled', async () => {
  // The snapshot's account has every axis off, so the yerevan and medical values can only come
  // from this refresh. Storing both at once puts the precedence to the test.
  await withStyle({ 'refresh-account': { ok: true, account: { ...ACCOUNT, default_dialect: 'yerevan', default_industry: 'medical' } } }, async (w) => {
    assert.equal(await w.text('style-status'), '');
    assert.equal(await w.shown('style-body'), true);
    assert.equal(await w.text('style-learned'), 'Ինչ է սովորել Velnor-ը 12 ուղղումից։');
    assert.equal(await w.text('style-summary'), '<b>Կարճ</b> նախադասություններ', 'service text is shown, not parsed');
    assert.equal(await w.text('style-avg'), '9');
    assert.equal(await w.text('style-terms'), '4');
    // The comparison covers order as well as content: the "off" entry, then dialects, authors and
    // industries, with the unavailable dialects after the available ones. "it" shows both its bare
    // key and the beta suffix.
    assert.deepEqual(await options(w), [
      { group: '', value: 'off', label: 'Չփոխել', disabled: false },
      { group: 'Բարբառ', value: 'dialect:standard', label: 'Գրական', disabled: false },
      { group: 'Բարբառ', value: 'dialect:yerevan', label: 'Երևան', disabled: false },
      { group: 'Բարբառ', value: 'dialect:gyumri', label: 'Գյումրի', disabled: false },
      { group: 'Բարբառ', value: 'dialect:lori', label: 'Կիրովական (Վանաձոր) - շուտով', disabled: true },
      { group: 'Բարբառ', value: 'dialect:syunik', label: 'Ղափան (Կապան) - շուտով', disabled: true },
      { group: 'Բարբառ', value: 'dialect:artsakh', label: 'Արցախ - շուտով', disabled: true },
      { group: 'Հեղինակ', value: 'author:classic', label: 'Դասական արձակ', disabled: false },
      { group: 'Ոլորտ', value: 'industry:medical', label: 'Բժշկություն', disabled: false },
      { group: 'Ոլորտ', value: 'industry:it', label: 'it - փորձնական', disabled: false },
    ]);
    // The fresh account stores an industry and a dialect: the industry applies.
    assert.deepEqual(await selectState(w), { value: 'industry:medical', disabled: false });
    assert.equal(await w.text('dialect-help'), 'Թելադրածդ կվերաշարադրվի ընտրած ոլորտի լեզվով։');
  });
});

test('help lines by the applying variety; an account without authors and industries shows only the dialects', async () => {
  // Each case gives the account fields to override, the expected select value and the expected
  // help line. With author classic and dialect gyumri both stored, the author applies. Artsakh is
  // stored but not available: it stays selected, yet the help line is the one shown for "off".
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{}, 'off', 'Velnor-ը չի փոխի քո խոսելաձևը։'],
    [{ default_author: 'classic', default_dialect: 'gyumri' }, 'author:classic', 'Թելադրածդ կվերաշարադրվի ընտրած ոճով։'],
    [{ default_dialect: 'gyumri' }, 'dialect:gyumri', 'Թելադրածդ կվերաշարադրվի ընտրած ոճով։'],
    [{ default_dialect: 'artsakh' }, 'dialect:artsakh', 'Velnor-ը չի փոխի քո խոսելաձևը։'],
  ];
  for (const [fields, value, help] of cases) {
    await withStyle({ 'refresh-account': { ok: true, account: { ...ACCOUNT, ...fields } } }, async (w) => {
      assert.equal((await selectState(w)).value, value, JSON.stringify(fields));
      assert.equal(await w.text('dialect-help'), help, JSON.stringify(fields));
    });
  }
  const bare = { ...ACCOUNT, available_authors: [], available_industries: [] };
  // The failed reply carries an account with an industry in it. A page that used the account
  // without checking ok would grow a third group, and the comparison of groups would catch it.
  await withStyle({ 'get-state': snapshot({ account: bare }), 'refresh-account': { ok: false, status: 500, account: { ...bare, available_industries: ['medical'] } } }, async (w) => {
    const groups = [...new Set((await options(w)).map((o) => o.group))];
    assert.deepEqual(groups, ['', 'Բարբառ'], 'a failed refresh keeps what the snapshot painted');
  });
});

test('a change is saved on its own, one at a time; a read begun before it cannot repaint the old value', async () => {
  await withStyle({}, async (w) => {
    // The tab's account read is still held.
    await w.waitForRequest('refresh-account');
    // The account read must already be on its way at this point, otherwise its answer would not be
    // older than the change. The save has no canned reply either, so both requests are now open.
    await pick(w, 'dialect:gyumri');
    await w.settle();
    assert.deepEqual(await selectState(w), { value: 'dialect:gyumri', disabled: true });
    assert.equal(await w.text('dialect-status'), 'Պահպանվում է...');
    // The option value is split at the colon: "dialect:gyumri" is sent as axis "dialect" and key
    // "gyumri".
    assert.deepEqual((await w.invokes('save-variety')).map((r) => r.payload), [{ axis: 'dialect', key: 'gyumri' }]);
    // The stale read answers first with the old account: dropped.
    await w.answer('refresh-account', { ok: true, account: ACCOUNT });
    // The late answer says default_dialect "off". Had it been painted, the select would have
    // jumped to "off" and might have been enabled while the save was still open.
    assert.deepEqual(await selectState(w), { value: 'dialect:gyumri', disabled: true });
    await w.answer('save-variety', { ok: true, account: { ...ACCOUNT, default_dialect: 'gyumri' } });
    assert.deepEqual(await selectState(w), { value: 'dialect:gyumri', disabled: false });
    assert.equal(await w.text('dialect-status'), '');
    assert.equal(await w.text('dialect-help'), 'Թելադրածդ կվերաշարադրվի ընտրած ոճով։');

    // An unavailable dialect is never written; the same value again sends nothing.
    await pick(w, 'dialect:lori');
    await pick(w, 'dialect:gyumri');
    await w.settle();
    assert.equal((await selectState(w)).value, 'dialect:gyumri');
    // The one request counted is the first save of gyumri; neither of the two picks above added
    // another.
    assert.equal((await w.invokes('save-variety')).length, 1);

    // "Չփոխել" writes off; a failure puts the select back and says why.
    await pick(w, 'off');
    await w.answer('save-variety', { ok: false, status: 500, message: 'profile store down' });
    // "off" has no axis prefix, so it is sent as both axis and key.
    assert.deepEqual((await w.invokes('save-variety')).at(-1)?.payload, { axis: 'off', key: 'off' });
    // The select returns to gyumri, the last value the service confirmed, and is enabled again so
    // that the user can retry.
    assert.deepEqual(await selectState(w), { value: 'dialect:gyumri', disabled: false });
    assert.equal(await w.text('dialect-status'), 'Չհաջողվեց պահպանել: profile store down');
    await pick(w, 'industry:it');
    // A rejected call brings no message from the service, so the general line appears instead of
    // one with a reason after the colon.
    await w.fail('save-variety');
    assert.equal(await w.text('dialect-status'), 'Չհաջողվեց պահպանել ոճը:');
    assert.deepEqual(await selectState(w), { value: 'dialect:gyumri', disabled: false });

    // The service may store something else than was chosen: the select shows what it stored.
    await pick(w, 'author:classic');
    // The answer keeps the author "off" and names a dialect, so a select that trusted the user's
    // choice would still show author:classic.
    await w.answer('save-variety', { ok: true, account: { ...ACCOUNT, default_dialect: 'artsakh' } });
    assert.equal((await selectState(w)).value, 'dialect:artsakh');
    assert.equal(await w.text('dialect-help'), 'Velnor-ը չի փոխի քո խոսելաձևը։');
  });
});

test('the reset asks first, then reloads the tab; its failure and a failed load are told', async () => {
  const confirm = 'Վերականգնե՞լ ոճը: Velnor-ը կմոռանա այն ամենը, ինչ սովորել է ձեր ուղղումներից:';
  await withStyle({ 'refresh-account': { ok: true, account: ACCOUNT } }, async (w, dialogs) => {
    await w.page.click('#style-reset');
    await w.settle();
    assert.deepEqual(dialogs, [confirm]);
    assert.equal((await w.invokes('reset-style')).length, 0, 'a cancelled confirmation sends nothing');
  }, false);
  await withStyle({ 'refresh-account': { ok: true, account: ACCOUNT } }, async (w, dialogs) => {
    // Opening the tab has already read the profile, so the reload is measured against this count
    // and not against zero.
    const reads = (await w.invokes('get-style-profile')).length;
    await w.page.click('#style-reset');
    await w.settle();
    assert.equal(await w.page.isDisabled('#style-reset'), true, 'disabled while the reset runs');
    // The new reply has to be in place before the reset is answered, because that answer sets off
    // the reload. An empty profile also exercises the fallback for missing facts.
    await w.setReply('get-style-profile', { ok: true, profile: {} });
    await w.answer('reset-style', { ok: true });
    await w.settle();
    assert.deepEqual(dialogs, [confirm]);
    assert.equal(await w.page.isDisabled('#style-reset'), false);
    assert.equal((await w.invokes('get-style-profile')).length, reads + 1);
    assert.equal(await w.text('style-learned'), 'Ինչ է սովորել Velnor-ը 0 ուղղումից։', 'missing facts count as 0');
    assert.equal(await w.text('style-avg'), '0');
    await w.page.click('#style-reset');
    await w.answer('reset-style', { ok: false, status: 500, message: 'busy' });
    assert.equal(await w.text('style-status'), 'Չհաջողվեց վերականգնել: busy');
    await w.page.click('#style-reset');
    await w.answer('reset-style', { ok: false, status: 0 });
    assert.equal(await w.text('style-status'), 'Չհաջողվեց վերականգնել ոճը:');
  });
  // The two ways to fail: an answer with ok false, whose message is shown, and a rejected call,
  // which gets the general line.
  for (const [reply, line] of [[{ ok: false, status: 500, message: 'down' }, 'Չհաջողվեց բեռնել: down'], [REJECT, 'Չհաջողվեց բեռնել ոճը:']] as const) {
    await withStyle({ 'get-style-profile': reply }, async (w) => {
      assert.equal(await w.text('style-status'), line);
      assert.equal(await w.shown('style-body'), false);
      assert.equal((await w.invokes('refresh-account')).length, 0, 'no variety read without a profile');
    });
  }
});
