// The window walked with the keyboard alone, in the real page behind a fake transport: the settings
// modal and the restyle sheet take the focus, keep Tab inside, close on Escape and hand the focus back
// to their opener; in-place actions (the history editor, Retry, Preview) leave it on a sensible control.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, snapshot, withHeldWindow } from './window-page.ts';
import type { Replies, WindowPage } from './window-page.ts';

/**
 * One browser is shared by the tests below: the before hook fills it and the after hook closes it.
 * The optional call there covers a launch that threw, which leaves the variable undefined.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * The restyle button depends on two things together: the restyle_v1 feature here and restylable on
 * the item. Both items below carry the flag, so both rows have an opener for the restyle sheet.
 */
const ACCOUNT = { email: 'ani@example.am', server_features: ['restyle_v1'], available_output_languages: [], available_dialects: ['gyumri'] };
const D1 = { id: 'd1', final_text: 'Բարև Արամ', created_at: '2026-12-20T09:41:00', restylable: true };
const D2 = { id: 'd2', final_text: 'Վաղը կգամ', created_at: '2026-12-20T09:42:00', restylable: true };
const pending = (id: string) => ({
  id, kind: 'dictate', createdAt: Date.parse('2026-12-20T09:40:00Z'), durationMs: 2000, source: null, originalFilename: null,
  targetPreview: null, permanentCode: null, permanentMessage: null, inFlight: false,
});

/**
 * Standing replies by channel name. Channels whose answer a test wants to time, such as
 * restyle-preview, restyle-commit, edit-history and retry-pending, are left out; the test answers
 * them itself with w.answer, so it can look at the focus between the request and its result.
 */
const BASE: Replies = {
  'get-state': snapshot({ account: ACCOUNT, ui: { restyleTones: ['formal'], toneLabels: { formal: 'Պաշտոնական' } } }),
  'history': { ok: true, items: [D1, D2] },
  'get-insights': { ok: false },
  'get-accessibility-status': false,
  'set-hotkey-capturing': { ok: true },
  'get-dictionary': { ok: true, terms: [] },
  'get-learned-terms': { ok: true, terms: [] },
  'get-style-settings': { ok: true, borrowedScript: 'native', appTonesAvailable: false },
};

/** What holds the keyboard focus: its id, else its text and the id of the nearest ancestor that has one. */
const focused = (w: WindowPage) => w.page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  // The browser falls back to the body when the focused element is removed or hidden, so 'body' in
  // a failure message means that the focus was lost and not moved.
  if (!a || a === document.body) return 'body';
  if (a.id) return `#${a.id}`;
  // History rows carry data-row-id and pending rows data-id, so one helper reads both lists.
  // closest starts at the element itself, so a focused row would be named too. The Edit button of
  // row d1 comes out as 'Խմբագրել [d1]'.
  const row = a.closest<HTMLElement>('[data-row-id], [data-id]');
  const where = row ? `[${row.dataset.rowId ?? row.dataset.id}]` : `in #${a.closest('[id]')?.id ?? '?'}`;
  return `${a.textContent?.trim() ?? ''} ${where}`;
});
/**
 * contains is also true for the element itself, so a dialog that holds the focus on its own
 * container counts as inside. An id that is not in the page gives false.
 */
const inside = (w: WindowPage, id: string) => w.page.evaluate((i) => !!document.getElementById(i)?.contains(document.activeElement), id);

/** Presses Tab (or Shift+Tab) `n` times and says whether the focus stayed in the dialog each time. */
async function tabsStayIn(w: WindowPage, id: string, key: 'Tab' | 'Shift+Tab', n: number): Promise<string[]> {
  // Escapes are collected and the walk goes on after one, so comparing with an empty array prints
  // each press that left the dialog, its position in the walk counted from 1, and where the focus
  // landed.
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    await w.page.keyboard.press(key);
    if (!(await inside(w, id))) out.push(`${key} #${i + 1} reached ${await focused(w)}`);
  }
  return out;
}

/**
 * Each entry becomes one test. first is the exact string focused() must return once the dialog is
 * open. stops has to be called while the dialog is showing, because it counts the controls that
 * pass checkVisibility and are not disabled; the settings entry also drops those with a negative
 * tabIndex. That count sets how many Tab presses make a full round.
 */
const DIALOGS = [
  {
    name: 'settings modal', id: 'settings-modal', opener: '#nav-settings', closeBy: '#settings-cancel',
    // The dialog itself: a hotkey field would arm on the focus.
    first: '#settings-modal', stops: async (w: WindowPage) => w.page.$$eval('#settings-modal :is(button, input, select, textarea)',
      (els) => els.filter((e) => (e as HTMLElement).checkVisibility() && !(e as HTMLButtonElement).disabled && (e as HTMLElement).tabIndex >= 0).length),
  },
  {
    name: 'restyle sheet', id: 'restyle-modal', opener: '#history-list [data-row-id="d1"] .restyle-btn', closeBy: '#restyle-close',
    first: '#restyle-lang', stops: async (w: WindowPage) => w.page.$$eval('#restyle-modal :is(button, select)',
      (els) => els.filter((e) => (e as HTMLElement).checkVisibility() && !(e as HTMLButtonElement).disabled).length),
  },
];

for (const d of DIALOGS) {
  test(`the ${d.name} as a dialog: focus in, Tab and Shift+Tab kept inside, Escape closes, focus back on the opener`, async () => {
    await withHeldWindow(browser, BASE, {}, async (w) => {
      // The restyle opener exists only once the history rows are painted, so the walk cannot start
      // before this.
      await w.page.waitForSelector(d.opener);
      const opener = await w.page.$eval(d.opener, (e) => e.textContent?.trim());
      // Both ways of closing run in the same window, so the second pass also shows that a dialog
      // closed by Escape opens again with its focus handling intact.
      for (const closing of ['Escape', 'button'] as const) {
        await w.page.focus(d.opener);
        // Enter on the focused opener, not a mouse click, keeps the whole walk on the keyboard and
        // makes the opener the element that had the focus just before the dialog opened.
        await w.page.keyboard.press('Enter');
        await w.settle();
        assert.equal(await w.shown(d.id), true);
        assert.equal(await focused(w), d.first, 'the focus moves into the dialog');
        // Round the dialog more than once both ways: the page behind is never reached.
        const stops = await d.stops(w);
        // Guards the walks below. If the selector matched nothing, stops * 2 + 1 would be a single
        // press and the test would pass having shown almost nothing.
        assert.ok(stops > 2, `${stops} stops`);
        // With 5 stops this is 11 presses: two full rounds and one more, so the wrap from the last
        // control to the first is crossed more than once. The Shift+Tab walk then starts from
        // wherever this one ended.
        assert.deepEqual(await tabsStayIn(w, d.id, 'Tab', stops * 2 + 1), []);
        assert.deepEqual(await tabsStayIn(w, d.id, 'Shift+Tab', stops * 2 + 1), []);
        if (closing === 'Escape') await w.page.keyboard.press('Escape');
        else {
          await w.page.focus(d.closeBy);
          await w.page.keyboard.press('Enter');
        }
        await w.settle();
        assert.equal(await w.shown(d.id), false, `closed by ${closing}`);
        // The text was read before the dialog opened and gives a readable failure. It cannot tell
        // two rows apart, as both restyle buttons have the same label, so the next assertion
        // checks that the focused element is the one the opener's selector finds.
        assert.equal(await w.page.evaluate(() => document.activeElement?.textContent?.trim()), opener, `focus back after ${closing}`);
        assert.equal(await w.page.$eval(d.opener, (e) => e === document.activeElement), true);
      }
    });
  });
}

test('the settings modal: Escape in an armed hotkey field disarms it and leaves the modal open; the next Escape closes it', async () => {
  await withHeldWindow(browser, BASE, {}, async (w) => {
    await w.page.click('#nav-settings');
    await w.settle();
    await w.page.focus('#set-hotkey');
    // Focus alone arms the field: its value turns into the prompt and true goes out on
    // set-hotkey-capturing. This is why the modal takes the focus on its own container when it
    // opens.
    assert.equal(await w.page.inputValue('#set-hotkey'), 'Press a combo...');
    await w.page.keyboard.press('Escape');
    await w.settle();
    assert.equal(await w.shown('settings-modal'), true, 'the armed field took the Escape');
    assert.equal(await w.page.inputValue('#set-hotkey'), 'Control+Shift+Space');
    assert.equal(await inside(w, 'settings-modal'), true, 'the focus the field let go stays in the modal');
    // Exactly one switch on and one switch off, in that order. Without the closing false, the
    // receiving side would not have been told that the capture ended.
    assert.deepEqual((await w.invokes('set-hotkey-capturing')).map((r) => r.payload), [true, false]);
    // Tab from there goes on inside the modal, not to the page behind it.
    assert.deepEqual(await tabsStayIn(w, 'settings-modal', 'Shift+Tab', 3), []);
    await w.page.keyboard.press('Escape');
    await w.settle();
    assert.equal(await w.shown('settings-modal'), false);
    assert.equal(await focused(w), '#nav-settings');
  });
});

test('the restyle sheet: Preview keeps the focus through its request, and Replace gives it to the row repainted meanwhile', async () => {
  await withHeldWindow(browser, BASE, {}, async (w) => {
    // Kept as a selector and not as an element handle, because the list is repainted later in this
    // test and a handle would still point to the old row.
    const restyle = '#history-list [data-row-id="d1"] .restyle-btn';
    await w.page.waitForSelector(restyle);
    await w.page.focus(restyle);
    await w.page.keyboard.press('Enter');
    // selectOption waits for the select to be visible and enabled, so the opening of the sheet
    // needs no settle of its own here.
    await w.page.selectOption('#restyle-tone', 'formal');
    await w.page.focus('#restyle-preview');
    await w.page.keyboard.press('Enter');
    await w.answer('restyle-preview', { ok: false, message: 'Ծառայությունը զբաղված է' });
    assert.equal(await focused(w), '#restyle-retry', 'a failed preview leaves the focus on Retry');
    // This Enter goes to whatever has the focus, so the second request is sent only because the
    // failed preview left the focus on Retry. The steps depend on each other in this order.
    await w.page.keyboard.press('Enter');
    await w.answer('restyle-preview', { ok: true, result: { restyle_id: 'r1', final_text: 'Բարև Արամ (formal)' } });
    assert.equal(await focused(w), '#restyle-preview', 'the preview keeps the focus on its button');

    // The list is painted again while the sheet is open: the old row and its button are gone.
    await w.page.evaluate(() => document.getElementById('history-refresh')?.click());
    // The refresh is clicked from page script because a script click() moves no focus and is not
    // stopped by the sheet lying over the list. The history channel has a standing reply, so
    // settling is enough for the repaint.
    await w.settle();
    await w.page.focus('#restyle-commit');
    await w.page.keyboard.press('Enter');
    await w.answer('restyle-commit', { ok: true, result: { restyle_id: 'r1', final_text: 'Բարև Արամ (formal)' } });
    await w.settle();
    assert.equal(await w.shown('restyle-modal'), false);
    // The button that opened the sheet has been removed from the page, so handing the focus back
    // to that element would end on the body. The expected text names the restyle button of the new
    // row with the same id.
    assert.equal(await focused(w), 'Վերաոճավորել [d1]');
  });
});

test('the history editor gives the focus back to the row\'s Edit button after Escape, Save and a failed save', async () => {
  await withHeldWindow(browser, BASE, {}, async (w) => {
    const edit = '#history-list [data-row-id="d1"] .history-edit';
    const editor = '#history-list [data-row-id="d1"] textarea';
    await w.page.waitForSelector(edit);
    await w.page.focus(edit);
    await w.page.keyboard.press('Enter');
    assert.equal(await w.page.$eval(editor, (e) => e === document.activeElement), true, 'the editor takes the focus');
    await w.page.keyboard.press('Escape');
    assert.equal(await focused(w), 'Խմբագրել [d1]', 'after Escape');

    // No focus call comes first: Enter reopens the editor only if Escape really put the focus back
    // on Edit.
    await w.page.keyboard.press('Enter');
    await w.page.fill(editor, 'Բարև, Արամ');
    await w.page.keyboard.press('Control+Enter');
    await w.answer('edit-history', { ok: false });
    assert.equal(await inside(w, 'history-list'), true, `a failed save keeps the focus in the row (${await focused(w)})`);
    // text-is matches the whole label, so this finds Save only once the failed attempt has given
    // the button its resting label back.
    await w.page.focus('#history-list [data-row-id="d1"] button:text-is("Պահպանել")');
    await w.page.keyboard.press('Enter');
    await w.answer('edit-history', { ok: true });
    await w.settle();
    // The standing history reply still holds the old text without the comma, so the new text can
    // only come from the saved edit, not from a reload of the list.
    assert.equal(await w.page.textContent('#history-list [data-row-id="d1"] .history-text'), 'Բարև, Արամ');
    assert.equal(await focused(w), 'Խմբագրել [d1]', 'after Save');
  });
});

test('Retry on a saved recording: the focus stays on the row that is still there, or moves to the next one', async () => {
  await withHeldWindow(browser, { ...BASE, 'list-pending': [pending('p1'), pending('p2')] }, {}, async (w) => {
    const retry = (id: string) => `#pending-list [data-id="${id}"] button:text-is("Կրկնել")`;
    await w.page.waitForSelector(retry('p2'));
    // setReply decides what the next load of the list returns. It is called before the key press
    // in each of the three rounds, since the page loads the list again after a retry is answered.
    // Here both recordings are still there, as after a retry that failed.
    await w.setReply('list-pending', [pending('p1'), pending('p2')]);
    await w.page.focus(retry('p1'));
    await w.page.keyboard.press('Enter');
    await w.answer('retry-pending', { ok: false, message: 'Չստացվեց' });
    await w.settle();
    assert.equal(await focused(w), 'Կրկնել [p1]', 'a failed retry: the row is painted again, the focus on its Retry');

    await w.setReply('list-pending', [pending('p2')]);
    // Pressed with no focus call, so it lands on the p1 Retry button that the failed round left
    // focused. The round after it relies in the same way on the focus having moved to p2.
    await w.page.keyboard.press('Enter');
    await w.answer('retry-pending', { ok: true });
    await w.settle();
    assert.equal(await focused(w), 'Կրկնել [p2]', 'a sent one leaves the list: the focus on the next row');

    await w.setReply('list-pending', []);
    await w.page.keyboard.press('Enter');
    await w.answer('retry-pending', { ok: true });
    await w.settle();
    assert.equal(await w.shown('pending-section'), false);
    assert.equal(await focused(w), '#record-btn', 'the last one sent: the focus on the record button');
  });
});

/** The keyboard ring of an element focused after a key press: its outline and its contrast with what lies under it. */
const ringOf = (w: WindowPage, selector: string) => w.page.evaluate(`(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return 'missing';
  el.focus();
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lum = (c) => {
    const [r = 0, g = 0, b = 0] = rgb(c).slice(0, 3).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The ring lies around the element, over the first ancestor that paints a background.
  let under = el.parentElement;
  while (under && (rgb(getComputedStyle(under).backgroundColor)[3] ?? 1) === 0) under = under.parentElement;
  const bg = under ? getComputedStyle(under).backgroundColor : 'rgb(255, 255, 255)';
  const s = getComputedStyle(el);
  const [hi, lo] = [lum(s.outlineColor), lum(bg)].sort((a, b) => b - a);
  return { visible: el.matches(':focus-visible'), style: s.outlineStyle, width: parseFloat(s.outlineWidth), contrast: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 };
})()`) as Promise<string | { visible: boolean; style: string; width: number; contrast: number }>;

// ringOf compares the outline colour with the nearest painted background using relative luminance,
// the lighter plus 0.05 over the darker plus 0.05. White on black gives 1.05 / 0.05 = 21, and two
// equal colours give 1, so the limit of 3 asks for a clear difference in either direction.
test('the keyboard ring shows on every kind of control, the active sidebar entry and sign-in tab too, at 3:1 or more', async () => {
  const check = async (w: WindowPage, selectors: string[]) => {
    // A script focus() matches :focus-visible when the last input came from the keyboard. Shift
    // sets that state without moving the focus or activating anything; without it ringOf could
    // report visible as false.
    await w.page.keyboard.press('Shift');
    for (const sel of selectors) {
      const ring = await ringOf(w, sel);
      // ringOf returns the string 'missing' when the selector finds nothing. The typeof test turns
      // that into a failure naming the selector and also narrows the type for the property reads
      // after it.
      assert.ok(typeof ring === 'object' && ring.visible && ring.style === 'solid' && ring.width >= 2 && ring.contrast >= 3,
        `${sel}: ${JSON.stringify(ring)}`);
    }
  };
  await withHeldWindow(browser, BASE, {}, async (w) => {
    await w.page.waitForSelector('#history-list [data-row-id="d1"]');
    await check(w, ['#main-tabs .nav-item.active', '#main-tabs [data-tab="notes"]', '#record-btn', '#home-search',
      '#history-list [data-row-id="d1"] .history-edit', '#home-apps-card']);
  });
  // The sign-in tabs need a signed-out window, so this one starts in the auth state with no
  // account, overriding the get-state reply of BASE.
  await withHeldWindow(browser, { ...BASE, 'get-state': snapshot({ state: 'auth', email: null, account: null }) }, {}, async (w) => {
    await w.page.waitForSelector('#tab-login.active');
    await check(w, ['#tab-login.active', '#tab-signup', '#auth-email']);
  });
});

test('the notes and search filters say which choice is on', async () => {
  await withHeldWindow(browser, { ...BASE, 'notes': { ok: true, notes: [] }, 'search-history': { ok: true, results: [] } }, {}, async (w) => {
    // Reads label and aria-pressed as one string, in page order. A button without the attribute
    // would read 'label=null', so a missing state fails as clearly as a wrong one.
    const pressed = (group: string) => w.page.$$eval(`#${group} button`, (bs) => bs.map((b) => `${b.textContent}=${b.getAttribute('aria-pressed')}`));
    // Both groups are read before their tabs are opened, so the starting choice has to be in the
    // attributes from the beginning and not only after a first click.
    assert.deepEqual(await pressed('notes-filter'), ['Բաց=true', 'Արված=false']);
    assert.deepEqual(await pressed('search-langs'), ['Բոլորը=true', 'ՀԱՅ=false', 'EN=false', 'RU=false']);
    await w.page.click('#main-tabs [data-tab="notes"]');
    await w.page.click('#notes-filter [data-state="done"]');
    assert.deepEqual(await pressed('notes-filter'), ['Բաց=false', 'Արված=true']);
    await w.page.click('#main-tabs [data-tab="search"]');
    await w.page.click('#search-langs [data-lang="en"]');
    // The filter holds one choice: turning EN on also has to turn the first button off, so the
    // full list is compared and not just the clicked button.
    assert.deepEqual(await pressed('search-langs'), ['Բոլորը=false', 'ՀԱՅ=false', 'EN=true', 'RU=false']);
  });
});
