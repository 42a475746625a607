// The weekly recap notification: once per ISO week, from Monday 09:30 local time.
import { finiteOr, isRecord, own } from './values.ts';

export const TYPING_WPM = 40;
export const WEEKLY_TITLE = 'Քո շաբաթը հայերենով';

export interface WeeklyRecapState {
  lastWeekKey?: string;
  snapshot?: { month: string; words: number };
}

/**
 * The caller has to store nextState whether or not show is true, as some silent outcomes also mark
 * the week as done.
 */
export interface WeeklyDecision {
  show: boolean;
  text: { title: string; body: string } | null;
  nextState: WeeklyRecapState;
}

/**
 * Returns a copy, since the callers below change the date in place and must not alter the one they
 * were given. Text is not parsed and gives null.
 */
function toDate(v: unknown): Date | null {
  const d = v instanceof Date ? new Date(v.getTime()) : typeof v === 'number' ? new Date(v) : null;
  return d && !Number.isNaN(d.getTime()) ? d : null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Days from Monday: Monday 0 … Sunday 6. */
function weekdayFromMonday(d: Date): number {
  return (d.getDay() + 6) % 7;
}

export function isoWeekKey(date: unknown): string {
  const d = toDate(date);
  if (!d) return '';
  // The week belongs to the year of its Thursday; setDate keeps to the local calendar across DST.
  d.setHours(12, 0, 0, 0);
  // Moves to the Thursday of the same week. A Friday 1 January is 4 days from Monday, so it shifts
  // by -4 + 3 = -1 to 31 December, and its key carries the old year.
  d.setDate(d.getDate() - weekdayFromMonday(d) + 3);
  const year = d.getFullYear();
  // Both days go through Date.UTC, where each day has 24 hours, so a clock change cannot skew the
  // count. Day 365, counted from 0, gives floor(365 / 7) + 1 = week 53.
  const dayOfYear = Math.round((Date.UTC(year, d.getMonth(), d.getDate()) - Date.UTC(year, 0, 1)) / 86400000);
  return `${pad(year, 4)}-W${pad(Math.floor(dayOfYear / 7) + 1)}`;
}

/**
 * Monday 09:30 local time of the week holding the date; a Sunday goes back six days. An unusable
 * date gives an invalid Date, not null.
 */
export function weeklySlot(date: unknown): Date {
  const d = toDate(date) ?? new Date(NaN);
  if (Number.isNaN(d.getTime())) return d;
  d.setDate(d.getDate() - weekdayFromMonday(d));
  d.setHours(9, 30, 0, 0);
  return d;
}

function wholeNumber(v: unknown): number {
  const n = finiteOr(v, 0);
  return Math.round(n);
}

export function weeklyNotificationText(figures: { words?: unknown; minutes?: unknown; streak?: unknown } = {}): {
  title: string;
  body: string;
} {
  const words = wholeNumber(own(figures, 'words'));
  const minutes = wholeNumber(own(figures, 'minutes'));
  const streak = wholeNumber(own(figures, 'streak'));
  return { title: WEEKLY_TITLE, body: `${words} բառ, ${minutes} րոպե խնայված, ${streak} օր անընդմեջ։` };
}

function monthKey(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}`;
}

/**
 * Accepts numeric text as well as numbers; anything else counts as 0.
 */
function numberOrZero(v: unknown): number {
  if (typeof v === 'string' && v.trim() !== '') return finiteOr(Number(v), 0);
  return finiteOr(v, 0);
}

/**
 * Two kinds of silent answer exist: hold returns the old state so that a later call can still show
 * this week's recap, while the others return nextState and close the week.
 */
export function weeklyNotificationDecision(insights: unknown, state: unknown, now: unknown = new Date()): WeeklyDecision {
  const current: WeeklyRecapState = isRecord(state) ? (state as WeeklyRecapState) : {};
  const hold: WeeklyDecision = { show: false, text: null, nextState: current };
  if (!isRecord(insights)) return hold;
  const at = toDate(now) ?? new Date();

  const weekKey = isoWeekKey(at);
  if (at.getTime() < weeklySlot(at).getTime() || own(current, 'lastWeekKey') === weekKey) return hold;

  const month = monthKey(at);
  const monthWords = numberOrZero(own(insights, 'words_this_month'));
  // Built before the word count is known, so every return below records the week and a fresh
  // monthly baseline.
  const nextState: WeeklyRecapState = { lastWeekKey: weekKey, snapshot: { month, words: monthWords } };

  let words: number;
  const weekWords = own(insights, 'words_this_week');
  const snapshot = own(current, 'snapshot');
  if (typeof weekWords === 'number' && Number.isFinite(weekWords)) {
    words = weekWords;
  } else if (!isRecord(snapshot)) {
    // The very first run only records the baseline.
    return { show: false, text: null, nextState };
  } else if (own(snapshot, 'month') === month) {
    // The week's words are the growth since the snapshot: 1200 now against 900 then gives 300. A
    // counter that went down gives 0, which shows nothing.
    words = Math.max(0, monthWords - numberOrZero(own(snapshot, 'words')));
  } else {
    // A new month began and the service's counter restarted.
    words = monthWords;
  }

  if (!(words > 0)) return { show: false, text: null, nextState };
  // The time typing would have taken at TYPING_WPM: 300 words / 40 = 7.5, rounded to 8 minutes.
  const minutes = Math.round(words / TYPING_WPM);
  const streak = numberOrZero(own(insights, 'streak_days'));
  return { show: true, text: weeklyNotificationText({ words, minutes, streak }), nextState };
}
