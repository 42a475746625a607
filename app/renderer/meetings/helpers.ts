// The meetings screens' pure rules and text formats: what a meeting record means for the screen
// (active, polling, retryable, local), and the dates, lengths, clocks and error lines they show.
// No page, bridge or timer here, so every rule runs in a plain unit test.
import { isActive, needsPolling } from '../../lib/meetings-api.ts';
import type { MeetingRecord, MeetingsCallResult } from './frame-api.ts';
import { DONATION_REFUSED, ERRORS, LEAVE_REASON, LOCAL_LEAVE_REASON, copyOr, lookup } from './copy.ts';

// The main process's whitelist holds the one copy of the meeting-state rules; the screens use it as is.
export { isActive, needsPolling };

export const GENERIC_ERROR = 'Սխալ';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Not active, and its transcript failed, or its transcript is done and its summary failed. */
export function canRetry(m: MeetingRecord | null | undefined): boolean {
  if (!isRecord(m) || isActive(m)) return false;
  return m.transcript_status === 'failed' || (m.transcript_status === 'done' && m.summary_status === 'failed');
}

/** Recorded on a computer, without a bot. */
export function isLocal(m: MeetingRecord | null | undefined): boolean {
  return isRecord(m) && m.platform === 'local';
}

/** Why the meeting ended, as the user reads it; "" when the service gave no reason. */
export function leaveReason(m: MeetingRecord | null | undefined): string {
  if (!isRecord(m)) return '';
  const reason = m.leave_reason;
  if (reason === null || reason === undefined || reason === '') return '';
  if (isLocal(m)) {
    const local = lookup(LOCAL_LEAVE_REASON, reason);
    if (local !== undefined) return local;
  }
  return copyOr(LEAVE_REASON, reason);
}

/** The Armenian text of a failed call: the text of its code, else its own message, else "Սխալ". */
export function errText(result: MeetingsCallResult | null | undefined): string {
  if (!isRecord(result)) return GENERIC_ERROR;
  const known = lookup(ERRORS, result.code);
  if (known !== undefined) return known;
  return typeof result.message === 'string' && result.message !== '' ? result.message : GENERIC_ERROR;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local day/month/year and 24-hour time, "21/12/2026 19:05"; "" for an empty or unreadable time. */
export function fmtDate(iso: unknown): string {
  if (typeof iso !== 'string' && typeof iso !== 'number') return '';
  if (iso === '') return '';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '';
  return `${pad2(t.getDate())}/${pad2(t.getMonth() + 1)}/${String(t.getFullYear()).padStart(4, '0')} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

function finiteOrZero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A meeting's length: "1 ժ 2 ր", "1 ժ", "1 ր" or "45 վ"; seconds are dropped once there is a minute. */
export function fmtDuration(seconds: unknown): string {
  const total = Math.max(0, Math.round(finiteOrZero(seconds)));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  if (h > 0 && m > 0) return `${h} ժ ${m} ր`;
  if (h > 0) return `${h} ժ`;
  if (m > 0) return `${m} ր`;
  return `${total} վ`;
}

/** A running clock: mm:ss, or h:mm:ss from one hour on. */
export function fmtClock(ms: unknown): string {
  const total = Math.max(0, Math.floor(finiteOrZero(ms) / 1000));
  const h = Math.floor(total / 3600);
  const mm = pad2(Math.floor((total % 3600) / 60));
  const ss = pad2(total % 60);
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

export const DONATED_TEXT = 'Նվիրաբերված է. ապանույնացված Transcript-ը կպահվի կորպուսում։';
export const DONATION_OPEN_TEXT = 'Նվիրաբերումը կորոշվի հանդիպման ավարտին. բոտը բոլորին կտեղեկացնի։';

/** What became of a donated meeting; "" for one that was not donated. */
export function donationText(m: MeetingRecord | null | undefined): string {
  if (!isRecord(m) || m.donated !== true) return '';
  const d = m.donation;
  if (d === 'donated') return DONATED_TEXT;
  if (typeof d === 'string' && d.startsWith('refused')) {
    const why = lookup(DONATION_REFUSED, d.split(':')[1]);
    return `Չնվիրաբերվեց${why !== undefined ? `՝ ${why}` : ''}։`;
  }
  return DONATION_OPEN_TEXT;
}

/** The service's answer inside a successful call, as a record ({} when it is none). */
export function resultData(r: MeetingsCallResult): Record<string, unknown> {
  return isRecord(r.data) ? r.data : {};
}

/** An id the service sent, as the text the whitelist takes; "" when there is none. */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A list the service sent, keeping only its records; a missing list counts as empty. */
export function records(v: unknown): Array<Record<string, unknown>> {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** A text field the service sent, or "". */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export { isRecord };
