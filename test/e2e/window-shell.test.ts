/*
 * Drives the window page in a real browser and checks how its frame follows the app state: views,
 * top bar, tabs, banner, flagged controls and status line. All tests share one browser, but each
 * gets its own window through withWindow. Replies prepared there answer the page's requests,
 * pushes stand in for messages from the main process, and the checks read the resulting page and
 * the log of requests. Within a test the pushes build on one another, so the order of the rows in
 * a case table is part of what is tested.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REJECT, launchBrowser, openWindow, snapshot } from './window-page.ts';
import type { WindowPage } from './window-page.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * shownOf keeps the order of the list it is given, so expected arrays have to follow the order of
 * these two lists.
 */
const VIEW_IDS = ['view-unreachable', 'view-auth', 'view-main'];
const TAB_IDS = ['tab-home', 'tab-search', 'tab-insights', 'tab-style', 'tab-notes', 'tab-meetings'];

async function shownOf(w: WindowPage, ids: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const id of ids) if (await w.shown(id)) out.push(id);
  return out;
}

async function withWindow(replies: Record<string, unknown>, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindow(browser, replies);
  try {
    await w.settle();
    await fn(w);
  } finally {
    // Runs after a failed assertion as well, so a broken test does not leave its window open in
    // the shared browser.
    await w.close();
  }
}

test('boot asks for the snapshot, applies it, then takes the parked navigation and routes it', async () => {
  await withWindow({ 'take-pending-navigation': { route: 'insights', query: {} } }, async (w) => {
    // 'get-state' has no prepared reply here, so the page stops at its first request. The test can
    // then look at the window before any state is known.
    await w.waitForRequest('get-state');
    assert.deepEqual((await w.invokes()).map((r) => r.channel), ['get-state'], 'nothing else before the snapshot arrives');
    assert.deepEqual(await shownOf(w, VIEW_IDS), [], 'every view hidden until a snapshot');
    await w.answer('get-state', snapshot());
    // Arriving in main starts other loads too, so only the two channels whose order matters are
    // kept. The parked link must be taken after the snapshot: outside main it would be dropped, as
    // the next test shows.
    const channels = (await w.invokes()).map((r) => r.channel).filter((c) => c === 'get-state' || c === 'take-pending-navigation');
    assert.deepEqual(channels, ['get-state', 'take-pending-navigation']);
    assert.deepEqual(await shownOf(w, TAB_IDS), ['tab-insights'], 'the parked link routed with the main state applied');
  });
});

test('a parked link that arrives outside main is dropped; the first main snapshot lands on home', async () => {
  // A launch with a saved session starts unreachable until the first health check has answered.
  for (const first of ['auth', 'unreachable']) {
    await withWindow({
      'get-state': snapshot({ state: first, reachable: first !== 'unreachable', email: null, account: null }),
      'take-pending-navigation': { route: 'insights', query: {} },
    }, async (w) => {
      assert.deepEqual(await shownOf(w, VIEW_IDS), [`view-${first}`]);
      // The link was taken and dropped while the window was outside main. Had it been kept for
      // later, this push would land on insights instead of home.
      await w.push('state', snapshot());
      assert.deepEqual(await shownOf(w, TAB_IDS), ['tab-home'], `${first} -> main`);
      const active = await w.page.evaluate(() => [...document.querySelectorAll('#main-tabs .active')].map((e) => (e as HTMLElement).dataset.tab));
      assert.deepEqual(active, ['home'], `${first} -> main`);
    });
  }
});

test('a failed boot request leaves every view hidden until a state push arrives', async () => {
  await withWindow({ 'get-state': REJECT }, async (w) => {
    assert.deepEqual(await shownOf(w, VIEW_IDS), []);
    // A parked link is not fetched without a snapshot. Taking it now would use it up while there
    // is no state to route it in.
    assert.equal((await w.invokes('take-pending-navigation')).length, 0);
    await w.push('state', snapshot({ state: 'auth' }));
    assert.deepEqual(await shownOf(w, VIEW_IDS), ['view-auth']);
  });
});

test('each app state shows its one view; the top bar shows outside main only', async () => {
  const cases: Array<[string, string[], boolean]> = [
    ['unreachable', ['view-unreachable'], true],
    ['auth', ['view-auth'], true],
    ['main', ['view-main'], false],
    ['bogus', [], true],
  ];
  await withWindow({ 'get-state': snapshot({ state: 'auth' }) }, async (w) => {
    // One window goes through all the rows, so each push must also hide the view of the row
    // before. The unknown state 'bogus' matches no view but still counts as outside main, so the
    // top bar shows.
    for (const [state, views, topbar] of cases) {
      await w.push('state', snapshot({ state }));
      assert.deepEqual(await shownOf(w, VIEW_IDS), views, state);
      // An element without a rendered box has no client rects, so this also catches a top bar
      // hidden by a style or by a parent. It is looked up by class here, while w.shown takes an
      // id.
      const topbarShown = await w.page.evaluate(() => document.querySelector('.topbar')!.getClientRects().length > 0);
      assert.equal(topbarShown, topbar, `top bar in ${state}`);
      assert.equal(await w.shown('settings-btn'), topbar, `settings button in ${state}`);
    }
  });
});

test('the offline banner shows exactly when reachable is false; unreachable shows the base URL and the e-mail', async () => {
  // [state, reachable, email, banner, account-email text]
  const cases: Array<[string, boolean, string | null, boolean, string]> = [
    ['unreachable', false, 'ani@example.am', true, 'ani@example.am'],
    ['unreachable', false, null, true, ''],
    ['auth', false, 'ani@example.am', true, ''],
    ['auth', true, 'ani@example.am', false, ''],
    ['main', false, 'ani@example.am', true, 'ani@example.am'],
    ['main', true, 'ani@example.am', false, 'ani@example.am'],
  ];
  await withWindow({ 'get-state': snapshot({ state: 'auth' }) }, async (w) => {
    // The banner depends on reachable alone. The e-mail depends on the state: the same address is
    // written in unreachable and main but left empty in auth, and a null address gives an empty
    // text, not the word null.
    for (const [state, reachable, email, banner, shownEmail] of cases) {
      const label = `${state} reachable=${reachable} email=${email}`;
      await w.push('state', snapshot({ state, reachable, email, settings: { apiBaseUrl: 'http://127.0.0.1:4010' } }));
      assert.equal(await w.shown('offline-banner'), banner, label);
      assert.equal(await w.text('account-email'), shownEmail, label);
    }
    await w.push('state', snapshot({ state: 'unreachable', reachable: false, settings: { apiBaseUrl: 'http://127.0.0.1:4010' } }));
    assert.equal(await w.text('unreachable-url'), 'http://127.0.0.1:4010');
    // The push before this one filled the field, so an empty text shows that the old address is
    // cleared and that undefined is not printed.
    await w.push('state', snapshot({ state: 'unreachable', reachable: false, settings: { apiBaseUrl: undefined } }));
    assert.equal(await w.text('unreachable-url'), '');
  });
});

test('state changes reset the tab, reload the saved recordings and close the restyle sheet as the lifecycle says', async () => {
  await withWindow({ 'get-state': snapshot() }, async (w) => {
    const pendingLoads = async () => (await w.invokes('list-pending')).length;
    const openRestyle = () => w.page.evaluate(() => { document.getElementById('restyle-modal')!.hidden = false; });

    assert.deepEqual(await shownOf(w, TAB_IDS), ['tab-home'], 'first snapshot in main lands on home');
    assert.equal(await pendingLoads(), 1, 'first snapshot reloads the saved recordings');

    await w.page.click('[data-tab="notes"]');
    assert.deepEqual(await shownOf(w, TAB_IDS), ['tab-notes']);

    // [next state, tab afterwards, saved-recording loads so far]
    const steps: Array<[string, string, number]> = [
      ['main', 'tab-notes', 1],
      ['unreachable', 'tab-notes', 1],
      ['main', 'tab-notes', 2],
      ['auth', 'tab-notes', 2],
      ['main', 'tab-home', 3],
    ];
    // A reload happens only on entering main from another state. The count stays 1 for main to
    // main, becomes 2 on the return from unreachable and 3 on the return from auth. Only the
    // return from auth also resets the tab; a lost connection keeps notes open.
    for (const [state, tab, loads] of steps) {
      await w.push('state', snapshot({ state }));
      // The tabs belong to the main view, so their visibility says nothing while another view is
      // showing.
      if (state === 'main') assert.deepEqual(await shownOf(w, TAB_IDS), [tab], `tab after -> ${state}`);
      assert.equal(await pendingLoads(), loads, `saved-recording loads after -> ${state}`);
    }

    await w.page.click('#nav-settings');
    // Unhides the sheet directly, without the steps that normally open it; only the closing is
    // under test here.
    await openRestyle();
    await w.push('state', snapshot());
    assert.equal(await w.shown('restyle-modal'), true, 'main to main leaves the restyle sheet');
    await w.push('state', snapshot({ state: 'auth' }));
    assert.equal(await w.shown('restyle-modal'), false, 'signing out closes the restyle sheet');
    assert.equal(await w.shown('settings-modal'), true, 'the settings modal stays open');
  });
});

test('flagged controls follow every snapshot, either way', async () => {
  const flags = (features: string[], ui: Record<string, unknown> = {}, state = 'main') =>
    snapshot({ state, account: { email: 'ani@example.am', server_features: features }, ui });
  const ids = ['import-row', 'voice-edit-hotkey-field', 'use-context-field', 'push-field'];
  // Reads the hidden property and not actual visibility. Some of these fields sit in the settings
  // modal, which is closed here, so w.shown would report them as not visible whatever their flag
  // says.
  const visible = (w: WindowPage) => w.page.evaluate((list) => list.filter((id) => !document.getElementById(id)!.hidden), ids);

  await withWindow({ 'get-state': flags([]) }, async (w) => {
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['none', flags([]), []],
      ['all, push available', flags(['import_v1', 'rewrite_v1', 'context_v1', 'push_v1'], { pushAvailable: true }),
        ['import-row', 'voice-edit-hotkey-field', 'use-context-field', 'push-field']],
      ['push_v1 without push available', flags(['push_v1'], { pushAvailable: false }), []],
      ['push_v1 with pushAvailable absent', flags(['push_v1'], { pushAvailable: undefined }), []],
      ['import_v1 outside main', flags(['import_v1', 'rewrite_v1'], {}, 'unreachable'), ['voice-edit-hotkey-field']],
      ['no account', snapshot({ account: null }), []],
    ];
    // The row with every flag on comes second, so the later rows also show that controls disappear
    // again. Push needs both push_v1 and pushAvailable; a missing value counts as no. The import
    // row needs main as well as its flag, while the voice edit field follows rewrite_v1 even in
    // unreachable.
    for (const [label, snap, shown] of cases) {
      await w.push('state', snap);
      assert.deepEqual(await visible(w), shown, label);
    }
  });
});

test('import extensions go to the file picker and the drop overlay; losing import_v1 hides an open overlay', async () => {
  const snap = (features: string[], exts: unknown) =>
    snapshot({ account: { email: 'a@b.am', server_features: features }, ui: { importExts: exts } });
  await withWindow({ 'get-state': snap(['import_v1'], ['ogg', 'opus', 'm4a', 'mp3', 'wav', 'aac']) }, async (w) => {
    const accept = () => w.page.evaluate(() => (document.getElementById('import-file') as HTMLInputElement).accept);
    // The same list is written in two forms: joined with commas for the file input's accept
    // attribute, and with spaces for the text in the overlay.
    assert.equal(await accept(), '.ogg,.opus,.m4a,.mp3,.wav,.aac');
    assert.equal(await w.text('drop-exts'), '.ogg .opus .m4a .mp3 .wav .aac');

    await w.page.evaluate(() => { document.getElementById('drop-overlay')!.hidden = false; });
    await w.push('state', snap(['import_v1'], ['wav']));
    assert.equal(await w.shown('drop-overlay'), true, 'an enabled import keeps the overlay');
    // Takes away the feature and the extension list together. The overlay must close, and both
    // texts must end up empty instead of keeping 'wav' from the push before.
    await w.push('state', snap([], undefined));
    assert.equal(await w.shown('drop-overlay'), false);
    assert.equal(await w.shown('import-row'), false);
    assert.equal(await accept(), '');
    assert.equal(await w.text('drop-exts'), '');
  });
});

test('the "error" push writes the status line in main only', async () => {
  await withWindow({ 'get-state': snapshot({ state: 'auth' }) }, async (w) => {
    const before = await w.page.evaluate(() => document.body.innerText);
    await w.push('error', { message: 'Could not load account: HTTP 500' });
    assert.equal(await w.page.evaluate(() => document.body.innerText), before, 'the sign-in view is left unchanged');
    // innerText covers only rendered text, so the comparison above would miss a message written
    // into the hidden main view. This check looks at the status line itself.
    assert.equal(await w.text('status-line'), '');

    await w.push('state', snapshot());
    await w.push('error', { message: 'Could not load account: <b>boom</b>' });
    assert.equal(await w.text('status-line'), 'Could not load account: <b>boom</b>', 'server text is shown as text');
    // The text check alone is not the whole proof; that no b element exists shows the message was
    // not parsed as markup.
    assert.equal(await w.page.evaluate(() => document.querySelector('#status-line b')), null);
  });
});

test('the "accessibility-status" push updates the settings and redraws the badge', async () => {
  await withWindow({ 'get-state': snapshot({ settings: { accessibilityGranted: false } }) }, async (w) => {
    await w.page.click('#nav-settings');
    assert.deepEqual([await w.shown('access-ready'), await w.shown('access-warn')], [false, true]);
    // Only the boolean true counts as granted, so the string 'yes' gives the warning. Starting
    // from not granted, each row turns the badge over, so a push that was ignored would fail its
    // row.
    for (const [granted, ready] of [[true, true], ['yes', false], [true, true], [false, false]] as const) {
      await w.push('accessibility-status', granted);
      assert.deepEqual([await w.shown('access-ready'), await w.shown('access-warn')], [ready, !ready], `granted=${granted}`);
    }
    // The stored settings follow the push, so a reopened modal starts from it.
    await w.push('accessibility-status', true);
    await w.page.click('#settings-cancel');
    await w.page.click('#nav-settings');
    assert.equal(await w.shown('access-ready'), true);
  });
});

test('sidebar entries switch tabs and mark the active one; the search tab focuses its field', async () => {
  await withWindow({ 'get-state': snapshot() }, async (w) => {
    // The window starts on home and home comes last, so every click is a real change of tab.
    for (const tab of ['notes', 'search', 'style', 'meetings', 'insights', 'home']) {
      await w.page.click(`#main-tabs [data-tab="${tab}"]`);
      assert.deepEqual(await shownOf(w, TAB_IDS), [`tab-${tab}`]);
      const active = await w.page.evaluate(() => [...document.querySelectorAll('#main-tabs .active')].map((e) => (e as HTMLElement).dataset.tab));
      assert.deepEqual(active, [tab]);
      if (tab === 'search') assert.equal(await w.page.evaluate(() => document.activeElement?.id), 'search-input');
    }
  });
});

test('the bridge script hides the raw transport and leaves a frozen velnor', async () => {
  await withWindow({ 'get-state': snapshot() }, async (w) => {
    const probe = await w.page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      const api = g.velnor as Record<string, unknown>;
      // Writing to a frozen object throws in strict mode and is silently ignored otherwise. The
      // catch allows for both, and the result is judged from the object afterwards.
      try { (api as { login: unknown }).login = () => 'stolen'; } catch { /* frozen */ }
      try { g.velnor = {}; } catch { /* read-only */ }
      return {
        transport: '__velnorTransport' in g,
        frozen: Object.isFrozen(api) && Object.isFrozen(api.localMeeting),
        same: g.velnor === api && typeof api.login === 'function' && String(api.login).indexOf('stolen') === -1,
      };
    });
    // Object.isFrozen looks at one level only, which is why localMeeting is tested on its own. The
    // in operator would find the transport even if it were merely set to undefined, so false means
    // the property is gone.
    assert.deepEqual(probe, { transport: false, frozen: true, same: true });
  });
});
