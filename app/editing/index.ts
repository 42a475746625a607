// Subsystem 4 in the main process: builds the editing features over the shared state and plugs
// their request handlers into the registry's slots.
import type { MainState } from '../core/context.ts';
import type { StateCore } from '../core/state.ts';
import { createNotes } from './notes.ts';
import type { Notes } from './notes.ts';
import { createPersonalisation } from './personalisation.ts';
import type { Personalisation } from './personalisation.ts';

export interface EditingDeps {
  state: Pick<StateCore, 'handleUnauthorized' | 'setState' | 'send' | 'stateFromAccount' | 'refreshAccount'>;
}

export interface Editing {
  notes: Notes;
  personalisation: Personalisation;
}

type Fields = { id?: unknown; state?: unknown; title?: unknown; finalText?: unknown; completed?: unknown; text?: unknown };

export function createEditing(ctx: MainState, deps: EditingDeps): Editing {
  const notes = createNotes(ctx, {
    handleUnauthorized: (epoch) => deps.state.handleUnauthorized(epoch),
    // Read at call time: the paste module fills its slot when it is wired.
    autoPaste: async (req) => {
      await ctx.pipeline.slots.autoPaste(req);
    },
  });

  // The registry has checked each payload's shape before a slot runs.
  const h = ctx.hooks.handlers;
  h['notes'] = (p) => notes.handleListNotes((p as Fields | null)?.state);
  h['edit-note'] = (p) => {
    const { id, title, finalText, completed } = p as Fields;
    return notes.handleEditNote(id, { title, finalText, completed });
  };
  h['delete-note'] = (p) => notes.handleDeleteNote((p as Fields).id);
  h['insert-note'] = (p) => notes.insertNote((p as Fields).text);

  const personalisation = createPersonalisation(ctx, { state: deps.state });
  personalisation.register();

  return { notes, personalisation };
}
