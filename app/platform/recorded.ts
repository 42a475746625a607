// The shell facilities that neither the in-memory platform nor the dev host can make real on this
// machine: tray, menus, shortcuts, clipboard, notifications, login item, Accessibility, key listener,
// screen. Both keep them here as recorded state that tests read and fire.
import type {
  Bounds, Clipboard, ClipboardSnapshot, KeyListener, MenuItem, NotificationOptions, Screen, Shortcuts, Tray,
} from './types.ts';

export interface ProtocolClientRecord {
  scheme: string;
  execPath?: string;
  args?: string[];
}

export interface RecordedState {
  tray: { menu: MenuItem[]; title: string; tooltip: string } | null;
  appMenu: MenuItem[];
  shortcuts: string[];
  clipboard: string;
  notifications: NotificationOptions[];
  openedUrls: string[];
  loginItem: boolean;
  accessibility: boolean;
  quitCalled: boolean;
  protocolClients: ProtocolClientRecord[];
}

export function createRecordedState(): RecordedState {
  return {
    tray: null, appMenu: [], shortcuts: [], clipboard: '', notifications: [], openedUrls: [],
    loginItem: false, accessibility: true, quitCalled: false, protocolClients: [],
  };
}

// ---------------------------------------------------------------- menus

/** A menu as plain data (no click functions), for a JSON state report. */
export function menuToJson(items: readonly MenuItem[]): unknown[] {
  return items.map((item) => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(item)) {
      if (key === 'click') continue;
      out[key] = key === 'submenu' && Array.isArray(value) ? menuToJson(value as MenuItem[]) : value;
    }
    return out;
  });
}

/** Finds an item by its label path; throws with the path when a step is missing. */
export function findMenuItem(items: readonly MenuItem[], labels: readonly string[]): MenuItem {
  if (labels.length === 0) throw new Error('empty menu path');
  let level: readonly MenuItem[] = items;
  let found: MenuItem | undefined;
  for (let i = 0; i < labels.length; i += 1) {
    found = level.find((item) => item.type !== 'separator' && item.label === labels[i]);
    if (!found) throw new Error(`no menu item ${JSON.stringify(labels.slice(0, i + 1))}`);
    if (i < labels.length - 1) {
      if (!found.submenu) throw new Error(`menu item ${JSON.stringify(labels.slice(0, i + 1))} has no submenu`);
      level = found.submenu;
    }
  }
  return found as MenuItem;
}

/**
 * Clicks an item the way the shell would: only a visible, enabled item reacts; a checkbox flips and a
 * radio item becomes the checked one of its run of radios before the click runs. A role item without
 * its own click goes to `onRole`.
 */
export function clickMenuItem(items: readonly MenuItem[], labels: readonly string[], onRole: (role: string) => void): void {
  // As a real menu: an item inside a disabled or hidden submenu cannot be reached to be clicked.
  for (let depth = 1; depth < labels.length; depth += 1) {
    const holder = findMenuItem(items, labels.slice(0, depth));
    const at = JSON.stringify(labels.slice(0, depth));
    if (holder.visible === false) throw new Error(`menu item ${JSON.stringify(labels)} is inside the hidden submenu ${at}`);
    if (holder.enabled === false) throw new Error(`menu item ${JSON.stringify(labels)} is inside the disabled submenu ${at}`);
  }
  const parent = labels.length > 1 ? findMenuItem(items, labels.slice(0, -1)).submenu ?? [] : items;
  const item = findMenuItem(items, labels);
  if (item.visible === false) throw new Error(`menu item ${JSON.stringify(labels)} is hidden`);
  if (item.enabled === false) throw new Error(`menu item ${JSON.stringify(labels)} is disabled`);
  if (item.type === 'submenu' || (item.submenu && !item.click)) throw new Error(`menu item ${JSON.stringify(labels)} is a submenu`);
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') {
    const at = parent.indexOf(item);
    let start = at;
    while (start > 0 && parent[start - 1]?.type === 'radio') start -= 1;
    for (let i = start; i < parent.length && parent[i]?.type === 'radio'; i += 1) (parent[i] as MenuItem).checked = i === at;
  }
  if (item.click) item.click();
  else if (item.role) onRole(item.role);
}

export function createRecordedTray(state: RecordedState, tooltip: string): Tray {
  const tray = { menu: [] as MenuItem[], title: '', tooltip };
  state.tray = tray;
  return {
    setContextMenu(items) { tray.menu = items; },
    setTitle(title) { tray.title = title; },
    setToolTip(text) { tray.tooltip = text; },
  };
}

// ---------------------------------------------------------------- shortcuts

const MODIFIERS = new Set(['command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'alt', 'option',
  'altgr', 'shift', 'super', 'meta']);
const NAMED_KEYS = new Set(['plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert',
  'return', 'enter', 'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup',
  'volumedown', 'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9', 'numdec', 'numadd', 'numsub',
  'nummult', 'numdiv']);

/** Whether an accelerator string ("Control+Shift+Space") names zero or more modifiers and exactly one key. */
export function isValidAccelerator(accelerator: string): boolean {
  if (typeof accelerator !== 'string' || accelerator === '') return false;
  const parts = accelerator.split('+');
  const key = parts.pop() as string;
  if (parts.some((part) => !MODIFIERS.has(part.toLowerCase()))) return false;
  if (new Set(parts.map((p) => p.toLowerCase())).size !== parts.length) return false;
  const lower = key.toLowerCase();
  if (MODIFIERS.has(lower)) return false;
  if (NAMED_KEYS.has(lower)) return true;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return true;
  // A single printable character (the '+' key itself is spelled "Plus").
  return [...key].length === 1 && /^[\x21-\x7e]$/.test(key);
}

export interface RecordedShortcuts extends Shortcuts {
  /** Accelerators other apps hold: registering one is refused. */
  readonly taken: Set<string>;
  /** Runs a registered shortcut's callback; false when none is registered for it. */
  fire(accelerator: string): boolean;
}

export function createRecordedShortcuts(state: RecordedState): RecordedShortcuts {
  const callbacks = new Map<string, () => void>();
  const sync = () => { state.shortcuts = [...callbacks.keys()]; };
  return {
    taken: new Set<string>(),
    register(accelerator, callback) {
      if (!isValidAccelerator(accelerator)) throw new Error(`invalid accelerator: ${JSON.stringify(accelerator)}`);
      if (this.taken.has(accelerator) || callbacks.has(accelerator)) return false;
      callbacks.set(accelerator, callback);
      sync();
      return true;
    },
    unregister(accelerator) { callbacks.delete(accelerator); sync(); },
    unregisterAll() { callbacks.clear(); sync(); },
    isRegistered(accelerator) { return callbacks.has(accelerator); },
    fire(accelerator) {
      const cb = callbacks.get(accelerator);
      if (!cb) return false;
      cb();
      return true;
    },
  };
}

// ---------------------------------------------------------------- clipboard

type KeptFormats = Omit<ClipboardSnapshot, 'text'>;

/**
 * Text lives in `state.clipboard`; HTML, RTF and an image beside it, and `others` stands for any further
 * format a real clipboard can hold (a test puts them there). A snapshot keeps only the four formats the
 * macOS adapter keeps, so a restore loses the others as it does on a Mac. Writing text clears them all.
 */
export function createRecordedClipboard(state: RecordedState): Clipboard & { formats: KeptFormats; others: Map<string, Uint8Array> } {
  const formats: KeptFormats = {};
  const others = new Map<string, Uint8Array>();
  const clear = () => { delete formats.html; delete formats.rtf; delete formats.image; others.clear(); };
  return {
    formats,
    others,
    readText() { return state.clipboard; },
    writeText(text) { clear(); state.clipboard = String(text); },
    snapshot() {
      const snap: ClipboardSnapshot = { text: state.clipboard };
      if (formats.html !== undefined) snap.html = formats.html;
      if (formats.rtf !== undefined) snap.rtf = formats.rtf;
      if (formats.image !== undefined) snap.image = new Uint8Array(formats.image);
      return snap;
    },
    restore(snapshot) {
      clear();
      state.clipboard = snapshot.text ?? '';
      if (snapshot.html !== undefined) formats.html = snapshot.html;
      if (snapshot.rtf !== undefined) formats.rtf = snapshot.rtf;
      if (snapshot.image !== undefined) formats.image = new Uint8Array(snapshot.image);
    },
  };
}

// ---------------------------------------------------------------- key listener

/** Key names to codes, in the numbering of the native listener the app uses. */
export const KEY_TABLE: Readonly<Record<string, number>> = Object.freeze({
  Backspace: 14, Tab: 15, Enter: 28, CapsLock: 58, Escape: 1, Space: 57,
  PageUp: 3657, PageDown: 3665, End: 3663, Home: 3655, ArrowLeft: 57419, ArrowUp: 57416, ArrowRight: 57421,
  ArrowDown: 57424, Insert: 3666, Delete: 3667,
  0: 11, 1: 2, 2: 3, 3: 4, 4: 5, 5: 6, 6: 7, 7: 8, 8: 9, 9: 10,
  A: 30, B: 48, C: 46, D: 32, E: 18, F: 33, G: 34, H: 35, I: 23, J: 36, K: 37, L: 38, M: 50, N: 49, O: 24,
  P: 25, Q: 16, R: 19, S: 31, T: 20, U: 22, V: 47, W: 17, X: 45, Y: 21, Z: 44,
  F1: 59, F2: 60, F3: 61, F4: 62, F5: 63, F6: 64, F7: 65, F8: 66, F9: 67, F10: 68, F11: 87, F12: 88,
  Semicolon: 39, Equal: 13, Comma: 51, Minus: 12, Period: 52, Slash: 53, Backquote: 41, BracketLeft: 26,
  Backslash: 43, BracketRight: 27, Quote: 40,
  Ctrl: 29, CtrlRight: 3613, Alt: 56, AltRight: 3640, Shift: 42, ShiftRight: 54, Meta: 3675, MetaRight: 3676,
});

export interface RecordedKeyListener extends KeyListener {
  /** Delivers one key event to the handlers, but only while started (a stopped listener hears nothing). */
  fireKeyDown(code: number): boolean;
  fireKeyUp(code: number): boolean;
  /** The listener ends by itself, as a native listener whose process died. */
  crash(reason?: string): void;
  /** How many starts were asked for. */
  starts: number;
  /** The native listener's process, while one runs. */
  nativePid(): number | null;
}

/** A key code from a number or a key name of the table; null when it is neither. */
export function keyCodeOf(code: unknown): number | null {
  if (typeof code === 'number' && Number.isInteger(code) && code >= 0) return code;
  if (typeof code === 'string' && Object.hasOwn(KEY_TABLE, code)) return KEY_TABLE[code] as number;
  return null;
}

/** A native listener the recorded one runs beside (the dev host's, in its own process). */
export type NativeKeyListener = KeyListener & { pid(): number | null };

/**
 * `canStart` answers whether a start succeeds now (the Accessibility grant). With `native`, a start
 * also starts it and its events reach the same handlers the fired ones reach.
 */
export function createRecordedKeyListener(canStart: () => boolean, native: NativeKeyListener | null = null): RecordedKeyListener {
  let running = false;
  const downs: Array<(code: number) => void> = [];
  const ups: Array<(code: number) => void> = [];
  const stopped: Array<(reason: string) => void> = [];
  const deliver = (list: Array<(code: number) => void>, code: number) => {
    if (!running) return false;
    for (const cb of [...list]) cb(code);
    return true;
  };
  const end = (reason: string) => {
    if (!running) return;
    running = false;
    for (const cb of [...stopped]) cb(reason);
  };
  native?.onKeyDown((code) => deliver(downs, code));
  native?.onKeyUp((code) => deliver(ups, code));
  native?.onStopped(end);
  const listener: RecordedKeyListener = {
    starts: 0,
    async start() {
      listener.starts += 1;
      if (running) return;
      // As the native listener: without the grant its start fails.
      if (!canStart()) throw new Error('the key listener could not start: Accessibility is not granted');
      if (native) await native.start();
      running = true;
    },
    stop() {
      running = false;
      native?.stop();
    },
    isRunning() { return running; },
    onKeyDown(cb) { downs.push(cb); },
    onKeyUp(cb) { ups.push(cb); },
    onStopped(cb) { stopped.push(cb); },
    keyTable() { return native ? native.keyTable() : KEY_TABLE; },
    fireKeyDown(code) { return deliver(downs, code); },
    fireKeyUp(code) { return deliver(ups, code); },
    crash(reason = 'the listener process died') {
      native?.stop();
      end(reason);
    },
    nativePid: () => native?.pid() ?? null,
  };
  return listener;
}

// ---------------------------------------------------------------- screen

export const WORK_AREA: Readonly<Bounds> = Object.freeze({ x: 0, y: 0, width: 1440, height: 900 });

export interface RecordedScreen extends Screen {
  cursor: { x: number; y: number };
  workArea: Bounds;
  fireDisplaysChanged(): void;
}

export function createRecordedScreen(): RecordedScreen {
  const listeners: Array<() => void> = [];
  return {
    cursor: { x: 720, y: 450 },
    workArea: { ...WORK_AREA },
    primaryWorkArea() { return { ...this.workArea }; },
    cursorPoint() { return { ...this.cursor }; },
    onDisplaysChanged(cb) { listeners.push(cb); },
    fireDisplaysChanged() { for (const cb of listeners) cb(); },
  };
}
