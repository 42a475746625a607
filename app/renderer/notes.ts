// The notes tab: the list of notes and its open/done filter.
import { byId } from './dom.ts';

export let notesFilterState: 'open' | 'done' = 'open';

export async function loadNotes(): Promise<void> {}

export function resetNotesFilter(): void {
  notesFilterState = 'open';
  for (const btn of byId('notes-filter')?.querySelectorAll<HTMLElement>('[data-state]') ?? []) {
    btn.classList.toggle('active', btn.dataset.state === 'open');
  }
}
