// Voice Edit and rewrite presets: limits, pill notices, and which text an instruction applies to.
import { finiteOr, isRecord, own } from './values.ts';

export const REWRITE_TEXT_MAX = 20000;
export const REWRITE_AUDIO_MAX_MS = 60000;
export const VOICE_EDIT_MIN_MS = 500;
export const LAST_INSERT_TTL_MS = 600000;

export const VOICE_EDIT_LABELS = Object.freeze({
  noTarget: 'Խմբագրելու տեքստ չկա',
  rewriting: 'Խմբագրում եմ…',
  done: 'Փոխարինված է',
  copiedFallback: 'Տեքստը փոխվել էր, արդյունքը պատճենված է',
  noChange: 'Փոփոխություն չկա',
  failedRetryable: 'Չստացվեց, պահված է։ Կրկնե՞լ',
});

export interface RewritePreset {
  id: string;
  label: string;
  tone?: string;
  output_language?: string;
  dialect?: string;
  author?: string;
  industry?: string;
}

/**
 * Each preset is frozen by itself because Object.freeze does not reach into the array's elements.
 */
export const REWRITE_PRESETS: readonly Readonly<RewritePreset>[] = Object.freeze([
  Object.freeze({ id: 'polish', label: 'VelNor՝ մաքրել', tone: 'formal' }),
  Object.freeze({ id: 'hy', label: 'VelNor՝ հայերեն', output_language: 'hy' }),
  Object.freeze({ id: 'en', label: 'VelNor՝ անգլերեն', output_language: 'en' }),
  Object.freeze({ id: 'ru', label: 'VelNor՝ ռուսերեն', output_language: 'ru' }),
]);

/**
 * Narrow on source before reading bundleId, which only the last_insert form has.
 */
export type VoiceEditTarget =
  | { text: string; source: 'selection' }
  | { text: string; source: 'last_insert'; bundleId: string | null };

/**
 * Counts a surrogate pair as one, so an emoji followed by "a" is 3 code units but gives 2. An
 * unpaired surrogate counts as one, and a value that is not text gives 0.
 */
export function codePointLength(s: unknown): number {
  if (typeof s !== 'string') return 0;
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      // Steps over the low half so that the loop does not count it again.
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

function hasVisibleText(v: unknown): v is string {
  return typeof v === 'string' && /\S/.test(v);
}

export function pickVoiceEditTarget(selection: unknown, lastInsert: unknown, now: number = Date.now()): VoiceEditTarget | null {
  // A selection with visible text wins over the last insert. It is returned untrimmed, which
  // voiceEditCanReplace relies on for its exact comparison.
  if (hasVisibleText(selection)) return { text: selection, source: 'selection' };
  if (isRecord(lastInsert)) {
    const text = own(lastInsert, 'text');
    // A missing time reads as the epoch, so against a real clock such an insert has expired.
    const at = finiteOr(own(lastInsert, 'at'), 0);
    // The limit is inclusive: an age of 600000 still qualifies, 600001 does not.
    if (hasVisibleText(text) && now - at <= LAST_INSERT_TTL_MS) {
      const bundleId = own(lastInsert, 'bundleId');
      return { text, source: 'last_insert', bundleId: typeof bundleId === 'string' ? bundleId : null };
    }
  }
  return null;
}

export interface VoiceEditReplaceCheck {
  target?: unknown;
  startBundleId?: unknown;
  nowBundleId?: unknown;
  currentSelection?: unknown;
}

/** A last-insert target has no live selection to compare with, so its result always goes to the clipboard. */
export function voiceEditCanReplace(check: VoiceEditReplaceCheck = {}): boolean {
  if (!isRecord(check) || !isRecord(check.target)) return false;
  const { target, startBundleId, nowBundleId, currentSelection } = check;
  // The app at the start must be known and still be the one in front; two missing ids do not count
  // as a match.
  if (typeof startBundleId !== 'string' || startBundleId === '' || startBundleId !== nowBundleId) return false;
  if (target.source !== 'selection') return false;
  // The selection must be identical to the text that was edited; even an added space makes this
  // false.
  return typeof target.text === 'string' && currentSelection === target.text;
}
