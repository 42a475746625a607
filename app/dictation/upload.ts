// The upload of a finished dictation and its outcome: one post to the service, one resend after a
// transport failure, then the success ladder (paste, or the clipboard when pasting is no longer safe)
// or the failure ladder (the clip stays on disk, the retry rules decide, the pill and the reply say why).
// The pieces the note and Voice Edit uploads share live here too: the resend, the failure record, the
// 401 reconciliation, the foreground upload the watchdogs may abandon and the set of running uploads.
import type { CaptureKind, CaptureResult } from '../bridge/channels.ts';
import type { MainState } from '../core/context.ts';
import type { DictationParams } from './dictate.ts';
import type { CaptureFailureInfo, CaptureOps, ForegroundUpload, PasteOutcome, UploadVia } from './pipeline.ts';
import type { Logger } from '../core/logger.ts';
import { ApiError, NetworkError, isReplay, structuredError } from '../core/api.ts';
import { dictateTimeoutMs } from '../lib/capture-timing.ts';

/** An automatic retry may still paste only this soon after its record was saved. */
export const AUTO_RETRY_PASTE_WINDOW_MS = 8000;
export const HUD_OFFLINE_SAVED_MS = 2400;
/** The one transient resend runs with the first time-out times this. */
export const RESEND_TIMEOUT_FACTOR = 1.5;

export const ABANDONED_UPLOAD_MESSAGE =
  'Gave up waiting for the server. Your recording is saved - use Retry last dictation in the tray menu.';
export const AUDIO_UNREADABLE_MESSAGE = 'This recording could not be read. Please record it again.';
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please log in again.';
export const CANNOT_REACH_MESSAGE = 'Cannot reach Velnor. Check your connection.';

export interface UploadDeps {
  refreshTrayMenu(): void;
  handleUnauthorized(forEpoch?: number): void;
  /** Adopts a fresh account read and moves to the state it gives. */
  applyAccount(acct: unknown): void;
  /** The dictation a watchdog gave up on, or an automatic retry that may not paste: the clipboard only. */
  deliverRecoveredDictation(answer: Record<string, unknown>, isPrivate: boolean, opts?: { quiet?: boolean }): void;
}

export interface TransientRetryHooks {
  signal?: AbortSignal | null;
  onRetry?: (timeoutMs: number) => void;
}

export interface Uploads {
  beginForegroundUpload(kind: CaptureKind): ForegroundUpload;
  abandonForegroundUpload(reason: string, kind?: CaptureKind): void;
  withOneTransientRetry<T>(attempt: (timeoutMs: number) => Promise<T>, timeoutMs: number, hooks?: TransientRetryHooks): Promise<T>;
  logCaptureFailure(kind: CaptureKind, err: unknown, info: CaptureFailureInfo): void;
  reconcileDictationAuthError(err: unknown, via?: UploadVia): Promise<CaptureResult>;
  dictationFinished(ok: boolean, opts?: { unstyled?: boolean; via?: UploadVia }): void;
  performDictateUpload(buffer: Uint8Array, params: Record<string, unknown>, pendingId: string | null, opts?: UploadOpts): Promise<CaptureResult>;
}

export interface UploadOpts {
  via?: UploadVia;
  /** The record's save time; the paste window of an automatic retry is measured from it. */
  createdAt?: number;
  /**
   * A live capture's pending save, when it is not made yet: run once the request's first bytes are on
   * their way (or `PENDING_SAVE_GRACE_MS` after the start, whichever comes first), and always before the
   * answer is handled; its id, or null when the save failed.
   */
  save?: () => string | null;
}

/** A request that has not started sending by then does not hold up the clip's pending save any longer. */
export const PENDING_SAVE_GRACE_MS = 100;

// ---------------------------------------------------------------- failure tests and texts

/** Every failure without an HTTP answer. */
export function isTransientFailure(err: unknown): boolean {
  return !(err instanceof ApiError);
}

/** A transport failure that is not a time-out or a cancellation. */
export function isConnectionFailure(err: unknown): boolean {
  return err instanceof NetworkError && err.code !== 'TIMEOUT';
}

/** The service could not decode the clip: no retry of this file will help. */
export function isAudioUnreadable(err: unknown): boolean {
  return err instanceof ApiError && err.status === 422 && structuredError(err)?.error === 'audio_unreadable';
}

/** The reply's sentence for a connection failure: whether the clip was saved and will go by itself. */
export function connectionFailedMessage(pendingId: string | null, willAutoRetry: boolean): string {
  if (!pendingId) return 'Connection failed, and the recording could not be saved.';
  if (willAutoRetry) return 'Connection failed. Your recording is saved and will be sent automatically when you are back online.';
  return 'Connection failed. Your recording is saved - use Retry last dictation in the tray menu.';
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function logField(v: unknown, max: number): string {
  const s = v == null ? '' : String(v);
  if (s === '') return '-';
  return s.replace(/\s+/g, '_').slice(0, max);
}

/** The one-line failure record of an upload: fields only, never text, audio or tokens. */
export function captureFailureLine(kind: CaptureKind, err: unknown, info: CaptureFailureInfo): string {
  let code: string;
  if (err instanceof NetworkError) code = err.code;
  else if (structuredError(err)) code = structuredError(err)?.error ?? 'HTTP';
  else if (err instanceof ApiError) code = 'HTTP';
  else {
    const own = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
    code = typeof own === 'string' && own !== '' ? own : 'UNKNOWN';
  }
  const status = err instanceof ApiError ? err.status : 0;
  const nr = err instanceof NetworkError && err.neverReached ? 'true' : 'false';
  const clip = typeof info.clipMs === 'number' && Number.isFinite(info.clipMs) ? String(Math.round(info.clipMs)) : '-';
  const elapsed = Number.isFinite(info.elapsedMs) ? String(Math.round(info.elapsedMs)) : '-';
  return (
    `capture-failure kind=${kind} via=${info.via} code=${logField(code, 40)} status=${status} never_reached=${nr} ` +
    `target=${logField(info.target, 40)} clip_ms=${clip} elapsed_ms=${elapsed} pending=${info.pendingId || 'none'}`
  );
}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** A dictation's params as the upload uses them, from whatever the caller or a sidecar on disk holds. */
export function dictationParams(raw: unknown): DictationParams {
  const r = isRecord(raw) ? raw : {};
  const p: DictationParams = {
    isPrivate: r.isPrivate === true,
    tone: r.tone === null ? null : (str(r.tone) ?? 'none'),
    outputLanguage: str(r.outputLanguage) ?? 'same',
    industry: str(r.industry) ?? 'off',
    durationMs: typeof r.durationMs === 'number' && Number.isFinite(r.durationMs) ? Math.max(0, r.durationMs) : 0,
    sourceBundleId: str(r.sourceBundleId) ?? null,
  };
  const id = str(r.clientRequestId);
  if (id) p.clientRequestId = id;
  // A private dictation never names its app nor sends the text around the caret, whatever a file says.
  const sourceApp = str(r.sourceApp);
  if (sourceApp && !p.isPrivate) p.sourceApp = sourceApp;
  const contextBefore = str(r.contextBefore);
  if (contextBefore && !p.isPrivate) p.contextBefore = contextBefore;
  return p;
}

/**
 * The failure ladder's last row, the same for every capture upload: another HTTP error, a time-out or a
 * connection failure. A saved record shows "offline-saved" or "failed-saved" (nothing for an automatic
 * retry that will be tried again: the user saw the first notice); a clip without a copy shows "error".
 */
export function lastRowFailure(
  ops: Pick<CaptureOps, 'bgFlashHud'>, logger: Logger,
  o: { err: unknown; via: UploadVia; pendingId: string | null; willAutoRetry: boolean; unsavedLine: string },
): CaptureResult {
  const { err, via, pendingId, willAutoRetry } = o;
  const connection = isConnectionFailure(err);
  if (pendingId) {
    if (!(via === 'auto' && willAutoRetry)) {
      if (connection) ops.bgFlashHud(via, 'offline-saved', HUD_OFFLINE_SAVED_MS);
      else ops.bgFlashHud(via, 'failed-saved', 1800);
    }
  } else {
    logger.warn(o.unsavedLine);
    ops.bgFlashHud(via, 'error', 900);
  }
  if (err instanceof ApiError) return { ok: false, status: err.status, message: err.message };
  if (connection) {
    return { ok: false, status: 0, code: 'connection_failed', message: connectionFailedMessage(pendingId, willAutoRetry) };
  }
  return { ok: false, status: 0, message: CANNOT_REACH_MESSAGE };
}

function notSignedIn(): ApiError {
  return new ApiError('Not logged in', 401, null, null, { replay: false, retryAfter: null });
}

// ---------------------------------------------------------------- the upload

export function createUploads(ctx: MainState, deps: UploadDeps): Uploads {
  const { logger, platform, pipeline } = ctx;
  const { slots, state: pipe } = pipeline;
  // The pill's operations are filled by the capture lifecycle, possibly after this factory ran.
  const hud = (): typeof pipeline.ops => pipeline.ops;
  const now = (): number => platform.clock.now();

  function beginForegroundUpload(kind: CaptureKind): ForegroundUpload {
    const up: ForegroundUpload = { kind, controller: new AbortController(), abandoned: false };
    pipe.foregroundUpload = up;
    return up;
  }

  function abandonForegroundUpload(reason: string, kind?: CaptureKind): void {
    const up = pipe.foregroundUpload;
    if (!up || up.abandoned) return;
    if (kind !== undefined && kind !== up.kind) return;
    up.abandoned = true;
    logger.warn(`${up.kind} upload abandoned (${reason}); request aborted, recording kept`);
    up.controller.abort();
  }

  async function withOneTransientRetry<T>(
    attempt: (timeoutMs: number) => Promise<T>, timeoutMs: number, hooks: TransientRetryHooks = {},
  ): Promise<T> {
    try {
      return await attempt(timeoutMs);
    } catch (first) {
      if (first instanceof ApiError || hooks.signal?.aborted) throw first;
      const firstNeverReached = first instanceof NetworkError && first.neverReached;
      const next = Math.round(timeoutMs * RESEND_TIMEOUT_FACTOR);
      logger.warn(`transient failure (${errorMessage(first)}); retrying once with a ${next}ms timeout`);
      try {
        hooks.onRetry?.(next);
      } catch (err) {
        logger.warn(`retry hook failed: ${errorMessage(err)}`);
      }
      try {
        return await attempt(next);
      } catch (second) {
        // A first attempt that timed out or was reset may have been processed; a resend that fails at
        // connect time says nothing about that.
        if (second instanceof NetworkError && second.neverReached && !firstNeverReached) {
          throw new NetworkError(second.message, second.code, false);
        }
        throw second;
      }
    }
  }

  function logCaptureFailure(kind: CaptureKind, err: unknown, info: CaptureFailureInfo): void {
    logger.warn(captureFailureLine(kind, err, info));
  }

  function dictationFinished(ok: boolean, opts: { unstyled?: boolean; via?: UploadVia } = {}): void {
    const via = opts.via ?? 'live';
    if (ok && opts.unstyled) hud().bgFlashHud(via, 'done-unstyled', 4000);
    else hud().bgFlashHud(via, ok ? 'done' : 'error', 900);
  }

  async function reconcileDictationAuthError(_err: unknown, via: UploadVia = 'live'): Promise<CaptureResult> {
    const reply: CaptureResult = { ok: false, status: 401, message: SESSION_EXPIRED_MESSAGE };
    const token = ctx.session.token;
    if (!token) {
      hud().bgFlashHud(via, 'error', 1400);
      return reply;
    }
    const epoch = ctx.sessionEpoch;
    try {
      const acct = await ctx.apiClient.account(ctx.settings.apiBaseUrl, token);
      if (epoch === ctx.sessionEpoch) {
        deps.applyAccount(acct);
        logger.warn(
          'dictation call got HTTP 401 but /v1/account still confirms an active session; treating it as a one-off, not a lockout',
        );
      }
    } catch (readErr) {
      if (readErr instanceof ApiError && readErr.status === 401) deps.handleUnauthorized(epoch);
      else logger.warn(`could not confirm account state after HTTP 401: ${errorMessage(readErr)}`);
    }
    hud().bgFlashHud(via, 'error', 1400);
    return reply;
  }

  /**
   * The success ladder. The reply goes back as soon as the text is queued for pasting, so the pill and
   * the window are free at once; the record stays until the text is delivered (`delivered`), so a crash
   * before the chord loses nothing, and the paste ledger keeps a later replay from pasting it twice.
   */
  async function successLadder(
    answer: unknown, up: ForegroundUpload | null, params: DictationParams, pendingId: string | null,
    via: UploadVia, opts: UploadOpts, started: number,
  ): Promise<{ reply: CaptureResult; delivered?: Promise<void> }> {
    logger.info(`dictation completed in ${now() - started}ms${isReplay(answer) ? ' (replayed)' : ''}`);
    platform.crashPoint?.('dictation-answered');
    const forget = (): void => {
      if (pendingId) slots.deletePendingCapture(pendingId);
      deps.refreshTrayMenu();
    };
    const result = isRecord(answer) ? answer : {};
    const text = typeof result.final_text === 'string' ? result.final_text : '';
    const blank = text.trim() === '';
    const reply: CaptureResult = { ok: true, result };
    const requestId = params.clientRequestId;
    const isPrivate = params.isPrivate === true;

    if (requestId && slots.alreadyPasted(requestId)) {
      logger.info('dictation replay for an already-pasted request id; not pasted again');
      // A crash may have struck between the ledger and the chord: the text is handed over again, on the
      // clipboard and in the window, never as a second keystroke.
      if (!blank) deps.deliverRecoveredDictation(result, isPrivate, { quiet: true });
      forget();
      // An abandoned upload's watchdog already showed its error, and the pill may be a newer capture's.
      if (!up?.abandoned) hud().bgFlashHud(via, 'done', 900);
      return { reply };
    }
    if (up?.abandoned) {
      if (!blank) {
        logger.info('abandoned dictation came back late; delivered to clipboard, not pasted');
        deps.deliverRecoveredDictation(result, isPrivate);
      }
      forget();
      return { reply };
    }
    if (!blank && via === 'auto' && !(await mayPasteAutoRetry(params, opts))) {
      logger.info('auto-retried dictation recovered; delivered to clipboard, not pasted');
      deps.deliverRecoveredDictation(result, isPrivate);
      forget();
      return { reply };
    }
    if (!blank) {
      const language = typeof result.language === 'string' ? result.language : null;
      let pasted: Promise<PasteOutcome | void> | PasteOutcome;
      try {
        pasted = slots.autoPaste({ text, language, isPrivate, trackCorrections: true });
      } catch (err) {
        pasted = { ok: false, error: errorMessage(err) };
      }
      // Into the ledger as soon as the paste is queued, before its chord: a crash after this point can
      // leave the text unpasted (the record and the clipboard still hold it), never pasted twice.
      slots.recordPasted(requestId);
      slots.rememberLastInsert(text, params.sourceBundleId ?? null);
      platform.crashPoint?.('dictation-paste-queued');
      dictationFinished(true, { unstyled: result.styled === false, via });
      const delivered = Promise.resolve(pasted)
        .catch((err: unknown): PasteOutcome => ({ ok: false, error: errorMessage(err) }))
        .then((outcome) => {
          platform.crashPoint?.('dictation-pasted');
          // The window hears of it on "paste-error"; the pill says so unless a newer capture owns it.
          if (outcome != null && outcome.ok === false && !ctx.recordingActive && !ctx.captureSettling) {
            hud().bgFlashHud(via, 'error', 900);
          }
          forget();
        });
      return { reply, delivered };
    }
    forget();
    logger.info('dictation produced no text; nothing pasted');
    hud().bgFlashHud(via, 'empty', 1400);
    return { reply };
  }

  /** An automatic retry pastes only soon after its save and into the app that was in front then. */
  async function mayPasteAutoRetry(params: DictationParams, opts: UploadOpts): Promise<boolean> {
    const createdAt = opts.createdAt;
    if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return false;
    if (now() - createdAt > AUTO_RETRY_PASTE_WINDOW_MS) return false;
    const source = params.sourceBundleId;
    if (!source) return false;
    let front: string | null = null;
    try {
      front = await slots.frontmostBundleId();
    } catch {
      front = null;
    }
    // The lookup itself takes time: the window is measured again once it has answered.
    return front === source && now() - createdAt <= AUTO_RETRY_PASTE_WINDOW_MS;
  }

  async function failureLadder(
    err: unknown, up: ForegroundUpload | null, params: DictationParams, pendingId: string | null,
    via: UploadVia, started: number,
  ): Promise<CaptureResult> {
    logCaptureFailure('dictate', err, {
      via, target: params.outputLanguage, clipMs: params.durationMs, elapsedMs: now() - started, pendingId,
    });
    if (up?.abandoned) {
      deps.refreshTrayMenu();
      return { ok: false, status: 0, message: ABANDONED_UPLOAD_MESSAGE };
    }
    const willAutoRetry = slots.trackAutoRetry(pendingId, err, params);
    const isPrivate = params.isPrivate === true;

    if (err instanceof ApiError && err.status === 401) {
      const reply = await reconcileDictationAuthError(err, via);
      deps.refreshTrayMenu();
      return reply;
    }
    const structured = structuredError(err);
    if (err instanceof ApiError && err.status === 503 && structured?.error === 'styling_unavailable'
        && typeof structured.raw_text === 'string' && structured.raw_text !== '') {
      deps.refreshTrayMenu();
      hud().offerPasteOriginal(structured.raw_text, isPrivate, pendingId, via);
      return { ok: false, status: 503, message: err.message, code: 'styling_unavailable', rawText: structured.raw_text };
    }
    if (err instanceof ApiError && err.status === 503 && structured?.error === 'asr_unavailable') {
      deps.refreshTrayMenu();
      if (pendingId) hud().bgFlashHud(via, 'failed-saved', 1800);
      else hud().bgFlashHud(via, 'error', 900);
      return { ok: false, status: 503, message: err.message, code: 'asr_unavailable' };
    }
    if (isAudioUnreadable(err)) {
      deps.refreshTrayMenu();
      hud().bgFlashHud(via, 'error', 1800);
      return { ok: false, status: 422, message: AUDIO_UNREADABLE_MESSAGE, code: 'audio_unreadable' };
    }
    deps.refreshTrayMenu();
    return lastRowFailure(hud(), logger, {
      err, via, pendingId, willAutoRetry, unsavedLine: 'dictation failed and no local copy could be saved either',
    });
  }

  async function performDictateUpload(
    buffer: Uint8Array, raw: Record<string, unknown>, givenId: string | null, opts: UploadOpts = {},
  ): Promise<CaptureResult> {
    // One object for the whole upload: a fresh request id minted after a refusal lands in it.
    const params = dictationParams(raw);
    const via: UploadVia = opts.via ?? 'live';
    const started = now();
    const up = via === 'auto' ? null : beginForegroundUpload('dictate');
    let pendingId = givenId;
    if (pendingId) pipe.uploadsInFlight.add(pendingId);
    // The text's delivery outlives the reply; the record counts as uploading until it is done.
    let delivered: Promise<void> | undefined;
    // The first byte does not wait for the disk, nor the disk for the connection; the answer waits
    // for both, since only a clip on disk can be deleted by it or kept for a retry.
    let save = opts.save ?? null;
    const saveNow = (): void => {
      const run = save;
      if (!run) return;
      save = null;
      platform.clock.clearTimeout(graceTimer);
      try {
        pendingId = run();
      } catch (err) {
        logger.warn(`could not save pending capture: ${errorMessage(err)}`);
        pendingId = null;
      }
      if (pendingId) pipe.uploadsInFlight.add(pendingId);
    };
    // After the loop has written what the connection took: a save run in its place would hold it back.
    const onSent = (): void => {
      if (save) setImmediate(saveNow);
    };
    const graceTimer = save ? platform.clock.setTimeout(saveNow, PENDING_SAVE_GRACE_MS) : null;
    try {
      let answer: unknown;
      try {
        const signal = up?.controller.signal ?? null;
        answer = await withOneTransientRetry(
          (timeoutMs) => {
            const token = ctx.session.token;
            if (!token) return Promise.reject(notSignedIn());
            return ctx.apiClient.dictate(ctx.settings.apiBaseUrl, token, {
              audio: buffer,
              isPrivate: params.isPrivate === true,
              tone: params.tone,
              outputLanguage: params.outputLanguage,
              industry: params.industry,
              sourceApp: params.sourceApp,
              contextBefore: params.contextBefore,
              // Read at each attempt: a fresh id minted after a refusal replaces it in place.
              clientRequestId: params.clientRequestId,
            }, { timeoutMs, onSent, ...(signal ? { signal } : {}) }).finally(saveNow);
          },
          dictateTimeoutMs(params.durationMs),
          {
            signal,
            ...(up ? { onRetry: (t: number) => slots.rearmWatchdogsForRetry(up, via, t) } : {}),
          },
        );
      } catch (err) {
        saveNow();
        return await failureLadder(err, up, params, pendingId, via, started);
      }
      saveNow();
      const out = await successLadder(answer, up, params, pendingId, via, opts, started);
      delivered = out.delivered;
      return out.reply;
    } catch (err) {
      // The ladders never throw by design; a fault inside one still answers the window.
      logger.error(`dictation outcome failed: ${errorMessage(err)}`);
      return { ok: false, status: 0, message: CANNOT_REACH_MESSAGE };
    } finally {
      saveNow();
      if (up && pipe.foregroundUpload === up) pipe.foregroundUpload = null;
      const release = (): void => {
        if (pendingId) pipe.uploadsInFlight.delete(pendingId);
      };
      if (delivered) void delivered.then(release, release);
      else release();
    }
  }

  slots.performDictateUpload = performDictateUpload;
  slots.captureUploads.dictate = performDictateUpload;
  slots.abandonForegroundUpload = abandonForegroundUpload;
  slots.beginForegroundUpload = beginForegroundUpload;
  slots.withOneTransientRetry = withOneTransientRetry;
  slots.logCaptureFailure = logCaptureFailure;
  slots.reconcileDictationAuthError = reconcileDictationAuthError;

  return {
    beginForegroundUpload,
    abandonForegroundUpload,
    withOneTransientRetry,
    logCaptureFailure,
    reconcileDictationAuthError,
    dictationFinished,
    performDictateUpload,
  };
}
