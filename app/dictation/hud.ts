// The pill's main-process side: its window and where it sits, when it lets the mouse through, the one
// writer of its state (`sendHud`), the flashes that settle back to idle, the processing watchdog, and
// the start and stop sounds. The settle timer and the watchdog are single slots: every push cancels
// both first, so an old timer can never act on a pill that has moved on.
import { spawn } from 'node:child_process';
import type { AppWindow } from '../platform/types.ts';
import type { MainState } from '../core/context.ts';
import { hudProcessingWatchdogMs } from '../lib/capture-timing.ts';
import type { HudOptions, HudState, UploadVia } from './pipeline.ts';

export const HUD_WIDTH = 420;
export const HUD_HEIGHT = 104;
export const HUD_BOTTOM_MARGIN = 24;
export const HUD_OFFLINE_SAVED_MS = 2400;
export const HUD_RETRY_DELIVERED_MS = 4000;
export const HUD_STYLING_FAILED_MS = 20000;
export const HUD_DONE_UNSTYLED_MS = 4000;
export const HUD_NOTICE_MS = 2200;
export const HUD_ERROR_MS = 1400;
/** A notice is one line; the page cuts it and its tooltip holds it whole, up to this many characters. */
const MAX_HUD_TEXT = 2000;
export const SOUND_START = '/System/Library/Sounds/Tink.aiff';
export const SOUND_STOP = '/System/Library/Sounds/Bottle.aiff';

export interface HudDeps {
  refreshTrayMenu(): void;
}

export interface Hud {
  createHudWindow(): AppWindow | null;
  positionHud(): void;
  applyHudVisibility(): void;
  sendHud(state: HudState, opts?: HudOptions): void;
  flashHud(state: HudState, ms: number, opts?: HudOptions): void;
  bgFlashHud(via: UploadVia, state: HudState, ms: number, opts?: HudOptions): void;
  flashNotice(text: string, ms?: number): void;
  bgFlashNotice(via: UploadVia, text: string, ms?: number): void;
  playSound(file: string): void;
  /** The HUD page's one-way messages, once the registry has checked their sender. */
  onHudInteractive(on: unknown): void;
  onHudStop(): void;
  onHudCancel(): void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createHud(ctx: MainState, deps: HudDeps): Hud {
  const { platform, logger, pipeline } = ctx;
  const ps = pipeline.state;
  const clock = platform.clock;

  const liveHud = (): AppWindow | null => {
    const w = ctx.hudWindow;
    return w && !w.isDestroyed() ? w : null;
  };

  function clickThrough(win: AppWindow): void {
    win.setIgnoreMouseEvents(true, { forward: true });
  }

  function createHudWindow(): AppWindow | null {
    if (liveHud()) return ctx.hudWindow;
    const win = platform.createWindow({
      page: 'hud',
      bridge: 'hud',
      width: HUD_WIDTH,
      height: HUD_HEIGHT,
      title: 'Velnor HUD',
      backgroundColor: '#00000000',
      show: false,
      panel: true,
    });
    ctx.hudWindow = win;
    clickThrough(win);
    win.on('closed', () => {
      if (ctx.hudWindow === win) ctx.hudWindow = null;
    });
    win.onPageLoad(() => {
      if (win.isDestroyed()) return;
      positionHud();
      applyHudVisibility();
      // A page that reloads while a capture records or settles shows that capture again; an idle
      // push would end `captureSettling` and the watchdog of an upload still in flight.
      if (ctx.recordingActive || ctx.captureSettling) {
        try {
          win.send('hud-state', { state: ps.hudLastState, text: '' });
        } catch (err) {
          logger.warn(`hud push failed: ${errorMessage(err)}`);
        }
      } else {
        sendHud('idle');
      }
      logger.info('HUD overlay window created and loaded');
    });
    platform.screen.onDisplaysChanged(() => positionHud());
    return win;
  }

  function positionHud(): void {
    const win = liveHud();
    if (!win) return;
    try {
      const area = platform.screen.primaryWorkArea();
      const x = Math.round(area.x + (area.width - HUD_WIDTH) / 2);
      const y = Math.round(area.y + area.height - HUD_HEIGHT - HUD_BOTTOM_MARGIN);
      win.setBounds({ x, y, width: HUD_WIDTH, height: HUD_HEIGHT });
      // The cursor is no longer where a hover made the window clickable; only the styling-failed pill,
      // which has no hover hand-off, stays clickable.
      if (ps.hudLastState === 'styling-failed') win.setIgnoreMouseEvents(false);
      else clickThrough(win);
    } catch (err) {
      logger.warn(`could not position HUD: ${errorMessage(err)}`);
    }
  }

  function applyHudVisibility(): void {
    const win = liveHud();
    if (!win) return;
    if (ctx.settings.showOverlay === true) {
      if (!win.isVisible()) win.showInactive();
    } else if (win.isVisible()) {
      win.hide();
    }
  }

  function onWatchdog(ms: number): void {
    ps.hudProcessingWatchdog = null;
    logger.warn(`HUD watchdog: still "processing" ${ms}ms after the capture ended and nothing settled it; forcing idle`);
    // Read before the abandon below ends the foreground upload.
    const noteRunning = noteUploadRunning();
    try {
      pipeline.slots.abandonForegroundUpload('HUD watchdog');
    } catch (err) {
      logger.warn(`abandoning the upload failed: ${errorMessage(err)}`);
    }
    // A note clip that never reached its upload would leave its queue entry for the next note.
    if (!noteRunning) ps.noteSourceAppQueue.length = 0;
    ctx.recordingActive = false;
    ctx.recordingKind = null;
    deps.refreshTrayMenu();
    flashHud('error', HUD_ERROR_MS);
  }

  /** A note's upload holds the pill or a pending note record is being sent. */
  function noteUploadRunning(): boolean {
    const fg = ps.foregroundUpload;
    if (fg && fg.kind === 'note' && !fg.abandoned) return true;
    if ([...ps.uploadsInFlight].some((id) => id.endsWith('-note'))) return true;
    try {
      return pipeline.slots.noteUploadRunning() === true;
    } catch {
      return false;
    }
  }

  function cursorInside(win: AppWindow): boolean {
    try {
      const p = platform.screen.cursorPoint();
      const b = win.getBounds();
      return p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height;
    } catch (err) {
      logger.warn(`hud cursor preflight failed: ${errorMessage(err)}`);
      return false;
    }
  }

  function sendHud(state: HudState, opts: HudOptions = {}): void {
    clock.clearTimeout(ps.hudSettleTimer);
    ps.hudSettleTimer = null;
    clock.clearTimeout(ps.hudProcessingWatchdog);
    ps.hudProcessingWatchdog = null;
    ps.hudLastState = state;
    const settling = state === 'processing';
    if (settling !== ctx.captureSettling) {
      ctx.captureSettling = settling;
      deps.refreshTrayMenu();
    }
    if (settling) {
      const audioMs = typeof opts.audioMs === 'number' && Number.isFinite(opts.audioMs) ? opts.audioMs : 0;
      const ms = hudProcessingWatchdogMs(audioMs, opts.requestTimeoutMs);
      ps.hudProcessingWatchdog = clock.setTimeout(() => onWatchdog(ms), ms);
    }
    const win = liveHud();
    if (!win) return;
    try {
      if (state === 'styling-failed') win.setIgnoreMouseEvents(false);
      else if (state !== 'recording') clickThrough(win);
      else if (cursorInside(win)) win.setIgnoreMouseEvents(false);
      else clickThrough(win);
      win.send('hud-state', { state, text: typeof opts.text === 'string' ? opts.text.slice(0, MAX_HUD_TEXT) : '' });
    } catch (err) {
      // A window closing during quit: the push is dropped, the timers above stand.
      logger.warn(`hud push failed: ${errorMessage(err)}`);
    }
  }

  function flashHud(state: HudState, ms: number, opts: HudOptions = {}): void {
    sendHud(state, opts);
    ps.hudSettleTimer = clock.setTimeout(() => {
      ps.hudSettleTimer = null;
      sendHud('idle');
    }, ms);
  }

  function bgFlashHud(via: UploadVia, state: HudState, ms: number, opts: HudOptions = {}): void {
    if ((via === 'auto' || via === 'import') && (ctx.recordingActive || ctx.captureSettling)) return;
    flashHud(state, ms, opts);
  }

  const noticeMs = (ms: number | undefined) => (typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : HUD_NOTICE_MS);

  function flashNotice(text: string, ms?: number): void {
    flashHud('notice', noticeMs(ms), { text });
  }

  function bgFlashNotice(via: UploadVia, text: string, ms?: number): void {
    bgFlashHud(via, 'notice', noticeMs(ms), { text });
  }

  function playSound(file: string): void {
    if (ctx.settings.playSounds !== true) return;
    let bin: string;
    try {
      bin = platform.helperPath('afplay');
    } catch (err) {
      logger.warn(`could not spawn afplay: ${errorMessage(err)}`);
      return;
    }
    try {
      const child = spawn(bin, [file], { detached: true, stdio: 'ignore', shell: false });
      // A file that cannot start arrives as an error event; a sound it cannot play, as a failed exit.
      child.on('error', (err) => logger.warn(`could not spawn afplay: ${err.message}`));
      child.on('exit', (code, signal) => {
        if (code !== 0) logger.warn(`afplay failed: ${code === null ? `ended by ${String(signal)}` : `exited with code ${code}`}`);
      });
      child.unref();
    } catch (err) {
      logger.warn(`could not spawn afplay: ${errorMessage(err)}`);
    }
  }

  function onHudInteractive(on: unknown): void {
    const win = liveHud();
    if (!win) return;
    if (on === true && ctx.recordingActive) win.setIgnoreMouseEvents(false);
    else clickThrough(win);
  }

  function onHudStop(): void {
    const win = liveHud();
    if (!win) return;
    logger.info('hud stop button clicked');
    clickThrough(win);
    pipeline.ops.endRecording();
  }

  function onHudCancel(): void {
    const win = liveHud();
    if (!win) return;
    logger.info('hud cancel button clicked');
    clickThrough(win);
    pipeline.ops.cancelRecording('hud');
  }

  return {
    createHudWindow,
    positionHud,
    applyHudVisibility,
    sendHud,
    flashHud,
    bgFlashHud,
    flashNotice,
    bgFlashNotice,
    playSound,
    onHudInteractive,
    onHudStop,
    onHudCancel,
  };
}
