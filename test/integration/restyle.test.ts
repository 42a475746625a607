// The restyle requests of the main process against the stand-in service on loopback: a preview that
// stores nothing, a commit of the kept preview, the re-run when the preview expired, the local
// refusals and the error replies.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import type { HistoryRow, NoteRow } from '../../dev/service/accounts.ts';
import { signedInTo } from '../support/service-harness.ts';
import type { SignedIn } from '../support/service-harness.ts';

/**
 * All tests here share this service, while histories, notes and features belong to the account a
 * test signs in with. Most cases run a preview or a commit through h.invoke, then compare the
 * reply, the body that reached the service and the text the account holds afterwards.
 */
let service: StandInService;
before(async () => { service = await startService(); });
after(() => service.close());

let n = 0;
const signedIn = (t: { after(fn: () => void): void }, features?: string[]): Promise<SignedIn> =>
  signedInTo(service, t, `r${++n}@velnor.test`, features);

/**
 * raw_text and final_text start out equal, so a changed final_text shows that a restyle was
 * stored. The overrides are spread last and win, which is how the refused item gets restylable:
 * false.
 */
function row(id: string, text: string, over: Partial<HistoryRow> = {}): HistoryRow {
  return {
    id, raw_text: text, final_text: text, created_at: '2026-12-20T09:41:00Z', tone: null, target_lang: 'hy',
    source_app: null, restylable: true, ...over,
  };
}

function note(id: string, text: string): NoteRow {
  return {
    id, title: text, raw_text: text, final_text: text, source_app: null, created_at: '2026-12-20T09:41:00Z',
    completed_at: null, restylable: true, styled: true, source: null, original_filename: null,
  };
}

/**
 * Returns every request to one item's path, so a test can count them as well as read the newest.
 * Item ids such as d1 recur between tests, so a total covers earlier tests too.
 */
const sent = (path: string) => service.requests.filter((r) => r.path.split('?')[0] === path);
/**
 * One target is set and the other four are null, which is enough for a restyle to be allowed.
 */
const TONE = { output_language: null, dialect: null, author: null, industry: null, tone: 'formal' };

type Reply = { ok: boolean; result?: { restyle_id?: string; final_text?: string } };

test('a preview stores nothing; its commit stores the previewed text without styling again', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  acct.history.push(row('d1', 'Բարև Արամ'));
  const preview = await h.invoke('restyle-preview', { kind: 'history', id: 'd1', selection: TONE }) as Reply;
  assert.equal(preview.ok, true);
  assert.equal(preview.result!.final_text, 'Բարև Արամ (formal)');
  assert.deepEqual(sent('/v1/history/d1/restyle').at(-1)!.json,
    { tone: 'formal', output_language: null, dialect: null, author: null, industry: null, save: false });
  assert.equal(acct.history[0]!.final_text, 'Բարև Արամ', 'a preview is not stored');

  const commit = await h.invoke('restyle-commit', {
    kind: 'history', id: 'd1', restyleId: preview.result!.restyle_id, selection: TONE,
  }) as Reply;
  assert.deepEqual(commit, { ok: true, result: { restyle_id: preview.result!.restyle_id, final_text: 'Բարև Արամ (formal)' } });
  // The selection was passed to the commit as well, but with a kept id the body holds that id and
  // nothing else. That is why the text cannot be styled a second time.
  assert.deepEqual(sent('/v1/history/d1/restyle').at(-1)!.json, { commit_restyle_id: preview.result!.restyle_id });
  assert.equal(sent('/v1/history/d1/restyle').length, 2, 'one preview, one commit');
  assert.equal(acct.history[0]!.final_text, 'Բարև Արամ (formal)');
});

test('notes take the notes path; an expired preview is run again with save and that text answers', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  acct.notes.push(note('n1', 'Գնել հաց'));
  const sel = { ...TONE, tone: null, output_language: 'en' };
  const preview = await h.invoke('restyle-preview', { kind: 'notes', id: 'n1', selection: sel }) as Reply;
  assert.equal(preview.result!.final_text, '[en] Գնել հաց');
  // The note changed on another device since: the re-run styles the service's raw text again.
  acct.notes[0]!.raw_text = 'Գնել կաթ';
  // The restyle_expired code is what leads to the re-run. The fault is spent on the commit by id,
  // so the second request gets a real answer.
  service.fault('POST /v1/notes/n1/restyle', { status: 404, detail: { error: 'restyle_expired', message: 'That preview expired. Run it again.' } }, { times: 1 });
  // One call from the window causes two requests here: the commit by id, which gets the 404, and
  // then a full restyle with save: true.
  const commit = await h.invoke('restyle-commit', { kind: 'notes', id: 'n1', restyleId: preview.result!.restyle_id, selection: sel }) as Reply;
  assert.equal(commit.ok, true);
  // The reply holds the text of the re-run, which may differ from the one previewed: the preview
  // said 'հաց', the stored note now says 'կաթ'. The window has to show this text and not the one
  // it kept.
  assert.equal(commit.result!.final_text, '[en] Գնել կաթ');
  assert.deepEqual(sent('/v1/notes/n1/restyle').at(-1)!.json,
    { tone: null, output_language: 'en', dialect: null, author: null, industry: null, save: true });
  assert.equal(acct.notes[0]!.final_text, '[en] Գնել կաթ');
  assert.ok(h.lines.some((l) => l.includes('restyle preview expired; re-running with save')));

  // Without a kept id the commit runs with save at once, and does not ask for a target.
  const bare = await h.invoke('restyle-commit', { kind: 'notes', id: 'n1', selection: {} });
  // The empty selection goes out as five nulls, and it is the service that turns it down. A
  // preview without a target is refused before anything is sent, as the next test shows.
  assert.equal((bare as Reply).ok, false);
  assert.deepEqual(sent('/v1/notes/n1/restyle').at(-1)!.json,
    { tone: null, output_language: null, dialect: null, author: null, industry: null, save: true });
});

test('local refusals send nothing; service failures carry their status, code and text', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  acct.history.push(row('d1', 'Բարև'), row('u1', 'Չոճավորված', { restylable: false }));
  const before = service.requests.length;
  // 'none' and 'same' are the window's words for no change, so this selection counts as having no
  // target.
  assert.deepEqual(await h.invoke('restyle-preview', { kind: 'history', id: 'd1', selection: { tone: 'none', output_language: 'same' } }),
    { ok: false, code: 'restyle_target_missing' });
  // As a path segment, '..' would be resolved away in the URL and the request would land on
  // another path, so the id is refused before a URL is built.
  assert.deepEqual(await h.invoke('restyle-preview', { kind: 'history', id: '..', selection: TONE }), { ok: false, code: 'invalid_id' });
  // A missing payload gets an ordinary refusal instead of an exception. Id and target are both
  // absent here, and the target is what gets reported.
  assert.deepEqual(await h.invoke('restyle-preview', undefined), { ok: false, code: 'restyle_target_missing' });
  assert.equal(service.requests.length, before);

  // The two rows show both kinds of failure: one with a code the window can act on, and one with
  // text alone, where code is null.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['not restylable', { kind: 'history', id: 'u1', selection: TONE },
      { ok: false, status: 409, code: 'not_restylable', message: 'This item cannot be restyled.' }],
    ['unknown item', { kind: 'history', id: 'zz', selection: TONE },
      { ok: false, status: 404, code: null, message: 'history item not found' }],
  ];
  for (const [what, payload, expected] of cases) assert.deepEqual(await h.invoke('restyle-preview', payload), expected, what);

  // A code the window has Armenian copy for shows that copy, not the service's English.
  service.fault('POST /v1/history/d1/restyle', { status: 422, detail: { error: 'text_too_long', message: 'too long' } }, { times: 1 });
  // The Armenian text replaces the service's 'too long', while status and code pass through
  // unchanged.
  assert.deepEqual(await h.invoke('restyle-preview', { kind: 'history', id: 'd1', selection: TONE }),
    { ok: false, status: 422, code: 'text_too_long', message: 'Տեքստը շատ երկար է խմբագրելու համար' });
  // A commit that fails otherwise than by expiry is not run again.
  service.fault('POST /v1/history/d1/restyle', { status: 500, detail: 'styling is down' }, { times: 1 });
  // Counted after the fault is armed and before the commit. One more request afterwards means the
  // 500 did not start the re-run that an expired preview gets.
  const commits = sent('/v1/history/d1/restyle').length;
  assert.deepEqual(await h.invoke('restyle-commit', { kind: 'history', id: 'd1', restyleId: 'gone', selection: TONE }),
    { ok: false, status: 500, code: null, message: 'styling is down' });
  assert.equal(sent('/v1/history/d1/restyle').length, commits + 1);

  // An answer that is not the service's shape gives the window only what it can read.
  service.fault('POST /v1/history/d1/restyle', { json: { restyle_id: 7, final_text: ['x'], extra: 'y'.repeat(10) } }, { times: 1 });
  // The numeric id, the array in place of text and the unknown field are all dropped, yet ok stays
  // true. Whoever reads a successful reply must therefore cope with a result that has no
  // final_text.
  assert.deepEqual(await h.invoke('restyle-preview', { kind: 'history', id: 'd1', selection: TONE }), { ok: true, result: {} });

  // The flag is taken away while the app runs: the service refuses with its own code.
  acct.features = acct.features.filter((f) => f !== 'restyle_v1');
  // The flag was removed at the service after sign-in, so the app still lets the request through
  // and the refusal comes back with a status. The local refusal in the next test has the code
  // 'unavailable' and no status.
  const refused = await h.invoke('restyle-preview', { kind: 'history', id: 'd1', selection: TONE }) as Record<string, unknown>;
  assert.deepEqual({ ok: refused.ok, status: refused.status, code: refused.code }, { ok: false, status: 403, code: 'feature_disabled' });

  const saved = h.app.ctx.settings.apiBaseUrl;
  // The address is read from the settings when a request is made, so the change takes effect
  // without a new sign-in. Nothing is expected to listen on that port, which gives status 0.
  h.app.ctx.settings.apiBaseUrl = 'http://127.0.0.1:1';
  assert.deepEqual(await h.invoke('restyle-preview', { kind: 'history', id: 'd1', selection: TONE }),
    { ok: false, status: 0, code: null, message: 'Cannot reach Velnor.' });
  // Put back so that anything the app still sends before it is disposed of goes to the running
  // service.
  h.app.ctx.settings.apiBaseUrl = saved;
});

test('an account without restyle_v1 is refused locally; a 401 signs out', async (t) => {
  const { h } = await signedIn(t, ['idempotency_v1']);
  const before = service.requests.length;
  assert.deepEqual(await h.invoke('restyle-preview', { kind: 'history', id: 'd1', selection: TONE }), { ok: false, code: 'unavailable' });
  assert.deepEqual(await h.invoke('restyle-commit', { kind: 'history', id: 'd1', restyleId: 'x', selection: TONE }), { ok: false, code: 'unavailable' });
  assert.equal(service.requests.length, before);

  // A second account is needed, because the first is refused before any request and so could not
  // meet a 401.
  const other = await signedIn(t);
  service.account(other.email).history.push(row('d1', 'Բարև'));
  // The app is not told. It still holds the token and finds out through the next request, which
  // signs it out.
  service.revokeToken(other.token);
  assert.deepEqual(await other.h.invoke('restyle-preview', { kind: 'history', id: 'd1', selection: TONE }), { ok: false, status: 401 });
  assert.equal(other.h.app.ctx.appState, 'auth');
  // The session is gone by now, and the commit answers with the same bare 401 as the preview did.
  assert.deepEqual(await other.h.invoke('restyle-commit', { kind: 'history', id: 'd1', selection: TONE }), { ok: false, status: 401 });
});
