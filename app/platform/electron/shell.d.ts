// The few members of the desktop shell's API that the macOS adapter and its preload use, declared by
// hand: the shell is not installed on the build machine, and nothing else of it is needed.
declare module 'electron' {
  export interface Rectangle {
    x: number;
    y: number;
    width: number;
    height: number;
  }

  export interface Point {
    x: number;
    y: number;
  }

  /** An event whose default handling can be cancelled. */
  export interface PreventableEvent {
    /**
     * Counts only while the listener is still running; calling it after an await comes too late,
     * because the default has already happened.
     */
    preventDefault(): void;
  }

  // ---------------------------------------------------------------- app

  export interface LoginItemSettings {
    openAtLogin?: boolean;
  }

  export interface Dock {
    hide(): void;
  }

  export interface App {
    /**
     * 'ready' fires once, so a listener added later never runs; ask isReady() first. Listening to
     * 'window-all-closed' replaces the default of quitting. On a quit, 'before-quit' comes before
     * the windows close and 'will-quit' after. These listeners are typed without an event, so a
     * quit cannot be cancelled through them.
     */
    on(event: 'ready' | 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate', listener: () => void): this;
    on(event: 'second-instance', listener: (event: PreventableEvent, argv: string[]) => void): this;
    /**
     * When a link launches the app this can fire before 'ready', so the listener has to be
     * attached during startup or that first URL is lost.
     */
    on(event: 'open-url', listener: (event: PreventableEvent, url: string) => void): this;
    once(event: 'ready', listener: () => void): this;
    isReady(): boolean;
    quit(): void;
    focus(options?: { steal: boolean }): void;
    /**
     * False means another process already holds the lock. That process gets 'second-instance', and
     * the caller is expected to quit.
     */
    requestSingleInstanceLock(): boolean;
    setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
    setLoginItemSettings(settings: LoginItemSettings): void;
    getPath(name: 'userData'): string;
    getAppPath(): string;
    getName(): string;
    getVersion(): string;
    getLocale(): string;
    readonly isPackaged: boolean;
    /** macOS only. */
    readonly dock?: Dock;
  }
  export const app: App;

  // ---------------------------------------------------------------- windows and pages

  export interface WebPreferences {
    preload?: string;
    /**
     * With isolation on, the preload and the page have separate globals, so an assignment to
     * window in the preload is not visible to the page; exposeInMainWorld is the way across.
     */
    contextIsolation?: boolean;
    sandbox?: boolean;
    nodeIntegration?: boolean;
    /**
     * False keeps timers and animation running at their usual rate while the window is hidden.
     */
    backgroundThrottling?: boolean;
  }

  export interface BrowserWindowConstructorOptions {
    width?: number;
    height?: number;
    minWidth?: number;
    minHeight?: number;
    x?: number;
    y?: number;
    title?: string;
    show?: boolean;
    backgroundColor?: string;
    titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
    trafficLightPosition?: Point;
    frame?: boolean;
    transparent?: boolean;
    focusable?: boolean;
    hasShadow?: boolean;
    resizable?: boolean;
    movable?: boolean;
    minimizable?: boolean;
    maximizable?: boolean;
    fullscreenable?: boolean;
    skipTaskbar?: boolean;
    acceptFirstMouse?: boolean;
    excludedFromShownWindowsMenu?: boolean;
    alwaysOnTop?: boolean;
    type?: 'panel';
    webPreferences?: WebPreferences;
  }

  export interface WebFrameMain {
    readonly url: string;
  }

  export interface WindowOpenHandlerResponse {
    action: 'deny' | 'allow';
  }

  export interface WebContents {
    readonly id: number;
    readonly mainFrame: WebFrameMain;
    on(event: 'did-finish-load', listener: () => void): this;
    /**
     * Fires for navigation begun by the page or the user, not for loads the main process starts,
     * such as loadFile.
     */
    on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): this;
    setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void;
    /**
     * Arguments are structured-cloned on the way to the page; a function or other uncloneable
     * value throws here.
     */
    send(channel: string, ...args: unknown[]): void;
    executeJavaScript(code: string): Promise<unknown>;
    getURL(): string;
    reload(): void;
    isDestroyed(): boolean;
  }

  export type BrowserWindowEvent = 'ready-to-show' | 'closed' | 'hide' | 'show' | 'focus' | 'blur' | 'minimize' | 'restore';

  export class BrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions);
    static fromWebContents(webContents: WebContents): BrowserWindow | null;
    readonly id: number;
    readonly webContents: WebContents;
    /**
     * Kept apart from BrowserWindowEvent because this listener receives a cancellable event. By
     * 'closed' the window is gone and must not be touched.
     */
    on(event: 'close', listener: (event: PreventableEvent) => void): this;
    on(event: BrowserWindowEvent, listener: () => void): this;
    once(event: BrowserWindowEvent, listener: () => void): this;
    loadFile(filePath: string): Promise<void>;
    isDestroyed(): boolean;
    isVisible(): boolean;
    isMinimized(): boolean;
    isFocused(): boolean;
    show(): void;
    showInactive(): void;
    hide(): void;
    focus(): void;
    restore(): void;
    close(): void;
    getBounds(): Rectangle;
    /**
     * Fields left out keep their current values: { width: 300 } on a window at x 10, y 20, height
     * 80 changes only the width.
     */
    setBounds(bounds: Partial<Rectangle>): void;
    /**
     * forward matters only while ignore is true: clicks pass to whatever lies below, yet the page
     * still receives mouse moves and can notice the pointer entering it.
     */
    setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
    setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
    setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  }

  // ---------------------------------------------------------------- messages between main and pages

  export interface IpcMainEvent {
    readonly sender: WebContents;
    /** Null once the sending frame has navigated away or gone. */
    readonly senderFrame: WebFrameMain | null;
  }
  export type IpcMainInvokeEvent = IpcMainEvent;

  export interface IpcMain {
    /**
     * A channel takes one handler; registering a second throws. The returned value, or what its
     * promise resolves to, answers the page's invoke, and an exception rejects it.
     */
    handle(channel: string, listener: (event: IpcMainInvokeEvent, payload: unknown) => unknown): void;
    on(channel: string, listener: (event: IpcMainEvent, payload: unknown) => void): this;
  }
  export const ipcMain: IpcMain;

  export interface IpcRendererEvent {
    readonly sender: unknown;
  }

  export interface IpcRenderer {
    invoke(channel: string, payload?: unknown): Promise<unknown>;
    send(channel: string, payload?: unknown): void;
    on(channel: string, listener: (event: IpcRendererEvent, payload: unknown) => void): this;
  }
  export const ipcRenderer: IpcRenderer;

  export interface ContextBridge {
    /**
     * Values are copied and functions proxied across the worlds, so prototypes and later changes
     * to the object do not reach the page.
     */
    exposeInMainWorld(apiKey: string, api: unknown): void;
  }
  export const contextBridge: ContextBridge;

  // ---------------------------------------------------------------- menus and the menu-bar item

  export interface NativeImage {
    /**
     * Adds a bitmap for one pixel density: a 36-pixel-wide buffer at scaleFactor 2 is drawn 18
     * points wide.
     */
    addRepresentation(options: { scaleFactor: number; buffer: Buffer }): void;
    /**
     * A template image is drawn from its alpha channel alone, letting macOS tint it for light and
     * dark menu bars.
     */
    setTemplateImage(option: boolean): void;
    isEmpty(): boolean;
    toPNG(): Buffer;
  }

  export interface NativeImageStatic {
    createEmpty(): NativeImage;
    createFromBuffer(buffer: Buffer): NativeImage;
  }
  export const nativeImage: NativeImageStatic;

  export type MenuItemRole =
    | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste'
    | 'selectAll' | 'minimize' | 'close';

  export interface MenuItemConstructorOptions {
    label?: string;
    sublabel?: string;
    type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
    checked?: boolean;
    enabled?: boolean;
    visible?: boolean;
    accelerator?: string;
    role?: MenuItemRole;
    submenu?: MenuItemConstructorOptions[];
    click?: () => void;
  }

  export class Menu {
    static buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
    static setApplicationMenu(menu: Menu | null): void;
  }

  // Keep a reference for as long as the icon should show; once the object is garbage-collected,
  // the icon disappears.
  export class Tray {
    constructor(image: NativeImage);
    setContextMenu(menu: Menu | null): void;
    setTitle(title: string): void;
    setToolTip(toolTip: string): void;
  }

  // ---------------------------------------------------------------- system services

  export interface GlobalShortcut {
    /**
     * Returns false, without throwing, when another application already owns the combination, so
     * the result has to be checked.
     */
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
    isRegistered(accelerator: string): boolean;
  }
  export const globalShortcut: GlobalShortcut;

  export interface ClipboardData {
    text?: string;
    html?: string;
    rtf?: string;
    image?: NativeImage;
  }

  export interface Clipboard {
    readText(): string;
    writeText(text: string): void;
    readHTML(): string;
    readRTF(): string;
    readImage(): NativeImage;
    /**
     * Puts all the given formats on the clipboard together. Separate writes would each replace the
     * one before, leaving only the last format.
     */
    write(data: ClipboardData): void;
    clear(): void;
  }
  export const clipboard: Clipboard;

  export interface SafeStorage {
    isEncryptionAvailable(): boolean;
    encryptString(plainText: string): Buffer;
    decryptString(encrypted: Buffer): string;
  }
  export const safeStorage: SafeStorage;

  export class Notification {
    static isSupported(): boolean;
    constructor(options: { title: string; body: string });
    on(event: 'click' | 'close', listener: () => void): this;
    show(): void;
  }

  export interface Shell {
    openExternal(url: string): Promise<void>;
  }
  export const shell: Shell;

  export interface Display {
    /**
     * Excludes the menu bar and Dock: a 1440 by 900 display with a 25-point menu bar and a hidden
     * Dock gives y 25 and height 875.
     */
    readonly workArea: Rectangle;
  }

  export interface Screen {
    getPrimaryDisplay(): Display;
    getCursorScreenPoint(): Point;
    on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): this;
  }
  export const screen: Screen;

  export interface Net {
    /**
     * False is dependable, but true only means some network link exists, not that a given server
     * can be reached.
     */
    isOnline(): boolean;
  }
  export const net: Net;

  export interface SystemPreferences {
    /**
     * With prompt true macOS may show its permission dialog, but the call returns the current
     * state at once; a later grant is seen only by asking again.
     */
    isTrustedAccessibilityClient(prompt: boolean): boolean;
  }
  export const systemPreferences: SystemPreferences;
}
