// The saved-recordings list of the home tab: captures kept on disk until they reach the service, each
// with Retry and Delete. Only the newest load paints the list. Every text goes in as text.
import type { PendingListItem } from '../bridge/channels.ts';
import { byId, setShown, setText, velnor } from './dom.ts';
import { events } from './events.ts';
import { formatTime, makeButton, markRowFocus, restoreRowFocus } from './rows.ts';
import type { RowFocus } from './rows.ts';
import { activeTab } from './page.ts';
import type { Tab } from './page.ts';

/** The texts for the refusal codes of a manual retry. */
export const PENDING_REFUSAL_COPY: Readonly<Record<string, string>> = Object.freeze({
  busy: 'Ձայնագրությունն ընթացքի մեջ է, փորձիր մի փոքր ուշ',
  in_flight: 'Այս ձայնագրությունն արդեն ուղարկվում է',
  not_found: 'Այս ձայնագրությունն այլևս չկա',
  unreadable: 'Ձայնագրությունը հնարավոր չէ կարդալ',
});

export const PENDING_TEXT = Object.freeze({
  retry: 'Կրկնել',
  delete: 'Ջնջել',
  sending: 'Ուղարկում եմ…',
  sent: 'Ուղարկված է',
  signInAgain: 'Մուտք գործիր նորից',
  failed: 'Չստացվեց',
  confirmDelete: 'Ջնջե՞լ այս ձայնագրությունը։ Այն հնարավոր չի լինի վերականգնել։',
  deleted: 'Ջնջված է',
  cannotDelete: 'Հիմա հնարավոր չէ ջնջել, այն ուղարկվում է',
  uploading: ' · ուղարկվում է…',
});

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

let pendingSeq = 0;

/** A mark taken before Retry disabled its buttons (which drops the focus), for the paint after it. */
let heldFocus: RowFocus | null = null;
const pendingId = (row: HTMLElement) => row.dataset.id;

/** The same button of the row when it is still listed, else the row now in its place, else the record button. */
function restoreFocus(box: HTMLElement, mark: RowFocus): boolean {
  if (box.children.length > 0) return restoreRowFocus(box, mark, pendingId);
  const record = byId('record-btn');
  record?.focus();
  return !!record && document.activeElement === record;
}

export function pendingKindLabel(item: Pick<PendingListItem, 'kind' | 'source'>): string {
  if (item.source === 'import') return 'Ներմուծված ֆայլ';
  if (item.kind === 'note') return 'Նշում';
  if (item.kind === 'voice_edit') return 'Ձայնային խմբագրում';
  return 'Թելադրություն';
}

function retryLine(reply: unknown): string {
  if (!isRecord(reply)) return PENDING_TEXT.failed;
  if (reply.ok === true) return PENDING_TEXT.sent;
  if (typeof reply.code === 'string' && Object.hasOwn(PENDING_REFUSAL_COPY, reply.code)) return PENDING_REFUSAL_COPY[reply.code] as string;
  if (reply.status === 401) return PENDING_TEXT.signInAgain;
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : PENDING_TEXT.failed;
}

export function makePendingItem(item: PendingListItem): HTMLElement {
  const row = document.createElement('div');
  row.className = 'list-row pending-row';
  row.dataset.id = item.id;

  const title = document.createElement('div');
  title.className = 'row-title';
  const detail = item.originalFilename ?? (item.targetPreview !== null ? `«${item.targetPreview}»` : null);
  title.textContent = detail ? `${pendingKindLabel(item)} · ${detail}` : pendingKindLabel(item);
  row.append(title);

  if (item.permanentMessage) {
    const why = document.createElement('div');
    why.className = 'row-error';
    why.textContent = item.permanentMessage;
    row.append(why);
  }

  const meta = document.createElement('div');
  meta.className = 'row-meta';
  const seconds = Math.round((Number.isFinite(item.durationMs) ? item.durationMs : 0) / 1000);
  // A time no date can hold is left out rather than failing the row.
  const when = new Date(item.createdAt);
  const time = Number.isNaN(when.getTime()) ? '' : formatTime(when.toISOString());
  const line = `${time}${seconds > 0 ? ` · ${seconds} վ` : ''}${item.inFlight ? PENDING_TEXT.uploading : ''}`;
  meta.textContent = time === '' ? line.replace(/^ · /, '') : line;
  row.append(meta);

  const actions = document.createElement('div');
  actions.className = 'row-actions';
  const retry = makeButton(PENDING_TEXT.retry, 'btn btn-small');
  const remove = makeButton(PENDING_TEXT.delete, 'btn btn-small btn-quiet');
  retry.disabled = item.inFlight;
  remove.disabled = item.inFlight;
  const status = () => byId('pending-status');

  retry.addEventListener('click', () => {
    void (async () => {
      heldFocus = markRowFocus(byId('pending-list'), pendingId);
      retry.disabled = true;
      remove.disabled = true;
      setText(status(), PENDING_TEXT.sending);
      let reply: unknown;
      try {
        reply = await velnor().retryPending(item.id);
      } catch {
        reply = { ok: false };
      }
      setText(status(), retryLine(reply));
      void loadPending();
      if (isRecord(reply) && reply.ok === true && item.kind === 'note' && activeTab === 'notes') events.emit('notes-changed');
    })();
  });

  remove.addEventListener('click', () => {
    // The audio is the only copy.
    if (!window.confirm(PENDING_TEXT.confirmDelete)) return;
    void (async () => {
      let reply: unknown;
      try {
        reply = await velnor().deletePending(item.id);
      } catch {
        reply = { ok: false };
      }
      setText(status(), isRecord(reply) && reply.ok === true ? PENDING_TEXT.deleted : PENDING_TEXT.cannotDelete);
      void loadPending();
    })();
  });

  actions.append(retry, remove);
  row.append(actions);
  return row;
}

function isItem(v: unknown): v is PendingListItem {
  return isRecord(v) && typeof v.id === 'string' && typeof v.kind === 'string' && typeof v.createdAt === 'number';
}

export async function loadPending(): Promise<void> {
  const seq = ++pendingSeq;
  let items: unknown;
  try {
    items = await velnor().listPending();
  } catch {
    items = [];
  }
  if (seq !== pendingSeq) return; // a newer load owns the list
  const rows: HTMLElement[] = [];
  for (const item of Array.isArray(items) ? items.filter(isItem) : []) {
    // A row that cannot be drawn is left out; the others still paint.
    try {
      rows.push(makePendingItem(item));
    } catch {
      continue;
    }
  }
  const box = byId('pending-list');
  // Focus in the list, or dropped from it by a disabled button, stays with its row after the paint.
  const dropped = document.activeElement === null || document.activeElement === document.body;
  const mark = markRowFocus(box, pendingId) ?? (dropped ? heldFocus : null);
  if (!dropped) heldFocus = null;
  if (box) box.replaceChildren(...rows);
  setShown(byId('pending-section'), rows.length > 0);
  // A row still sending has no button to take it: the mark waits for the paint after its answer.
  if (box && mark && restoreFocus(box, mark)) heldFocus = null;
  if (rows.length === 0) setText(byId('pending-status'), '');
}

export function wirePending(): void {
  events.on('pending-changed', () => void loadPending());
  byId('pending-refresh')?.addEventListener('click', () => {
    setText(byId('pending-status'), '');
    void loadPending();
  });
}

function resetPending(): void {
  pendingSeq += 1;
  byId('pending-list')?.replaceChildren();
  setShown(byId('pending-section'), false);
  setText(byId('pending-status'), '');
}

export const pendingTab: Tab = { id: 'pending', wire: wirePending, reset: resetPending };
