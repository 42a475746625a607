// The shell-free half of the macOS adapter: how our window options, menus, senders, helper names and
// clipboard snapshots translate into the shell's terms. Nothing here touches the shell at run time.
import path from 'node:path';
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions, WebPreferences } from 'electron';
import { sameDocument } from '../shell-core.ts';
import type { ClipboardSnapshot, MenuItem, Sender, WindowOptions } from '../types.ts';

// ---------------------------------------------------------------- windows

/**
 * What every page of the app runs under, whatever its window: an isolated, sandboxed page without
 * Node (in no frame and no worker), with web security on, no insecure content, no embedded guest
 * pages, no experimental platform features, and no navigation to a file dropped on it.
 */
export const PAGE_SECURITY = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
  navigateOnDragDrop: false,
} as const satisfies WebPreferences;

/** The constructor options of one app window. */
export function browserWindowOptions(options: WindowOptions, preload: string | null): BrowserWindowConstructorOptions {
  const out: BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    show: options.show !== false,
    webPreferences: {
      ...(preload ? { preload } : {}),
      ...PAGE_SECURITY,
      backgroundThrottling: options.backgroundThrottling !== false,
    },
  };
  if (options.minWidth !== undefined) out.minWidth = options.minWidth;
  if (options.minHeight !== undefined) out.minHeight = options.minHeight;
  if (options.x !== undefined) out.x = options.x;
  if (options.y !== undefined) out.y = options.y;
  if (options.title !== undefined) out.title = options.title;
  if (options.backgroundColor !== undefined) out.backgroundColor = options.backgroundColor;
  if (options.trafficLightPosition) {
    out.titleBarStyle = 'hiddenInset';
    out.trafficLightPosition = { ...options.trafficLightPosition };
  }
  if (options.panel) {
    Object.assign(out, {
      type: 'panel',
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      // Never takes the focus from the app being dictated into, yet takes the first click.
      focusable: false,
      acceptFirstMouse: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    } satisfies BrowserWindowConstructorOptions);
  }
  return out;
}

// ---------------------------------------------------------------- bridge

/** The parts of an IPC event that say who sent it (the shell's event has more). */
export interface IpcSenderParts {
  readonly sender: { readonly mainFrame: unknown };
  /** Null once the sending frame has navigated away or gone. */
  readonly senderFrame: { readonly url: string } | null;
}

/** Who sent an IPC message; a frame that is gone counts as a sub-frame at no URL. */
export function senderOf(event: IpcSenderParts, windowId: number | undefined): Sender {
  const frame = event.senderFrame;
  return {
    // No app window owns it: an id no window has, so no window-bound check can pass.
    windowId: windowId ?? -1,
    mainFrame: frame != null && frame === event.sender.mainFrame,
    url: frame?.url ?? '',
  };
}

// ---------------------------------------------------------------- permissions and navigation

/** One permission request of a page, in the terms the decision needs. */
export interface PermissionAsk {
  permission: string;
  /** For a media request: what it asks to capture (absent when the shell does not say). */
  mediaTypes?: readonly string[] | undefined;
  isMainFrame: boolean;
  requestingUrl: string;
  /** Which app window the asking page is in; null for contents that are no app window. */
  window: 'main' | 'hud' | null;
}

/**
 * Only the microphone, only for the main window's own page in its top frame: the recorder lives
 * there. The camera, the screen, notifications, the clipboard and everything else are refused.
 */
export function permissionGranted(ask: PermissionAsk, mainPageUrl: string): boolean {
  if (ask.permission !== 'media' || ask.window !== 'main' || !ask.isMainFrame) return false;
  const types = ask.mediaTypes ?? [];
  if (types.length === 0 || !types.every((t) => t === 'audio')) return false;
  return sameDocument(ask.requestingUrl, mainPageUrl);
}

/** A page may only (re)load itself: any other target, in the app or outside it, is refused. */
export function navigationAllowed(url: string, ownPageUrl: string): boolean {
  return sameDocument(url, ownPageUrl);
}

// ---------------------------------------------------------------- menus

type MenuItemRole = NonNullable<MenuItemConstructorOptions['role']>;

const ROLES: ReadonlySet<string> = new Set<MenuItemRole>([
  'about', 'hide', 'hideOthers', 'unhide', 'quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'minimize', 'close',
]);

export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.sublabel !== undefined) out.sublabel = item.sublabel;
    if (item.type !== undefined) out.type = item.type;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    // The shell rejects a role it does not know; such an item stays a plain entry.
    if (item.role !== undefined && ROLES.has(item.role)) out.role = item.role as MenuItemRole;
    if (item.submenu) out.submenu = menuTemplate(item.submenu);
    const click = item.click;
    if (click) out.click = () => click();
    return out;
  });
}

// ---------------------------------------------------------------- helpers and bundle files

const OS_TOOLS: ReadonlySet<string> = new Set(['lsappinfo', 'osascript', 'afplay']);

export interface HelperPlaces {
  isPackaged: boolean;
  resourcesPath: string;
  /** The app's own folder (where app/helpers lives in a development run). */
  appRoot: string;
}

/** A helper's path from its bare name; anything that could leave the helpers folder is refused. */
export function helperPathFor(name: string, places: HelperPlaces): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`not a helper name: ${JSON.stringify(name)}`);
  if (OS_TOOLS.has(name)) return `/usr/bin/${name}`;
  return places.isPackaged
    ? path.join(places.resourcesPath, 'helpers', name)
    : path.join(places.appRoot, 'app', 'helpers', name);
}

/** `relPath` taken from `base`, or null when it is absolute or lands outside `root` (or on it). */
export function pathInside(relPath: string, base: string, root: string): string | null {
  if (relPath === '' || path.isAbsolute(relPath)) return null;
  const file = path.resolve(base, relPath);
  const rel = path.relative(path.resolve(root), file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? file : null;
}

// ---------------------------------------------------------------- clipboard

export interface ClipboardWrite {
  text?: string;
  html?: string;
  rtf?: string;
  png?: Uint8Array;
}

/** What a restore writes back in one write: only the formats that hold something; null when none does. */
export function clipboardWrite(snapshot: ClipboardSnapshot): ClipboardWrite | null {
  const out: ClipboardWrite = {};
  if (snapshot.text) out.text = snapshot.text;
  if (snapshot.html) out.html = snapshot.html;
  if (snapshot.rtf) out.rtf = snapshot.rtf;
  if (snapshot.image && snapshot.image.byteLength > 0) out.png = snapshot.image;
  return Object.keys(out).length > 0 ? out : null;
}
