// Small page helpers shared by the window's modules. Text always goes in as text, never as markup.
import type { VelnorApi } from '../bridge/window-bridge.ts';

/** The window bridge that the bridge script put on the page before this script ran. */
export function velnor(): VelnorApi {
  return (globalThis as unknown as { velnor: VelnorApi }).velnor;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Shows or hides through the `hidden` attribute, which one page-wide rule takes out of the layout. */
export function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

export function setText(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

/** Writes a line that is hidden whenever it is empty. */
export function setLine(el: HTMLElement | null, text: string): void {
  if (!el) return;
  el.textContent = text;
  el.hidden = text === '';
}

/** A request's reply, or undefined when the request itself failed. */
export async function ask(request: () => Promise<unknown>): Promise<unknown> {
  try {
    return await request();
  } catch {
    return undefined;
  }
}

/** A property of an outside object (a reply, a snapshot), never one inherited from its prototype. */
export function own(o: unknown, key: string): unknown {
  return typeof o === 'object' && o !== null && Object.hasOwn(o, key) ? (o as Record<string, unknown>)[key] : undefined;
}
