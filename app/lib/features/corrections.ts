// Learning from corrections: which apps' fields are never read, how the field reader's plain answer is
// read, and the comparison of a tracked paste with what its field holds now. One short run of changed
// words yields one word pair for the service; anything less certain yields nothing.
import { decodeBase64Utf8OrNull } from './context.ts';

/** How long after the paste a fix still belongs to it. */
export const CORRECTION_WINDOW_MS = 60000;
/** The poll's interval while a paste is tracked. */
export const CORRECTION_POLL_MS = 3000;
/** Most words in one changed run (the service checks its own limit again). */
export const CORRECTION_MAX_WORDS = 3;

/** Whole apps whose fields are never read: password managers, terminals, credential prompts, system settings. */
export const CORRECTIONS_APP_DENYLIST: ReadonlySet<string> = new Set([
  'com.1password.1password',
  'com.1password.1password7',
  'com.agilebits.onepassword7',
  'com.agilebits.onepassword-osx',
  'com.bitwarden.desktop',
  'com.lastpass.LastPass',
  'com.dashlane.dashlanephonefinal',
  'com.apple.Passwords',
  'org.keepassxc.keepassxc',
  'com.apple.Terminal',
  'com.googlecode.iterm2',
  'dev.warp.Warp-Stable',
  'io.alacritty',
  'net.kovidgoyal.kitty',
  'com.mitchellh.ghostty',
  'com.apple.keychainaccess',
  'com.apple.SecurityAgent',
  'com.apple.systempreferences',
  'com.apple.preference.security',
]);

/** An unknown app counts as denied; the ids are compared exactly, case included. */
export function isDenylistedApp(bundleId: unknown): boolean {
  return typeof bundleId !== 'string' || bundleId === '' || CORRECTIONS_APP_DENYLIST.has(bundleId);
}

/** The field reader's plain answer: "VALUE " and the base64 of the value; anything else is a failed read. */
export function parseFieldValueOutput(stdout: unknown): string | null {
  if (typeof stdout !== 'string') return null;
  const out = stdout.trim();
  if (!out.startsWith('VALUE ')) return null;
  const b64 = out.slice('VALUE '.length).trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) return null;
  return decodeBase64Utf8OrNull(b64);
}

// ---------------------------------------------------------------- the comparison

const LEADING_PUNCT = /^["'«“([]+/u;
const TRAILING_PUNCT = /["'»”.,!?;:)\]՝՜՞։…]+$/u;
/** A word that ends a sentence: its end mark, then at most closing quotes and brackets. */
export const SENTENCE_END_RE = /[.!?։՞…]['"»”)\]]*$/u;

/** Runs of white space (the no-break space included), empty pieces dropped. */
export function wordTokens(text: string): string[] {
  return text.split(/\s+/u).filter((w) => w !== '');
}

/** The word without its leading opening marks and trailing closing marks; case is never touched. */
export function trimPunct(word: string): string {
  return word.replace(LEADING_PUNCT, '').replace(TRAILING_PUNCT, '');
}

/** Equal after punctuation is trimmed: a comma gained or lost is no change, a change of case is. */
export function wordsEqual(a: string, b: string): boolean {
  return trimPunct(a) === trimPunct(b);
}

/** The share of `a`'s words (repeats counted) found anywhere in `b`, compared exactly; 0 for no words. */
export function overlapRatio(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0) return 0;
  const present = new Set(b);
  let hits = 0;
  for (const w of a) if (present.has(w)) hits += 1;
  return hits / a.length;
}

export interface ChangedRun {
  start: number;
  end: number;
}

/**
 * The one run of differing positions of two equally long word lists: {-1, -1} when none differ,
 * null for two separate runs or one longer than `CORRECTION_MAX_WORDS`.
 */
export function findChangedRun(pasted: readonly string[], field: readonly string[]): ChangedRun | null {
  return changedRunOf(pasted.map(trimPunct), field.map(trimPunct), 0);
}

/** `findChangedRun` over trimmed words, the field's window starting at `offset`; stops at the first sign of no run. */
function changedRunOf(pasted: readonly string[], field: readonly string[], offset: number): ChangedRun | null {
  let start = -1;
  let end = -1;
  for (let i = 0; i < pasted.length; i++) {
    if (pasted[i] === field[offset + i]) continue;
    if (start === -1) start = i;
    else if (end !== i - 1) return null;
    if (i - start + 1 > CORRECTION_MAX_WORDS) return null;
    end = i;
  }
  return { start, end };
}

/** The punctuation-trimmed word begins with a cased letter in its upper-case form. */
export function isUpperFirst(word: string): boolean {
  const c = trimPunct(word).charAt(0);
  return c !== '' && c.toUpperCase() !== c.toLowerCase() && c === c.toUpperCase();
}

export type DiffResult =
  | { status: 'unchanged' }
  | { status: 'gone' }
  | { status: 'ambiguous' }
  | { status: 'corrected'; wrong: string; right: string; midSentenceCapital: boolean };

/** What became of a pasted text in the field that now holds `currentText`. */
export function diffAgainstPaste(originalText: string, currentText: string): DiffResult {
  const pasted = wordTokens(originalText);
  if (pasted.length === 0) return { status: 'gone' };
  if (currentText.includes(originalText)) return { status: 'unchanged' };
  const field = wordTokens(currentText);
  const unsure = (): DiffResult => (overlapRatio(pasted, field) < 0.5 ? { status: 'gone' } : { status: 'ambiguous' });
  // A deletion never yields a pair.
  if (field.length < pasted.length) return unsure();

  const p = pasted.map(trimPunct);
  const f = field.map(trimPunct);
  const wholeWindowAllowed = field.length === pasted.length;
  let found: { offset: number; run: ChangedRun } | null = null;
  let candidates = 0;
  for (let offset = 0; offset + p.length <= f.length; offset++) {
    const run = changedRunOf(p, f, offset);
    if (run === null || run.start === -1) continue;
    if (run.start === 0 && run.end === p.length - 1 && !wholeWindowAllowed) continue;
    candidates += 1;
    found = { offset, run };
  }
  if (candidates !== 1 || found === null) return unsure();

  const { offset, run } = found;
  const wrong = p.slice(run.start, run.end + 1).join(' ');
  const right = f.slice(offset + run.start, offset + run.end + 1).join(' ');
  if (wrong === '' || right === '' || wrong === right) return { status: 'ambiguous' };

  const at = offset + run.start;
  const first = field[at] ?? '';
  const previous = at === 0 ? null : (field[at - 1] ?? '');
  const sentenceInitial = previous === null || SENTENCE_END_RE.test(previous);
  return { status: 'corrected', wrong, right, midSentenceCapital: sentenceInitial ? false : isUpperFirst(first) };
}
