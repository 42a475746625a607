// Loads the built main window page in headless Chromium behind a fake transport that records every
// request and one-way message, answers requests from a table or holds them for the test to answer,
// and lets the test fire pushes. The real bridge script sits between the two, as in the app.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../../app/platform/devhost/flags.ts';
import { toneWav } from '../../app/platform/devhost/wav.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pageFile = path.join(root, 'dist', 'renderer', 'index.html');
const bridgeFile = path.join(root, 'dist', 'bridge', 'window-bridge.js');

export interface Recorded { channel: string; payload: unknown; argc: number }

/** What the fake leaves on the page for the test to read and drive. */
interface FakeHost {
  __fake: {
    invokes: Recorded[];
    sends: Array<{ channel: string; payload: unknown }>;
    pending: Array<{ channel: string; payload: unknown; resolve(v: unknown): void; reject(e: Error): void }>;
    replies: Record<string, unknown>;
    /** Per channel, a function of the payload that answers it, or returns undefined to hold it. */
    handlers: Record<string, (payload: unknown) => unknown>;
    push(channel: string, payload: unknown): void;
  };
}

/** Replies given at once; a channel that is not listed stays pending until `answer` or `fail`. */
export type Replies = Record<string, unknown>;

const DEFAULT_REPLIES: Replies = { 'take-pending-navigation': null, 'list-pending': [], 'logout': { ok: true } };

export const REJECT = { __reject: 'request failed' } as const;

export function snapshot(over: Record<string, unknown> = {}): Record<string, unknown> {
  const { settings, ui, ...rest } = over as { settings?: Record<string, unknown>; ui?: Record<string, unknown> };
  return {
    state: 'main',
    reachable: true,
    email: 'ani@example.am',
    account: { email: 'ani@example.am', server_features: [], available_output_languages: [] },
    secureStorage: true,
    ...rest,
    settings: {
      globalShortcut: 'Control+Shift+Space', notesGlobalShortcut: 'Control+Shift+N', accessibilityGranted: false,
      fnToTalk: true, showOverlay: true, playSounds: true, defaultTone: 'none', defaultOutputLanguage: 'same',
      verbatim: false, privateByDefault: false, apiBaseUrl: 'https://api.velnor.am', launchAtLogin: false,
      voiceEditShortcut: 'Control+Shift+E', useContextBefore: true, pushEnabled: false, ...settings,
    },
    ui: { toneLabels: {}, romanizedLangs: [], restyleTones: [], importMaxBytes: 26214400, importExts: [], pushAvailable: false, ...ui },
  };
}

function fakeTransportScript(replies: Replies): string {
  return `(() => {
    const fake = { invokes: [], sends: [], subs: {}, pending: [], handlers: {}, replies: ${JSON.stringify(replies)} };
    fake.push = (channel, payload) => { for (const cb of fake.subs[channel] || []) cb(payload); };
    globalThis.__fake = fake;
    globalThis.__velnorTransport = {
      invoke(channel, payload) {
        fake.invokes.push({ channel, payload, argc: arguments.length });
        if (typeof fake.handlers[channel] === 'function') {
          const r = fake.handlers[channel](payload);
          if (r !== undefined) return Promise.resolve(structuredClone(r));
        }
        if (Object.prototype.hasOwnProperty.call(fake.replies, channel)) {
          const r = fake.replies[channel];
          if (r && r.__reject) return Promise.reject(new Error(r.__reject));
          return Promise.resolve(r === undefined ? undefined : structuredClone(r));
        }
        return new Promise((resolve, reject) => fake.pending.push({ channel, payload, resolve, reject }));
      },
      send(channel, payload) { fake.sends.push({ channel, payload }); },
      subscribe(channel, cb) { (fake.subs[channel] = fake.subs[channel] || []).push(cb); },
    };
  })();`;
}

/**
 * `fakeMic`: Chromium's fake capture device plays a 3 s tone to every page granted the microphone (the
 * WAV lives in a temporary folder that goes when the browser closes).
 */
/**
 * Runs `fn` on a fresh window whose fake clock stands still once the page has loaded: time moves only
 * when the test says so. The window is closed however `fn` ends.
 */
export async function withHeldWindow(
  browser: Browser, replies: Replies, opts: Omit<OpenOptions, 'fakeClock'> & { aheadMs?: number }, fn: (w: WindowPage) => Promise<void>,
): Promise<void> {
  const { aheadMs, ...open } = opts;
  const w = await openWindow(browser, replies, { ...open, fakeClock: true });
  try {
    await holdPageClock(w.page, aheadMs);
    await w.settle();
    await fn(w);
  } finally {
    await w.close();
  }
}

/**
 * Stops the page's installed clock `aheadMs` from its own now; only the test moves it from then on.
 * A machine slow enough to let that moment pass before the page is told tries again from the new now.
 */
export async function holdPageClock(page: Page, aheadMs = 1000): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await page.clock.pauseAt(await page.evaluate<number>(`Date.now() + ${aheadMs}`));
      return;
    } catch (err) {
      if (attempt >= 4 || !/past/i.test(String(err))) throw err;
    }
  }
}

export async function launchBrowser(opts: { fakeMic?: boolean } = {}): Promise<Browser> {
  if (!existsSync(pageFile) || !existsSync(bridgeFile)) {
    throw new Error('dist/ is missing the window page: run `node scripts/build.mjs` first');
  }
  let micDir: string | null = null;
  const mic: string[] = [];
  if (opts.fakeMic) {
    micDir = mkdtempSync(path.join(os.tmpdir(), 'velnor-mic-'));
    const wav = path.join(micDir, 'tone.wav');
    writeFileSync(wav, toneWav({ seconds: 3 }));
    mic.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`);
  }
  const browser = await chromium.launch({
    executablePath: process.env.VELNOR_CHROMIUM || '/usr/bin/chromium',
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...CHROMIUM_FLAGS, ...mic],
  });
  if (micDir) {
    const dir = micDir;
    browser.on('disconnected', () => rmSync(dir, { recursive: true, force: true }));
  }
  return browser;
}

export interface WindowPage {
  page: Page;
  /** Requests so far, optionally of one channel. */
  invokes(channel?: string): Promise<Recorded[]>;
  sends(channel?: string): Promise<Array<{ channel: string; payload: unknown }>>;
  push(channel: string, payload?: unknown): Promise<void>;
  /** Waits until a request of the channel is held, then answers it. */
  answer(channel: string, reply: unknown): Promise<void>;
  fail(channel: string): Promise<void>;
  waitForRequest(channel: string): Promise<void>;
  setReply(channel: string, reply: unknown): Promise<void>;
  /** Lets the page run its pending promise callbacks and timers of 0 ms. */
  settle(): Promise<void>;
  shown(id: string): Promise<boolean>;
  text(id: string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Installs Playwright's fake clock before the page loads, so the page's timers run only when told. */
  fakeClock?: boolean;
  /** Grants the page the microphone; without it an open is refused, as with the OS switch off. */
  microphone?: boolean;
  /** Another page than the built main window (a test page built beside the app's files). */
  pageFile?: string;
}

export async function openWindow(browser: Browser, replies: Replies = {}, opts: OpenOptions = {}): Promise<WindowPage> {
  const context = await browser.newContext({ viewport: { width: 1120, height: 760 }, permissions: opts.microphone ? ['microphone'] : [] });
  const page = await context.newPage();
  if (opts.fakeClock) await page.clock.install();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.addInitScript({ content: fakeTransportScript({ ...DEFAULT_REPLIES, ...replies }) });
  await page.addInitScript({ content: readFileSync(bridgeFile, 'utf8') });
  await page.goto(pathToFileURL(opts.pageFile ?? pageFile).href);

  const settle = async () => {
    // Under the fake clock a 0 ms timer waits for the test; the due ones are run by hand instead.
    if (opts.fakeClock) {
      await page.evaluate(() => Promise.resolve());
      await page.clock.runFor(0);
    } else {
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    }
  };
  const waitForRequest = async (channel: string) => {
    await page.waitForFunction((ch) => (globalThis as unknown as FakeHost).__fake.pending.some((p) => p.channel === ch), channel);
  };
  const settleHeld = async (channel: string, how: 'resolve' | 'reject', reply?: unknown) => {
    await waitForRequest(channel);
    await page.evaluate(([ch, mode, value]) => {
      const fake = (globalThis as unknown as FakeHost).__fake;
      const i = fake.pending.findIndex((p) => p.channel === ch);
      const [held] = fake.pending.splice(i, 1);
      if (mode === 'reject') held.reject(new Error('request failed'));
      else held.resolve(value);
    }, [channel, how, reply] as const);
    await settle();
  };

  return {
    page,
    invokes: async (channel) => {
      const all: Recorded[] = await page.evaluate(() => (globalThis as unknown as FakeHost).__fake.invokes);
      return channel ? all.filter((r) => r.channel === channel) : all;
    },
    sends: async (channel) => {
      const all: Array<{ channel: string; payload: unknown }> = await page.evaluate(() => (globalThis as unknown as FakeHost).__fake.sends);
      return channel ? all.filter((r) => r.channel === channel) : all;
    },
    push: async (channel, payload) => {
      await page.evaluate(([ch, p]) => (globalThis as unknown as FakeHost).__fake.push(ch, p), [channel, payload] as const);
      await settle();
    },
    answer: (channel, reply) => settleHeld(channel, 'resolve', reply),
    fail: (channel) => settleHeld(channel, 'reject'),
    waitForRequest,
    setReply: async (channel, reply) => {
      await page.evaluate(([ch, r]) => { (globalThis as unknown as FakeHost).__fake.replies[ch] = r; }, [channel, reply] as const);
    },
    settle,
    shown: (id) => page.evaluate((i) => {
      const el = document.getElementById(i);
      return !!el && el.getClientRects().length > 0;
    }, id),
    text: (id) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id),
    close: async () => {
      await context.close();
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  };
}
