// The one seam between the main process and the desktop shell. Everything the OS or the shell
// provides reaches the app through `Platform`; the app never imports a shell itself.
// Two adapters implement it: electron/ (macOS) and devhost/ (Node + Chromium on this machine).
// fake.ts is an in-memory one for unit tests.

/** Timers and the wall clock, swappable so that tests can run time forward by hand. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

// ---------------------------------------------------------------- windows

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** Which page the window loads: the main window page or the HUD pill. */
  page: 'main' | 'hud';
  /** Which bridge the page gets before its own scripts run. */
  bridge: 'velnor' | 'hud';
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  backgroundColor?: string;
  show?: boolean;
  /** Main window: hidden title bar with the window buttons inset at this point. */
  trafficLightPosition?: { x: number; y: number };
  /** HUD: a frameless, transparent, non-focusable panel above full-screen apps on every workspace. */
  panel?: boolean;
  /** Keep timers, the microphone and the recorder running while hidden or unfocused. */
  backgroundThrottling?: boolean;
}

export type WindowEvent = 'ready-to-show' | 'closed' | 'hide' | 'show' | 'focus' | 'blur' | 'minimize' | 'restore';

/** A cancellable close: call `preventDefault` to keep the window. */
export interface CloseEvent {
  preventDefault(): void;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: 'main' | 'hud';
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Show without taking the focus from the active app (the HUD). */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Ask to close; the 'close' listeners may cancel it. */
  close(): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  /** Click-through: `ignore` true lets clicks fall through; `forward` keeps mouse moves coming. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  on(event: WindowEvent, listener: () => void): void;
  once(event: WindowEvent, listener: () => void): void;
  onClose(listener: (event: CloseEvent) => void): void;
  /** Runs every time the page finishes loading: the first load and every reload. */
  onPageLoad(listener: () => void): void;
  /** Sends one push to the page; the page's subscribers receive the payload alone. */
  send(channel: string, payload?: unknown): void;
  /** The page's current URL. */
  pageUrl(): string;
  reload(): void;
  /** Evaluates a small script in the page and answers its JSON-serialisable result. */
  evaluate<T = unknown>(script: string): Promise<T>;
}

// ---------------------------------------------------------------- bridge

/** Who sent a request or a one-way message: the window, and the frame/URL it came from. */
export interface Sender {
  windowId: number;
  /** True when the message came from the window's top-level frame. */
  mainFrame: boolean;
  /** The URL of the document that sent it. */
  url: string;
}

export type RequestHandler = (sender: Sender, payload: unknown) => unknown | Promise<unknown>;
export type MessageHandler = (sender: Sender, payload: unknown) => void;

export interface Bridge {
  /** Answers a request channel. A thrown error reaches the page as a failed call. */
  handle(channel: string, handler: RequestHandler): void;
  /** Accepts a one-way channel. */
  on(channel: string, handler: MessageHandler): void;
  /** The URL every page of the app is loaded from; a sender outside it is not the app's own page. */
  isAppPageUrl(url: string, page: 'main' | 'hud'): boolean;
}

// ---------------------------------------------------------------- menus

export interface MenuItem {
  label?: string;
  sublabel?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'radio' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  /** A standard role of the shell (about, hide, hideOthers, unhide, quit, undo, redo, cut, copy, paste,
   * selectAll, minimize, close). */
  role?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface TrayIcon {
  /** PNG bytes at scale 1 (16 px) and scale 2 (32 px); pure black with alpha. */
  png16: Uint8Array;
  png32: Uint8Array;
  template: boolean;
}

export interface Tray {
  setContextMenu(items: MenuItem[]): void;
  setTitle(title: string): void;
  setToolTip(text: string): void;
}

// ---------------------------------------------------------------- input

/** Global key events with key codes; observes, never consumes. */
export interface KeyListener {
  /** Starts listening; rejects when it cannot (no Accessibility grant, no display, the native part failed). */
  start(): Promise<void>;
  stop(): void;
  isRunning(): boolean;
  onKeyDown(cb: (keycode: number) => void): void;
  onKeyUp(cb: (keycode: number) => void): void;
  /** Runs when a started listener ends by itself (its process died); a later `start` may bring it back. */
  onStopped(cb: (reason: string) => void): void;
  /** The listener's table of key names to codes (for the Command codes and the optional key-event log). */
  keyTable(): Readonly<Record<string, number>>;
}

export interface Shortcuts {
  /** False when the combination is taken; throws when the accelerator cannot be parsed. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------- clipboard, secrets, system

export interface ClipboardSnapshot {
  text?: string;
  html?: string;
  rtf?: string;
  image?: Uint8Array;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  /** What a selection read keeps: text, HTML, RTF and image contents; any other format is not kept. */
  snapshot(): ClipboardSnapshot;
  restore(snapshot: ClipboardSnapshot): void;
}

/** OS-backed encryption of small secrets. */
export interface SecretStorage {
  isAvailable(): boolean;
  encrypt(plain: string): Uint8Array;
  decrypt(cipher: Uint8Array): string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** Plays the system's notification sound. */
  sound?: boolean;
  onClick?: () => void;
}

export interface PushRegistration {
  /** Asks the OS for a push token (bytes, or the OS's hex text); rejects when the user or the OS says no. */
  register(): Promise<Uint8Array | string>;
  unregister(): void;
  /** Every push the OS delivers while the app runs, as its payload (the `aps` dictionary and custom keys). */
  onReceive(cb: (payload: unknown) => void): void;
}

export interface Screen {
  primaryWorkArea(): Bounds;
  cursorPoint(): { x: number; y: number };
  onDisplaysChanged(cb: () => void): void;
}

export interface AppInfo {
  name: string;
  version: string;
  /** A packaged build, not a development run. */
  isPackaged: boolean;
  locale: string;
  timeZone: string;
  userDataPath: string;
  /** The process's command line, as the OS passed it. */
  argv: readonly string[];
  execPath: string;
}

// ---------------------------------------------------------------- the whole seam

export interface Platform {
  readonly info: AppInfo;
  readonly clock: Clock;

  // lifecycle and single instance
  isReady(): boolean;
  onReady(cb: () => void): void;
  /** False when another copy holds the lock; the shell then hands this copy's command line to it. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(cb: (argv: readonly string[]) => void): void;
  onBeforeQuit(cb: () => void): void;
  onWillQuit(cb: () => void): void;
  onAllWindowsClosed(cb: () => void): void;
  /** The OS re-open event (the app icon clicked while running). */
  onActivate(cb: () => void): void;
  quit(): void;
  /** Brings the app to the front, taking the focus from the active app. */
  focusApp(): void;

  // URL scheme and open-URL
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
  onOpenUrl(cb: (url: string) => void): void;

  // windows and the bridge
  createWindow(options: WindowOptions): AppWindow;
  allWindows(): AppWindow[];
  readonly bridge: Bridge;

  // menus
  createTray(icon: TrayIcon, tooltip: string): Tray;
  setApplicationMenu(items: MenuItem[]): void;

  // input
  readonly shortcuts: Shortcuts;
  readonly keyListener: KeyListener;
  /** The Accessibility grant; `prompt` asks the OS to show its dialog. Throws when the check fails. */
  isAccessibilityTrusted(prompt: boolean): boolean;

  // system services
  readonly clipboard: Clipboard;
  readonly secrets: SecretStorage;
  showNotification(options: NotificationOptions): void;
  readonly push: PushRegistration | null;
  setLoginItem(openAtLogin: boolean): void;
  openExternal(url: string): Promise<void>;
  readonly screen: Screen;
  isOnline(): boolean;

  /** Path of a native helper (paste-key, field-reader, fn-key-tap, system-audio-tap) or OS tool
   * (lsappinfo, osascript, afplay). */
  helperPath(name: string): string;
  /** Whether a file exists inside the app bundle (resources). */
  bundleHasFile(relPath: string): boolean;
  /**
   * A named moment between two steps that must survive a crash (two writes of one record, an answer
   * and its paste). A shipped build has none; the dev host may end the process there, as a crash
   * would, so that what the next start finds can be tried exactly.
   */
  crashPoint?(name: string): void;
}
