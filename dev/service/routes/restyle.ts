/*
 * Restyles a saved note or history item, either at once or as a preview that is committed later.
 * Styling starts from the item's raw text, so repeated restyles do not build on each other.
 * Without "save" the result waits in the account's preview map under a new id, and a second
 * request carrying that id writes it to the item.
 */
import type { Account } from '../accounts.ts';
import { requireFeature } from '../features.ts';
import { HttpError } from '../router.ts';
import type { AuthedCtx, Router } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { styleText, targetLang } from '../styling.ts';
import type { StyleOptions } from '../styling.ts';
import { jsonObject, optionalBoolean, optionalString } from './body.ts';

/** How long a preview can be committed without running the styling again. */
export const RESTYLE_PREVIEW_TTL_MS = 15 * 60 * 1000;

type Kind = 'notes' | 'history';

/**
 * Returns the stored item itself, not a copy, so assigning its final_text changes the account.
 */
function findItem(acct: Account, kind: Kind, id: string): { raw_text: string; final_text: string; restylable: boolean } {
  const item = kind === 'notes' ? acct.notes.find((n) => n.id === id) : acct.history.find((h) => h.id === id);
  if (!item) throw new HttpError(404, kind === 'notes' ? 'note not found' : 'history item not found');
  if (!item.restylable) throw new HttpError(409, { error: 'not_restylable', message: 'This item cannot be restyled.' });
  return item;
}

/**
 * Tells whether the request asks for any change. Empty strings count as unset, and so do the tone
 * "none" and the language "same".
 */
function hasTarget(o: StyleOptions): boolean {
  const set = (v: string | null | undefined) => typeof v === 'string' && v !== '';
  return (set(o.tone) && o.tone !== 'none') || (set(o.output_language) && o.output_language !== 'same') ||
    set(o.dialect) || set(o.author) || set(o.industry);
}

function restyle(ctx: AuthedCtx, kind: Kind, state: ServiceState) {
  const { account: acct, params } = ctx;
  requireFeature(acct, 'restyle_v1');
  const item = findItem(acct, kind, params.id);
  const body = jsonObject(ctx);
  const commitId = optionalString(body, 'commit_restyle_id');
  // A commit id takes over the request: style options sent along with it are not read.
  if (commitId !== undefined) {
    const preview = acct.restylePreviews.get(commitId);
    // The preview is removed before it is checked, so an id works once, and a refused commit uses
    // it up as well.
    acct.restylePreviews.delete(commitId);
    // The kind and item must match the ones previewed. A preview exactly 15 minutes old still
    // commits; one millisecond more and it has expired.
    if (!preview || preview.kind !== kind || preview.itemId !== params.id || state.now() - preview.createdAt > RESTYLE_PREVIEW_TTL_MS) {
      throw new HttpError(404, { error: 'restyle_expired', message: 'That preview expired. Run it again.' });
    }
    item.final_text = preview.text;
    return { status: 200, json: { restyle_id: commitId, final_text: preview.text } };
  }
  const opts: StyleOptions = {
    tone: optionalString(body, 'tone'),
    output_language: optionalString(body, 'output_language'),
    dialect: optionalString(body, 'dialect'),
    author: optionalString(body, 'author'),
    industry: optionalString(body, 'industry'),
  };
  if (!hasTarget(opts)) throw new HttpError(422, { error: 'restyle_target_missing', message: 'Choose what to change.' });
  // Only the chosen axis applies: an unset one must not fall back to the account default here.
  const text = styleText(acct, item.raw_text, {
    ...opts, dialect: opts.dialect ?? 'off', author: opts.author ?? 'off', industry: opts.industry ?? 'off',
  });
  const id = state.newId();
  // A saved result is not kept as a preview, so its id cannot be committed afterwards.
  if (optionalBoolean(body, 'save') === true) item.final_text = text;
  else acct.restylePreviews.set(id, { id, kind, itemId: params.id, text, createdAt: state.now() });
  return { status: 200, json: { restyle_id: id, final_text: text, target_lang: targetLang(opts.output_language) } };
}

export function restyleRoutes(r: Router): void {
  r.authed('POST', '/v1/notes/:id/restyle', (ctx) => restyle(ctx, 'notes', ctx.state));
  r.authed('POST', '/v1/history/:id/restyle', (ctx) => restyle(ctx, 'history', ctx.state));
}
