// The home tab and the router in the real window page behind a fake transport.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REJECT, launchBrowser, openWindow, snapshot } from './window-page.ts';
import type { Replies, WindowPage } from './window-page.ts';

/**
 * One browser serves the whole test file, while each withWindow call opens a window of its own in
 * it, so page state does not carry over from one case to the next.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional call matters when the launch in before failed: browser is then still undefined, and
// a plain call would add a second error on top of the real one.
after(async () => { await browser?.close(); });

/**
 * shownTabs reports in this order. A tab id missing here would never be looked at, so a new tab
 * must be added for the "only this tab is shown" checks to stay complete.
 */
const TAB_IDS = ['tab-home', 'tab-search', 'tab-insights', 'tab-style', 'tab-notes', 'tab-meetings'];
/**
 * The stats test reads these numbers back as "12 345", as 1.5 hours (90 / 60) and as a streak of
 * 4, so changing one here means changing the expected texts there.
 */
const INSIGHTS_OK = { ok: true, insights: { words_this_month: 12345, time_saved_minutes: 90, streak_days: 4 } };
/**
 * A refused style reply. The per-app card answers it with its general line about the settings,
 * which keeps that card out of the way in tests about something else.
 */
const NO_APPS = { ok: false, borrowedScript: 'native' };

async function withWindow(replies: Replies, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  // The test's own replies are spread last, so they win over the two defaults: the stats cases
  // replace 'get-insights' this way, and the per-app cases 'get-style-settings'.
  const w = await openWindow(browser, { 'get-insights': INSIGHTS_OK, 'get-style-settings': NO_APPS, ...replies });
  try {
    // Settling before the body lets a test assert on the filled tab at once, without waiting for
    // the startup replies itself.
    await w.settle();
    await fn(w);
  } finally {
    // Runs after a failed assertion too, so a broken test does not leave its window open in the
    // shared browser.
    await w.close();
  }
}

/**
 * The callback runs inside the page and cannot see variables of the test, which is why the id
 * travels as an argument. A missing element throws there and fails the test instead of giving an
 * empty value.
 */
const value = (w: WindowPage, id: string) => w.page.evaluate((i) => (document.getElementById(i) as HTMLSelectElement | HTMLInputElement).value, id);
const title = (w: WindowPage, id: string) => w.page.evaluate((i) => document.getElementById(i)!.title, id);
const optionValues = (w: WindowPage, id: string) =>
  w.page.evaluate((i) => [...(document.getElementById(i) as HTMLSelectElement).options].map((o) => o.value), id);
/**
 * Gives undefined when nothing was sent on the channel, so comparing it with an expected payload
 * fails plainly rather than throwing.
 */
const lastSend = async (w: WindowPage, channel: string) => (await w.sends(channel)).at(-1)?.payload;
/**
 * Asks about the tabs one at a time and collects the visible ones. Comparing the result with a
 * one-element list therefore also proves that the other listed tabs are hidden.
 */
async function shownTabs(w: WindowPage): Promise<string[]> {
  const out: string[] = [];
  for (const id of TAB_IDS) if (await w.shown(id)) out.push(id);
  return out;
}

test('hints, tooltips and the sidebar card follow the settings of every snapshot', async () => {
  await withWindow({ 'get-state': snapshot() }, async (w) => {
    assert.equal(await w.text('hotkey-hint'), 'կամ ⌃ ⇧ Space');
    assert.equal(await title(w, 'hotkey-hint'), 'Պահիր fn կամ երկու Command ստեղները, կամ սեղմիր այս համադրությունը');
    assert.equal(await w.text('notes-hotkey-hint'), 'Սեղմիր ⌃ ⇧ N՝ նոթ գրառելու համար');
    assert.equal(await w.text('sidebar-keys'), 'fnկամ⌃⇧Space');
    assert.equal(await w.text('sidebar-keys-caption'), 'պահիր ու խոսիր');

    // Changes all three settings in one snapshot. With fnToTalk off, the fn key must go from both
    // the tooltip and the sidebar; 'Alt+n' becomes "⌥ N" with its letter in upper case, while a
    // named key such as Backslash stays a word.
    await w.push('state', snapshot({ settings: { fnToTalk: false, globalShortcut: 'Command+Shift+Backslash', notesGlobalShortcut: 'Alt+n' } }));
    assert.equal(await w.text('hotkey-hint'), 'կամ ⌘ ⇧ Backslash');
    assert.equal(await title(w, 'hotkey-hint'), 'Պահիր երկու Command ստեղները, կամ սեղմիր այս համադրությունը');
    assert.equal(await w.text('notes-hotkey-hint'), 'Սեղմիր ⌥ N՝ նոթ գրառելու համար');
    // Reads the caps one by one, because the joined text would not show where one cap ends and the
    // next begins. The first two ⌘ are the pair of Command keys to hold, and the last three spell
    // the shortcut.
    const caps = await w.page.evaluate(() => [...document.querySelectorAll('#sidebar-keys .keycap')].map((e) => e.textContent));
    assert.deepEqual(caps, ['⌘', '⌘', '⌘', '⇧', 'Backslash']);
  });
});

test('the stats card: grouped words, saved time, the streak only above zero, and its failure texts', async () => {
  // Each row holds a name, the reply, the expected word count, the line under it and whether the
  // streak shows. The times sit on both sides of the switch to hours: 59 stays in minutes, 60
  // becomes 1.0 and 90 becomes 1.5. Absent numbers count as 0, whereas a refusal and a failed
  // request both show a dash but differ in the line below.
  const cases: Array<[string, unknown, string, string, boolean]> = [
    ['full', INSIGHTS_OK, '12 345', 'բառ · 1.5 ժ խնայված', true],
    ['under an hour, no streak', { ok: true, insights: { words_this_month: 980, time_saved_minutes: 59, streak_days: 0 } }, '980', 'բառ · 59 ր խնայված', false],
    ['one hour, absent numbers', { ok: true, insights: { time_saved_minutes: 60 } }, '0', 'բառ · 1.0 ժ խնայված', false],
    ['refused', { ok: false, status: 0, message: 'Cannot reach Velnor.' }, '–', 'վիճակագրությունը հասանելի չէ', false],
    ['failed request', REJECT, '–', 'բառ', false],
  ];
  for (const [name, reply, words, sub, streak] of cases) {
    // Every case gets a fresh window, so its reply is the one the card receives while the page
    // loads, and a text left by the previous case cannot satisfy the check.
    await withWindow({ 'get-state': snapshot(), 'get-insights': reply }, async (w) => {
      assert.equal(await w.text('home-words'), words, name);
      assert.equal(await w.text('home-words-sub'), sub, name);
      assert.equal(await w.shown('home-streak'), streak, name);
      // Only the full case has a streak above zero, so the 4 comes from INSIGHTS_OK.
      if (streak) assert.equal(await w.text('home-streak'), '4 օր անընդմեջ');
    });
  }
});

test('the per-app card: toned rows first, three at most, its empty texts, and a click opens the settings', async () => {
  // Ordered by count, with the toned apps at places two and four. Putting toned rows first gives 7
  // and 3, then the best untoned row with 9; the rows with 5 and 1 fall past the limit of three.
  const rows = [
    { source_app: 'com.apple.mail', count: 9, tone: 'none' },
    { source_app: 'com.tinyspeck.slackmacgap', count: 7, tone: 'casual' },
    { source_app: 'com.apple.notes', count: 5, tone: 'none' },
    { source_app: 'com.microsoft.word', count: 3, tone: 'formal' },
    { source_app: 'com.apple.safari', count: 1, tone: 'none' },
  ];
  // The appTones map is empty on purpose of the check below: the tone labels have to come from the
  // rows themselves.
  const reply = { ok: true, borrowedScript: 'native', appTonesAvailable: true, appTones: {}, appToneOptions: [], appToneRows: rows };
  await withWindow({ 'get-state': snapshot(), 'get-style-settings': reply, 'get-dictionary': { ok: true, terms: [] } }, async (w) => {
    // Reads the name, its tooltip, the tone label and the subdued class together, so a row with
    // the right text but the wrong styling fails as well.
    const shown = await w.page.evaluate(() => [...document.querySelectorAll('#home-apps-list .apps-row')].map((r) => ({
      name: r.children[0].textContent, title: (r.children[0] as HTMLElement).title, tone: r.children[1].textContent, subdued: r.children[1].classList.contains('subdued'),
    })));
    assert.deepEqual(shown, [
      { name: 'com.tinyspeck.slackmacgap', title: 'com.tinyspeck.slackmacgap', tone: 'Ընկերական', subdued: false },
      { name: 'com.microsoft.word', title: 'com.microsoft.word', tone: 'Պաշտոնական', subdued: false },
      { name: 'com.apple.mail', title: 'com.apple.mail', tone: 'Առանց ոճի', subdued: true },
    ]);
    // Each id is written whole inside the card, never cut short ("com.…").
    const cut = await w.page.evaluate(() => {
      // The card's own box is the outer limit for the names measured below.
      const card = document.getElementById('home-apps-card')!.getBoundingClientRect();
      // A name counts as cut if its rendered text, without whitespace, differs from the full id in
      // its title, if its content is wider than its box, or if it runs past the card's right edge.
      // Whitespace is dropped so that a wrapped name still passes.
      return [...document.querySelectorAll<HTMLElement>('#home-apps-list .apps-name')]
        .filter((n) => n.innerText.replace(/\s/gu, '') !== n.title || n.scrollWidth > n.clientWidth || n.getBoundingClientRect().right > card.right)
        .map((n) => n.title);
    });
    assert.deepEqual(cut, []);
    // Establishes that the modal starts closed; otherwise the check after the click would prove
    // nothing.
    assert.equal(await w.shown('settings-modal'), false);
    await w.page.click('#home-apps-card');
    assert.equal(await w.shown('settings-modal'), true, 'a click opens the settings');
    // The modal has to be closed again first, or the Enter check would pass on the one the click
    // left open.
    await w.page.click('#settings-cancel');
    await w.page.focus('#home-apps-card');
    await w.page.keyboard.press('Enter');
    assert.equal(await w.shown('settings-modal'), true, 'Enter opens the settings');
  });
  // Only a working service with no rows gives the invitation to dictate in different apps. If
  // tones are unavailable the rows are ignored, even though this reply carries five, and the card
  // falls back to the same line as for a refusal or a failed request.
  const empties: Array<[unknown, string]> = [
    [{ ok: true, borrowedScript: 'native', appTonesAvailable: true, appToneRows: [] }, 'Թելադրիր տարբեր հավելվածներում, և ամեն մեկին կտաս իր ոճը։'],
    [{ ok: true, borrowedScript: 'native', appTonesAvailable: false, appToneRows: rows }, 'Ամեն հավելվածի ոճը կարգավորումներում է։'],
    [NO_APPS, 'Ամեն հավելվածի ոճը կարգավորումներում է։'],
    [REJECT, 'Ամեն հավելվածի ոճը կարգավորումներում է։'],
  ];
  for (const [reply2, line] of empties) {
    await withWindow({ 'get-state': snapshot(), 'get-style-settings': reply2 }, async (w) => {
      assert.equal(await w.text('home-apps-list'), line, JSON.stringify(reply2));
    });
  }
});

test('output languages: server entries after Հայերեն in order, scripts only under romanize_v1, stored codes applied', async () => {
  // A mix of entries: two scripts, one new translation, and the codes 'en' and 'same', which the
  // select already offers and which must not appear a second time or rename the existing option.
  const langs = [
    { code: 'hy-latn', name: 'Հայերեն լատինատառ', kind: 'script', sample: 'barev' },
    { code: 'hy-cyrl', name: 'Հայերեն կիրիլիցայով', kind: 'script', sample: 'барев' },
    { code: 'en', name: 'English again', kind: 'translation' },
    { code: 'same', name: 'never' },
    { code: 'sw', name: 'Swahili', kind: 'translation' },
  ];
  // The default list applies only when the argument is left out. Passing [] really gives the
  // account an empty list, which the fallback case further down depends on.
  const account = (features: string[], list: unknown[] = langs) => ({ email: 'ani@example.am', server_features: features, available_output_languages: list });
  await withWindow({ 'get-state': snapshot({ account: account(['romanize_v1']), settings: { defaultOutputLanguage: 'hy-latn' } }) }, async (w) => {
    const opts = await optionValues(w, 'output-lang-select');
    // 'hy-latn', 'hy-cyrl' and 'sw' keep the server's order between 'hy' and the select's own
    // 'en'.
    assert.deepEqual(opts.slice(0, 6), ['same', 'hy', 'hy-latn', 'hy-cyrl', 'sw', 'en']);
    assert.equal(opts.filter((o) => o === 'en').length, 1, 'a listed code is never doubled');
    assert.equal(await value(w, 'output-lang-select'), 'hy-latn', 'a listed stored code is selected directly');
    assert.equal(await w.shown('output-lang-other-wrap'), false);
    // For a script the chip adds the entry's sample in brackets, here "barev".
    assert.equal(await w.text('lang-chip-label'), 'Հայերեն լատինատառ (barev)');
    assert.deepEqual((await optionValues(w, 'set-output-lang')).slice(0, 5), ['same', 'hy', 'hy-latn', 'hy-cyrl', 'sw'], 'the modal select too');

    // A rebuild on the next snapshot keeps the chosen inserted language; without the flag scripts go.
    await w.push('state', snapshot({ account: account(['romanize_v1']) }));
    // This snapshot's overrides name no output language, so the value can only have survived the
    // rebuild of the options.
    assert.equal(await value(w, 'output-lang-select'), 'hy-latn');
    // The list still carries both scripts, but without the feature flag they are filtered out.
    // 'sw' is a translation and stays, now directly after 'hy'.
    await w.push('state', snapshot({ account: account([]) }));
    assert.deepEqual((await optionValues(w, 'output-lang-select')).slice(0, 4), ['same', 'hy', 'sw', 'en']);
  });
  // The account's own list is empty in this window, so the two script options can only come from
  // the ui block.
  const ui = { romanizedLangs: langs.slice(0, 2) };
  await withWindow({ 'get-state': snapshot({ account: account(['romanize_v1'], []), ui }) }, async (w) => {
    assert.deepEqual((await optionValues(w, 'output-lang-select')).slice(0, 4), ['same', 'hy', 'hy-latn', 'hy-cyrl'], 'the ui block fills an empty list');
  });
  // A stored code that is not among the options selects "other" and goes into the free text box.
  // The report then carries the box's text as both the code and the label.
  await withWindow({ 'get-state': snapshot({ settings: { defaultOutputLanguage: 'sv' } }) }, async (w) => {
    assert.equal(await value(w, 'output-lang-select'), 'other');
    assert.equal(await value(w, 'output-lang-other'), 'sv');
    assert.equal(await w.shown('output-lang-other-wrap'), true);
    assert.deepEqual(await lastSend(w, 'ui-selection'), { tone: 'none', toneLabel: 'Առանց ոճի', lang: 'sv', langLabel: 'sv' });
    // Emptying the box leaves "other" selected but names no language, so the chip shows its
    // generic label and the report falls back to 'same'.
    await w.page.fill('#output-lang-other', '');
    assert.equal(await w.text('lang-chip-label'), 'Այլ լեզու');
    assert.equal((await lastSend(w, 'ui-selection') as { lang: string }).lang, 'same', 'an empty Other box sends "same"');
    // Types key by key, as a user would, so reports may go out for partial words; lastSend looks
    // at the final one, which must hold the whole word.
    await w.page.type('#output-lang-other', 'Swedish');
    assert.equal(await w.text('lang-chip-label'), 'Swedish');
    assert.equal((await lastSend(w, 'ui-selection') as { lang: string }).lang, 'Swedish');
  });
});

test('tone, language and private choices report themselves and survive snapshots until the init flags are cleared', async () => {
  // Both stored settings differ from what the test picks later, so a snapshot that wrongly
  // overwrote a choice would be visible.
  await withWindow({ 'get-state': snapshot({ settings: { defaultTone: 'formal', privateByDefault: true } }) }, async (w) => {
    assert.equal(await value(w, 'tone-select'), 'formal');
    assert.equal(await w.text('tone-chip-label'), 'Ոճ · Պաշտոնական');
    assert.equal(await lastSend(w, 'private-live'), true);
    await w.page.selectOption('#tone-select', 'casual');
    await w.page.selectOption('#output-lang-select', 'en');
    // Clicks the label around the toggle, which switches the input inside it from on to off.
    await w.page.click('label:has(#private-toggle)');
    assert.deepEqual(await lastSend(w, 'ui-selection'), { tone: 'casual', toneLabel: 'Ընկերական', lang: 'en', langLabel: 'English' });
    assert.equal(await lastSend(w, 'private-live'), false);
    // Offers a different tone and privateByDefault on again. The tab has to ignore both, because
    // the stored defaults fill the controls only once per sign-in.
    await w.push('state', snapshot({ settings: { defaultTone: 'my_voice', privateByDefault: true } }));
    assert.equal(await value(w, 'tone-select'), 'casual', 'a later snapshot keeps the choice made on the tab');
    assert.equal(await value(w, 'output-lang-select'), 'en');
    assert.equal(await lastSend(w, 'private-live'), false);
  });
  // A stored tone the tab does not offer leaves the select empty and the chip on "none".
  await withWindow({ 'get-state': snapshot({ settings: { defaultTone: 'verbatim' } }) }, async (w) => {
    assert.equal(await w.text('tone-chip-label'), 'Ոճ · Առանց ոճի');
    // The report must agree with the chip: it sends 'none', not the stored tone that the select
    // cannot show.
    assert.equal((await lastSend(w, 'ui-selection') as { tone: string }).tone, 'none');
  });
});

test('the recent dictations: the heading, the refresh button and the list, then the search box', async () => {
  await withWindow({ 'get-state': snapshot(), history: { ok: true, items: [] } }, async (w) => {
    const order = await w.page.evaluate(() => {
      const section = document.getElementById('history-list')!.closest('section')!;
      // querySelectorAll answers in document order, whatever the order of the selectors, so the
      // list shows the real sequence. The heading has no id and is identified by its text.
      return [...section.querySelectorAll<HTMLElement>('h2, button, input, #history-list')].map((e) => e.id || e.textContent);
    });
    assert.deepEqual(order, ['Վերջին թելադրությունները', 'history-refresh', 'history-list', 'home-search']);
    // Read in that order on the screen too.
    const tops = await w.page.evaluate(() => ['history-refresh', 'history-list', 'home-search']
      .map((id) => document.getElementById(id)!.getBoundingClientRect().top));
    // Equal tops are allowed, so elements may share a row. The measured values serve as the
    // failure message.
    assert.ok(tops[0]! <= tops[1]! && tops[1]! <= tops[2]!, String(tops));
  });
});

test('the home search box copies its text into the search tab and shows it', async () => {
  await withWindow({ 'get-state': snapshot() }, async (w) => {
    await w.page.fill('#home-search', 'բարև');
    // Filling the box alone is not the trigger tested here; Enter carries the text over and
    // switches the tab.
    await w.page.press('#home-search', 'Enter');
    assert.deepEqual(await shownTabs(w), ['tab-search']);
    assert.equal(await value(w, 'search-input'), 'բարև');
  });
});

test('the router: every route, dropped outside main', async () => {
  // The window starts signed out, so the first two requests arrive before the main view is up. The
  // note reply is needed only by the last route.
  await withWindow({ 'get-state': snapshot({ state: 'auth' }), 'request-note-toggle': { ok: true, recording: true } }, async (w) => {
    await w.push('navigate', { route: 'insights', query: {} });
    await w.push('navigate', { route: 'set-tone', value: 'formal' });
    // Entering main is the moment a remembered request would take effect. Home and the tone 'none'
    // show that neither was stored for later.
    await w.push('state', snapshot());
    assert.deepEqual(await shownTabs(w), ['tab-home'], 'a link outside main is not kept');
    assert.equal(await value(w, 'tone-select'), 'none');

    // Each row gives a request, the visible tabs and whether the settings modal is open. The rows
    // share one window and run in order, so 'home' comes before the settings routes to bring the
    // tab back from insights. Unknown, non-string and null requests must leave home visible
    // without throwing.
    const routes: Array<[unknown, string[], boolean]> = [
      [{ route: 'history' }, ['tab-search'], false],
      [{ route: 'insights', query: {} }, ['tab-insights'], false],
      [{ route: 'home', query: {} }, ['tab-home'], false],
      [{ route: 'settings' }, ['tab-home'], true],
      [{ route: 'setup/keyboard', query: {} }, ['tab-home'], true],
      [{ route: 'nowhere' }, ['tab-home'], false],
      [{ route: 42 }, ['tab-home'], false],
      [null, ['tab-home'], false],
    ];
    for (const [req, tabs, modal] of routes) {
      await w.push('navigate', req);
      assert.deepEqual(await shownTabs(w), tabs, JSON.stringify(req));
      assert.equal(await w.shown('settings-modal'), modal, JSON.stringify(req));
      // Closes the modal so that the next row does not inherit it as open.
      if (modal) await w.page.click('#settings-cancel');
    }

    // Taken after the loop, so the difference of 2 counts exactly the two set-tone requests below,
    // the known tone and the unknown one.
    const before = (await w.sends('ui-selection')).length;
    await w.push('navigate', { route: 'set-tone', value: 'formal' });
    assert.equal(await value(w, 'tone-select'), 'formal');
    assert.equal(await w.text('tone-chip-label'), 'Ոճ · Պաշտոնական');
    await w.push('navigate', { route: 'set-tone', value: 'shouting' });
    assert.equal(await value(w, 'tone-select'), 'formal', 'an unknown tone changes nothing');
    assert.equal((await w.sends('ui-selection')).length, before + 2, 'but the chips are reported again');

    // Choosing "other" by route must also put the cursor in the box, since a language still has to
    // be typed.
    await w.push('navigate', { route: 'set-lang', value: 'other' });
    assert.equal(await w.shown('output-lang-other-wrap'), true);
    assert.equal(await w.page.evaluate(() => document.activeElement?.id), 'output-lang-other');
    // A listed language hides the free text box again, and the report keeps the tone set earlier
    // by route.
    await w.push('navigate', { route: 'set-lang', value: 'en' });
    assert.equal(await w.shown('output-lang-other-wrap'), false);
    assert.deepEqual(await lastSend(w, 'ui-selection'), { tone: 'formal', toneLabel: 'Պաշտոնական', lang: 'en', langLabel: 'English' });
    // Leaves home first; on the home tab, a selection route that wrongly switched to home would go
    // unnoticed.
    await w.push('navigate', { route: 'history' });
    await w.push('navigate', { route: 'set-tone', value: 'casual' });
    assert.deepEqual(await shownTabs(w), ['tab-search'], 'the selection routes leave the tab alone');

    // This route does two things, showing the notes tab and sending one request to toggle the note
    // recording.
    await w.push('navigate', { route: 'notes/new', query: {} });
    assert.deepEqual(await shownTabs(w), ['tab-notes']);
    assert.equal((await w.invokes('request-note-toggle')).length, 1, 'a note is started');
  });
});

test('logout and a new sign-in fill the tab afresh from the settings and open the notes on "open"', async () => {
  await withWindow({ 'get-state': snapshot({ settings: { defaultTone: 'formal' } }), 'login': { ok: true } }, async (w) => {
    await w.page.selectOption('#tone-select', 'casual');
    // Sets the filter classes directly, without a click: the forced toggle leaves only the "done"
    // button active. The "open" found at the end must therefore come from the reset.
    await w.page.evaluate(() => {
      for (const b of document.querySelectorAll('#notes-filter [data-state]')) b.classList.toggle('active', (b as HTMLElement).dataset.state === 'done');
    });
    await w.page.click('#logout-btn');
    // The auth state followed by main makes up one full sign-in cycle. Both snapshots store
    // 'formal', so 'casual' could only remain if the earlier choice were not forgotten.
    await w.push('state', snapshot({ state: 'auth', settings: { defaultTone: 'formal' } }));
    await w.push('state', snapshot({ settings: { defaultTone: 'formal' } }));
    assert.equal(await value(w, 'tone-select'), 'formal');
    const active = await w.page.evaluate(() => [...document.querySelectorAll('#notes-filter .active')].map((b) => (b as HTMLElement).dataset.state));
    assert.deepEqual(active, ['open']);
    // One load came from the first window start and one from the new sign-in; a higher number
    // would mean that plain snapshots reload the cards.
    assert.equal((await w.invokes('get-insights')).length, 2, 'the cards load once per cycle');
  });
});
