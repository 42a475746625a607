// Small guards for values that come from the service, the disk or a page.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** A property of an outside object, never one inherited from its prototype. */
export function own(obj: unknown, key: string): unknown {
  return isRecord(obj) && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export function isNonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The first `max` code points of `s`, without building an array of the whole text. */
export function firstCodePoints(s: string, max: number): string {
  let count = 0;
  let i = 0;
  while (i < s.length && count < max) {
    const c = s.charCodeAt(i);
    i += isHighSurrogate(c) && i + 1 < s.length && isLowSurrogate(s.charCodeAt(i + 1)) ? 2 : 1;
    count++;
  }
  return s.slice(0, i);
}

/** The last `max` code points of `s`. */
export function lastCodePoints(s: string, max: number): string {
  let count = 0;
  let i = s.length;
  while (i > 0 && count < max) {
    const c = s.charCodeAt(i - 1);
    i -= isLowSurrogate(c) && i - 2 >= 0 && isHighSurrogate(s.charCodeAt(i - 2)) ? 2 : 1;
    count++;
  }
  return s.slice(i);
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Any value as text; one that cannot be converted (a null-prototype object) reads as empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v == null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}
