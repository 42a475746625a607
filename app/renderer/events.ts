// The page's event hub: a tab says what happened by name, and whichever tabs care listen. No tab
// calls another; the shell composes them.
export type RestyleKind = 'history' | 'notes';

/** A history row the page made itself, for a finished or recovered dictation. */
export interface MadeHistoryRow {
  id: unknown;
  final_text: string;
  created_at: string;
  local: boolean;
}

export interface PageEvents {
  /** The notes list may be out of date (a note saved, imported, restyled or recovered). */
  'notes-changed': void;
  /** The home history list may be out of date. */
  'history-changed': void;
  /** A dictation the page finished or a retry delivered, for the top of the history list. */
  'history-added': MadeHistoryRow;
  /** The saved-recordings list may be out of date. */
  'pending-changed': void;
  /** A sign-in or a settings save finished: the main view fills itself afresh from the settings. */
  'settings-applied': void;
  /** The user asked to log out; the main view fills itself afresh at the next sign-in. */
  'logout-requested': void;
  /** Somebody wants an in-window tab shown. */
  'tab-requested': { name: string };
  /** Somebody wants the settings modal, optionally at one of its sections. */
  'settings-requested': { section?: 'dictionary' };
  /** A search typed outside the search tab, to be run there at once. */
  'search-requested': { query: string };
  /** A row's Restyle button: open the sheet on that row's item. */
  'restyle-requested': { kind: RestyleKind; item: unknown; textEl: HTMLElement };
}

type Listener<T> = (payload: T) => void;

export interface EventHub<E> {
  on<K extends keyof E>(name: K, listener: Listener<E[K]>): void;
  emit<K extends keyof E>(name: K, ...payload: E[K] extends void ? [] : [E[K]]): void;
}

export function createEventHub<E>(): EventHub<E> {
  const listeners = new Map<keyof E, Array<Listener<never>>>();
  return {
    on(name, listener) {
      const list = listeners.get(name) ?? [];
      list.push(listener as Listener<never>);
      listeners.set(name, list);
    },
    emit(name, ...payload) {
      // A listener that throws must not keep the others from hearing the event.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          (listener as Listener<unknown>)(payload[0]);
        } catch (err) {
          console.error(`page event ${String(name)}:`, err);
        }
      }
    },
  };
}

/** The window's one hub. */
export const events: EventHub<PageEvents> = createEventHub<PageEvents>();
