// The stand-in's "styling": deterministic marks a test can predict, so it can tell which options reached the service.
import type { Account } from './accounts.ts';

export const TONES = ['none', 'verbatim', 'formal', 'casual', 'my_voice'];
/** Output languages that leave Armenian as it is. */
const NO_TRANSLATION = new Set(['', 'same', 'hy']);

export interface StyleOptions {
  tone?: string | null;
  output_language?: string | null;
  dialect?: string | null;
  author?: string | null;
  industry?: string | null;
}

function listOf(record: Record<string, unknown>, field: string): string[] {
  const v = record[field];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function isKey(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '' && v !== 'off';
}

/** The one variety that applies: industry outranks author, author outranks dialect; only ones the service writes. */
export function applyingVariety(acct: Account, opts: StyleOptions): string | null {
  const rec = acct.record;
  const pick = (axis: 'industry' | 'author' | 'dialect'): string | null => {
    const asked = opts[axis];
    const key = isKey(asked) ? asked : asked == null ? rec[`default_${axis}`] : null;
    if (!isKey(key)) return null;
    const offered = listOf(rec, axis === 'industry' ? 'available_industries' : axis === 'author' ? 'available_authors' : 'available_dialects');
    return offered.includes(key) ? `${axis}:${key}` : null;
  };
  return pick('industry') ?? pick('author') ?? pick('dialect');
}

/**
 * "[en] text" for a translation, "text (formal)" for a tone, "text <industry:medical>" for a variety.
 * Verbatim and "none" leave the text as heard.
 */
export function styleText(acct: Account, raw: string, opts: StyleOptions): string {
  if (raw.trim() === '') return raw;
  let text = raw;
  const lang = opts.output_language ?? '';
  if (!NO_TRANSLATION.has(lang)) text = `[${lang}] ${text}`;
  const tone = opts.tone ?? 'none';
  if (tone !== 'none' && tone !== 'verbatim') text = `${text} (${tone})`;
  const variety = tone === 'verbatim' ? null : applyingVariety(acct, opts);
  if (variety) text = `${text} <${variety}>`;
  return text;
}

export function targetLang(outputLanguage: string | null | undefined): string {
  return outputLanguage && !NO_TRANSLATION.has(outputLanguage) ? outputLanguage : 'hy';
}

export function wordCount(text: string): number {
  const t = text.trim();
  return t === '' ? 0 : t.split(/\s+/u).length;
}

/** A note's title: its first words, as the service would make one. */
export function noteTitle(text: string): string {
  const words = text.trim().split(/\s+/u).slice(0, 6).join(' ');
  return [...words].length > 60 ? `${[...words].slice(0, 59).join('')}…` : words;
}
