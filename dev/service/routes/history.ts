/*
 * Serves search, listing and editing over the account's in-memory `history` array. Reads answer
 * with shallow copies of the rows, while an edit changes the stored row itself. An edit that
 * changes the text also feeds `learnFromEdit`, which adds corrected words to the account's
 * `learned` list and `dictionary`.
 */
import type { Account } from '../accounts.ts';
import { HttpError } from '../router.ts';
import type { Router } from '../router.ts';
import { jsonObject, queryLimit, requiredString } from './body.ts';

const SEARCH_LANGS = new Set(['all', 'hy', 'en', 'ru']);
const SEARCH_PAGE = 50;

/** A fix of one word for another, as the service learns it from an edit of equal length. */
function learnFromEdit(acct: Account, before: string, after: string, at: string): void {
  if (acct.record.learn_from_corrections === false) return;
  const a = before.trim().split(/\s+/u);
  const b = after.trim().split(/\s+/u);
  // Words are paired by position, so a different count would misalign them.
  if (a.length !== b.length) return;
  for (let i = 0; i < a.length; i++) {
    const right = b[i].replace(/[.,!?;:։՞՜՛«»"()]+/gu, '');
    const wrong = a[i].replace(/[.,!?;:։՞՜՛«»"()]+/gu, '');
    // Punctuation is stripped first, so "cat" to "cat," teaches nothing. A word in `forgotten` is
    // not learned again.
    if (!right || right === wrong || acct.forgotten.has(right)) continue;
    if (!acct.learned.some((t) => t.term === right)) acct.learned.push({ term: right, learned_from: wrong || null, at });
    if (!acct.dictionary.includes(right)) acct.dictionary.push(right);
  }
}

export function historyRoutes(r: Router): void {
  // Registered before "/v1/history/:id/..." so that "search" is never taken for an id.
  r.authed('GET', '/v1/history/search', ({ account, url }) => {
    const q = (url.searchParams.get('q') ?? '').trim().toLocaleLowerCase();
    const langParam = url.searchParams.get('lang') ?? 'all';
    // An unknown language searches all of them instead of failing.
    const lang = SEARCH_LANGS.has(langParam) ? langParam : 'all';
    const hits = account.history.filter(
      (h) =>
        (lang === 'all' || h.target_lang === lang) &&
        (q === '' || h.final_text.toLocaleLowerCase().includes(q) || h.raw_text.toLocaleLowerCase().includes(q)),
    );
    // `count` is the number of hits before the cut: 70 matches give 50 results and a count of 70.
    return { status: 200, json: { results: hits.slice(0, SEARCH_PAGE).map((h) => ({ ...h })), count: hits.length } };
  });

  r.authed('GET', '/v1/history', ({ account, url }) => {
    const limit = queryLimit(url, 50);
    return { status: 200, json: { items: account.history.slice(0, limit).map((h) => ({ ...h })) } };
  });

  r.authed('POST', '/v1/history/:id/edit', (ctx) => {
    const row = ctx.account.history.find((h) => h.id === ctx.params.id);
    if (!row) throw new HttpError(404, 'history item not found');
    const finalText = requiredString(jsonObject(ctx), 'final_text');
    if (finalText !== row.final_text) {
      // Must run before the row is overwritten, since it compares the old text with the new.
      learnFromEdit(ctx.account, row.final_text, finalText, ctx.state.isoNow());
      ctx.account.editsCount += 1;
      row.final_text = finalText;
    }
    return { status: 200, json: { ...row } };
  });
}
