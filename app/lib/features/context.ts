// The text before the caret that may go with a dictation.
import { hasFeature } from './flags.ts';
import { isRecord, lastCodePoints, textOf } from './values.ts';

export const CONTEXT_MAX_CODE_POINTS = 300;

export type ContextStatus = 'ok' | 'secure' | 'no_permission' | 'no_field' | 'failed';

export interface ContextRead {
  status: ContextStatus;
  text: string;
}

/** Counted in code points, never UTF-16 units, so an emoji is never cut in half. */
export function contextBefore(prefix: unknown, max: number = CONTEXT_MAX_CODE_POINTS): string {
  if (typeof prefix !== 'string' || prefix === '') return '';
  const n = typeof max === 'number' && Number.isFinite(max) ? Math.max(0, Math.floor(max)) : CONTEXT_MAX_CODE_POINTS;
  return lastCodePoints(prefix, n);
}

export interface ContextGate {
  accessibilityGranted?: unknown;
  account?: unknown;
  isPrivate?: unknown;
  secureField?: unknown;
  settingOn?: unknown;
}

export function shouldSendContext(gate: ContextGate = {}): boolean {
  const g = isRecord(gate) ? gate : {};
  return (
    g.accessibilityGranted === true &&
    hasFeature(g.account, 'context_v1') &&
    g.isPrivate !== true &&
    g.secureField !== true &&
    g.settingOn !== false
  );
}

const FIXED_STATUS: ReadonlyMap<string, ContextStatus> = new Map([
  ['SECURE', 'secure'],
  ['NO_PERMISSION', 'no_permission'],
  ['NO_FIELD', 'no_field'],
]);

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder('utf-8', { fatal: false }).decode(v);
  return textOf(v);
}

/** Base64 of UTF-8 back to text; null when it is not base64 or the bytes are not UTF-8. */
export function decodeBase64Utf8OrNull(b64: string): string | null {
  if (b64 === '') return '';
  try {
    const bin = globalThis.atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

// Bytes that are not UTF-8 are no text the field held: nothing is sent rather than U+FFFD noise.
function decodeBase64Utf8(b64: string): string {
  return decodeBase64Utf8OrNull(b64) ?? '';
}

/** Reads the output of the field reader's context run. */
export function parseContextOutput(stdout: unknown): ContextRead {
  const out = asText(stdout).trim();
  const fixed = FIXED_STATUS.get(out);
  if (fixed) return { status: fixed, text: '' };
  const m = /^CONTEXT(?:[ \t]([\s\S]*))?$/.exec(out);
  if (m) return { status: 'ok', text: decodeBase64Utf8((m[1] ?? '').trim()) };
  return { status: 'failed', text: '' };
}
