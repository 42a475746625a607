// Four messages about the state of a capture or of the macOS grant: the pill's insert-original
// click, the window recorder's reports that a capture produced nothing or never came back, and the
// window's request for the Accessibility grant. They close gaps the main process cannot see itself:
// a capture it believes runs that the window never started, an upload the window gave up on, an
// offer another surface already used.
import type { CaptureKind } from '../bridge/channels.ts';
import type { MainState } from '../core/context.ts';

export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export interface PipelineHandlersDeps {
  refreshTrayMenu(): void;
  unregisterEscapeCancel(): void;
  /** The log label of a capture kind ("recording", "note capture", "voice edit"). */
  captureLabel(kind: CaptureKind): string;
}

export interface PipelineHandlers {
  onHudPasteOriginal(): void;
  recEmpty(payload: unknown): { ok: true };
  recStalled(payload: unknown): { ok: true };
  requestAccessibility(): boolean;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function kindOf(v: unknown): CaptureKind {
  return v === 'note' || v === 'voice_edit' ? v : 'dictate';
}

export function createPipelineHandlers(ctx: MainState, deps: PipelineHandlersDeps): PipelineHandlers {
  const { logger, platform, pipeline } = ctx;
  const ps = pipeline.state;
  const ops = (): typeof pipeline.ops => pipeline.ops;

  function onHudPasteOriginal(): void {
    const hud = ctx.hudWindow;
    if (!hud || hud.isDestroyed()) return;
    logger.info("hud 'insert original' pill clicked");
    try {
      // A second click while the pill changes falls through to the app below.
      hud.setIgnoreMouseEvents(true, { forward: true });
    } catch (err) {
      logger.warn(`could not make the pill click-through: ${errorMessage(err)}`);
    }
    // Noted before use: using the candidate ends the offer.
    const held = ctx.pasteOriginalCandidate != null;
    ops().usePasteOriginalCandidate();
    // Another surface used the offer first, or it expired: the pill must not stay up looking actionable.
    if (!held) ops().sendHud('idle');
  }

  function recEmpty(payload: unknown): { ok: true } {
    const p = (payload ?? {}) as { kind?: unknown; reason?: unknown };
    const kind = kindOf(p.kind);
    const reason = p.reason === 'notstarted' || p.reason === 'mic' ? p.reason : null;
    // The selection must never be applied to a later instruction, nor the auto-stop end a later Voice Edit.
    if (kind === 'voice_edit') pipeline.slots.discardVoiceEdit();
    // No clip will come for the lookup its key release started.
    if (kind === 'dictate') ps.dictateSourceAppSlot = null;
    if (kind === 'note') {
      // A capture that never started appended its lookup a moment ago; one that ran holds the oldest.
      if (reason) ps.noteSourceAppQueue.pop();
      else ps.noteSourceAppQueue.shift();
    }
    // Otherwise the next stop would show "processing" for an upload that never comes.
    ctx.recordingActive = false;
    ctx.recordingKind = null;
    try {
      deps.unregisterEscapeCancel();
    } catch (err) {
      logger.warn(`could not release Escape: ${errorMessage(err)}`);
    }
    try {
      deps.refreshTrayMenu();
    } catch (err) {
      logger.warn(`tray refresh failed: ${errorMessage(err)}`);
    }
    const label = deps.captureLabel(kind);
    if (reason === 'notstarted') {
      logger.info(`${label} not started: the previous one was still finishing`);
      ops().sendHud('idle');
    } else if (reason === 'mic') {
      logger.warn(`${label} aborted: the microphone never opened`);
      ops().flashHud('error', 1400);
    } else {
      ops().sendHud('idle');
    }
    return { ok: true };
  }

  function recStalled(payload: unknown): { ok: true } {
    const p = (payload ?? {}) as { kind?: unknown; afterMs?: unknown };
    const kind = kindOf(p.kind);
    if (kind === 'note') ps.noteSourceAppQueue.shift();
    const afterMs = typeof p.afterMs === 'number' && Number.isFinite(p.afterMs) ? p.afterMs : 0;
    logger.warn(`${kind} stalled: nothing came back after ${afterMs}ms; UI released`);
    pipeline.slots.abandonForegroundUpload('renderer stall', kind);
    ops().flashHud('error', 1400);
    return { ok: true };
  }

  function requestAccessibility(): boolean {
    // With the prompt: macOS shows its own request the first time it is asked.
    const granted = platform.isAccessibilityTrusted(true) === true;
    Promise.resolve()
      .then(() => platform.openExternal(ACCESSIBILITY_SETTINGS_URL))
      .catch((err: unknown) => logger.warn(`could not open the Accessibility settings: ${errorMessage(err)}`));
    return granted;
  }

  return { onHudPasteOriginal, recEmpty, recStalled, requestAccessibility };
}

/** Builds the handlers and puts them on their channels. */
export function wirePipelineHandlers(ctx: MainState, deps: PipelineHandlersDeps): PipelineHandlers {
  const handlers = createPipelineHandlers(ctx, deps);
  ctx.hooks.handlers['rec-empty'] = (p) => handlers.recEmpty(p);
  ctx.hooks.handlers['rec-stalled'] = (p) => handlers.recStalled(p);
  ctx.hooks.handlers['request-accessibility'] = () => handlers.requestAccessibility();
  ctx.hooks.oneWay['hud-paste-original'] = () => handlers.onHudPasteOriginal();
  return handlers;
}
