// The two output-language selects (home tab and settings modal): the ordinary options, the Other
// box, and the languages the server lists on top of them.
import type { StateSnapshot } from '../bridge/window-bridge.ts';
import { own, setShown } from './dom.ts';
import { NO_TRANSLATION } from './page.ts';

/** The ordinary options of the two output-language selects; any other stored code goes into "other". */
export const CURATED_OUTPUT_LANGS: readonly string[] = Object.freeze([
  'same', 'hy', 'en', 'ru', 'es', 'fr', 'de', 'it', 'pt', 'pl', 'nl', 'tr', 'uk', 'ar', 'fa', 'zh', 'ja', 'ko', 'hi',
]);

function str(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/**
 * Gives the code to store: a listed option as it stands, or the trimmed text of the Other box. A
 * missing select or a blank box reads as `NO_TRANSLATION`, so the result is never empty.
 */
export function readOutputLang(select: HTMLSelectElement | null, other: HTMLInputElement | null): string {
  if (!select) return NO_TRANSLATION;
  if (select.value === 'other') {
    const typed = (other?.value ?? '').trim();
    return typed === '' ? NO_TRANSLATION : typed;
  }
  return select.value;
}

function hasOption(select: HTMLSelectElement, value: string): boolean {
  return [...select.options].some((o) => o.value === value);
}

/**
 * Moves the focus into the box when Other is chosen; `applyOutputLang` shows the same box but
 * leaves the focus alone.
 */
export function toggleOutputLangOther(select: HTMLSelectElement | null, box: HTMLElement | null, other: HTMLInputElement | null): void {
  if (!select) return;
  const on = select.value === 'other';
  setShown(box, on);
  if (on) other?.focus();
}

export function applyOutputLang(
  select: HTMLSelectElement | null,
  other: HTMLInputElement | null,
  box: HTMLElement | null,
  code: unknown,
): void {
  if (!select) return;
  const value = typeof code === 'string' && code !== '' ? code : NO_TRANSLATION;
  // A stored code that is literally "other" must not match the Other option itself, which would
  // show it with no text; it goes into the box like any unlisted code.
  if (CURATED_OUTPUT_LANGS.includes(value) || (value !== 'other' && hasOption(select, value))) {
    select.value = value;
    if (other) other.value = '';
    setShown(box, false);
  } else {
    select.value = 'other';
    if (other) other.value = value;
    setShown(box, true);
  }
}

/** Rebuilds the server-listed output languages of one output-language select. */
export function syncOutputLangOptions(select: HTMLSelectElement | null, snap: StateSnapshot): void {
  if (!select) return;
  // Removing the selected option makes the browser pick another, so the choice is noted first and
  // put back at the end if its code is still listed.
  const remembered = select.value;
  // The spread copies the live options collection, which would otherwise shift and skip entries
  // during removal.
  for (const opt of [...select.options]) if (opt.dataset.inserted === '1') opt.remove();

  const account = snap.account;
  const romanize = Array.isArray(account?.server_features) && account.server_features.includes('romanize_v1');
  let list: unknown[] = Array.isArray(account?.available_output_languages) ? account.available_output_languages : [];
  if (list.length === 0 && romanize) {
    const ui = own(snap, 'ui');
    const langs = own(ui, 'romanizedLangs');
    list = Array.isArray(langs) ? langs : [];
  }

  // The anchor moves to each option just added, so server order is kept: A then B gives hy, A, B.
  // Without "hy", the first goes before "other", or last if that is absent too.
  let anchor = [...select.options].find((o) => o.value === 'hy') ?? null;
  for (const entry of list) {
    const code = own(entry, 'code');
    // `hasOption` also sees options added earlier in this loop, so a code listed twice appears
    // once.
    if (typeof code !== 'string' || code === '' || code === NO_TRANSLATION || hasOption(select, code)) continue;
    if (own(entry, 'kind') === 'script' && !romanize) continue;
    const name = str(own(entry, 'name'), code);
    const sample = own(entry, 'sample');
    const label = typeof sample === 'string' && sample !== '' ? `${name} (${sample})` : name;
    const opt = new Option(label, code);
    opt.dataset.inserted = '1';
    if (anchor) anchor.after(opt);
    else select.insertBefore(opt, [...select.options].find((o) => o.value === 'other') ?? null);
    anchor = opt;
  }
  if (hasOption(select, remembered)) select.value = remembered;
}
