// The capture lifecycle: one microphone, one recorder, so at most one capture of one kind at a time.
// Every trigger ends here (the both-Command hold, Fn, the hotkeys, the window's buttons, the menu,
// the pill's buttons, Escape, the Voice Edit auto-stop), so there is one set of flags. Each operation
// runs to its end without waiting: a second trigger a moment later already sees the new flags.
import type { CaptureKind, MainPushChannel, PushPayload } from '../bridge/channels.ts';
import type { MainState } from '../core/context.ts';
import { hasFeature } from '../lib/features/flags.ts';
import { VOICE_EDIT_MIN_MS } from '../lib/features/voice-edit.ts';
import { HUD_ERROR_MS, HUD_STYLING_FAILED_MS, SOUND_START, SOUND_STOP } from './hud.ts';
import type { CaptureOps, UploadVia } from './pipeline.ts';

export const MIN_RECORD_MS = 350;
export const PASTE_ORIGINAL_TTL_MS = 600000;
export const ESCAPE_ACCELERATOR = 'Escape';
const DONE_MS = 900;

export interface LifecycleDeps {
  send<C extends MainPushChannel>(channel: C, payload?: PushPayload<C>): void;
  refreshTrayMenu(): void;
}

/** The lifecycle's part of the pipeline's operations, and what only the capture modules call. */
export interface Lifecycle
  extends Pick<
    CaptureOps,
    | 'beginRecording' | 'endRecording' | 'cancelRecording' | 'abortRecordingIfActive' | 'toggleRecording'
    | 'toggleNoteCapture' | 'privateDictationLive' | 'offerPasteOriginal' | 'clearPasteOriginalCandidate'
    | 'usePasteOriginalCandidate' | 'useCopyOriginalCandidate'
  > {
  registerEscapeCancel(): void;
  unregisterEscapeCancel(): void;
  /** Drops every queued note source-app lookup (a new main window page: its clips are gone). */
  clearNoteSourceAppQueue(): void;
}

export function normaliseKind(kind: unknown): CaptureKind {
  return kind === 'note' || kind === 'voice_edit' ? kind : 'dictate';
}

/** The log label of a capture kind. */
export function captureLabel(kind: unknown): string {
  if (kind === 'note') return 'note capture';
  if (kind === 'voice_edit') return 'voice edit';
  return 'recording';
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createLifecycle(ctx: MainState, deps: LifecycleDeps): Lifecycle {
  const { platform, logger, pipeline, hooks } = ctx;
  const ps = pipeline.state;
  const ops = pipeline.ops;
  const slots = pipeline.slots;
  const clock = platform.clock;

  function registerEscapeCancel(): void {
    // While a hotkey field of the settings is armed, Escape is the field's own key.
    if (ps.escapeCancelRegistered || ctx.hotkeyCaptureSuppressed) return;
    try {
      ps.escapeCancelRegistered = platform.shortcuts.register(ESCAPE_ACCELERATOR, () => cancelRecording('escape')) === true;
    } catch (err) {
      ps.escapeCancelRegistered = false;
      logger.warn(`could not register Escape to cancel: ${errorMessage(err)}`);
    }
  }

  function unregisterEscapeCancel(): void {
    if (!ps.escapeCancelRegistered) return;
    ps.escapeCancelRegistered = false;
    try {
      platform.shortcuts.unregister(ESCAPE_ACCELERATOR);
    } catch (err) {
      logger.warn(`could not unregister Escape: ${errorMessage(err)}`);
    }
  }

  function privateDictationLive(): boolean {
    if (ctx.privateLive !== null) return ctx.privateLive;
    return ctx.settings.privateByDefault === true;
  }

  /** Started at once, settled later; none may ever reject into the upload that takes it. */
  function lookupFrontmost(): Promise<string | null> {
    let lookup: Promise<string | null>;
    try {
      lookup = Promise.resolve(slots.frontmostBundleId());
    } catch {
      return Promise.resolve(null);
    }
    return lookup.then((id) => (typeof id === 'string' && id.length > 0 ? id : null)).catch(() => null);
  }

  function contextAllowed(): boolean {
    if (!hasFeature(ctx.accountInfo, 'context_v1')) return false;
    if (ctx.settings.useContextBefore === false) return false;
    if (privateDictationLive()) return false;
    try {
      return hooks.accessibilityGranted() === true;
    } catch {
      return false;
    }
  }

  function beginRecording(rawKind?: unknown): void {
    const kind = normaliseKind(rawKind);
    if (ctx.recordingActive) return;
    const label = kind === 'note' ? 'note capture' : 'recording';
    if (ctx.captureSettling) {
      logger.warn(`${label} not started: the previous one is still finishing`);
      return;
    }
    if (ctx.appState !== 'main') {
      logger.warn(`${label} refused: appState="${ctx.appState}", not "main"`);
      ops.flashHud('error', HUD_ERROR_MS);
      return;
    }
    const win = ctx.mainWindow;
    if (!win || win.isDestroyed()) {
      logger.warn(`${label} refused: no live renderer window`);
      ops.flashHud('error', HUD_ERROR_MS);
      return;
    }
    Promise.resolve()
      .then(() => slots.attemptCorrectionCheck())
      .catch((err: unknown) => logger.warn(`correction check failed: ${errorMessage(err)}`));
    clearPasteOriginalCandidate();
    // Before the sound and the pill can move the focus.
    if (kind === 'note') ps.noteSourceAppQueue.push(lookupFrontmost());
    if (kind === 'dictate') {
      ps.dictateSourceAppSlot = null;
      ps.dictateContextSlot = contextAllowed()
        ? Promise.resolve()
            .then(() => slots.readContextBefore())
            .catch(() => ({ status: 'failed' as const, text: '' }))
        : null;
    }
    ctx.recordingActive = true;
    ctx.recordingKind = kind;
    ps.recordStartAt = clock.now();
    logger.info(`${captureLabel(kind)} started`);
    ops.playSound(SOUND_START);
    ops.sendHud('recording');
    registerEscapeCancel();
    deps.refreshTrayMenu();
    deps.send('rec-start', { kind });
  }

  /** The flags, Escape, the menu and the Command state, shared by every end path. */
  function clearFlags(): CaptureKind | null {
    const kind = ctx.recordingKind;
    ctx.recordingActive = false;
    ctx.recordingKind = null;
    unregisterEscapeCancel();
    deps.refreshTrayMenu();
    ops.resetCmdState();
    return kind;
  }

  /** The side state a discarded capture leaves behind. */
  function discardSideState(kind: CaptureKind | null): void {
    if (kind === 'voice_edit') slots.discardVoiceEdit();
    else if (kind === 'note') ps.noteSourceAppQueue.pop();
    else {
      ps.dictateContextSlot = null;
      ps.dictateSourceAppSlot = null;
    }
  }

  function endRecording(): void {
    if (!ctx.recordingActive) return;
    const kind = clearFlags() ?? 'dictate';
    const hold = clock.now() - ps.recordStartAt;
    if (kind === 'voice_edit') slots.clearVoiceEditAutoStop();
    const floor = kind === 'voice_edit' ? VOICE_EDIT_MIN_MS : MIN_RECORD_MS;
    if (hold < floor) {
      logger.info(`${captureLabel(kind)} too short (${hold}ms < ${floor}ms); discarded`);
      discardSideState(kind);
      deps.send('rec-abort');
      ops.sendHud('idle');
      return;
    }
    logger.info(`${captureLabel(kind)} stopped; processing`);
    ops.playSound(SOUND_STOP);
    ops.sendHud('processing', { audioMs: hold });
    deps.send('rec-stop', { kind });
    // The app in front as the keys come up is the one the dictation is for. Asked now, after the window
    // has been told to flush, so the lookup runs while the clip is on its way rather than after it.
    if (kind === 'dictate') ps.dictateSourceAppSlot = lookupFrontmost();
  }

  function cancelRecording(reason?: string): void {
    if (!ctx.recordingActive) return;
    const kind = clearFlags();
    discardSideState(kind);
    logger.info(`${captureLabel(kind)} cancelled (${reason || 'user'}); discarded`);
    deps.send('rec-abort');
    ops.sendHud('idle');
  }

  function abortRecordingIfActive(): void {
    if (!ctx.recordingActive) return;
    const kind = clearFlags();
    discardSideState(kind);
    deps.send('rec-abort');
    ops.sendHud('idle');
  }

  function toggle(kind: CaptureKind): void {
    if (ctx.appState !== 'main') return;
    if (ctx.recordingActive) {
      if (ctx.recordingKind === kind) endRecording();
      return;
    }
    beginRecording(kind);
  }

  function clearPasteOriginalCandidate(): void {
    clock.clearTimeout(ps.pasteOriginalTimer);
    ps.pasteOriginalTimer = null;
    if (ctx.pasteOriginalCandidate) {
      ctx.pasteOriginalCandidate = null;
      deps.refreshTrayMenu();
    }
  }

  function offerPasteOriginal(rawText: string, isPrivate: boolean, pendingId: string | null, via: UploadVia): void {
    clock.clearTimeout(ps.pasteOriginalTimer);
    ctx.pasteOriginalCandidate = {
      rawText: typeof rawText === 'string' ? rawText : '',
      isPrivate: isPrivate === true,
      pendingId: typeof pendingId === 'string' && pendingId.length > 0 ? pendingId : null,
    };
    ps.pasteOriginalTimer = clock.setTimeout(() => {
      ps.pasteOriginalTimer = null;
      clearPasteOriginalCandidate();
    }, PASTE_ORIGINAL_TTL_MS);
    deps.refreshTrayMenu();
    ops.bgFlashHud(via, 'styling-failed', HUD_STYLING_FAILED_MS);
  }

  /** Takes the candidate off offer and deletes its pending capture, so no retry pastes a second copy. */
  function takeCandidate() {
    const held = ctx.pasteOriginalCandidate;
    if (!held) return null;
    ctx.pasteOriginalCandidate = null;
    clock.clearTimeout(ps.pasteOriginalTimer);
    ps.pasteOriginalTimer = null;
    return held;
  }

  function deleteItsPending(pendingId: string | null): void {
    if (!pendingId) return;
    try {
      slots.deletePendingCapture(pendingId);
    } catch (err) {
      logger.warn(`could not delete the pending capture: ${errorMessage(err)}`);
    }
  }

  function usePasteOriginalCandidate(): void {
    const held = ctx.pasteOriginalCandidate;
    if (!held) return;
    void Promise.resolve()
      .then(() => slots.autoPaste({ text: held.rawText, language: null, isPrivate: held.isPrivate, trackCorrections: false }))
      .catch((err: unknown) => logger.warn(`insert original failed: ${errorMessage(err)}`));
    deleteItsPending(held.pendingId);
    takeCandidate();
    deps.refreshTrayMenu();
    ops.flashHud('done', DONE_MS);
  }

  function useCopyOriginalCandidate(): { ok: boolean } {
    const held = ctx.pasteOriginalCandidate;
    if (!held) return { ok: false };
    platform.clipboard.writeText(held.rawText ?? '');
    deleteItsPending(held.pendingId);
    takeCandidate();
    deps.refreshTrayMenu();
    return { ok: true };
  }

  return {
    beginRecording,
    endRecording,
    cancelRecording,
    abortRecordingIfActive,
    toggleRecording: () => toggle('dictate'),
    toggleNoteCapture: () => toggle('note'),
    privateDictationLive,
    offerPasteOriginal,
    clearPasteOriginalCandidate,
    usePasteOriginalCandidate,
    useCopyOriginalCandidate,
    registerEscapeCancel,
    unregisterEscapeCancel,
    clearNoteSourceAppQueue: () => {
      ps.noteSourceAppQueue.length = 0;
    },
  };
}
