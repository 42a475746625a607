// Voice Edit and the rewrite presets in the main process. A Voice Edit reads the frontmost app and
// its selection, records a spoken instruction with the one shared recorder, sends text and audio to
// the rewrite operation, and pastes the answer over the selection only when the same app is in front
// with the same text selected; otherwise the answer goes to the clipboard. The presets are the same
// rewrite without a voice, started from the menu-bar menu. Selection, target and result texts are
// never logged: lengths only.
import type { CaptureResult, MainPushChannel, PushPayload } from '../bridge/channels.ts';
import { ApiError, isReplay, structuredError } from '../core/api.ts';
import type { MainState } from '../core/context.ts';
import type { PendingCaptureMeta } from '../dictation/pending-store.ts';
import type { ForegroundUpload, UploadVia } from '../dictation/pipeline.ts';
import { ABANDONED_UPLOAD_MESSAGE, connectionFailedMessage, isConnectionFailure } from '../dictation/upload.ts';
import { dictateTimeoutMs } from '../lib/capture-timing.ts';
import {
  REWRITE_PRESETS, REWRITE_TEXT_MAX, VOICE_EDIT_LABELS, codePointLength, errorCopy, hasFeature, mintRequestId,
  pickVoiceEditTarget, voiceEditCanReplace,
} from '../lib/features/index.ts';
import type { VoiceEditTarget } from '../lib/features/index.ts';
import { isRecord } from '../lib/features/values.ts';
import { sendCapture } from './capture-send.ts';

/** 500 ms under the service's 60 s limit for an instruction. */
export const VOICE_EDIT_AUTO_STOP_MS = 59500;
/**
 * A preset has no clip whose length could set the timeout, so it gets this fixed one; a Voice
 * Edit's timeout follows its duration through dictateTimeoutMs.
 */
export const PRESET_TIMEOUT_MS = 60000;
/** The 422 codes after which this instruction on this text can never succeed. */
export const VOICE_EDIT_FINAL_CODES: ReadonlySet<string> = new Set([
  'instruction_unheard', 'text_empty', 'text_too_long', 'rewrite_instruction_ambiguous',
]);
/**
 * Shown by both startVoiceEdit and runRewritePreset when the text exceeds REWRITE_TEXT_MAX, in
 * each case before any request is made.
 */
export const TEXT_TOO_LONG_NOTICE = 'Տեքստը շատ երկար է խմբագրելու համար';
export const FEATURE_DISABLED_MESSAGE = 'Ձայնային խմբագրումը հասանելի չէ';
export const PRESET_FAILED_NOTICE = 'Չստացվեց։ Փորձիր նորից';
/**
 * Used for a 401 only when the auth reconciliation gives back no message text of its own.
 */
const SESSION_EXPIRED_MESSAGE = 'Session expired. Please log in again.';

/** The last text this app pasted, Voice Edit's fallback target; memory only. */
export interface LastInsert {
  text: string;
  /**
   * Time of the paste on the platform clock; pickVoiceEditTarget gets it together with the current
   * time.
   */
  at: number;
  /**
   * Null when the app was unknown or its id was empty.
   */
  bundleId: string | null;
}

/** The payload of "voice-edit-result". */
export type VoiceEditOutcome =
  | { ok: true; changed: boolean; text: string; replaced: boolean; instructionText: string | null }
  | { ok: false; code: string | null; message: string };

/**
 * The text to rewrite plus the app that was in front when it was read. It is held from the start
 * of the recording until handleVoiceEdit takes it or discardVoiceEdit drops it, and startBundleId
 * is later compared with the app in front at delivery.
 */
type HeldTarget = VoiceEditTarget & { startBundleId: string | null };

/** The fields a saved Voice Edit replays, in the sidecar's order. */
export interface VoiceEditParams {
  targetText: string;
  targetSource: 'selection' | 'last_insert';
  startBundleId: string | null;
  /**
   * The app named to the service with the request; it falls back to startBundleId when a saved
   * record has none.
   */
  sourceApp: string | null;
  durationMs: number;
  /**
   * Present only when the account offers idempotency_v1. It is stored with the clip so that a
   * replay carries the same id as the first attempt.
   */
  clientRequestId?: string;
}

export interface VoiceEditStore {
  /**
   * Answers the id of the stored capture, or null when the save failed; the upload then runs with
   * nothing to delete, mark or replay.
   */
  savePendingCapture(kind: 'voice_edit', buffer: Uint8Array, meta: PendingCaptureMeta): string | null;
  deletePendingCapture(id: string): void;
  updatePendingMeta(id: string, patch: Record<string, unknown>): boolean;
}

export interface VoiceEditDeps {
  store: VoiceEditStore;
  refreshTrayMenu(): void;
  setState(next: 'auth'): void;
  send<C extends MainPushChannel>(channel: C, payload?: PushPayload<C>): void;
}

export interface VoiceEdit {
  lastInsert(): LastInsert | null;
  rememberLastInsert(text: unknown, bundleId: unknown): void;
  toggleVoiceEdit(): void;
  startVoiceEdit(): Promise<void>;
  handleVoiceEdit(audio: Uint8Array, durationMs: unknown): Promise<CaptureResult>;
  performVoiceEditUpload(
    audio: Uint8Array, params: Record<string, unknown>, pendingId: string | null, opts?: { via?: UploadVia },
  ): Promise<CaptureResult>;
  runRewritePreset(presetId: unknown): Promise<void>;
  /** A discarded, cancelled or never-started Voice Edit: its target and auto-stop go. */
  discardVoiceEdit(): void;
  clearVoiceEditAutoStop(): void;
  /** The held target (tests and the window's handlers). */
  heldTarget(): HeldTarget | null;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * An empty string counts as missing, so the ?? fallbacks below also apply to it.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A saved or fresh Voice Edit's params as the upload uses them. */
export function voiceEditParams(raw: unknown): VoiceEditParams {
  // Anything that is not a record yields the defaults: empty text, source 'selection', null apps,
  // duration 0. For example { startBundleId: 'a.b', durationMs: -5 } gives sourceApp 'a.b' and
  // durationMs 0.
  const r = isRecord(raw) ? raw : {};
  const start = str(r.startBundleId);
  const p: VoiceEditParams = {
    targetText: typeof r.targetText === 'string' ? r.targetText : '',
    targetSource: r.targetSource === 'last_insert' ? 'last_insert' : 'selection',
    startBundleId: start,
    sourceApp: str(r.sourceApp) ?? start,
    durationMs: typeof r.durationMs === 'number' && Number.isFinite(r.durationMs) ? Math.max(0, r.durationMs) : 0,
  };
  const id = str(r.clientRequestId);
  if (id) p.clientRequestId = id;
  return p;
}


/**
 * Builds the handlers around four private variables: the last insert, the held target, the
 * auto-stop timer and the starting flag. A Voice Edit runs in order: startVoiceEdit holds a target
 * and begins recording, handleVoiceEdit takes the target and stores the clip,
 * performVoiceEditUpload sends it, and deliver or fail settles the outcome. Presets share the last
 * insert and the replace check but hold no target and store nothing.
 */
export function createVoiceEdit(ctx: MainState, deps: VoiceEditDeps): VoiceEdit {
  const { logger, platform, pipeline } = ctx;
  const { slots } = pipeline;
  // Filled by the capture lifecycle, possibly after this factory ran.
  const ops = (): typeof pipeline.ops => pipeline.ops;
  const now = (): number => platform.clock.now();

  let lastInsert: LastInsert | null = null;
  let voiceEditTarget: HeldTarget | null = null;
  let voiceEditAutoStopTimer: ReturnType<typeof platform.clock.setTimeout> | null = null;
  // True while startVoiceEdit awaits the app and the selection. recordingActive is not yet set by
  // then, so without this flag a second press would start a second copy and a second recording
  // attempt.
  let voiceEditStarting = false;

  // Evaluated at each call, so a feature withdrawn between the start of a recording and the
  // arrival of its audio is noticed in handleVoiceEdit.
  const rewriteOffered = (): boolean => hasFeature(ctx.accountInfo, 'rewrite_v1');
  const busy = (): boolean => ctx.recordingActive || ctx.captureSettling;

  // A failed lookup becomes null, meaning the app is unknown. The callers that deliver a result
  // treat null as no match and skip the second copy.
  async function frontmost(): Promise<string | null> {
    try {
      return (await slots.frontmostBundleId()) ?? null;
    } catch {
      return null;
    }
  }

  // A failed copy reads as an empty selection. At the start of a Voice Edit that leaves the last
  // insert as the possible target; at delivery an empty string is what gets compared with the
  // original text.
  async function selection(): Promise<string> {
    try {
      const s = await slots.readSelectionViaCopy();
      return typeof s === 'string' ? s : '';
    } catch {
      return '';
    }
  }

  // Errors stop here because this runs in the middle of deliver and fail, where a menu problem
  // must not replace the result of the upload.
  function refreshTray(): void {
    try {
      deps.refreshTrayMenu();
    } catch (err) {
      logger.warn(`tray refresh failed: ${errorMessage(err)}`);
    }
  }

  function rememberLastInsert(text: unknown, bundleId: unknown): void {
    // Blank text is ignored and the previous insert stays, so a paste of only spaces does not wipe
    // out a usable fallback target.
    if (typeof text !== 'string' || !/\S/.test(text)) return;
    lastInsert = { text, at: now(), bundleId: str(bundleId) };
  }

  function clearVoiceEditAutoStop(): void {
    if (voiceEditAutoStopTimer !== null) platform.clock.clearTimeout(voiceEditAutoStopTimer);
    voiceEditAutoStopTimer = null;
  }

  function discardVoiceEdit(): void {
    voiceEditTarget = null;
    clearVoiceEditAutoStop();
  }

  // The same trigger starts and stops: during a Voice Edit it ends the recording, otherwise it
  // tries to start one.
  function toggleVoiceEdit(): void {
    if (ctx.appState !== 'main') return;
    if (ctx.recordingActive) {
      // A dictation or a note is left alone.
      if (ctx.recordingKind === 'voice_edit') ops().endRecording();
      return;
    }
    startVoiceEdit().catch((err: unknown) => logger.warn(`voice edit start failed: ${errorMessage(err)}`));
  }

  async function startVoiceEdit(): Promise<void> {
    // All of these are checked before the first await, and the flag is set without an await in
    // between, so two quick presses cannot both pass.
    if (ctx.appState !== 'main' || busy() || voiceEditStarting) return;
    if (!rewriteOffered()) {
      logger.info('voice edit not started: the server does not offer rewrite_v1');
      return;
    }
    voiceEditStarting = true;
    try {
      // The app first: the copy chord reaches the app in front, and delivery compares with this id.
      const startBundleId = await frontmost();
      const selected = await selection();
      // Checked again because two awaits have passed: a dictation may have begun or the app may
      // have left the main state meanwhile.
      if (busy() || ctx.appState !== 'main') return;
      const target = pickVoiceEditTarget(selected, lastInsert, now());
      if (!target) {
        logger.info('voice edit not started: nothing selected and no recent insert');
        ops().flashNotice(VOICE_EDIT_LABELS.noTarget, 1800);
        return;
      }
      const length = codePointLength(target.text);
      // The limit itself is allowed; only a longer text is refused. Checking here spares the user
      // from speaking an instruction that could not be used.
      if (length > REWRITE_TEXT_MAX) {
        ops().flashNotice(TEXT_TOO_LONG_NOTICE, 2600);
        return;
      }
      // Held before the recording begins, so the target already exists for whatever the capture
      // lifecycle does once recording is on.
      voiceEditTarget = { ...target, startBundleId };
      ops().beginRecording('voice_edit');
      // beginRecording is not asked for a result; whether it took effect is read from ctx. If the
      // recording did not start, the target is dropped so that it cannot attach to a later clip.
      if (!ctx.recordingActive || ctx.recordingKind !== 'voice_edit') {
        voiceEditTarget = null;
        return;
      }
      logger.info(`voice edit target captured (${target.source}, ${length} chars)`);
      clearVoiceEditAutoStop();
      // The timer forgets itself first, then checks the recording kind, so one that outlived its
      // Voice Edit does not cut off a dictation or a note.
      voiceEditAutoStopTimer = platform.clock.setTimeout(() => {
        voiceEditAutoStopTimer = null;
        if (ctx.recordingActive && ctx.recordingKind === 'voice_edit') {
          logger.info('voice edit instruction reached the 60s ceiling; stopping');
          ops().endRecording();
        }
      }, VOICE_EDIT_AUTO_STOP_MS);
    } finally {
      // In finally, because the early returns above and a throw must also release the flag;
      // otherwise no later Voice Edit could start.
      voiceEditStarting = false;
    }
  }

  // Turns the recorded clip and the held target into a stored, replayable upload. The three
  // refusals below come before the save, so a clip refused there is not kept by this method.
  async function handleVoiceEdit(audio: Uint8Array, durationMs: unknown): Promise<CaptureResult> {
    const target = voiceEditTarget;
    // Taken and cleared before any check, so every way out leaves no target behind for the next
    // clip.
    voiceEditTarget = null;
    if (!rewriteOffered()) {
      logger.info('voice edit dropped: the server does not offer rewrite_v1');
      ops().sendHud('idle');
      return { ok: false, code: 'feature_disabled', message: FEATURE_DISABLED_MESSAGE };
    }
    if (!ctx.session.token) {
      logger.warn('voice edit dropped: no session by the time the audio arrived');
      ops().flashHud('error', 1400);
      deps.setState('auth');
      return { ok: false, status: 401, message: 'Please log in.' };
    }
    if (!target) {
      ops().flashNotice(VOICE_EDIT_LABELS.noTarget, 1800);
      return { ok: false, status: 0, code: 'no_target', message: VOICE_EDIT_LABELS.noTarget };
    }
    // A missing, non-finite or negative duration becomes 0; the value feeds both the stored record
    // and the upload timeout.
    const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) ? Math.max(0, durationMs) : 0;
    const params: VoiceEditParams = {
      targetText: target.text,
      targetSource: target.source,
      startBundleId: target.startBundleId,
      sourceApp: target.startBundleId,
      durationMs: ms,
    };
    // Minted before the save below, so the id on disk is the one sent first and a later replay can
    // be recognised as the same request.
    if (hasFeature(ctx.accountInfo, 'idempotency_v1')) params.clientRequestId = mintRequestId();
    // Both halves of the request are on disk before anything goes out, so any failure can be replayed.
    // A failed save answers null (and says so in the log); the clip still goes once.
    const pendingId = deps.store.savePendingCapture('voice_edit', audio, { createdAt: now(), durationMs: ms, params: { ...params } });
    // Passes through the same raw-params entry that a stored capture can use. The 'live' route is
    // the only one on which deliver may paste.
    return performVoiceEditUpload(audio, params as unknown as Record<string, unknown>, pendingId, { via: 'live' });
  }

  /** An outcome notice; an automatic retry's is logged instead while a capture owns the pill. */
  function outcomeNotice(via: UploadVia, text: string, ms: number): void {
    // Only the automatic and import routes are silenced here; other routes show their notice even
    // while a capture is running.
    if ((via === 'auto' || via === 'import') && busy()) {
      logger.info('voice edit outcome not shown: a capture owns the pill');
      return;
    }
    ops().bgFlashNotice(via, text, ms);
  }

  function push(outcome: VoiceEditOutcome): void {
    deps.send('voice-edit-result', outcome);
  }

  // Settles a successful answer in one of four ways: no change, already pasted, pasted over the
  // selection, or written to the clipboard.
  async function deliver(
    body: unknown, up: ForegroundUpload | null, params: VoiceEditParams, pendingId: string | null, via: UploadVia, started: number,
  ): Promise<CaptureResult> {
    logger.info(`voice edit completed in ${now() - started}ms${isReplay(body) ? ' (replayed)' : ''}`);
    // The service has answered, so the stored copy goes first, whatever happens to the text
    // afterwards; keeping it would let a finished edit be sent again.
    if (pendingId) deps.store.deletePendingCapture(pendingId);
    refreshTray();
    const result = isRecord(body) ? body : {};
    const text = typeof result.text === 'string' ? result.text : '';
    const instructionText = typeof result.instruction_text === 'string' ? result.instruction_text : null;
    // Blank text or an explicit changed: false means no change. A missing changed field does not:
    // { text: 'Hi' } goes on to delivery, while { text: '  ' } stops here.
    if (!/\S/.test(text) || result.changed === false) {
      logger.info('voice edit returned no change; nothing replaced');
      outcomeNotice(via, VOICE_EDIT_LABELS.noChange, 1800);
      push({ ok: true, changed: false, text: '', replaced: false, instructionText });
      return { ok: true, result, replaced: false, changed: false };
    }
    const requestId = params.clientRequestId;
    // Checked before the front app and the clipboard are touched, so a replayed answer neither
    // pastes twice nor overwrites what the user has copied since. It still reports replaced, since
    // the earlier paste did that.
    if (requestId && slots.alreadyPasted(requestId)) {
      logger.info('voice edit replay for an already-pasted request id; not pasted again');
      outcomeNotice(via, VOICE_EDIT_LABELS.done, 1200);
      return { ok: true, result, replaced: true, changed: true };
    }

    let replaced = false;
    // Only a live upload that was not abandoned may paste; on other routes the user may have moved
    // on, so the answer goes to the clipboard. A null up counts as not abandoned.
    if (via === 'live' && !up?.abandoned) {
      const nowBundleId = await frontmost();
      const fromSelection = params.targetSource === 'selection';
      // No copy chord unless the same app is in front: a chord into another app would copy its text.
      const current = fromSelection && nowBundleId !== null && nowBundleId === params.startBundleId ? await selection() : null;
      const target = fromSelection
        ? { text: params.targetText, source: 'selection' as const }
        : { text: params.targetText, source: 'last_insert' as const, bundleId: null };
      // For a selection, current is null when the app differs or is unknown, and otherwise the
      // text selected now, which is weighed against the original target.
      if (voiceEditCanReplace({ target, startBundleId: params.startBundleId, nowBundleId, currentSelection: current })) {
        const language = typeof result.target_lang === 'string' ? result.target_lang : null;
        // The chord lands on the selection, which is still highlighted.
        slots.autoPaste({ text, language, isPrivate: false, trackCorrections: false }).catch((err: unknown) => {
          logger.warn(`voice edit paste failed: ${errorMessage(err)}`);
        });
        // Recorded as soon as the paste is started, not when it finishes, so a replay arriving in
        // between is already caught by the alreadyPasted check above.
        slots.recordPasted(requestId);
        // The rewritten text becomes the new fallback target, so a follow-up Voice Edit can work
        // on it without a selection.
        rememberLastInsert(text, nowBundleId);
        replaced = true;
      }
    }
    // Covers each refused or skipped paste, so a changed answer is still within the user's reach.
    if (!replaced) {
      platform.clipboard.writeText(text);
      logger.info(`voice edit result delivered to the clipboard (${via})`);
    }
    if (replaced) outcomeNotice(via, VOICE_EDIT_LABELS.done, 1200);
    else outcomeNotice(via, VOICE_EDIT_LABELS.copiedFallback, 2800);
    push({ ok: true, changed: true, text, replaced, instructionText });
    return { ok: true, result, replaced, changed: true };
  }

  // Settles a failed upload. The order matters: abandoned first, then final codes, then retry
  // tracking, then 401, and only then the general message.
  async function fail(
    err: unknown, up: ForegroundUpload | null, params: VoiceEditParams, pendingId: string | null, via: UploadVia, started: number,
  ): Promise<CaptureResult> {
    slots.logCaptureFailure('voice_edit', err, {
      via, target: null, clipMs: params.durationMs, elapsedMs: now() - started, pendingId,
    });
    // An abandoned upload is logged but gives no notice, no push and no retry tracking from here,
    // and its error does not touch the session.
    if (up?.abandoned) {
      refreshTray();
      return { ok: false, status: 0, message: ABANDONED_UPLOAD_MESSAGE };
    }
    const code = structuredError(err)?.error ?? null;
    // Both the status and the code must match: the same code under another status is handled as an
    // ordinary failure below.
    if (err instanceof ApiError && err.status === 422 && code !== null && VOICE_EDIT_FINAL_CODES.has(code)) {
      if (pendingId) {
        // Marks the stored capture with the final code while keeping the clip itself.
        deps.store.updatePendingMeta(pendingId, { permanentCode: code });
        // Out of the automatic retry table too: the sweep must never resend a hopeless instruction.
        slots.trackAutoRetry(pendingId, err, params as unknown as Record<string, unknown>);
      }
      refreshTray();
      const message = errorCopy(code, { voiceEdit: true }) ?? VOICE_EDIT_LABELS.failedRetryable;
      outcomeNotice(via, message, 2600);
      push({ ok: false, code, message });
      return { ok: false, status: 422, code, message };
    }
    // Tracked before the 401 branch, so a sign-out does not skip it. The answer also decides below
    // whether a notice is shown and how a connection failure is worded.
    const willAutoRetry = slots.trackAutoRetry(pendingId, err, params as unknown as Record<string, unknown>);
    if (err instanceof ApiError && err.status === 401) {
      // The shared dictation sign-in handling decides what happens to the session; this branch
      // adds no notice or push of its own.
      const reply = await slots.reconcileDictationAuthError(err, via);
      refreshTray();
      return { ok: false, status: 401, message: typeof reply.message === 'string' ? reply.message : SESSION_EXPIRED_MESSAGE };
    }
    refreshTray();
    // The message is chosen in order: copy for the service's code, the connection text, the
    // error's own message, the generic one. An empty error message falls through to the generic
    // text because of ||.
    const copy = errorCopy(code, { voiceEdit: true });
    const connection = isConnectionFailure(err);
    let message: string;
    if (copy) message = copy;
    else if (connection) message = connectionFailedMessage(pendingId, willAutoRetry);
    else message = (err instanceof Error && err.message) || VOICE_EDIT_LABELS.failedRetryable;
    // An automatic retry that will be tried again stays quiet.
    if (!(via === 'auto' && willAutoRetry)) outcomeNotice(via, copy ?? VOICE_EDIT_LABELS.failedRetryable, 2600);
    // The service's code wins. A connection failure without one is reported as
    // 'connection_failed', and anything else has a null code in the push and no code field in the
    // reply.
    const pushedCode = code ?? (connection ? 'connection_failed' : null);
    push({ ok: false, code: pushedCode, message });
    const status = err instanceof ApiError ? err.status : 0;
    return { ok: false, status, ...(pushedCode ? { code: pushedCode } : {}), message };
  }

  async function performVoiceEditUpload(
    audio: Uint8Array, raw: Record<string, unknown>, pendingId: string | null, opts: { via?: UploadVia } = {},
  ): Promise<CaptureResult> {
    // One object for the whole upload: a fresh request id minted by the retry rules lands in it.
    const params = voiceEditParams(raw);
    // Without a route the upload counts as live and may paste, so a caller replaying a stored clip
    // has to name its route.
    const via: UploadVia = opts.via ?? 'live';
    const started = now();
    return sendCapture(ctx, {
      kind: 'voice_edit',
      via,
      pendingId,
      background: via === 'auto',
      timeoutMs: dictateTimeoutMs(params.durationMs),
      // A function rather than a ready request, so each attempt uses the token, timeout and signal
      // it is given and the current request id.
      attempt: (token, timeoutMs, signal) => ctx.apiClient.rewrite(ctx.settings.apiBaseUrl, token, {
        text: params.targetText,
        instructionAudio: audio,
        sourceApp: params.sourceApp ?? undefined,
        // Read at each attempt: a fresh id minted after a refusal replaces it in place.
        clientRequestId: params.clientRequestId,
      }, { timeoutMs, ...(signal ? { signal } : {}) }),
      // Both callbacks get the same params object that attempt reads, so deliver checks
      // alreadyPasted with the id the request last used.
      succeeded: (body, up) => deliver(body, up, params, pendingId, via, started),
      failed: (err, up) => fail(err, up, params, pendingId, via, started),
      fallback: { ok: false, status: 0, message: VOICE_EDIT_LABELS.failedRetryable },
    });
  }

  // Rewrites the current selection with a preset's options in a single request. Nothing is stored
  // and no retry is tracked, so after a failure the user has to choose the preset again.
  async function runRewritePreset(presetId: unknown): Promise<void> {
    const preset = REWRITE_PRESETS.find((p) => p.id === presetId);
    if (!preset || ctx.appState !== 'main' || !ctx.session.token) return;
    if (busy()) {
      logger.info('rewrite preset not started: a capture is in progress');
      return;
    }
    if (!rewriteOffered()) return;
    // The menu has closed by now: the app the user was in is in front again.
    const startBundleId = await frontmost();
    const selected = await selection();
    // Unlike a Voice Edit, a preset does not fall back to the last insert; without a selection
    // nothing is sent.
    if (!/\S/.test(selected)) {
      ops().flashNotice(VOICE_EDIT_LABELS.noTarget, 1800);
      return;
    }
    if (codePointLength(selected) > REWRITE_TEXT_MAX) {
      ops().flashNotice(TEXT_TOO_LONG_NOTICE, 2600);
      return;
    }
    // An outcome notice never lands on a pill that a capture took meanwhile; it is logged instead.
    const notice = (text: string, ms: number): void => {
      // Evaluated when the outcome is known, since the user may have started a recording during
      // the request.
      if (busy()) logger.info(`rewrite preset ${preset.id} outcome not shown: a capture owns the pill`);
      else ops().flashNotice(text, ms);
    };
    ops().sendHud('notice', { text: VOICE_EDIT_LABELS.rewriting });
    const token = ctx.session.token;
    let body: unknown;
    try {
      // Options the preset does not set are left out of the request entirely rather than sent
      // empty.
      body = await ctx.apiClient.rewrite(ctx.settings.apiBaseUrl, token, {
        text: selected,
        ...(preset.tone ? { tone: preset.tone } : {}),
        ...(preset.output_language ? { outputLanguage: preset.output_language } : {}),
        ...(preset.dialect ? { dialect: preset.dialect } : {}),
        ...(preset.author ? { author: preset.author } : {}),
        ...(preset.industry ? { industry: preset.industry } : {}),
        sourceApp: startBundleId ?? undefined,
        ...(hasFeature(ctx.accountInfo, 'idempotency_v1') ? { clientRequestId: mintRequestId() } : {}),
      }, { timeoutMs: PRESET_TIMEOUT_MS });
    } catch (err) {
      logger.warn(`rewrite preset ${preset.id} failed: ${errorMessage(err)}`);
      // A 401 goes to the shared sign-in handling and shows no preset failure notice.
      if (err instanceof ApiError && err.status === 401) {
        await slots.reconcileDictationAuthError(err, 'live');
        return;
      }
      notice(errorCopy(structuredError(err)?.error, { voiceEdit: true }) ?? PRESET_FAILED_NOTICE, 2400);
      return;
    }
    const result = isRecord(body) ? body : {};
    const text = typeof result.text === 'string' ? result.text : '';
    if (!/\S/.test(text) || result.changed === false) {
      notice(VOICE_EDIT_LABELS.noChange, 1800);
      return;
    }
    const nowBundleId = await frontmost();
    // The null check matters: two failed lookups would give null === null and pass for the same
    // app. The selection is copied again only when the app is known and unchanged.
    const current = nowBundleId !== null && nowBundleId === startBundleId ? await selection() : null;
    const target = { text: selected, source: 'selection' as const };
    if (voiceEditCanReplace({ target, startBundleId, nowBundleId, currentSelection: current })) {
      const language = typeof result.target_lang === 'string' ? result.target_lang : null;
      slots.autoPaste({ text, language, isPrivate: false, trackCorrections: false }).catch((err: unknown) => {
        logger.warn(`rewrite preset paste failed: ${errorMessage(err)}`);
      });
      rememberLastInsert(text, nowBundleId);
      notice(VOICE_EDIT_LABELS.done, 1200);
    } else {
      // Reached when the app or the selection no longer fits; the answer is kept on the clipboard
      // instead of landing in the wrong place.
      platform.clipboard.writeText(text);
      notice(VOICE_EDIT_LABELS.copiedFallback, 2800);
    }
  }

  return {
    // A function, because the variable is reassigned on each insert and a plain property would
    // keep the null it had when the factory ran.
    lastInsert: () => lastInsert,
    rememberLastInsert,
    toggleVoiceEdit,
    startVoiceEdit,
    handleVoiceEdit,
    performVoiceEditUpload,
    runRewritePreset,
    discardVoiceEdit,
    clearVoiceEditAutoStop,
    heldTarget: () => voiceEditTarget,
  };
}
