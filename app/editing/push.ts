// Push notifications and the weekly recap: the Mac's registration with the service while the user
// has push switched on, every delivered push re-shown as a system notification whose click reports
// the opening and follows its link, and, while no push registration exists, the app's own weekly
// recap from this month's figures.
import fs from 'node:fs';
import path from 'node:path';
import type { NavigationRequest } from '../bridge/channels.ts';
import { ApiError } from '../core/api.ts';
import type { MainState } from '../core/context.ts';
import { writeFileAtomic } from '../core/fs-atomic.ts';
import type { StateCore } from '../core/state.ts';
import { apnsTokenHex, hasFeature, parseDeepLink, weeklyNotificationDecision } from '../lib/features/index.ts';
import { isRecord, own } from '../lib/features/values.ts';
import type { WeeklyRecapState } from '../lib/features/index.ts';
import type { TimerHandle } from '../platform/types.ts';

export const PUSH_TOKEN_FILE = 'push-token';
export const WEEKLY_RECAP_FILE = 'weekly-recap.json';
export const WEEKLY_CHECK_MS = 3_600_000;
export const WEEKLY_FIRST_CHECK_MS = 60_000;
export const WEEKLY_DEEP_LINK = 'velnor://open/insights?range=week';
const PROVISION_PROFILE = 'embedded.provisionprofile';
/** Both files are a few hundred bytes; anything larger is not ours and reads as nothing. */
const MAX_FILE_BYTES = 64 * 1024;
/** What a notification may carry from a push: the system would cut it far shorter anyway. */
const MAX_TITLE = 200;
const MAX_BODY = 2000;
const MAX_LINK = 2048;
const MAX_MESSAGE_ID = 200;

export type ApnsEnvironment = 'sandbox' | 'production';

export interface PushRegistrationBody {
  platform: 'mac';
  token: string;
  apns_environment: ApnsEnvironment;
  device_id: string;
  app_version: string;
  locale: string;
  timezone: string | null;
}

export interface PushDeps {
  state: Pick<StateCore, 'pushState'>;
  openDeepLink(link: NavigationRequest): void;
  /** `VELNOR_APNS_ENV` as read at load. */
  apnsEnv: string | undefined;
}

export interface Push {
  pushCapable(): boolean;
  apnsEnvironment(): ApnsEnvironment;
  syncPush(): Promise<void>;
  unregisterPush(sessionToken: string | null): void;
  /** Sends again each unregistration the service has not confirmed (the health poll's good answers). */
  retryPushUnregister(): Promise<void>;
  /** How many unregistrations still wait for the service's word. */
  pendingUnregistrations(): number;
  installPushListener(): void;
  showAppNotification(title: string, body: string, deepLink: string | null, messageId: string | null): void;
  startWeeklyTimer(): void;
  clearWeeklyTimer(): void;
  checkWeeklyRecap(): Promise<void>;
  storedPushToken(): string | null;
  storePushToken(token: string | null): void;
  loadWeeklyState(): WeeklyRecapState;
  /** Whether the APNs registration failed in this run. */
  registrationFailed(): boolean;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A refusal the service will repeat however often it is asked; anything else is worth another try. */
function refusedForGood(err: unknown): boolean {
  return err instanceof ApiError && err.status >= 400 && err.status < 500 && err.status !== 408 && err.status !== 429;
}

/** A device token the service still registers for a session that asked it to forget it. */
interface Unregistration {
  pushToken: string;
  sessionToken: string;
}

function cut(s: string, max: number): string {
  return Array.from(s).slice(0, max).join('');
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' ? cut(v, max) : '';
}

/** The whole file as text, or null when missing, unreadable, not a plain file or too large. */
function readSmallFile(file: string): string | null {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > MAX_FILE_BYTES) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The title and body a push is shown with, its link and its message id. */
export function pushNotificationOf(payload: unknown): { title: string; body: string; deepLink: string | null; messageId: string | null } {
  const alert = own(own(payload, 'aps'), 'alert');
  const key = own(payload, 'velnor');
  let title = 'Velnor';
  let body = '';
  if (typeof alert === 'string') {
    body = alert;
  } else if (isRecord(alert)) {
    const t = own(alert, 'title');
    if (typeof t === 'string' && t !== '') title = t;
    body = text(own(alert, 'body'), MAX_BODY);
  }
  const link = own(key, 'deep_link');
  const id = own(key, 'message_id');
  return {
    title: cut(title, MAX_TITLE),
    body: cut(body, MAX_BODY),
    deepLink: typeof link === 'string' && link !== '' ? cut(link, MAX_LINK) : null,
    messageId: typeof id === 'string' && id.trim() !== '' ? cut(id, MAX_MESSAGE_ID) : null,
  };
}

export function createPush(ctx: MainState, deps: PushDeps): Push {
  const { platform, logger, apiClient } = ctx;
  let pushRegistrationFailed = false;
  let pushListenerInstalled = false;
  /** This run holds a registration with the OS (APNs), whether or not the service heard of it. */
  let osRegistered = false;
  // Kept until the service confirms: a logout made offline is finished by the next good health check.
  // Memory only: the session token that authenticates it is never kept on disk after a logout.
  let unconfirmed: Unregistration[] = [];
  let flushing: Promise<void> | null = null;
  let weeklyTimer: TimerHandle | null = null;
  let firstCheck: TimerHandle | null = null;

  const file = (name: string): string => path.join(platform.info.userDataPath, name);

  function storedPushToken(): string | null {
    const raw = readSmallFile(file(PUSH_TOKEN_FILE));
    const token = raw?.trim() ?? '';
    return token === '' ? null : token;
  }

  function storePushToken(token: string | null): void {
    try {
      if (token === null) fs.rmSync(file(PUSH_TOKEN_FILE), { force: true });
      else writeFileAtomic(file(PUSH_TOKEN_FILE), token, { mode: 0o600 });
    } catch {
      // the next sync or logout tries again
    }
  }

  function loadWeeklyState(): WeeklyRecapState {
    const raw = readSmallFile(file(WEEKLY_RECAP_FILE));
    if (raw === null) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) && !Array.isArray(parsed) ? (parsed as WeeklyRecapState) : {};
    } catch {
      return {};
    }
  }

  function pushCapable(): boolean {
    if (!platform.push || pushRegistrationFailed) return false;
    if (!platform.info.isPackaged) return typeof deps.apnsEnv === 'string' && deps.apnsEnv !== '';
    try {
      // The profile sits in Contents, the parent of the resources folder.
      return platform.bundleHasFile(path.posix.join('..', PROVISION_PROFILE)) === true;
    } catch {
      return false;
    }
  }

  function apnsEnvironment(): ApnsEnvironment {
    if (deps.apnsEnv === 'sandbox' || deps.apnsEnv === 'production') return deps.apnsEnv;
    return platform.info.isPackaged ? 'production' : 'sandbox';
  }

  function registrationBody(token: string): PushRegistrationBody {
    const info = platform.info;
    const locale = typeof info.locale === 'string' && info.locale !== '' ? info.locale : 'hy-AM';
    const tz = typeof info.timeZone === 'string' && info.timeZone !== '' ? info.timeZone : null;
    return {
      platform: 'mac',
      token,
      apns_environment: apnsEnvironment(),
      device_id: ctx.store.deviceId(),
      app_version: cut(String(info.version ?? ''), 40),
      locale: cut(locale, 16),
      timezone: tz,
    };
  }

  /** The OS stops delivering to this Mac: nothing of a session that ended, or of a switch turned off, arrives. */
  function withdrawFromOs(): void {
    const facility = platform.push;
    if (!facility || (!osRegistered && !storedPushToken())) return;
    osRegistered = false;
    try {
      facility.unregister();
    } catch (err) {
      logger.warn(`APNs unregistration failed: ${message(err)}`);
    }
  }

  /** One DELETE; true once the service has no more to say about it (it confirmed, or refused for good). */
  async function sendUnregister(u: Unregistration): Promise<boolean> {
    try {
      await apiClient.pushUnregister(ctx.settings.apiBaseUrl, u.sessionToken, u.pushToken);
      logger.info('push unregistered');
      return true;
    } catch (err) {
      logger.warn(`push unregister failed: ${message(err)}`);
      return refusedForGood(err);
    }
  }

  /** Sends the waiting unregistrations one after another, oldest first; one pass at a time. */
  function retryPushUnregister(): Promise<void> {
    if (flushing) return flushing;
    if (unconfirmed.length === 0) return Promise.resolve();
    flushing = (async () => {
      const tried = new Set<Unregistration>();
      for (let next: Unregistration | undefined = unconfirmed[0]; next; next = unconfirmed.find((u) => !tried.has(u))) {
        tried.add(next);
        const u = next;
        if (await sendUnregister(u)) unconfirmed = unconfirmed.filter((x) => x !== u);
      }
    })().finally(() => { flushing = null; });
    return flushing;
  }

  /** The service is to forget `pushToken` for `sessionToken`, until it confirms. */
  function forgetAtService(pushToken: string, sessionToken: string): void {
    if (!unconfirmed.some((u) => u.pushToken === pushToken && u.sessionToken === sessionToken)) {
      unconfirmed.push({ pushToken, sessionToken });
    }
    void retryPushUnregister();
  }

  function unregisterPush(sessionToken: string | null): void {
    withdrawFromOs();
    const stored = storedPushToken();
    if (!stored) return;
    storePushToken(null);
    if (!sessionToken) return;
    forgetAtService(stored, sessionToken);
  }

  /**
   * Whether a registration begun for `session` may go on. When it may not and no one here wants pushes
   * now (signed out, or the switch off), the OS registration it made is withdrawn; a newer session's
   * own sync keeps the one it makes.
   */
  function stillWanted(session: string): boolean {
    if (ctx.session.token === session && ctx.settings.pushEnabled === true) return true;
    if (!ctx.session.token || ctx.settings.pushEnabled !== true) withdrawFromOs();
    return false;
  }

  async function syncPush(): Promise<void> {
    const facility = platform.push;
    if (!facility) return;
    if (ctx.settings.pushEnabled !== true) {
      // Off: the OS stops delivering, and the service forgets the token while a session can tell it.
      unregisterPush(ctx.session.token);
      return;
    }
    const session = ctx.session.token;
    if (!session || !hasFeature(ctx.accountInfo, 'push_v1')) return;
    if (!pushCapable()) {
      logger.info('push not registered: this build has no APNs entitlement/profile');
      return;
    }
    installPushListener();
    let raw: unknown;
    try {
      raw = await facility.register();
      osRegistered = true;
    } catch (err) {
      logger.warn(`APNs registration unavailable: ${message(err)}`);
      pushRegistrationFailed = true;
      deps.state.pushState();
      return;
    }
    const token = apnsTokenHex(raw);
    if (!token) {
      logger.warn('APNs returned an unusable token; not registered');
      return;
    }
    // The session may have ended while the OS answered: nothing is registered for a gone session.
    if (!stillWanted(session)) return;
    // An earlier session's unregistration of this Mac goes first, so the service ends with this one.
    await retryPushUnregister();
    if (!stillWanted(session)) return;
    try {
      await apiClient.pushRegister(ctx.settings.apiBaseUrl, session, registrationBody(token));
    } catch (err) {
      logger.warn(`push register failed: ${message(err)}`);
      return;
    }
    // A logout or a switch turned off while the registration was in flight forgets it instead.
    if (!stillWanted(session)) {
      forgetAtService(token, session);
      return;
    }
    storePushToken(token);
    logger.info(`push registered (${apnsEnvironment()})`);
  }

  function installPushListener(): void {
    const facility = platform.push;
    if (!facility || pushListenerInstalled) return;
    pushListenerInstalled = true;
    facility.onReceive((payload) => {
      // A push the OS still delivers after a logout or with the switch off belongs to no one here now.
      if (!ctx.session.token || ctx.settings.pushEnabled !== true) {
        logger.info(`push not shown: ${ctx.session.token ? 'push is switched off' : 'signed out'}`);
        return;
      }
      try {
        const n = pushNotificationOf(payload);
        showAppNotification(n.title, n.body, n.deepLink, n.messageId);
      } catch (err) {
        logger.warn(`push display failed: ${message(err)}`);
      }
    });
  }

  function showAppNotification(title: string, body: string, deepLink: string | null, messageId: string | null): void {
    platform.showNotification({
      title,
      body,
      sound: true,
      onClick: () => {
        const session = ctx.session.token;
        if (messageId && session) {
          apiClient.pushOpened(ctx.settings.apiBaseUrl, session, messageId).catch(() => {});
        }
        deps.openDeepLink(parseDeepLink(deepLink) ?? { route: 'home', query: {} });
      },
    });
  }

  async function checkWeeklyRecap(): Promise<void> {
    const session = ctx.session.token;
    if (!session || ctx.appState !== 'main') return;
    if (ctx.settings.pushEnabled === true && storedPushToken()) return;
    let insights: unknown;
    try {
      insights = await apiClient.insights(ctx.settings.apiBaseUrl, session);
    } catch (err) {
      logger.info(`weekly recap check skipped: ${message(err)}`);
      return;
    }
    const decision = weeklyNotificationDecision(insights, loadWeeklyState(), new Date(platform.clock.now()));
    try {
      writeFileAtomic(file(WEEKLY_RECAP_FILE), JSON.stringify(decision.nextState ?? {}), { mode: 0o600 });
    } catch {
      // the next check writes it again
    }
    if (decision.show && decision.text) {
      logger.info('showing the weekly recap');
      showAppNotification(decision.text.title, decision.text.body, WEEKLY_DEEP_LINK, null);
    }
  }

  // One check at a time: a slow answer must not let the next hour's check decide on the same state.
  let checking = false;
  function runCheck(): void {
    if (checking) return;
    checking = true;
    checkWeeklyRecap()
      .catch(() => {})
      .finally(() => { checking = false; });
  }

  function startWeeklyTimer(): void {
    if (weeklyTimer) return;
    weeklyTimer = platform.clock.setInterval(runCheck, WEEKLY_CHECK_MS);
    firstCheck = platform.clock.setTimeout(() => {
      firstCheck = null;
      runCheck();
    }, WEEKLY_FIRST_CHECK_MS);
  }

  function clearWeeklyTimer(): void {
    if (weeklyTimer) platform.clock.clearInterval(weeklyTimer);
    if (firstCheck) platform.clock.clearTimeout(firstCheck);
    weeklyTimer = null;
    firstCheck = null;
  }

  return {
    pushCapable,
    apnsEnvironment,
    syncPush,
    unregisterPush,
    retryPushUnregister,
    pendingUnregistrations: () => unconfirmed.length,
    installPushListener,
    showAppNotification,
    startWeeklyTimer,
    clearWeeklyTimer,
    checkWeeklyRecap,
    storedPushToken,
    storePushToken,
    loadWeeklyState,
    registrationFailed: () => pushRegistrationFailed,
  };
}

/** Fills the core's push and weekly-recap hooks. */
export function wirePush(ctx: MainState, deps: PushDeps): Push {
  const push = createPush(ctx, deps);
  const hooks = ctx.hooks;
  hooks.pushCapable = () => push.pushCapable();
  hooks.syncPush = () => push.syncPush();
  hooks.unregisterPush = () => push.unregisterPush(ctx.session.token);
  hooks.retryPushUnregister = () => { void push.retryPushUnregister(); };
  hooks.startWeeklyTimer = () => push.startWeeklyTimer();
  hooks.clearWeeklyTimer = () => push.clearWeeklyTimer();
  return push;
}
