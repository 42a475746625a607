// The main process's entry: what runs while the module loads, the single-instance lock and the URL
// scheme, the ready sequence, the steps run each time the main window's page loads, the quit steps,
// launch-at-login and the one-slot queue that holds a navigation until the window can take it.
import path from 'node:path';
import type { AppWindow, Platform } from './platform/types.ts';
import type { NavigationRequest } from './bridge/channels.ts';
import { createApiRequest } from './core/api.ts';
import type { ApiRequest } from './core/api.ts';
import { createApiClient } from './core/api-client.ts';
import type { ApiClient } from './core/api-client.ts';
import { buildMenu } from './core/app-menu.ts';
import type { Hooks, MainState } from './core/context.ts';
import { createHooks, createMainState, liveMainWindow } from './core/context.ts';
import { createLogger, scrubKeystrokeLog } from './core/logger.ts';
import type { Logger } from './core/logger.ts';
import { createRegistry } from './core/registry.ts';
import type { Registry } from './core/registry.ts';
import { SIGNIN_PROTOCOL, createSignIn, redactEmail } from './core/signin.ts';
import type { SignIn } from './core/signin.ts';
import { createSettingsSave } from './core/settings-save.ts';
import { createStateCore } from './core/state.ts';
import type { StateCore } from './core/state.ts';
import { DEFAULT_SETTINGS, createStore } from './core/store.ts';
import { createTrayMenu } from './core/tray.ts';
import type { TrayMenu } from './core/tray.ts';
import { createWindows } from './core/windows.ts';
import type { HelperRunner } from './core/helper-run.ts';
import { createPipeline } from './dictation/pipeline.ts';
import { wirePendingStore } from './dictation/pending-store.ts';
import { wirePaste } from './dictation/paste.ts';
import { wireDictate } from './dictation/dictate.ts';
import type { Paste } from './dictation/paste.ts';
import type { PendingStore } from './dictation/pending-store.ts';
import { createRetry } from './dictation/retry.ts';
import type { Retry } from './dictation/retry.ts';
import { createUploads } from './dictation/upload.ts';
import type { Uploads } from './dictation/upload.ts';
import { isAppSchemeUrl } from './lib/features/index.ts';
import { wirePipelineHandlers } from './dictation/handlers.ts';
import { createEditing } from './editing/index.ts';
import type { Editing } from './editing/index.ts';
import { createDictation } from './dictation/index.ts';
import { wirePush } from './editing/push.ts';
import type { Push } from './editing/push.ts';
import { captureLabel } from './dictation/lifecycle.ts';
import type { Dictation } from './dictation/index.ts';
import { createMeetings } from './meetings/index.ts';
import type { Meetings } from './meetings/index.ts';
import type { Windows } from './core/windows.ts';

export interface Navigation {
  openDeepLink(link: NavigationRequest): void;
  flushPendingNavigation(): void;
  takePendingNavigation(): NavigationRequest | null;
}

export interface App {
  readonly ctx: MainState;
  readonly hooks: Hooks;
  readonly state: StateCore;
  readonly windows: Windows;
  readonly tray: TrayMenu;
  readonly signIn: SignIn;
  readonly registry: Registry;
  readonly navigation: Navigation;
  readonly pending: PendingStore;
  readonly paste: Paste;
  readonly uploads: Uploads;
  readonly retry: Retry;
  readonly editing: Editing;
  readonly dictation: Dictation;
  readonly push: Push;
  readonly meetings: Meetings;
  /** False when another copy held the single-instance lock and this one quit. */
  readonly primary: boolean;
  applyLaunchAtLogin(enabled: unknown): void;
  /** Resolves when the page-load steps of the latest page load have finished (for tests). */
  pageLoadSettled(): Promise<void>;
}

export interface StartOptions {
  logger?: Logger;
  /** The process environment, read once at load. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Replaces the service operations (unit tests answer them by hand). */
  apiClient?: (apiRequest: ApiRequest) => ApiClient;
  /** Replaces the short-lived helper runs (unit tests answer them by hand). */
  runHelper?: HelperRunner;
  /** Subsystems wired before start-up replace their hooks here. */
  wire?: (hooks: Hooks, ctx: MainState) => void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function startApp(platform: Platform, opts: StartOptions = {}): App {
  // 1. Module-level objects, without touching the disk.
  const logger = opts.logger ?? createLogger();
  const store = createStore({ logger, secrets: platform.secrets });
  let ctxRef: MainState | null = null;
  const apiRequest = createApiRequest({
    liveToken: () => ctxRef?.session.token ?? null,
    adoptToken: (fresh) => {
      const ctx = ctxRef;
      if (!ctx) return;
      ctx.session = { token: fresh, email: ctx.session.email };
      ctx.secureStoragePersisted = store.saveSession(fresh, ctx.session.email);
    },
  }, { warn: (line) => logger.warn(line) });
  const apiClient = (opts.apiClient ?? createApiClient)(apiRequest);
  const env = opts.env ?? process.env;
  const hooks = createHooks(platform);
  const ctx = createMainState({
    platform,
    logger,
    store,
    apiRequest,
    apiClient,
    settings: { ...DEFAULT_SETTINGS },
    hooks,
    runHelper: opts.runHelper,
    debugKeys: env.VELNOR_DEBUG_KEYS === '1',
    subsystems: { pipeline: createPipeline() },
  });
  ctxRef = ctx;

  /** A later subsystem's failure must never stop the step sequence that calls it. */
  function guard(step: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      logger.error(`${step} failed: ${errorMessage(err)}`);
    }
  }

  const state = createStateCore(ctx);
  let pageLoadRun: Promise<void> = Promise.resolve();
  let focusRecheck = false;
  // Until the first page load has decided the state, the window's boot holds the provisional
  // "unreachable" snapshot, and its router would drop a parked link; the flush after the decision
  // delivers it instead.
  let stateDecided = false;

  const windows = createWindows(ctx, {
    onPageLoad: (win) => {
      pageLoadRun = runPageLoadSteps(win);
    },
    onCreated: (win, replacing) => {
      // A new page must load before a deep link can be sent to it.
      if (replacing) ctx.mainWindowLoaded = false;
      if (focusRecheck) watchFocus(win);
    },
  });

  // ---------------------------------------------------------------- navigation park

  const navigation: Navigation = {
    openDeepLink(link) {
      logger.info(`deep link: ${link.route}`);
      // A link during the first page load, before the state is decided, waits for the flush too:
      // the window's router would drop it while the provisional snapshot is shown.
      if (!platform.isReady() || !liveMainWindow(ctx) || !ctx.mainWindowLoaded || !stateDecided) {
        ctx.pendingNavigation = link;
        return;
      }
      try {
        windows.showMainWindow();
      } catch {
        // the push still goes out
      }
      state.send('navigate', link);
    },
    flushPendingNavigation() {
      // Take the park before anything else: the window's boot request races the flush for it.
      const link = navigation.takePendingNavigation();
      if (!link) return;
      try {
        windows.showMainWindow();
      } catch {
        // the push still goes out
      }
      state.send('navigate', link);
    },
    takePendingNavigation() {
      const link = ctx.pendingNavigation;
      ctx.pendingNavigation = null;
      return link;
    },
  };

  const tray = createTrayMenu(ctx, {
    state,
    showMainWindow: () => windows.showMainWindow(),
    openDeepLink: navigation.openDeepLink,
  });
  const pending = wirePendingStore(ctx, { refreshTrayMenu: () => tray.refreshTrayMenu() });
  const paste = wirePaste(ctx, { send: (channel, payload) => state.send(channel, payload) });
  wireDictate(ctx, { setState: (next) => state.setState(next) });
  const retry = createRetry(ctx, {
    store: pending,
    refreshTrayMenu: () => tray.refreshTrayMenu(),
    setState: (next) => state.setState(next),
    send: (channel, payload) => state.send(channel, payload),
  });
  const uploads = createUploads(ctx, {
    refreshTrayMenu: () => tray.refreshTrayMenu(),
    handleUnauthorized: (epoch) => state.handleUnauthorized(epoch),
    applyAccount: (acct) => state.setState(state.stateFromAccount(acct)),
    deliverRecoveredDictation: (answer, isPrivate, opts) => retry.deliverRecoveredDictation(answer, isPrivate, opts),
  });
  const signIn = createSignIn(ctx, {
    state,
    showMainWindow: () => windows.showMainWindow(),
    openDeepLink: navigation.openDeepLink,
  });
  const registry = createRegistry(ctx, {
    state,
    signIn,
    tray,
    takePendingNavigation: () => (stateDecided ? navigation.takePendingNavigation() : null),
  });

  const settingsSave = createSettingsSave(ctx, {
    state,
    applyLaunchAtLogin: (enabled) => applyLaunchAtLogin(enabled),
    signOut: () => signIn.doLogout(),
  });
  hooks.handlers['save-settings'] = (p) => settingsSave.saveSettings(p);
  const editing = createEditing(ctx, { state, pending, refreshTrayMenu: () => tray.refreshTrayMenu() });
  const dictation = createDictation(ctx, { state, tray });
  const push = wirePush(ctx, { state, openDeepLink: navigation.openDeepLink, apnsEnv: env.VELNOR_APNS_ENV });
  wirePipelineHandlers(ctx, {
    refreshTrayMenu: () => tray.refreshTrayMenu(),
    unregisterEscapeCancel: () => dictation.lifecycle.unregisterEscapeCancel(),
    captureLabel,
  });
  const meetings = createMeetings(ctx, { state, refreshTrayMenu: () => tray.refreshTrayMenu() });

  opts.wire?.(hooks, ctx);

  function applyLaunchAtLogin(enabled: unknown): void {
    try {
      platform.setLoginItem(enabled === true);
    } catch (err) {
      logger.warn(`setLoginItem failed: ${errorMessage(err)}`);
    }
  }

  // ---------------------------------------------------------------- page-load steps

  async function runPageLoadSteps(win: AppWindow): Promise<void> {
    if (win !== ctx.mainWindow || win.isDestroyed()) return;
    guard('accessibility push', () => hooks.pushAccessibilityStatus(true));
    guard('page-load capture reset', () => hooks.mainPageLoaded());
    ctx.mainWindowLoaded = true;
    // Unconditional: a meeting start still under way belonged to the old page too.
    guard('local meeting finish', () => hooks.finishLocalMeeting('renderer reloaded'));
    // The first load takes the check asked while its page was loading.
    const asked = firstHealthCheck;
    firstHealthCheck = null;
    try {
      const check = await state.checkHealth(asked ?? undefined);
      // A newer check already decided; this one's answer is stale.
      if (check) {
        if (!check.reachable) state.setState('unreachable');
        else if (ctx.session.token) await state.refreshAccount();
        else state.setState('auth');
      }
    } catch (err) {
      logger.error(`page-load state decision failed: ${errorMessage(err)}`);
    }
    stateDecided = true;
    state.startHealthPolling();
    guard('weekly timer', () => hooks.startWeeklyTimer());
    navigation.flushPendingNavigation();
  }

  // ---------------------------------------------------------------- ready sequence

  let readyRan = false;
  /** The health check asked beside the first page's load; its page-load steps take its answer. */
  let firstHealthCheck: Promise<boolean> | null = null;
  function onAppReady(): void {
    if (readyRan) return;
    readyRan = true;
    const userData = platform.info.userDataPath;
    guard('keystroke log scrub', () => scrubKeystrokeLog(userData));
    logger.init(userData);
    store.init(userData);
    ctx.settings = store.loadSettings();
    logger.info(`Velnor starting; userData=${userData}`);
    if (!store.encryptionAvailable()) {
      ctx.secureStoragePersisted = false;
      logger.warn('OS secret encryption is unavailable; tokens will not be persisted');
    }
    guard('pending capture purge', () => hooks.purgeStalePendingCaptures());
    guard('local meeting recovery', () => hooks.recoverLocalMeetings());
    buildMenu(ctx, () => signIn.doLogout());
    windows.createWindow();
    // Asked now, not awaited: the answer is ready when the page has loaded instead of being asked then.
    guard('first health check', () => {
      firstHealthCheck = ctx.apiClient.healthz(ctx.settings.apiBaseUrl).catch(() => false);
    });
    guard('HUD window', () => {
      ctx.hudWindow = hooks.createHudWindow();
    });
    tray.createTray();
    registry.registerIpc();
    guard('activation', () => hooks.startActivation());
    applyLaunchAtLogin(ctx.settings.launchAtLogin);
    focusRecheck = true;
    for (const w of [ctx.mainWindow, ctx.hudWindow]) watchFocus(w);
    const saved = store.loadSession();
    if (saved && typeof saved.token === 'string' && saved.token.length > 0) {
      ctx.session = { token: saved.token, email: saved.email ?? null };
      ctx.sessionEpoch += 1;
      logger.info(`restored session for ${redactEmail(saved.email ?? '')}`);
    }
    // The page-load steps are attached by createWindow to every main window it makes.
    platform.onActivate(() => {
      if (platform.allWindows().length === 0) windows.createWindow();
      else windows.showMainWindow();
    });
  }

  const watched = new WeakSet<AppWindow>();
  function watchFocus(win: AppWindow | null): void {
    if (!win || watched.has(win)) return;
    watched.add(win);
    win.on('focus', () => {
      if (focusRecheck) guard('accessibility recheck', () => hooks.recheckAccessibility());
    });
  }

  // ---------------------------------------------------------------- quit

  function onWillQuit(): void {
    guard('shortcut unregister', () => platform.shortcuts.unregisterAll());
    guard('key listener stop', () => hooks.stopKeyListener());
    guard('Fn helper stop', () => hooks.stopFnTap());
    guard('local meeting finish', () => hooks.finishLocalMeeting('app quit'));
    state.stopHealthPolling();
    guard('weekly timer clear', () => hooks.clearWeeklyTimer());
    guard('accessibility watch clear', () => hooks.clearAccessibilityWatch());
    signIn.clearSignInTimer();
    guard('correction poll clear', () => hooks.clearCorrectionPoll());
    retry.stop();
  }

  function onSecondInstance(argv: readonly string[]): void {
    for (const arg of argv) {
      if (isAppSchemeUrl(arg)) void signIn.handleSignInUrl(arg);
    }
    // Before the ready sequence there is no window to show; it will show one itself.
    if (!platform.isReady()) return;
    const win = liveMainWindow(ctx);
    if (win && win.isMinimized()) win.restore();
    windows.showMainWindow();
  }

  // ---------------------------------------------------------------- while the module loads

  platform.onOpenUrl((url) => void signIn.handleSignInUrl(url));

  guard('URL scheme registration', () => {
    const argv = platform.info.argv;
    if (!platform.info.isPackaged && argv.length >= 2 && typeof argv[1] === 'string') {
      platform.setAsDefaultProtocolClient(SIGNIN_PROTOCOL, platform.info.execPath, [path.resolve(argv[1])]);
    } else {
      platform.setAsDefaultProtocolClient(SIGNIN_PROTOCOL);
    }
  });

  const primary = platform.requestSingleInstanceLock();
  if (!primary) {
    platform.quit();
  } else {
    platform.onSecondInstance(onSecondInstance);
    platform.onReady(onAppReady);
    platform.onBeforeQuit(() => {
      ctx.appQuitting = true;
    });
    platform.onWillQuit(onWillQuit);
    // Closing every window does not quit: the app lives on in the menu bar.
    platform.onAllWindowsClosed(() => {});
  }

  return {
    ctx,
    hooks,
    state,
    windows,
    tray,
    signIn,
    registry,
    navigation,
    pending,
    paste,
    uploads,
    retry,
    editing,
    dictation,
    push,
    meetings,
    primary,
    applyLaunchAtLogin,
    pageLoadSettled: () => pageLoadRun,
  };
}
