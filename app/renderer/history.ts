// The history list of the home tab and the search tab's search.
import { byId } from './dom.ts';

/** The search tab's pending timed search, cancelled when a search runs at once. */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

export async function loadHistory(): Promise<void> {}

export async function runSearch(): Promise<void> {
  void byId('search-input');
}

/** Cancels the timed search and runs the search tab's search at once. */
export function runSearchNow(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
  void runSearch();
}
