// The home tab: per-dictation choices (tone, output language, private), hints and cards.
// The shell calls in here for every snapshot in the main view.
import type { StateSnapshot } from '../bridge/window-bridge.ts';
import { ask, byId, own, setShown, setText, velnor } from './dom.ts';
import { events } from './events.ts';
import { TONE_LABELS_HY, groupThousands } from './format.ts';
import { applyOutputLang, readOutputLang, toggleOutputLangOther } from './output-lang.ts';
import { NO_TRANSLATION, currentState } from './page.ts';
import type { Tab } from './page.ts';

/** Accelerator words (lower case) to the symbols macOS menus show. */
export const ACCEL_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  command: '⌘', cmd: '⌘', commandorcontrol: '⌘', cmdorctrl: '⌘', super: '⌘', meta: '⌘',
  control: '⌃', ctrl: '⌃',
  alt: '⌥', option: '⌥', altgr: '⌥',
  shift: '⇧',
});

/**
 * Shown when the settings hold no non-empty string for the shortcut. Both defaults feed the hint
 * texts and key caps drawn below; nothing in this module registers them as hotkeys.
 */
const DEFAULT_HOTKEY = 'Control+Shift+Space';
const DEFAULT_NOTES_HOTKEY = 'Control+Shift+N';
/** How many per-app rows the home card shows. */
const HOME_APPS_SHOWN = 3;

/** Init flags: set once the tab was filled from the settings; cleared together by `resetMainViewInit`. */
export const mainViewInit = { tone: false, outputLang: false, private: false, historyLoaded: false };

/**
 * Once the flags are down, the next applyMainViewSettings overwrites the tone, language and
 * private choices with the settings' defaults and loads both cards again.
 */
export function clearMainViewInit(): void {
  mainViewInit.tone = false;
  mainViewInit.outputLang = false;
  mainViewInit.private = false;
  mainViewInit.historyLoaded = false;
}


/**
 * An empty string counts as missing, so a blank setting gets the fallback too.
 */
function str(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

// ---------------------------------------------------------------- accelerators

export function acceleratorParts(accel: string): string[] {
  // Symbols are looked up in lower case; a key without one stays as written unless it is a single
  // character, which is upper-cased. "Control+Shift+n" gives ⌃, ⇧, N, while "Space" stays "Space".
  // The spread counts code points, so a character outside the basic plane still counts as one.
  return String(accel)
    .split('+')
    .filter((p) => p !== '')
    .map((p) => ACCEL_GLYPHS[p.toLowerCase()] ?? ([...p].length === 1 ? p.toUpperCase() : p));
}

export function prettyAccelerator(accel: string): string {
  return acceleratorParts(accel).join(' ');
}

// ---------------------------------------------------------------- output language

// ---------------------------------------------------------------- chips

const toneSelect = () => byId<HTMLSelectElement>('tone-select');
const langSelect = () => byId<HTMLSelectElement>('output-lang-select');
const langOther = () => byId<HTMLInputElement>('output-lang-other');
const langOtherBox = () => byId('output-lang-other-wrap');
const privateToggle = () => byId<HTMLInputElement>('private-toggle');

/**
 * The text for the language chip. "other" shows the trimmed typed language, or a general label
 * while the box is blank; a value with no selected option falls back to the raw value.
 */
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

/**
 * Reads the controls as they stand, so call it after they have been filled or changed. An empty
 * tone becomes "none", and a tone without a label shows its own key. The labels are written before
 * the report goes out, so a throwing bridge cannot hold them back.
 */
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

/**
 * Reports false when the toggle is absent from the page.
 */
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
    // Hints are drawn again on every applied snapshot, so the old caps must go first or they would
    // pile up. With fn on and the default shortcut the row reads fn, the separator, ⌃, ⇧, Space;
    // with fn off, two ⌘ caps replace the fn cap.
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
  // Only an explicit false turns fn off; a missing setting or missing settings count as on.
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

/** Minutes saved as the cards write them: "1.5 ժ" from an hour on, else "45 ր". */
export function formatSavedTime(minutes: number): string {
  // NaN or an infinite value is treated as 0 and reads "0 ր".
  const m = Number.isFinite(minutes) ? minutes : 0;
  if (m >= 60) return `${(m / 60).toFixed(1)} ժ`;
  return `${Math.round(m)} ր`;
}

/**
 * Numeric strings, NaN and infinities all become 0, so the cards never print them.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Number of the newest load. Each load keeps its own number and compares it after the wait: if
 * load 2 starts while load 1 is waiting, the reply to 1 finds 2 here and is dropped. resetHome
 * raises it as well.
 */
let statsSeq = 0;
export async function loadHomeStats(): Promise<void> {
  const seq = ++statsSeq;
  const reply = await ask(() => velnor().getInsights());
  if (seq !== statsSeq) return; // a newer load owns the card
  // With no reply at all only the word count turns to a dash; the line below it and the streak
  // keep what they showed.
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
  // A streak of 0, which is also what a missing or malformed figure becomes, hides the line.
  setShown(streak, days > 0);
}

interface AppRow { source_app: string; tone: string }

/**
 * Yields rows only when both flags are strictly true. An entry without a non-empty app id is
 * dropped, and one whose tone is not a string is kept as "none".
 */
function appRowsOf(reply: unknown): AppRow[] {
  if (own(reply, 'ok') !== true || own(reply, 'appTonesAvailable') !== true) return [];
  const rows = own(reply, 'appToneRows');
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((r) => typeof own(r, 'source_app') === 'string' && own(r, 'source_app') !== '')
    .map((r) => ({ source_app: own(r, 'source_app') as string, tone: typeof own(r, 'tone') === 'string' ? (own(r, 'tone') as string) : 'none' }));
}

/**
 * An app's id written whole, free to break after each of its dots ("com.tinyspeck." / "slackmacgap"),
 * so a narrow card shows every part of it instead of cutting it to "com.…".
 */
function appIdText(el: HTMLElement, id: string): void {
  el.replaceChildren();
  // The lookbehind splits after each dot without consuming it, so the example above yields "com.",
  // "tinyspeck." and "slackmacgap" with two break points between them. Strings are appended as
  // text nodes, so an id is never parsed as markup.
  id.split(/(?<=\.)/u).forEach((part, i) => {
    if (i > 0) el.append(document.createElement('wbr'));
    el.append(part);
  });
}

let appsSeq = 0;
export async function loadHomeApps(): Promise<void> {
  const seq = ++appsSeq;
  const list = byId('home-apps-list');
  // Emptied before the wait, so rows from an earlier load do not linger while the new reply is on
  // its way.
  list?.replaceChildren();
  const reply = (await ask(() => velnor().getStyleSettings())) ?? null;
  if (seq !== appsSeq || !list) return;
  list.replaceChildren();
  const all = appRowsOf(reply);
  const withTone = all.filter((r) => r.tone !== '' && r.tone !== 'none');
  // Apps with a tone come first, each group in the reply's order. If A and C have none while B and
  // D have one, the order is B, D, A, C and the card shows B, D, A. The includes test compares row
  // objects, so two rows with the same app id stay separate.
  const rows = [...withTone, ...all.filter((r) => !withTone.includes(r))];
  if (rows.length === 0) {
    const line = document.createElement('p');
    line.className = 'apps-empty';
    // Tells apart "available but no apps yet" from "tones not available or the request failed".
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
    appIdText(name, row.source_app);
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
  // Later snapshots must not undo a choice made on this tab, hence the flag. The empty-value test
  // is the exception: a select reads "" when no option matches the value assigned to it, so the
  // fill is tried again with the next snapshot.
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
  // Runs for every applied snapshot, not just the first, and after the fill above so that it
  // reports the toggle's final position. The chips below depend on the filled selects in the same
  // way.
  reportPrivate();
  renderHints(snap);
  updateSelectionChips();
  if (!mainViewInit.historyLoaded) {
    // Raised before the event and the loads, so a listener that leads back into this function does
    // not start them a second time.
    mainViewInit.historyLoaded = true;
    events.emit('history-changed');
    void loadHomeStats();
    void loadHomeApps();
  }
}

/** The main view's defaults applied now, when a snapshot in "main" is at hand. */
export function reapplyMainViewNow(): void {
  // Flags that are still up hold here too: clear them first if the choices are to return to the
  // settings' defaults.
  if (currentState?.state === 'main') applyMainViewSettings(currentState);
}

/** The cards and the search box as the page loads them; the choices are filled again from the settings. */
function resetHome(): void {
  // Raising both numbers makes replies still in flight stale, so they cannot repaint the cards
  // blanked below. The init flags are left alone; until clearMainViewInit runs,
  // applyMainViewSettings will not load the cards again.
  statsSeq += 1;
  appsSeq += 1;
  setText(byId('home-words'), '–');
  setText(byId('home-words-sub'), 'բառ');
  setText(byId('home-streak'), '');
  setShown(byId('home-streak'), false);
  byId('home-apps-list')?.replaceChildren();
  const search = byId<HTMLInputElement>('home-search');
  if (search) search.value = '';
}

// ---------------------------------------------------------------- wiring

export function wireHome(): void {
  // Call once per page: the handlers are new functions each time and are never removed, so a
  // second call would make every click and change act twice.
  toneSelect()?.addEventListener('change', () => updateSelectionChips());
  langSelect()?.addEventListener('change', () => {
    updateSelectionChips();
    toggleOutputLangOther(langSelect(), langOtherBox(), langOther());
  });
  // Listens to input rather than change, so the chip follows the typed language with each
  // keystroke.
  langOther()?.addEventListener('input', () => updateSelectionChips());
  privateToggle()?.addEventListener('change', () => reportPrivate());

  const card = byId('home-apps-card');
  card?.addEventListener('click', () => events.emit('settings-requested', {}));
  // Gives the card a button's keyboard behaviour. Preventing the default keeps Space from
  // scrolling the page.
  card?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    events.emit('settings-requested', {});
  });

  const search = byId<HTMLInputElement>('home-search');
  search?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    events.emit('search-requested', { query: search.value });
  });

  byId('nav-dictionary')?.addEventListener('click', () => events.emit('settings-requested', { section: 'dictionary' }));
  byId('nav-settings')?.addEventListener('click', () => events.emit('settings-requested', {}));
}

/**
 * Has no load entry, because the cards are loaded from applyMainViewSettings.
 */
export const homeTab: Tab = { id: 'home', wire: wireHome, reset: resetHome };
