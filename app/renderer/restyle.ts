// The restyle sheet over the history and notes rows: pick another language, dialect, author, industry
// or tone, preview the stored item's text in it, then replace the item's text or copy the preview.
// Every request takes a value of one counter; an answer is used only while the counter still has it,
// so an older answer never paints over a newer choice, and nothing lands after a close.
import type { RestyleSelection } from '../lib/features/restyle.ts';
import { ask, byId, own, setLine, setShown, setText, velnor } from './dom.ts';
import { hideDialog, showDialog } from './dialog.ts';
import { events } from './events.ts';
import type { RestyleKind } from './events.ts';
import { rowIsEditing } from './rows.ts';
import { DIALECT_OPTIONS } from '../lib/features/variety.ts';
import { canRestyleItem, currentState, setRestyleItem, uiConst } from './page.ts';
import type { Tab } from './page.ts';

export const RESTYLE_STR = Object.freeze({
  unchanged: 'Չփոխել',
  previewing: 'Նախադիտում եմ…',
  committing: 'Փոխարինում եմ…',
  failed: 'Չստացվեց',
  copied: 'Պատճենված է',
  replaced: 'Փոխարինված է',
  beta: ' - փորձնական',
});

/** How much of the item's text the sheet shows as its source line. */
export const RESTYLE_SOURCE_MAX = 160;
/** The most entries one select is given, whatever the account lists. */
const OPTIONS_MAX = 200;

const SELECTS: ReadonlyArray<[keyof RestyleSelection, string]> = [
  ['output_language', 'restyle-lang'],
  ['dialect', 'restyle-dialect'],
  ['author', 'restyle-author'],
  ['industry', 'restyle-industry'],
  ['tone', 'restyle-tone'],
];
const VARIETY: ReadonlyArray<keyof RestyleSelection> = ['dialect', 'author', 'industry'];

/** The item the sheet acts on, or null while it is closed. */
export let restyleTarget: { kind: RestyleKind; item: Record<string, unknown>; textEl: HTMLElement } | null = null;
/** The last preview for the current selection. */
export let restylePreviewed: { restyleId: string | null; text: string; sel: RestyleSelection } | null = null;
export let restyleSeq = 0;

/** The window's copy of the target rule: something would change. */
export function restyleHasTarget(sel: RestyleSelection): boolean {
  return (sel.tone !== null && sel.tone !== 'none') ||
    (sel.output_language !== null && sel.output_language !== 'same') ||
    sel.dialect !== null || sel.author !== null || sel.industry !== null;
}

const select = (id: string) => byId<HTMLSelectElement>(id);

export function readRestyleSelection(): RestyleSelection {
  const sel: RestyleSelection = { output_language: null, dialect: null, author: null, industry: null, tone: null };
  for (const [field, id] of SELECTS) {
    const v = select(id)?.value ?? '';
    sel[field] = v === '' ? null : v;
  }
  return sel;
}

function keys(list: unknown): string[] {
  return (Array.isArray(list) ? list : []).filter((k): k is string => typeof k === 'string' && k !== '').slice(0, OPTIONS_MAX);
}

function label(names: unknown, key: string): string {
  const name = own(names, key);
  return typeof name === 'string' && name !== '' ? name : key;
}

function fill(el: HTMLSelectElement | null, entries: ReadonlyArray<[string, string]>): void {
  if (!el) return;
  el.replaceChildren(new Option(RESTYLE_STR.unchanged, ''));
  for (const [value, text] of entries) el.append(new Option(text, value));
  el.value = '';
}

/** Fills the five selects from the latest snapshot and the home tab's output-language select. */
export function buildRestyleSheet(): void {
  const account = currentState?.account ?? null;
  const home = select('output-lang-select');
  const langs: Array<[string, string]> = [];
  for (const opt of home ? [...home.options] : []) {
    if (opt.value === '' || opt.value === 'same' || opt.value === 'other') continue;
    langs.push([opt.value, opt.textContent ?? opt.value]);
  }
  fill(select('restyle-lang'), langs);

  const dialects = new Set(keys(account?.available_dialects));
  fill(select('restyle-dialect'), DIALECT_OPTIONS.filter((d) => d.key !== 'off' && dialects.has(d.key)).map((d) => [d.key, d.label]));

  const authors = keys(account?.available_authors);
  fill(select('restyle-author'), authors.map((k) => [k, label(account?.author_names, k)]));
  setShown(byId('restyle-author-field'), authors.length > 0);

  const industries = keys(account?.available_industries);
  fill(select('restyle-industry'), industries.map((k) => {
    const beta = own(account?.industry_beta, k);
    return [k, `${label(account?.industry_names, k)}${beta === true ? RESTYLE_STR.beta : ''}`];
  }));
  setShown(byId('restyle-industry-field'), industries.length > 0);

  const labels = uiConst<unknown>('toneLabels', {});
  fill(select('restyle-tone'), keys(uiConst<unknown>('restyleTones', [])).map((t) => [t, label(labels, t)]));
  setText(byId('restyle-author-sub'), '');
}

/** The chosen author's writing language, by the home select's label for its code, else the code. */
function updateAuthorSubtitle(): void {
  const author = select('restyle-author')?.value ?? '';
  const code = author === '' ? undefined : own(currentState?.account?.author_languages, author);
  let text = '';
  if (typeof code === 'string' && code !== '') {
    const opt = [...(select('output-lang-select')?.options ?? [])].find((o) => o.value === code);
    text = opt?.textContent ?? code;
  }
  setText(byId('restyle-author-sub'), text);
}

function status(text: string): void {
  setLine(byId('restyle-status'), text);
}

function button(id: string): HTMLButtonElement | null {
  return byId<HTMLButtonElement>(id);
}

export function invalidateRestylePreview(): void {
  restyleSeq++;
  restylePreviewed = null;
  setText(byId('restyle-result'), '');
  setShown(byId('restyle-result-wrap'), false);
  for (const id of ['restyle-commit', 'restyle-copy', 'restyle-retry']) setShown(byId(id), false);
  status('');
  const preview = button('restyle-preview');
  setShown(preview, true);
  if (preview) preview.disabled = !restyleHasTarget(readRestyleSelection());
}

function sourceLine(text: string): string {
  const t = text.trim();
  return t.length > RESTYLE_SOURCE_MAX ? `${t.slice(0, RESTYLE_SOURCE_MAX)}…` : t;
}

/** Opens the sheet on one row's item; the row's Restyle button calls this. */
export function openRestyleSheet(kind: RestyleKind, item: unknown, textEl: HTMLElement): void {
  if (!canRestyleItem(item)) return;
  if (rowIsEditing(textEl.closest('[data-row-id]'))) return;
  const it = item as Record<string, unknown>;
  restyleTarget = { kind, item: it, textEl };
  setRestyleItem(it);
  buildRestyleSheet();
  setText(byId('restyle-source'), sourceLine(typeof it.final_text === 'string' ? it.final_text : ''));
  invalidateRestylePreview();
  // A list painted again while the sheet is open has a new Restyle button for the same row.
  const list = textEl.closest('.list');
  const rowId = textEl.closest<HTMLElement>('[data-row-id]')?.dataset.rowId;
  showDialog(byId('restyle-modal'), {
    initial: () => select('restyle-lang'),
    onEscape: () => closeRestyleSheet(),
    fallback: () => (list && rowId !== undefined ? list.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(rowId)}"] .restyle-btn`) : null),
  });
}

function onSelectChange(field: keyof RestyleSelection): void {
  const el = select(SELECTS.find(([f]) => f === field)![1]);
  // One variety axis at a time: picking one sets the other two back to no change.
  if (VARIETY.includes(field) && el && el.value !== '') {
    for (const other of VARIETY) {
      if (other === field) continue;
      const o = select(SELECTS.find(([f]) => f === other)![1]);
      if (o) o.value = '';
    }
  }
  updateAuthorSubtitle();
  invalidateRestylePreview();
}

function itemId(item: Record<string, unknown>): string {
  return String(item.id);
}

function replyMessage(reply: unknown): string {
  const message = own(reply, 'message');
  return typeof message === 'string' && message !== '' ? message : RESTYLE_STR.failed;
}

/** Whether the keyboard focus sits on one of these buttons, before a request disables them. */
function holdsFocus(...buttons: Array<HTMLButtonElement | null>): boolean {
  return buttons.some((b) => b !== null && document.activeElement === b);
}

/** Gives the focus that a disabled button dropped to the first of these that can take it. */
function regainFocus(held: boolean, ...buttons: Array<HTMLButtonElement | null>): void {
  const active = document.activeElement;
  if (!held || (active !== null && active !== document.body && active !== byId('restyle-modal'))) return;
  buttons.find((b) => b !== null && !b.hidden && !b.disabled)?.focus();
}

export async function runRestylePreview(): Promise<void> {
  const target = restyleTarget;
  const sel = readRestyleSelection();
  if (!target || !restyleHasTarget(sel)) return;
  const seq = ++restyleSeq;
  const preview = button('restyle-preview');
  const retry = button('restyle-retry');
  const held = holdsFocus(preview, retry);
  if (preview) preview.disabled = true;
  setShown(retry, false);
  status(RESTYLE_STR.previewing);
  const reply = await ask(() => velnor().restylePreview(target.kind, itemId(target.item), sel));
  if (seq !== restyleSeq) return;
  if (preview) preview.disabled = false;
  const result = own(reply, 'result');
  if (own(reply, 'ok') === true && typeof result === 'object' && result !== null) {
    const id = own(result, 'restyle_id');
    const text = own(result, 'final_text');
    restylePreviewed = { restyleId: typeof id === 'string' && id !== '' ? id : null, text: typeof text === 'string' ? text : '', sel };
    setText(byId('restyle-result'), restylePreviewed.text);
    setShown(byId('restyle-result-wrap'), true);
    setShown(byId('restyle-commit'), true);
    setShown(byId('restyle-copy'), true);
    status('');
    regainFocus(held, preview);
  } else {
    status(replyMessage(reply));
    setShown(retry, true);
    regainFocus(held, retry, preview);
  }
}

export async function runRestyleCommit(): Promise<void> {
  const target = restyleTarget;
  const kept = restylePreviewed;
  if (!target || !kept) return;
  const seq = ++restyleSeq;
  const commit = button('restyle-commit');
  const preview = button('restyle-preview');
  const held = holdsFocus(commit, preview);
  for (const b of [commit, preview]) if (b) b.disabled = true;
  status(RESTYLE_STR.committing);
  const reply = await ask(() => velnor().restyleCommit(target.kind, itemId(target.item), kept.restyleId ?? '', kept.sel));
  // The Replace button is hidden by any newer state; the preview button belongs to that state.
  if (commit) commit.disabled = false;
  if (seq !== restyleSeq) return;
  if (preview) preview.disabled = false;
  const result = own(reply, 'result');
  if (own(reply, 'ok') === true && typeof result === 'object' && result !== null) {
    const fresh = own(result, 'final_text');
    const text = typeof fresh === 'string' ? fresh : kept.text;
    target.item.final_text = text;
    target.textEl.textContent = text;
    // The list was painted again while the sheet was open: its new row has the old text, so ask again.
    if (!target.textEl.isConnected) events.emit(target.kind === 'notes' ? 'notes-changed' : 'history-changed');
    closeRestyleSheet();
    setText(byId(target.kind === 'notes' ? 'note-status-line' : 'status-line'), RESTYLE_STR.replaced);
  } else {
    // The kept preview stays: the same restyle id can be committed again.
    status(replyMessage(reply));
    regainFocus(held, commit, preview);
  }
}

async function copyPreview(): Promise<void> {
  const kept = restylePreviewed;
  if (!kept) return;
  const seq = restyleSeq;
  const reply = await ask(() => velnor().copyToClipboard(kept.text));
  if (seq !== restyleSeq) return;
  status(own(reply, 'ok') === true ? RESTYLE_STR.copied : RESTYLE_STR.failed);
}

export function restyleSheetOpen(): boolean {
  const sheet = byId('restyle-modal');
  return !!sheet && !sheet.hidden;
}

export function closeRestyleSheet(): void {
  restyleSeq++;
  restyleTarget = null;
  setRestyleItem(null);
  restylePreviewed = null;
  hideDialog(byId('restyle-modal'));
}

/** Wires the sheet's controls; runs while the script loads. */
export function wireRestyle(): void {
  events.on('restyle-requested', ({ kind, item, textEl }) => openRestyleSheet(kind, item, textEl));
  for (const [field, id] of SELECTS) select(id)?.addEventListener('change', () => onSelectChange(field));
  button('restyle-preview')?.addEventListener('click', () => void runRestylePreview());
  button('restyle-retry')?.addEventListener('click', () => void runRestylePreview());
  button('restyle-commit')?.addEventListener('click', () => void runRestyleCommit());
  button('restyle-copy')?.addEventListener('click', () => void copyPreview());
  button('restyle-close')?.addEventListener('click', () => closeRestyleSheet());
}

export const restyleTab: Tab = { id: 'restyle', wire: wireRestyle, reset: closeRestyleSheet };
