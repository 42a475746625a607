// The notes list's requests in the main process: the service-call rule, the patch, the refused ids
// and the insert.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError, LocalRefusal } from '../../../app/core/api.ts';
import { pathSegment } from '../../../app/core/api-client.ts';
import { ACCOUNT, apiError, harness, networkError } from '../core/app-harness.ts';
import type { Harness, HarnessOptions } from '../core/app-harness.ts';

/**
 * Each call builds a fresh harness with a stored session and registers its disposal before driving
 * it through ready and the page load, so a failing start is still cleaned up. The options are
 * spread last, so a session passed in replaces the default whole instead of merging with it.
 */
async function signedIn(t: { after(fn: () => void): void }, o: HarnessOptions = {}): Promise<Harness> {
  const h = harness({ session: { token: 'tok', email: ACCOUNT.email }, ...o });
  t.after(h.dispose);
  h.ready();
  await h.loadPage();
  return h;
}

test('each list request follows the service-call rule', async (t) => {
  const cases: Array<[string, () => unknown, Record<string, unknown>]> = [
    ['answer', () => ({ items: [{ id: 'n1' }] }), { ok: true, items: [{ id: 'n1' }] }],
    ['answer without items', () => ({}), { ok: true, items: [] }],
    ['error answer', () => { throw apiError(500, 'server trouble'); }, { ok: false, status: 500, message: 'server trouble', items: [] }],
    ['no answer', () => { throw networkError(); }, { ok: false, status: 0, message: 'Cannot reach Velnor.', items: [] }],
  ];
  for (const [what, answer, reply] of cases) {
    const h = await signedIn(t, { ops: { listNotes: answer } });
    assert.deepEqual(await h.invoke('notes', { state: 'done' }), reply, what);
    const call = h.calls.find((c) => c.op === 'listNotes');
    // The window supplied only the state; the session's token and the 50 are added in the main
    // process. The first argument is dropped because it is not what this table checks.
    assert.deepEqual(call?.args.slice(1), ['tok', 50, 'done'], what);
  }
});

test('a 401 signs out and answers the empty payload; without a session nothing is sent', async (t) => {
  const h = await signedIn(t, { ops: { listNotes: () => { throw apiError(401); } } });
  // Strict deepEqual also fails on an extra key, so this reply must carry no message, unlike the
  // 500 in the table above.
  assert.deepEqual(await h.invoke('notes', {}), { ok: false, status: 401, items: [] });
  assert.equal(h.app.ctx.session.token, null);
  assert.equal(h.app.ctx.appState, 'auth');
  const before = h.calls.length;
  assert.deepEqual(await h.invoke('delete-note', { id: 'n1' }), { ok: false, status: 401 });
  // The 401 already cleared the token, so the delete gets the same status without any operation
  // being called.
  assert.equal(h.calls.length, before);
});

test('an edit sends only the fields the window supplied', async (t) => {
  const h = await signedIn(t, { ops: { editNote: (_b, _t, id, patch) => ({ id, ...(patch as object), title: 'T' }) } });
  // False and the empty string are real values here: a truthiness test for supplied fields would
  // drop them from the patch.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ id: 'n1', title: 'T' }, { title: 'T' }],
    [{ id: 'n1', finalText: 'text' }, { final_text: 'text' }],
    [{ id: 'n1', completed: false }, { completed: false }],
    [{ id: 'n1', title: '', finalText: 'a', completed: true }, { title: '', final_text: 'a', completed: true }],
  ];
  for (const [payload, patch] of cases) {
    const reply = (await h.invoke('edit-note', payload)) as { ok: boolean; note: unknown };
    assert.equal(reply.ok, true);
    // The cases share one harness and the calls accumulate, so the last one is compared.
    assert.deepEqual(h.calls.filter((c) => c.op === 'editNote').at(-1)?.args.slice(2), ['n1', patch]);
  }
});

test('ids that cannot be a path segment are refused before anything is sent', async (t) => {
  // URL parsing resolves dot segments and encoding leaves dots as they are, so such an id would
  // address another path.
  for (const bad of ['', '.', '..']) assert.throws(() => pathSegment(bad), LocalRefusal);
  assert.equal(pathSegment('a/b'), 'a%2Fb');
  // The real operations, against an address nothing listens on: a refusal never reaches the wire.
  const h = await signedIn(t, { real: true, settings: { apiBaseUrl: 'http://127.0.0.1:9' } });
  for (const id of ['.', '..']) {
    assert.deepEqual(await h.invoke('delete-note', { id }), { ok: false, code: 'invalid_id' }, id);
    assert.deepEqual(await h.invoke('edit-note', { id, title: 'x' }), { ok: false, code: 'invalid_id' }, id);
  }
  // An empty id gets a different code from the dot ids, although pathSegment refuses it too.
  assert.deepEqual(await h.invoke('delete-note', { id: '' }), { ok: false, code: 'invalid_request' });
  assert.ok(!(new LocalRefusal() instanceof ApiError));
});

test('insert hides the window and pastes the text without correction tracking; a blank text does nothing', async (t) => {
  const h = await signedIn(t);
  const pasted: unknown[] = [];
  h.app.ctx.pipeline.slots.autoPaste = async (req) => { pasted.push(req); };
  const notes = h.app.editing.notes;
  h.main().show();
  // The blank cases run while the window is still visible, so the two checks after them would
  // catch a hide or a paste.
  for (const blank of ['', '  \n\t', undefined]) assert.deepEqual(notes.insertNote(blank), { ok: false });
  assert.equal(h.main().isVisible(), true);
  assert.deepEqual(pasted, []);
  // Nothing is awaited before the checks below, so insertNote must hide the window and call the
  // paste slot before it returns.
  assert.deepEqual(notes.insertNote('Կաթ, հաց'), { ok: true });
  assert.equal(h.main().isVisible(), false);
  assert.deepEqual(pasted, [{ text: 'Կաթ, հաց', language: null, isPrivate: false, trackCorrections: false }]);
});
