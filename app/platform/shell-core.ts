// What the in-memory platform and the dev host share: window state and events, the bridge's handler
// tables, and the app lifecycle with its quit sequence. Each adds only how a page is reached.
import type {
  AppWindow, Bounds, Bridge, CloseEvent, MessageHandler, RequestHandler, Sender, WindowEvent, WindowOptions,
} from './types.ts';

// ---------------------------------------------------------------- windows

export abstract class WindowCore implements AppWindow {
  readonly id: number;
  readonly kind: 'main' | 'hud';
  readonly options: WindowOptions;
  protected destroyed = false;
  protected visible = false;
  protected focused = false;
  protected minimized = false;
  protected bounds: Bounds;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  private readonly listeners = new Map<WindowEvent, Array<{ fn: () => void; once: boolean }>>();
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  protected readonly pageLoadListeners: Array<() => void> = [];
  /** Set by the owner: runs after this window is destroyed. */
  onDestroyed: (win: WindowCore) => void = () => {};
  /** Set by the owner: runs when this window takes the focus, so the others can lose it. */
  onFocused: (win: WindowCore) => void = () => {};

  constructor(id: number, options: WindowOptions, workArea: Bounds) {
    this.id = id;
    this.kind = options.page;
    this.options = options;
    const x = options.x ?? workArea.x + Math.round((workArea.width - options.width) / 2);
    const y = options.y ?? workArea.y + Math.round((workArea.height - options.height) / 2);
    this.bounds = { x, y, width: options.width, height: options.height };
  }

  abstract send(channel: string, payload?: unknown): void;
  abstract pageUrl(): string;
  abstract reload(): void;
  abstract evaluate<T = unknown>(script: string): Promise<T>;
  /** Releases whatever shows the page; called once when the window is destroyed. */
  protected abstract release(): void;

  protected assertLive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  emit(event: WindowEvent): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) list.splice(list.indexOf(entry), 1);
      entry.fn();
    }
  }

  firePageLoad(): void {
    for (const cb of [...this.pageLoadListeners]) cb();
  }

  isDestroyed() { return this.destroyed; }
  isVisible() { return !this.destroyed && this.visible; }
  isMinimized() { return !this.destroyed && this.minimized; }
  isFocused() { return !this.destroyed && this.focused; }

  show() {
    this.assertLive();
    if (this.minimized) this.restore();
    this.reveal();
    this.focus();
  }

  showInactive() {
    this.assertLive();
    this.reveal();
  }

  private reveal() {
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide() {
    this.assertLive();
    if (!this.visible) return;
    this.blur();
    this.visible = false;
    this.emit('hide');
  }

  focus() {
    this.assertLive();
    // A panel never takes the focus from the active app.
    if (this.options.panel) return;
    if (!this.visible) this.reveal();
    if (this.focused) return;
    this.focused = true;
    this.onFocused(this);
    this.emit('focus');
  }

  blur() {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  minimize() {
    this.assertLive();
    if (this.minimized) return;
    this.blur();
    this.minimized = true;
    this.emit('minimize');
  }

  restore() {
    this.assertLive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  /** Runs the close listeners; answers whether the window went (false: a listener kept it). */
  requestClose(): boolean {
    if (this.destroyed) return true;
    let prevented = false;
    const event: CloseEvent = { preventDefault() { prevented = true; } };
    for (const cb of [...this.closeListeners]) cb(event);
    if (prevented) return false;
    this.destroy();
    return true;
  }

  close() { this.requestClose(); }

  destroy() {
    if (this.destroyed) return;
    this.focused = false;
    this.visible = false;
    this.destroyed = true;
    this.release();
    this.emit('closed');
    this.onDestroyed(this);
  }

  getBounds() { this.assertLive(); return { ...this.bounds }; }

  setBounds(bounds: Partial<Bounds>) {
    this.assertLive();
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (typeof value === 'number' && Number.isFinite(value)) this.bounds[key] = Math.round(value);
    }
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
    this.assertLive();
    this.ignoreMouse = { ignore, forward: ignore && options?.forward === true };
  }

  on(event: WindowEvent, listener: () => void) {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn: listener, once: false });
    this.listeners.set(event, list);
  }

  once(event: WindowEvent, listener: () => void) {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn: listener, once: true });
    this.listeners.set(event, list);
  }

  onClose(listener: (event: CloseEvent) => void) { this.closeListeners.push(listener); }
  onPageLoad(listener: () => void) { this.pageLoadListeners.push(listener); }
}

// ---------------------------------------------------------------- bridge

/** The text a page sees when a request's handler fails: no message or stack of ours crosses. */
export function requestFailedMessage(channel: string): string {
  return `Request '${channel}' failed`;
}

export interface BridgeHost extends Bridge {
  /** Runs the request's handler; rejects with a generic error when there is none or it throws. */
  dispatchRequest(sender: Sender, channel: string, payload: unknown): Promise<unknown>;
  /** Runs the one-way channel's handlers; a throwing handler is reported to `onError`, never to the page. */
  dispatchMessage(sender: Sender, channel: string, payload: unknown): void;
}

export function createBridgeHost(opts: {
  pageUrl: (page: 'main' | 'hud') => string;
  onError?: (channel: string, err: unknown) => void;
}): BridgeHost {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageHandler[]>();
  const onError = opts.onError ?? (() => {});
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
      handlers.set(channel, handler);
    },
    on(channel, handler) {
      const list = listeners.get(channel) ?? [];
      list.push(handler);
      listeners.set(channel, list);
    },
    isAppPageUrl(url, page) {
      return sameDocument(url, opts.pageUrl(page));
    },
    async dispatchRequest(sender, channel, payload) {
      const handler = handlers.get(channel);
      if (!handler) {
        onError(channel, new Error(`no handler for request '${channel}'`));
        throw new Error(requestFailedMessage(channel));
      }
      try {
        return await handler(sender, payload);
      } catch (err) {
        onError(channel, err);
        // The cause stays in this process (tests read it); only the message reaches a page.
        throw new Error(requestFailedMessage(channel), { cause: err });
      }
    },
    dispatchMessage(sender, channel, payload) {
      for (const handler of listeners.get(channel) ?? []) {
        try {
          handler(sender, payload);
        } catch (err) {
          onError(channel, err);
        }
      }
    },
  };
}

/** The same document: scheme, host and path equal; query and fragment ignored. */
export function sameDocument(url: string, expected: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(url);
    b = new URL(expected);
  } catch {
    return false;
  }
  return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
}

// ---------------------------------------------------------------- lifecycle

export class Lifecycle {
  private ready = false;
  quitting = false;
  quitDone = false;
  private readonly readyCbs: Array<() => void> = [];
  readonly secondInstanceCbs: Array<(argv: readonly string[]) => void> = [];
  readonly openUrlCbs: Array<(url: string) => void> = [];
  readonly activateCbs: Array<() => void> = [];
  private readonly beforeQuitCbs: Array<() => void> = [];
  private readonly willQuitCbs: Array<() => void> = [];
  private readonly allClosedCbs: Array<() => void> = [];
  readonly windows: WindowCore[] = [];

  isReady() { return this.ready; }

  onReady(cb: () => void) {
    if (this.ready) queueMicrotask(cb);
    else this.readyCbs.push(cb);
  }

  fireReady() {
    if (this.ready) return;
    this.ready = true;
    for (const cb of this.readyCbs.splice(0)) cb();
  }

  onBeforeQuit(cb: () => void) { this.beforeQuitCbs.push(cb); }
  onWillQuit(cb: () => void) { this.willQuitCbs.push(cb); }
  onAllWindowsClosed(cb: () => void) { this.allClosedCbs.push(cb); }

  fire<T extends unknown[]>(cbs: Array<(...args: T) => void>, ...args: T) {
    for (const cb of [...cbs]) cb(...args);
  }

  adopt(win: WindowCore) {
    this.windows.push(win);
    win.onFocused = (focused) => {
      for (const other of this.windows) if (other !== focused) other.blur();
    };
    win.onDestroyed = (gone) => {
      const at = this.windows.indexOf(gone);
      if (at >= 0) this.windows.splice(at, 1);
      if (this.windows.length === 0 && !this.quitting) this.fire(this.allClosedCbs);
    };
  }

  /**
   * before-quit, then every window is asked to close; a close listener that keeps its window cancels
   * the quit, as the shell does. Otherwise will-quit, and `true`: the owner then ends the process.
   */
  quit(): boolean {
    if (this.quitDone) return true;
    this.quitting = true;
    this.fire(this.beforeQuitCbs);
    for (const win of [...this.windows]) {
      if (!win.requestClose()) {
        this.quitting = false;
        return false;
      }
    }
    this.fire(this.willQuitCbs);
    this.quitDone = true;
    return true;
  }
}
