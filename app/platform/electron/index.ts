// `Platform` on macOS: a direct mapping onto the desktop shell. The app's own rules live above the
// seam; what is here only translates names, shapes and events.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type * as electron from 'electron';
import type { BrowserWindow, Notification, Tray as ShellTray, WebContents } from 'electron';
import type {
  AppInfo, AppWindow, Bounds, Clipboard, ClipboardSnapshot, Clock, CloseEvent, KeyListener, Platform, Screen,
  SecretStorage, Shortcuts, TimerHandle, Tray, TrayIcon, WindowEvent, WindowOptions,
} from '../types.ts';
import { createBridgeHost } from '../shell-core.ts';
import { createChildKeyListener, forwardedCodes } from '../keys/child-listener.ts';
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, appPageUrl, serveAppRequest } from './app-protocol.ts';
import {
  browserWindowOptions, clipboardWrite, helperPathFor, menuTemplate, navigationAllowed, pathInside, permissionGranted,
  senderOf,
} from './mapping.ts';

/** The parts of the desktop shell the adapter uses, passed in so that a test can stand in for them. */
export type Shell = Pick<
  typeof electron,
  | 'app' | 'BrowserWindow' | 'Menu' | 'Notification' | 'Tray' | 'clipboard' | 'globalShortcut' | 'ipcMain'
  | 'nativeImage' | 'net' | 'protocol' | 'safeStorage' | 'screen' | 'session' | 'shell' | 'systemPreferences'
> & Partial<Pick<typeof electron, 'pushNotifications'>>;

export interface ElectronPlatformOptions {
  /** The built pages and preloads; default <app folder>/dist. */
  distDir?: string;
  log?: (line: string) => void;
}

/** Preload scripts, built as classic scripts (a sandboxed page cannot load modules), under <dist>/electron. */
export const PRELOADS = { velnor: 'preload.cjs', hud: 'hud-preload.cjs' } as const;

function realClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
    clearTimeout: (h) => { if (h != null) clearTimeout(h as ReturnType<typeof setTimeout>); },
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
    clearInterval: (h) => { if (h != null) clearInterval(h as ReturnType<typeof setInterval>); },
  };
}

/** The shell declares each window event on its own, so a union of names is passed one by one. */
function listenTo(win: BrowserWindow, event: WindowEvent, listener: () => void, once: boolean): void {
  const fn = () => listener();
  switch (event) {
    case 'ready-to-show': if (once) win.once(event, fn); else win.on(event, fn); break;
    case 'closed': if (once) win.once(event, fn); else win.on(event, fn); break;
    case 'hide': if (once) win.once(event, fn); else win.on(event, fn); break;
    case 'show': if (once) win.once(event, fn); else win.on(event, fn); break;
    case 'focus': if (once) win.once(event, fn); else win.on(event, fn); break;
    case 'blur': if (once) win.once(event, fn); else win.on(event, fn); break;
    case 'minimize': if (once) win.once(event, fn); else win.on(event, fn); break;
    case 'restore': if (once) win.once(event, fn); else win.on(event, fn); break;
  }
}

class ElectronWindow implements AppWindow {
  readonly id: number;
  readonly kind: 'main' | 'hud';
  private readonly win: BrowserWindow;

  constructor(win: BrowserWindow, kind: 'main' | 'hud') {
    this.win = win;
    this.id = win.id;
    this.kind = kind;
  }

  isDestroyed() { return this.win.isDestroyed(); }
  isVisible() { return !this.win.isDestroyed() && this.win.isVisible(); }
  isMinimized() { return !this.win.isDestroyed() && this.win.isMinimized(); }
  isFocused() { return !this.win.isDestroyed() && this.win.isFocused(); }
  show() { this.win.show(); }
  showInactive() { this.win.showInactive(); }
  hide() { this.win.hide(); }
  focus() { this.win.focus(); }
  restore() { this.win.restore(); }
  close() { this.win.close(); }
  getBounds(): Bounds { return { ...this.win.getBounds() }; }
  setBounds(bounds: Partial<Bounds>) { this.win.setBounds(bounds); }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
    this.win.setIgnoreMouseEvents(ignore, { forward: ignore && options?.forward === true });
  }
  on(event: WindowEvent, listener: () => void) { listenTo(this.win, event, listener, false); }
  once(event: WindowEvent, listener: () => void) { listenTo(this.win, event, listener, true); }
  onClose(listener: (event: CloseEvent) => void) { this.win.on('close', (event) => listener(event)); }
  onPageLoad(listener: () => void) { this.win.webContents.on('did-finish-load', () => listener()); }
  send(channel: string, payload?: unknown) { this.win.webContents.send(channel, payload); }
  pageUrl() { return this.win.webContents.getURL(); }
  reload() { this.win.webContents.reload(); }
  evaluate<T = unknown>(script: string): Promise<T> {
    if (this.win.isDestroyed()) return Promise.reject(new Error('Object has been destroyed'));
    return this.win.webContents.executeJavaScript(script) as Promise<T>;
  }
}

/** Must run while the entry module loads: the shell takes privileged schemes only before it is ready. */
export function createElectronPlatform(shell: Shell, opts: ElectronPlatformOptions = {}): Platform {
  const {
    app, BrowserWindow, Menu, Notification, Tray: TrayClass, clipboard, globalShortcut, ipcMain, nativeImage, net,
    protocol, safeStorage, screen, session, systemPreferences, pushNotifications,
  } = shell;
  const log = opts.log ?? ((line: string) => process.stderr.write(`velnor: ${line}\n`));
  const appRoot = app.getAppPath();
  const distDir = path.resolve(opts.distDir ?? path.join(appRoot, 'dist'));
  const rendererDir = path.join(distDir, 'renderer');
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? appRoot;

  const bridge = createBridgeHost({
    pageUrl: appPageUrl,
    onError: (channel, err) => log(`bridge '${channel}': ${err instanceof Error ? err.message : String(err)}`),
  });
  const messageChannels = new Set<string>();

  const windows = new Map<number, ElectronWindow>();
  /** Which app window each page's contents belong to, by the contents' id. */
  const pageKinds = new Map<number, 'main' | 'hud'>();
  // An IPC message counts as a window's only when it comes from the contents of one of the app's windows.
  const windowIdOf = (event: { sender: WebContents }) => {
    if (!pageKinds.has(event.sender.id)) return undefined;
    return BrowserWindow.fromWebContents(event.sender)?.id;
  };

  // Every renderer sandboxed, and the pages served from the app's own scheme rather than file://.
  app.enableSandbox();
  protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);

  const whenReady = (fn: () => void) => {
    if (app.isReady()) fn();
    else app.once('ready', fn);
  };

  whenReady(() => {
    protocol.handle(APP_SCHEME, (request) => serveAppRequest(request, rendererDir));
    const pageSession = session.defaultSession;
    const kindOf = (contents: WebContents | null) => (contents ? pageKinds.get(contents.id) ?? null : null);
    pageSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      const granted = permissionGranted({
        permission,
        mediaTypes: 'mediaTypes' in details ? details.mediaTypes : undefined,
        isMainFrame: details.isMainFrame,
        requestingUrl: details.requestingUrl,
        window: kindOf(contents),
      }, appPageUrl('main'));
      if (!granted) log(`refused the '${permission}' permission to ${details.requestingUrl}`);
      callback(granted);
    });
    pageSession.setPermissionCheckHandler((contents, permission, _origin, details) => permissionGranted({
      permission,
      mediaTypes: details.mediaType ? [details.mediaType] : undefined,
      isMainFrame: details.isMainFrame,
      requestingUrl: details.requestingUrl ?? '',
      window: kindOf(contents),
    }, appPageUrl('main')));
    pageSession.setDevicePermissionHandler(() => false);
  });

  // Whatever contents the shell makes (a page, a devtools view): no guest pages, no new windows.
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => {
      event.preventDefault();
      log('blocked an embedded guest page');
    });
    contents.setWindowOpenHandler(({ url }) => {
      log(`blocked a new window for ${url}`);
      return { action: 'deny' };
    });
  });
  // The shell drops an object nothing holds: the menu-bar items and shown notifications stay here.
  const trays: ShellTray[] = [];
  const notifications = new Set<Notification>();

  // The app lives in the menu bar: closing every window must never end it.
  const allClosedCbs: Array<() => void> = [];
  app.on('window-all-closed', () => { for (const cb of [...allClosedCbs]) cb(); });

  // A second launch may be reported before the app is ready to show a window; it waits for ready.
  const secondInstanceCbs: Array<(argv: readonly string[]) => void> = [];
  const pendingSecond: string[][] = [];
  app.on('second-instance', (_event, argv) => {
    const got = [...argv];
    if (!app.isReady()) { pendingSecond.push(got); return; }
    for (const cb of [...secondInstanceCbs]) cb(got);
  });
  whenReady(() => {
    // An agent app: no Dock icon, no entry in the application switcher.
    app.dock?.hide();
    for (const got of pendingSecond.splice(0)) for (const cb of [...secondInstanceCbs]) cb(got);
  });

  const info: AppInfo = {
    name: app.getName(),
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    // The locale is known only once the shell is ready.
    get locale() { return app.getLocale(); },
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    userDataPath: app.getPath('userData'),
    argv: [...process.argv],
    execPath: process.execPath,
  };

  const shortcuts: Shortcuts = {
    register: (accelerator, callback) => globalShortcut.register(accelerator, () => callback()),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
  };

  // The native hook runs in a child of its own (the shell's binary in its Node mode), so that its
  // abort without the grant, or any native crash, never takes the app down.
  const keyListener: KeyListener = createChildKeyListener({
    execPath: process.execPath,
    script: path.join(distDir, 'key-listener.js'),
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    forward: (keys) => forwardedCodes(keys, process.env.VELNOR_DEBUG_KEYS === '1'),
  });

  const systemClipboard: Clipboard = {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    snapshot(): ClipboardSnapshot {
      const snap: ClipboardSnapshot = { text: clipboard.readText(), html: clipboard.readHTML(), rtf: clipboard.readRTF() };
      const image = clipboard.readImage();
      if (!image.isEmpty()) snap.image = new Uint8Array(image.toPNG());
      return snap;
    },
    restore(snapshot) {
      clipboard.clear();
      const data = clipboardWrite(snapshot);
      if (!data) return;
      clipboard.write({
        ...(data.text !== undefined ? { text: data.text } : {}),
        ...(data.html !== undefined ? { html: data.html } : {}),
        ...(data.rtf !== undefined ? { rtf: data.rtf } : {}),
        ...(data.png ? { image: nativeImage.createFromBuffer(Buffer.from(data.png)) } : {}),
      });
    },
  };

  const secrets: SecretStorage = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encrypt: (plain) => new Uint8Array(safeStorage.encryptString(plain)),
    decrypt: (cipher) => safeStorage.decryptString(Buffer.from(cipher)),
  };

  const systemScreen: Screen = {
    primaryWorkArea: () => ({ ...screen.getPrimaryDisplay().workArea }),
    cursorPoint: () => ({ ...screen.getCursorScreenPoint() }),
    onDisplaysChanged(cb) {
      // The screen module answers only once the shell is ready.
      whenReady(() => {
        screen.on('display-added', () => cb());
        screen.on('display-removed', () => cb());
        screen.on('display-metrics-changed', () => cb());
      });
    },
  };

  const preloadFor = (kind: 'velnor' | 'hud'): string | null => {
    const file = path.join(distDir, 'electron', PRELOADS[kind]);
    if (existsSync(file)) return file;
    log(`no preload for '${kind}' at ${file}; the page gets no bridge`);
    return null;
  };

  const platform: Platform = {
    info,
    clock: realClock(),
    bridge: {
      handle(channel, handler) {
        bridge.handle(channel, handler);
        ipcMain.handle(channel, (event, payload) => bridge.dispatchRequest(senderOf(event, windowIdOf(event)), channel, payload));
      },
      on(channel, handler) {
        bridge.on(channel, handler);
        if (messageChannels.has(channel)) return;
        messageChannels.add(channel);
        ipcMain.on(channel, (event, payload) => bridge.dispatchMessage(senderOf(event, windowIdOf(event)), channel, payload));
      },
      isAppPageUrl: (url, page) => bridge.isAppPageUrl(url, page),
    },
    shortcuts,
    keyListener,
    clipboard: systemClipboard,
    secrets,
    screen: systemScreen,
    // APNs answers only a signed, packaged app; the main process decides whether to ask.
    push: pushNotifications && process.platform === 'darwin'
      ? {
          register: () => pushNotifications.registerForAPNSNotifications(),
          unregister: () => pushNotifications.unregisterForAPNSNotifications(),
          onReceive: (cb) => { pushNotifications.on('received-apns-notification', (_event, userInfo) => cb(userInfo)); },
        }
      : null,

    isReady: () => app.isReady(),
    onReady(cb) {
      if (app.isReady()) queueMicrotask(cb);
      else app.once('ready', () => cb());
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (cb) => { secondInstanceCbs.push(cb); },
    onBeforeQuit: (cb) => { app.on('before-quit', () => cb()); },
    onWillQuit: (cb) => { app.on('will-quit', () => cb()); },
    onAllWindowsClosed: (cb) => { allClosedCbs.push(cb); },
    onActivate: (cb) => { app.on('activate', () => cb()); },
    quit: () => app.quit(),
    focusApp: () => app.focus({ steal: true }),

    setAsDefaultProtocolClient(scheme, execPath, args) {
      if (execPath === undefined) return app.setAsDefaultProtocolClient(scheme);
      return app.setAsDefaultProtocolClient(scheme, execPath, args ?? []);
    },
    onOpenUrl(cb) {
      app.on('open-url', (event, url) => {
        event.preventDefault();
        cb(url);
      });
    },

    createWindow(options: WindowOptions): AppWindow {
      const win = new BrowserWindow(browserWindowOptions(options, preloadFor(options.bridge)));
      if (options.panel) {
        win.setAlwaysOnTop(true, 'screen-saver');
        win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        win.excludedFromShownWindowsMenu = true;
      }
      const contents = win.webContents;
      const contentsId = contents.id;
      const ownPage = appPageUrl(options.page);
      pageKinds.set(contentsId, options.page);
      // A page may reload itself and go nowhere else (new windows are refused for all contents above).
      contents.on('will-navigate', (event, url) => {
        if (navigationAllowed(url, ownPage)) return;
        event.preventDefault();
        log(`blocked navigation to ${url}`);
      });
      const wrapped = new ElectronWindow(win, options.page);
      windows.set(wrapped.id, wrapped);
      win.on('closed', () => {
        windows.delete(wrapped.id);
        pageKinds.delete(contentsId);
      });
      win.loadURL(ownPage).catch((err: unknown) => {
        log(`window ${wrapped.id} (${options.page}) failed to load: ${err instanceof Error ? err.message : String(err)}`);
      });
      return wrapped;
    },
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),

    createTray(icon: TrayIcon, tooltip: string): Tray {
      const image = nativeImage.createEmpty();
      image.addRepresentation({ scaleFactor: 1, buffer: Buffer.from(icon.png16) });
      image.addRepresentation({ scaleFactor: 2, buffer: Buffer.from(icon.png32) });
      image.setTemplateImage(icon.template);
      const tray = new TrayClass(image);
      trays.push(tray);
      tray.setToolTip(tooltip);
      return {
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        setTitle: (title) => tray.setTitle(title),
        setToolTip: (text) => tray.setToolTip(text),
      };
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items))),

    isAccessibilityTrusted: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),

    showNotification(options) {
      if (!Notification.isSupported()) return;
      const note = new Notification({ title: options.title, body: options.body, silent: options.sound !== true });
      notifications.add(note);
      const onClick = options.onClick;
      note.on('click', () => {
        notifications.delete(note);
        onClick?.();
      });
      note.on('close', () => { notifications.delete(note); });
      note.show();
    },
    setLoginItem: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
    openExternal: (url) => shell.shell.openExternal(url),
    isOnline: () => net.isOnline(),

    helperPath: (name) => helperPathFor(name, { isPackaged: app.isPackaged, resourcesPath, appRoot }),
    bundleHasFile(relPath) {
      // Packaged: taken from the resources folder, anywhere inside the bundle's Contents folder.
      const file = app.isPackaged
        ? pathInside(relPath, resourcesPath, path.dirname(resourcesPath))
        : pathInside(relPath, distDir, distDir);
      return file !== null && existsSync(file);
    },
  };
  return platform;
}
