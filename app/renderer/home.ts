// The home tab: per-dictation choices (tone, output language, private), hints and cards.
// The shell calls in here for every snapshot in the main view.
import type { StateSnapshot } from '../bridge/window-bridge.ts';
import { ask, byId, own, setShown, setText, velnor } from './dom.ts';
import { loadHistory, runSearchNow } from './history.ts';
import { openSettings } from './settings.ts';
import { NO_TRANSLATION, currentState, showTab } from './shell.ts';

/** The ordinary options of the two output-language selects; any other stored code goes into "other". */
export const CURATED_OUTPUT_LANGS: readonly string[] = Object.freeze([
  'same', 'hy', 'en', 'ru', 'es', 'fr', 'de', 'it', 'pt', 'pl', 'nl', 'tr', 'uk', 'ar', 'fa', 'zh', 'ja', 'ko', 'hi',
]);

/** The Armenian names of the four tones, as the menu-bar item shows them. */
export const TONE_LABELS_HY: Readonly<Record<string, string>> = Object.freeze({
  none: 'Առանց ոճի',
  formal: 'Պաշտոնական',
  casual: 'Ընկերական',
  my_voice: 'Իմ ոճով',
});

/** Accelerator words (lower case) to the symbols macOS menus show. */
export const ACCEL_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  command: '⌘', cmd: '⌘', commandorcontrol: '⌘', cmdorctrl: '⌘', super: '⌘', meta: '⌘',
  control: '⌃', ctrl: '⌃',
  alt: '⌥', option: '⌥', altgr: '⌥',
  shift: '⇧',
});

const DEFAULT_HOTKEY = 'Control+Shift+Space';
const DEFAULT_NOTES_HOTKEY = 'Control+Shift+N';
/** How many per-app rows the home card shows. */
const HOME_APPS_SHOWN = 3;

/** Init flags: set once the tab was filled from the settings; cleared together by `resetMainViewInit`. */
export const mainViewInit = { tone: false, outputLang: false, private: false, historyLoaded: false };

export function clearMainViewInit(): void {
  mainViewInit.tone = false;
  mainViewInit.outputLang = false;
  mainViewInit.private = false;
  mainViewInit.historyLoaded = false;
}


function str(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

// ---------------------------------------------------------------- accelerators

export function acceleratorParts(accel: string): string[] {
  return String(accel)
    .split('+')
    .filter((p) => p !== '')
    .map((p) => ACCEL_GLYPHS[p.toLowerCase()] ?? ([...p].length === 1 ? p.toUpperCase() : p));
}

export function prettyAccelerator(accel: string): string {
  return acceleratorParts(accel).join(' ');
}

// ---------------------------------------------------------------- output language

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
  const remembered = select.value;
  for (const opt of [...select.options]) if (opt.dataset.inserted === '1') opt.remove();

  const account = snap.account;
  const romanize = Array.isArray(account?.server_features) && account.server_features.includes('romanize_v1');
  let list: unknown[] = Array.isArray(account?.available_output_languages) ? account.available_output_languages : [];
  if (list.length === 0 && romanize) {
    const ui = own(snap, 'ui');
    const langs = own(ui, 'romanizedLangs');
    list = Array.isArray(langs) ? langs : [];
  }

  let anchor = [...select.options].find((o) => o.value === 'hy') ?? null;
  for (const entry of list) {
    const code = own(entry, 'code');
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

// ---------------------------------------------------------------- chips

const toneSelect = () => byId<HTMLSelectElement>('tone-select');
const langSelect = () => byId<HTMLSelectElement>('output-lang-select');
const langOther = () => byId<HTMLInputElement>('output-lang-other');
const langOtherBox = () => byId('output-lang-other-wrap');
const privateToggle = () => byId<HTMLInputElement>('private-toggle');

function currentLangLabel(): string {
  const select = langSelect();
  if (!select) return 'Ինչպես խոսում եմ';
  if (select.value === NO_TRANSLATION) return 'Ինչպես խոսում եմ';
  if (select.value === 'other') {
    const typed = (langOther()?.value ?? '').trim();
    return typed === '' ? 'Այլ լեզու' : typed;
  }
  const chosen = select.selectedOptions[0];
  return chosen ? chosen.text : select.value;
}

export function updateSelectionChips(): void {
  const tone = toneSelect()?.value || 'none';
  const toneLabel = TONE_LABELS_HY[tone] ?? tone;
  const langLabel = currentLangLabel();
  setText(byId('tone-chip-label'), `Ոճ · ${toneLabel}`);
  setText(byId('lang-chip-label'), langLabel);
  try {
    velnor().reportUiSelection({ tone, toneLabel, lang: readOutputLang(langSelect(), langOther()), langLabel });
  } catch {
    // the chips are right whatever the main process hears
  }
}

function reportPrivate(): void {
  try {
    velnor().reportPrivate(privateToggle()?.checked === true);
  } catch {
    // ignored, as every one-way report
  }
}

// ---------------------------------------------------------------- hints and the sidebar card

function keyCap(text: string): HTMLElement {
  const cap = document.createElement('kbd');
  cap.className = 'keycap';
  cap.textContent = text;
  return cap;
}

function renderSidebarKeys(fnToTalk: boolean, accel: string): void {
  const keys = byId('sidebar-keys');
  if (keys) {
    keys.replaceChildren();
    if (fnToTalk) keys.append(keyCap('fn'));
    else keys.append(keyCap('⌘'), keyCap('⌘'));
    const sep = document.createElement('span');
    sep.className = 'keys-sep';
    sep.textContent = 'կամ';
    keys.append(sep, ...acceleratorParts(accel).map(keyCap));
  }
  setText(byId('sidebar-keys-caption'), 'պահիր ու խոսիր');
}

function renderHints(snap: StateSnapshot): void {
  const s = snap.settings;
  const accel = str(s?.globalShortcut, DEFAULT_HOTKEY);
  const fnToTalk = s?.fnToTalk !== false;
  const hint = byId('hotkey-hint');
  if (hint) {
    hint.textContent = `կամ ${prettyAccelerator(accel)}`;
    hint.title = fnToTalk
      ? 'Պահիր fn կամ երկու Command ստեղները, կամ սեղմիր այս համադրությունը'
      : 'Պահիր երկու Command ստեղները, կամ սեղմիր այս համադրությունը';
  }
  setText(byId('notes-hotkey-hint'), `Սեղմիր ${prettyAccelerator(str(s?.notesGlobalShortcut, DEFAULT_NOTES_HOTKEY))}՝ նոթ գրառելու համար`);
  renderSidebarKeys(fnToTalk, accel);
}

// ---------------------------------------------------------------- cards

/** Integer with thousands groups separated by single blanks: 12345 -> "12 345". */
export function groupThousands(n: number): string {
  const whole = Math.round(Number.isFinite(n) ? n : 0);
  const sign = whole < 0 ? '-' : '';
  return sign + String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** Minutes saved as the cards write them: "1.5 ժ" from an hour on, else "45 ր". */
export function formatSavedTime(minutes: number): string {
  const m = Number.isFinite(minutes) ? minutes : 0;
  if (m >= 60) return `${(m / 60).toFixed(1)} ժ`;
  return `${Math.round(m)} ր`;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

let statsSeq = 0;
export async function loadHomeStats(): Promise<void> {
  const seq = ++statsSeq;
  const reply = await ask(() => velnor().getInsights());
  if (seq !== statsSeq) return; // a newer load owns the card
  if (reply === undefined) {
    setText(byId('home-words'), '–');
    return;
  }
  const words = byId('home-words');
  const sub = byId('home-words-sub');
  const streak = byId('home-streak');
  if (own(reply, 'ok') !== true) {
    setText(words, '–');
    setText(sub, 'վիճակագրությունը հասանելի չէ');
    setShown(streak, false);
    return;
  }
  const ins = own(reply, 'insights');
  setText(words, groupThousands(num(own(ins, 'words_this_month'))));
  setText(sub, `բառ · ${formatSavedTime(num(own(ins, 'time_saved_minutes')))} խնայված`);
  const days = num(own(ins, 'streak_days'));
  setText(streak, `${groupThousands(days)} օր անընդմեջ`);
  setShown(streak, days > 0);
}

interface AppRow { source_app: string; tone: string }

function appRowsOf(reply: unknown): AppRow[] {
  if (own(reply, 'ok') !== true || own(reply, 'appTonesAvailable') !== true) return [];
  const rows = own(reply, 'appToneRows');
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((r) => typeof own(r, 'source_app') === 'string' && own(r, 'source_app') !== '')
    .map((r) => ({ source_app: own(r, 'source_app') as string, tone: typeof own(r, 'tone') === 'string' ? (own(r, 'tone') as string) : 'none' }));
}

let appsSeq = 0;
export async function loadHomeApps(): Promise<void> {
  const seq = ++appsSeq;
  const list = byId('home-apps-list');
  list?.replaceChildren();
  const reply = (await ask(() => velnor().getStyleSettings())) ?? null;
  if (seq !== appsSeq || !list) return;
  list.replaceChildren();
  const all = appRowsOf(reply);
  const withTone = all.filter((r) => r.tone !== '' && r.tone !== 'none');
  const rows = [...withTone, ...all.filter((r) => !withTone.includes(r))];
  if (rows.length === 0) {
    const line = document.createElement('p');
    line.className = 'apps-empty';
    line.textContent = own(reply, 'ok') === true && own(reply, 'appTonesAvailable') === true
      ? 'Թելադրիր տարբեր հավելվածներում, և ամեն մեկին կտաս իր ոճը։'
      : 'Ամեն հավելվածի ոճը կարգավորումներում է։';
    list.append(line);
    return;
  }
  for (const row of rows.slice(0, HOME_APPS_SHOWN)) {
    const item = document.createElement('div');
    item.className = 'apps-row';
    const name = document.createElement('span');
    name.className = 'apps-name';
    name.textContent = row.source_app;
    name.title = row.source_app;
    const chip = document.createElement('span');
    const unset = row.tone === '' || row.tone === 'none';
    chip.className = unset ? 'apps-tone subdued' : 'apps-tone';
    chip.textContent = TONE_LABELS_HY[row.tone] ?? 'Առանց ոճի';
    item.append(name, chip);
    list.append(item);
  }
}

// ---------------------------------------------------------------- the main view's fill

/** Fills the tab's controls from the settings, as far as the init flags allow. */
export function applyMainViewSettings(snap: StateSnapshot): void {
  const s = snap.settings;
  const tone = toneSelect();
  if (tone && (tone.value === '' || !mainViewInit.tone)) {
    tone.value = str(s?.defaultTone, 'none');
    mainViewInit.tone = true;
  }
  if (!mainViewInit.outputLang) {
    applyOutputLang(langSelect(), langOther(), langOtherBox(), s?.defaultOutputLanguage);
    mainViewInit.outputLang = true;
  }
  const priv = privateToggle();
  if (!mainViewInit.private) {
    if (priv) priv.checked = s?.privateByDefault === true;
    mainViewInit.private = true;
  }
  reportPrivate();
  renderHints(snap);
  updateSelectionChips();
  if (!mainViewInit.historyLoaded) {
    mainViewInit.historyLoaded = true;
    void loadHistory();
    void loadHomeStats();
    void loadHomeApps();
  }
}

/** The main view's defaults applied now, when a snapshot in "main" is at hand. */
export function reapplyMainViewNow(): void {
  if (currentState?.state === 'main') applyMainViewSettings(currentState);
}

// ---------------------------------------------------------------- wiring

function openDictionary(): void {
  openSettings();
  const field = byId('set-dictionary');
  if (field && byId('settings-modal')?.hidden === false) {
    field.scrollIntoView({ block: 'center' });
    field.focus();
  }
}

export function wireHome(): void {
  toneSelect()?.addEventListener('change', () => updateSelectionChips());
  langSelect()?.addEventListener('change', () => {
    updateSelectionChips();
    toggleOutputLangOther(langSelect(), langOtherBox(), langOther());
  });
  langOther()?.addEventListener('input', () => updateSelectionChips());
  privateToggle()?.addEventListener('change', () => reportPrivate());

  const card = byId('home-apps-card');
  card?.addEventListener('click', () => openSettings());
  card?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    openSettings();
  });

  const search = byId<HTMLInputElement>('home-search');
  search?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const field = byId<HTMLInputElement>('search-input');
    if (field) field.value = search.value;
    showTab('search');
    runSearchNow();
  });

  byId('nav-dictionary')?.addEventListener('click', () => openDictionary());
  byId('nav-settings')?.addEventListener('click', () => openSettings());
}
