// One app window on this machine: a Chromium page in a browser context of its own, loaded from the
// built page files, with the transport shim and the bridge script injected before the page's scripts.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { Bounds, Sender, WindowOptions } from '../types.ts';
import { WindowCore, sameDocument } from '../shell-core.ts';
import { ByteStaging, encodePayload, untagBytes } from './bytes.ts';
import { DELIVER_GLOBAL, HOST_BINDING, PAGE_SHIM, REPLY_GLOBAL } from './page-shim.ts';

const MAX_CHANNEL_LENGTH = 200;
const MAX_PAYLOAD_CHARS = 64 * 1024 * 1024;
/** A whole message: its payload and the little around it. */
const MAX_MESSAGE_CHARS = MAX_PAYLOAD_CHARS + 4096;
const MAX_TRAFFIC = 2000;
/** A position beyond every screen, where a hidden window on the display goes. */
const OFF_SCREEN = -32000;

/**
 * One crossing of the bridge as the control socket reports it: a push and whether the page had a
 * subscriber for it, or a request's reply (the request's own payload is not kept: it may hold a password).
 */
export type TrafficEntry =
  | { type: 'push'; channel: string; payload: unknown; delivered: boolean }
  | { type: 'request'; channel: string; mainFrame: boolean; ok: boolean; reply?: unknown };

export interface WindowHost {
  browser: Promise<Browser>;
  pageUrl(page: 'main' | 'hud'): string;
  /** The folder a page may load files from; anything else is refused. */
  rendererDir: string;
  bridgeScript(bridge: 'velnor' | 'hud'): string | null;
  /**
   * Shown on a display: a browser of the window's own in app mode (no tab strip or address bar) at the
   * window's bounds; its context holds the one page. Absent: the window is a context of the shared browser.
   */
  appWindow?(bounds: Bounds): Promise<{ context: BrowserContext; cleanup(): void; raise(): void }>;
  /** Shown on a display: puts every visible panel (the HUD) back over the other windows. */
  raisePanels?(): void;
  /** Whether the user granted the microphone (the OS privacy switch); a denied page's open fails. */
  microphoneAllowed(): boolean;
  request(sender: Sender, channel: string, payload: unknown): Promise<unknown>;
  message(sender: Sender, channel: string, payload: unknown): void;
  log(line: string): void;
  /** A page's alert or confirm: recorded; answers whether it is accepted. */
  dialog(kind: 'main' | 'hud', type: string, message: string): boolean;
}

type PageMessage =
  | { kind: 'invoke' | 'send'; seq: number; channel: string; payload: string | undefined }
  | { kind: 'bytes'; seq: number; total: number; offset: number; data: string };

/** Bytes a page may have sent ahead and not yet named: the largest payload, once. */
const MAX_STAGED_BYTES = (MAX_PAYLOAD_CHARS / 4) * 3;

/** A bridge message as the shim sends it; null for anything else, with the reason to log. */
function parsePageMessage(text: string): PageMessage | string {
  if (text.length > MAX_MESSAGE_CHARS) {
    // Not parsed: only its head is read, for the channel's name.
    const channel = /^\{"kind":"(?:invoke|send)","seq":\d+,"channel":"([\w-]{1,200})"/.exec(text.slice(0, 300))?.[1];
    return `${channel ? `a '${channel}' message` : 'a message'} of ${text.length} characters, over the limit`;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return 'a message that is not JSON';
  }
  if (raw === null || typeof raw !== 'object') return 'a message that is not an object';
  const { kind, seq, channel, payload } = raw as Record<string, unknown>;
  if (kind === 'bytes') {
    const { total, offset, data } = raw as Record<string, unknown>;
    if (typeof seq !== 'number' || typeof total !== 'number' || typeof offset !== 'number' || typeof data !== 'string') {
      return 'a malformed bytes message';
    }
    return { kind, seq, total, offset, data };
  }
  if (kind !== 'invoke' && kind !== 'send') return 'a message of no known kind';
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return 'a message without a sequence number';
  if (typeof channel !== 'string' || channel === '' || channel.length > MAX_CHANNEL_LENGTH) return 'a message without a channel';
  if (payload !== undefined && typeof payload !== 'string') return `a '${channel}' message with a malformed payload`;
  if (typeof payload === 'string' && payload.length > MAX_PAYLOAD_CHARS) {
    return `a '${channel}' message of ${payload.length} characters, over the limit`;
  }
  return { kind, seq, channel, payload };
}

/** Delivers one request's answer to the page that asked. */
type Answer = (seq: number, ok: boolean, text: string | undefined) => void;

interface DevtoolsContext {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** A URL as a log line shows it: a blob page's address or a data: URL can be long. */
function cutUrl(url: string): string {
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}

export class DevhostWindow extends WindowCore {
  private readonly host: WindowHost;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private url: string;
  private loaded = false;
  private cdp: CDPSession | null = null;
  private released: Promise<void> = Promise.resolve();
  /** Removes what a window of its own left on disk (its browser profile), once that browser is gone. */
  private cleanup: (() => void) | null = null;
  /** Puts a window of its own over the others on the display without moving the focus. */
  private raiseOnDisplay: (() => void) | null = null;
  /** Pushes and evaluations run in order, after the page exists. */
  private chain: Promise<unknown>;
  /**
   * Pushes and request answers reach the page in the order the main process sent them, as they
   * would over the shell's one message pipe: a reply never overtakes a push sent before it.
   */
  private deliveries: Promise<unknown> = Promise.resolve();
  readonly opened: Promise<void>;
  /** The latest bridge crossings of this window, oldest first. */
  readonly traffic: TrafficEntry[] = [];
  /** Bytes the window's documents sent ahead of the messages that name them, by document. */
  private readonly staging = new ByteStaging(MAX_STAGED_BYTES);
  private evaluating = 0;

  constructor(id: number, options: WindowOptions, workArea: Bounds, host: WindowHost) {
    super(id, options, workArea);
    this.host = host;
    this.url = host.pageUrl(options.page);
    this.visible = options.show !== false;
    this.opened = this.open().catch((err: unknown) => {
      host.log(`window ${id} (${this.kind}) failed to open: ${(err as Error).message}`);
    });
    this.chain = this.opened;
    this.followVisibility();
  }

  private async open(): Promise<void> {
    const browser = await this.host.browser;
    if (this.destroyed) return;
    const shown = this.host.appWindow ? await this.host.appWindow({ ...this.bounds }) : null;
    const own = shown?.context ?? null;
    this.cleanup = shown?.cleanup ?? null;
    this.raiseOnDisplay = shown?.raise ?? null;
    if (own && this.host.microphoneAllowed()) await own.grantPermissions(['microphone']);
    const context = own ?? await browser.newContext({
      viewport: { width: this.bounds.width, height: this.bounds.height },
      permissions: this.host.microphoneAllowed() ? ['microphone'] : [],
    });
    this.context = context;
    if (this.destroyed) { this.release(); return; }
    // Every request of every page of the context, popups included, is decided here before it is sent.
    await context.route('**/*', (route) => this.decide(route));
    // A page the app did not open (window.open, a target=_blank link) is closed at once.
    context.on('page', (other) => {
      if (!this.page || other === this.page) return;
      this.host.log(`closed a popup of window ${this.id} (${this.kind})`);
      void other.close();
    });
    // An app-mode browser starts with its one window open on a blank page.
    const page = (own ? context.pages()[0] : undefined) ?? await context.newPage();
    this.page = page;
    const bridge = this.host.bridgeScript(this.options.bridge);
    if (!bridge) this.host.log(`no bridge script for '${this.options.bridge}'; the page gets the transport only`);
    // One init script, so the shim surely runs before the bridge script that takes its transport.
    const initScript = bridge ? `${PAGE_SHIM}\n;${readFileSync(bridge, 'utf8')}` : PAGE_SHIM;
    await Promise.all([this.attachTransport(context, page), page.addInitScript({ content: initScript })]);
    page.on('dialog', (d) => {
      const accept = this.host.dialog(this.kind, d.type(), d.message());
      void (accept ? d.accept() : d.dismiss()).catch(() => {});
    });
    page.on('load', () => this.onLoaded());
    page.on('framenavigated', (frame) => {
      // Navigations that never become requests (a blob: document) cannot be refused beforehand: the
      // window is put back on its own page at once. Its requests were refused meanwhile, and the
      // bridge answers no page but the app's own.
      if (frame !== page.mainFrame() || this.destroyed || sameDocument(frame.url(), this.appUrl)) return;
      this.host.log(`window ${this.id} (${this.kind}) left its page for ${cutUrl(frame.url())}; put back`);
      void page.goto(this.appUrl).catch(() => {});
    });
    page.on('pageerror', (err) => this.host.log(`page error in ${this.kind}: ${err.message}`));
    if (this.destroyed) return;
    if (!this.host.microphoneAllowed()) await this.applyMicrophone(false);
    if (own) await this.dress();
    await page.goto(this.appUrl);
  }

  /**
   * A window of its own on the display: a page whose window is transparent is painted on no white,
   * and a window the app keeps hidden is taken off the display until it is shown.
   */
  private async dress(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    if (/^#(?:[0-9a-f]{6}00|[0-9a-f]{3}0)$/i.test(this.options.backgroundColor ?? '')) {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    }
    if (!this.visible) await this.place(false);
  }

  /**
   * Where the window is on the display. Under X without a window manager nothing honours a
   * minimise, so a hidden window is moved off every screen and comes back to its bounds when shown.
   */
  private async place(shown: boolean): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { x, y, width, height } = this.bounds;
    const left = shown ? x : OFF_SCREEN;
    const top = shown ? y : OFF_SCREEN;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
  }

  /** Puts a visible window over the others on the display, leaving the focus where it is. */
  raise(): void {
    if (!this.visible || this.destroyed) return;
    this.enqueue(async () => this.raiseOnDisplay?.()).catch(() => {});
  }

  /**
   * The page's way to the host: a bare DevTools binding that the shim takes into its closure. The
   * calling frame is known from the binding's execution context.
   */
  private async attachTransport(context: BrowserContext, page: Page): Promise<void> {
    const cdp: CDPSession = await context.newCDPSession(page);
    this.cdp = cdp;
    const frames = new Map<number, DevtoolsContext>();
    cdp.on('Runtime.executionContextCreated', (e: { context: DevtoolsContext }) => frames.set(e.context.id, e.context));
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      frames.delete(e.executionContextId);
      this.staging.clearDocument(String(e.executionContextId));
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const id of frames.keys()) this.staging.clearDocument(String(id));
      frames.clear();
    });
    let mainFrameId = '';
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== HOST_BINDING) return;
      const from = frames.get(e.executionContextId);
      const mainFrame = from?.auxData?.frameId === mainFrameId && from.auxData.isDefault === true;
      const url = mainFrame ? page.mainFrame().url() : '';
      const answer: Answer = (seq, ok, text) => {
        // Into the very document that asked: a page that navigated since has another context, and
        // the answer is lost with the old one.
        const args = [seq, ok, text === undefined ? 'undefined' : JSON.stringify(text)].join(', ');
        this.deliver(() => cdp.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(REPLY_GLOBAL)}]?.(${args})`, contextId: e.executionContextId,
        })).catch(() => { /* that document is gone */ });
      };
      void this.fromPage({ windowId: this.id, mainFrame, url }, e.payload, answer, String(e.executionContextId));
    });
    const [tree] = await Promise.all([
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: HOST_BINDING }),
    ]);
    mainFrameId = tree.frameTree.frame.id;
  }

  /** The window's one page address; anything else is refused, the app's own files excepted. */
  private get appUrl(): string {
    return this.host.pageUrl(this.options.page);
  }

  private refuse(route: Route, what: string, target: string, keepPage: boolean): Promise<void> {
    this.host.log(`blocked ${what} to ${cutUrl(target)}`);
    // A navigation answered "204 No Content" leaves the page where it is; an aborted one would
    // replace it with an error page.
    return keepPage ? route.fulfill({ status: 204, body: '' }) : route.abort('blockedbyclient');
  }

  private decide(route: Route): Promise<void> {
    const request = route.request();
    const target = request.url();
    let frame: ReturnType<typeof request.frame> | null = null;
    try {
      frame = request.frame();
    } catch {
      // A popup's first navigation has no frame yet.
    }
    const ours = frame !== null && this.page !== null && frame.page() === this.page;
    if (!ours) return this.refuse(route, 'a popup', target, false);
    if (request.isNavigationRequest()) {
      const top = frame === this.page?.mainFrame();
      if (top && sameDocument(target, this.appUrl)) return route.continue();
      return this.refuse(route, top ? 'navigation' : 'frame navigation', target, top);
    }
    if (this.isAppFile(target)) return route.continue();
    return this.refuse(route, 'request', target, false);
  }

  private isAppFile(url: string): boolean {
    let file: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'file:') return false;
      file = fileURLToPath(parsed);
    } catch {
      return false;
    }
    const rel = path.relative(this.host.rendererDir, file);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) && existsSync(file);
  }

  private onLoaded() {
    if (this.destroyed || !this.page) return;
    // Only the app's own page counts as loaded; a foreign document is on its way out.
    if (!sameDocument(this.page.url(), this.appUrl)) return;
    this.url = this.page.url();
    const first = !this.loaded;
    this.loaded = true;
    this.firePageLoad();
    if (first) this.emit('ready-to-show');
  }

  private record(entry: TrafficEntry): void {
    this.traffic.push(entry);
    if (this.traffic.length > MAX_TRAFFIC) this.traffic.shift();
  }

  private async fromPage(sender: Sender, text: string, answer: Answer, doc: string): Promise<void> {
    if (this.destroyed || !this.page) return;
    const msg = parsePageMessage(text);
    if (typeof msg === 'string') {
      this.host.log(`dropped ${msg} from window ${this.id}`);
      return;
    }
    if (msg.kind === 'bytes') {
      const refused = this.staging.add(doc, msg.seq, msg.total, msg.offset, msg.data);
      if (refused) this.host.log(`dropped ${refused} from window ${this.id}`);
      return;
    }
    let payload: unknown;
    try {
      // Staged bytes are taken only by a message of the document that sent them.
      const take = (ref: number, asBuffer: boolean) => this.staging.take(doc, ref, asBuffer);
      payload = msg.payload === undefined ? undefined : untagBytes(JSON.parse(msg.payload), take);
    } catch {
      this.host.log(`dropped a malformed '${msg.channel}' message from window ${this.id}`);
      if (msg.kind === 'invoke') answer(msg.seq, false, `Request '${msg.channel}' failed`);
      return;
    }
    if (msg.kind === 'send') {
      this.host.message(sender, msg.channel, payload);
      return;
    }
    const mainFrame = sender.mainFrame;
    try {
      const reply = await this.host.request(sender, msg.channel, payload);
      const json = encodePayload(reply);
      this.record({ type: 'request', channel: msg.channel, mainFrame, ok: true, reply: json === undefined ? undefined : JSON.parse(json) });
      answer(msg.seq, true, json);
    } catch (err) {
      this.record({ type: 'request', channel: msg.channel, mainFrame, ok: false });
      answer(msg.seq, false, (err as Error).message);
    }
  }

  private deliver<T>(job: () => Promise<T>): Promise<T> {
    const run = this.deliveries.then(job);
    this.deliveries = run.catch(() => {});
    return run;
  }

  private enqueue<T>(job: (page: Page) => Promise<T>): Promise<T> {
    const run = this.chain.then(async () => {
      if (this.destroyed || !this.page) throw new Error('Object has been destroyed');
      return job(this.page);
    });
    this.chain = run.catch(() => {});
    return run;
  }

  /** Pushes that tests hold back from the page (a page that never answers), recorded as not delivered. */
  readonly withheld = new Set<string>();

  send(channel: string, payload?: unknown) {
    this.assertLive();
    const json = encodePayload(payload);
    if (this.withheld.has(channel)) {
      this.record({ type: 'push', channel, payload: json === undefined ? undefined : JSON.parse(json), delivered: false });
      return;
    }
    const script = `globalThis[${JSON.stringify(DELIVER_GLOBAL)}](${JSON.stringify(channel)}, ${json === undefined ? 'undefined' : JSON.stringify(json)})`;
    // A push to a page that is between documents is lost, as it would be under the shell.
    this.deliver(async () => {
      await this.opened;
      const page = this.page;
      if (this.destroyed || !page) throw new Error('Object has been destroyed');
      const delivered = await page.evaluate(script);
      this.record({ type: 'push', channel, payload: json === undefined ? undefined : JSON.parse(json), delivered: delivered === true });
    }).catch((err: unknown) => {
      if (!this.destroyed) this.host.log(`push '${channel}' to window ${this.id} lost: ${(err as Error).message}`);
    });
  }

  pageUrl() { return this.url; }

  reload() {
    this.assertLive();
    this.enqueue((page) => page.reload()).catch((err: unknown) => this.host.log(`reload failed: ${(err as Error).message}`));
  }

  evaluate<T = unknown>(script: string): Promise<T> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.evaluating += 1;
    const answer = this.enqueue((page) => page.evaluate(script) as Promise<T>);
    void answer.then(() => { this.evaluating -= 1; }, () => { this.evaluating -= 1; });
    return answer;
  }

  /**
   * A script run for the control socket. The main process does not wait on its answer, so it is not
   * counted as under way: a script that starts a dictation and answers after the paste must not hold
   * still the clock the paste waits on.
   */
  evaluateForControl<T = unknown>(script: string): Promise<T> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.enqueue((page) => page.evaluate(script) as Promise<T>);
  }

  /** Evaluations the main process asked of this page whose answer has not come back yet. */
  evaluationsUnderWay(): number { return this.evaluating; }

  /**
   * Grants or withdraws the microphone from this window's page, as the OS privacy switch would: a
   * withdrawn microphone is denied outright, so an open fails at once (a permission merely reset
   * would ask the user with a prompt nobody sees, and the open would wait on it).
   */
  async setMicrophoneAllowed(allowed: boolean): Promise<void> {
    await this.opened;
    await this.applyMicrophone(allowed);
  }

  private async applyMicrophone(allowed: boolean): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    const { targetInfo } = await cdp.send('Target.getTargetInfo') as { targetInfo: { browserContextId?: string } };
    const permission = { permission: { name: 'microphone' }, setting: allowed ? 'granted' : 'denied' } as const;
    try {
      await cdp.send('Browser.setPermission', { ...permission, ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}) });
    } catch {
      // A window's own browser has only its default context, which is named by no id.
      await cdp.send('Browser.setPermission', permission);
    }
  }

  /** The page itself, for the control socket's click/fill/screenshot; waits for it to exist. */
  async livePage(): Promise<Page> {
    await this.opened;
    if (this.destroyed || !this.page) throw new Error('Object has been destroyed');
    return this.page;
  }

  override setBounds(bounds: Partial<Bounds>) {
    super.setBounds(bounds);
    if (this.host.appWindow) {
      // A window of its own on the display: the window itself moves and takes the size.
      this.enqueue(() => this.place(this.visible)).catch(() => {});
      return;
    }
    const { width, height } = this.bounds;
    this.enqueue((page) => page.setViewportSize({ width, height })).catch(() => {});
  }

  override focus() {
    super.focus();
    if (this.isFocused()) {
      this.enqueue((page) => page.bringToFront()).catch(() => {});
      // The HUD floats over every window, the one just brought to the front too.
      this.enqueue(async () => this.host.raisePanels?.()).catch(() => {});
    }
  }

  /** Shown on a display, a window the app shows or hides appears or goes there too. */
  private followVisibility(): void {
    if (!this.host.appWindow) return;
    this.on('show', () => {
      this.enqueue(() => this.place(true)).catch(() => {});
      if (this.options.panel) this.raise();
    });
    this.on('hide', () => { this.enqueue(() => this.place(false)).catch(() => {}); });
  }

  protected release() {
    const context = this.context;
    this.context = null;
    this.page = null;
    this.cdp = null;
    const cleanup = this.cleanup;
    this.cleanup = null;
    if (context) this.released = context.close().catch(() => {}).then(() => cleanup?.());
  }

  /** Settles once what showed the page (its context, or its own browser) has closed. */
  whenReleased(): Promise<void> {
    return this.released;
  }
}
