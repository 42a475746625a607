// Row helpers shared by the window's lists (history, notes, saved recordings): the time text, the
// copy button, and the inline editor's words, keys, sizing and survival across re-renders.
import { own, velnor } from './dom.ts';

export const EDIT_STR = Object.freeze({
  save: 'Պահպանել',
  cancel: 'Չեղարկել',
  saving: 'Պահպանում եմ…',
  failed: 'Չհաջողվեց պահպանել: ',
  retry: 'փորձիր նորից',
  empty: 'Տեքստը դատարկ է։',
  finishFirst: 'Նախ պահպանիր կամ չեղարկիր խմբագրումը։',
  changed: 'Տեքստը փոխվել է խմբագրելու ընթացքում։ Սեղմիր «Պահպանել» նորից՝ փոխարինելու համար։',
});

export const COPY_LABEL = 'Պատճենել';
export const COPIED_LABEL = 'Պատճենված է';
export const COPIED_MS = 1200;
/** The class of a list's single empty line. */
export const EMPTY_LINE_CLASS = 'list-empty';

/** A row's creation time in the system's local format; the text as it came when it is not a time. */
export function formatTime(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return iso;
  return t.toLocaleString();
}

export function makeButton(label: string, className = 'btn btn-small btn-quiet'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  return b;
}

/** What a copy button copies at the moment of its click: the text given, or "" when there is none. */
export function copySource(getText: () => string | null | undefined): string {
  try {
    return getText() ?? '';
  } catch {
    return '';
  }
}

/**
 * A "Պատճենել" button that copies what `getText` gives at the moment of the click, through `copy`
 * (the window bridge's clipboard write unless another is given).
 */
export function makeCopyButton(
  getText: () => string | null | undefined,
  copy: (text: string) => Promise<unknown> = (text) => velnor().copyToClipboard(text),
): HTMLButtonElement {
  const btn = makeButton(COPY_LABEL, 'btn btn-small btn-quiet copy-btn');
  let timer: ReturnType<typeof setTimeout> | null = null;
  const copied = (): void => {
    btn.textContent = COPIED_LABEL;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      btn.textContent = COPY_LABEL;
    }, COPIED_MS);
  };
  btn.addEventListener('click', () => {
    // "Copied" only once the clipboard took the text: a refused write leaves the label as it was.
    copy(copySource(getText)).then((reply) => {
      if (own(reply, 'ok') === true) copied();
    }, () => {});
  });
  return btn;
}

function bodyEditor(row: Element | null): HTMLTextAreaElement | null {
  return row ? row.querySelector<HTMLTextAreaElement>('textarea.edit-area') : null;
}

/** What Copy takes: the open editor's text while it is not blank, else the saved text. */
export function rowCopyText(row: Element | null, saved: unknown): string {
  const editor = bodyEditor(row);
  if (editor) {
    const typed = editor.value.trim();
    if (typed !== '') return typed;
  }
  return typeof saved === 'string' ? saved : '';
}

export function makeEditRow(): { row: HTMLDivElement; save: HTMLButtonElement; cancel: HTMLButtonElement } {
  const row = document.createElement('div');
  row.className = 'edit-actions';
  const save = makeButton(EDIT_STR.save, 'btn btn-small btn-primary edit-save');
  save.title = '⌘↩';
  const cancel = makeButton(EDIT_STR.cancel, 'btn btn-small edit-cancel');
  cancel.title = 'Esc';
  row.append(save, cancel);
  return { row, save, cancel };
}

/** Command/Control+Enter saves, Escape cancels; nothing while an input method composes. */
export function wireEditorKeys(el: HTMLElement, onSave: () => void, onCancel: () => void): void {
  el.addEventListener('keydown', (e) => {
    // Armenian and CJK input methods commit or drop a composition with Enter and Escape.
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onCancel();
    } else if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      onSave();
    }
  });
}

/** The editor grows with its text up to 60 % of the window (at least 120 px), then scrolls inside. */
export function autosizeEditor(editor: HTMLTextAreaElement): void {
  editor.style.height = 'auto';
  const wanted = editor.scrollHeight + 2;
  const limit = Math.max(120, Math.round(window.innerHeight * 0.6));
  editor.style.height = `${Math.min(wanted, limit)}px`;
  editor.style.overflowY = wanted > limit ? 'auto' : 'hidden';
}

/**
 * Opens a row's body editor under its text line, holding `text`: the line is hidden, the edit button
 * disabled and the row's restyle locked; the editor grows with its text. `close` undoes all of it and
 * drops the row's sync hook, once.
 */
export function openBodyEditor(row: HTMLElement, textEl: HTMLElement, editBtn: HTMLButtonElement, text: string): {
  editor: HTMLTextAreaElement; save: HTMLButtonElement; cancel: HTMLButtonElement; close(): void;
} {
  const editor = document.createElement('textarea');
  editor.className = 'input textarea edit-area';
  editor.value = text;
  const { row: buttons, save, cancel } = makeEditRow();
  textEl.hidden = true;
  editBtn.disabled = true;
  setRowRestyleLocked(row, true);
  textEl.after(editor);
  editor.after(buttons);
  autosizeEditor(editor);
  editor.addEventListener('input', () => autosizeEditor(editor));
  let open = true;
  // Once only: a save answered after Cancel must not tear down an editor opened since.
  const close = () => {
    if (!open) return;
    open = false;
    // Focus in the editor (or dropped by its disabled Save) goes back to the row's Edit button.
    const active = document.activeElement;
    const hadFocus = active === null || active === document.body || editor.contains(active) || buttons.contains(active);
    setRowSync(row, null);
    editor.remove();
    buttons.remove();
    textEl.hidden = false;
    editBtn.disabled = false;
    setRowRestyleLocked(row, false);
    if (hadFocus && editBtn.isConnected) editBtn.focus();
  };
  return { editor, save, cancel, close };
}

export function setRowRestyleLocked(row: Element | null, locked: boolean): void {
  if (!row) return;
  for (const b of row.querySelectorAll<HTMLButtonElement>('.restyle-btn')) b.disabled = locked;
}

export function rowIsEditing(row: Element | null): boolean {
  return !!row && bodyEditor(row) !== null;
}

/** A row's identity (its item's id as text), the key by which an open editor finds its fresh item. */
export function setRowId(row: HTMLElement, id: unknown): void {
  if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) row.dataset.rowId = String(id);
}

export function rowId(row: Element): string | null {
  return row instanceof HTMLElement && row.dataset.rowId !== undefined ? row.dataset.rowId : null;
}

type SyncHook = (fresh: Record<string, unknown>) => void;
const syncHooks = new WeakMap<Element, SyncHook>();

/** The hook `restoreOpenEditors` calls with the fresh item after a re-render; null drops it. */
export function setRowSync(row: Element, hook: SyncHook | null): void {
  if (hook) syncHooks.set(row, hook);
  else syncHooks.delete(row);
}

export interface KeptEditor {
  row: HTMLElement;
  index: number;
}

/** Before a repaint: the rows with an open editor, by identity, with their positions. */
export function takeOpenEditors(list: HTMLElement | null): Map<string, KeptEditor> {
  const kept = new Map<string, KeptEditor>();
  if (!list) return kept;
  const rows = [...list.children] as HTMLElement[];
  rows.forEach((row, index) => {
    const id = rowId(row);
    if (id !== null && rowIsEditing(row)) kept.set(id, { row, index });
  });
  return kept;
}

function itemId(item: unknown): string | null {
  if (typeof item !== 'object' || item === null) return null;
  const id = (item as { id?: unknown }).id;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : null;
}

/** After a repaint from `items`: every kept row takes its fresh row's place, or its old position. */
export function restoreOpenEditors(list: HTMLElement | null, kept: Map<string, KeptEditor>, items: readonly unknown[]): void {
  if (!list || kept.size === 0) return;
  const placed = new Set<string>();
  for (const fresh of [...list.children]) {
    const id = rowId(fresh);
    const k = id === null ? undefined : kept.get(id);
    if (!k || id === null) continue;
    fresh.replaceWith(k.row);
    placed.add(id);
    const item = items.find((it) => itemId(it) === id);
    const hook = syncHooks.get(k.row);
    if (item && hook) hook(item as Record<string, unknown>);
  }
  const left = [...kept.entries()].filter(([id]) => !placed.has(id)).sort((a, b) => a[1].index - b[1].index);
  if (left.length === 0) return;
  for (const empty of list.querySelectorAll(`:scope > .${EMPTY_LINE_CLASS}`)) empty.remove();
  for (const [id, k] of left) {
    const at = list.children[k.index];
    if (at) list.insertBefore(k.row, at);
    else list.append(k.row);
    // Listed but not painted (a long list paints a page at a time): the editor still hears the change.
    const item = items.find((it) => itemId(it) === id);
    const hook = syncHooks.get(k.row);
    if (item && hook) hook(item as Record<string, unknown>);
  }
}

/** Hands a row's open editor the item's fresh values, as a re-render would; false without an editor. */
export function syncRow(row: Element, fresh: Record<string, unknown>): boolean {
  const hook = syncHooks.get(row);
  if (!hook) return false;
  hook(fresh);
  return true;
}

/** Which row of a list (by its id), which of its buttons and which position held the keyboard focus. */
export interface RowFocus { el: HTMLElement; id: string; button: number; index: number }

/** The row and button inside `list` that hold the focus now, or null. `idOf` reads a row's identity. */
export function markRowFocus(list: HTMLElement | null, idOf: (row: HTMLElement) => string | undefined): RowFocus | null {
  const active = document.activeElement;
  if (!list || !(active instanceof HTMLElement) || !list.contains(active)) return null;
  const row = [...list.children].find((r) => r.contains(active)) as HTMLElement | undefined;
  const id = row ? idOf(row) : undefined;
  if (!row || id === undefined) return null;
  return { el: active, id, button: [...row.querySelectorAll('button')].indexOf(active as HTMLButtonElement), index: [...list.children].indexOf(row) };
}

/**
 * After a repaint: the element itself when the repaint kept it (an open editor), the same button of
 * the same row, else the first usable one of the row now in its
 * place (or the last row). Only when the repaint dropped the focus; false when no button took it.
 */
export function restoreRowFocus(list: HTMLElement, mark: RowFocus, idOf: (row: HTMLElement) => string | undefined): boolean {
  const active = document.activeElement;
  if (active !== null && active !== document.body && !list.contains(active)) return false;
  if (active === mark.el) return true;
  if (mark.el.isConnected && list.contains(mark.el)) {
    mark.el.focus();
    return document.activeElement === mark.el;
  }
  const rows = [...list.children] as HTMLElement[];
  const row = rows.find((r) => idOf(r) === mark.id) ?? rows[Math.min(mark.index, rows.length - 1)];
  if (!row) return false;
  const all = [...row.querySelectorAll('button')];
  const target = [all[mark.button], ...all].find((b) => b !== undefined && !b.disabled && b.checkVisibility());
  target?.focus();
  return !!target && document.activeElement === target;
}

/** A list's single empty line. */
export function makeEmptyLine(text: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = EMPTY_LINE_CLASS;
  p.textContent = text;
  return p;
}
