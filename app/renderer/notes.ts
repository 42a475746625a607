// The notes tab: the list of notes in its open/done filter, each row with completion (and its
// undo), insert, copy, the two-field inline editor, delete and restyle. Every note field goes in
// as text.
import { byId, setText, velnor } from './dom.ts';
import {
  EDIT_STR, formatTime, makeButton, makeCopyButton, makeEmptyLine, openBodyEditor, restoreOpenEditors,
  rowCopyText, rowId, rowIsEditing, setRowId, setRowSync, syncRow, takeOpenEditors, wireEditorKeys,
} from './rows.ts';
import { events } from './events.ts';
import { canRestyleItem, restyleOpenOn } from './page.ts';
import type { Tab } from './page.ts';
import { clearBounded, hasMore, keepShowMoreLast, paintBounded, paintedRows, showMore } from './bounded-list.ts';

/** One note as the service returns it; the row keeps this object and updates it in place. */
export interface NoteItem {
  id?: string | number;
  title?: string;
  final_text?: string;
  source_app?: string | null;
  created_at?: string;
  completed_at?: string | null;
  restylable?: boolean;
  [k: string]: unknown;
}

export type NotesFilter = 'open' | 'done';

export let notesFilterState: NotesFilter = 'open';
let notesSeq = 0;
export const NOTE_UNDO_MS = 6000;
export const NOTE_TITLE_MAX = 200;

const EMPTY_TEXT: Record<NotesFilter, string> = { done: 'No completed notes.', open: 'No notes yet.' };

function list(): HTMLElement | null {
  return byId('notes-list');
}

function statusLine(text: string): void {
  setText(byId('note-status-line'), text);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function idText(note: NoteItem): string {
  const id = note.id;
  return typeof id === 'number' ? String(id) : str(id);
}

function replyMessage(reply: unknown, fallback: string): string {
  const m = typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : fallback;
}

function isOk(reply: unknown): reply is { ok: true; [k: string]: unknown } {
  return typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
}

function asNote(v: unknown): NoteItem | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as NoteItem) : null;
}

/** A request whose transport failed reads as a failure without a message. */
async function ask<T>(call: () => Promise<T>): Promise<T | { ok: false }> {
  try {
    return await call();
  } catch {
    return { ok: false };
  }
}

// ---------------------------------------------------------------- loading and painting

export async function loadNotes(): Promise<void> {
  const seq = ++notesSeq;
  const reply = await ask(() => velnor().notes(notesFilterState));
  // A filter flip or a refresh started a newer load: this older answer must not paint.
  if (seq !== notesSeq) return;
  if (isOk(reply)) {
    const items = Array.isArray(reply.items) ? reply.items : [];
    renderNotes(items);
    return;
  }
  const message = (reply as { message?: unknown }).message;
  if (typeof message === 'string' && message !== '') statusLine(`Could not load notes: ${message}`);
}

export function renderNotes(items: readonly unknown[]): void {
  const el = list();
  if (!el) return;
  const kept = takeOpenEditors(el);
  const notes = items.map(asNote).filter((n): n is NoteItem => n !== null);
  // A page at a time: thousands of rows would make every click wait on the page's layout.
  paintBounded(el, notes, {
    makeRow: makeNoteItem,
    // A row kept with its open editor is already in the list when its page comes.
    skip: (note) => {
      const id = idText(note);
      return id !== '' && paintedRows(el).some((r) => rowId(r) === id);
    },
  });
  if (notes.length === 0) el.append(makeEmptyLine(EMPTY_TEXT[notesFilterState]));
  restoreOpenEditors(el, kept, notes);
  keepShowMoreLast(el);
}

/** After a row left the list: the next page when one waits, else the empty line when nothing is left. */
function emptyLineIfNone(): void {
  const el = list();
  if (!el || paintedRows(el).length > 0) return;
  if (hasMore(el)) showMore(el);
  else renderNotes([]);
}

function checkOf(row: Element | null | undefined): HTMLButtonElement | null {
  return row ? row.querySelector<HTMLButtonElement>('button.note-check') : null;
}

/**
 * Where the keyboard goes when a row leaves under it: the next row's completion button, else the
 * previous row's, else the filter's active choice.
 */
function focusAfterRemoval(row: HTMLElement): () => void {
  const rows = paintedRows(list());
  const at = rows.indexOf(row);
  const next = rows.slice(at + 1).find((r) => checkOf(r)) ?? rows.slice(0, Math.max(at, 0)).reverse().find((r) => checkOf(r));
  return () => {
    const target = checkOf(next?.isConnected ? next : paintedRows(list()).find((r) => checkOf(r)))
      ?? byId('notes-filter')?.querySelector<HTMLElement>('[data-state].active') ?? null;
    target?.focus();
  };
}

/**
 * Whether a row's answer may move the keyboard: the focus is still in the row, or it was there when the
 * request went out and a control the request disabled dropped it on the page's body. Never taken from
 * wherever else the user went meanwhile.
 */
function focusStaysWith(row: HTMLElement, hadFocus: boolean): boolean {
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement) return row.contains(active);
  return hadFocus;
}

function removeRow(row: HTMLElement, keepFocus = focusStaysWith(row, false)): void {
  const refocus = keepFocus ? focusAfterRemoval(row) : null;
  row.remove();
  emptyLineIfNone();
  refocus?.();
}

// ---------------------------------------------------------------- one row

/** The completion button of a done or an open note. */
function paintCheck(check: HTMLButtonElement | null, done: boolean): void {
  if (!check) return;
  const label = done ? 'Mark as open' : 'Mark as done';
  check.textContent = done ? '✓' : '';
  check.title = label;
  check.setAttribute('aria-label', label);
  check.classList.toggle('completed', done);
}

export function makeNoteItem(note: NoteItem): HTMLElement {
  const row = document.createElement('div');
  row.className = 'note-item list-row';
  setRowId(row, note.id);
  fillNoteRow(row, note);
  return row;
}

function fillNoteRow(row: HTMLElement, note: NoteItem): void {
  row.classList.remove('note-undo-row');
  row.replaceChildren();
  const done = !!note.completed_at;

  const head = document.createElement('div');
  head.className = 'note-head';
  const check = makeButton('', 'note-check');
  paintCheck(check, done);
  const title = document.createElement('div');
  title.className = 'note-title';
  title.textContent = str(note.title);
  head.append(check, title);

  const meta = document.createElement('div');
  meta.className = 'note-meta';
  const time = document.createElement('span');
  time.className = 'note-time';
  const app = str(note.source_app);
  time.textContent = `${app ? `${app} · ` : ''}${formatTime(note.created_at)}`;
  const actions = document.createElement('span');
  actions.className = 'row-actions';
  meta.append(time, actions);

  const text = document.createElement('div');
  text.className = 'note-text';
  text.textContent = str(note.final_text);

  if (!done) {
    const insert = makeButton('Տեղադրել', 'btn btn-small btn-quiet note-insert');
    // The saved text: an open editor's draft is not what the user asked to insert.
    insert.addEventListener('click', () => void ask(() => velnor().insertNote(str(note.final_text))));
    actions.append(insert);
  }
  actions.append(makeCopyButton(() => rowCopyText(row, note.final_text)));
  const edit = makeButton('Խմբագրել', 'btn btn-small btn-quiet note-edit');
  edit.addEventListener('click', () => startNoteInlineEdit(row, title, text, note, edit));
  const del = makeButton('Ջնջել', 'btn btn-small btn-quiet note-delete');
  del.addEventListener('click', () => void deleteNoteItem(row, note));
  actions.append(edit, del);
  if (canRestyleItem(note)) {
    const restyle = makeButton('Վերաոճավորել', 'btn btn-small btn-quiet restyle-btn');
    restyle.addEventListener('click', () => events.emit('restyle-requested', { kind: 'notes', item: note, textEl: text }));
    actions.append(restyle);
  }

  check.addEventListener('click', () => {
    if (check.disabled) return;
    const hadFocus = row.contains(document.activeElement);
    // Disabled for the request: a double click sends one request and arms one undo. Edit waits too:
    // the answer replaces the row, and an editor opened meanwhile would lose what was typed in it.
    check.disabled = true;
    const editable = !edit.disabled;
    edit.disabled = true;
    void toggleNoteComplete(row, note, hadFocus).finally(() => {
      check.disabled = false;
      if (editable && edit.isConnected && !rowIsEditing(row)) edit.disabled = false;
      // A failure keeps the row as it was: the keyboard stays on the button.
      if (check.isConnected && focusStaysWith(row, hadFocus) && document.activeElement !== check) check.focus();
    });
  });

  row.append(head, meta, text);
}

export async function toggleNoteComplete(row: HTMLElement, note: NoteItem, hadFocus = false): Promise<void> {
  // Both outcomes replace or remove the row, which would lose the unsaved text.
  if (rowIsEditing(row)) {
    statusLine(EDIT_STR.finishFirst);
    return;
  }
  const completing = !note.completed_at;
  const filter = notesFilterState;
  const reply = await ask(() => velnor().editNote(idText(note), { completed: completing }));
  if (!isOk(reply)) {
    statusLine(`Could not update: ${replyMessage(reply, 'try again')}`);
    return;
  }
  note.completed_at = asNote(reply.note)?.completed_at ?? null;
  if (!row.isConnected) return;
  const keepFocus = focusStaysWith(row, hadFocus);
  // Tested again on the answer: whatever opened an editor meanwhile, its text is never replaced.
  if (rowIsEditing(row)) {
    paintCheck(checkOf(row), !!note.completed_at);
    return;
  }
  if (completing && filter === 'open') {
    showNoteUndo(row, note);
    if (keepFocus) row.querySelector<HTMLElement>('button.note-undo')?.focus();
  } else if (!completing && filter === 'done') {
    removeRow(row, keepFocus);
  } else {
    fillNoteRow(row, note);
    if (keepFocus) checkOf(row)?.focus();
  }
}

export function showNoteUndo(row: HTMLElement, note: NoteItem): void {
  setRowSync(row, null);
  row.replaceChildren();
  row.classList.add('note-undo-row');
  const line = document.createElement('span');
  line.className = 'note-undo-text';
  line.textContent = 'Note completed.';
  const undo = makeButton('Undo', 'btn btn-small note-undo');
  row.append(line, undo);

  const timer = setTimeout(() => {
    // A reload may have replaced the row meanwhile; only a row still listed leaves.
    if (row.isConnected && list()?.contains(row)) removeRow(row);
  }, NOTE_UNDO_MS);

  undo.addEventListener('click', () => {
    if (undo.disabled) return;
    clearTimeout(timer);
    const hadFocus = row.contains(document.activeElement);
    undo.disabled = true;
    void (async () => {
      const reply = await ask(() => velnor().editNote(idText(note), { completed: false }));
      const keepFocus = focusStaysWith(row, hadFocus);
      if (!isOk(reply)) {
        undo.disabled = false;
        statusLine(`Undo failed: ${replyMessage(reply, 'try again')}`);
        if (keepFocus && undo.isConnected) undo.focus();
        return;
      }
      note.completed_at = asNote(reply.note)?.completed_at ?? null;
      if (!row.isConnected) return;
      fillNoteRow(row, note);
      // The note is back: the keyboard is on its completion button again.
      if (keepFocus) checkOf(row)?.focus();
    })();
  });
}

export function startNoteInlineEdit(
  row: HTMLElement, titleEl: HTMLElement, textEl: HTMLElement, note: NoteItem, editBtn: HTMLButtonElement,
): void {
  if (rowIsEditing(row)) return;
  // A restyle commit would land over the edit.
  if (restyleOpenOn(note)) return;

  let titleBase = str(note.title);
  let textBase = str(note.final_text);
  let saving = false;

  const titleField = document.createElement('input');
  titleField.type = 'text';
  titleField.className = 'input edit-title';
  titleField.maxLength = NOTE_TITLE_MAX;
  titleField.value = titleBase;
  const { editor, save, cancel, close: closeBody } = openBodyEditor(row, textEl, editBtn, textBase);
  titleEl.hidden = true;
  titleEl.after(titleField);
  editor.focus();
  editor.scrollIntoView({ block: 'nearest' });

  setRowSync(row, (fresh) => {
    const f = fresh as NoteItem;
    note.final_text = str(f.final_text);
    note.title = str(f.title);
    textEl.textContent = note.final_text;
    titleEl.textContent = note.title;
    // A title the service made after a provisional one lands in a field the user has not touched.
    if (titleField.value === titleBase) {
      titleField.value = note.title;
      titleBase = note.title;
    }
  });

  let closed = false;
  // Once only: the answer of a save that outlived its editor must not touch an editor opened since.
  const close = () => {
    if (closed) return;
    closed = true;
    closeBody();
    titleField.remove();
    titleEl.hidden = false;
  };

  const onSave = () => {
    if (save.disabled) return;
    void (async () => {
      if (editor.value.trim() === '') {
        statusLine(EDIT_STR.empty);
        return;
      }
      const noteText = str(note.final_text);
      const noteTitle = str(note.title);
      if (noteText !== textBase || noteTitle !== titleBase) {
        textBase = noteText;
        if (noteTitle !== titleBase && titleField.value === titleBase) titleField.value = noteTitle;
        titleBase = noteTitle;
        statusLine(EDIT_STR.changed);
        return;
      }
      const patch: { title?: string; finalText?: string } = {};
      if (titleField.value !== titleBase) patch.title = titleField.value;
      if (editor.value !== noteText) patch.finalText = editor.value;
      if (patch.title === undefined && patch.finalText === undefined) {
        close();
        return;
      }
      saving = true;
      save.disabled = true;
      save.textContent = EDIT_STR.saving;
      const reply = await ask(() => velnor().editNote(idText(note), patch));
      saving = false;
      if (!isOk(reply)) {
        save.disabled = false;
        save.textContent = EDIT_STR.save;
        statusLine(`${EDIT_STR.failed}${replyMessage(reply, EDIT_STR.retry)}`);
        return;
      }
      const answer = asNote(reply.note);
      const saved = {
        title: answer && typeof answer.title === 'string' ? answer.title : (patch.title ?? noteTitle),
        final_text: answer && typeof answer.final_text === 'string' ? answer.final_text : (patch.finalText ?? noteText),
      };
      // Cancelled while the save was out, and maybe opened again: the service has the saved note, and an
      // editor open now hears of it as of any change underneath, its fields untouched.
      if (closed && syncRow(row, saved)) return;
      note.title = saved.title;
      note.final_text = saved.final_text;
      titleEl.textContent = note.title;
      textEl.textContent = note.final_text;
      close();
    })();
  };
  const onEscape = () => {
    if (!saving) close();
  };
  wireEditorKeys(titleField, () => save.click(), onEscape);
  wireEditorKeys(editor, () => save.click(), onEscape);
  save.addEventListener('click', onSave);
  cancel.addEventListener('click', close);
}

export async function deleteNoteItem(row: HTMLElement, note: NoteItem): Promise<void> {
  if (!window.confirm("Delete this note? This can't be undone.")) return;
  const reply = await ask(() => velnor().deleteNote(idText(note)));
  if (!isOk(reply)) {
    statusLine(`Delete failed: ${replyMessage(reply, 'try again')}`);
    return;
  }
  if (row.isConnected) removeRow(row);
}

// ---------------------------------------------------------------- the filter and refresh

function markFilter(state: NotesFilter): void {
  for (const btn of byId('notes-filter')?.querySelectorAll<HTMLElement>('[data-state]') ?? []) {
    btn.classList.toggle('active', btn.dataset.state === state);
    btn.setAttribute('aria-pressed', String(btn.dataset.state === state));
  }
}

export function resetNotesFilter(): void {
  notesFilterState = 'open';
  markFilter('open');
}

export function wireNotes(): void {
  events.on('notes-changed', () => void loadNotes());
  byId('notes-filter')?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-state]');
    const state = btn?.dataset.state;
    if (state !== 'open' && state !== 'done') return;
    notesFilterState = state;
    markFilter(state);
    void loadNotes();
  });
  byId('notes-refresh')?.addEventListener('click', () => void loadNotes());
}

/** The list and its editors go, an older load is dropped, and the filter is back on "open". */
function resetNotes(): void {
  notesSeq += 1;
  // The notes waiting behind "show more" go too.
  clearBounded(list());
  resetNotesFilter();
}

export const notesTab: Tab = { id: 'notes', wire: wireNotes, load: loadNotes, reset: resetNotes };
