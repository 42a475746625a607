// The settings modal: the fourteen local settings saved in one request, the service-side dictionary,
// learned terms, style settings and learning switch, hotkey capture and the Accessibility badge.
// Opened from the top bar, the sidebar, the per-app card and the router.
import { DEFAULT_API_BASE_URL } from '../lib/features/base-url.ts';
import { ask, byId, own, setShown, setText, velnor } from './dom.ts';
import { hideDialog, showDialog } from './dialog.ts';
import { events } from './events.ts';
import { applyOutputLang, readOutputLang, toggleOutputLangOther } from './output-lang.ts';
import { NO_TRANSLATION, currentSettings, currentState, hasServerFeature, uiConst } from './page.ts';
import type { Tab } from './page.ts';

/**
 * Fallbacks for a saved shortcut that is missing, empty or not a string. openSettings copies them
 * into the drafts, so the next Save sends them as ordinary values. The three differ from one
 * another, so the clash checks in saveSettingsModal pass when all of them are in use.
 */
const DEFAULT_HOTKEY = 'Control+Shift+Space';
const DEFAULT_NOTES_HOTKEY = 'Control+Shift+N';
const DEFAULT_VOICE_EDIT_HOTKEY = 'Control+Shift+E';
/**
 * A saved tone outside this list is shown as 'none' when the modal opens.
 */
const MODAL_TONES = ['none', 'formal', 'casual', 'my_voice'];
/**
 * Shown in a field only while it is armed. The combination itself lives in `drafts`, and Save
 * reads it from there, so this text cannot be stored as a shortcut.
 */
const ARMED_TEXT = 'Press a combo...';
const NO_CHANGE_LABEL = 'Առանց փոփոխության';

/** Keys that never complete a capture. */
export const MODIFIER_KEYS: readonly string[] = Object.freeze(['Control', 'Shift', 'Alt', 'Meta', 'ContextMenu']);

/**
 * Each name is at once the id of the input element and the key into `drafts` and PRESET_GROUPS, so
 * renaming one means changing the markup too.
 */
type HotkeyField = 'set-hotkey' | 'set-notes-hotkey' | 'set-voice-edit-hotkey';
const HOTKEY_FIELDS: readonly HotkeyField[] = ['set-hotkey', 'set-notes-hotkey', 'set-voice-edit-hotkey'];
const PRESET_GROUPS: Record<HotkeyField, string> = {
  'set-hotkey': 'hotkey-presets',
  'set-notes-hotkey': 'notes-hotkey-presets',
  'set-voice-edit-hotkey': 'voice-edit-hotkey-presets',
};

// ---------------------------------------------------------------- modal state

const drafts: Record<HotkeyField, string> = {
  'set-hotkey': DEFAULT_HOTKEY,
  'set-notes-hotkey': DEFAULT_NOTES_HOTKEY,
  'set-voice-edit-hotkey': DEFAULT_VOICE_EDIT_HOTKEY,
};
/**
 * The one armed field, or null. The window's keydown listener is installed exactly while this is
 * set, so only armCapture and stopCapture may write it.
 */
let capturingField: HotkeyField | null = null;

/**
 * The dictionary as the service last gave or accepted it. Save compares the field with it to
 * decide whether a request is needed.
 */
let dictionaryBaseline: string[] = [];
/** Whether the dictionary field holds the service's list: until then a Save never replaces it. */
let dictionaryLoaded = false;
/**
 * The switch's last known value on the service side; it counts as on unless the account says
 * false.
 */
let learnFromCorrectionsBaseline = true;
/**
 * The term whose removal is under way, or null. It lets one removal run at a time and keeps that
 * term's button disabled if the list is redrawn meanwhile.
 */
let removingLearnedTerm: string | null = null;
/**
 * Holds 'native' or 'armenian' only: service answers pass through normalizeScript before they land
 * here.
 */
let borrowedScriptBaseline = 'native';
/**
 * App name to tone. An app set to "no change" has no entry here, rather than an entry saying
 * 'none'.
 */
let appTonesBaselineMap: Record<string, string> = {};
let appTonesLoaded = false;
/**
 * True from the first request of a Save until the last one settles, so a second click cannot start
 * a parallel run.
 */
let saving = false;

/** Load counters: an answer whose counter is no longer current is dropped. */
let dictionarySeq = 0;
let learnedSeq = 0;
let styleSeq = 0;

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);
const checkbox = (id: string, on: boolean) => { const el = input(id); if (el) el.checked = on; };
const checked = (id: string) => input(id)?.checked === true;
/**
 * Gives null for a missing, non-text or empty message, and callers then fall back to a general
 * sentence instead of ending theirs in a bare colon.
 */
const replyMessage = (r: unknown): string | null => {
  const m = own(r, 'message');
  return typeof m === 'string' && m !== '' ? m : null;
};

/**
 * A missing modal element counts as closed, since undefined is not false.
 */
export function settingsOpen(): boolean {
  return byId('settings-modal')?.hidden === false;
}

// ---------------------------------------------------------------- accessibility

/** The Accessibility badge: "Ready" exactly when granted, else the warning with its Grant button. */
export function renderAccessibility(granted: boolean): void {
  setShown(byId('access-ready'), granted);
  setShown(byId('access-warn'), !granted);
}

async function grantAccessibility(): Promise<void> {
  const btn = byId<HTMLButtonElement>('access-grant');
  if (btn) btn.disabled = true;
  try {
    // Anything but a literal true shows the warning, while a rejected request changes nothing.
    renderAccessibility((await velnor().requestAccessibility()) === true);
  } catch {
    // the badge stays as it was
  } finally {
    if (btn) btn.disabled = false;
  }
}

// ---------------------------------------------------------------- hotkey capture

/** A key press as an accelerator, or null when it does not complete one. */
export function keyToAccelerator(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>): string | null {
  // The order of the modifiers is fixed, whatever order they were pressed in, because accelerators
  // are compared as plain text with the presets and with each other. Control+Shift with the N key
  // gives ['Control', 'Shift'] and 'N', hence "Control+Shift+N".
  const mods: string[] = [];
  if (e.ctrlKey) mods.push('Control');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  if (e.metaKey) mods.push('Command');
  // A modifier pressed by itself yields null, which leaves the capture armed and waiting for the
  // main key.
  if (MODIFIER_KEYS.includes(e.key)) return null;
  const main = mainKey(e.key, e.code);
  // A key without a modifier is refused: as a global shortcut it would be taken away from ordinary
  // typing.
  if (main === null || mods.length === 0) return null;
  return [...mods, main].join('+');
}

/** The physical key of a letter or digit position, for characters a shortcut cannot name. */
function physicalKey(code: string): string | null {
  // "KeyN" gives "N" and "Digit5" gives "5"; any other code, such as "Minus", gives null.
  const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
  return m ? (m[1] ?? m[2]) : null;
}

/**
 * The order of the tests matters: space, then Latin letters and digits, then characters from other
 * layouts, and the general cases last. The single-character rule near the end would otherwise
 * accept a foreign letter as it stands.
 */
function mainKey(key: string, code: string): string | null {
  // The code is tested as well because a modifier can change the character: Option+Space on a Mac
  // types a non-breaking space.
  if (key === ' ' || code === 'Space') return 'Space';
  if (/^[A-Za-z]$/.test(key)) return key.toUpperCase();
  if (/^[0-9]$/.test(key)) return key;
  // Another layout's letter (Armenian, Russian), an Option character or a dead key cannot be
  // registered: the key's place on the keyboard names it instead.
  const foreign = key === 'Dead' || key === 'Unidentified' || ([...key].length === 1 && !/^[\x20-\x7e]$/.test(key));
  // An Armenian letter typed on the N key has the code "KeyN" and becomes "N". When the place is
  // neither a letter nor a digit, the tests below decide: a dead key ends as null, a visible
  // character is kept.
  if (foreign) {
    const physical = physicalKey(code);
    if (physical !== null) return physical;
  }
  // Accelerators name the arrows without the prefix: "ArrowUp" becomes "Up".
  if (key.startsWith('Arrow') && key.length > 5) return key.slice(5);
  if (/^F[0-9]{1,2}$/.test(key)) return key;
  if ([...key].length === 1) return key.toUpperCase();
  if (key === '' || key === 'Dead' || key === 'Unidentified') return null;
  // Longer names such as "Tab" or "Enter" pass through unchanged.
  return key;
}

/**
 * Repaints the field from its draft, which also replaces the armed prompt once a capture ends.
 */
function showDraft(field: HotkeyField): void {
  const el = input(field);
  if (el) el.value = drafts[field];
}

/**
 * A chip is marked only when its text equals the draft exactly, so a captured combination that
 * happens to match a preset lights it up as well.
 */
function markPresets(field: HotkeyField): void {
  for (const chip of byId(PRESET_GROUPS[field])?.querySelectorAll<HTMLElement>('[data-accel]') ?? []) {
    chip.classList.toggle('selected', chip.dataset.accel === drafts[field]);
  }
}

/**
 * Runs in the capture phase on the window, ahead of handlers deeper in the page. That is why
 * Escape here ends the capture and does not reach them.
 */
function onCaptureKey(e: KeyboardEvent): void {
  const field = capturingField;
  if (!field) return;
  // Every key press goes to the capture: no default action, no other handler.
  e.preventDefault();
  e.stopImmediatePropagation();
  // The draft has not been touched at this point, so stopCapture puts the earlier combination back
  // in the field.
  if (e.key === 'Escape') {
    stopCapture();
    input(field)?.blur();
    return;
  }
  const accel = keyToAccelerator(e);
  // Still armed: for Control+Shift+N the first two presses end here and the third completes the
  // capture.
  if (accel === null) return;
  // The draft must be set before stopCapture, which repaints the field from it.
  drafts[field] = accel;
  markPresets(field);
  stopCapture();
  // Without losing the focus, the field would get no new focus event when the user returns to it
  // by keyboard. The blur handler finds nothing armed by now and does nothing.
  input(field)?.blur();
}

/**
 * Both focus and click lead here, and a mouse click on an unfocused field fires both; the check
 * below turns the second call into a no-op. Moving between fields works because the old field's
 * blur disarms it before the new one's focus arrives.
 */
function armCapture(field: HotkeyField): void {
  if (capturingField !== null) return;
  const el = input(field);
  if (!el) return;
  capturingField = field;
  el.value = ARMED_TEXT;
  el.classList.add('capturing');
  // The `true` has to match the one in stopCapture, or the listener would not be removed and would
  // outlive the capture.
  window.addEventListener('keydown', onCaptureKey, true);
  // The main process lets go of every global shortcut, so the current combination is recorded.
  velnor().setHotkeyCapturing(true).catch(() => undefined);
}

/** Disarms the armed field, if any; the main process then registers the saved shortcuts again. */
export function stopCapture(): void {
  // May be called at any time: with nothing armed it returns without a message to the main
  // process. Opening, saving, closing, a preset click and a lost window focus all rely on this.
  const field = capturingField;
  if (field === null) return;
  capturingField = null;
  const el = input(field);
  el?.classList.remove('capturing');
  // Replaces the prompt with the draft, which is either the combination just captured or the one
  // from before.
  showDraft(field);
  window.removeEventListener('keydown', onCaptureKey, true);
  velnor().setHotkeyCapturing(false).catch(() => undefined);
}

// ---------------------------------------------------------------- dictionary

function readDictionary(): string[] {
  // One term per line, trimmed, with blank lines dropped: "a", "", " b " gives ['a', 'b']. Order
  // and duplicates are kept.
  const text = byId<HTMLTextAreaElement>('set-dictionary')?.value ?? '';
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
}

function showDictionary(terms: string[]): void {
  const area = byId<HTMLTextAreaElement>('set-dictionary');
  if (area) area.value = terms.join('\n');
}

/**
 * The field and the baseline are emptied together, so a Save while the list is on its way sees no
 * change and sends nothing for the dictionary.
 */
async function loadDictionary(): Promise<void> {
  const seq = ++dictionarySeq;
  const area = byId<HTMLTextAreaElement>('set-dictionary');
  const status = byId('dictionary-status');
  dictionaryLoaded = false;
  dictionaryBaseline = [];
  showDictionary([]);
  // Read-only until the list is in, so an answer never overwrites what the user typed.
  if (area) area.readOnly = true;
  setText(status, 'Loading...');
  const reply = await ask(() => velnor().getDictionary());
  // A newer load, a removal or a reset has taken over the field, so this answer must not touch its
  // text, status or read-only state.
  if (seq !== dictionarySeq) return;
  if (area) area.readOnly = false;
  // The field can be edited again, but dictionaryLoaded stays false: anything typed now makes
  // saveDictionaryIfChanged refuse.
  if (reply === undefined) {
    setText(status, 'Could not load dictionary.');
    return;
  }
  if (own(reply, 'ok') === true) {
    const terms = own(reply, 'terms');
    dictionaryBaseline = Array.isArray(terms) ? terms.filter((t): t is string => typeof t === 'string') : [];
    dictionaryLoaded = true;
    showDictionary(dictionaryBaseline);
    setText(status, '');
    return;
  }
  const msg = replyMessage(reply);
  setText(status, msg ? `Could not load dictionary: ${msg}` : 'Could not load dictionary.');
}

async function saveDictionaryIfChanged(): Promise<boolean> {
  const terms = readDictionary();
  // Compared as joined text, so a mere change of order counts as a change and is sent.
  if (terms.join('\n') === dictionaryBaseline.join('\n')) return true;
  const status = byId('dictionary-status');
  if (!dictionaryLoaded) {
    // Saving now would replace a stored list the user has never seen.
    setText(status, 'Could not save dictionary: it did not load. Close and reopen the settings to try again.');
    return false;
  }
  const reply = await ask(() => velnor().saveDictionary(terms));
  if (reply === undefined) {
    setText(status, 'Could not save dictionary.');
    return false;
  }
  if (own(reply, 'ok') === true) {
    const saved = own(reply, 'terms');
    // The service's own version becomes the baseline when the reply carries a list; otherwise the
    // terms just sent do.
    dictionaryBaseline = Array.isArray(saved) ? saved.filter((t): t is string => typeof t === 'string') : terms;
    setText(status, '');
    return true;
  }
  const msg = replyMessage(reply);
  setText(status, msg ? `Could not save dictionary: ${msg}` : 'Could not save dictionary.');
  return false;
}

// ---------------------------------------------------------------- learn from corrections

async function saveLearnIfChanged(): Promise<boolean> {
  const value = checked('set-learn-corrections');
  if (value === learnFromCorrectionsBaseline) return true;
  const status = byId('learn-corrections-status');
  const reply = await ask(() => velnor().saveLearnFromCorrections(value));
  if (reply === undefined) {
    setText(status, 'Could not save this setting.');
    return false;
  }
  if (own(reply, 'ok') === true) {
    // Moved only after an accepted save, so a failed one still counts as a change at the next
    // Save.
    learnFromCorrectionsBaseline = value;
    setText(status, '');
    return true;
  }
  const msg = replyMessage(reply);
  setText(status, msg ? `Could not save: ${msg}` : 'Could not save this setting.');
  return false;
}

// ---------------------------------------------------------------- learned terms

function drawLearnedTerms(terms: unknown[]): void {
  const list = byId('learned-terms-list');
  if (!list) return;
  list.replaceChildren();
  for (const entry of terms) {
    const term = own(entry, 'term');
    if (typeof term !== 'string' || term === '') continue;
    const chip = document.createElement('span');
    chip.className = 'term-chip';
    const label = document.createElement('span');
    label.textContent = term;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.textContent = '×';
    remove.setAttribute('aria-label', `Remove ${term}`);
    // A redraw during a removal builds new buttons, so the disabled state has to be worked out
    // again from the shared variable.
    remove.disabled = removingLearnedTerm === term;
    remove.addEventListener('click', () => void forgetTerm(term, remove));
    chip.append(label, remove);
    list.append(chip);
  }
}

async function loadLearnedTerms(): Promise<void> {
  const seq = ++learnedSeq;
  const status = byId('learned-terms-status');
  setText(status, 'Loading...');
  const reply = await ask(() => velnor().getLearnedTerms());
  // Only the latest load may draw; opening the modal, a removal and an account change can each
  // start another.
  if (seq !== learnedSeq) return;
  if (reply === undefined) {
    drawLearnedTerms([]);
    setText(status, 'Could not load automatically learned terms.');
    return;
  }
  if (own(reply, 'ok') === true) {
    const terms = own(reply, 'terms');
    const list = Array.isArray(terms) ? terms : [];
    drawLearnedTerms(list);
    setText(status, list.length > 0 ? '' : 'Nothing learned automatically yet.');
    return;
  }
  drawLearnedTerms([]);
  const msg = replyMessage(reply);
  setText(status, msg ? `Could not load: ${msg}` : 'Could not load automatically learned terms.');
}

async function forgetTerm(term: string, button: HTMLButtonElement): Promise<void> {
  // The second condition covers the other chips: their buttons look usable during a removal, but a
  // click on them is ignored.
  if (button.disabled || removingLearnedTerm !== null) return;
  removingLearnedTerm = term;
  button.disabled = true;
  const status = byId('learned-terms-status');
  const reply = await ask(() => velnor().forgetLearnedTerm(term));
  // Cleared before the reload at the end, because drawLearnedTerms disables the button of the term
  // still named here.
  removingLearnedTerm = null;
  if (own(reply, 'ok') !== true) {
    const msg = replyMessage(reply);
    setText(status, msg ? `Could not remove: ${msg}` : `Could not remove ${term}.`);
    return;
  }
  const fresh = own(reply, 'terms');
  if (Array.isArray(fresh)) {
    const list = fresh.filter((t): t is string => typeof t === 'string');
    // Worked out before the field is repainted. With baseline [a, b] and field [a, b, c],
    // forgetting b returns [a]: the field becomes [a, c] and the baseline [a], so c still counts
    // as unsaved.
    const edited = readDictionary().join('\n') !== dictionaryBaseline.join('\n');
    // The service's list is now the truth; unsaved edits in the field stay, without the term.
    if (edited) showDictionary(readDictionary().filter((t) => t !== term));
    else showDictionary(list);
    // With a list that never loaded and text typed by the user, the baseline stays as it is and
    // Save keeps refusing. With nothing typed, the returned list stands in for the load.
    if (dictionaryLoaded || !edited) {
      dictionarySeq += 1; // an older load must not repaint the field now
      // A load dropped by the new counter returns before it lifts read-only or clears its
      // "Loading..." text, so both are done here.
      const area = byId<HTMLTextAreaElement>('set-dictionary');
      if (area) area.readOnly = false;
      if (!dictionaryLoaded) setText(byId('dictionary-status'), '');
      dictionaryBaseline = list;
      dictionaryLoaded = true;
    }
  }
  // The chips come from their own request; the reply above only served the dictionary field.
  void loadLearnedTerms();
}

// ---------------------------------------------------------------- style settings

function normalizeScript(v: unknown): string {
  // An unknown value, or undefined from a missing select, becomes 'native'.
  return v === 'armenian' ? 'armenian' : 'native';
}

/**
 * Makes two maps comparable whatever their key order: {b: 'casual', a: 'formal'} and {a: 'formal',
 * b: 'casual'} both give [["a","formal"],["b","casual"]].
 */
function sortedJson(map: Record<string, string>): string {
  return JSON.stringify(Object.keys(map).sort().map((k) => [k, map[k]]));
}

function cleanToneMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  // Plain assignment to a key named "__proto__" would go to the prototype setter and be lost;
  // defining the property stores it like any other app name. appTonesToSave does the same.
  for (const [k, t] of Object.entries(v)) if (typeof t === 'string') Object.defineProperty(out, k, { value: t, enumerable: true, writable: true, configurable: true });
  return out;
}

function drawAppTones(reply: unknown): void {
  const list = byId('app-tones-list');
  const status = byId('app-tones-status');
  if (!list) return;
  list.replaceChildren();
  setText(status, '');
  const labels = uiConst<Record<string, unknown>>('toneLabels', {});
  const rawOptions = own(reply, 'appToneOptions');
  const options = (Array.isArray(rawOptions) ? rawOptions : []).filter((o): o is string => typeof o === 'string');
  // Each row needs this choice, both as the fallback selection below and as the way to remove an
  // app's tone.
  if (!options.includes('none')) options.unshift('none');
  const rows = own(reply, 'appToneRows');
  const entries = Array.isArray(rows) ? rows : [];
  if (entries.length === 0) {
    setText(status, 'Հավելվածները կհայտնվեն այստեղ, երբ դրանցում թելադրես');
    return;
  }
  for (const row of entries) {
    const app = own(row, 'source_app');
    if (typeof app !== 'string' || app === '') continue;
    const count = own(row, 'count');
    const tone = own(row, 'tone');
    const line = document.createElement('div');
    line.className = 'app-tone-row';
    const name = document.createElement('span');
    name.className = 'app-tone-name';
    // An app counted 12 times reads "App · 12"; a missing or zero count leaves the name alone.
    name.textContent = typeof count === 'number' && count !== 0 ? `${app} · ${count}` : app;
    name.title = app;
    const pick = document.createElement('select');
    pick.className = 'select';
    pick.dataset.app = app;
    pick.setAttribute('aria-label', app);
    for (const opt of options) {
      // Falls back to the option's raw value when the page has no label for it.
      const label = opt === 'none' ? NO_CHANGE_LABEL : typeof labels[opt] === 'string' ? (labels[opt] as string) : opt;
      pick.append(new Option(label, opt));
    }
    pick.value = typeof tone === 'string' && options.includes(tone) ? tone : 'none';
    line.append(name, pick);
    list.append(line);
  }
}

async function loadStyleSettings(): Promise<void> {
  const seq = ++styleSeq;
  const status = byId('borrowed-script-status');
  const script = select('set-borrowed-script');
  setText(status, '');
  // Until the answer arrives, Save must leave the tones alone; the select is disabled for the same
  // span because the answer overwrites its value.
  appTonesLoaded = false;
  setShown(byId('app-tones-field'), false);
  if (script) script.disabled = true;
  const reply = await ask(() => velnor().getStyleSettings());
  if (seq !== styleSeq) return;
  if (script) script.disabled = false;
  if (reply === undefined) {
    // Back to the last known value, so Save sees no change to send.
    if (script) script.value = borrowedScriptBaseline;
    setText(status, 'Could not load style settings.');
    return;
  }
  borrowedScriptBaseline = normalizeScript(own(reply, 'borrowedScript'));
  if (script) script.value = borrowedScriptBaseline;
  if (own(reply, 'ok') === true) {
    if (own(reply, 'appTonesAvailable') === true) {
      appTonesBaselineMap = cleanToneMap(own(reply, 'appTones'));
      appTonesLoaded = true;
      drawAppTones(reply);
      setShown(byId('app-tones-field'), true);
    }
    return;
  }
  const msg = replyMessage(reply);
  setText(status, msg ? `Could not load style settings: ${msg}` : 'Could not load style settings.');
}

function appTonesToSave(): Record<string, string> {
  // Starting from a copy keeps the entries of apps that have no row in the list, and leaves the
  // baseline intact for the comparison.
  const map = { ...appTonesBaselineMap };
  for (const pick of byId('app-tones-list')?.querySelectorAll<HTMLSelectElement>('select[data-app]') ?? []) {
    const app = pick.dataset.app ?? '';
    if (app === '') continue;
    // With {A: 'formal', B: 'casual'} and A set to 'none', the result is {B: 'casual'}.
    if (pick.value === 'none') delete map[app];
    else Object.defineProperty(map, app, { value: pick.value, enumerable: true, writable: true, configurable: true });
  }
  return map;
}

async function saveStyleIfChanged(): Promise<boolean> {
  const fields: { borrowedScript?: string; appTones?: Record<string, string> } = {};
  const script = normalizeScript(select('set-borrowed-script')?.value);
  if (script !== borrowedScriptBaseline) fields.borrowedScript = script;
  const tones = appTonesToSave();
  // The whole map is sent, not just the difference. Without a loaded baseline the comparison would
  // mean nothing, hence the first condition.
  if (appTonesLoaded && sortedJson(tones) !== sortedJson(appTonesBaselineMap)) fields.appTones = tones;
  if (fields.borrowedScript === undefined && fields.appTones === undefined) return true;
  const status = byId('borrowed-script-status');
  const reply = await ask(() => velnor().saveStyleSettings(fields));
  if (reply === undefined) {
    setText(status, 'Could not save style settings.');
    return false;
  }
  if (own(reply, 'ok') === true) {
    if (fields.borrowedScript !== undefined) {
      const answered = own(reply, 'borrowedScript');
      // The service's answer wins over what was sent; without one, the sent value becomes the
      // baseline.
      borrowedScriptBaseline = typeof answered === 'string' ? normalizeScript(answered) : fields.borrowedScript;
    }
    if (fields.appTones !== undefined) {
      const answered = own(reply, 'appTones');
      appTonesBaselineMap = answered !== undefined ? cleanToneMap(answered) : fields.appTones;
    }
    setText(status, '');
    return true;
  }
  const msg = replyMessage(reply);
  setText(status, msg ? `Could not save style settings: ${msg}` : 'Could not save style settings.');
  return false;
}

// ---------------------------------------------------------------- open, save, close

export function openSettings(): void {
  // Before the first settings arrive there is nothing to show and the modal stays closed, so
  // callers cannot assume it opened.
  const s = currentSettings;
  if (!s) return;
  // Must come before the drafts are refilled, so that no field is left armed while its text is
  // repainted.
  stopCapture();

  drafts['set-hotkey'] = typeof s.globalShortcut === 'string' && s.globalShortcut !== '' ? s.globalShortcut : DEFAULT_HOTKEY;
  drafts['set-notes-hotkey'] = typeof s.notesGlobalShortcut === 'string' && s.notesGlobalShortcut !== '' ? s.notesGlobalShortcut : DEFAULT_NOTES_HOTKEY;
  drafts['set-voice-edit-hotkey'] = typeof s.voiceEditShortcut === 'string' && s.voiceEditShortcut !== '' ? s.voiceEditShortcut : DEFAULT_VOICE_EDIT_HOTKEY;
  for (const f of HOTKEY_FIELDS) {
    showDraft(f);
    markPresets(f);
  }

  // The comparison sets the default for a missing value: `!== false` means on unless switched off,
  // `=== true` means off unless switched on.
  checkbox('set-use-context', s.useContextBefore !== false);
  checkbox('set-push', s.pushEnabled === true);
  // Hiding a field does not drop its setting: the draft and checkbox are still filled and go back
  // with the next Save.
  setShown(byId('voice-edit-hotkey-field'), hasServerFeature('rewrite_v1'));
  setShown(byId('use-context-field'), hasServerFeature('context_v1'));

  renderAccessibility(s.accessibilityGranted === true);
  // The snapshot's value is painted at once and the live answer corrects it, since the permission
  // can change outside the app.
  velnor().getAccessibilityStatus().then((g) => renderAccessibility(g === true), () => undefined);

  checkbox('set-fn-to-talk', s.fnToTalk !== false);
  checkbox('set-overlay', s.showOverlay !== false);
  checkbox('set-sounds', s.playSounds !== false);
  const tone = select('set-tone');
  if (tone) tone.value = MODAL_TONES.includes(s.defaultTone) ? s.defaultTone : 'none';
  applyOutputLang(select('set-output-lang'), input('set-output-lang-other'), byId('set-output-lang-other-wrap'), s.defaultOutputLanguage);
  checkbox('set-verbatim', s.verbatim === true);
  checkbox('set-private', s.privateByDefault === true);
  checkbox('set-launch', s.launchAtLogin === true);
  const url = input('set-baseurl');
  if (url) url.value = typeof s.apiBaseUrl === 'string' ? s.apiBaseUrl : '';
  setText(byId('baseurl-status'), '');

  const account = currentState?.account;
  // The checkbox and its baseline are set from the same value, so only the user's own click counts
  // as a change.
  learnFromCorrectionsBaseline = account ? account.learn_from_corrections !== false : true;
  checkbox('set-learn-corrections', learnFromCorrectionsBaseline);
  setText(byId('learn-corrections-status'), '');
  setShown(byId('settings-warning'), false);

  void loadDictionary();
  void loadStyleSettings();
  void loadLearnedTerms();

  if (currentState?.secureStorage === false) setShown(byId('settings-warning'), true);
  // The dialog itself takes the focus: a hotkey field would arm on it.
  showDialog(byId('settings-modal'), { onEscape: () => closeSettings() });
}

/**
 * Discards unsaved edits: the next openSettings fills the drafts and controls again from the
 * settings.
 */
export function closeSettings(): void {
  stopCapture();
  hideDialog(byId('settings-modal'));
}

function buildLocalSettings(): Record<string, unknown> {
  // An emptied address field means a return to the default address, not an empty one.
  const url = (input('set-baseurl')?.value ?? '').trim();
  const lang = readOutputLang(select('set-output-lang'), input('set-output-lang-other'));
  return {
    globalShortcut: drafts['set-hotkey'],
    notesGlobalShortcut: drafts['set-notes-hotkey'],
    showOverlay: checked('set-overlay'),
    fnToTalk: checked('set-fn-to-talk'),
    playSounds: checked('set-sounds'),
    defaultTone: select('set-tone')?.value || 'none',
    defaultOutputLanguage: lang === '' ? NO_TRANSLATION : lang,
    verbatim: checked('set-verbatim'),
    privateByDefault: checked('set-private'),
    launchAtLogin: checked('set-launch'),
    apiBaseUrl: url === '' ? DEFAULT_API_BASE_URL : url,
    voiceEditShortcut: drafts['set-voice-edit-hotkey'],
    useContextBefore: checked('set-use-context'),
    pushEnabled: checked('set-push'),
  };
}

export async function saveSettingsModal(): Promise<void> {
  if (saving) return;
  stopCapture();
  const dictation = drafts['set-hotkey'];
  const notes = drafts['set-notes-hotkey'];
  const voiceEdit = drafts['set-voice-edit-hotkey'];
  // Checked before any request, so a clash saves nothing and leaves the modal open. An empty draft
  // clashes with nothing.
  if (dictation && notes && dictation === notes) {
    window.alert(`Dictation and Notes can't share the same hotkey (${dictation}). Pick a different combo for one of them.`);
    return;
  }
  // Without the server feature this field is hidden and the user could not resolve the clash, so
  // it is not checked.
  if (hasServerFeature('rewrite_v1') && voiceEdit && (voiceEdit === dictation || voiceEdit === notes)) {
    window.alert(`Ձայնային խմբագրման ստեղնակցությունը (${voiceEdit}) արդեն օգտագործվում է։ Ընտրիր մեկ այլ համադրություն։`);
    return;
  }

  const local = buildLocalSettings();
  const button = byId<HTMLButtonElement>('settings-save');
  saving = true;
  if (button) button.disabled = true;
  try {
    const reply = await ask(() => velnor().saveSettings(local));
    // A local save whose request failed stops here: the modal stays open.
    if (typeof reply !== 'object' || reply === null) return;
    // The reply carries the address now in force. If it differs from the one sent, the address was
    // refused, and the service-side saves below are not attempted.
    if (own(reply, 'apiBaseUrl') !== local.apiBaseUrl) {
      setText(byId('baseurl-status'),
        'This address was not saved: use https://, or http:// only to this Mac, without a user name or password. The previous address is kept.');
      return;
    }
    setText(byId('baseurl-status'), '');
    // The steps run one at a time and the first failure stops the rest, with its message showing
    // in the open modal. Parts already accepted have moved their baselines, so another Save skips
    // them.
    if (!(await saveDictionaryIfChanged())) return;
    if (!(await saveStyleIfChanged())) return;
    if (!(await saveLearnIfChanged())) return;
    // Sent only when every part was saved.
    events.emit('settings-applied');
    closeSettings();
  } finally {
    // Runs after the early returns too, so a refused save can be tried again.
    saving = false;
    if (button) button.disabled = false;
  }
}

export async function doLogout(): Promise<void> {
  // Announced before the request, so listeners need not wait for the main process.
  events.emit('logout-requested');
  try {
    await velnor().logout();
  } catch {
    // the main process pushes the new state whatever the reply
  }
}

function openSettingsAt(section: 'dictionary' | undefined): void {
  openSettings();
  if (section !== 'dictionary') return;
  const field = byId('set-dictionary');
  // openSettings may have returned without opening. The focus has to come after it, because the
  // dialog takes the focus as it opens.
  if (field && byId('settings-modal')?.hidden === false) {
    field.scrollIntoView({ block: 'center' });
    field.focus();
  }
}

/**
 * Call once: every call adds a new set of listeners.
 */
export function wireSettings(): void {
  events.on('settings-requested', ({ section }) => openSettingsAt(section));
  byId('settings-cancel')?.addEventListener('click', () => closeSettings());
  byId('settings-save')?.addEventListener('click', () => void saveSettingsModal());
  byId('logout-btn')?.addEventListener('click', () => void doLogout());
  byId('access-grant')?.addEventListener('click', () => void grantAccessibility());

  for (const field of HOTKEY_FIELDS) {
    const el = input(field);
    if (!el) continue;
    el.addEventListener('focus', () => armCapture(field));
    el.addEventListener('click', () => armCapture(field));
    el.addEventListener('blur', () => {
      // After a finished capture the field blurs with nothing armed, and there is nothing left to
      // stop.
      if (capturingField === field) stopCapture();
    });
    for (const chip of byId(PRESET_GROUPS[field])?.querySelectorAll<HTMLElement>('[data-accel]') ?? []) {
      chip.addEventListener('click', () => {
        // Disarms whichever field is armed, not just this chip's own, before the preset becomes
        // the draft.
        stopCapture();
        drafts[field] = chip.dataset.accel ?? drafts[field];
        showDraft(field);
        markPresets(field);
      });
    }
  }
  // A window that goes away while a field is armed must not leave the shortcuts released.
  window.addEventListener('blur', () => stopCapture());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stopCapture();
  });

  const lang = select('set-output-lang');
  lang?.addEventListener('change', () => toggleOutputLangOther(lang, byId('set-output-lang-other-wrap'), input('set-output-lang-other')));
}

/**
 * The modal stays open across a change of account, but what it read from the service (dictionary,
 * learned terms, style settings, the learning switch) was the previous account's: that is dropped,
 * answers still on their way with it, and an open modal reads it again for the account now signed in.
 */
function resetSettings(): void {
  // Raising the counters makes answers still on their way fail their check, so the previous
  // account's data cannot appear under the new one.
  dictionarySeq += 1;
  learnedSeq += 1;
  styleSeq += 1;
  dictionaryLoaded = false;
  dictionaryBaseline = [];
  showDictionary([]);
  setText(byId('dictionary-status'), '');
  byId('learned-terms-list')?.replaceChildren();
  setText(byId('learned-terms-status'), '');
  borrowedScriptBaseline = 'native';
  const script = select('set-borrowed-script');
  if (script) script.value = borrowedScriptBaseline;
  setText(byId('borrowed-script-status'), '');
  appTonesLoaded = false;
  appTonesBaselineMap = {};
  byId('app-tones-list')?.replaceChildren();
  setText(byId('app-tones-status'), '');
  setShown(byId('app-tones-field'), false);
  // Reads the account as it stands at this call, so the new state has to be in place before the
  // reset runs.
  const account = currentState?.account;
  learnFromCorrectionsBaseline = account ? account.learn_from_corrections !== false : true;
  checkbox('set-learn-corrections', learnFromCorrectionsBaseline);
  setText(byId('learn-corrections-status'), '');
  // A closed modal needs no requests: openSettings starts the same three loads.
  if (!settingsOpen()) return;
  void loadDictionary();
  void loadStyleSettings();
  void loadLearnedTerms();
}

export const settingsTab: Tab = { id: 'settings', wire: wireSettings, reset: resetSettings };
