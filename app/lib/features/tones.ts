// Tone labels and the per-app tone map.
import { isRecord, own } from './values.ts';

export const TONE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  none: 'Առանց փոփոխության',
  verbatim: 'Բառացի',
  formal: 'Պաշտոնական',
  casual: 'Ընկերական',
  my_voice: 'Իմ ոճով',
});
export const TONE_KEYS: readonly string[] = Object.freeze(Object.keys(TONE_LABELS));

export const APP_TONES_MAX = 100;
export const APP_ID_RE = /^[A-Za-z0-9._-]{1,200}$/;

export interface AppToneRow {
  source_app: string;
  count: number;
  tone: string;
}

function isAppId(v: unknown): v is string {
  return typeof v === 'string' && APP_ID_RE.test(v);
}

/**
 * Arrays are refused because their indexes, such as "0", would pass APP_ID_RE as app ids.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && !Array.isArray(v);
}

/** The map that replaces the stored one: ids lower-cased, unknown tones and "none" dropped, at most 100 apps. */
export function cleanAppTones(map: unknown, allowed: unknown = TONE_KEYS): Record<string, string> {
  if (!isMap(map)) return {};
  // An allowed argument that is not an array falls back to TONE_KEYS; an empty array allows
  // nothing.
  const allowedSet = new Set(Array.isArray(allowed) ? allowed.filter((t) => typeof t === 'string') : TONE_KEYS);
  const kept = new Map<string, string>();
  for (const key of Object.keys(map)) {
    // Counts the entries kept, not those read, so dropped ones use up none of the limit.
    if (kept.size >= APP_TONES_MAX) break;
    const tone = map[key];
    if (!isAppId(key) || typeof tone !== 'string' || tone === 'none' || !allowedSet.has(tone)) continue;
    // Ids differing only in case share one entry, and the later one wins: "App.X" formal followed
    // by "app.x" casual leaves casual.
    kept.set(key.toLowerCase(), tone);
  }
  return Object.fromEntries(kept);
}

export interface AppToneSources {
  appTones?: unknown;
  recentApps?: unknown;
  localApps?: unknown;
}

/**
 * Builds one row per app from three sources, in two passes: first every id gets a row, then the
 * tones are laid over them. Tones must come last because add resets a row's tone to "none".
 */
export function appToneRows(sources: AppToneSources = {}): AppToneRow[] {
  const appTones = own(sources, 'appTones');
  const recentApps = own(sources, 'recentApps');
  const localApps = own(sources, 'localApps');
  const rows = new Map<string, AppToneRow>();
  const add = (id: unknown, count: unknown): void => {
    if (!isAppId(id)) return;
    const key = id.toLowerCase();
    const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
    const prev = rows.get(key);
    // A repeated app keeps its highest count, not the sum: 5 and 3 give 5. The zero passed for
    // local and mapped apps therefore never lowers a known count.
    rows.set(key, { source_app: key, count: prev ? Math.max(prev.count, n) : n, tone: 'none' });
  };
  if (Array.isArray(recentApps)) for (const r of recentApps) add(own(r, 'source_app'), own(r, 'count'));
  if (Array.isArray(localApps)) for (const id of localApps) add(id, 0);
  const toneMap = isMap(appTones) ? appTones : {};
  // Gives an app that has a tone a row even when neither list mentions it.
  for (const id of Object.keys(toneMap)) add(id, 0);
  for (const id of Object.keys(toneMap)) {
    const tone = toneMap[id];
    const row = isAppId(id) ? rows.get(id.toLowerCase()) : undefined;
    // The tone is not checked against TONE_KEYS here; any text is shown as stored.
    if (row && typeof tone === 'string') row.tone = tone;
  }
  // Highest count first, equal counts by id.
  return [...rows.values()].sort((a, b) => b.count - a.count || a.source_app.localeCompare(b.source_app));
}

export interface StyleSettingsBody {
  borrowed_script?: unknown;
  app_tones?: Record<string, string>;
}

/** A field left out (or null) is not sent, so the service keeps what it has. */
export function styleSettingsBody(fields: { borrowedScript?: unknown; appTones?: unknown } = {}): StyleSettingsBody {
  const body: StyleSettingsBody = {};
  const borrowedScript = own(fields, 'borrowedScript');
  const appTones = own(fields, 'appTones');
  if (borrowedScript != null) body.borrowed_script = borrowedScript === 'native' ? 'original' : borrowedScript;
  // An empty map is still sent as an empty object; only null or undefined leaves the field out.
  if (appTones != null) body.app_tones = cleanAppTones(appTones);
  return body;
}
