// Sending a saved capture again: automatically, when the retry rules allow it, from a sweep that the
// health poll and a one-shot wake-up timer start; or by hand, from the menu-bar menu or a row of the
// window's saved-recordings list. Both replay the record through the upload of its kind (a table, so
// notes and Voice Edit plug in beside dictation). Also the paste ledger's use, the delivery of a
// dictation that may no longer be pasted, and the watchdogs' re-arm when an upload's resend starts.
import type { AppState, CaptureKind, CaptureResult, MainPushChannel, PushPayload } from '../bridge/channels.ts';
import type { MainState, PendingEntry } from '../core/context.ts';
import { liveMainWindow } from '../core/context.ts';
import { NetworkError } from '../core/api.ts';
import {
  autoRetryAllowedByAge, backoffMs, classifyRetry, describeFailure, mintRequestId,
} from '../lib/features/index.ts';
import { createPasteLedgerStore } from './paste-ledger.ts';
import { pendingOwnedBy } from './pending-store.ts';
import type { PasteLedgerStore } from './paste-ledger.ts';
import type { ForegroundUpload, UploadVia } from './pipeline.ts';

export const AUTO_RETRY_MAX_ATTEMPTS = 3;
/** Automatic attempts of any kind per record, waits included: a service that keeps answering 429
 * cannot keep one clip cycling for its whole 23-hour window. */
export const AUTO_RETRY_HARD_CAP = 20;
export const HUD_RETRY_DELIVERED_MS = 4000;
/** The wake-up timer never fires sooner than this after it is set. */
export const AUTO_RETRY_WAKE_FLOOR_MS = 250;

export const OTHER_ACCOUNT_MESSAGE =
  'This recording was made while another account was signed in. Sign in with that account to send it, or delete it.';

/** One record's automatic-retry bookkeeping, in memory only. */
export interface AutoRetryState {
  spent: number;
  notBefore: number;
  inFlightWaitedMs: number;
  reminted: boolean;
  attempts: number;
  legacy?: boolean;
}

/** The pending store as the retries use it. */
export interface RetryStore {
  /** Newest first. */
  listPendingCaptures(): PendingEntry[];
  deletePendingCapture(id: string): void;
  /** Merges `patch` over the sidecar's top-level keys; false when the record could not be patched. */
  updatePendingMeta(id: string, patch: Record<string, unknown>): boolean;
  readPendingAudio(id: string): Uint8Array | null;
  onDeleted(cb: (id: string) => void): void;
}

export interface RetryDeps {
  store: RetryStore;
  refreshTrayMenu(): void;
  setState(next: AppState): void;
  send<C extends MainPushChannel>(channel: C, payload?: PushPayload<C>): void;
}

export interface Retry {
  readonly autoRetry: Map<string, AutoRetryState>;
  readonly ledger: PasteLedgerStore;
  trackAutoRetry(pendingId: string | null, err: unknown, params: Record<string, unknown>): boolean;
  scheduleAutoRetryWake(delayMs: number): void;
  autoRetryPending(): Promise<void>;
  retryPendingDictation(id?: string): Promise<CaptureResult>;
  rearmWatchdogsForRetry(upload: ForegroundUpload, via: UploadVia, timeoutMs: number): void;
  /** With `quiet`, the pill is left to the caller. */
  deliverRecoveredDictation(answer: Record<string, unknown>, isPrivate: boolean, opts?: { quiet?: boolean }): void;
  /** Stops the wake-up timer (quit). */
  stop(): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function kindOf(meta: Record<string, unknown>): CaptureKind {
  return meta.kind === 'note' || meta.kind === 'voice_edit' ? meta.kind : 'dictate';
}

export function createRetry(ctx: MainState, deps: RetryDeps): Retry {
  const { logger, platform, pipeline } = ctx;
  const { slots, state: pipe } = pipeline;
  const hud = (): typeof pipeline.ops => pipeline.ops;
  const now = (): number => platform.clock.now();
  const autoRetry = new Map<string, AutoRetryState>();
  let autoRetryRunning = false;
  let autoRetryWakeTimer: ReturnType<typeof platform.clock.setTimeout> | null = null;

  const ledger = createPasteLedgerStore({
    userDataPath: () => platform.info.userDataPath,
    now,
    logger,
  });

  // Whatever removes a record also forgets its retry state.
  deps.store.onDeleted((id) => {
    autoRetry.delete(id);
  });

  const busy = (): boolean => ctx.recordingActive || ctx.captureSettling;

  const ownedByCurrentAccount = (meta: Record<string, unknown>): boolean => pendingOwnedBy(meta, ctx.session.email);

  function refreshTray(): void {
    try {
      deps.refreshTrayMenu();
    } catch (err) {
      logger.warn(`tray refresh failed: ${errorMessage(err)}`);
    }
  }

  // ---------------------------------------------------------------- the rules carried out

  /** Never throws: its bookkeeping failing must not stop the failure ladder that calls it. */
  function trackAutoRetry(pendingId: string | null, err: unknown, params: Record<string, unknown>): boolean {
    try {
      return queueForAutoRetry(pendingId, err, params);
    } catch (trackErr) {
      logger.warn(`auto-retry bookkeeping failed: ${errorMessage(trackErr)}`);
      return false;
    }
  }

  function queueForAutoRetry(pendingId: string | null, err: unknown, params: Record<string, unknown>): boolean {
    if (!pendingId) return false;
    const failure = describeFailure(err, { isNetwork: err instanceof NetworkError });
    // Classified once as not idempotent only to learn whether the file can ever succeed.
    const verdict = classifyRetry(failure, { idempotent: false });
    if (verdict.permanent) {
      deps.store.updatePendingMeta(pendingId, { permanentCode: verdict.reason });
      autoRetry.delete(pendingId);
      return false;
    }
    const prev = autoRetry.get(pendingId);
    const requestId = typeof params.clientRequestId === 'string' && params.clientRequestId !== '' ? params.clientRequestId : null;

    if (!requestId) {
      // Without an id a resend could be a second dictation: only a failure that provably never
      // reached the service is queued, and it waits for the next good health poll.
      const spent = prev?.spent ?? 0;
      if (failure.transport && failure.neverReached && spent < AUTO_RETRY_MAX_ATTEMPTS) {
        autoRetry.set(pendingId, {
          ...(prev ?? { inFlightWaitedMs: 0, reminted: false, attempts: 0 }),
          spent, notBefore: 0, legacy: true,
        });
        return true;
      }
      autoRetry.delete(pendingId);
      return false;
    }

    const entry: AutoRetryState = prev && !prev.legacy
      ? prev
      : { spent: 0, notBefore: 0, inFlightWaitedMs: 0, reminted: false, attempts: prev?.attempts ?? 0 };
    const decision = classifyRetry(failure, {
      idempotent: true, inFlightWaitedMs: entry.inFlightWaitedMs, reminted: entry.reminted,
    });
    if (!decision.retry) {
      autoRetry.delete(pendingId);
      return false;
    }
    const next: AutoRetryState = { ...entry };
    if (decision.spend) next.spent += 1;
    if (next.spent > AUTO_RETRY_MAX_ATTEMPTS || next.attempts >= AUTO_RETRY_HARD_CAP) {
      autoRetry.delete(pendingId);
      return false;
    }
    if (decision.reason === 'request_in_flight') next.inFlightWaitedMs += decision.delayMs;
    if (decision.newId) {
      const fresh = mintRequestId();
      params.clientRequestId = fresh;
      patchRequestId(pendingId, fresh);
      next.reminted = true;
    }
    const wait = Math.max(decision.delayMs, decision.spend ? backoffMs(next.spent - 1) : 0);
    next.notBefore = now() + wait;
    autoRetry.set(pendingId, next);
    logger.info(`auto-retry queued for ${pendingId}: ${decision.reason}, in ${wait}ms (spent ${next.spent})`);
    // A service that was never reached is seen again by the health poll first.
    if (decision.reason !== 'never_reached') scheduleAutoRetryWake(wait);
    return true;
  }

  /** The fresh id goes into the sidecar's params too, so a manual retry sends it as well. */
  function patchRequestId(pendingId: string, fresh: string): void {
    const entry = deps.store.listPendingCaptures().find((e) => e.id === pendingId);
    const meta = entry && isRecord(entry.meta) ? entry.meta : null;
    if (!meta) {
      logger.warn(`could not update pending capture ${pendingId}: the record is gone`);
      return;
    }
    const params = isRecord(meta.params) ? meta.params : {};
    deps.store.updatePendingMeta(pendingId, { params: { ...params, clientRequestId: fresh } });
  }

  function scheduleAutoRetryWake(delayMs: number): void {
    platform.clock.clearTimeout(autoRetryWakeTimer);
    const ms = Math.max(AUTO_RETRY_WAKE_FLOOR_MS, Number.isFinite(delayMs) ? delayMs : 0);
    autoRetryWakeTimer = platform.clock.setTimeout(() => {
      autoRetryWakeTimer = null;
      Promise.resolve()
        .then(() => autoRetryPending())
        .catch((err: unknown) => logger.warn(`auto-retry failed: ${errorMessage(err)}`));
    }, ms);
  }

  // ---------------------------------------------------------------- the sweep

  async function autoRetryPending(): Promise<void> {
    if (autoRetryRunning || autoRetry.size === 0) return;
    if (!ctx.session.token || !platform.isOnline()) return;
    autoRetryRunning = true;
    let soonest: number | null = null;
    try {
      const records = deps.store.listPendingCaptures().slice().reverse();
      for (const record of records) {
        const entry = autoRetry.get(record.id);
        if (!entry) continue;
        // The sweep never competes with a live capture, nor sends for a session that has ended.
        if (busy() || !ctx.session.token) break;
        if (pipe.uploadsInFlight.has(record.id)) continue;
        const meta = isRecord(record.meta) ? record.meta : {};
        if (entry.legacy && entry.spent >= AUTO_RETRY_MAX_ATTEMPTS) {
          autoRetry.delete(record.id);
          continue;
        }
        if (!autoRetryAllowedByAge(meta, now())) {
          logger.info(`pending capture ${record.id} too old for auto-retry; left for manual retry`);
          autoRetry.delete(record.id);
          continue;
        }
        // Another account's recording waits for its owner; it is never sent under this session.
        if (!ownedByCurrentAccount(meta)) continue;
        if (entry.notBefore > now()) {
          const wait = entry.notBefore - now();
          soonest = soonest == null ? wait : Math.min(soonest, wait);
          continue;
        }
        const kind = kindOf(meta);
        const upload = slots.captureUploads[kind];
        if (!upload) continue;
        const audio = deps.store.readPendingAudio(record.id);
        if (!audio) {
          logger.warn(`could not read pending capture ${record.id}: the audio file is missing or unreadable`);
          slots.deletePendingCapture(record.id);
          refreshTray();
          continue;
        }
        entry.attempts += 1;
        if (entry.legacy) entry.spent += 1;
        logger.info(`auto-retrying pending capture ${record.id} (${kind}), attempt ${entry.attempts}`);
        const params = isRecord(meta.params) ? { ...meta.params } : {};
        const createdAt = typeof meta.createdAt === 'number' ? meta.createdAt : undefined;
        // No "processing" pill: it would hold the user's next capture for the whole background upload.
        await upload(audio, params, record.id, { via: 'auto', ...(createdAt !== undefined ? { createdAt } : {}) });
      }
    } finally {
      autoRetryRunning = false;
      if (soonest != null) scheduleAutoRetryWake(soonest);
    }
  }

  // ---------------------------------------------------------------- by hand

  async function retryPendingDictation(id?: string): Promise<CaptureResult> {
    if (busy()) {
      logger.info('retry not started: a capture is already in progress');
      return { ok: false, code: 'busy' };
    }
    const records = deps.store.listPendingCaptures();
    const record = id === undefined ? records[0] : records.find((r) => r.id === id);
    if (!record) return { ok: false, code: 'not_found' };
    // Never a fall-back to an older record: it could be hours old and would land in whatever app is in front.
    if (pipe.uploadsInFlight.has(record.id)) {
      logger.info(`retry not started: the saved recording ${record.id} is still uploading`);
      return { ok: false, code: 'in_flight' };
    }
    if (!ctx.session.token) {
      logger.warn('retry skipped: not logged in');
      hud().flashHud('error', 1400);
      deps.setState('auth');
      return { ok: false, status: 401 };
    }
    const meta = isRecord(record.meta) ? record.meta : {};
    if (!ownedByCurrentAccount(meta)) {
      logger.info(`retry not started: the saved recording ${record.id} belongs to another account`);
      return { ok: false, code: 'other_account', message: OTHER_ACCOUNT_MESSAGE };
    }
    const kind = kindOf(meta);
    const upload = slots.captureUploads[kind];
    if (!upload) return { ok: false, code: 'unavailable', message: 'This recording cannot be sent yet.' };
    const audio = deps.store.readPendingAudio(record.id);
    if (!audio) {
      logger.warn(`could not read pending capture ${record.id}: the audio file is missing or unreadable`);
      slots.deletePendingCapture(record.id);
      refreshTray();
      return { ok: false, code: 'unreadable' };
    }
    logger.info(`retrying pending capture ${record.id} (${kind})`);
    const params = isRecord(meta.params) ? { ...meta.params } : {};
    const createdAt = typeof meta.createdAt === 'number' ? meta.createdAt : undefined;
    const imported = kind === 'note' && params.source === 'import';
    let via: UploadVia = 'import';
    if (!imported) {
      via = 'manual';
      const audioMs = typeof meta.durationMs === 'number' && Number.isFinite(meta.durationMs) ? meta.durationMs : 0;
      hud().sendHud('processing', { audioMs });
    }
    return upload(audio, params, record.id, { via, ...(createdAt !== undefined ? { createdAt } : {}) });
  }

  // ---------------------------------------------------------------- delivery and watchdogs

  function deliverRecoveredDictation(answer: Record<string, unknown>, isPrivate: boolean, opts: { quiet?: boolean } = {}): void {
    const text = typeof answer.final_text === 'string' ? answer.final_text : '';
    try {
      platform.clipboard.writeText(text);
    } catch (err) {
      logger.warn(`clipboard write failed: ${errorMessage(err)}`);
    }
    // The pill may belong to a newer capture by now, which must not be painted over.
    if (!busy() && opts.quiet !== true) hud().flashHud('retry-delivered', HUD_RETRY_DELIVERED_MS);
    if (liveMainWindow(ctx)) {
      const id = typeof answer.id === 'string' ? answer.id : String(answer.id ?? '');
      deps.send('pending-recovered', { kind: 'dictate', id, text, isPrivate });
    }
  }

  function rearmWatchdogsForRetry(upload: ForegroundUpload, via: UploadVia, timeoutMs: number): void {
    if (!upload || upload.abandoned || !ctx.captureSettling) return;
    hud().sendHud('processing', { requestTimeoutMs: timeoutMs });
    // A manual retry re-arms the pill only: the window does not watch it.
    if (via === 'live' && liveMainWindow(ctx)) deps.send('upload-retrying', { kind: upload.kind, timeoutMs });
  }

  function stop(): void {
    platform.clock.clearTimeout(autoRetryWakeTimer);
    autoRetryWakeTimer = null;
  }

  slots.trackAutoRetry = trackAutoRetry;
  slots.rearmWatchdogsForRetry = rearmWatchdogsForRetry;
  slots.alreadyPasted = (requestId) => ledger.getPasteLedger().has(requestId);
  slots.recordPasted = (requestId) => ledger.recordPasted(requestId);
  ctx.hooks.hasRetryEntries = () => autoRetry.size > 0;
  ctx.hooks.autoRetryPending = autoRetryPending;
  ctx.hooks.retryPendingDictation = retryPendingDictation;
  ctx.hooks.handlers['retry-pending'] = (payload) =>
    retryPendingDictation(isRecord(payload) && typeof payload.id === 'string' ? payload.id : '');

  return {
    autoRetry,
    ledger,
    trackAutoRetry,
    scheduleAutoRetryWake,
    autoRetryPending,
    retryPendingDictation,
    rearmWatchdogsForRetry,
    deliverRecoveredDictation,
    stop,
  };
}
