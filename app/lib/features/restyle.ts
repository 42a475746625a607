// Restyle of a history item or note: the selection of changes and the request body.
import { hasFeature } from './flags.ts';
import { isRecord, own } from './values.ts';

export const RESTYLE_TONES: readonly string[] = Object.freeze(['formal', 'casual', 'verbatim', 'my_voice']);
/** One axis for the service: picking one of these clears the other two. */
export const VARIETY_AXES: readonly string[] = Object.freeze(['dialect', 'author', 'industry']);

export interface RestyleSelection {
  output_language: string | null;
  dialect: string | null;
  author: string | null;
  industry: string | null;
  tone: string | null;
}

type RestyleField = keyof RestyleSelection;
/**
 * Must match the keys of `RestyleSelection`, because `pickRestyle` relies on this check before its
 * casts.
 */
const RESTYLE_FIELDS: ReadonlySet<string> = new Set(['output_language', 'dialect', 'author', 'industry', 'tone']);
const VARIETY_SET: ReadonlySet<string> = new Set(VARIETY_AXES);

function keyOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function emptyRestyleSelection(): RestyleSelection {
  return { output_language: null, dialect: null, author: null, industry: null, tone: null };
}

/**
 * Builds a new object from the five known fields, so the caller's selection is never changed,
 * extra keys disappear, and empty strings or non-strings become null.
 */
function normalise(selection: unknown): RestyleSelection {
  return {
    output_language: keyOrNull(own(selection, 'output_language')),
    dialect: keyOrNull(own(selection, 'dialect')),
    author: keyOrNull(own(selection, 'author')),
    industry: keyOrNull(own(selection, 'industry')),
    tone: keyOrNull(own(selection, 'tone')),
  };
}

/**
 * An unknown field changes nothing but still returns a normalised copy.
 */
export function pickRestyle(selection: unknown, field: unknown, value: unknown): RestyleSelection {
  const next = normalise(selection);
  if (typeof field !== 'string' || !RESTYLE_FIELDS.has(field)) return next;
  const v = keyOrNull(value);
  next[field as RestyleField] = v;
  // Only a real value clears the other axes: with dialect 'x' set, picking author 'y' leaves
  // dialect null, whereas clearing author leaves dialect alone.
  if (v != null && VARIETY_SET.has(field)) {
    for (const axis of VARIETY_AXES) if (axis !== field) next[axis as RestyleField] = null;
  }
  return next;
}

/**
 * Tone 'none' and output language 'same' ask for no change, so a selection of just those two has
 * no target.
 */
export function hasRestyleTarget(sel: unknown): boolean {
  if (!isRecord(sel)) return false;
  const s = normalise(sel);
  return (
    (s.tone != null && s.tone !== 'none') ||
    (s.output_language != null && s.output_language !== 'same') ||
    s.dialect != null ||
    s.author != null ||
    s.industry != null
  );
}

/**
 * Does not check for a target or enforce a single axis; 'none' and 'same' go out as they are, so
 * call `hasRestyleTarget` first. Only a literal true saves.
 */
export function buildRestyleBody(sel: unknown, save?: unknown): RestyleSelection & { save: boolean } {
  const s = normalise(sel);
  return {
    tone: s.tone,
    output_language: s.output_language,
    dialect: s.dialect,
    author: s.author,
    industry: s.industry,
    save: save === true,
  };
}

/** A service that never sends `restylable` gets no restyle; a private or local row never leaves the machine. */
export function canRestyle(item: unknown, account: unknown): boolean {
  if (!isRecord(item)) return false;
  const id = own(item, 'id');
  if (id == null || id === '') return false;
  // The tests lean towards refusal: any truthy mark blocks the item here, while `restylable` must
  // be exactly true.
  if (own(item, 'local') || own(item, 'isPrivate') || own(item, 'private')) return false;
  if (own(item, 'restylable') !== true) return false;
  return hasFeature(account, 'restyle_v1');
}
