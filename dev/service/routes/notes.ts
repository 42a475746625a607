/*
 * Lists, patches and deletes the notes of the signed-in account. The handlers work straight on the
 * account's notes array and find a note by its id, with a 404 when there is none. Notes go out as
 * shallow copies, so a later edit does not reach an answer already built.
 */
import { HttpError, validationError } from '../router.ts';
import type { Router } from '../router.ts';
import { jsonObject, optionalBoolean, optionalString, queryLimit } from './body.ts';

export const NOTE_TITLE_MAX = 200;

export function noteRoutes(r: Router): void {
  r.authed('GET', '/v1/notes', ({ account, url }) => {
    const limit = queryLimit(url, 50);
    // Anything but "done" reads as "open".
    const done = url.searchParams.get('state') === 'done';
    // The filter runs before the slice, so the limit counts matching notes and not the ones
    // skipped over.
    const items = account.notes.filter((n) => (n.completed_at !== null) === done).slice(0, limit);
    return { status: 200, json: { items: items.map((n) => ({ ...n })) } };
  });

  r.authed('PATCH', '/v1/notes/:id', (ctx) => {
    const note = ctx.account.notes.find((n) => n.id === ctx.params.id);
    if (!note) throw new HttpError(404, 'note not found');
    const body = jsonObject(ctx);
    const title = optionalString(body, 'title');
    const finalText = optionalString(body, 'final_text');
    const completed = optionalBoolean(body, 'completed');
    // Spreading counts code points, so an emoji that has length 2 counts as one character.
    if (title !== undefined && [...title].length > NOTE_TITLE_MAX) {
      throw validationError('title', `String should have at most ${NOTE_TITLE_MAX} characters`);
    }
    if (finalText !== undefined && finalText.trim() === '') throw validationError('final_text', 'String should not be blank');
    // Validate everything before changing anything: a refused patch leaves the note as it was.
    if (title !== undefined) note.title = title;
    if (finalText !== undefined) note.final_text = finalText;
    // Completing a completed note again keeps its first completion time.
    if (completed === true) note.completed_at ??= ctx.state.isoNow();
    if (completed === false) note.completed_at = null;
    return { status: 200, json: { ...note } };
  });

  r.authed('DELETE', '/v1/notes/:id', ({ account, params }) => {
    const i = account.notes.findIndex((n) => n.id === params.id);
    // Without this check, splice(-1, 1) would remove the last note.
    if (i < 0) throw new HttpError(404, 'note not found');
    account.notes.splice(i, 1);
    return { status: 200, json: { ok: true } };
  });
}
