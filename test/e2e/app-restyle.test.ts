// Restyle of a history row in the app in the dev host, against the stand-in service: the preview
// the service does not store, its copy on the desk's clipboard, and a commit that lands in the row
// and on the service, also after the preview expired there.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import type { HistoryRow } from '../../dev/service/accounts.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'narine@velnor.test';
const PASSWORD = 'narine-2025-secret';

/**
 * Raw and final text are the same and tone is null, so a row starts unstyled and a later change of
 * final_text can come only from a restyle.
 */
function row(id: string, text: string): HistoryRow {
  return {
    id, raw_text: text, final_text: text, created_at: '2026-12-20T09:41:00.000Z', tone: null, target_lang: 'hy',
    source_app: 'Mail', restylable: true,
  };
}

describe('restyle of a history row', () => {
  let service: StandInService;
  let app: AppHost;

  const click = (selector: string) => app.call('click', { kind: 'main', selector });
  // textContent, unlike innerText, does not depend on whether the element is visible; a missing
  // element gives an empty string.
  const text = (id: string) => app.evaluate<string>(`document.getElementById('${id}')?.textContent ?? ''`);
  const rowText = (id: string) => app.evaluate<string>(
    `document.querySelector('#history-list [data-row-id="${id}"] .history-text')?.textContent ?? ''`);
  // Setting value from a script fires no event, so change is dispatched by hand; otherwise the
  // page's listeners would not hear of the choice. The value must be one of the select's options,
  // or the select ends up with none chosen.
  const choose = (id: string, value: string) => app.evaluate(
    `(() => { const s = document.getElementById('${id}'); s.value = '${value}'; s.dispatchEvent(new Event('change')); })()`);
  // Looks into the service's own record and not at the page, which is how a preview on screen is
  // told apart from a stored text.
  const stored = (id: string) => service.account(EMAIL).history.find((h) => h.id === id)?.final_text;

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // One row for each test, so the second does not start from a text the first has already
    // changed.
    service.account(EMAIL).history.push(row('h1', 'Բարև Արամ'), row('h2', 'Վաղը կգամ'));
    app = await startAppHost(service.url);
    await app.signInThroughView(EMAIL, PASSWORD);
    await waitFor(async () => (await rowText('h2')) === 'Վաղը կգամ', 'the history listed');
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('a preview is shown and copied but not stored; Replace stores it and the row shows it', async () => {
    await click('#history-list [data-row-id="h1"] .restyle-btn');
    await waitFor(async () => (await text('restyle-source')) === 'Բարև Արամ', 'the sheet open on the row');
    await choose('restyle-tone', 'formal');
    await click('#restyle-preview');
    await waitFor(async () => (await text('restyle-result')) === 'Բարև Արամ (formal)', 'the preview');
    assert.equal(stored('h1'), 'Բարև Արամ', 'a preview is not stored');

    await click('#restyle-copy');
    await waitFor(async () => (await app.call<string>('clipboardRead')) === 'Բարև Արամ (formal)', 'the preview on the clipboard');

    await click('#restyle-commit');
    // The history row is awaited first; the status line, the closed sheet and the stored text are
    // then read once each, without further waiting.
    await waitFor(async () => (await rowText('h1')) === 'Բարև Արամ (formal)', 'the row restyled');
    assert.equal(await text('status-line'), 'Փոխարինված է');
    assert.equal(await app.evaluate("document.getElementById('restyle-modal').hidden"), true);
    assert.equal(stored('h1'), 'Բարև Արամ (formal)');
  });

  test('a preview that expired on the service is run again and stored by Replace', async () => {
    await click('#history-list [data-row-id="h2"] .restyle-btn');
    await waitFor(async () => (await text('restyle-source')) === 'Վաղը կգամ', 'the sheet open on the row');
    await choose('restyle-lang', 'en');
    await click('#restyle-preview');
    await waitFor(async () => (await text('restyle-result')) === '[en] Վաղը կգամ', 'the preview');
    // Stands for the expiry: the sheet still shows its preview, but the service no longer knows
    // it. The commit that follows must fail there and lead the app to run the restyle again.
    service.account(EMAIL).restylePreviews.clear();
    await click('#restyle-commit');
    await waitFor(async () => (await rowText('h2')) === '[en] Վաղը կգամ', 'the row restyled');
    assert.equal(stored('h2'), '[en] Վաղը կգամ');
    const bodies = service.requests.filter((r) => r.path === '/v1/history/h2/restyle').map((r) => r.json);
    // A body without save is the commit by id, listed as 'commit'. The expected order is the
    // preview with save false, the commit that finds nothing, then a new run with save true. ?? is
    // needed here, since || would turn the preview's false into 'commit' as well.
    assert.deepEqual(bodies.map((b) => (b as { save?: boolean; commit_restyle_id?: string }).save ?? 'commit'), [false, 'commit', true]);
  });
});
