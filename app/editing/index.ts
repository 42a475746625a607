// Subsystem 4 in the main process: builds the editing features over the shared state, plugs their
// request handlers into the registry's slots and their uploads into the pipeline's kind table.
import type { MainState } from '../core/context.ts';
import type { StateCore } from '../core/state.ts';
import type { PendingStore } from '../dictation/pending-store.ts';
import { wireCorrections } from './corrections.ts';
import type { Corrections } from './corrections.ts';
import { createHistory } from './history.ts';
import type { History } from './history.ts';
import { createNotes } from './notes.ts';
import type { Notes } from './notes.ts';
import { createPersonalisation } from './personalisation.ts';
import type { Personalisation } from './personalisation.ts';
import { createRestyle } from './restyle.ts';
import type { Restyle } from './restyle.ts';
import { createVoiceEdit } from './voice-edit.ts';
import type { VoiceEdit } from './voice-edit.ts';

export interface EditingDeps {
  state: Pick<StateCore, 'handleUnauthorized' | 'setState' | 'send' | 'stateFromAccount' | 'refreshAccount'>;
  pending: Pick<PendingStore, 'savePendingCapture' | 'deletePendingCapture' | 'updatePendingMeta'>;
  refreshTrayMenu(): void;
}

export interface Editing {
  history: History;
  notes: Notes;
  voiceEdit: VoiceEdit;
  personalisation: Personalisation;
  restyle: Restyle;
  corrections: Corrections;
}

/**
 * Casting a payload to this type checks nothing at run time. Every field stays unknown, so the
 * handler that receives one has to narrow it itself.
 */
type Fields = {
  id?: unknown; state?: unknown; title?: unknown; finalText?: unknown; completed?: unknown; text?: unknown;
  audio?: unknown; durationMs?: unknown; q?: unknown; lang?: unknown; kind?: unknown; restyleId?: unknown;
  selection?: unknown; name?: unknown; data?: unknown; durationSeconds?: unknown;
};

/**
 * A Uint8Array passes through as it is and an ArrayBuffer is wrapped in a view without copying.
 * Anything else, such as a string or null, becomes a zero-length array, so the handlers below
 * receive a byte array in every case.
 */
function bytes(v: unknown): Uint8Array {
  return v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(0);
}

export function createEditing(ctx: MainState, deps: EditingDeps): Editing {
  const { slots } = ctx.pipeline;
  // Each read at call time: the store and the tray may be replaced by tests and later wiring.
  const store = {
    // The parameter tuple is taken from PendingStore, so a change to that signature carries
    // through here without a second edit.
    savePendingCapture: (...a: Parameters<PendingStore['savePendingCapture']>) => deps.pending.savePendingCapture(...a),
    deletePendingCapture: (id: string) => deps.pending.deletePendingCapture(id),
    updatePendingMeta: (id: string, patch: Record<string, unknown>) => deps.pending.updatePendingMeta(id, patch),
  };
  const notes = createNotes(ctx, {
    handleUnauthorized: (epoch) => deps.state.handleUnauthorized(epoch),
    // The paste's own result is dropped to fit the Promise<void> of AutoPaste, but a rejection
    // still passes through the await and reaches the catch in insertNote.
    autoPaste: async (req) => {
      await slots.autoPaste(req);
    },
    store,
    refreshTrayMenu: () => deps.refreshTrayMenu(),
    setState: (next) => deps.state.setState(next),
    send: (channel, payload) => deps.state.send(channel, payload),
  });
  const voiceEdit = createVoiceEdit(ctx, {
    store,
    refreshTrayMenu: () => deps.refreshTrayMenu(),
    setState: (next) => deps.state.setState(next),
    send: (channel, payload) => deps.state.send(channel, payload),
  });

  // The key is the capture kind. A live note goes through performNoteUpload directly from
  // handleCaptureNote, while the pipeline reaches the same function through this entry, passing
  // the pending id and the options along.
  slots.captureUploads.note = (buffer, params, pendingId, opts) => notes.performNoteUpload(buffer, params, pendingId, opts);
  slots.captureUploads.voice_edit = (buffer, params, pendingId, opts) =>
    voiceEdit.performVoiceEditUpload(buffer, params, pendingId, opts);
  slots.rememberLastInsert = (text, bundleId) => voiceEdit.rememberLastInsert(text, bundleId);
  slots.discardVoiceEdit = () => voiceEdit.discardVoiceEdit();
  slots.clearVoiceEditAutoStop = () => voiceEdit.clearVoiceEditAutoStop();
  slots.toggleVoiceEdit = () => voiceEdit.toggleVoiceEdit();
  // The preset goes on ctx.hooks and not on the pipeline's slots, unlike the voice-edit entries
  // above it.
  ctx.hooks.runRewritePreset = (id) => voiceEdit.runRewritePreset(id);

  // The registry has checked each payload's shape before a slot runs.
  const h = ctx.hooks.handlers;
  // Fields are read straight off the payload here, which leans on the registry's check that it is
  // an object. Handlers that use `?? {}` or `?.` also accept a null payload.
  h['capture-note'] = (p) => notes.handleCaptureNote(bytes((p as Fields).audio), (p as Fields).durationMs);
  h['import-audio'] = (p) => {
    const f = (p ?? {}) as Fields;
    // Missing data is passed on as null and handleImportAudio turns that into an empty array, so
    // its validation sees a size of 0 whether the data was absent or of the wrong type.
    return notes.handleImportAudio(f.name, f.data === undefined ? null : bytes(f.data), f.durationSeconds);
  };
  h['voice-edit'] = (p) => voiceEdit.handleVoiceEdit(bytes((p as Fields).audio), (p as Fields).durationMs);
  // A null payload is accepted here and lists the notes with no state filter.
  h['notes'] = (p) => notes.handleListNotes((p as Fields | null)?.state);
  h['edit-note'] = (p) => {
    const { id, title, finalText, completed } = p as Fields;
    // The id travels apart from the editable fields. A field the window left out arrives as
    // undefined, which handleEditNote leaves out of its patch.
    return notes.handleEditNote(id, { title, finalText, completed });
  };
  h['delete-note'] = (p) => notes.handleDeleteNote((p as Fields).id);
  h['insert-note'] = (p) => notes.insertNote((p as Fields).text);

  const history = createHistory(ctx, { handleUnauthorized: (epoch) => deps.state.handleUnauthorized(epoch) });
  h['history'] = () => history.handleHistory();
  h['edit-history'] = (p) => history.handleEditHistory((p as Fields).id, (p as Fields).finalText);
  h['search-history'] = (p) => history.handleSearchHistory((p as Fields).q, (p as Fields).lang);

  const restyle = createRestyle(ctx, { handleUnauthorized: (epoch) => deps.state.handleUnauthorized(epoch) });
  h['restyle-preview'] = (p) => {
    const { kind, id, selection } = (p ?? {}) as Fields;
    return restyle.handleRestylePreview(kind, id, selection);
  };
  h['restyle-commit'] = (p) => {
    const { kind, id, restyleId, selection } = (p ?? {}) as Fields;
    return restyle.handleRestyleCommit(kind, id, restyleId, selection);
  };

  const personalisation = createPersonalisation(ctx, {
    state: deps.state,
    // Asked on each settings request and not once at start, so an insert made later is seen. Null
    // means there is no last insert to offer.
    lastInsertApp: () => voiceEdit.lastInsert()?.bundleId ?? null,
  });
  // Personalisation writes into the same handler table as the entries above. Its keys do not
  // overlap with theirs, so the order of the two does not matter.
  personalisation.register();
  const corrections = wireCorrections(ctx);

  return { history, notes, voiceEdit, personalisation, restyle, corrections };
}
