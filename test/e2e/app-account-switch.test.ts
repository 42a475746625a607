// One Mac, two accounts: what the first leaves in the window (an open history editor with typed text,
// a search, notes, a saved recording, the style and insights figures, status lines) is gone at its
// logout, and the next account, signed in on the same window, sees none of it. An answer that the
// first account asked for and that lands after the switch never paints.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import type { HistoryRow, NoteRow } from '../../dev/service/accounts.ts';
import { toneWav } from '../../app/platform/devhost/wav.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

/**
 * Runs three tests in order on one service and one app window, so the signed-in state carries
 * over: the first ends logged out, the second leaves Babken signed in, and the third starts by
 * logging him out. Accounts are seeded and finally checked directly in the service's memory, while
 * the steps between go through clicks, fills and scripts in the page. A check that something is
 * absent comes after a wait for a sign that the new state has arrived, since an empty view proves
 * nothing while answers are still on their way.
 */
const ANI = { email: 'ani@velnor.test', password: 'ani-2026-secret' };
const BABKEN = { email: 'babken@velnor.test', password: 'babken-2026-secret' };
const ANI_TEXT = 'Անիի գաղտնի նամակը';
const ANI_DRAFT = 'Անիի անավարտ սևագիրը';
const ANI_NOTE = 'Անիի բժշկի այցը';
const ANI_FILE = 'Անիի-ձայնագրություն.wav';
const BABKEN_TEXT = 'Բաբկենի տեքստը';
const ANI_TERM = 'Անուշավանյան';
const BABKEN_TERM = 'Բաբկենյան';
/** Her search, lower case: the service matches regardless of case. */
const ANI_QUERY = 'անիի գաղտնի';

/**
 * raw_text and final_text start out equal, so comparing final_text with the seeded text at the end
 * shows whether an edit reached the row.
 */
function historyRow(id: string, text: string): HistoryRow {
  return {
    id, raw_text: text, final_text: text, created_at: '2026-12-20T09:41:00.000Z', tone: 'formal', target_lang: 'hy',
    source_app: 'Mail', restylable: true,
  };
}

function noteRow(id: string, title: string, text: string): NoteRow {
  return {
    id, title, raw_text: text, final_text: text, source_app: null, created_at: '2026-12-20T09:41:00.000Z',
    completed_at: null, restylable: true, styled: true, source: null, original_filename: null,
  };
}

describe('an account change empties every view', () => {
  let service: StandInService;
  let app: AppHost;

  const click = (selector: string) => app.call('click', { kind: 'main', selector });
  const fill = (selector: string, value: string) => app.call('fill', { kind: 'main', selector, value });
  // JSON.stringify turns the id into a quoted literal inside the script. A missing element reads
  // as an empty string instead of throwing, which lets polls run before a view exists. For an
  // element that is not rendered, innerText gives its textContent, so views on hidden tabs can be
  // read too.
  const text = (id: string) => app.evaluate<string>(`document.getElementById(${JSON.stringify(id)})?.innerText ?? ''`);
  const value = (id: string) => app.evaluate<string>(`document.getElementById(${JSON.stringify(id)})?.value ?? ''`);
  /** Every text the page holds, shown or not, with the values of its fields. */
  const pageText = () => app.evaluate<string>(
    "document.body.textContent + [...document.querySelectorAll('input, textarea')].map((e) => e.value).join('\\n')");
  // Filters the service's request log anew on each call. The pattern takes exactly one id segment:
  // /v1/history/h1/edit counts, /v1/history/search does not.
  const editsSent = () => service.requests.filter((r) => r.method === 'POST' && /^\/v1\/history\/[^/]+\/edit$/.test(r.path));
  // Returns only once the app reports the auth state, so a page read right after it sees the
  // signed-out window and not the moment before.
  const logOut = async () => {
    await click('#logout-btn');
    await app.waitForAppState('auth');
  };

  before(async () => {
    service = await startService();
    service.addAccount({ ...ANI });
    service.addAccount({ ...BABKEN });
    const ani = service.account(ANI.email);
    ani.history.push(historyRow('h1', ANI_TEXT));
    ani.notes.push(noteRow('n1', 'Բժիշկ', ANI_NOTE));
    // These words appear in the page as "4 321", the string that the later checks look for. Babken
    // gets no usage, so his figures must come out as 0.
    ani.usage.push({ at: Date.now(), words: 4_321, lang: 'hy' });
    ani.editsCount = 7;
    ani.dictionary.push(ANI_TERM);
    // The same row id on the next account: an editor kept by id would land on that account's row.
    service.account(BABKEN.email).history.push(historyRow('h1', BABKEN_TEXT));
    service.account(BABKEN.email).dictionary.push(BABKEN_TERM);
    app = await startAppHost(service.url);
  });
  after(async () => {
    // If the before hook failed halfway, either variable may still be unset, hence the optional
    // calls. The app goes first, while the service it talks to is still up.
    await app?.dispose();
    await service?.close();
  });

  test('after a logout and the next sign-in nothing of the first account is shown, and its draft cannot be saved', async () => {
    await app.signInThroughView(ANI.email, ANI.password);
    await waitFor(async () => (await text('history-list')).includes(ANI_TEXT), 'her history row');
    await waitFor(async () => (await text('home-words')) === '4 321', 'her words on the home card');

    // A saved recording: an import the service refuses stays on disk and is listed with its file name.
    service.fault('POST /v1/notes', { status: 503, detail: 'down for a moment' }, { times: 1 });
    await click('#main-tabs [data-tab="notes"]');
    await waitFor(async () => (await text('notes-list')).includes(ANI_NOTE), 'her note listed');
    // The drop below is an import, so it has to wait until the page offers importing.
    await waitFor(() => app.evaluate<boolean>("!document.getElementById('import-row').hidden"), 'the import row');
    // The script reaches the page as a string, so the half second of audio travels as base64 and
    // is turned back into bytes there before it is wrapped in a dropped File.
    const wav = toneWav({ seconds: 0.5 }).toString('base64');
    await app.evaluate(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(wav)}), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], ${JSON.stringify(ANI_FILE)}, { type: 'audio/wav' }));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    await waitFor(async () => (await text('pending-list')).includes(ANI_FILE), 'her saved recording listed');
    // Keeps the exact line the failed import wrote, so both sweeps of the page can look for it
    // without spelling it out. It must differ from the idle line, which Babken's own window is
    // expected to show later.
    const noteLine = await text('note-status-line');
    assert.notEqual(noteLine, 'Պատրաստ եմ', 'the failed import wrote its line');

    await click('#main-tabs [data-tab="style"]');
    await waitFor(async () => (await text('style-learned')).includes('7'), 'her style figures');
    await click('#main-tabs [data-tab="insights"]');
    await waitFor(async () => (await text('ins-words')) === '4 321', 'her insights figures');
    await click('#main-tabs [data-tab="search"]');
    // Leaves the query in the field and one hit in the results, so the logout has both to clear.
    // Being in lower case, the query is not a substring of her row's text, and finding it in the
    // page would point to the query itself.
    await fill('#search-input', ANI_QUERY);
    await waitFor(async () => (await text('search-count')) === '1 արդյունք', 'her search answered');

    // Back home, her row's editor open with text she has not saved.
    await click('#main-tabs [data-tab="home"]');
    await click('#history-list [data-row-id="h1"] .history-edit');
    await fill('#history-list [data-row-id="h1"] .edit-area', ANI_DRAFT);

    await logOut();
    // Read once, without polling: her data must already be gone when the auth state is reached,
    // not some time after.
    const signedOut = await pageText();
    for (const hers of [ANI_TEXT, ANI_DRAFT, ANI_NOTE, ANI_FILE, ANI_QUERY, '4 321', noteLine]) {
      assert.ok(!signedOut.includes(hers), `signed out, the page still holds "${hers}"`);
    }
    assert.equal(await app.evaluate('document.querySelectorAll(".edit-area").length'), 0, 'no editor left open');

    // The recorded traffic accumulates, so the count before sign-in is needed to tell his listing
    // of saved recordings from those made for her.
    const listsBefore = (await app.traffic('list-pending')).length;
    await app.signInThroughView(BABKEN.email, BABKEN.password);
    await waitFor(async () => (await text('history-list')).includes(BABKEN_TEXT), 'his history row');
    await waitFor(async () => (await app.traffic('list-pending')).length > listsBefore, 'his saved recordings listed');
    await waitFor(async () => (await text('home-words')) === '0', 'his words on the home card');
    assert.equal(await app.evaluate('document.querySelectorAll("#history-list .edit-area").length'), 0, 'her editor is not on his row');
    assert.equal(await value('search-input'), '');
    assert.equal(await text('search-count'), '');
    assert.equal(await text('search-results'), '');
    assert.equal(await text('status-line'), '');
    assert.equal(await text('note-status-line'), 'Պատրաստ եմ');
    // Waits for his own zeros, not just for her numbers to vanish. The style text has words around
    // its figure, so \b0\b finds a lone 0 but not the one in 10; the insights element must hold
    // nothing but 0.
    for (const [tab, id, fresh] of [['style', 'style-learned', /\b0\b/], ['insights', 'ins-words', /^0$/]] as const) {
      await click(`#main-tabs [data-tab="${tab}"]`);
      await waitFor(async () => fresh.test(await text(id)), `his ${tab} figures`);
    }
    await click('#main-tabs [data-tab="notes"]');
    await waitFor(async () => (await text('notes-list')) === 'No notes yet.', 'his empty notes list');
    // Taken after his style, insights and notes tabs have been opened, so whatever those visits
    // painted is swept as well.
    const signedIn = await pageText();
    for (const hers of [ANI_TEXT, ANI_DRAFT, ANI_NOTE, ANI_FILE, ANI_QUERY, '4 321', noteLine]) {
      assert.ok(!signedIn.includes(hers), `after his sign-in the page still holds "${hers}"`);
    }

    // Whatever he saves on his row is his own text, and nothing of hers went to the service.
    await click('#main-tabs [data-tab="home"]');
    // Both accounts have a row h1, so a draft kept by row id would turn up in this editor. It must
    // open with his text.
    await click('#history-list [data-row-id="h1"] .history-edit');
    assert.equal(await app.evaluate<string>(
      "document.querySelector('#history-list [data-row-id=\"h1\"] .edit-area')?.value ?? ''"), BABKEN_TEXT);
    await click('#history-list [data-row-id="h1"] .edit-cancel');
    // Comparing the paths with an empty list, and not just a count with 0, makes a failure show
    // which edits were sent.
    assert.deepEqual(editsSent().map((r) => r.path), [], 'no edit was sent');
    assert.equal(service.account(BABKEN.email).history[0]?.final_text, BABKEN_TEXT);
    assert.equal(service.account(ANI.email).history[0]?.final_text, ANI_TEXT);
    await logOut();
  });

  test('a search the first account asked for, answered after the switch, does not paint for the next', async () => {
    await app.signInThroughView(ANI.email, ANI.password);
    await click('#main-tabs [data-tab="search"]');
    // Holds back one search answer for 1.5 seconds, leaving time for the switch. It is set before
    // the query is typed so that this search is the one delayed.
    service.fault('GET /v1/history/search', { delayMs: 1500 }, { times: 1 });
    const asked = service.requests.length;
    await fill('#search-input', 'նամակ');
    // The search must have reached the service before the logout. Otherwise the logout could come
    // first, and no late answer would exist to test.
    await waitFor(() => service.requests.slice(asked).some((r) => r.path.startsWith('/v1/history/search')), 'her search sent');
    const answered = (await app.traffic('search-history')).length;
    await logOut();
    await app.signInThroughView(BABKEN.email, BABKEN.password);
    // Empty results count as evidence only once the late answer has come in; checked earlier, they
    // would be empty simply because nothing had arrived.
    await waitFor(async () => (await app.traffic('search-history')).length > answered, 'her search answered in the window');
    assert.equal(await text('search-results'), '');
    assert.equal(await text('search-count'), '');
    assert.ok(!(await pageText()).includes(ANI_TEXT), 'her row never painted');
  });

  test('the settings modal stays open across a logout but drops her dictionary, so no Save can hand it to the next account', async () => {
    // The previous test ends with Babken signed in.
    await logOut();
    await app.signInThroughView(ANI.email, ANI.password);
    await click('#nav-settings');
    await waitFor(async () => (await value('set-dictionary')) === ANI_TERM, 'her dictionary in the modal');
    // Logs out through the app menu, which leaves the settings modal open over the signed-out
    // window.
    await app.call('clickAppMenu', { path: ['Account', 'Log out'] });
    await app.waitForAppState('auth');
    assert.equal(await app.evaluate<boolean>("!document.getElementById('settings-modal').hidden"), true, 'the modal stays open');
    // The logout makes the modal read the dictionary again. Checking the field while that read is
    // running could catch a passing state.
    await waitFor(async () => (await text('dictionary-status')) !== 'Loading...', 'the dictionary read again');
    assert.equal(await value('set-dictionary'), '');
    assert.equal(await text('learned-terms-list'), '');
    // Saving while signed out is the risky moment: the modal must close without sending a
    // dictionary, neither hers nor an empty one.
    await click('#settings-save');
    await waitFor(() => app.evaluate<boolean>("document.getElementById('settings-modal').hidden"), 'the modal saved and closed');

    await app.signInThroughView(BABKEN.email, BABKEN.password);
    await click('#nav-settings');
    await waitFor(async () => (await value('set-dictionary')) === BABKEN_TERM, 'his dictionary in the modal');
    await click('#settings-cancel');
    // Looks through the service's whole log, so it covers the signed-out Save as well as the time
    // after Babken signs in.
    assert.deepEqual(service.requests.filter((r) => r.method === 'PUT' && r.path === '/v1/dictionary'), [], 'no dictionary was sent');
    assert.deepEqual(service.account(BABKEN.email).dictionary, [BABKEN_TERM]);
  });
});
