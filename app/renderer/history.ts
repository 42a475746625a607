// The history list of the home tab (recent dictations with copy, the inline editor and restyle) and
// the search tab's search. Every text from the service goes in as text.
import { ask, byId, own, setText, velnor } from './dom.ts';
import {
  EDIT_STR, EMPTY_LINE_CLASS, formatTime, makeButton, makeCopyButton, makeEmptyLine, openBodyEditor, restoreOpenEditors,
  markRowFocus, restoreRowFocus, rowCopyText, rowIsEditing, setRowId, setRowSync, takeOpenEditors, wireEditorKeys,
} from './rows.ts';
import { events } from './events.ts';
import { TONE_LABELS_HY } from './format.ts';
import { NO_TRANSLATION, canRestyleItem, restyleOpenOn, sameAccount } from './page.ts';
import type { Tab } from './page.ts';
import { clearBounded, paintBounded } from './bounded-list.ts';

/**
 * One dictation row as the window shows it: the service's rows (list and search) and the rows the page
 * makes itself for a finished or recovered dictation; `local` marks a private one that only this page holds.
 */
export interface HistoryItem {
  id?: unknown;
  final_text?: unknown;
  raw_text?: unknown;
  created_at?: unknown;
  source_app?: unknown;
  tone?: unknown;
  target_lang?: unknown;
  restylable?: unknown;
  private?: unknown;
  isPrivate?: unknown;
  local?: unknown;
  [k: string]: unknown;
}

export type SearchLang = 'all' | 'hy' | 'en' | 'ru';

export const SEARCH_DEBOUNCE_MS = 250;
export const LEARNED_BADGE_MS = 2000;
export const PRIVATE_TAG = 'ԳԱՂՏՆԻ';
export const TARGET_TAG_MAX = 12;
/** The home list shows the last 50 dictations, also while a session adds rows at the top. */
export const HOME_HISTORY_ROWS = 50;
const HISTORY_EMPTY = 'Դեռ թելադրություններ չկան։ Պահիր fn ու խոսիր։';
const SEARCH_EMPTY = 'Արդյունք չկա:';
const SEARCH_FAILED = 'Որոնումը ձախողվեց:';
const LOAD_FAILED = 'Պատմությունը չբեռնվեց: ';
const LEARNED = 'Սովորեցի';
const SEARCH_LANGS: ReadonlySet<string> = new Set(['all', 'hy', 'en', 'ru']);

/** The search tab's language filter. */
export let searchLang: SearchLang = 'all';
/** The search tab's pending timed search, cancelled when a search runs at once. */
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/** Increased by every search; only the newest search may paint. */
let searchSeq = 0;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function statusLine(text: string): void {
  setText(byId('status-line'), text);
}

function historyList(): HTMLElement | null {
  return byId('history-list');
}

function asItem(v: unknown): HistoryItem | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as HistoryItem) : null;
}

/** The item's id as text, only for a stored dictation (a private one has no identity here). */
function storedId(item: HistoryItem): string | null {
  if (item.local === true) return null;
  const id = item.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function replyMessage(reply: unknown): string {
  const m = own(reply, 'message');
  return typeof m === 'string' ? m : '';
}

const isOk = (reply: unknown): boolean => own(reply, 'ok') === true;

// ---------------------------------------------------------------- row texts

/** The row's tags: its tone, its translation target and, for a private dictation, the private tag. */
export function historyTags(item: HistoryItem): string[] {
  const tags: string[] = [];
  const tone = item.tone;
  if (typeof tone === 'string' && tone !== '' && tone !== 'none' && Object.hasOwn(TONE_LABELS_HY, tone)) {
    tags.push(TONE_LABELS_HY[tone]!.toLocaleUpperCase('hy'));
  }
  const lang = item.target_lang;
  if (typeof lang === 'string' && lang !== '' && lang !== NO_TRANSLATION) {
    tags.push(Array.from(lang).slice(0, TARGET_TAG_MAX).join('').toUpperCase());
  }
  if (item.local === true) tags.push(PRIVATE_TAG);
  return tags;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "09:41" for today, "20/12 09:41" for another day, then " · MAIL" with a source app. */
export function historyMetaText(item: HistoryItem, now: Date = new Date()): string {
  const raw = item.created_at;
  let text = typeof raw === 'string' ? raw : '';
  if (typeof raw === 'string' && raw !== '') {
    const t = new Date(raw);
    if (!Number.isNaN(t.getTime())) {
      const today = t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
      text = `${today ? '' : `${two(t.getDate())}/${two(t.getMonth() + 1)} `}${two(t.getHours())}:${two(t.getMinutes())}`;
    }
  }
  const app = item.source_app;
  if (typeof app === 'string' && app !== '') text += ` · ${app.toUpperCase()}`;
  return text;
}

/** The number of words of a text: its runs of non-space characters. */
export function wordCount(text: string): number {
  const t = text.trim();
  return t === '' ? 0 : t.split(/\s+/u).length;
}

// ---------------------------------------------------------------- one history row

export function makeHistoryItem(item: HistoryItem): HTMLElement {
  const row = document.createElement('div');
  row.className = 'history-item list-row';
  const id = storedId(item);
  if (id !== null) setRowId(row, id);

  const meta = document.createElement('div');
  meta.className = 'history-meta';
  for (const tag of historyTags(item)) {
    const chip = document.createElement('span');
    chip.className = tag === PRIVATE_TAG ? 'history-tag history-tag-private' : 'history-tag';
    chip.textContent = tag;
    meta.append(chip);
  }

  const text = document.createElement('div');
  text.className = 'history-text';
  text.textContent = str(item.final_text);

  const actions = document.createElement('span');
  actions.className = 'row-actions';
  // Read at the click: a saved edit or a restyle is copied in its new form.
  actions.append(makeCopyButton(() => rowCopyText(row, item.final_text)));
  if (id !== null) {
    const edit = makeButton('Խմբագրել', 'btn btn-small btn-quiet history-edit');
    edit.addEventListener('click', () => startInlineEdit(row, text, item, edit));
    actions.append(edit);
  }
  if (canRestyleItem(item)) {
    const restyle = makeButton('Վերաոճավորել', 'btn btn-small btn-quiet restyle-btn');
    restyle.addEventListener('click', () => {
      if (!restyle.disabled) events.emit('restyle-requested', { kind: 'history', item, textEl: text });
    });
    actions.append(restyle);
  }

  const time = document.createElement('span');
  time.className = 'history-time';
  time.textContent = historyMetaText(item);
  time.title = formatTime(item.created_at);

  meta.append(actions, time);
  row.append(meta, text);
  return row;
}

export function startInlineEdit(row: HTMLElement, textEl: HTMLElement, item: HistoryItem, editBtn: HTMLButtonElement): void {
  if (rowIsEditing(row)) return;
  // A restyle commit would land over the edit.
  if (restyleOpenOn(item)) return;
  const id = storedId(item);
  if (id === null) return;

  let base = str(item.final_text);
  let saving = false;
  const { editor, save, cancel, close } = openBodyEditor(row, textEl, editBtn, base);
  editor.focus();
  editor.scrollIntoView({ block: 'nearest' });

  // A re-render hands the fresh item over; the user's text stays, the stale-save test sees the change.
  setRowSync(row, (fresh) => {
    const freshText = str(fresh.final_text);
    item.final_text = freshText;
    textEl.textContent = freshText;
  });

  const onSave = async () => {
    const typed = editor.value;
    if (typed.trim() === '') {
      statusLine(EDIT_STR.empty);
      return;
    }
    const current = str(item.final_text);
    if (current !== base) {
      // Changed underneath (a restyle): held back once, a second Save writes the user's text over it.
      base = current;
      statusLine(EDIT_STR.changed);
      return;
    }
    if (typed === current) {
      close();
      return;
    }
    saving = true;
    save.disabled = true;
    save.textContent = EDIT_STR.saving;
    const stillSignedIn = sameAccount();
    const reply = await ask(() => velnor().editHistory(id, typed));
    saving = false;
    if (!stillSignedIn()) return; // the row went with the account that opened it
    if (!isOk(reply)) {
      save.disabled = false;
      save.textContent = EDIT_STR.save;
      statusLine(`${EDIT_STR.failed}${replyMessage(reply) || EDIT_STR.retry}`);
      return;
    }
    item.final_text = typed;
    textEl.textContent = typed;
    close();
    flashLearned(row);
  };

  wireEditorKeys(editor, () => save.click(), () => {
    if (!saving) close();
  });
  save.addEventListener('click', () => {
    if (!save.disabled) void onSave();
  });
  cancel.addEventListener('click', close);
}

const badgeTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** A "Սովորեցի" badge at the head of the row's meta line for 2000 ms; a second save restarts it. */
export function flashLearned(row: HTMLElement): void {
  const meta = row.querySelector<HTMLElement>('.history-meta');
  if (!meta) return;
  let badge = meta.querySelector<HTMLElement>(':scope > .history-saved');
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'history-saved';
  }
  if (meta.firstElementChild !== badge) meta.prepend(badge);
  badge.textContent = LEARNED;
  const pending = badgeTimers.get(badge);
  if (pending !== undefined) clearTimeout(pending);
  const shown = badge;
  badgeTimers.set(shown, setTimeout(() => {
    badgeTimers.delete(shown);
    if (shown.isConnected) shown.remove();
  }, LEARNED_BADGE_MS));
}

// ---------------------------------------------------------------- the list

export function renderHistory(items: readonly unknown[]): void {
  const list = historyList();
  if (!list) return;
  const kept = takeOpenEditors(list);
  const focus = markRowFocus(list, (r) => r.dataset.rowId);
  list.replaceChildren();
  const rows = items.map(asItem).filter((it): it is HistoryItem => it !== null);
  if (rows.length === 0) list.append(makeEmptyLine(HISTORY_EMPTY));
  else for (const item of rows.slice(0, HOME_HISTORY_ROWS)) list.append(makeHistoryItem(item));
  restoreOpenEditors(list, kept, rows);
  if (focus) restoreRowFocus(list, focus, (r) => r.dataset.rowId);
}

/** Loads and paints the recent dictations. Loads are not sequenced: answers paint as they arrive. */
export async function loadHistory(): Promise<void> {
  const current = sameAccount();
  const reply = await ask(() => velnor().history());
  if (!current()) return; // asked for by an account that is no longer signed in
  if (isOk(reply)) {
    const items = own(reply, 'items');
    renderHistory(Array.isArray(items) ? items : []);
    return;
  }
  // A lost session (a 401) answers without a message and writes nothing.
  const message = replyMessage(reply);
  if (message !== '') statusLine(`${LOAD_FAILED}${message}`);
}

/** Puts a row the page made itself (a finished or recovered dictation) at the top of the list. */
export function prependHistory(item: HistoryItem): void {
  const list = historyList();
  if (!list) return;
  for (const empty of list.querySelectorAll(`:scope > .${EMPTY_LINE_CLASS}`)) empty.remove();
  list.prepend(makeHistoryItem(item));
  // The oldest rows go past the cap; a row with an open editor stays, with what is typed in it.
  const rows = [...list.children];
  let over = rows.length - HOME_HISTORY_ROWS;
  for (let i = rows.length - 1; i >= 0 && over > 0; i -= 1) {
    const row = rows[i]!;
    if (rowIsEditing(row)) continue;
    row.remove();
    over -= 1;
  }
}

// ---------------------------------------------------------------- the search tab

export function makeSearchItem(result: HistoryItem): HTMLElement {
  const row = document.createElement('div');
  row.className = 'search-item list-row';
  const text = str(result.final_text) || str(result.raw_text);
  const meta = document.createElement('div');
  meta.className = 'history-meta';
  const info = document.createElement('span');
  info.className = 'history-time';
  info.textContent = `${formatTime(result.created_at)} - ${wordCount(text)} բառ`;
  const actions = document.createElement('span');
  actions.className = 'row-actions';
  actions.append(makeCopyButton(() => text));
  meta.append(info, actions);
  const body = document.createElement('div');
  body.className = 'history-text';
  body.textContent = text;
  row.append(meta, body);
  return row;
}

function cancelPendingSearch(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

export async function runSearch(): Promise<void> {
  const seq = ++searchSeq;
  const query = (byId<HTMLInputElement>('search-input')?.value ?? '').trim();
  const reply = await ask(() => velnor().searchHistory(query, searchLang));
  // Answers can arrive out of order; a newer search (typed or a language click) owns the list.
  if (seq !== searchSeq) return;
  const list = byId('search-results');
  const countLine = byId('search-count');
  clearBounded(list);
  if (!isOk(reply)) {
    const message = replyMessage(reply);
    setText(countLine, message !== '' ? `${SEARCH_FAILED} ${message}` : SEARCH_FAILED);
    return;
  }
  const raw = own(reply, 'results');
  const results = (Array.isArray(raw) ? raw : []).map(asItem).filter((r): r is HistoryItem => r !== null);
  const count = own(reply, 'count');
  setText(countLine, `${typeof count === 'number' && Number.isFinite(count) ? count : results.length} արդյունք`);
  if (!list) return;
  // The service may send every hit: a page at a time keeps the tab answering.
  paintBounded(list, results, { makeRow: makeSearchItem });
  if (results.length === 0) list.append(makeEmptyLine(SEARCH_EMPTY));
}

/** Every keystroke in the search field restarts the 250 ms wait before one search. */
export function scheduleSearch(): void {
  cancelPendingSearch();
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void runSearch();
  }, SEARCH_DEBOUNCE_MS);
}

/** Cancels the timed search and runs the search tab's search at once. */
export function runSearchNow(): void {
  cancelPendingSearch();
  void runSearch();
}

function markSearchLang(lang: string): void {
  for (const btn of byId('search-langs')?.querySelectorAll<HTMLElement>('[data-lang]') ?? []) {
    btn.classList.toggle('active', btn.dataset.lang === lang);
    btn.setAttribute('aria-pressed', String(btn.dataset.lang === lang));
  }
}

export function wireHistory(): void {
  events.on('history-changed', () => void loadHistory());
  events.on('history-added', (row) => prependHistory({ ...row }));
  events.on('search-requested', ({ query }) => {
    const field = byId<HTMLInputElement>('search-input');
    if (field) field.value = query;
    events.emit('tab-requested', { name: 'search' });
    runSearchNow();
  });
  byId('history-refresh')?.addEventListener('click', () => void loadHistory());
  byId('search-input')?.addEventListener('input', () => scheduleSearch());
  byId('search-langs')?.addEventListener('click', (e) => {
    const lang = (e.target as Element | null)?.closest<HTMLElement>('[data-lang]')?.dataset.lang;
    if (lang === undefined || !SEARCH_LANGS.has(lang)) return;
    searchLang = lang as SearchLang;
    markSearchLang(lang);
    // The pending timed search would fire afterwards and start yet another request.
    runSearchNow();
  });
}

/** The list, any open editor, the search (query, language, count, results) as the page loads them. */
function resetHistory(): void {
  cancelPendingSearch();
  searchSeq += 1;
  historyList()?.replaceChildren();
  const field = byId<HTMLInputElement>('search-input');
  if (field) field.value = '';
  setText(byId('search-count'), '');
  // The hits waiting behind "show more" go too.
  clearBounded(byId('search-results'));
  searchLang = 'all';
  markSearchLang('all');
}

export const historyTab: Tab = { id: 'history', wire: wireHistory, reset: resetHistory };
