// The real app (dist/devhost.js) in a child process on folders of its own, for e2e tests: start it
// against a service, read what the window shows and what crossed the bridge, restart it on the same
// folders, launch a second copy.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectControl } from '../../app/platform/devhost/control-client.ts';
import type { ControlConnection } from '../../app/platform/devhost/control-client.ts';
import type { TrafficEntry } from '../../app/platform/devhost/window.ts';
import type { StateSnapshot } from '../../app/bridge/channels.ts';
import { GIVE_UP_MS, REPO_ROOT, exitsWithin, removeSessionFolder, spawnDevhost, waitFor } from './devhost.ts';
import type { DevhostProcess } from './devhost.ts';

export const APP_ENTRY = path.join(REPO_ROOT, 'dist', 'devhost.js');

export interface MenuRow {
  label?: string;
  sublabel?: string;
  type?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  role?: string;
  submenu?: MenuRow[];
}

export interface WindowRow { id: number; kind: string; visible: boolean; focused: boolean; url: string }

export interface PlatformReport {
  ready: boolean;
  windows: WindowRow[];
  tray: { menu: MenuRow[]; title: string; tooltip: string } | null;
  appMenu: MenuRow[];
  openedUrls: string[];
}

/** What a user sees of one element: whether it shows (itself and its ancestors), its text, and a button's state. */
export interface ElementView { shown: boolean; text: string; disabled: boolean }

export interface AppHost {
  readonly dirs: { root: string; userData: string; control: string; keyDir: string };
  /** The running copy (replaced by `restart`). */
  readonly proc: DevhostProcess;
  call<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  /** Runs a script in the main window's page. */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** The listed elements of the main window's page, by id (a missing one shows nothing). */
  view(ids: string[]): Promise<Record<string, ElementView>>;
  /** The page's app-state marker, or null before the first snapshot. */
  appState(): Promise<string | null>;
  waitForAppState(state: string, timeoutMs?: number): Promise<void>;
  /** Signs in through the window's own sign-in view, as a user types it, and waits for the main view. */
  signInThroughView(email: string, password: string): Promise<void>;
  platform(): Promise<PlatformReport>;
  mainWindow(): Promise<WindowRow | undefined>;
  traffic(channel?: string): Promise<TrafficEntry[]>;
  /** Every snapshot the page got, in order: the boot reply and the delivered "state" pushes. */
  snapshots(): Promise<StateSnapshot[]>;
  /** The first snapshot from index `from` on (see `snapshots`) that matches. */
  waitForSnapshot(what: string, match: (s: StateSnapshot) => boolean, opts?: { from?: number; timeoutMs?: number }): Promise<StateSnapshot>;
  /** velnor.log as it stands ("" before it exists). */
  log(): string;
  waitForLog(line: string, timeoutMs?: number): Promise<void>;
  /**
   * With the manual clock: moves the app's clock until `check` holds, in jumps while nothing is under
   * way, holding it still while a helper, a request or a page answer the main process waits on runs.
   */
  pumpClock(what: string, check: () => boolean | Promise<boolean>, timeoutMs?: number): Promise<void>;
  /** What the dev host has under way: helper processes by name, service requests waiting for an answer. */
  busy(): Promise<BusyReport>;
  /** Waits until no timed helper runs and no request waits: whatever the last step started has ended. */
  waitIdle(what?: string, timeoutMs?: number): Promise<void>;
  /**
   * Moves the manual clock `ms` forward, stopping wherever a helper starts or a request leaves until it
   * has ended, so no time limit runs out early; ends idle.
   */
  runClock(ms: number): Promise<void>;
  sessionFile: string;
  /** Quits the running copy over the socket and waits for its exit code. */
  quit(): Promise<number | null>;
  /**
   * Quits (when running) and starts a fresh copy on the same folders; `env` changes the environment of
   * this and later copies (undefined removes a variable).
   */
  restart(args?: string[], opts?: { env?: Record<string, string | undefined> }): Promise<void>;
  /** Another launch on the same user-data folder, as a user opening the app again. */
  launchSecond(args: string[]): DevhostProcess;
  /** Ends the copy (kills it when it does not quit) and removes the folders. */
  dispose(): Promise<void>;
}

export interface BusyReport {
  idle: boolean;
  helpers: Array<{ name: string; pid: number }>;
  requests: number;
  /** Page evaluations the main process waits on. */
  evaluations: number;
  /** With the manual clock: its time, and when each of its waiting timers falls due, earliest first. */
  clock?: number;
  timers?: number[];
}

export interface AppHostOptions {
  /** Written to settings.json before the first start; `apiBaseUrl` is the service's. */
  settings?: Record<string, unknown>;
  /** The first copy's command line. */
  args?: string[];
  /** More environment for the app (VELNOR_DEVHOST_MANUAL_CLOCK, a display, …). */
  env?: Record<string, string>;
}

/** How far the pumped clock jumps at a time while no helper runs and no request waits. */
const PUMP_JUMP_MS = 250;

const running = (p: DevhostProcess) => p.proc.exitCode === null && p.proc.signalCode === null;

/** A text of each line of a log, without its time stamp: "[INFO] state -> auth". */
export function logMessages(log: string): string[] {
  return log.split('\n').filter(Boolean).map((l) => l.replace(/^\S+ /, ''));
}

export async function startAppHost(serviceUrl: string, opts: AppHostOptions = {}): Promise<AppHost> {
  // Short paths: a Unix socket path is limited to about a hundred bytes.
  const root = mkdtempSync(path.join(os.tmpdir(), 'vapp-'));
  const dirs = { root, userData: path.join(root, 'ud'), control: path.join(root, 'ctl', 'c.sock'), keyDir: path.join(root, 'key') };
  mkdirSync(dirs.userData, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dirs.userData, 'settings.json'), JSON.stringify({ ...opts.settings, apiBaseUrl: serviceUrl }, null, 2));
  const env: Record<string, string> = {
    VELNOR_DEVHOST_USER_DATA: dirs.userData, VELNOR_DEVHOST_CONTROL: dirs.control, VELNOR_DEVHOST_KEY_DIR: dirs.keyDir,
    ...opts.env,
  };
  const logFile = path.join(dirs.userData, 'velnor.log');

  let proc: DevhostProcess;
  let control: ControlConnection | null = null;
  const seconds: DevhostProcess[] = [];

  async function launch(args: string[]): Promise<void> {
    const p = spawnDevhost(APP_ENTRY, env, args);
    proc = p;
    control = await waitFor(async () => {
      if (!running(p)) throw new Error(`the app exited with ${p.proc.exitCode}: ${p.output()}`);
      return connectControl(dirs.control);
    }, 'the control socket');
  }

  async function stop(): Promise<number | null> {
    const p = proc;
    if (running(p)) {
      try { await control?.call('quit'); } catch { /* it may already be going */ }
      if (!(await exitsWithin(p))) p.proc.kill('SIGKILL');
    }
    control?.close();
    control = null;
    return p.exited;
  }

  const call = <T>(cmd: string, args?: Record<string, unknown>): Promise<T> => {
    if (!control) return Promise.reject(new Error('the app is not running'));
    return control.call(cmd, args) as Promise<T>;
  };
  const evaluate = <T>(script: string) => call<T>('evaluate', { kind: 'main', script });
  const appState = () => evaluate<string | null>('document.body.dataset.appState ?? null');
  const traffic = (channel?: string) => call<TrafficEntry[]>('traffic', { kind: 'main', ...(channel ? { channel } : {}) });
  const log = () => {
    try { return readFileSync(logFile, 'utf8'); } catch { return ''; }
  };

  async function snapshots(): Promise<StateSnapshot[]> {
    const out: StateSnapshot[] = [];
    for (const e of await traffic()) {
      if (e.type === 'push' && e.channel === 'state' && e.delivered) out.push(e.payload as StateSnapshot);
      if (e.type === 'request' && e.channel === 'get-state' && e.mainFrame && e.ok) out.push(e.reply as StateSnapshot);
    }
    return out;
  }

  await launch(opts.args ?? []);

  return {
    dirs,
    get proc() { return proc; },
    call,
    evaluate,
    view: (ids) => evaluate(`(${JSON.stringify(ids)}).reduce((out, id) => {
      const el = document.getElementById(id);
      out[id] = { shown: !!el && el.checkVisibility(), text: el ? el.textContent.trim() : '', disabled: !!el && el.disabled === true };
      return out;
    }, {})`),
    appState,
    waitForAppState: async (state, timeoutMs) => {
      await waitFor(async () => (await appState()) === state, `the page in state "${state}"`, timeoutMs);
    },
    signInThroughView: async (email, password) => {
      await waitFor(async () => (await appState()) === 'auth', 'the sign-in view');
      await call('fill', { kind: 'main', selector: '#auth-email', value: email });
      await call('fill', { kind: 'main', selector: '#auth-password', value: password });
      await call('click', { kind: 'main', selector: '#auth-submit' });
      await waitFor(async () => (await appState()) === 'main', 'the main view after signing in');
    },
    platform: () => call<PlatformReport>('state'),
    mainWindow: async () => (await call<PlatformReport>('state')).windows.find((w) => w.kind === 'main'),
    traffic,
    snapshots,
    waitForSnapshot: (what, match, o = {}) =>
      waitFor(async () => (await snapshots()).slice(o.from ?? 0).find(match), `a snapshot: ${what}`, o.timeoutMs),
    log,
    pumpClock: async (what, check, timeoutMs = GIVE_UP_MS) => {
      const deadline = Date.now() + timeoutMs;
      while (!(await check())) {
        if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
        // The clock jumps only while nothing is under way, and the jump stops where a helper starts, a
        // request leaves or the main process waits on a page; it then stands still until that has
        // ended, so no time limit on it runs out however slowly the machine starts a helper.
        if ((await call<BusyReport>('busy')).idle) await call('advanceClock', { ms: PUMP_JUMP_MS, untilBusy: true });
        else await new Promise((r) => setTimeout(r, 25));
      }
    },
    busy: () => call<BusyReport>('busy'),
    runClock: async (ms) => {
      const idle = () => waitFor(async () => (await call<BusyReport>('busy')).idle, 'the helpers and requests under way');
      let now = await call<number>('advanceClock', { ms: 0 });
      const end = now + ms;
      for (;;) {
        await idle();
        if (now >= end) return;
        now = await call<number>('advanceClock', { ms: end - now, untilBusy: true });
      }
    },
    waitIdle: async (what = 'the helpers and requests under way', timeoutMs) => {
      await waitFor(async () => (await call<BusyReport>('busy')).idle, what, timeoutMs);
    },
    waitForLog: async (line, timeoutMs) => {
      await waitFor(() => logMessages(log()).includes(line), `the log line "${line}"`, timeoutMs);
    },
    sessionFile: path.join(dirs.userData, 'session.bin'),
    quit: stop,
    restart: async (args = [], o = {}) => {
      await stop();
      for (const [k, v] of Object.entries(o.env ?? {})) {
        if (v === undefined) delete env[k];
        else env[k] = v;
      }
      await launch(args);
    },
    launchSecond(args) {
      // Its own control path: a second copy must never take over the first one's socket.
      const p = spawnDevhost(APP_ENTRY, { ...env, VELNOR_DEVHOST_CONTROL: path.join(root, `ctl-${seconds.length + 2}`, 'c.sock') }, args);
      seconds.push(p);
      return p;
    },
    dispose: async () => {
      await stop();
      for (const p of seconds) if (running(p)) { p.proc.kill('SIGKILL'); await p.exited; }
      await removeSessionFolder(root);
    },
  };
}
