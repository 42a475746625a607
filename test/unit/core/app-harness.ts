// One app instance over the fake platform and clock, with the service operations answered by hand.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../../../app/main.ts';
import type { App } from '../../../app/main.ts';
import { createFakeClock, createFakePlatform } from '../../../app/platform/fake.ts';
import type { FakeClock, FakePlatform, FakeWindow } from '../../../app/platform/fake.ts';
import type { ApiClient } from '../../../app/core/api-client.ts';
import { ApiError, NetworkError } from '../../../app/core/api.ts';
import { createLogger } from '../../../app/core/logger.ts';
import { createStore } from '../../../app/core/store.ts';
import type { StateSnapshot } from '../../../app/bridge/channels.ts';
import type { HelperRunner } from '../../../app/core/helper-run.ts';

/**
 * Answers one service operation. It may return a value or a promise, or throw; the client built in
 * harness() turns each of these into a promise.
 */
export type OpHandler = (...args: unknown[]) => unknown;

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * Gives a test a promise that it settles by hand, to hold a service answer back and choose the
 * order in which answers arrive.
 */
export function deferred<T = unknown>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback at once, so both functions
  // are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An answer with an error status. With the default null body there is no detail to read, and the
 * message is "HTTP 500" for status 500.
 */
export const apiError = (status: number, message = `HTTP ${status}`, body: unknown = null): ApiError =>
  new ApiError(message, status, body, null, { replay: false, retryAfter: null });
/**
 * A request that got no answer; the final true is `neverReached`.
 */
export const networkError = (): NetworkError => new NetworkError('connect ECONNREFUSED', 'ECONNREFUSED', true);

/**
 * The default account answer. It is one shared object, so tests that need other fields spread it
 * into a new one.
 */
export const ACCOUNT = { email: 'ani@example.am', server_features: [] as string[] };

export interface Harness {
  app: App;
  platform: FakePlatform;
  clock: FakeClock;
  /** Every log line, in order. */
  lines: string[];
  /**
   * Calls in the order made, including those that have no handler.
   */
  calls: Array<{ op: string; args: unknown[] }>;
  /** Answers for the service operations; an operation without one throws. */
  ops: Record<string, OpHandler>;
  userData: string;
  ready(): void;
  main(): FakeWindow;
  /** Loads the main window's page and waits for its page-load steps. */
  loadPage(): Promise<void>;
  pushes(channel: string): unknown[];
  states(): StateSnapshot[];
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Lets pending promise callbacks run. */
  settle(): Promise<void>;
  dispose(): void;
}

export interface HarnessOptions {
  session?: { token: string; email: string | null };
  argv?: string[];
  lock?: boolean;
  secrets?: boolean;
  settings?: Record<string, unknown>;
  ops?: Record<string, OpHandler>;
  isPackaged?: boolean;
  /** Talk to a real service (its URL in `settings.apiBaseUrl`) instead of answering by hand. */
  real?: boolean;
  /** Answers the helper runs (paste-key, lsappinfo, …) instead of starting processes. */
  runHelper?: HelperRunner;
  /** The process environment the app reads at load. */
  env?: Record<string, string>;
}

/**
 * Builds the app but does not fire the ready event. Tests can therefore replace hooks, handlers or
 * files first and then call ready().
 */
export function harness(o: HarnessOptions = {}): Harness {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velnor-app-'));
  const clock = createFakeClock(1_767_000_000_000);
  const platform = createFakePlatform({
    clock,
    userDataPath: userData,
    ...(o.argv ? { argv: o.argv } : {}),
    ...(o.lock !== undefined ? { lock: o.lock } : {}),
    ...(o.isPackaged !== undefined ? { info: { isPackaged: o.isPackaged } } : {}),
  });
  // Must come before the seeding and startApp, which both work with the platform's secrets.
  if (o.secrets === false) platform.secretsAvailable = false;
  const silent = createLogger({ stdout: () => {}, stderr: () => {} });
  if (o.session || o.settings) {
    // Writes session and settings through a store of its own, in the same folder and with the same
    // secrets, so that the app finds them as if left by an earlier run. The silent logger keeps
    // these writes out of `lines`.
    const seed = createStore({ logger: silent, secrets: platform.secrets });
    seed.init(userData);
    if (o.session) seed.saveSession(o.session.token, o.session.email);
    if (o.settings) seed.saveSettings({ ...seed.loadSettings(), ...o.settings });
  }
  const lines: string[] = [];
  // Both outputs go into one array, which keeps warnings and plain lines in their true order.
  const logger = createLogger({ now: clock.now, stdout: (l) => lines.push(l), stderr: (l) => lines.push(l) });
  const calls: Harness['calls'] = [];
  // The caller's handlers are spread last and so replace the two defaults.
  const ops: Record<string, OpHandler> = { healthz: async () => true, account: async () => ACCOUNT, ...o.ops };
  // Any property read yields a function. It notes the call first and looks the handler up at call
  // time, so a test may swap h.ops.healthz while the app runs.
  const client = new Proxy({} as ApiClient, {
    get: (_t, op: string) => (...args: unknown[]) => {
      calls.push({ op, args });
      const h = ops[op];
      if (!h) return Promise.reject(new Error(`unexpected service call ${op}`));
      // Calling the handler inside then() turns a synchronous throw into a rejection, as a failing
      // request would give.
      return Promise.resolve().then(() => h(...args));
    },
  });
  const app = startApp(platform, {
    logger, env: o.env ?? {}, ...(o.real ? {} : { apiClient: () => client }), ...(o.runHelper ? { runHelper: o.runHelper } : {}),
  });

  const h: Harness = {
    app,
    platform,
    clock,
    lines,
    calls,
    ops,
    userData,
    ready: () => platform.fireReady(),
    main: () => {
      const w = platform.windowOf('main');
      if (!w) throw new Error('no main window');
      return w;
    },
    // The page load starts steps that run on after it; their end is awaited before the remaining
    // callbacks are drained.
    async loadPage() {
      platform.loadPage(h.main().id);
      await app.pageLoadSettled();
      await h.settle();
    },
    // Reads the current main window, so pushes to an earlier, destroyed window are not in the
    // result.
    pushes: (channel) => platform.pushes(h.main().id).filter((p) => p.channel === channel).map((p) => p.payload),
    states: () => h.pushes('state') as StateSnapshot[],
    invoke: (channel, payload) => platform.invoke(h.main().id, channel, payload),
    async settle() {
      // Each setImmediate round lets the queued promise callbacks finish. Five rounds cover chains
      // in which one callback starts further work; the fake clock does not move.
      for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
    },
    dispose: () => rmSync(userData, { recursive: true, force: true }),
  };
  return h;
}

/** Log lines without their time stamps. */
export const messages = (lines: readonly string[]): string[] => lines.map((l) => l.replace(/^\S+ /, ''));
