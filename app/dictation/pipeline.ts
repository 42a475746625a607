// The dictation pipeline's shared state and its late-bound slots. The capture lifecycle (lifecycle.ts,
// hud.ts, triggers.ts) owns the road from a trigger to a finished clip; the upload, the paste, the
// pending store, the retries, Voice Edit, notes and the correction check are built in their own modules
// and reach each other only through this object, so no module of the pipeline imports another's
// factory and there is no import cycle. Every slot answers a safe default until its module fills it.
//
// Adding to this file: keep additions small, typed and documented; fill a slot from the module that
// owns the behaviour (`ctx.pipeline.slots.x = ...` inside its factory), never from main.ts.
import type { TimerHandle } from '../platform/types.ts';
import type { CaptureKind, CaptureResult } from '../bridge/channels.ts';
import type { ContextRead } from '../lib/features/context.ts';
import type { PendingCaptureMeta } from './pending-store.ts';

declare module '../core/context.ts' {
  interface SubsystemState {
    /** The dictation pipeline's shared state and the slots its modules fill. */
    readonly pipeline: Pipeline;
  }
}

// ---------------------------------------------------------------- shared types

/** The pill's twelve states. */
export const HUD_STATES = [
  'idle',
  'recording',
  'processing',
  'done',
  'error',
  'empty',
  'failed-saved',
  'offline-saved',
  'retry-delivered',
  'styling-failed',
  'done-unstyled',
  'notice',
] as const;
export type HudState = (typeof HUD_STATES)[number];

export function isHudState(value: unknown): value is HudState {
  return typeof value === 'string' && (HUD_STATES as readonly string[]).includes(value);
}

/** What a push of the pill may carry. */
export interface HudOptions {
  /** Shown by "notice" only. */
  text?: string;
  /** The capture's length, for "processing" (arms the watchdog from it). */
  audioMs?: number;
  /** The request ceiling actually in use, for "processing". */
  requestTimeoutMs?: number;
}

/** How an upload was started: a capture just made, a retry the user asked for, the sweep, an import. */
export type UploadVia = 'live' | 'manual' | 'auto' | 'import';

export type { PasteOriginalCandidate } from '../core/types.ts';

/** A pending read of the text before the caret, taken by the dictation's upload. */
export type ContextSlot = Promise<ContextRead> | null;

/** The one upload the user is waiting on (a live capture or a manual retry); the watchdogs may abandon it. */
export interface ForegroundUpload {
  kind: CaptureKind;
  /** Cancels the request in flight. */
  controller: AbortController;
  abandoned: boolean;
}

/** What a paste chord came to: posted (`ok`), or the error the paste reported. */
export interface PasteOutcome {
  ok: boolean;
  method?: string;
  error?: string;
}

/** The upload of one capture kind, as a live capture and both retries run it. */
export type CaptureUpload = (
  buffer: Uint8Array,
  params: Record<string, unknown>,
  pendingId: string | null,
  opts: { via: UploadVia; createdAt?: number },
) => Promise<CaptureResult>;

/** The shared failure description an upload passes to `logCaptureFailure`. */
export interface CaptureFailureInfo {
  via: UploadVia;
  /** The output language (null for a Voice Edit). */
  target: unknown;
  clipMs: unknown;
  elapsedMs: number;
  pendingId: string | null;
}

// ---------------------------------------------------------------- the operations others call

/**
 * What the capture lifecycle offers the rest of the pipeline. Filled by `createDictation`; until then
 * each does nothing, so a module may be built and tested before the lifecycle is wired.
 */
export interface CaptureOps {
  /** The only writer of the pill and of `captureSettling`. */
  sendHud(state: HudState, opts?: HudOptions): void;
  flashHud(state: HudState, ms: number, opts?: HudOptions): void;
  /** `flashHud` for an upload's outcome: an automatic or imported one stays off the pill while a capture owns it. */
  bgFlashHud(via: UploadVia, state: HudState, ms: number, opts?: HudOptions): void;
  flashNotice(text: string, ms?: number): void;
  bgFlashNotice(via: UploadVia, text: string, ms?: number): void;
  beginRecording(kind?: unknown): void;
  endRecording(): void;
  cancelRecording(reason?: string): void;
  abortRecordingIfActive(): void;
  toggleRecording(): void;
  toggleNoteCapture(): void;
  /** Whether the next dictation is private. */
  privateDictationLive(): boolean;
  offerPasteOriginal(rawText: string, isPrivate: boolean, pendingId: string | null, via: UploadVia): void;
  clearPasteOriginalCandidate(): void;
  usePasteOriginalCandidate(): void;
  useCopyOriginalCandidate(): { ok: boolean };
  /** Both Command timestamps back to null. */
  resetCmdState(): void;
  playSound(file: string): void;
}

// ---------------------------------------------------------------- slots others fill

export interface AutoPasteRequest {
  text: string;
  /** The dictation's language, or null; only passed on to correction tracking. */
  language: string | null;
  isPrivate: boolean;
  /** Default true. */
  trackCorrections?: boolean;
}

/**
 * Late-bound calls into the modules built beside the lifecycle. Each default is what the app does
 * when that module is absent: nothing happens, and nothing is claimed to have happened.
 */
export interface PipelineSlots {
  // paste.ts
  /** Resolves once the chord was posted or failed; a paste that reports nothing counts as posted. */
  autoPaste(req: AutoPasteRequest): Promise<PasteOutcome | void>;
  frontmostBundleId(): Promise<string | null>;
  readContextBefore(): Promise<ContextRead>;
  /** The frontmost app's selected text through a synthetic copy, the user's clipboard kept; '' on any failure. */
  readSelectionViaCopy(): Promise<string>;
  // pending-store.ts
  deletePendingCapture(id: string): void;
  /** Saves a finished capture (a live dictation's beside its request); its id, or null when the save failed. */
  savePendingCapture(kind: CaptureKind, buffer: Uint8Array, meta: PendingCaptureMeta): string | null;
  /** Merges `patch` into a record's sidecar (a permanent code, a re-minted request id). */
  updatePendingMeta(id: string, patch: Record<string, unknown>): boolean;
  /** A record's audio bytes, or null when they cannot be read. */
  readPendingAudio(id: string): Uint8Array | null;
  // upload.ts
  /**
   * Uploads a dictation clip: one already saved (pendingId null when the save failed), or a live one
   * whose `save` the upload runs beside its request.
   */
  performDictateUpload(
    buffer: Uint8Array,
    params: Record<string, unknown>,
    pendingId: string | null,
    opts: { via: UploadVia; createdAt?: number; save?: () => string | null },
  ): Promise<CaptureResult>;
  /** Cancels the upload the user is waiting on (the HUD watchdog, the window's stall). */
  abandonForegroundUpload(reason: string, kind?: CaptureKind): void;
  /** Whether a note's upload is running now (the watchdog keeps the note queue for it). */
  noteUploadRunning(): boolean;
  /** Marks the upload the user now waits on (replacing any earlier one) and answers it. */
  beginForegroundUpload(kind: CaptureKind): ForegroundUpload;
  /** Runs one service call and, after a failure without an HTTP answer, once more with 1.5 times the time-out. */
  withOneTransientRetry<T>(
    attempt: (timeoutMs: number) => Promise<T>,
    timeoutMs: number,
    hooks?: { signal?: AbortSignal | null; onRetry?: (timeoutMs: number) => void },
  ): Promise<T>;
  /** The one-line failure record of an upload. */
  logCaptureFailure(kind: CaptureKind, err: unknown, info: CaptureFailureInfo): void;
  /** After a 401 from an upload: signs out only when a fresh account read answers 401 too; the reply. */
  reconcileDictationAuthError(err: unknown, via?: UploadVia): Promise<CaptureResult>;
  // retry.ts
  /** Hands a failed upload to the retry rules; true while the record stays queued for another automatic try. */
  trackAutoRetry(pendingId: string | null, err: unknown, params: Record<string, unknown>): boolean;
  /** The `onRetry` hook of a foreground upload: the pill's and the window's watchdogs for the resend. */
  rearmWatchdogsForRetry(upload: ForegroundUpload, via: UploadVia, timeoutMs: number): void;
  /** Whether a request id's text was already pasted (the file-backed ledger). */
  alreadyPasted(requestId: string): boolean;
  recordPasted(requestId: string | null | undefined): void;
  /** Each kind's upload, as the retry sweep and the manual retry replay a saved record. */
  captureUploads: Partial<Record<CaptureKind, CaptureUpload>>;
  // editing/voice-edit.ts
  /** Remembers the last pasted text and its app as Voice Edit's fallback target. */
  rememberLastInsert(text: string, bundleId: string | null): void;
  // editing/voice-edit.ts
  /** Drops the Voice Edit target and its auto-stop timer (a discarded or cancelled Voice Edit). */
  discardVoiceEdit(): void;
  /** Clears only the auto-stop timer (an ended Voice Edit, whose target the upload still needs). */
  clearVoiceEditAutoStop(): void;
  toggleVoiceEdit(): void;
  // editing/corrections.ts
  attemptCorrectionCheck(): Promise<void>;
  /** Starts tracking a paste for a later correction (not awaited by the paste). */
  schedulePotentialCorrection(text: string, language: string | null): void;
}

// ---------------------------------------------------------------- shared state

export interface PipelineState {
  /** When the running capture was accepted; the hold is measured from it. */
  recordStartAt: number;
  /** One pending frontmost-app lookup per accepted note whose upload has not taken it yet (FIFO). */
  noteSourceAppQueue: Array<Promise<string | null>>;
  /** The pending read of the text before the caret for the running or finishing dictation. */
  dictateContextSlot: ContextSlot;
  /**
   * The frontmost-app lookup started when the finishing dictation's keys were released: the app the
   * dictation is for. Taken by its "dictate" request, so the lookup runs while the window flushes the clip.
   */
  dictateSourceAppSlot: Promise<string | null> | null;
  pasteOriginalTimer: TimerHandle | null;
  /** Escape is held as a system-wide shortcut for cancelling the running capture. */
  escapeCancelRegistered: boolean;
  /** The pending ids whose upload is running: the sweep skips them, the manual retry and delete refuse them. */
  uploadsInFlight: Set<string>;
  foregroundUpload: ForegroundUpload | null;
  /** What `sendHud` pushed last. */
  hudLastState: HudState;
  hudSettleTimer: TimerHandle | null;
  hudProcessingWatchdog: TimerHandle | null;
}

export interface Pipeline {
  readonly state: PipelineState;
  readonly slots: PipelineSlots;
  readonly ops: CaptureOps;
}

const nothing = (): void => {};

export function createPipeline(): Pipeline {
  const slots: PipelineSlots = {
    autoPaste: async () => {},
    frontmostBundleId: async () => null,
    readContextBefore: async () => ({ status: 'failed', text: '' }) as ContextRead,
    readSelectionViaCopy: async () => '',
    deletePendingCapture: nothing,
    savePendingCapture: () => null,
    updatePendingMeta: () => false,
    readPendingAudio: () => null,
    performDictateUpload: async () => ({ ok: false, code: 'unavailable', message: 'upload unavailable' }),
    abandonForegroundUpload: nothing,
    noteUploadRunning: () => false,
    beginForegroundUpload: (kind) => ({ kind, controller: new AbortController(), abandoned: false }),
    withOneTransientRetry: (attempt, timeoutMs) => attempt(timeoutMs),
    logCaptureFailure: nothing,
    reconcileDictationAuthError: async () => ({ ok: false, status: 401, message: 'Session expired. Please log in again.' }),
    trackAutoRetry: () => false,
    rearmWatchdogsForRetry: nothing,
    alreadyPasted: () => false,
    recordPasted: nothing,
    captureUploads: {},
    rememberLastInsert: nothing,
    discardVoiceEdit: nothing,
    clearVoiceEditAutoStop: nothing,
    toggleVoiceEdit: nothing,
    attemptCorrectionCheck: async () => {},
    schedulePotentialCorrection: nothing,
  };
  const ops: CaptureOps = {
    sendHud: nothing,
    flashHud: nothing,
    bgFlashHud: nothing,
    flashNotice: nothing,
    bgFlashNotice: nothing,
    beginRecording: nothing,
    endRecording: nothing,
    cancelRecording: nothing,
    abortRecordingIfActive: nothing,
    toggleRecording: nothing,
    toggleNoteCapture: nothing,
    privateDictationLive: () => false,
    offerPasteOriginal: nothing,
    clearPasteOriginalCandidate: nothing,
    usePasteOriginalCandidate: nothing,
    useCopyOriginalCandidate: () => ({ ok: false }),
    resetCmdState: nothing,
    playSound: nothing,
  };
  return {
    state: {
      recordStartAt: 0,
      noteSourceAppQueue: [],
      dictateContextSlot: null,
      dictateSourceAppSlot: null,
      pasteOriginalTimer: null,
      escapeCancelRegistered: false,
      uploadsInFlight: new Set<string>(),
      foregroundUpload: null,
      hudLastState: 'idle',
      hudSettleTimer: null,
      hudProcessingWatchdog: null,
    },
    slots,
    ops,
  };
}
