// The history list of the home tab and the search tab's search.
import { byId } from './dom.ts';

/** The search tab's pending timed search, cancelled when a search runs at once. */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** One dictation row as the window shows it; `local` marks a private one that only this page holds. */
export interface HistoryItem {
  id: unknown;
  final_text: string;
  created_at: string;
  local: boolean;
}

export async function loadHistory(): Promise<void> {}

/** Puts a row the page made itself (a finished or recovered dictation) at the top of the list. */
export function prependHistory(_item: HistoryItem): void {}

export async function runSearch(): Promise<void> {
  void byId('search-input');
}

/** Cancels the timed search and runs the search tab's search at once. */
export function runSearchNow(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
  void runSearch();
}
