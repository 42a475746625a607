// The history requests of the main process (list, edit, search) against the stand-in service on
// loopback: what is sent, what the window gets back, and the failure replies.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import type { HistoryRow } from '../../dev/service/accounts.ts';
import { signedInTo } from '../support/service-harness.ts';
import type { SignedIn } from '../support/service-harness.ts';

/**
 * Shared by every test here. The request log is not cleared between them, so the tests look at the
 * newest matching request or compare counts.
 */
let service: StandInService;
before(async () => { service = await startService(); });
after(() => service.close());

let n = 0;
/**
 * A new account per call, so its history holds just the rows the test pushes.
 */
const signedIn = (t: { after(fn: () => void): void }): Promise<SignedIn> => signedInTo(service, t, `h${++n}@velnor.test`);

/**
 * A complete row in the service's own format. `over` is spread last and so wins over the defaults,
 * as with `{ target_lang: 'en' }` for the English row in the search test.
 */
function row(id: string, text: string, over: Partial<HistoryRow> = {}): HistoryRow {
  return {
    id, raw_text: text, final_text: text, created_at: '2026-12-20T09:41:00Z', tone: null, target_lang: 'hy',
    source_app: null, restylable: true, ...over,
  };
}

/**
 * The ids depend on the position alone, so `many(50)` equals the first fifty of `many(60)`. That
 * lets the tests express a cut list without spelling it out.
 */
const many = (k: number) => Array.from({ length: k }, (_, i) => ({ id: `m${i}` }));
/**
 * The query is cut off before comparing, and the path must match in full, so `/v1/history` does
 * not also pick up the search requests.
 */
const sent = (path: string) => service.requests.filter((r) => r.path.split('?')[0] === path);

test('the list asks for the last 50 and answers the service\'s rows in its order', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  // Rows go straight into the service's own list for the account. 55 are added, five more than the
  // app asks for.
  for (let i = 0; i < 55; i++) acct.history.push(row(`d${i}`, `թելադրություն ${i}`));
  const reply = await h.invoke('history') as { ok: boolean; items: Array<{ id: string }> };
  assert.equal(reply.ok, true);
  // Expects d0 to d49 as they lie in the service's list, which shows that the app does not sort
  // them again.
  assert.deepEqual(reply.items.map((r) => r.id), acct.history.slice(0, 50).map((r) => r.id));
  assert.match(sent('/v1/history').at(-1)!.path, /\?limit=50$/);
});

test('an edit posts the text as typed and the service keeps it; an unknown id answers the service\'s refusal', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  acct.history.push(row('d1', 'Բարև Արամ'));
  // The final newline is deliberate: if the text were trimmed on the way, the comparisons with the
  // sent body and the stored row would fail.
  assert.deepEqual(await h.invoke('edit-history', { id: 'd1', finalText: 'Բարև Արամ։\n' }), { ok: true });
  assert.deepEqual(sent('/v1/history/d1/edit').at(-1)!.json, { final_text: 'Բարև Արամ։\n' });
  assert.equal(acct.history[0]!.final_text, 'Բարև Արամ։\n');
  // This id has a valid form, so it does reach the service, and the 404 comes back with the
  // service's own text.
  assert.deepEqual(await h.invoke('edit-history', { id: 'nope', finalText: 'x' }), { ok: false, status: 404, message: 'history item not found' });
  // An id that is no path segment, or no string at all, is refused before anything is sent.
  const before = service.requests.length;
  // As a path segment `..` would point the request at a different route, so it has to be stopped
  // before the URL is built.
  assert.deepEqual(await h.invoke('edit-history', { id: '..', finalText: 'x' }), { ok: false, code: 'invalid_id' });
  assert.equal((await h.invoke('edit-history', { id: 7, finalText: 'x' }) as { ok: boolean }).ok, false);
  // Neither bad id added a request, so both refusals were made inside the app.
  assert.equal(service.requests.length, before);
});

test('the search sends the query and language as given and answers the rows with the service\'s total', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  acct.history.push(row('a', 'Երևանում արև է'), row('b', 'Sunny in Yerevan', { target_lang: 'en' }), row('c', 'Գյումրի'));
  const reply = await h.invoke('search-history', { q: 'երևան', lang: 'hy' }) as { ok: boolean; results: Array<{ id: string }>; count: number };
  // The lower-case query finds "Երևանում" in row a, so the match ignores case and accepts part of
  // a word. Rows b and c do not contain it.
  assert.deepEqual({ ok: reply.ok, ids: reply.results.map((r) => r.id), count: reply.count }, { ok: true, ids: ['a'], count: 1 });
  // Each of the five Armenian letters becomes two percent-encoded UTF-8 bytes. The `$` also proves
  // that nothing follows the language.
  assert.match(sent('/v1/history/search').at(-1)!.path, /\?q=%D5%A5%D6%80%D6%87%D5%A1%D5%B6&lang=hy$/);
  // An empty query with `all` is still sent and matches the three rows, the English one included.
  const all = await h.invoke('search-history', { q: '', lang: 'all' }) as { results: unknown[]; count: number };
  assert.equal(all.count, 3);
});

test('answers without lists or counts read as empty lists and the number of rows', async (t) => {
  const { h } = await signedIn(t);
  // Each row holds a label, the route, the faulty answer, the payload and the expected reply. A
  // numeric count is kept even above the rows sent (120 for 1 row). A missing or non-numeric one
  // falls back to the number of rows received, counted before the cut: 250 search rows give 200
  // results and a count of 250. Failures still carry an empty list, so the window can draw without
  // checking.
  const cases: Array<[string, string, unknown, Record<string, unknown>, Record<string, unknown>]> = [
    ['empty body', 'GET /v1/history', { empty: true }, {}, { ok: true, items: [] }],
    ['items not a list', 'GET /v1/history', { json: { items: 'x' } }, {}, { ok: true, items: [] }],
    ['no count', 'GET /v1/history/search', { json: { results: [{ id: 'a' }, { id: 'b' }] } }, { q: 'a', lang: 'all' },
      { ok: true, results: [{ id: 'a' }, { id: 'b' }], count: 2 }],
    ['a count that is no number', 'GET /v1/history/search', { json: { results: [{ id: 'a' }], count: '9' } }, { q: 'a', lang: 'all' },
      { ok: true, results: [{ id: 'a' }], count: 1 }],
    ['a total above the rows sent', 'GET /v1/history/search', { json: { results: [{ id: 'a' }], count: 120 } }, { q: 'a', lang: 'all' },
      { ok: true, results: [{ id: 'a' }], count: 120 }],
    ['more rows than asked for', 'GET /v1/history', { json: { items: many(60) } }, {}, { ok: true, items: many(50) }],
    ['more search rows than the window takes', 'GET /v1/history/search', { json: { results: many(250) } }, { q: 'a', lang: 'all' },
      { ok: true, results: many(200), count: 250 }],
    ['a server error', 'GET /v1/history/search', { status: 500, detail: 'search is down' }, { q: 'a', lang: 'all' },
      { ok: false, status: 500, message: 'search is down', results: [], count: 0 }],
    ['a server error on the list', 'GET /v1/history', { status: 503, detail: 'busy' }, {},
      { ok: false, status: 503, message: 'busy', items: [] }],
  ];
  for (const [what, route, fault, payload, expected] of cases) {
    // One use per row, so an answer cannot leak into the next row.
    service.fault(route, fault as never, { times: 1 });
    // The channel follows from the route, which keeps the two from disagreeing in the table.
    const channel = route.endsWith('search') ? 'search-history' : 'history';
    // The list takes no payload, so its rows' `{}` is replaced by undefined.
    assert.deepEqual(await h.invoke(channel, channel === 'history' ? undefined : payload), expected, what);
  }
});

test('no answer reads "Cannot reach Velnor."; a 401 signs out and answers the empty payload', async (t) => {
  const { h, token } = await signedIn(t);
  const saved = h.app.ctx.settings.apiBaseUrl;
  // Nothing is expected to listen on this port, so the request fails without an HTTP status and is
  // reported as status 0.
  h.app.ctx.settings.apiBaseUrl = 'http://127.0.0.1:1';
  assert.deepEqual(await h.invoke('search-history', { q: 'x', lang: 'all' }), { ok: false, status: 0, message: 'Cannot reach Velnor.', results: [], count: 0 });
  // The address must be back before the token is revoked, otherwise the next call would fail to
  // connect and never see the 401.
  h.app.ctx.settings.apiBaseUrl = saved;
  service.revokeToken(token);
  assert.deepEqual(await h.invoke('history'), { ok: false, status: 401, items: [] });
  assert.equal(h.app.ctx.session.token, null);
  assert.equal(h.app.ctx.appState, 'auth');
  const before = service.requests.length;
  // The session is gone by now, so these two replies are made in the app. Each keeps the shape of
  // its channel: the edit has no list, the search has an empty one and a zero count.
  assert.deepEqual(await h.invoke('edit-history', { id: 'd1', finalText: 'x' }), { ok: false, status: 401 });
  assert.deepEqual(await h.invoke('search-history', { q: 'x', lang: 'all' }), { ok: false, status: 401, results: [], count: 0 });
  assert.equal(service.requests.length, before, 'nothing is sent without a session');
});
