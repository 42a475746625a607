// The app state machine ("unreachable", "auth", "main"), the snapshot the window renders, the one
// push choke point `send`, the account refresh and the health poll.
import type { AccountInfo, AppState, MainPushChannel, PublicSettings, PushPayload, StateSnapshot, UiConstants } from '../bridge/channels.ts';
import {
  IMPORT_EXTS,
  IMPORT_MAX_BYTES,
  RESTYLE_TONES,
  ROMANIZED_LANGS,
  TONE_LABELS,
  hasFeature,
  serverFeatures,
} from '../lib/features/index.ts';
import { ApiError } from './api.ts';
import { HEALTH_POLL_MS } from './constants.ts';
import type { MainState } from './context.ts';
import { liveMainWindow } from './context.ts';

export interface StateCore {
  send<C extends MainPushChannel>(channel: C, payload?: PushPayload<C>): void;
  pushState(): void;
  stateSnapshot(): StateSnapshot;
  publicSettings(): PublicSettings;
  setState(next: AppState): void;
  stateFromAccount(acct: unknown): AppState;
  /** Never throws; says whether the account was read and applied (or there is no session to read it for). */
  refreshAccount(): Promise<RefreshOutcome>;
  /** One numbered health check: its answer, or null when a newer check's answer was applied first. */
  /** One health check, or the answer of one already asked (`asked`); null when a newer check decided first. */
  checkHealth(asked?: Promise<boolean>): Promise<{ reachable: boolean; previous: boolean } | null>;
  pollHealth(): Promise<void>;
  startHealthPolling(): void;
  stopHealthPolling(): void;
  /** Ends the session; with `forEpoch`, only while that session is still the live one. */
  handleUnauthorized(forEpoch?: number): void;
}

/** How an account refresh ended: `status` 401 after a 401 or a session that ended meanwhile, 0 without an answer. */
export type RefreshOutcome = { ok: true } | { ok: false; status: number; message?: string };

const NO_ANSWER_MESSAGE = 'Cannot reach Velnor.';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.length > 0 ? v : fallback;
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v.slice() : [];
}

function record(v: unknown): Record<string, unknown> {
  return isObject(v) ? { ...v } : {};
}

/** The normalised account; an absent or malformed list offers nothing. Null for an empty answer. */
export function normaliseAccount(acct: unknown): AccountInfo | null {
  if (!isObject(acct) || Array.isArray(acct)) return null;
  const langs = Array.isArray(acct.available_output_languages) ? acct.available_output_languages : [];
  return {
    email: typeof acct.email === 'string' ? acct.email : null,
    default_dialect: text(acct.default_dialect, 'off'),
    available_dialects: list(acct.available_dialects),
    default_industry: text(acct.default_industry, 'off'),
    available_industries: list(acct.available_industries),
    industry_names: record(acct.industry_names),
    industry_beta: record(acct.industry_beta),
    default_author: text(acct.default_author, 'off'),
    available_authors: list(acct.available_authors),
    author_names: record(acct.author_names),
    learn_from_corrections: acct.learn_from_corrections !== false,
    server_features: serverFeatures(acct),
    available_output_languages: langs
      .filter((e): e is { code: string } => isObject(e) && typeof e.code === 'string' && e.code.length > 0)
      .map((e) => ({ ...e })),
    author_languages: isObject(acct.author_languages) && !Array.isArray(acct.author_languages) ? { ...acct.author_languages } : {},
    meetings_access: acct.meetings_access === true,
  };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createStateCore(ctx: MainState): StateCore {
  const { logger, platform, hooks } = ctx;

  function send<C extends MainPushChannel>(channel: C, payload?: PushPayload<C>): void {
    const win = liveMainWindow(ctx);
    if (!win) {
      logger.warn(`send(${channel}) dropped: no live renderer window`);
      return;
    }
    win.send(channel, payload);
  }

  function publicSettings(): PublicSettings {
    const s = ctx.settings;
    return {
      globalShortcut: s.globalShortcut,
      notesGlobalShortcut: s.notesGlobalShortcut,
      accessibilityGranted: hooks.accessibilityGranted(),
      fnToTalk: s.fnToTalk,
      showOverlay: s.showOverlay,
      playSounds: s.playSounds,
      defaultTone: s.defaultTone,
      defaultOutputLanguage: s.defaultOutputLanguage,
      verbatim: s.verbatim,
      privateByDefault: s.privateByDefault,
      apiBaseUrl: s.apiBaseUrl,
      launchAtLogin: s.launchAtLogin,
      voiceEditShortcut: s.voiceEditShortcut,
      useContextBefore: s.useContextBefore !== false,
      pushEnabled: s.pushEnabled === true,
    };
  }

  function uiConstants(): UiConstants {
    let pushAvailable = false;
    try {
      pushAvailable = hooks.pushCapable() === true;
    } catch {
      pushAvailable = false;
    }
    return {
      toneLabels: TONE_LABELS,
      romanizedLangs: ROMANIZED_LANGS,
      restyleTones: RESTYLE_TONES,
      importMaxBytes: IMPORT_MAX_BYTES,
      importExts: IMPORT_EXTS,
      pushAvailable,
    };
  }

  function stateSnapshot(): StateSnapshot {
    return {
      state: ctx.appState,
      reachable: ctx.backendReachable,
      email: ctx.session.email,
      account: ctx.accountInfo,
      settings: publicSettings(),
      secureStorage: ctx.secureStoragePersisted,
      ui: uiConstants(),
    };
  }

  function pushState(): void {
    send('state', stateSnapshot());
  }

  function setState(next: AppState): void {
    if (next !== ctx.appState) logger.info(`state -> ${next}`);
    // Leaving "main" must not leave a microphone open or a pill stuck.
    if (next !== 'main' && ctx.recordingActive) hooks.abortRecordingIfActive();
    ctx.appState = next;
    pushState();
  }

  function stateFromAccount(acct: unknown): AppState {
    ctx.accountInfo = normaliseAccount(acct);
    const rewrite = hasFeature(ctx.accountInfo, 'rewrite_v1');
    if (rewrite !== ctx.voiceEditHotkeyLive) {
      ctx.voiceEditHotkeyLive = rewrite;
      if (platform.isReady()) hooks.reregisterHotkeys();
    }
    return 'main';
  }

  function handleUnauthorized(forEpoch?: number): void {
    if (forEpoch !== undefined && forEpoch !== ctx.sessionEpoch) {
      logger.info('ignored 401 for a session that has already ended');
      return;
    }
    logger.warn('received 401; clearing session');
    ctx.session = { token: null, email: null };
    ctx.sessionEpoch += 1;
    ctx.accountInfo = null;
    ctx.store.clearSession();
    setState('auth');
  }

  function startPushSync(): void {
    const live = ctx.session.token;
    if (!live || live === ctx.pushSyncedForToken) return;
    ctx.pushSyncedForToken = live;
    Promise.resolve()
      .then(() => hooks.syncPush())
      .catch((err: unknown) => logger.warn(`push sync failed: ${errorMessage(err)}`));
  }

  async function refreshAccount(): Promise<RefreshOutcome> {
    const token = ctx.session.token;
    if (!token) {
      // Nothing to read and nothing failed: signed out is a decided state.
      setState('auth');
      return { ok: true };
    }
    const epoch = ctx.sessionEpoch;
    const checkAt = ctx.healthApplied;
    let acct: unknown;
    try {
      acct = await ctx.apiClient.account(ctx.settings.apiBaseUrl, token);
    } catch (err) {
      // An answer for a session that ended (logout, another sign-in) while it ran says nothing now.
      if (epoch !== ctx.sessionEpoch) {
        logger.info('dropped a late account answer for a session that has ended');
        return { ok: false, status: 401 };
      }
      if (err instanceof ApiError && err.status === 401) {
        handleUnauthorized(epoch);
        return { ok: false, status: 401 };
      }
      if (err instanceof ApiError) {
        logger.error(`account refresh failed: ${err.message}`);
        send('error', { message: `Could not load account: ${err.message}` });
        return { ok: false, status: err.status, message: err.message };
      }
      ctx.backendReachable = false;
      setState('unreachable');
      return { ok: false, status: 0, message: NO_ANSWER_MESSAGE };
    }
    if (epoch !== ctx.sessionEpoch) {
      logger.info('dropped a late account answer for a session that has ended');
      return { ok: false, status: 401 };
    }
    // A health check that ended while the read ran and found the service gone is newer news than
    // this answer: it must not put "main" over "unreachable".
    if (ctx.healthApplied !== checkAt && !ctx.backendReachable) {
      logger.info('dropped an account answer older than the health check that found the service unreachable');
      return { ok: false, status: 0, message: NO_ANSWER_MESSAGE };
    }
    setState(stateFromAccount(acct));
    startPushSync();
    return { ok: true };
  }

  async function checkHealth(asked?: Promise<boolean>): Promise<{ reachable: boolean; previous: boolean } | null> {
    const seq = ++ctx.healthSeq;
    let reachable = false;
    try {
      reachable = (await (asked ?? ctx.apiClient.healthz(ctx.settings.apiBaseUrl))) === true;
    } catch {
      reachable = false;
    }
    // Checks overlap (the period is shorter than a check's ceiling): an older answer never
    // overrides the outcome of a newer one.
    if (seq <= ctx.healthApplied) return null;
    ctx.healthApplied = seq;
    const previous = ctx.backendReachable;
    ctx.backendReachable = reachable;
    return { reachable, previous };
  }

  async function pollHealth(): Promise<void> {
    try {
      const check = await checkHealth();
      if (!check) return;
      if (!check.reachable) {
        if (ctx.appState !== 'unreachable') {
          logger.warn('backend unreachable');
          setState('unreachable');
        } else {
          pushState();
        }
        return;
      }
      if (!check.previous) {
        logger.info('backend reachable');
        if (ctx.session.token) await refreshAccount();
        else setState('auth');
      }
      if (hooks.hasRetryEntries()) {
        Promise.resolve()
          .then(() => hooks.autoRetryPending())
          .catch((err: unknown) => logger.warn(`auto-retry failed: ${errorMessage(err)}`));
      }
      Promise.resolve()
        .then(() => hooks.uploadPendingLocalMeetings({ force: false }))
        .catch(() => {});
      // A logout made offline is finished once the service answers again.
      try {
        hooks.retryPushUnregister();
      } catch (err) {
        logger.warn(`push unregister retry failed: ${errorMessage(err)}`);
      }
    } catch (err) {
      logger.error(`health poll failed: ${errorMessage(err)}`);
    }
  }

  function stopHealthPolling(): void {
    if (ctx.healthTimer != null) platform.clock.clearInterval(ctx.healthTimer);
    ctx.healthTimer = null;
  }

  function startHealthPolling(): void {
    stopHealthPolling();
    void pollHealth();
    ctx.healthTimer = platform.clock.setInterval(() => void pollHealth(), HEALTH_POLL_MS);
  }

  return {
    send,
    pushState,
    stateSnapshot,
    publicSettings,
    setState,
    stateFromAccount,
    refreshAccount,
    checkHealth,
    pollHealth,
    startHealthPolling,
    stopHealthPolling,
    handleUnauthorized,
  };
}
