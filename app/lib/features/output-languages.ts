// The output-language choices: the account's list, else the caller's, plus the romanized scripts.
import { hasFeature } from './flags.ts';
import { own } from './values.ts';

export interface OutputLanguageOption {
  code: string;
  name: string;
  kind: 'translation' | 'script';
  sample: string | null;
}

export const ROMANIZED_LANGS: readonly Readonly<OutputLanguageOption>[] = Object.freeze([
  Object.freeze({ code: 'hy-latn', name: 'Հայերեն լատինատառ', kind: 'script', sample: 'barev, vonc es' } as const),
  Object.freeze({ code: 'hy-cyrl', name: 'Հայերեն կիրիլիցայով', kind: 'script', sample: 'барев, вонц эс' } as const),
]);

/**
 * Accepts a bare code or a record: 'en' becomes a translation named 'en' with no sample. An
 * unknown kind also counts as a translation, while an entry without a usable code is dropped by
 * `options`.
 */
function toOption(entry: unknown): OutputLanguageOption | null {
  const bare = typeof entry === 'string';
  const code = bare ? entry : own(entry, 'code');
  if (typeof code !== 'string' || code === '') return null;
  const name = bare ? '' : own(entry, 'name');
  const kind = bare ? undefined : own(entry, 'kind');
  const sample = bare ? undefined : own(entry, 'sample');
  return {
    code,
    name: typeof name === 'string' && name !== '' ? name : code,
    kind: kind === 'script' ? 'script' : 'translation',
    sample: typeof sample === 'string' ? sample : null,
  };
}

function options(list: unknown[]): OutputLanguageOption[] {
  return list.map(toOption).filter((o): o is OutputLanguageOption => o != null);
}

export function outputLanguageOptions(account: unknown, fallback?: unknown): OutputLanguageOption[] {
  const fromAccount = own(account, 'available_output_languages');
  // The fallback is chosen by the length of the raw list, so an account list holding only
  // malformed entries yields no options rather than the caller's.
  const list = Array.isArray(fromAccount) && fromAccount.length > 0
    ? options(fromAccount)
    : options(Array.isArray(fallback) ? fallback : []);
  if (!hasFeature(account, 'romanize_v1')) return list;
  const present = new Set(list.map((o) => o.code));
  // The constants are frozen, so callers get copies they can change.
  const missing = ROMANIZED_LANGS.filter((r) => !present.has(r.code)).map((r) => ({ ...r }));
  const hy = list.findIndex((o) => o.code === 'hy');
  // Inserts right after 'hy': at index 2 the scripts start at 3. Without it `findIndex` gives -1
  // and they go first. The splice changes only the array built by `options`, not the account's.
  list.splice(hy + 1, 0, ...missing);
  return list;
}
