// One app window on this machine: a Chromium page in a browser context of its own, loaded from the
// built page files, with the transport shim and the bridge script injected before the page's scripts.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { Bounds, Sender, WindowOptions } from '../types.ts';
import { WindowCore } from '../shell-core.ts';
import { encodePayload, untagBytes } from './bytes.ts';
import { DELIVER_GLOBAL, HOST_BINDING, PAGE_SHIM } from './page-shim.ts';

const MAX_CHANNEL_LENGTH = 200;
const MAX_PAYLOAD_CHARS = 64 * 1024 * 1024;
const MAX_TRAFFIC = 2000;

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
  /** Whether the user granted the microphone (the OS privacy switch); a denied page's open fails. */
  microphoneAllowed(): boolean;
  request(sender: Sender, channel: string, payload: unknown): Promise<unknown>;
  message(sender: Sender, channel: string, payload: unknown): void;
  log(line: string): void;
  /** A page's alert or confirm: recorded; answers whether it is accepted. */
  dialog(kind: 'main' | 'hud', type: string, message: string): boolean;
}

type PageMessage = { kind: 'invoke' | 'send'; channel: string; payload: string | undefined };

function parsePageMessage(raw: unknown): PageMessage | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { kind, channel, payload } = raw as Record<string, unknown>;
  if (kind !== 'invoke' && kind !== 'send') return null;
  if (typeof channel !== 'string' || channel === '' || channel.length > MAX_CHANNEL_LENGTH) return null;
  if (payload !== undefined && (typeof payload !== 'string' || payload.length > MAX_PAYLOAD_CHARS)) return null;
  return { kind, channel, payload };
}

export class DevhostWindow extends WindowCore {
  private readonly host: WindowHost;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private url: string;
  private loaded = false;
  /** Pushes and evaluations run in order, after the page exists. */
  private chain: Promise<unknown>;
  readonly opened: Promise<void>;
  /** The latest bridge crossings of this window, oldest first. */
  readonly traffic: TrafficEntry[] = [];

  constructor(id: number, options: WindowOptions, workArea: Bounds, host: WindowHost) {
    super(id, options, workArea);
    this.host = host;
    this.url = host.pageUrl(options.page);
    this.visible = options.show !== false;
    this.opened = this.open().catch((err: unknown) => {
      host.log(`window ${id} (${this.kind}) failed to open: ${(err as Error).message}`);
    });
    this.chain = this.opened;
  }

  private async open(): Promise<void> {
    const browser = await this.host.browser;
    if (this.destroyed) return;
    const context = await browser.newContext({
      viewport: { width: this.bounds.width, height: this.bounds.height },
      permissions: this.host.microphoneAllowed() ? ['microphone'] : [],
    });
    this.context = context;
    if (this.destroyed) { await context.close(); return; }
    // A page the app did not open (window.open, a target=_blank link) is closed at once.
    context.on('page', (other) => { if (this.page && other !== this.page) void other.close(); });
    const page = await context.newPage();
    this.page = page;
    await page.exposeBinding(HOST_BINDING, (source: { frame: Frame }, raw: unknown) => this.fromPage(source.frame, raw));
    await page.addInitScript(PAGE_SHIM);
    const bridge = this.host.bridgeScript(this.options.bridge);
    if (bridge) await page.addInitScript({ content: readFileSync(bridge, 'utf8') });
    else this.host.log(`no bridge script for '${this.options.bridge}'; the page gets the transport only`);
    await page.route('**/*', (route) => {
      const request = route.request();
      const target = request.url();
      if (this.isAppFile(target)) return route.continue();
      const navigation = request.isNavigationRequest();
      this.host.log(`blocked ${navigation ? 'navigation' : 'request'} to ${target}`);
      // A navigation answered "204 No Content" leaves the page where it is; an aborted one would
      // replace it with an error page.
      return navigation ? route.fulfill({ status: 204, body: '' }) : route.abort('blockedbyclient');
    });
    page.on('popup', (popup) => { void popup.close(); });
    page.on('dialog', (d) => {
      const accept = this.host.dialog(this.kind, d.type(), d.message());
      void (accept ? d.accept() : d.dismiss()).catch(() => {});
    });
    page.on('load', () => this.onLoaded());
    page.on('pageerror', (err) => this.host.log(`page error in ${this.kind}: ${err.message}`));
    if (this.destroyed) return;
    await page.goto(this.url);
  }

  private isAppFile(url: string): boolean {
    if (url.startsWith('data:') || url.startsWith('blob:')) return true;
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

  private async fromPage(frame: Frame, raw: unknown): Promise<{ ok: boolean; payload?: string; message?: string } | undefined> {
    const msg = parsePageMessage(raw);
    if (!msg || this.destroyed || !this.page) {
      if (msg?.kind === 'invoke') return { ok: false, message: 'Request failed' };
      return undefined;
    }
    const mainFrame = frame === this.page.mainFrame();
    const sender: Sender = { windowId: this.id, mainFrame, url: frame.url() };
    let payload: unknown;
    try {
      payload = msg.payload === undefined ? undefined : untagBytes(JSON.parse(msg.payload));
    } catch {
      this.host.log(`dropped a malformed '${msg.channel}' message from window ${this.id}`);
      return msg.kind === 'invoke' ? { ok: false, message: `Request '${msg.channel}' failed` } : undefined;
    }
    if (msg.kind === 'send') {
      this.host.message(sender, msg.channel, payload);
      return undefined;
    }
    try {
      const reply = await this.host.request(sender, msg.channel, payload);
      const json = encodePayload(reply);
      this.record({ type: 'request', channel: msg.channel, mainFrame, ok: true, reply: json === undefined ? undefined : JSON.parse(json) });
      return { ok: true, payload: json };
    } catch (err) {
      this.record({ type: 'request', channel: msg.channel, mainFrame, ok: false });
      return { ok: false, message: (err as Error).message };
    }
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
    this.enqueue(async (page) => {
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
    return this.enqueue((page) => page.evaluate(script) as Promise<T>);
  }

  /** Grants or withdraws the microphone from this window's page, as the OS privacy switch would. */
  async setMicrophoneAllowed(allowed: boolean): Promise<void> {
    await this.opened;
    const context = this.context;
    if (!context) return;
    if (allowed) await context.grantPermissions(['microphone']);
    else await context.clearPermissions();
  }

  /** The page itself, for the control socket's click/fill/screenshot; waits for it to exist. */
  async livePage(): Promise<Page> {
    await this.opened;
    if (this.destroyed || !this.page) throw new Error('Object has been destroyed');
    return this.page;
  }

  override setBounds(bounds: Partial<Bounds>) {
    super.setBounds(bounds);
    const { width, height } = this.bounds;
    this.enqueue((page) => page.setViewportSize({ width, height })).catch(() => {});
  }

  override focus() {
    super.focus();
    if (this.isFocused()) this.enqueue((page) => page.bringToFront()).catch(() => {});
  }

  protected release() {
    const context = this.context;
    this.context = null;
    this.page = null;
    if (context) void context.close().catch(() => {});
  }
}
