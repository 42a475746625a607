// The restyle sheet over the history and notes rows.
import { byId, setShown } from './dom.ts';
import { hasServerFeature } from './shell.ts';

export type RestyleKind = 'history' | 'notes';

/** The item the sheet acts on, or null while it is closed. */
export let restyleTarget: { kind: RestyleKind; item: Record<string, unknown>; textEl: HTMLElement } | null = null;

/** The window's copy of the restyle rule: a stored, non-private, restylable item on an account that offers it. */
export function canRestyleItem(item: unknown): boolean {
  if (typeof item !== 'object' || item === null) return false;
  const it = item as Record<string, unknown>;
  const id = it.id;
  const hasId = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
  if (!hasId || it.local === true || it.isPrivate === true || it.private === true) return false;
  return it.restylable === true && hasServerFeature('restyle_v1');
}

/** Opens the sheet on one row's item (the sheet itself is built with the restyle feature). */
export function openRestyleSheet(_kind: RestyleKind, item: unknown, _textEl: HTMLElement): void {
  if (!canRestyleItem(item)) return;
}

export function restyleSheetOpen(): boolean {
  const sheet = byId('restyle-modal');
  return !!sheet && !sheet.hidden;
}

export function closeRestyleSheet(): void {
  restyleTarget = null;
  setShown(byId('restyle-modal'), false);
}
