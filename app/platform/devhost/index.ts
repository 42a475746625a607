// `Platform` on this machine: windows are real Chromium pages, the single-instance lock and the secret
// encryption are real, and what the desktop shell would show (tray, menus, notifications, …) is recorded
// and driven through the control socket.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import type {
  AppInfo, AppWindow, Bounds, Clock, MenuItem, NotificationOptions, Platform, PushRegistration, TimerHandle, TrayIcon, WindowOptions,
} from '../types.ts';
import {
  clickMenuItem, createRecordedScreen, createRecordedShortcuts,
  createRecordedState, createRecordedTray, keyCodeOf, menuToJson,
} from '../recorded.ts';
import type { RecordedShortcuts, RecordedState } from '../recorded.ts';
import { createFakeClock } from '../manual-clock.ts';
import type { FakeClock } from '../manual-clock.ts';
import { createDevhostKeyListener } from './keys.ts';
import type { RecordedKeyListener } from '../recorded.ts';
import { createBridgeHost, Lifecycle } from '../shell-core.ts';
import { startControlServer } from './control.ts';
import { APP_WINDOW_FLAGS, CHROMIUM_FLAGS, writeAppWindowPreferences } from './flags.ts';
import { findOnPath } from './find-on-path.ts';
import type { ControlServer } from './control.ts';
import { createDevhostSecrets, defaultKeyDir } from './secrets.ts';
import { acquireInstanceLock } from './single-instance.ts';
import type { InstanceLock } from './single-instance.ts';
import { toneWav } from './wav.ts';
import { CLOCK_ENV, DESK_ENV, readDesk, section, updateDesk } from '../../../dev/helpers/desk.ts';
import { DevhostWindow } from './window.ts';
import { runningHelpers, timedHelpersRunning, watchRequests } from './clock-watch.ts';
import { createDeskClipboard } from './desk-clipboard.ts';

export interface DevhostOptions {
  /** The user-data folder (made owner-only). */
  userDataPath: string;
  /** The app's own command line, after the entry script (velnor:// URLs). */
  args?: string[];
  /** The control socket's path; none: no control socket. */
  controlPath?: string;
  headed?: boolean;
  /** Chromium's executable; default: `chromium` on PATH. */
  chromiumPath?: string;
  /** The WAV the fake microphone plays; default: a 1 s tone made at start. */
  fakeMicWav?: string;
  /** Where the secret key lives; default ~/.config/velnor-devhost. */
  keyDir?: string;
  /** The built pages and bridge scripts; default <root>/dist/renderer and <root>/dist/bridge. */
  rendererDir?: string;
  bridgeDir?: string;
  helpersDir?: string;
  /** A clock that moves only by the control socket's advanceClock (tests of timer behaviour). */
  manualClock?: boolean;
  /** The Accessibility grant at launch (default: granted). */
  accessibility?: boolean;
  /** Runs the native global key listener in its own process (needs a display). */
  nativeKeys?: boolean;
  /** Crash points at which the process ends at once with SIGKILL, as a crash would. */
  crashAt?: readonly string[];
  /** Ends the process after a quit; default process.exit. */
  exit?: (code: number) => void;
  log?: (line: string) => void;
}

export interface DevhostPlatform extends Platform {
  /** Launches Chromium, then fires ready. */
  start(): Promise<void>;
  readonly state: RecordedState;
  readonly shortcuts: RecordedShortcuts;
  readonly keyListener: RecordedKeyListener;
  /** Settles when a quit has closed everything (just before `exit`). */
  readonly closed: Promise<void>;
  /** Runs one control command, as the control socket does. */
  control(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const DESK_FILE = 'desk.json';


function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

function realClock(): Clock {
  const clear = (h: TimerHandle | null | undefined) => { if (h != null) clearTimeout(h as ReturnType<typeof setTimeout>); };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
    clearTimeout: clear,
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
    clearInterval: (h) => { if (h != null) clearInterval(h as ReturnType<typeof setInterval>); },
  };
}

function str(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new Error(`'${key}' must be a string`);
  return v;
}

function labelPath(args: Record<string, unknown>): string[] {
  const p = args.path;
  if (!Array.isArray(p) || !p.every((x) => typeof x === 'string')) throw new Error("'path' must be an array of labels");
  return p as string[];
}

export async function createDevhostPlatform(opts: DevhostOptions): Promise<DevhostPlatform> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`devhost: ${line}\n`));
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const root = findAppRoot();
  const rendererDir = path.resolve(opts.rendererDir ?? path.join(root, 'dist', 'renderer'));
  const bridgeDir = path.resolve(opts.bridgeDir ?? path.join(root, 'dist', 'bridge'));
  const helpersDir = path.resolve(opts.helpersDir ?? path.join(root, 'dist', 'helpers'));
  const userDataPath = path.resolve(opts.userDataPath);
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });

  const scriptPath = process.argv[1] ?? path.join(root, 'dist', 'devhost.js');
  const argv = [process.execPath, scriptPath, ...(opts.args ?? [])];
  let version = '0.0.0';
  try { version = String((JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown }).version ?? version); } catch { /* keep */ }
  const intl = Intl.DateTimeFormat().resolvedOptions();
  const info: AppInfo = {
    name: 'Velnor', version, isPackaged: false, locale: intl.locale, timeZone: intl.timeZone, userDataPath,
    argv, execPath: process.execPath,
  };

  // The browser driver loads while the lock is taken and the app starts, not after.
  const driver = import('playwright-core');
  driver.catch(() => {});
  const lock: InstanceLock = await acquireInstanceLock(userDataPath, argv, log);
  const state = createRecordedState();
  if (opts.accessibility === false) state.accessibility = false;
  const life = new Lifecycle();
  const shortcuts = createRecordedShortcuts(state);
  const keyListener = createDevhostKeyListener({
    canStart: () => state.accessibility,
    distDir: path.join(root, 'dist'),
    native: opts.nativeKeys === true,
    debugKeys: process.env.VELNOR_DEBUG_KEYS === '1',
  });
  // The helper stand-ins read the desk's times on this clock: a manual one is handed to them as it moves.
  const mirrorClock = (now: number) => { process.env[CLOCK_ENV] = String(now); };
  const manual: FakeClock | null = opts.manualClock ? createFakeClock(Date.now(), mirrorClock) : null;
  if (manual) mirrorClock(manual.now());
  const requests = watchRequests();
  // A page's answer the main process waits on (a focus check) has a time limit on the clock too.
  const evaluations = () => windows().reduce((n, w) => n + w.evaluationsUnderWay(), 0);
  const busy = () => requests.inFlight() > 0 || evaluations() > 0 || timedHelpersRunning(helpersDir);
  const crashAt: ReadonlySet<string> = new Set(opts.crashAt ?? []);
  const clock: Clock = manual ?? realClock();
  const screen = createRecordedScreen();
  const pageUrl = (page: 'main' | 'hud') => pathToFileURL(path.join(rendererDir, page === 'main' ? 'index.html' : 'hud.html')).href;
  const bridge = createBridgeHost({
    pageUrl,
    onError: (channel, err) => log(`bridge '${channel}': ${err instanceof Error ? err.message : String(err)}`),
  });
  const secrets = createDevhostSecrets(opts.keyDir ?? defaultKeyDir());
  const deskPath = path.join(userDataPath, DESK_FILE);
  const clipboard = createDeskClipboard(deskPath);
  // The helper stand-ins find the desk through the environment they inherit from this process.
  process.env[DESK_ENV] = deskPath;
  // The helper stand-ins see the grant as the real helpers would see the system's.
  const mirrorAccessibility = () => {
    try {
      updateDesk((desk) => { desk.system = { ...(desk.system as object | undefined), accessibility: state.accessibility }; }, deskPath);
    } catch (err) {
      log(`could not write the desk: ${(err as Error).message}`);
    }
  };
  // Absent means granted: a desk that was never told otherwise stays as the test wrote it.
  if (!state.accessibility) mirrorAccessibility();
  const notificationClicks: Array<(() => void) | undefined> = [];
  // The push stand-in: the OS's registration answers the token the tests set (refuses with null), and
  // a push reaches the app only while it holds a registration, as APNs would.
  const pushStandIn = {
    token: '5ca1ab1e'.repeat(8) as string | null,
    registered: false,
    registrations: 0,
    unregistrations: 0,
    receivers: [] as Array<(payload: unknown) => void>,
  };
  const push: PushRegistration = {
    register: async () => {
      pushStandIn.registrations += 1;
      const token = pushStandIn.token;
      if (token === null) throw new Error('the user did not allow notifications');
      pushStandIn.registered = true;
      return new Uint8Array(Buffer.from(token, 'hex'));
    },
    unregister: () => {
      pushStandIn.unregistrations += 1;
      pushStandIn.registered = false;
    },
    onReceive: (cb) => { pushStandIn.receivers.push(cb); },
  };
  // The pages' alert and confirm dialogs: recorded, and answered as `answerDialogs` says (dismissed
  // until told otherwise, as no user is there to click).
  const dialogs: Array<{ kind: 'main' | 'hud'; type: string; message: string }> = [];
  let acceptDialogs = false;

  let browser: Browser | null = null;
  let resolveBrowser!: (b: Browser) => void;
  let rejectBrowser!: (e: Error) => void;
  const browserPromise = new Promise<Browser>((res, rej) => { resolveBrowser = res; rejectBrowser = rej; });
  browserPromise.catch(() => {});
  let micDir: string | null = null;
  let control: ControlServer | null = null;
  let nextWindowId = 1;
  let windowsOpened: Promise<void> = Promise.resolve();
  /** Every window until what showed it has closed. */
  const everyWindow = new Set<DevhostWindow>();
  let micFlags: string[] = [];

  /** A window shown on the display: Chromium in app mode, sized and placed by the window's options. */
  const appWindow = async (bounds: Bounds): Promise<{ context: BrowserContext; cleanup(): void; raise(): void }> => {
    const { chromium } = await driver;
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velnor-window-'));
    // The X window's class names this one window, so it can be raised without taking the focus.
    const windowClass = `velnor-${process.pid}-${nextWindowClass++}`;
    try {
      writeAppWindowPreferences(profile);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: opts.chromiumPath ?? 'chromium',
        headless: false,
        chromiumSandbox: process.getuid?.() !== 0,
        // The page takes the window's size, as in an app window.
        viewport: null,
        args: [...CHROMIUM_FLAGS, ...APP_WINDOW_FLAGS, ...micFlags, '--app=data:text/html,', `--class=${windowClass}`,
          `--window-size=${bounds.width},${bounds.height}`, `--window-position=${bounds.x},${bounds.y}`],
        // Without the driver's own blank tab, the app window is the browser's one window.
        ignoreDefaultArgs: ['about:blank'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      return {
        context,
        // Removed once the browser has exited, when nothing writes to it any more.
        cleanup: () => rmSync(profile, { recursive: true, force: true, maxRetries: 3 }),
        raise: () => raiseOnDisplay(windowClass),
      };
    } catch (err) {
      rmSync(profile, { recursive: true, force: true });
      throw err;
    }
  };
  let nextWindowClass = 1;
  const xdotool = opts.headed === true ? findOnPath('xdotool') : null;
  let saidNoRaise = false;
  /**
   * X without a window manager stacks a window only when told: the HUD is raised over the others
   * with xdotool, which moves no focus (a browser's own bring-to-front would take it from the window
   * the user types in).
   */
  const raiseOnDisplay = (windowClass: string): void => {
    if (!xdotool) {
      if (!saidNoRaise) log('xdotool is not installed: the HUD is not raised over the other windows');
      saidNoRaise = true;
      return;
    }
    execFile(xdotool, ['search', '--class', `^${windowClass}$`, 'windowraise', '%@'], { timeout: 5000 }, () => { /* no window yet, or gone */ });
  };
  let microphoneAllowed = true;
  let shuttingDown = false;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((res) => { resolveClosed = res; });

  const bridgeScript = (kind: 'velnor' | 'hud'): string | null => {
    const file = path.join(bridgeDir, kind === 'velnor' ? 'window-bridge.js' : 'hud-bridge.js');
    return existsSync(file) ? file : null;
  };

  const windows = () => life.windows as DevhostWindow[];
  const windowOf = (args: Record<string, unknown>): DevhostWindow => {
    const found = typeof args.id === 'number'
      ? windows().find((w) => w.id === args.id)
      : windows().find((w) => w.kind === args.kind);
    if (!found) throw new Error(`no live window ${JSON.stringify(args.id ?? args.kind)}`);
    return found;
  };

  const roleAction = (role: string) => {
    if (role === 'quit') platform.quit();
    else if (role === 'hide') for (const w of windows()) w.hide();
    else if (role === 'close' || role === 'minimize') {
      const focused = windows().find((w) => w.isFocused());
      if (focused && role === 'close') focused.close();
      if (focused && role === 'minimize') focused.minimize();
    }
  };

  const pendingSecond: string[][] = [];
  const deliverSecond = (got: string[]) => {
    if (!life.isReady()) { pendingSecond.push(got); return; }
    life.fire(life.secondInstanceCbs, got);
  };
  if (lock.held) lock.onSecondInstance(deliverSecond);

  const shutdown = async () => {
    if (shuttingDown) return;
    shuttingDown = true;
    for (const w of [...windows()]) w.destroy();
    // A window with a browser of its own (shown on a display) is gone only once that browser is; the
    // quit's own closing of the windows counts too.
    await Promise.all([...everyWindow].map((w) => w.whenReleased()));
    if (browser) await browser.close().catch(() => {});
    else rejectBrowser(new Error('quit before start'));
    if (micDir) rmSync(micDir, { recursive: true, force: true });
    if (control) await control.close();
    requests.stop();
    if (lock.held) await lock.release();
    resolveClosed();
    exit(0);
  };

  const stateReport = () => ({
    windows: windows().map((w) => ({
      id: w.id, kind: w.kind, visible: w.isVisible(), focused: w.isFocused(), minimized: w.isMinimized(),
      url: w.pageUrl(), bounds: w.getBounds(), ignoreMouseEvents: w.ignoreMouse,
    })),
    tray: state.tray ? { menu: menuToJson(state.tray.menu), title: state.tray.title, tooltip: state.tray.tooltip } : null,
    trayTitle: state.tray?.title ?? null,
    appMenu: menuToJson(state.appMenu),
    shortcuts: [...state.shortcuts],
    clipboard: clipboard.readText(),
    notifications: state.notifications.map((n) => ({ title: n.title, body: n.body, sound: n.sound === true })),
    push: { registered: pushStandIn.registered, registrations: pushStandIn.registrations, unregistrations: pushStandIn.unregistrations },
    openedUrls: [...state.openedUrls],
    loginItem: state.loginItem,
    accessibility: state.accessibility,
    keyListenerRunning: keyListener.isRunning(),
    keyListenerPid: keyListener.nativePid(),
    manualClock: manual !== null,
    helpers: runningHelpers(helpersDir),
    requestsInFlight: requests.inFlight(),
    protocolClients: state.protocolClients.map((p) => ({ ...p })),
    quitCalled: state.quitCalled,
    dialogs: dialogs.map((d) => ({ ...d })),
    ready: life.isReady(),
  });

  // Pages whose timers the `pageClock` command has taken over.
  const clockedPages = new WeakSet<object>();
  const commands: Record<string, (args: Record<string, unknown>) => unknown> = {
    state: () => stateReport(),
    advanceClock: async (args) => {
      if (!manual) throw new Error('the clock is not manual');
      const ms = args.ms;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 24 * 3600 * 1000) throw new Error("'ms' must be a duration");
      if (args.untilBusy !== undefined && typeof args.untilBusy !== 'boolean') throw new Error("'untilBusy' must be a boolean");
      // Time stops as soon as a helper runs or a request waits, so the rest of the jump never eats its time limit.
      await manual.advance(ms, args.untilBusy === true ? busy : undefined);
      return manual.now();
    },
    busy: () => ({
      idle: !busy(), helpers: runningHelpers(helpersDir), requests: requests.inFlight(), evaluations: evaluations(),
      // What the manual clock waits for: a test reads that a step has armed its timer before moving time.
      ...(manual ? { clock: manual.now(), timers: manual.dueTimes() } : {}),
    }),
    fireShortcut: (args) => {
      const accel = str(args, 'accelerator');
      if (!shortcuts.fire(accel)) throw new Error(`no shortcut registered for ${accel}`);
      return true;
    },
    keyDown: (args) => {
      const code = keyCodeOf(args.code);
      if (code === null) throw new Error("'code' must be a key code or a key name");
      return keyListener.fireKeyDown(code);
    },
    keyUp: (args) => {
      const code = keyCodeOf(args.code);
      if (code === null) throw new Error("'code' must be a key code or a key name");
      return keyListener.fireKeyUp(code);
    },
    clickTray: (args) => {
      if (!state.tray) throw new Error('no tray');
      clickMenuItem(state.tray.menu, labelPath(args), roleAction);
      return true;
    },
    clickAppMenu: (args) => { clickMenuItem(state.appMenu, labelPath(args), roleAction); return true; },
    openUrl: (args) => { life.fire(life.openUrlCbs, str(args, 'url')); return true; },
    activate: () => { life.fire(life.activateCbs); return true; },
    setMicrophone: async (args) => {
      if (typeof args.granted !== 'boolean') throw new Error("'granted' must be a boolean");
      microphoneAllowed = args.granted;
      await Promise.all(windows().map((w) => w.setMicrophoneAllowed(args.granted as boolean)));
      return true;
    },
    setAccessibility: (args) => {
      if (typeof args.granted !== 'boolean') throw new Error("'granted' must be a boolean");
      state.accessibility = args.granted;
      mirrorAccessibility();
      return true;
    },
    // The page stops hearing these pushes (the window that never answers a capture); [] restores them.
    withholdPushes: (args) => {
      const channels = args.channels;
      if (!Array.isArray(channels) || !channels.every((c) => typeof c === 'string')) throw new Error("'channels' must be an array of channel names");
      const win = windowOf(args);
      win.withheld.clear();
      for (const c of channels as string[]) win.withheld.add(c);
      return true;
    },
    // The page as under the system's reduced-motion preference (or back to no preference).
    emulateMedia: async (args) => {
      const reduced = args.reducedMotion;
      if (typeof reduced !== 'boolean') throw new Error("'reducedMotion' must be a boolean");
      await (await windowOf(args).livePage()).emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
      return true;
    },
    // The page's own timers in the test's hands: "pause" takes them over with the page's time standing
    // still, "run" fires what falls due within `ms` of it, "resume" lets them run in real time again.
    pageClock: async (args) => {
      const page = await windowOf(args).livePage();
      const action = str(args, 'action');
      if (action === 'pause') {
        if (!clockedPages.has(page)) {
          await page.clock.install();
          clockedPages.add(page);
        }
        // A second pause after a resume: the page's own time is the one to stop.
        await page.clock.pauseAt(await page.evaluate(() => Date.now()) + 1000);
      } else if (action === 'run') {
        const ms = args.ms;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 24 * 3600 * 1000) throw new Error("'ms' must be a duration");
        await page.clock.runFor(ms);
      } else if (action === 'resume') {
        await page.clock.resume();
      } else {
        throw new Error("'action' must be pause, run or resume");
      }
      return true;
    },
    focusWindow: (args) => { windowOf(args).focus(); return true; },
    // As the window's close button: the app's close handler decides whether it hides or goes.
    closeWindow: (args) => { windowOf(args).close(); return true; },
    traffic: (args) => {
      const channel = typeof args.channel === 'string' ? args.channel : null;
      return windowOf(args).traffic.filter((e) => channel === null || e.channel === channel);
    },
    clickNotification: (args) => {
      const index = args.index;
      if (typeof index !== 'number' || !state.notifications[index]) throw new Error(`no notification ${String(index)}`);
      notificationClicks[index]?.();
      return true;
    },
    // What the OS's next push registration answers: a token (hex) or a refusal (null).
    pushAnswer: (args) => {
      const token = args.token;
      if (token !== null && (typeof token !== 'string' || !/^(?:[0-9a-fA-F]{2}){1,200}$/.test(token))) {
        throw new Error("'token' must be hex bytes or null");
      }
      pushStandIn.token = token;
      return true;
    },
    // A push as the OS delivers it; refused while the app holds no registration.
    deliverPush: (args) => {
      if (!pushStandIn.registered) throw new Error('the app holds no push registration');
      const json = JSON.stringify(args.payload ?? null);
      if (json.length > 4096) throw new Error('a push payload is at most 4096 bytes');
      for (const cb of pushStandIn.receivers) cb(JSON.parse(json));
      return true;
    },
    answerDialogs: (args) => {
      if (typeof args.accept !== 'boolean') throw new Error("'accept' must be a boolean");
      acceptDialogs = args.accept;
      return true;
    },
    clipboardRead: () => clipboard.readText(),
    clipboardWrite: (args) => { clipboard.writeText(str(args, 'text')); return true; },
    deskRead: () => readDesk(deskPath),
    // A section given as null is removed; every other section is replaced whole; the rest is kept.
    deskWrite: (args) => {
      const desk = args.desk;
      if (desk === null || typeof desk !== 'object' || Array.isArray(desk)) throw new Error("'desk' must be an object");
      updateDesk((cur) => {
        const was = section(cur, 'front').bundleId ?? null;
        for (const [k, v] of Object.entries(desk as Record<string, unknown>)) {
          if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
          if (v === null) delete cur[k];
          else cur[k] = v;
        }
        // Another app came to the front: the change takes a moment to land, and a chord before that
        // reaches the app that was in front.
        const front = section(cur, 'front');
        if ('front' in desk && cur.front && (front.bundleId ?? null) !== was && front.since === undefined) {
          cur.front = { ...front, since: clock.now(), previous: was };
        }
      }, deskPath);
      return true;
    },
    evaluate: (args) => windowOf(args).evaluateForControl(str(args, 'script')),
    click: async (args) => { await (await windowOf(args).livePage()).locator(str(args, 'selector')).first().click({ timeout: 5000 }); return true; },
    fill: async (args) => {
      await (await windowOf(args).livePage()).locator(str(args, 'selector')).first().fill(str(args, 'value'), { timeout: 5000 });
      return true;
    },
    screenshot: async (args) => {
      const file = path.resolve(str(args, 'path'));
      await (await windowOf(args).livePage()).screenshot({ path: file });
      return file;
    },
    quit: () => {
      // Answer first; the quit runs once the reply is on its way.
      setImmediate(() => platform.quit());
      return true;
    },
  };

  const platform: DevhostPlatform = {
    info, clock, state, bridge, shortcuts, keyListener, screen, clipboard, secrets, closed,
    push,

    async start() {
      if (!lock.held) throw new Error('another copy holds the single-instance lock');
      if (opts.controlPath) control = await startControlServer(opts.controlPath, (cmd, args) => platform.control(cmd, args));
      let wav = opts.fakeMicWav;
      if (!wav) {
        micDir = mkdtempSync(path.join(os.tmpdir(), 'velnor-mic-'));
        wav = path.join(micDir, 'tone.wav');
        writeFileSync(wav, toneWav());
      }
      const { chromium } = await driver;
      micFlags = ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
      try {
        browser = await chromium.launch({
          executablePath: opts.chromiumPath ?? 'chromium',
          // Shown on a display, each window has a browser of its own (below); this one shows nothing.
          headless: true,
          // The sandbox needs an unprivileged user; as root Chromium refuses to start with it.
          chromiumSandbox: process.getuid?.() !== 0,
          // No fake permission prompt: each window's context is granted the microphone, so it can be withdrawn.
          args: [...CHROMIUM_FLAGS, ...micFlags],
          // The dev host's own signal handling quits the app in order; the driver's would cut it short.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
      } catch (err) {
        rejectBrowser(err as Error);
        throw err;
      }
      if (shuttingDown) {
        // A quit came while the browser started: it goes too, with its profile.
        await browser.close().catch(() => {});
        return;
      }
      browser.on('disconnected', () => { if (!shuttingDown) { log('Chromium went away; quitting'); platform.quit(); } });
      resolveBrowser(browser);
      life.fireReady();
      for (const got of pendingSecond.splice(0)) life.fire(life.secondInstanceCbs, got);
    },

    control(cmd, args = {}) {
      const run = Object.hasOwn(commands, cmd) ? commands[cmd] : undefined;
      if (!run) return Promise.reject(new Error(`unknown command '${cmd}'`));
      return Promise.resolve().then(() => run(args));
    },

    isReady: () => life.isReady(),
    onReady: (cb) => life.onReady(cb),
    requestSingleInstanceLock: () => lock.held,
    onSecondInstance: (cb) => { life.secondInstanceCbs.push(cb); },
    onBeforeQuit: (cb) => life.onBeforeQuit(cb),
    onWillQuit: (cb) => life.onWillQuit(cb),
    onAllWindowsClosed: (cb) => life.onAllWindowsClosed(cb),
    onActivate: (cb) => { life.activateCbs.push(cb); },
    quit() {
      state.quitCalled = true;
      if (life.quit()) void shutdown();
    },
    focusApp() {
      const main = windows().find((w) => w.kind === 'main' && w.isVisible());
      main?.focus();
    },

    setAsDefaultProtocolClient(scheme, execPath, args) {
      const rec: RecordedState['protocolClients'][number] = { scheme };
      if (execPath !== undefined) rec.execPath = execPath;
      if (args !== undefined) rec.args = [...args];
      state.protocolClients.push(rec);
      return true;
    },
    onOpenUrl: (cb) => { life.openUrlCbs.push(cb); },

    createWindow(options: WindowOptions): AppWindow {
      if (shuttingDown) throw new Error('the app is quitting');
      // Windows open one after another, in the order made: the main window's page gets the browser
      // to itself until it has loaded, and the HUD's follows.
      const previous = windowsOpened;
      const win = new DevhostWindow(nextWindowId++, options, screen.primaryWorkArea(), {
        browser: previous.then(() => browserPromise), pageUrl,
        ...(opts.headed === true ? { appWindow, raisePanels: () => { for (const w of windows()) if (w.options.panel) w.raise(); } } : {}),
        rendererDir, bridgeScript, log, microphoneAllowed: () => microphoneAllowed,
        dialog: (kind, type, message) => {
          dialogs.push({ kind, type, message: message.slice(0, 2000) });
          if (dialogs.length > 200) dialogs.shift();
          return acceptDialogs;
        },
        request: (sender, channel, payload) => bridge.dispatchRequest(sender, channel, payload),
        message: (sender, channel, payload) => bridge.dispatchMessage(sender, channel, payload),
      });
      windowsOpened = win.opened;
      everyWindow.add(win);
      win.once('closed', () => { void win.whenReleased().then(() => everyWindow.delete(win)); });
      life.adopt(win);
      if (options.show !== false) win.focus();
      return win;
    },
    allWindows: () => [...windows()],

    createTray: (_icon: TrayIcon, tooltip: string) => createRecordedTray(state, tooltip),
    setApplicationMenu(items: MenuItem[]) { state.appMenu = items; },

    isAccessibilityTrusted: () => state.accessibility,

    showNotification(options: NotificationOptions) {
      state.notifications.push({ title: options.title, body: options.body, sound: options.sound === true });
      notificationClicks.push(options.onClick);
    },
    setLoginItem(openAtLogin) { state.loginItem = openAtLogin; },
    async openExternal(url) { state.openedUrls.push(url); },
    isOnline: () => true,
    crashPoint(name) {
      // Nothing after this line runs: no quit steps, no flush, as when the machine kills the app.
      if (crashAt.has(name)) process.kill(process.pid, 'SIGKILL');
    },
    helperPath(name) {
      if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) throw new Error(`not a helper name: ${name}`);
      return path.join(helpersDir, name);
    },
    bundleHasFile(relPath) {
      const resources = path.join(root, 'dist');
      const file = path.resolve(resources, relPath);
      const rel = path.relative(resources, file);
      return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) && existsSync(file);
    },
  };
  return platform;
}
