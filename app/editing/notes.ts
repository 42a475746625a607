// Voice notes in the main process: the notes list's four requests (list, edit, delete, insert).
import type { MainState } from '../core/context.ts';
import { liveMainWindow } from '../core/context.ts';
import type { NotePatch } from '../core/api-client.ts';
import { isRecord } from '../lib/features/values.ts';
import { serviceCall } from './service-call.ts';
import type { ServiceCallDeps, ServiceReply } from './service-call.ts';

export const NOTES_LIST_LIMIT = 50;

/** The paste road of the dictation pipeline (its queue, the clipboard and the paste chord). */
export type AutoPaste = (req: { text: string; language: string | null; isPrivate: boolean; trackCorrections?: boolean }) => Promise<void>;

export interface NotesDeps extends ServiceCallDeps {
  autoPaste: AutoPaste;
}

export interface Notes {
  handleListNotes(state: unknown): Promise<ServiceReply<{ items: unknown[] }>>;
  handleEditNote(id: unknown, fields: { title?: unknown; finalText?: unknown; completed?: unknown }): Promise<ServiceReply<{ note?: unknown }>>;
  handleDeleteNote(id: unknown): Promise<ServiceReply<object>>;
  insertNote(text: unknown): { ok: boolean };
}

function noteId(id: unknown): string | number {
  return typeof id === 'number' ? id : typeof id === 'string' ? id : '';
}

export function createNotes(ctx: MainState, deps: NotesDeps): Notes {
  const { apiClient, logger } = ctx;

  return {
    handleListNotes(state) {
      return serviceCall(ctx, deps, { items: [] as unknown[] }, async (base, token) => {
        const body = await apiClient.listNotes(base, token, NOTES_LIST_LIMIT, typeof state === 'string' ? state : undefined);
        const items = isRecord(body) && Array.isArray(body.items) ? body.items : [];
        return { items };
      });
    },

    handleEditNote(id, fields) {
      // Only what the window supplied: a field left out stays as the service has it.
      const patch: NotePatch = {};
      if (typeof fields.title === 'string') patch.title = fields.title;
      if (typeof fields.finalText === 'string') patch.final_text = fields.finalText;
      if (typeof fields.completed === 'boolean') patch.completed = fields.completed;
      return serviceCall(ctx, deps, {} as { note?: unknown }, async (base, token) => {
        const note = await apiClient.editNote(base, token, noteId(id), patch);
        return { note };
      });
    },

    handleDeleteNote(id) {
      return serviceCall(ctx, deps, {}, async (base, token) => {
        await apiClient.deleteNote(base, token, noteId(id));
        return {};
      });
    },

    insertNote(text) {
      if (typeof text !== 'string' || !/\S/.test(text)) return { ok: false };
      // Hidden first, so the keyboard focus goes back to the app the user was working in.
      const win = liveMainWindow(ctx);
      if (win) {
        try {
          win.hide();
        } catch (err) {
          logger.warn(`could not hide the window before inserting a note: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      // A note is not a fresh transcript: a later edit of the inserted text is no correction.
      deps.autoPaste({ text, language: null, isPrivate: false, trackCorrections: false }).catch((err: unknown) => {
        logger.warn(`note insert failed: ${err instanceof Error ? err.message : String(err)}`);
      });
      return { ok: true };
    },
  };
}
