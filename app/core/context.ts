// The main process's shared state, one typed object per app instance, and the hooks through which
// the core calls subsystems that are wired in later. Every subsystem is a factory over this object
// and the Platform, so tests can run many isolated app instances in one process.
import type { ChildProcess } from 'node:child_process';
import type { AppWindow, Platform, TimerHandle, Tray } from '../platform/types.ts';
import type {
  AccountInfo,
  AppState,
  CaptureKind,
  NavigationRequest,
  RequestChannel,
  SignInResult,
  UiSelection,
  OneWayChannel,
} from '../bridge/channels.ts';
import type { Logger } from './logger.ts';
import type { Store } from './store.ts';
import type { ApiRequest } from './api.ts';
import type { ApiClient } from './api-client.ts';
import type { PasteOriginalCandidate, Session, Settings } from './types.ts';
import { createHelperRunner } from './helper-run.ts';
import type { HelperRunner } from './helper-run.ts';


/** One record of the pending-capture store as the menu reads it. */
export interface PendingEntry {
  id: string;
  epoch: number;
  meta: unknown;
}

/** The system-audio helper of one local meeting. */
export interface SysTapState {
  /** The running helper process, or null. */
  proc: ChildProcess | null;
  /** Hz of its latest ready or restarted line, or null. */
  rate: number | null;
  /** Restarts so far in this meeting; never reset. */
  restarts: number;
  /** True once the meeting ends: an exit from then on is not restarted. */
  stopping: boolean;
}

/** The meeting being recorded on this Mac. */
export interface LocalMeetingRef {
  teamId: string;
  meetingId: string;
  startedAt: number;
  /** Its system-audio helper; set by the start (a meeting made elsewhere in tests may have none). */
  sys?: SysTapState;
}

/** The browser sign-in in flight; also the single-flight guard. */
export interface PendingSignIn {
  provider: 'apple' | 'google';
  verifier: string | null;
  resolve: (result: SignInResult) => void;
  timer: TimerHandle | null;
}

/** A request handler slot: the payload has passed the channel's shape check. */
export type SlotHandler = (payload: unknown) => unknown | Promise<unknown>;
export type OneWaySlot = (payload: unknown) => void;

/**
 * Calls into subsystems that are built later. Each does nothing (or answers its safe default)
 * until its subsystem replaces it; the core's step order never changes.
 */
export interface Hooks {
  purgeStalePendingCaptures(): void;
  recoverLocalMeetings(): void;
  createHudWindow(): AppWindow | null;
  startActivation(): void;
  /** `force` clears the de-duplicating memory first, so the status is sent even when unchanged. */
  pushAccessibilityStatus(force: boolean): void;
  recheckAccessibility(): void;
  accessibilityGranted(): boolean;
  reregisterHotkeys(): void;
  stopKeyListener(): void;
  stopFnTap(): void;
  /** Starts the Fn helper when hold-Fn is on and none runs (settings save when `fnToTalk` turns on). */
  startFnTap(): void;
  /** Shows or hides the pill's window by the `showOverlay` setting. */
  applyHudVisibility(): void;
  /** The main window's page finished loading: what the old page held is gone. */
  mainPageLoaded(): void;
  finishLocalMeeting(reason: string): void;
  startWeeklyTimer(): void;
  clearWeeklyTimer(): void;
  clearAccessibilityWatch(): void;
  clearCorrectionPoll(): void;
  /** Drops the tracked paste of learn-from-corrections and stops its poll. */
  dropCorrectionTracking(): void;
  syncPush(): Promise<void>;
  unregisterPush(): void;
  /** Sends again the push unregistrations the service has not confirmed. */
  retryPushUnregister(): void;
  pushCapable(): boolean;
  hasRetryEntries(): boolean;
  autoRetryPending(): Promise<void>;
  uploadPendingLocalMeetings(opts: { force: boolean }): Promise<void>;
  abortRecordingIfActive(): void;
  toggleRecording(): void;
  toggleNoteCapture(): void;
  retryPendingDictation(id?: string): Promise<unknown>;
  usePasteOriginalCandidate(): void;
  runRewritePreset(id: string): Promise<unknown>;
  listPendingCaptures(): PendingEntry[];
  formatPendingAge(ms: number): string;
  /** Request handlers of later subsystems, keyed by channel; an empty slot answers its refusal. */
  handlers: Partial<Record<RequestChannel, SlotHandler>>;
  /** One-way handlers of later subsystems ("ui-selection" is the core's own). */
  oneWay: Partial<Record<OneWayChannel, OneWaySlot>>;
}

/** The age of a saved capture as the menu shows it. */
export function formatPendingAge(ms: number): string {
  const m = Math.floor(Math.max(Number.isFinite(ms) ? ms : 0, 0) / 60000);
  if (m < 1) return 'հենց նոր';
  if (m < 60) return `${m} ր առաջ`;
  return `${Math.floor(m / 60)} ժ առաջ`;
}

export function createHooks(platform: Platform): Hooks {
  const nothing = (): void => {};
  return {
    purgeStalePendingCaptures: nothing,
    recoverLocalMeetings: nothing,
    createHudWindow: () => null,
    startActivation: nothing,
    pushAccessibilityStatus: nothing,
    recheckAccessibility: nothing,
    accessibilityGranted: () => {
      try {
        return platform.isAccessibilityTrusted(false) === true;
      } catch {
        return false;
      }
    },
    reregisterHotkeys: nothing,
    stopKeyListener: nothing,
    stopFnTap: nothing,
    startFnTap: nothing,
    applyHudVisibility: nothing,
    mainPageLoaded: nothing,
    finishLocalMeeting: nothing,
    startWeeklyTimer: nothing,
    clearWeeklyTimer: nothing,
    clearAccessibilityWatch: nothing,
    clearCorrectionPoll: nothing,
    dropCorrectionTracking: nothing,
    syncPush: async () => {},
    unregisterPush: nothing,
    retryPushUnregister: nothing,
    pushCapable: () => false,
    hasRetryEntries: () => false,
    autoRetryPending: async () => {},
    uploadPendingLocalMeetings: async () => {},
    abortRecordingIfActive: nothing,
    toggleRecording: nothing,
    toggleNoteCapture: nothing,
    retryPendingDictation: async () => ({ ok: false, code: 'unavailable' }),
    usePasteOriginalCandidate: nothing,
    runRewritePreset: async () => ({ ok: false, code: 'unavailable' }),
    listPendingCaptures: () => [],
    formatPendingAge,
    handlers: {},
    oneWay: {},
  };
}

export const DEFAULT_UI_SELECTION: Readonly<UiSelection> = Object.freeze({
  tone: 'none',
  toneLabel: 'Առանց ոճի',
  lang: 'same',
  langLabel: 'Ինչպես խոսում եմ',
});

/**
 * What the subsystems keep in the shared state. Empty here: each subsystem adds its own part to this
 * interface from its own module (the dictation pipeline adds `pipeline`), and app/main.ts creates it,
 * so the core never imports a subsystem.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SubsystemState {}

export interface MainState extends SubsystemState {
  readonly platform: Platform;
  readonly logger: Logger;
  readonly store: Store;
  readonly apiRequest: ApiRequest;
  readonly apiClient: ApiClient;
  readonly hooks: Hooks;
  /** Runs a short-lived helper or OS tool with its time limit (tests swap it). */
  readonly runHelper: HelperRunner;
  /** `VELNOR_DEBUG_KEYS` as read once at load. */
  readonly debugKeys: boolean;

  session: Session;
  /**
   * Bumped whenever the session is replaced or ended (sign-in, logout, 401), never by a token
   * slide: an answer is applied only while the session it was asked for is still this one.
   */
  sessionEpoch: number;
  settings: Settings;
  accountInfo: AccountInfo | null;
  secureStoragePersisted: boolean;
  appState: AppState;
  backendReachable: boolean;
  healthTimer: TimerHandle | null;
  /** Number of the newest health check started, and of the newest one whose answer was applied. */
  healthSeq: number;
  healthApplied: number;
  voiceEditHotkeyLive: boolean;
  pushSyncedForToken: string | null;

  appQuitting: boolean;
  pendingNavigation: NavigationRequest | null;
  mainWindowLoaded: boolean;

  mainWindow: AppWindow | null;
  hudWindow: AppWindow | null;
  tray: Tray | null;
  hotkeyCaptureSuppressed: boolean;
  trayUiSelection: UiSelection;

  recordingActive: boolean;
  recordingKind: CaptureKind | null;
  captureSettling: boolean;
  pasteOriginalCandidate: PasteOriginalCandidate | null;
  privateLive: boolean | null;
  localMeeting: LocalMeetingRef | null;

  pendingSignIn: PendingSignIn | null;
}

export interface MainStateDeps {
  platform: Platform;
  logger: Logger;
  store: Store;
  apiRequest: ApiRequest;
  apiClient: ApiClient;
  settings: Settings;
  hooks?: Hooks;
  runHelper?: HelperRunner;
  debugKeys?: boolean;
  /** Each subsystem's part of the shared state, made by the composition root. */
  subsystems: SubsystemState;
}

export function createMainState(deps: MainStateDeps): MainState {
  return {
    ...deps.subsystems,
    platform: deps.platform,
    logger: deps.logger,
    store: deps.store,
    apiRequest: deps.apiRequest,
    apiClient: deps.apiClient,
    hooks: deps.hooks ?? createHooks(deps.platform),
    runHelper: deps.runHelper ?? createHelperRunner(deps.platform),
    debugKeys: deps.debugKeys ?? false,

    session: { token: null, email: null },
    sessionEpoch: 0,
    settings: deps.settings,
    accountInfo: null,
    secureStoragePersisted: true,
    appState: 'unreachable',
    backendReachable: false,
    healthTimer: null,
    healthSeq: 0,
    healthApplied: 0,
    voiceEditHotkeyLive: false,
    pushSyncedForToken: null,

    appQuitting: false,
    pendingNavigation: null,
    mainWindowLoaded: false,

    mainWindow: null,
    hudWindow: null,
    tray: null,
    hotkeyCaptureSuppressed: false,
    trayUiSelection: { ...DEFAULT_UI_SELECTION },

    recordingActive: false,
    recordingKind: null,
    captureSettling: false,
    pasteOriginalCandidate: null,
    privateLive: null,
    localMeeting: null,

    pendingSignIn: null,
  };
}

/** The live main window, or null when it was never made or is gone. */
export function liveMainWindow(ctx: MainState): AppWindow | null {
  const w = ctx.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}
