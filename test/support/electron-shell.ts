// A stand-in for the desktop shell's main-process modules, as strict as the shell where the adapter
// leans on it: windows, sessions and the protocol module only once the shell is ready, privileged
// schemes and the sandbox switch only before, one handler per request channel. It records what the
// adapter asked for and lets a test fire the shell's events.
import type { Shell } from '../../app/platform/electron/index.ts';

type Listener = (...args: unknown[]) => unknown;

/**
 * Listeners are kept per event in the order they were added and run synchronously inside emit. The
 * fake app, its windows and their contents are all emitters of this kind, and the one-way message
 * channels use one as well.
 */
class Emitter {
  private readonly listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  on(event: string, fn: Listener) {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once: false });
    this.listeners.set(event, list);
    return this;
  }
  once(event: string, fn: Listener) {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once: true });
    this.listeners.set(event, list);
    return this;
  }
  emit(event: string, ...args: unknown[]): unknown[] {
    const list = this.listeners.get(event) ?? [];
    const out: unknown[] = [];
    // The loop runs over a copy because the next line cuts a once entry out of the live list.
    // Without it, with once listeners A and B, removing A would move B to index 0 and the loop
    // would step past it. A listener added during the emit waits for the next one.
    for (const entry of [...list]) {
      if (entry.once) list.splice(list.indexOf(entry), 1);
      // Results are collected in listener order and not awaited, so an async listener contributes
      // its promise. A listener that throws ends the emit, and the error reaches whoever emitted.
      out.push(entry.fn(...args));
    }
    return out;
  }
  listenerCount(event: string) { return this.listeners.get(event)?.length ?? 0; }
}

/** The event the shell hands to a listener that can cancel its default. */
export class ShellEvent {
  defaultPrevented = false;
  preventDefault() { this.defaultPrevented = true; }
}

export interface FakeFrame {
  url: string;
}

export class FakeWebContents extends Emitter {
  /**
   * Shared by every fake shell in the process, so contents ids go on rising from one shell to the
   * next. Window ids restart at 1 for each shell, because the window class is created inside
   * createFakeShell.
   */
  private static nextId = 100;
  readonly id = FakeWebContents.nextId++;
  /**
   * One object for the life of the contents: loadURL and navigate change its url in place, so a
   * frame reference held earlier, for instance as an event's senderFrame, shows the current
   * address.
   */
  readonly mainFrame: FakeFrame = { url: '' };
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  /**
   * Arguments are kept by reference, not cloned as real IPC would do, so a payload changed after
   * the send also changes here.
   */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  destroyed = false;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) { this.windowOpenHandler = handler; }
  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  getURL() { return this.mainFrame.url; }
  reload() {}
  isDestroyed() { return this.destroyed; }
  executeJavaScript() { return Promise.resolve(undefined); }
  /** A navigation the page itself starts; true when a listener cancelled it. */
  navigate(url: string): boolean {
    const event = new ShellEvent();
    this.emit('will-navigate', event, url);
    // The address changes only after the listeners have run, so a will-navigate listener that
    // calls getURL still sees the page being left.
    if (!event.defaultPrevented) this.mainFrame.url = url;
    return event.defaultPrevented;
  }
}

/**
 * The `shell` field goes to the code under test and the rest is for the test itself. Arrays and
 * maps are the live objects the fake writes to, while values that get reassigned, such as the
 * sandbox flag and the permission handlers, are read through functions so that the test gets the
 * current one.
 */
export interface FakeShell {
  shell: Shell;
  /** Every window made, in order, with the options its constructor got. */
  windows: FakeBrowserWindowLike[];
  /** Marks the shell ready and emits 'ready'. */
  ready(): void;
  sandboxEnabled(): boolean;
  privilegedSchemes: unknown[];
  protocolHandlers: Map<string, (request: Request) => Response | Promise<Response>>;
  permissionRequestHandler(): PermissionRequestHandler | null;
  permissionCheckHandler(): PermissionCheckHandler | null;
  devicePermissionHandler(): ((details: unknown) => boolean) | null;
  /** Sends a request as a page would; rejects like the shell when the channel has no handler. */
  invoke(channel: string, event: IpcEvent, payload?: unknown): Promise<unknown>;
  /** Sends a one-way message as a page would. */
  sendMessage(channel: string, event: IpcEvent, payload?: unknown): void;
  /** Contents the shell made that belong to no app window (a devtools view, say). */
  strayContents(): FakeWebContents;
  appEmit(event: string, ...args: unknown[]): unknown[];
}

export interface IpcEvent {
  sender: FakeWebContents;
  senderFrame: FakeFrame | null;
}

/**
 * The decision is given through the callback, so it may come later; a permission check, by
 * contrast, has to return its answer at once.
 */
export type PermissionRequestHandler = (
  contents: FakeWebContents, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>,
) => void;
export type PermissionCheckHandler = (
  contents: FakeWebContents | null, permission: string, origin: string, details: Record<string, unknown>,
) => boolean;

/**
 * The public face of a window, needed because the class that implements it is local to
 * createFakeShell and can't be named from outside.
 */
export interface FakeBrowserWindowLike {
  readonly id: number;
  readonly options: Record<string, unknown>;
  readonly webContents: FakeWebContents;
  readonly loaded: string[];
  /**
   * The arguments of the latest call, or null when there was none, so `[false]` (switched off)
   * differs from never having been set.
   */
  alwaysOnTop: unknown[] | null;
  allWorkspaces: unknown[] | null;
  excludedFromShownWindowsMenu: boolean;
}

/**
 * The `never` return type lets a call stand where any type is expected, such as the string of
 * getPath or the promise of loadFile. It throws at once, so even loadFile throws rather than
 * returning a rejected promise.
 */
function unused(name: string): never {
  throw new Error(`the adapter called ${name}, which this test does not expect`);
}

/**
 * All state lives in this closure, so each call gives an independent shell that starts out not
 * ready. Scheme registration and enableSandbox must come before ready(); windows, trays, the
 * default session and protocol handlers after it.
 */
export function createFakeShell(opts: { appPath: string; userData: string; isPackaged?: boolean }): FakeShell {
  let isReady = false;
  let sandbox = false;
  const app = new Emitter();
  const windows: FakeBrowserWindowLike[] = [];
  const privilegedSchemes: unknown[] = [];
  const protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const requestHandlers = new Map<string, Listener>();
  const messageHandlers = new Emitter();
  let permissionRequest: PermissionRequestHandler | null = null;
  let permissionCheck: PermissionCheckHandler | null = null;
  let devicePermission: ((details: unknown) => boolean) | null = null;
  // Finds a window by the id of its contents. Stray contents are never entered, so fromWebContents
  // answers null for them; a closed window keeps its entry.
  const byContents = new Map<number, FakeBrowserWindow>();

  const mustBeReady = (what: string) => {
    if (!isReady) throw new Error(`${what} cannot be used before the app is ready`);
  };

  const makeContents = () => {
    const contents = new FakeWebContents();
    // Fired before the window constructor has stored the contents, so a listener that calls
    // fromWebContents at this point gets null even for contents that will belong to a window.
    app.emit('web-contents-created', new ShellEvent(), contents);
    return contents;
  };

  class FakeBrowserWindow extends Emitter implements FakeBrowserWindowLike {
    private static nextId = 1;
    readonly id = FakeBrowserWindow.nextId++;
    readonly options: Record<string, unknown>;
    readonly webContents: FakeWebContents;
    readonly loaded: string[] = [];
    alwaysOnTop: unknown[] | null = null;
    allWorkspaces: unknown[] | null = null;
    excludedFromShownWindowsMenu = false;
    private destroyed = false;
    private visible = false;

    constructor(options: Record<string, unknown> = {}) {
      super();
      // Checked before anything is recorded, so a window made too early leaves no entry in
      // `windows` and fires no web-contents-created event.
      mustBeReady('BrowserWindow');
      // A copy, as the shell reads the options once: a later change by the caller must not show here.
      this.options = structuredClone(options);
      // Only an explicit `show: false` starts the window hidden; leaving the option out counts as
      // visible.
      this.visible = options.show !== false;
      this.webContents = makeContents();
      byContents.set(this.webContents.id, this);
      windows.push(this);
    }
    static fromWebContents(contents: FakeWebContents) { return byContents.get(contents.id) ?? null; }
    loadURL(url: string) {
      this.loaded.push(url);
      // Sets the address without emitting will-navigate, which Electron keeps for navigations
      // started by the page and not for loadURL.
      this.webContents.mainFrame.url = url;
      return Promise.resolve();
    }
    loadFile(): Promise<void> { return unused('BrowserWindow.loadFile'); }
    setAlwaysOnTop(...args: unknown[]) { this.alwaysOnTop = args; }
    setVisibleOnAllWorkspaces(...args: unknown[]) { this.allWorkspaces = args; }
    isDestroyed() { return this.destroyed; }
    isVisible() { return this.visible; }
    isMinimized() { return false; }
    isFocused() { return false; }
    show() { this.visible = true; }
    showInactive() { this.visible = true; }
    hide() { this.visible = false; }
    focus() {}
    restore() {}
    /**
     * A close listener that prevents the default leaves the window alive, with no 'closed' event.
     * Otherwise both destroyed flags are set before 'closed' is emitted, so its listeners already
     * see isDestroyed() as true and a send to the contents throws.
     */
    close() {
      const event = new ShellEvent();
      this.emit('close', event);
      if (event.defaultPrevented) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit('closed');
    }
    /**
     * The size comes from the constructor options because setBounds does nothing: `{ width: 400,
     * height: 300 }` gives 400 by 300 at 0,0, and an omitted width gives NaN.
     */
    getBounds() { return { x: 0, y: 0, width: Number(this.options.width), height: Number(this.options.height) }; }
    setBounds() {}
    setIgnoreMouseEvents() {}
  }

  class FakeMenu {
    readonly template: unknown[];
    constructor(template: unknown[]) { this.template = template; }
    static buildFromTemplate(template: unknown[]) { return new FakeMenu(template); }
    static setApplicationMenu() {}
  }

  class FakeTray {
    constructor() { mustBeReady('Tray'); }
    setContextMenu() {}
    setTitle() {}
    setToolTip() {}
  }

  // One shared image serves both createEmpty and createFromBuffer, so it reports itself empty
  // whatever bytes went in.
  const image = { addRepresentation() {}, setTemplateImage() {}, isEmpty: () => true, toPNG: () => Buffer.alloc(0) };

  // Object.assign adds these members to the emitter itself, so listeners the adapter puts on
  // `shell.app` are the ones that ready() and appEmit reach. It also reads the isPackaged getter
  // once and stores the result, which fixes that value at creation.
  const fakeApp = Object.assign(app, {
    get isPackaged() { return opts.isPackaged ?? false; },
    dock: { hide() {} },
    isReady: () => isReady,
    enableSandbox() {
      if (isReady) throw new Error('app.enableSandbox() can only be called before the app is ready');
      sandbox = true;
    },
    getAppPath: () => opts.appPath,
    getPath: (name: string) => (name === 'userData' ? opts.userData : unused(`app.getPath(${name})`)),
    getName: () => 'Velnor',
    getVersion: () => '1.0.0',
    getLocale: () => 'hy-AM',
    requestSingleInstanceLock: () => true,
    setAsDefaultProtocolClient: () => true,
    setLoginItemSettings() {},
    focus() {},
    quit() {},
  });

  const shell = {
    app: fakeApp,
    BrowserWindow: FakeBrowserWindow,
    Menu: FakeMenu,
    Notification: class { static isSupported() { return false; } },
    Tray: FakeTray,
    clipboard: { readText: () => '', writeText() {} },
    globalShortcut: { register: () => true, unregister() {}, unregisterAll() {}, isRegistered: () => false },
    ipcMain: {
      handle(channel: string, fn: Listener) {
        if (requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        requestHandlers.set(channel, fn);
      },
      on(channel: string, fn: Listener) { messageHandlers.on(channel, fn); },
    },
    nativeImage: { createEmpty: () => image, createFromBuffer: () => image },
    net: { isOnline: () => true },
    protocol: {
      registerSchemesAsPrivileged(schemes: unknown[]) {
        if (isReady) throw new Error('protocol.registerSchemesAsPrivileged should be called before the app is ready');
        privilegedSchemes.push(...schemes);
      },
      handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
        mustBeReady('protocol');
        if (protocolHandlers.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled`);
        protocolHandlers.set(scheme, handler);
      },
    },
    safeStorage: { isEncryptionAvailable: () => false, encryptString: () => unused('safeStorage.encryptString'), decryptString: () => unused('safeStorage.decryptString') },
    screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }), getCursorScreenPoint: () => ({ x: 0, y: 0 }), on() {} },
    session: {
      // Merely reading the property before ready throws. Each read builds a new object, but its
      // setters write to the same closure variables, so a handler set through one read stays in
      // force after the next.
      get defaultSession() {
        mustBeReady('session');
        return {
          setPermissionRequestHandler(h: PermissionRequestHandler | null) { permissionRequest = h; },
          setPermissionCheckHandler(h: PermissionCheckHandler | null) { permissionCheck = h; },
          setDevicePermissionHandler(h: ((details: unknown) => boolean) | null) { devicePermission = h; },
        };
      },
    },
    shell: { openExternal: () => Promise.resolve() },
    systemPreferences: { isTrustedAccessibilityClient: () => false },
  };

  return {
    // The stand-in covers only what the adapter uses; the shell's full surface is the package's declarations.
    shell: shell as unknown as Shell,
    windows,
    ready() {
      // Set before the event goes out, so a 'ready' listener can create windows straight away.
      isReady = true;
      app.emit('ready');
    },
    sandboxEnabled: () => sandbox,
    privilegedSchemes,
    protocolHandlers,
    permissionRequestHandler: () => permissionRequest,
    permissionCheckHandler: () => permissionCheck,
    devicePermissionHandler: () => devicePermission,
    // Being async turns a missing handler, or one that throws synchronously, into a rejected
    // promise, as a page would see it.
    async invoke(channel, event, payload) {
      const handler = requestHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, payload);
    },
    // A channel without listeners is silently ignored, unlike invoke, and whatever the listeners
    // return is dropped.
    sendMessage(channel, event, payload) { messageHandlers.emit(channel, event, payload); },
    strayContents: makeContents,
    // No event object is added here: a listener that expects one needs the test to pass a
    // ShellEvent as the first argument, and the test can then read defaultPrevented from it.
    appEmit: (event, ...args) => app.emit(event, ...args),
  };
}
