// An in-memory Platform for unit tests: every shell facility is recorded state, every OS event a
// method to fire, every page a pair of calls (`invoke`, `sendFromPage`) and a list of pushes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  AppInfo, AppWindow, MenuItem, NotificationOptions, Platform, PushRegistration, SecretStorage, Sender,
  TrayIcon, WindowOptions,
} from './types.ts';
import {
  clickMenuItem, createRecordedClipboard, createRecordedKeyListener, createRecordedScreen, createRecordedShortcuts,
  createRecordedState, createRecordedTray, WORK_AREA,
} from './recorded.ts';
import type { RecordedKeyListener, RecordedScreen, RecordedShortcuts, RecordedState } from './recorded.ts';
import { createBridgeHost, Lifecycle, WindowCore } from './shell-core.ts';
import { createFakeClock } from './manual-clock.ts';
import type { FakeClock } from './manual-clock.ts';
import type { BridgeHost } from './shell-core.ts';

// ---------------------------------------------------------------- clock

export { createFakeClock } from './manual-clock.ts';
export type { FakeClock } from './manual-clock.ts';

// ---------------------------------------------------------------- windows

export const FAKE_APP_ROOT = '/fake/Velnor.app';

function fakePageUrl(page: 'main' | 'hud'): string {
  return `file://${FAKE_APP_ROOT}/renderer/${page === 'main' ? 'index.html' : 'hud.html'}`;
}

export class FakeWindow extends WindowCore {
  readonly pushed: Array<{ channel: string; payload: unknown }> = [];
  url: string;
  loads = 0;
  /** Answers `evaluate`; by default the page says nothing (undefined). */
  evaluateHandler: (script: string) => unknown = () => undefined;
  readonly evaluated: string[] = [];

  constructor(id: number, options: WindowOptions) {
    super(id, options, WORK_AREA);
    this.url = fakePageUrl(options.page);
    if (options.show !== false) {
      this.visible = true;
      if (!options.panel) this.focused = true;
    }
  }

  send(channel: string, payload?: unknown) {
    this.assertLive();
    // Pushes cross a process boundary: what cannot be cloned fails here as it would there.
    this.pushed.push({ channel, payload: payload === undefined ? undefined : structuredClone(payload) });
  }

  pageUrl() { return this.url; }

  reload() {
    this.assertLive();
    queueMicrotask(() => { if (!this.destroyed) this.load(); });
  }

  /** The page finished loading: the page-load listeners run, and after the first load 'ready-to-show'. */
  load() {
    this.assertLive();
    this.loads += 1;
    this.firePageLoad();
    if (this.loads === 1) this.emit('ready-to-show');
  }

  async evaluate<T = unknown>(script: string): Promise<T> {
    this.assertLive();
    this.evaluated.push(script);
    return (await this.evaluateHandler(script)) as T;
  }

  protected release() {}
}

// ---------------------------------------------------------------- platform

export interface FakePlatform extends Platform {
  state: RecordedState & { accessibilityPrompts: number; focusAppCalls: number; rolesInvoked: string[] };
  fireReady(): void;
  fireSecondInstance(argv: string[]): void;
  fireOpenUrl(url: string): void;
  /** Runs a registered shortcut; throws when none is registered for the accelerator. */
  fireShortcut(accel: string): void;
  fireActivate(): void;
  fireKeyDown(code: number): void;
  fireKeyUp(code: number): void;
  /** A request from a window's page: runs the registered handler with that window as sender. */
  invoke(windowId: number, channel: string, payload?: unknown, sender?: Partial<Sender>): Promise<unknown>;
  /** A one-way message from a window's page; a handler's exception is thrown here so tests see it. */
  sendFromPage(windowId: number, channel: string, payload?: unknown, sender?: Partial<Sender>): void;
  pushes(windowId: number): Array<{ channel: string; payload: unknown }>;
  /** Fires the page-load listeners (and 'ready-to-show' on the first load). */
  loadPage(windowId: number): void;
  /** Tray menu item by its label path. */
  clickMenu(path: string[]): void;
  clickAppMenu(path: string[]): void;
  /** Clicks the notification at `index` of `state.notifications`. */
  clickNotification(index: number): void;
  window(id: number): FakeWindow;
  windowOf(kind: 'main' | 'hud'): FakeWindow | null;
  secretsAvailable: boolean;
  /** Set to make the Accessibility check throw. */
  accessibilityThrows: boolean;
  online: boolean;
  /** Answer of `setAsDefaultProtocolClient`. */
  protocolResult: boolean;
  /** The push token `push.register()` resolves with; null makes it reject. */
  pushToken: Uint8Array | null;
  pushUnregistered: number;
  /** Whether a `push.register()` has succeeded since the last `unregister()`. */
  pushRegistered: boolean;
  /** When false, notifications are not offered by the system: `showNotification` shows nothing. */
  notificationsSupported: boolean;
  /** Delivers a push as the OS would: only to a registered app, to every `onReceive` listener. */
  deliverPush(payload: unknown): void;
  bundleFiles: Set<string>;
  trayIcon: TrayIcon | null;
  /** Errors thrown by bridge handlers, with their channel. */
  bridgeErrors: Array<{ channel: string; error: unknown }>;
  readonly shortcuts: RecordedShortcuts;
  readonly keyListener: RecordedKeyListener;
  readonly screen: RecordedScreen;
  readonly clipboard: ReturnType<typeof createRecordedClipboard>;
  readonly bridge: BridgeHost;
  readonly clock: FakeClock;
}

const SECRET_MAGIC = [0x76, 0x66, 0x6b, 0x31]; // "vfk1"
const SECRET_MASK = 0x5a;

/** User-data folders the fake made itself; they go when the process ends, so no test leaves one. */
const madeFolders: string[] = [];

function madeUserData(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-fake-'));
  if (madeFolders.length === 0) {
    process.once('exit', () => {
      for (const d of madeFolders) rmSync(d, { recursive: true, force: true });
    });
  }
  madeFolders.push(dir);
  return dir;
}

export function createFakePlatform(opts: {
  clock?: FakeClock; userDataPath?: string; argv?: string[]; lock?: boolean; info?: Partial<AppInfo>; push?: boolean;
} = {}): FakePlatform {
  const clock = opts.clock ?? createFakeClock();
  const base = createRecordedState();
  const state = Object.assign(base, { accessibilityPrompts: 0, focusAppCalls: 0, rolesInvoked: [] as string[] });
  const life = new Lifecycle();
  const shortcuts = createRecordedShortcuts(state);
  const keyListener = createRecordedKeyListener(() => state.accessibility);
  const screen = createRecordedScreen();
  const clipboard = createRecordedClipboard(state);
  const bridgeErrors: Array<{ channel: string; error: unknown }> = [];
  const bridge = createBridgeHost({ pageUrl: fakePageUrl, onError: (channel, error) => bridgeErrors.push({ channel, error }) });
  const userDataPath = opts.userDataPath ?? madeUserData();
  const info: AppInfo = {
    name: 'Velnor', version: '1.0.0', isPackaged: false, locale: 'en-US', timeZone: 'Asia/Yerevan', userDataPath,
    argv: opts.argv ?? [`${FAKE_APP_ROOT}/Contents/MacOS/Velnor`], execPath: `${FAKE_APP_ROOT}/Contents/MacOS/Velnor`,
    ...opts.info,
  };
  let nextWindowId = 1;
  const created = new Map<number, FakeWindow>();

  const win = (id: number): FakeWindow => {
    const found = life.windows.find((w) => w.id === id);
    if (!found) throw new Error(`no live window ${id}`);
    return found as FakeWindow;
  };
  const senderOf = (id: number, over?: Partial<Sender>): Sender => ({ windowId: id, mainFrame: true, url: win(id).pageUrl(), ...over });

  const roleAction = (role: string) => {
    state.rolesInvoked.push(role);
    if (role === 'quit') platform.quit();
  };

  const secrets: SecretStorage = {
    isAvailable: () => platform.secretsAvailable,
    encrypt(plain) {
      if (!platform.secretsAvailable) throw new Error('encryption is not available');
      const body = Buffer.from(String(plain), 'utf8').map((b) => b ^ SECRET_MASK);
      return new Uint8Array([...SECRET_MAGIC, ...body]);
    },
    decrypt(cipher) {
      if (!platform.secretsAvailable) throw new Error('encryption is not available');
      const bytes = Buffer.from(cipher);
      if (bytes.length < 4 || SECRET_MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('cannot decrypt: not a cipher of ours');
      return Buffer.from(bytes.subarray(4).map((b) => b ^ SECRET_MASK)).toString('utf8');
    },
  };

  const pushReceivers: Array<(payload: unknown) => void> = [];
  const push: PushRegistration = {
    register: async () => {
      if (!platform.pushToken) throw new Error('push registration refused');
      platform.pushRegistered = true;
      return new Uint8Array(platform.pushToken);
    },
    unregister: () => {
      platform.pushUnregistered += 1;
      platform.pushRegistered = false;
    },
    onReceive: (cb) => { pushReceivers.push(cb); },
  };

  const platform: FakePlatform = {
    info, clock, state, bridge, shortcuts, keyListener, screen, clipboard, secrets,
    push: opts.push === false ? null : push,
    secretsAvailable: true, accessibilityThrows: false, online: true, protocolResult: true,
    pushToken: new Uint8Array([1, 2, 3, 4]), pushUnregistered: 0, pushRegistered: false, notificationsSupported: true, bundleFiles: new Set(), trayIcon: null, bridgeErrors,

    isReady: () => life.isReady(),
    onReady: (cb) => life.onReady(cb),
    requestSingleInstanceLock: () => opts.lock ?? true,
    onSecondInstance: (cb) => { life.secondInstanceCbs.push(cb); },
    onBeforeQuit: (cb) => life.onBeforeQuit(cb),
    onWillQuit: (cb) => life.onWillQuit(cb),
    onAllWindowsClosed: (cb) => life.onAllWindowsClosed(cb),
    onActivate: (cb) => { life.activateCbs.push(cb); },
    quit() {
      state.quitCalled = true;
      life.quit();
    },
    focusApp() { state.focusAppCalls += 1; },

    setAsDefaultProtocolClient(scheme, execPath, args) {
      const rec: RecordedState['protocolClients'][number] = { scheme };
      if (execPath !== undefined) rec.execPath = execPath;
      if (args !== undefined) rec.args = [...args];
      state.protocolClients.push(rec);
      return platform.protocolResult;
    },
    onOpenUrl: (cb) => { life.openUrlCbs.push(cb); },

    createWindow(options) {
      const w = new FakeWindow(nextWindowId++, options);
      created.set(w.id, w);
      life.adopt(w);
      if (w.isFocused()) w.onFocused(w);
      return w;
    },
    allWindows: (): AppWindow[] => [...life.windows],

    createTray(icon, tooltip) {
      platform.trayIcon = icon;
      return createRecordedTray(state, tooltip);
    },
    setApplicationMenu(items: MenuItem[]) { state.appMenu = items; },

    isAccessibilityTrusted(prompt) {
      if (platform.accessibilityThrows) throw new Error('accessibility check failed');
      if (prompt) state.accessibilityPrompts += 1;
      return state.accessibility;
    },

    showNotification(options: NotificationOptions) {
      if (platform.notificationsSupported) state.notifications.push(options);
    },
    setLoginItem(openAtLogin) { state.loginItem = openAtLogin; },
    async openExternal(url) { state.openedUrls.push(url); },
    isOnline: () => platform.online,
    helperPath: (name) => path.join(FAKE_APP_ROOT, 'Contents', 'Resources', 'helpers', name),
    bundleHasFile: (relPath) => platform.bundleFiles.has(relPath),

    fireReady: () => life.fireReady(),
    fireSecondInstance: (argv) => life.fire(life.secondInstanceCbs, argv),
    fireOpenUrl: (url) => life.fire(life.openUrlCbs, url),
    fireShortcut(accel) {
      if (!shortcuts.fire(accel)) throw new Error(`no shortcut registered for ${accel}`);
    },
    fireActivate: () => life.fire(life.activateCbs),
    fireKeyDown: (code) => { keyListener.fireKeyDown(code); },
    fireKeyUp: (code) => { keyListener.fireKeyUp(code); },

    invoke(windowId, channel, payload, sender) {
      // Request and answer are cloned as they would be between processes.
      const from = senderOf(windowId, sender);
      return bridge.dispatchRequest(from, channel, structuredClone(payload)).then((reply) => structuredClone(reply));
    },
    sendFromPage(windowId, channel, payload, sender) {
      const before = bridgeErrors.length;
      bridge.dispatchMessage(senderOf(windowId, sender), channel, structuredClone(payload));
      if (bridgeErrors.length > before) throw bridgeErrors[before]?.error;
    },
    // A closed window's pushes stay readable.
    pushes: (windowId) => created.get(windowId)?.pushed ?? [],
    loadPage: (windowId) => win(windowId).load(),
    clickMenu(labels) {
      if (!state.tray) throw new Error('no tray');
      clickMenuItem(state.tray.menu, labels, roleAction);
    },
    clickAppMenu: (labels) => clickMenuItem(state.appMenu, labels, roleAction),
    clickNotification(index) {
      const n = state.notifications[index];
      if (!n) throw new Error(`no notification ${index}`);
      n.onClick?.();
    },
    deliverPush(payload) {
      if (opts.push === false || !platform.pushRegistered) throw new Error('no push registration to deliver to');
      for (const cb of pushReceivers) cb(structuredClone(payload));
    },
    window: win,
    windowOf: (kind) => (life.windows.find((w) => w.kind === kind) as FakeWindow | undefined) ?? null,
  };
  return platform;
}
