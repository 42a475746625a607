// The settings modal in the real window page behind a fake transport: filling, the Save sequence,
// the service parts with their baselines, learned terms, per-app tones and hotkey capture.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REJECT, launchBrowser, openWindow, snapshot } from './window-page.ts';
import type { Replies, WindowPage } from './window-page.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional chaining matters when the launch in before() fails. The variable is then still
// undefined, and a plain close() would add a second error on top of the real one.
after(async () => { await browser?.close(); });

const SIGNED_OUT = { ok: false, status: 401 };
/**
 * Replies for the requests that opening the modal makes. No save channel is listed, so a test that
 * saves has to supply those replies itself. The one exception is a Save stopped by a clash alert,
 * which sends nothing.
 */
const LOADS_OK: Replies = {
  'get-insights': { ok: false },
  'get-accessibility-status': false,
  'set-hotkey-capturing': { ok: true },
  'get-dictionary': { ok: true, terms: ['Արամ', 'Kubernetes'] },
  'get-learned-terms': { ok: true, terms: [{ term: 'Velnor', learnedFrom: 'Վելնոր', at: null }] },
  'get-style-settings': { ok: true, borrowedScript: 'native', appTonesAvailable: false },
};

async function withWindow(replies: Replies, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  // Later spreads win, and the merge is shallow: a test that passes 'get-style-settings' replaces
  // the whole reply, not single fields of it. The default snapshot comes first, so 'get-state' can
  // be replaced in the same way.
  const w = await openWindow(browser, { 'get-state': snapshot(), ...LOADS_OK, ...replies });
  const alerts: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the answer to it. Without accept() the
  // page would stay blocked inside its alert and the click that raised it could hang. The message
  // is stored first, so the test can read it afterwards.
  w.page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
  // The list is hung on the window object, so test bodies keep their single parameter. alertsOf
  // reads it back through the same cast.
  (w as WindowPage & { alerts: string[] }).alerts = alerts;
  try {
    await w.settle();
    await fn(w);
  } finally {
    await w.close();
  }
}
const alertsOf = (w: WindowPage) => (w as WindowPage & { alerts: string[] }).alerts;

/** Opens through the router, which also works while the modal is already open. */
async function open(w: WindowPage): Promise<void> {
  await w.push('navigate', { route: 'settings' });
  // Callers read loaded values right after open(). The requests that opening starts must therefore
  // be answered and their results drawn before it returns, which is why it settles twice.
  await w.settle();
  await w.settle();
}
async function save(w: WindowPage): Promise<void> {
  await w.page.click('#settings-save');
  // One Save can run up to four requests one after another: settings, dictionary, style and
  // learned corrections. A single round would let a test look at the modal in the middle of that
  // sequence.
  for (let i = 0; i < 4; i++) await w.settle();
}
/**
 * The function runs inside the page and cannot see variables of the test process, so the id
 * travels as an argument. The same holds for the other evaluate calls that need a value from the
 * test.
 */
const value = (w: WindowPage, id: string) => w.page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);
const isChecked = (w: WindowPage, id: string) => w.page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).checked, id);
/**
 * Assigning value from script fires no events, so input and change are dispatched by hand for the
 * page's handlers. Neither event bubbles, so ordinary listeners have to sit on the element itself.
 * The input cast is only for the type checker; the helper also fills the dictionary textarea.
 */
const setValue = (w: WindowPage, id: string, v: string) => w.page.evaluate(([i, val]) => {
  const el = document.getElementById(i) as HTMLInputElement;
  el.value = val;
  el.dispatchEvent(new Event('input'));
  el.dispatchEvent(new Event('change'));
}, [id, v] as const);
const channels = async (w: WindowPage) => (await w.invokes()).map((r) => r.channel);

test('opening fills every control from the snapshot; hidden sections are filled too', async () => {
  const settings = {
    globalShortcut: 'Alt+Space', fnToTalk: false, showOverlay: false, playSounds: false, defaultTone: 'verbatim',
    defaultOutputLanguage: 'sv', verbatim: true, privateByDefault: true, launchAtLogin: true, apiBaseUrl: 'http://127.0.0.1:9',
    useContextBefore: false, pushEnabled: true, accessibilityGranted: true,
  };
  // The two accessibility sources disagree here: the snapshot says granted, while the default
  // 'get-accessibility-status' reply is false. Only because of that can the badge checks at the
  // end tell which one was used.
  await withWindow({ 'get-state': snapshot({ settings, secureStorage: false, account: { email: 'a@b.am', server_features: [], available_output_languages: [], learn_from_corrections: false } }) }, async (w) => {
    await open(w);
    assert.equal(await w.shown('settings-modal'), true);
    assert.equal(await value(w, 'set-hotkey'), 'Alt+Space');
    assert.equal(await value(w, 'set-notes-hotkey'), 'Control+Shift+N');
    assert.equal(await value(w, 'set-voice-edit-hotkey'), 'Control+Shift+E');
    for (const [id, on] of [['set-fn-to-talk', false], ['set-overlay', false], ['set-sounds', false], ['set-verbatim', true],
      ['set-private', true], ['set-launch', true], ['set-use-context', false], ['set-push', true], ['set-learn-corrections', false]] as const) {
      assert.equal(await isChecked(w, id), on, id);
    }
    assert.equal(await value(w, 'set-tone'), 'none', 'a stored tone the modal does not offer falls back to none');
    // The stored language 'sv' is not one of the select's own options. The select therefore goes
    // to 'other', and the code itself lands in the free text field, which becomes visible.
    assert.equal(await value(w, 'set-output-lang'), 'other');
    assert.equal(await value(w, 'set-output-lang-other'), 'sv');
    assert.equal(await w.shown('set-output-lang-other-wrap'), true);
    assert.equal(await value(w, 'set-baseurl'), 'http://127.0.0.1:9');
    // The account has no server features, so these two fields stay hidden. Their controls were
    // still filled above, which matters because Save sends the values of hidden controls too.
    assert.equal(await w.shown('voice-edit-hotkey-field'), false);
    assert.equal(await w.shown('use-context-field'), false);
    assert.equal(await w.shown('settings-warning'), true);
    assert.equal(await value(w, 'set-dictionary'), 'Արամ\nKubernetes');
    assert.equal(await w.text('learned-terms-list'), 'Velnor×');
    assert.equal(await w.page.getAttribute('#learned-terms-list button', 'aria-label'), 'Remove Velnor');
    assert.equal(await w.shown('access-ready'), false, 'the live answer redraws the badge');
    assert.equal(await w.shown('access-warn'), true);
  });
});

test('the clash alerts stop the save before anything is sent', async () => {
  const rewrite = { email: 'a@b.am', server_features: ['rewrite_v1'], available_output_languages: [] };
  // Each row holds the settings, an account or undefined, and the expected alert or null. The
  // second and the last row have the same voice edit clash with the dictation hotkey. It raises an
  // alert only with the account that has rewrite_v1; with the snapshot's own account the Save goes
  // through.
  const cases: Array<[Record<string, unknown>, Record<string, unknown> | undefined, string | null]> = [
    [{ notesGlobalShortcut: 'Control+Shift+Space' }, undefined,
      "Dictation and Notes can't share the same hotkey (Control+Shift+Space). Pick a different combo for one of them."],
    [{ voiceEditShortcut: 'Control+Shift+Space' }, rewrite,
      'Ձայնային խմբագրման ստեղնակցությունը (Control+Shift+Space) արդեն օգտագործվում է։ Ընտրիր մեկ այլ համադրություն։'],
    [{ voiceEditShortcut: 'Control+Shift+N' }, rewrite,
      'Ձայնային խմբագրման ստեղնակցությունը (Control+Shift+N) արդեն օգտագործվում է։ Ընտրիր մեկ այլ համադրություն։'],
    [{ voiceEditShortcut: 'Control+Shift+Space' }, undefined, null],
  ];
  for (const [settings, account, alert] of cases) {
    // Without an account in the row the key is left out altogether, so the snapshot keeps its own
    // account.
    await withWindow({ 'get-state': snapshot({ settings, ...(account ? { account } : {}) }), 'save-settings': snapshot({ settings }).settings }, async (w) => {
      await open(w);
      await save(w);
      assert.deepEqual(alertsOf(w), alert ? [alert] : [], JSON.stringify(settings));
      assert.equal((await w.invokes('save-settings')).length, alert ? 0 : 1);
      assert.equal(await w.shown('settings-modal'), alert !== null, 'the modal stays open after a clash');
    });
  }
});

test('Save sends the fourteen keys in order, then only the service parts that changed, then closes', async () => {
  const base = snapshot().settings as Record<string, unknown>;
  // This reply carries the address that the blank field stands for, so the Save can go on to the
  // service parts. A reply that still holds a different address is the case of the refused base
  // URL test, where the modal stays open.
  await withWindow({
    'save-settings': { ...base, apiBaseUrl: 'https://api.velnor.am', defaultTone: 'casual' },
    'save-dictionary': { ok: true, terms: ['Արամ', 'Kubernetes', 'Գյումրի'] },
    'save-style-settings': { ok: true, borrowedScript: 'armenian', appTones: {} },
    'save-learn-from-corrections': { ok: true, account: null },
  }, async (w) => {
    await open(w);
    await w.page.selectOption('#set-tone', 'casual');
    await setValue(w, 'set-baseurl', '   ');
    // The text splits into five lines: a term, a padded term, an empty line, a term and the empty
    // rest after the last break. Trimming and dropping the blank ones leaves the three terms
    // expected in the payload below.
    await setValue(w, 'set-dictionary', 'Արամ\n  Kubernetes \n\nԳյումրի\n');
    await w.page.selectOption('#set-borrowed-script', 'armenian');
    await w.page.click('label:has(#set-learn-corrections)');
    await save(w);
    const sent = (await w.invokes('save-settings'))[0].payload as Record<string, unknown>;
    // Comparing the key list as an array also pins the order. A deepEqual on the payload object
    // would accept the keys in any order.
    assert.deepEqual(Object.keys(sent), ['globalShortcut', 'notesGlobalShortcut', 'showOverlay', 'fnToTalk', 'playSounds', 'defaultTone',
      'defaultOutputLanguage', 'verbatim', 'privateByDefault', 'launchAtLogin', 'apiBaseUrl', 'voiceEditShortcut', 'useContextBefore', 'pushEnabled']);
    assert.equal(sent.apiBaseUrl, 'https://api.velnor.am', 'an empty field stores the default address');
    assert.equal(sent.defaultTone, 'casual');
    const order = (await channels(w)).filter((c) => c.startsWith('save-'));
    assert.deepEqual(order, ['save-settings', 'save-dictionary', 'save-style-settings', 'save-learn-from-corrections']);
    assert.deepEqual((await w.invokes('save-dictionary'))[0].payload, { terms: ['Արամ', 'Kubernetes', 'Գյումրի'] });
    // Only the changed half of the style settings is sent. The per-app test below shows the other
    // half: there the payload holds appTones and no borrowedScript.
    assert.deepEqual((await w.invokes('save-style-settings'))[0].payload, { borrowedScript: 'armenian' });
    assert.deepEqual((await w.invokes('save-learn-from-corrections'))[0].payload, { enabled: false });
    assert.equal(await w.shown('settings-modal'), false);
    // The button has to be usable again once the sequence ends, because the same element serves
    // the next opening.
    assert.equal(await w.page.evaluate(() => (document.getElementById('settings-save') as HTMLButtonElement).disabled), false);
  });
});

test('a failed part stops the sequence; the next Save sends only what still differs', async () => {
  await withWindow({
    'save-settings': snapshot().settings,
    'save-dictionary': { ok: true, terms: ['Արամ'] },
    'save-style-settings': { ok: false, status: 500, message: 'style store down', borrowedScript: 'armenian' },
  }, async (w) => {
    await open(w);
    // This edit shortens the loaded list from two terms to one, so the dictionary differs from its
    // baseline and is sent before the style part fails.
    await setValue(w, 'set-dictionary', 'Արամ');
    await w.page.selectOption('#set-borrowed-script', 'armenian');
    await save(w);
    assert.equal(await w.text('borrowed-script-status'), 'Could not save style settings: style store down');
    assert.equal(await w.shown('settings-modal'), true);
    // The window stays open between the two saves, so the baselines from the first one still
    // count. Only the reply changes.
    await w.setReply('save-style-settings', { ok: true, borrowedScript: 'armenian', appTones: {} });
    await save(w);
    assert.equal((await w.invokes('save-settings')).length, 2, 'the local settings are sent again');
    // The successful reply became the new baseline: the field and the baseline now both hold the
    // one term, so nothing is left to send.
    assert.equal((await w.invokes('save-dictionary')).length, 1, 'the dictionary saved the first time is not sent again');
    // The failed reply also contained borrowedScript 'armenian'. Had it been taken as the
    // baseline, the second Save would have found no difference and skipped this request, and the
    // choice would have been lost without a word.
    assert.equal((await w.invokes('save-style-settings')).length, 2);
    assert.equal(await w.shown('settings-modal'), false);
  });
});

test('signed out: every load says so, and Save sends only the local settings', async () => {
  await withWindow({
    'get-state': snapshot({ state: 'auth', account: null }),
    'get-dictionary': { ...SIGNED_OUT, terms: [] },
    'get-learned-terms': { ...SIGNED_OUT, terms: [] },
    'get-style-settings': { ...SIGNED_OUT, borrowedScript: 'native' },
    'save-settings': snapshot().settings,
  }, async (w) => {
    // Outside main the top bar with its settings button is visible, so the test enters through it
    // instead of the route that open() pushes. The extra rounds let the three failing loads write
    // their lines.
    await w.page.click('#settings-btn');
    for (let i = 0; i < 3; i++) await w.settle();
    assert.equal(await w.text('dictionary-status'), 'Could not load dictionary.');
    assert.equal(await w.text('borrowed-script-status'), 'Could not load style settings.');
    assert.equal(await w.text('learned-terms-status'), 'Could not load automatically learned terms.');
    await save(w);
    // Nothing was edited, so lists that failed to load do not hold up the Save or keep the modal
    // open. The next test types into such a field and gets the opposite result.
    assert.deepEqual((await channels(w)).filter((c) => c.startsWith('save-')), ['save-settings']);
    assert.equal(await w.shown('settings-modal'), false);
  });
});

test('a dictionary that did not load is never saved over; failed requests give the plain lines', async () => {
  await withWindow({ 'get-dictionary': REJECT, 'get-style-settings': REJECT, 'get-learned-terms': REJECT, 'save-settings': snapshot().settings }, async (w) => {
    await open(w);
    assert.equal(await w.text('dictionary-status'), 'Could not load dictionary.');
    assert.equal(await w.text('borrowed-script-status'), 'Could not load style settings.');
    assert.equal(await w.text('learned-terms-status'), 'Could not load automatically learned terms.');
    // Script can assign to a read-only textarea, so this puts an edit into a field whose list
    // never arrived.
    await setValue(w, 'set-dictionary', 'Նոր բառ');
    await save(w);
    // A dictionary save sends the complete list of terms. With no loaded list to start from, the
    // single typed line would be sent as if it were the whole dictionary.
    assert.equal((await w.invokes('save-dictionary')).length, 0);
    assert.equal(await w.text('dictionary-status'), 'Could not save dictionary: it did not load. Close and reopen the settings to try again.');
    assert.equal(await w.shown('settings-modal'), true);
  });
});

test('an older load never overwrites a newer one, and the field is read-only until its list is in', async () => {
  await withWindow({ 'get-dictionary': undefined }, async (w) => {
    // With its reply deleted, each dictionary request stays in the fake's pending list until the
    // test resolves it. This has to happen before the first open(), or that load would not be
    // held.
    await w.page.evaluate(() => { delete (globalThis as unknown as { __fake: { replies: Record<string, unknown> } }).__fake.replies['get-dictionary']; });
    await open(w);
    assert.equal(await w.page.evaluate(() => (document.getElementById('set-dictionary') as HTMLTextAreaElement).readOnly), true);
    await open(w); // a second opening starts a second load
    // The newer request is answered first, the older one after it.
    const resolveHeld = (which: 'last' | 'first', terms: string[]) => w.page.evaluate(([at, t]) => {
      const fake = (globalThis as unknown as { __fake: { pending: Array<{ channel: string; resolve(v: unknown): void }> } }).__fake;
      const held = fake.pending.filter((p) => p.channel === 'get-dictionary');
      const pick = at === 'last' ? held[held.length - 1] : held[0];
      fake.pending.splice(fake.pending.indexOf(pick), 1);
      pick.resolve({ ok: true, terms: t });
    }, [which, terms] as const);
    // At least one request must be held before resolveHeld runs; otherwise its pick would be
    // undefined and the call would throw.
    await w.waitForRequest('get-dictionary');
    await resolveHeld('last', ['new']);
    await w.settle();
    await resolveHeld('first', ['old']);
    await w.settle();
    // The reply with 'old' came in last, yet it belongs to the first opening and is dropped. Going
    // by arrival time instead of request order would leave 'old' in the field.
    assert.equal(await value(w, 'set-dictionary'), 'new');
    assert.equal(await w.page.evaluate(() => (document.getElementById('set-dictionary') as HTMLTextAreaElement).readOnly), false);
  });
});

test('removing a learned term acts at once and keeps unsaved dictionary edits', async () => {
  await withWindow({
    'get-dictionary': { ok: true, terms: ['Արամ', 'Velnor'] },
    'get-learned-terms': { ok: true, terms: [{ term: 'Velnor' }, { term: 'Yerevan' }] },
    'forget-learned-term': { ok: true, terms: ['Արամ'] },
    'save-settings': snapshot().settings,
  }, async (w) => {
    await open(w);
    // The third line exists only in the field. The reply to the removal lists just the first term,
    // so refilling the field from that reply would lose the typed line.
    await setValue(w, 'set-dictionary', 'Արամ\nVelnor\nԿապան');
    await w.page.click('#learned-terms-list button[aria-label="Remove Velnor"]');
    for (let i = 0; i < 3; i++) await w.settle();
    assert.deepEqual((await w.invokes('forget-learned-term')).map((r) => r.payload), [{ term: 'Velnor' }]);
    assert.equal(await value(w, 'set-dictionary'), 'Արամ\nԿապան', 'the term leaves the field, the typed line stays');
    // One load comes from the opening and one from the removal.
    assert.equal((await w.invokes('get-learned-terms')).length, 2, 'the list is loaded again');
    await w.setReply('save-dictionary', { ok: true, terms: ['Արամ', 'Կապան'] });
    await save(w);
    // After the removal the service holds one term and the field two, so the dictionary still
    // counts as changed and goes out with this Save.
    assert.deepEqual((await w.invokes('save-dictionary'))[0].payload, { terms: ['Արամ', 'Կապան'] });
  });
  await withWindow({
    'get-learned-terms': { ok: true, terms: [{ term: 'Velnor' }] },
    'forget-learned-term': { ok: false, status: 0, message: 'Cannot reach Velnor.', terms: [] },
  }, async (w) => {
    await open(w);
    await w.page.click('#learned-terms-list button');
    await w.settle();
    assert.equal(await w.text('learned-terms-status'), 'Could not remove: Cannot reach Velnor.');
    assert.equal(await w.page.evaluate(() => (document.querySelector('#learned-terms-list button') as HTMLButtonElement).disabled), true);
  });
});

test('per-app tones: rows from the reply, none removes an app, an unlisted app keeps its tone', async () => {
  // The appTones map and the rows overlap only in part: com.other.app has a tone but no row, and
  // com.apple.notes has a row but no tone. The test needs both cases.
  const style = {
    ok: true, borrowedScript: 'native', appTonesAvailable: true,
    appTones: { 'com.apple.mail': 'formal', 'com.other.app': 'casual' },
    appToneOptions: ['formal', 'casual'],
    appToneRows: [{ source_app: 'com.apple.mail', count: 4, tone: 'formal' }, { source_app: 'com.apple.notes', count: 0, tone: 'none' }],
  };
  await withWindow({
    'get-style-settings': style, 'save-settings': snapshot().settings,
    'save-style-settings': { ok: true, borrowedScript: 'native', appTones: { 'com.other.app': 'casual', 'com.apple.notes': 'casual' } },
  }, async (w) => {
    await open(w);
    assert.equal(await w.shown('app-tones-field'), true);
    // The name shows the count only when it is above zero, so 4 gives 'com.apple.mail · 4' and 0
    // gives the bare name. The 'none' option is not in appToneOptions; the page puts it in front
    // of them.
    const rows = await w.page.evaluate(() => [...document.querySelectorAll('#app-tones-list .app-tone-row')].map((r) => ({
      name: r.children[0].textContent, options: [...(r.children[1] as HTMLSelectElement).options].map((o) => `${o.value}:${o.text}`), value: (r.children[1] as HTMLSelectElement).value,
    })));
    assert.deepEqual(rows, [
      { name: 'com.apple.mail · 4', options: ['none:Առանց փոփոխության', 'formal:formal', 'casual:casual'], value: 'formal' },
      { name: 'com.apple.notes', options: ['none:Առանց փոփոխության', 'formal:formal', 'casual:casual'], value: 'none' },
    ]);
    await w.page.selectOption('#app-tones-list select[data-app="com.apple.mail"]', 'none');
    await w.page.selectOption('#app-tones-list select[data-app="com.apple.notes"]', 'casual');
    await save(w);
    // The payload is the whole map, not a list of changes. From mail formal and other casual,
    // choosing none deletes the mail key, choosing casual adds notes, and other is carried over
    // untouched. Building the map from the visible rows alone would drop com.other.app.
    assert.deepEqual((await w.invokes('save-style-settings'))[0].payload, { appTones: { 'com.other.app': 'casual', 'com.apple.notes': 'casual' } });
  });
  await withWindow({ 'get-style-settings': { ...style, appToneRows: [] } }, async (w) => {
    await open(w);
    assert.equal(await w.text('app-tones-status'), 'Հավելվածները կհայտնվեն այստեղ, երբ դրանցում թելադրես');
  });
});

test('a refused base URL keeps the modal open with its line', async () => {
  // The fake answers with ordinary settings that still hold the previous address and carry no
  // error. That unchanged address is all the reply says about the refusal.
  await withWindow({ 'save-settings': snapshot().settings }, async (w) => {
    await open(w);
    await setValue(w, 'set-baseurl', 'http://example.com');
    await save(w);
    assert.equal(await w.text('baseurl-status'),
      'This address was not saved: use https://, or http:// only to this Mac, without a user name or password. The previous address is kept.');
    assert.equal(await w.shown('settings-modal'), true);
  });
});

test('a save re-applies the new defaults to the home tab at once', async () => {
  await withWindow({ 'save-settings': snapshot({ settings: { defaultTone: 'formal' } }).settings }, async (w) => {
    await w.page.selectOption('#tone-select', 'casual');
    await open(w);
    await w.page.selectOption('#set-tone', 'formal');
    // The main process pushes the new snapshot before it answers.
    await w.push('state', snapshot({ settings: { defaultTone: 'formal' } }));
    // The pushed snapshot and the reply to the save carry the same tone. Checking the select
    // between the two steps shows that the save changes it and the push does not.
    assert.equal(await value(w, 'tone-select'), 'casual', 'a snapshot alone keeps the tab\'s choice');
    await save(w);
    assert.equal(await value(w, 'tone-select'), 'formal');
  });
});

// ---------------------------------------------------------------- hotkey capture

interface Press { key: string; code: string; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean }
/**
 * Resolves to false when a handler called preventDefault, which is how the tests see that a press
 * was consumed. That works only because the event is cancelable. Since key and code are set
 * separately, a press can imitate another keyboard layout, such as an Armenian letter on KeyN.
 */
async function press(w: WindowPage, p: Press): Promise<boolean> {
  return w.page.evaluate((e) => {
    const target = document.activeElement ?? document.body;
    return target.dispatchEvent(new KeyboardEvent('keydown', { ...e, bubbles: true, cancelable: true }));
  }, p);
}
/**
 * The payloads in order: true when a field is armed, false when it is released. The log runs over
 * the whole life of the window, so later checks see the earlier pairs too.
 */
const capturing = async (w: WindowPage) => (await w.invokes('set-hotkey-capturing')).map((r) => r.payload);

test('hotkey capture: modifiers order, key names, physical keys for other layouts, Escape and presets', async () => {
  await withWindow({ 'save-settings': snapshot().settings }, async (w) => {
    let pageHandlerRan = 0;
    await w.page.exposeFunction('__pageKey', () => { pageHandlerRan += 1; });
    // This listener waits in the bubble phase on document and reports each keydown it sees to the
    // counter in the test process. The counter can stay at zero only if the capture stops a press
    // before it gets here.
    await w.page.evaluate(() => document.addEventListener('keydown', () => (globalThis as unknown as { __pageKey(): void }).__pageKey()));
    await open(w);
    await w.page.click('#set-hotkey');
    assert.equal(await value(w, 'set-hotkey'), 'Press a combo...');
    assert.deepEqual(await capturing(w), [true], 'the global shortcuts are released while armed');

    assert.equal(await press(w, { key: 'Shift', code: 'ShiftLeft', shiftKey: true }), false, 'consumed');
    assert.equal(await press(w, { key: 'k', code: 'KeyK' }), false);
    assert.equal(await value(w, 'set-hotkey'), 'Press a combo...', 'a modifier alone or a key alone keeps capturing');
    await press(w, { key: 'ն', code: 'KeyN', ctrlKey: true, shiftKey: true });
    assert.equal(await value(w, 'set-hotkey'), 'Control+Shift+N', 'an Armenian layout records the physical key');
    assert.deepEqual(await capturing(w), [true, false], 'registered again after');
    assert.equal(pageHandlerRan, 0, 'no other key handler saw the presses');

    // Modifiers come out as Control, Alt, Shift, Command, whatever order the press lists them in.
    // Letters and digits follow the physical code, so '∂' on KeyD gives D and a dead key on KeyE
    // gives E. Arrow names lose their prefix, so ArrowUp becomes Up.
    const cases: Array<[Press, string]> = [
      [{ key: '∂', code: 'KeyD', altKey: true }, 'Alt+D'],
      [{ key: 'Dead', code: 'KeyE', altKey: true }, 'Alt+E'],
      [{ key: 'т', code: 'KeyN', metaKey: true, ctrlKey: true }, 'Control+Command+N'],
      [{ key: 'K', code: 'KeyK', shiftKey: true }, 'Shift+K'],
      [{ key: 'ArrowUp', code: 'ArrowUp', metaKey: true }, 'Command+Up'],
      [{ key: ' ', code: 'Space', altKey: true }, 'Alt+Space'],
      [{ key: 'F12', code: 'F12', ctrlKey: true }, 'Control+F12'],
      [{ key: 'Enter', code: 'Enter', ctrlKey: true, altKey: true, shiftKey: true, metaKey: true }, 'Control+Alt+Shift+Command+Enter'],
      [{ key: '7', code: 'Digit7', ctrlKey: true }, 'Control+7'],
    ];
    for (const [p, want] of cases) {
      // A recorded combo ends the capture, so every case has to arm the field again. The last case
      // leaves Control+7 behind, which the Escape check and the final payload depend on.
      await w.page.click('#set-notes-hotkey');
      await press(w, p);
      assert.equal(await value(w, 'set-notes-hotkey'), want, JSON.stringify(p));
    }

    await w.page.click('#set-notes-hotkey');
    await press(w, { key: 'Escape', code: 'Escape' });
    assert.equal(await value(w, 'set-notes-hotkey'), 'Control+7', 'Escape keeps the previous draft');
    assert.notEqual(await w.page.evaluate(() => document.activeElement?.id), 'set-notes-hotkey');

    await w.page.click('#set-hotkey');
    // The dictation field is still armed when the preset is clicked, so the click has to set the
    // draft and also end the capture.
    await w.page.click('#hotkey-presets [data-accel="Command+Shift+Backslash"]');
    assert.equal(await value(w, 'set-hotkey'), 'Command+Shift+Backslash', 'a preset sets the draft without capture');
    const selected = await w.page.evaluate(() => [...document.querySelectorAll('#hotkey-presets .selected')].map((e) => (e as HTMLElement).dataset.accel));
    assert.deepEqual(selected, ['Command+Shift+Backslash']);
    // Twelve clicks arm a field in this test: the first one, nine cases, the Escape round and the
    // preset round. An arming without its release would leave the global shortcuts off after the
    // capture.
    const log = await capturing(w);
    assert.equal(log.filter((v) => v === true).length, log.filter((v) => v === false).length, 'every arming is undone');

    await save(w);
    const sent = (await w.invokes('save-settings'))[0].payload as Record<string, unknown>;
    assert.equal(sent.globalShortcut, 'Command+Shift+Backslash');
    assert.equal(sent.notesGlobalShortcut, 'Control+7');
  });
});

test('closing, reopening or leaving the window disarms a running capture', async () => {
  await withWindow({}, async (w) => {
    await open(w);
    await w.page.click('#set-hotkey');
    await open(w);
    // The second open() arrives while the field is armed. Redrawing the modal without the release
    // would leave the global shortcuts unregistered.
    assert.deepEqual(await capturing(w), [true, false], 'opening disarms first');
    await w.page.click('#set-hotkey');
    await w.page.click('#settings-cancel');
    assert.deepEqual(await capturing(w), [true, false, true, false]);
    await open(w);
    await w.page.click('#set-hotkey');
    await w.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    assert.deepEqual((await capturing(w)).slice(-2), [true, false]);
    // The prompt text has to give way to the stored hotkey; otherwise the field would still read
    // as if it were waiting for a press.
    assert.equal(await value(w, 'set-hotkey'), 'Control+Shift+Space');
  });
});

test('the Accessibility badge follows the grant: the live read, the Grant button and the push', async () => {
  await withWindow({ 'get-accessibility-status': true }, async (w) => {
    await open(w);
    assert.equal(await w.shown('access-ready'), true, 'the live read wins over the snapshot');
    await w.push('accessibility-status', false);
    assert.equal(await w.shown('access-warn'), true);
    await w.page.click('#access-grant');
    assert.equal(await w.page.evaluate(() => (document.getElementById('access-grant') as HTMLButtonElement).disabled), true, 'disabled while asking');
    // The request has no prepared reply, so it hangs until this call. That gap is what lets the
    // check above see the button disabled.
    await w.answer('request-accessibility', true);
    assert.equal(await w.shown('access-ready'), true);
    // Puts the badge back to the warning, so the failing request that follows starts from a known
    // state.
    await w.push('accessibility-status', false);
    await w.page.click('#access-grant');
    await w.fail('request-accessibility');
    assert.equal(await w.shown('access-warn'), true, 'a failed request leaves the badge as it was');
    // The button must come back on the failure path too, or the user could not ask a second time.
    assert.equal(await w.page.evaluate(() => (document.getElementById('access-grant') as HTMLButtonElement).disabled), false);
  });
});

test('the sidebar\'s dictionary entry opens the modal with its dictionary field focused', async () => {
  await withWindow({}, async (w) => {
    await w.page.click('#nav-dictionary');
    assert.equal(await w.shown('settings-modal'), true);
    // A read-only textarea can still take focus, so this does not depend on whether the dictionary
    // list has arrived yet.
    assert.equal(await w.page.evaluate(() => document.activeElement?.id), 'set-dictionary');
  });
});
