// The home tab's history list and the search tab of the app in the dev host, against the stand-in
// service: the rows the service holds, an edit the service learns from, copy to the desk's
// clipboard, and the search with its language filter.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import type { HistoryRow } from '../../dev/service/accounts.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

/**
 * Compares what the window renders with what the service holds and was asked for. The rows are put
 * into the account before the app starts, so the first listing after sign-in already has them. The
 * tests share one session and run in order: the edit changes h1 for good, and the last test
 * expects the log to hold exactly the two searches it causes itself.
 */
const EMAIL = 'gayane@velnor.test';
const PASSWORD = 'gayane-2025-secret';

/**
 * The overrides are spread last and so win over the defaults: h2 becomes English with no tone,
 * while h1 keeps the formal Armenian defaults.
 */
function row(id: string, text: string, over: Partial<HistoryRow> = {}): HistoryRow {
  return {
    id, raw_text: text, final_text: text, created_at: '2026-12-20T09:41:00.000Z', tone: 'formal', target_lang: 'hy',
    source_app: 'Mail', restylable: true, ...over,
  };
}

describe('history list and search', () => {
  let service: StandInService;
  let app: AppHost;

  const click = (selector: string) => app.call('click', { kind: 'main', selector });
  const fill = (selector: string, value: string) => app.call('fill', { kind: 'main', selector, value });
  // Falls back to the class name for a child without a row id, so a list showing only its
  // placeholder reads as ['list-empty'].
  const rowIds = (list: string) => app.evaluate<Array<string | null>>(
    `[...document.getElementById('${list}').children].map((r) => r.dataset.rowId ?? r.className)`);
  const rowText = (id: string) => app.evaluate<string>(
    `document.querySelector('#history-list [data-row-id="${id}"]')?.innerText ?? ''`);

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    service.account(EMAIL).history.push(
      row('h1', 'Վաղը արև կլինի'),
      row('h2', 'Sunny tomorrow', { target_lang: 'en', tone: null }),
      row('h3', '<img src=x onerror="window.__pwned=1">', { source_app: null }),
    );
    app = await startAppHost(service.url);
    await app.signInThroughView(EMAIL, PASSWORD);
    await waitFor(async () => (await rowIds('history-list')).length === 3, 'the history listed');
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('the service\'s rows in its order, with their tags and meta line; its text stays text', async () => {
    assert.deepEqual(await rowIds('history-list'), ['h1', 'h2', 'h3']);
    // The day and time are left open because they may depend on the machine's time zone. The month
    // can be fixed: 20 December is in December in every zone.
    assert.match(await rowText('h1'), /^ՊԱՇՏՈՆԱԿԱՆ[\s\S]*\d\d\/12 \d\d:\d\d · MAIL\s*Վաղը արև կլինի$/u);
    assert.match(await rowText('h2'), /^EN/);
    assert.match(await rowText('h3'), /<img src=x/);
    // Were h3 inserted as markup, there would be an img element, and its failed load would set
    // window.__pwned. Both checks are needed, as the element could exist before its error handler
    // has run.
    assert.equal(await app.evaluate("document.querySelectorAll('#history-list img').length"), 0);
    assert.equal(await app.evaluate('window.__pwned ?? 0'), 0);
    assert.ok(service.requests.some((r) => r.path === '/v1/history?limit=50'), 'the last 50 asked for');
  });

  test('copy puts the row\'s text on the clipboard', async () => {
    await click('#history-list [data-row-id="h2"] .copy-btn');
    await waitFor(async () => (await app.call<string>('clipboardRead')) === 'Sunny tomorrow', 'the text on the clipboard');
  });

  test('an edit saved in the row reaches the service, which learns the corrected word; the row shows the badge', async () => {
    await click('#history-list [data-row-id="h1"] .history-edit');
    // Only the first letter of one word changes, from արև to Արև, so that capitalised word is the
    // term the service should learn.
    await fill('#history-list [data-row-id="h1"] .edit-area', 'Վաղը Արև կլինի');
    await click('#history-list [data-row-id="h1"] .edit-save');
    await waitFor(async () => (await rowText('h1')).startsWith('Սովորեցի'), 'the learned badge');
    assert.match(await rowText('h1'), /Վաղը Արև կլինի$/);
    const acct = service.account(EMAIL);
    assert.equal(acct.history.find((h) => h.id === 'h1')?.final_text, 'Վաղը Արև կլինի');
    assert.ok(acct.learned.some((t) => t.term === 'Արև'));
    // The badge is temporary: the row has to go back to starting with its usual tags.
    await waitFor(async () => !(await rowText('h1')).startsWith('Սովորեցի'), 'the badge gone after 2 s');
  });

  test('the search tab finds what the service holds, filtered by language', async () => {
    await click('#main-tabs [data-tab="search"]');
    await fill('#search-input', 'sunny');
    await waitFor(async () => (await app.evaluate<string>("document.getElementById('search-count').textContent")) === '1 արդյունք', 'one hit');
    assert.match(await app.evaluate<string>("document.getElementById('search-results').innerText"), /- 2 բառ[\s\S]*Sunny tomorrow/);
    // Changing the language repeats the search with the same query. The only hit, h2, is English,
    // so the Armenian filter leaves none.
    await click('#search-langs [data-lang="hy"]');
    await waitFor(async () => (await app.evaluate<string>("document.getElementById('search-count').textContent")) === '0 արդյունք', 'none in Armenian');
    assert.deepEqual(await rowIds('search-results'), ['list-empty']);
    const searches = service.requests.filter((r) => r.path.startsWith('/v1/history/search')).map((r) => r.path);
    // An exact list, so a search sent twice, or for part of the query, would fail the test even if
    // the final results looked right.
    assert.deepEqual(searches, ['/v1/history/search?q=sunny&lang=all', '/v1/history/search?q=sunny&lang=hy'], 'one search per change');
  });
});
