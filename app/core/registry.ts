// The message registry: every channel the main process answers or accepts, registered once, in
// the channel table's order. One wrapper checks the sender and the payload's shape before a
// handler runs, and turns a handler's exception into the channel's failure reply.
// Handlers of later subsystems plug into `hooks.handlers` / `hooks.oneWay`; an empty slot answers
// the channel's refusal.
import type { Sender } from '../platform/types.ts';
import { ONE_WAY_CHANNELS, REQUEST_CHANNELS } from '../bridge/channels.ts';
import type { NavigationRequest, OneWayChannel, RequestChannel, WindowKind } from '../bridge/channels.ts';
import type { MainState } from './context.ts';
import type { SignIn } from './signin.ts';
import type { StateCore } from './state.ts';
import type { TrayMenu } from './tray.ts';

export const SYSTEM_AUDIO_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

type Payload = unknown;
type Check = (p: Payload) => boolean;
/** The reply a channel gives when it cannot serve a request; `code` says why. */
type Refusal = (code: string) => unknown;

const isObj = (p: Payload): p is Record<string, unknown> => typeof p === 'object' && p !== null && !Array.isArray(p);
const isStr = (v: unknown): v is string => typeof v === 'string';
const optStr = (v: unknown): boolean => v === undefined || typeof v === 'string';
const optBool = (v: unknown): boolean => v === undefined || typeof v === 'boolean';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/** A duration: a finite number, never below zero. */
const optDuration = (v: unknown): boolean => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
/** The notes list's two states; the service reads an absent one as "open". */
const NOTE_STATES: ReadonlySet<unknown> = new Set(['open', 'done']);
const isBytes = (v: unknown): boolean => v instanceof Uint8Array || v instanceof ArrayBuffer;
const idOf = (p: Payload): boolean => isObj(p) && isStr(p.id) && p.id.length > 0;
const meetingIdOf = (p: Payload): boolean => isObj(p) && isStr(p.meetingId) && p.meetingId.length > 0;

const any: Check = () => true;
const objOrNothing: Check = (p) => p == null || isObj(p);
const emailPassword: Check = (p) => isObj(p) && isStr(p.email) && isStr(p.password);
const audioClip: Check = (p) => isObj(p) && isBytes(p.audio) && optDuration(p.durationMs);

const captureRefusal: Refusal = (code) => ({ ok: false, code, message: 'This request could not be handled.' });
const service = (empty: Record<string, unknown> = {}): Refusal => (code) => ({ ok: false, code, ...empty });
const bare: Refusal = () => ({ ok: false });
/** A meetings reply always has all four fields, so the screens read a refusal like any failure. */
const meetingsRefusal: Refusal = (code) => ({ ok: false, status: 0, code, message: 'This request could not be handled.' });

interface ChannelRule {
  check: Check;
  refusal: Refusal;
}

/** Shape checks and refusals of every request channel. */
export const REQUEST_RULES: Readonly<Record<RequestChannel, ChannelRule>> = {
  'get-state': { check: any, refusal: bare },
  'login': { check: emailPassword, refusal: service() },
  'signup': { check: emailPassword, refusal: service() },
  'request-password-reset': { check: (p) => isObj(p) && isStr(p.email), refusal: service() },
  'logout': { check: any, refusal: bare },
  'refresh-account': { check: any, refusal: service({ account: null }) },
  'apple-sign-in': { check: any, refusal: service() },
  'google-sign-in': { check: any, refusal: service() },
  'dictate': {
    check: (p) =>
      audioClip(p) && isObj(p) && optStr(p.tone) && optBool(p.private) && optStr(p.outputLanguage),
    refusal: captureRefusal,
  },
  'request-toggle': { check: any, refusal: () => ({ ok: false, recording: false }) },
  'capture-note': { check: audioClip, refusal: captureRefusal },
  'request-note-toggle': { check: any, refusal: () => ({ ok: false, recording: false }) },
  'notes': { check: (p) => p == null || (isObj(p) && (p.state === undefined || NOTE_STATES.has(p.state))), refusal: service({ items: [] }) },
  'edit-note': {
    check: (p) => idOf(p) && isObj(p) && optStr(p.title) && optStr(p.finalText) && optBool(p.completed),
    refusal: service(),
  },
  'delete-note': { check: idOf, refusal: service() },
  'insert-note': { check: (p) => isObj(p) && isStr(p.text), refusal: bare },
  // The recorder's two reports settle the main process's flags and the pill: refusing a malformed one
  // would leave both waiting for a capture the window does not have. The handlers read any payload.
  'rec-empty': { check: any, refusal: bare },
  'rec-stalled': { check: any, refusal: bare },
  'history': { check: any, refusal: service({ items: [] }) },
  'edit-history': { check: (p) => idOf(p) && isObj(p) && isStr(p.finalText), refusal: service() },
  'get-dictionary': { check: any, refusal: service({ terms: [] }) },
  'save-dictionary': {
    check: (p) => isObj(p) && Array.isArray(p.terms) && p.terms.every(isStr),
    refusal: service({ terms: [] }),
  },
  'get-learned-terms': { check: any, refusal: service({ terms: [] }) },
  'forget-learned-term': { check: (p) => isObj(p) && isStr(p.term), refusal: service({ terms: [] }) },
  'get-style-settings': { check: any, refusal: service({ borrowedScript: 'native' }) },
  'save-style-settings': { check: objOrNothing, refusal: service({ borrowedScript: 'native' }) },
  'voice-edit': { check: audioClip, refusal: captureRefusal },
  'import-audio': {
    // A length the window could not read comes as null; the size and type are the handler's to check.
    check: (p) => p == null || (isObj(p) && optStr(p.name) && (p.data === undefined || isBytes(p.data))
      && (p.durationSeconds === null || optDuration(p.durationSeconds))),
    refusal: captureRefusal,
  },
  'list-pending': { check: any, refusal: () => [] },
  'delete-pending': { check: idOf, refusal: bare },
  'retry-pending': { check: idOf, refusal: captureRefusal },
  'restyle-preview': { check: objOrNothing, refusal: service() },
  'restyle-commit': { check: objOrNothing, refusal: service() },
  'take-pending-navigation': { check: any, refusal: () => null },
  'search-history': {
    check: (p) => isObj(p) && isStr(p.q) && optStr(p.lang),
    refusal: service({ results: [], count: 0 }),
  },
  'get-insights': { check: any, refusal: service() },
  'get-style-profile': { check: any, refusal: service() },
  'reset-style': { check: any, refusal: service() },
  'save-dialect': { check: (p) => isObj(p) && isStr(p.dialect), refusal: service() },
  'save-variety': { check: (p) => isObj(p) && isStr(p.axis) && isStr(p.key), refusal: service() },
  'save-learn-from-corrections': { check: (p) => isObj(p) && isBool(p.enabled), refusal: service() },
  // A refused save changes nothing: the reply is the settings as they stand.
  'save-settings': { check: isObj, refusal: () => null },
  'set-hotkey-capturing': { check: any, refusal: bare },
  'request-accessibility': { check: any, refusal: () => false },
  'get-accessibility-status': { check: any, refusal: () => false },
  // The proxy answers an op that is no text itself: "Not signed in." first, else "unknown meetings op".
  'meetings-call': { check: isObj, refusal: meetingsRefusal },
  // A team id given as a number is taken in its text form, as the proxy takes every id.
  'local-meeting-start': { check: (p) => isObj(p) && (isStr(p.teamId) || (typeof p.teamId === 'number' && Number.isFinite(p.teamId))), refusal: meetingsRefusal },
  'local-meeting-chunk': { check: (p) => meetingIdOf(p) && isObj(p) && isBytes(p.bytes), refusal: bare },
  'local-meeting-stop': { check: meetingIdOf, refusal: bare },
  'local-meeting-status': { check: any, refusal: () => ({ active: null, pending: [], uploading: false }) },
  'local-meeting-retry': { check: meetingIdOf, refusal: bare },
  'open-system-audio-settings': { check: any, refusal: bare },
  'clipboard-write': {
    check: (p) => p == null || ['string', 'number', 'boolean'].includes(typeof p),
    refusal: bare,
  },
  'use-copy-original': { check: any, refusal: bare },
};

/** Payload checks of the one-way channels: the four HUD clicks carry nothing, the rest their value. */
export const ONE_WAY_RULES: Readonly<Record<OneWayChannel, Check>> = {
  'hud-interactive': isBool,
  'hud-stop': (p) => p == null,
  // Each field is cut and defaulted by the menu itself.
  'ui-selection': isObj,
  'private-live': isBool,
  'hud-cancel': (p) => p == null,
  'hud-paste-original': (p) => p == null,
};

export interface RegistryDeps {
  state: StateCore;
  signIn: SignIn;
  tray: TrayMenu;
  takePendingNavigation(): NavigationRequest | null;
}

type Inline = (payload: Payload) => unknown;

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createRegistry(ctx: MainState, deps: RegistryDeps) {
  const { platform, logger, hooks } = ctx;
  const { state, signIn } = deps;

  /** The handlers the core keeps itself; every other channel is a slot of `hooks.handlers`. */
  const inline: Partial<Record<RequestChannel, Inline>> = {
    'get-state': () => {
      state.pushState();
      return state.stateSnapshot();
    },
    'login': (p) => {
      const { email, password } = p as { email: string; password: string };
      return signIn.doLogin(email, password);
    },
    'signup': (p) => {
      const { email, password } = p as { email: string; password: string };
      return signIn.doSignup(email, password);
    },
    'request-password-reset': (p) => signIn.doRequestPasswordReset((p as { email: string }).email),
    'logout': () => {
      signIn.doLogout();
      return { ok: true };
    },
    'refresh-account': async () => {
      const outcome = await state.refreshAccount();
      // A failed read never answers ok; `account` is still whatever is held.
      return outcome.ok ? { ok: true, account: ctx.accountInfo } : { ...outcome, account: ctx.accountInfo };
    },
    'apple-sign-in': () => signIn.doAppleSignIn('apple'),
    'google-sign-in': () => signIn.doAppleSignIn('google'),
    'request-toggle': () => {
      hooks.toggleRecording();
      return { ok: true, recording: ctx.recordingActive };
    },
    'request-note-toggle': () => {
      hooks.toggleNoteCapture();
      // A dictation left running by the note toggle is not a note.
      return { ok: true, recording: ctx.recordingActive && ctx.recordingKind === 'note' };
    },
    'take-pending-navigation': () => deps.takePendingNavigation(),
    'set-hotkey-capturing': (p) => {
      ctx.hotkeyCaptureSuppressed = p === true;
      if (ctx.hotkeyCaptureSuppressed) {
        platform.shortcuts.unregisterAll();
        // Escape went with the rest; a capture that records gets it back when the field disarms.
        ctx.pipeline.state.escapeCancelRegistered = false;
      } else {
        hooks.reregisterHotkeys();
      }
      return { ok: true };
    },
    'get-accessibility-status': () => hooks.accessibilityGranted(),
    'open-system-audio-settings': () => {
      Promise.resolve()
        .then(() => platform.openExternal(SYSTEM_AUDIO_SETTINGS_URL))
        .catch((err: unknown) => logger.warn(`could not open the system audio settings: ${errorMessage(err)}`));
      return { ok: true };
    },
    'clipboard-write': (p) => {
      platform.clipboard.writeText(p ? String(p) : '');
      return { ok: true };
    },
  };

  function refusalOf(channel: RequestChannel, code: string): unknown {
    if (channel === 'save-settings') return state.publicSettings();
    return REQUEST_RULES[channel].refusal(code);
  }

  async function dispatch(channel: RequestChannel, sender: Sender, payload: Payload): Promise<unknown> {
    // Requests come only from the live main window's own top-level app page.
    if (!isOwnPage('main', sender)) {
      logger.warn(`refused ${channel} request from outside the main window's page`);
      throw new Error('request refused');
    }
    const rule = REQUEST_RULES[channel];
    if (!rule.check(payload)) {
      logger.warn(`refused ${channel} request with a malformed payload`);
      return refusalOf(channel, 'invalid_request');
    }
    const handler = inline[channel] ?? hooks.handlers[channel];
    if (!handler) return refusalOf(channel, 'unavailable');
    try {
      return await handler(payload);
    } catch (err) {
      logger.error(`${channel} handler failed: ${errorMessage(err)}`);
      return refusalOf(channel, 'failed');
    }
  }

  function windowOf(kind: WindowKind) {
    const win = kind === 'main' ? ctx.mainWindow : ctx.hudWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  /** The sender rule of requests and one-way messages alike: the window's top-level frame at its own page. */
  function isOwnPage(kind: WindowKind, sender: Sender): boolean {
    const win = windowOf(kind);
    if (!win || sender.windowId !== win.id || sender.mainFrame !== true) return false;
    try {
      return platform.bridge.isAppPageUrl(sender.url, kind);
    } catch {
      return false;
    }
  }

  function acceptOneWay(channel: OneWayChannel, from: WindowKind, sender: Sender, payload: Payload): void {
    // Anything but the channel's own live window's page (an iframe in it included) is dropped without a word.
    if (!isOwnPage(from, sender)) return;
    if (!ONE_WAY_RULES[channel](payload)) {
      logger.warn(`dropped a ${channel} message with a malformed payload`);
      return;
    }
    try {
      if (channel === 'ui-selection') deps.tray.applyUiSelection(payload);
      else if (channel === 'private-live') ctx.privateLive = payload === true;
      else hooks.oneWay[channel]?.(payload);
    } catch (err) {
      logger.error(`${channel} handler failed: ${errorMessage(err)}`);
    }
  }

  function registerIpc(): void {
    for (const channel of REQUEST_CHANNELS) {
      platform.bridge.handle(channel, (sender, payload) => dispatch(channel, sender, payload));
    }
    for (const [channel, from] of ONE_WAY_CHANNELS) {
      platform.bridge.on(channel, (sender, payload) => acceptOneWay(channel, from, sender, payload));
    }
  }

  return { registerIpc, dispatch };
}

export type Registry = ReturnType<typeof createRegistry>;
