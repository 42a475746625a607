// The dictation pipeline's capture half, built over the shared state: the pill, the lifecycle and the
// triggers. It fills the pipeline's operations and the core's hooks; the upload, paste, pending store,
// retry and editing modules fill their own slots of `ctx.pipeline`.
import type { MainState } from '../core/context.ts';
import type { StateCore } from '../core/state.ts';
import type { TrayMenu } from '../core/tray.ts';
import { createHud } from './hud.ts';
import type { Hud } from './hud.ts';
import { createLifecycle } from './lifecycle.ts';
import type { Lifecycle } from './lifecycle.ts';
import { createTriggers } from './triggers.ts';
import type { Triggers } from './triggers.ts';

export interface DictationDeps {
  state: Pick<StateCore, 'send' | 'pushState'>;
  tray: Pick<TrayMenu, 'refreshTrayMenu'>;
}

/**
 * Some members, such as `lifecycle.unregisterEscapeCancel` and `hud.positionHud`, go into neither
 * table below; this object is the way to reach them.
 */
export interface Dictation {
  hud: Hud;
  lifecycle: Lifecycle;
  triggers: Triggers;
}

/**
 * Order matters: the triggers' callbacks use the lifecycle, and the operations are filled only
 * once all three parts exist. The pill and the lifecycle call no operation while being built, only
 * later from events and timers.
 */
export function createDictation(ctx: MainState, deps: DictationDeps): Dictation {
  const { hooks, pipeline } = ctx;
  const refreshTrayMenu = () => deps.tray.refreshTrayMenu();
  const hud = createHud(ctx, { refreshTrayMenu });
  // `send` is handed over bare and called on another object, so it must not depend on `this`.
  const lifecycle = createLifecycle(ctx, { send: deps.state.send, refreshTrayMenu });
  const triggers = createTriggers(ctx, {
    send: (channel, payload) => deps.state.send(channel, payload),
    pushState: () => deps.state.pushState(),
    // Does nothing if Escape is already held or a hotkey field is armed. It does not check that a
    // capture is running; that is up to the caller.
    registerEscapeCancel: () => lifecycle.registerEscapeCancel(),
  });

  // Filled in place, never replaced: the lifecycle took its reference to `pipeline.ops` when it
  // was built, and a new object would leave it calling the old one. `satisfies` rejects a wrong
  // name or signature, but `Partial` lets a missing entry through.
  Object.assign(pipeline.ops, {
    sendHud: hud.sendHud,
    flashHud: hud.flashHud,
    bgFlashHud: hud.bgFlashHud,
    flashNotice: hud.flashNotice,
    bgFlashNotice: hud.bgFlashNotice,
    playSound: hud.playSound,
    beginRecording: lifecycle.beginRecording,
    endRecording: lifecycle.endRecording,
    cancelRecording: lifecycle.cancelRecording,
    abortRecordingIfActive: lifecycle.abortRecordingIfActive,
    toggleRecording: lifecycle.toggleRecording,
    toggleNoteCapture: lifecycle.toggleNoteCapture,
    privateDictationLive: lifecycle.privateDictationLive,
    offerPasteOriginal: lifecycle.offerPasteOriginal,
    clearPasteOriginalCandidate: lifecycle.clearPasteOriginalCandidate,
    usePasteOriginalCandidate: lifecycle.usePasteOriginalCandidate,
    useCopyOriginalCandidate: lifecycle.useCopyOriginalCandidate,
    resetCmdState: triggers.resetCmdState,
  } satisfies Partial<typeof pipeline.ops>);

  // The toggles and the abort are the same functions as in the operations, so both routes act on
  // one set of flags.
  Object.assign(hooks, {
    createHudWindow: hud.createHudWindow,
    applyHudVisibility: hud.applyHudVisibility,
    startActivation: triggers.startActivation,
    pushAccessibilityStatus: (force: boolean) => triggers.pushAccessibilityStatus(force),
    recheckAccessibility: triggers.recheckAccessibility,
    accessibilityGranted: triggers.accessibilityGranted,
    reregisterHotkeys: triggers.reregisterHotkeys,
    stopKeyListener: triggers.stopKeyListener,
    startFnTap: triggers.startFnTap,
    stopFnTap: triggers.stopFnTap,
    clearAccessibilityWatch: triggers.clearAccessibilityWatch,
    abortRecordingIfActive: lifecycle.abortRecordingIfActive,
    toggleRecording: lifecycle.toggleRecording,
    toggleNoteCapture: lifecycle.toggleNoteCapture,
    usePasteOriginalCandidate: lifecycle.usePasteOriginalCandidate,
    mainPageLoaded: lifecycle.clearNoteSourceAppQueue,
  } satisfies Partial<typeof hooks>);
  // This one answers its caller, with `ok: false` when no original is on offer; the three below
  // return nothing.
  hooks.handlers['use-copy-original'] = () => lifecycle.useCopyOriginalCandidate();
  // The raw payload is passed on: only a strict `true` during a capture makes the pill clickable.
  hooks.oneWay['hud-interactive'] = (on) => hud.onHudInteractive(on);
  // Stop keeps the minimum length: a dictation stopped after 200 ms is under the 350 ms floor and
  // is discarded, as a cancel would do at any length.
  hooks.oneWay['hud-stop'] = () => hud.onHudStop();
  hooks.oneWay['hud-cancel'] = () => hud.onHudCancel();

  return { hud, lifecycle, triggers };
}
