// The activations that start and end captures from anywhere in the system: the three hotkeys, the
// both-Command hold on the global key listener, the Fn key through the `fn-key-tap` helper, and the
// Accessibility check, watch and push that bring the last two up once the grant arrives.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { TimerHandle } from '../platform/types.ts';
import type { MainState } from '../core/context.ts';
import { hasFeature } from '../lib/features/flags.ts';
import { MODIFIER_KEY_NAMES } from '../lib/key-names.ts';

/**
 * Largest gap between the two Command presses that still counts as a hold, limit included: presses
 * at 1000 and 1600 start a capture, presses at 1000 and 1601 do not.
 */
export const CMD_SIMULTANEITY_MS = 600;
/**
 * The exit warning spells this wait out as "5s", so the two have to change together.
 */
export const FN_TAP_RESTART_MS = 5000;
export const ACCESSIBILITY_WATCH_MS = 1500;
/** How long a stopped helper has to end before it is killed. */
export const FN_TAP_KILL_MS = 2000;
/**
 * Serves the log lines here; the listener itself comes from `platform.keyListener`.
 */
export const KEY_LISTENER_NAME = 'uiohook-napi';
/** Longest helper line kept while waiting for its line feed; a longer one is dropped. */
const MAX_FN_LINE = 1024;
/**
 * Applied to a trimmed stderr chunk, which may hold several lines or part of one.
 */
const MAX_STDERR_LOG = 500;

export interface TriggerDeps {
  send(channel: 'accessibility-status', payload: boolean): void;
  pushState(): void;
  /** Re-takes Escape for a capture that is still recording once every shortcut was dropped. */
  registerEscapeCancel(): void;
}

export interface Triggers {
  reregisterHotkeys(): void;
  registerToggleHotkey(): boolean;
  registerNotesHotkey(): boolean;
  registerVoiceEditHotkey(): boolean;
  startKeyListener(): Promise<void>;
  stopKeyListener(): void;
  onKeyListenerKeydown(code: number): void;
  onKeyListenerKeyup(code: number): void;
  resetCmdState(): void;
  fnTapBinaryPath(): string;
  startFnTap(): void;
  stopFnTap(): void;
  scheduleFnTapRestart(): void;
  handleFnTapLine(line: string): void;
  accessibilityGranted(): boolean;
  pushAccessibilityStatus(force?: boolean): void;
  startAccessibilityWatch(): void;
  clearAccessibilityWatch(): void;
  recheckAccessibility(): void;
  startActivation(): void;
  /** For tests and the state report. */
  status(): { keyListenerStarted: boolean; fnTapRunning: boolean; fnKeyHeld: boolean; watching: boolean };
}

/** The reverse of the listener's key table; a code with several names keeps the last. */
export function keycodeNames(table: Readonly<Record<string, number>>): Map<number, string> {
  // With { A: 30, B: 30 } the later `set` overwrites the earlier one, so 30 maps to "B".
  const names = new Map<number, string>();
  for (const [name, code] of Object.entries(table)) names.set(code, name);
  return names;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * One object per spawned helper. Its identity tells events of the current process from late ones
 * of a process already stopped or replaced.
 */
interface FnTapInstance {
  child: ChildProcess;
  /** The app stopped this instance; its exit is no crash. */
  stopping: boolean;
}

/**
 * The methods share the variables below through closures, and nothing starts until one of them is
 * called. Settings and recording flags are read from `ctx` at the moment of use, so later changes
 * are seen.
 */
export function createTriggers(ctx: MainState, deps: TriggerDeps): Triggers {
  const { platform, logger, pipeline } = ctx;
  const ops = pipeline.ops;
  const clock = platform.clock;
  const listener = platform.keyListener;

  // Time of the latest press while the key is down, null once it is up.
  let leftCmdDownAt: number | null = null;
  let rightCmdDownAt: number | null = null;
  let keyListenerStarted = false;
  // Set while a start is under way, so that callers in between share it; success and failure both
  // put it back to null.
  let keyListenerStarting: Promise<void> | null = null;
  // Stays true across restarts: attaching the handlers again would handle each key event twice.
  let handlersAttached = false;
  // Null as soon as a stop is asked for, although the old process may still be ending.
  let fnTap: FnTapInstance | null = null;
  let fnTapRestartTimer: TimerHandle | null = null;
  // Lets the exit handler know that a helper died before it could report the release.
  let fnKeyHeld = false;
  let accessibilityTimer: TimerHandle | null = null;
  // Null differs from both true and false, so the first push goes out whatever the status is.
  let lastAccessibilityPushed: boolean | null = null;
  // Lines the watch would repeat every 1500 ms are written once until the thing works again.
  let listenerFailureLogged = false;
  let grantedLineLogged = false;
  let fnMissingLogged = false;

  const table = () => listener.keyTable();
  const cmdLeft = () => table().Meta;
  const cmdRight = () => table().MetaRight;
  const isModifier = (code: number) => MODIFIER_KEY_NAMES.some((n) => table()[n] === code);

  // ---------------------------------------------------------------- hotkeys

  function registerOne(accel: string, action: () => void, what: string): boolean {
    // A refused accelerator may show as a result other than true or as an exception. Both end as a
    // warning and false, so one bad setting does not keep the remaining hotkeys from being
    // registered.
    try {
      const ok = platform.shortcuts.register(accel, action) === true;
      if (!ok) logger.warn(`failed to register ${what}global shortcut: ${accel}`);
      return ok;
    } catch (err) {
      logger.warn(`invalid ${what}global shortcut '${accel}': ${errorMessage(err)}`);
      return false;
    }
  }

  // A setting that is missing or not a string becomes '', which the callers treat as "no shortcut
  // set".
  const accelOf = (v: unknown) => (typeof v === 'string' ? v : '');

  function registerToggleHotkey(): boolean {
    // This drops the notes and voice edit shortcuts as well. Called on its own, it leaves them
    // unregistered until their own methods run again.
    platform.shortcuts.unregisterAll();
    // Every shortcut is gone now, Escape included.
    pipeline.state.escapeCancelRegistered = false;
    const accel = accelOf(ctx.settings.globalShortcut);
    if (!accel) return false;
    return registerOne(accel, () => ops.toggleRecording(), '');
  }

  function registerNotesHotkey(): boolean {
    const accel = accelOf(ctx.settings.notesGlobalShortcut);
    if (!accel) return false;
    return registerOne(accel, () => ops.toggleNoteCapture(), 'notes ');
  }

  function registerVoiceEditHotkey(): boolean {
    const accel = accelOf(ctx.settings.voiceEditShortcut);
    // The feature is checked at registration, so an account change has no effect on this shortcut
    // until the hotkeys are registered again.
    if (!accel || !hasFeature(ctx.accountInfo, 'rewrite_v1')) return false;
    // Compared with the settings themselves, whether or not those two shortcuts could be
    // registered.
    if (accel === accelOf(ctx.settings.globalShortcut) || accel === accelOf(ctx.settings.notesGlobalShortcut)) {
      logger.warn(`voice edit shortcut duplicates another Velnor shortcut; not registered: ${accel}`);
      return false;
    }
    return registerOne(accel, () => pipeline.slots.toggleVoiceEdit(), 'voice edit ');
  }

  function reregisterHotkeys(): void {
    // Has to come first, because it clears all shortcuts; run later, it would wipe the ones just
    // registered.
    registerToggleHotkey();
    registerNotesHotkey();
    registerVoiceEditHotkey();
    // A capture that records keeps its Escape (the settings modal's own capture takes every key instead).
    if (ctx.recordingActive && !ctx.hotkeyCaptureSuppressed) deps.registerEscapeCancel();
  }

  // ---------------------------------------------------------------- both-Command hold

  function resetCmdState(): void {
    leftCmdDownAt = null;
    rightCmdDownAt = null;
  }

  /** "keyup" is padded so that the two kinds of line align. */
  function debugLine(kind: 'keydown' | 'keyup  ', code: number): void {
    // Letters and other ordinary keys stop here, so typed text does not reach the log even with
    // key debugging on.
    if (!ctx.debugKeys || !isModifier(code)) return;
    logger.info(`${kind} keycode=${code} (${keycodeNames(table()).get(code) ?? '?'})`);
  }

  function onKeyListenerKeydown(code: number): void {
    debugLine('keydown', code);
    const left = code === cmdLeft();
    // Other keys leave before any state changes; they neither start a hold nor break one.
    if (!left && code !== cmdRight()) return;
    const now = clock.now();
    if (left) leftCmdDownAt = now;
    else rightCmdDownAt = now;
    // Runs on either press, so the order of the keys does not matter. Left at 1000 and right at
    // 1400 are 400 ms apart and start a capture. With left still held, right pressed again at 1700
    // is 700 ms apart and does not.
    if (
      !ctx.recordingActive &&
      leftCmdDownAt !== null &&
      rightCmdDownAt !== null &&
      Math.abs(leftCmdDownAt - rightCmdDownAt) <= CMD_SIMULTANEITY_MS
    ) {
      ops.beginRecording();
    }
  }

  function onKeyListenerKeyup(code: number): void {
    debugLine('keyup  ', code);
    const left = code === cmdLeft();
    if (!left && code !== cmdRight()) return;
    if (left) leftCmdDownAt = null;
    else rightCmdDownAt = null;
    // Letting go of one of the two keys is enough. A capture of another kind goes on.
    if (ctx.recordingActive && ctx.recordingKind === 'dictate') ops.endRecording();
  }

  // ---------------------------------------------------------------- key listener

  function startKeyListener(): Promise<void> {
    if (keyListenerStarted) return Promise.resolve();
    // A second caller gets the start already running, so `listener.start()` is not called twice at
    // once.
    if (keyListenerStarting) return keyListenerStarting;
    // Attached before the start, so that the first events already find their handlers.
    if (!handlersAttached) {
      handlersAttached = true;
      listener.onKeyDown((code) => onKeyListenerKeydown(code));
      listener.onKeyUp((code) => onKeyListenerKeyup(code));
      listener.onStopped((reason) => {
        // Clearing the flag lets a later start through. The watch begun below then tries again at
        // its next tick, provided Accessibility is granted. The held keys are forgotten because
        // their keyup may never arrive.
        keyListenerStarted = false;
        resetCmdState();
        logger.warn(`global key listener stopped: ${reason}; hold-both-Command unavailable until it restarts`);
        startAccessibilityWatch();
      });
    }
    let started: Promise<void>;
    try {
      started = Promise.resolve(listener.start());
    } catch (err) {
      // An exception thrown by the call itself becomes a rejection, so both kinds of failure reach
      // the one handler below.
      started = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    // The promise handed out resolves after a failed start too. Callers may therefore ignore it
    // without an unhandled rejection, but must read `keyListenerStarted` to learn the outcome.
    keyListenerStarting = started.then(
      () => {
        keyListenerStarting = null;
        keyListenerStarted = true;
        listenerFailureLogged = false;
        grantedLineLogged = false;
        logger.info(`global key listener started (${KEY_LISTENER_NAME})`);
      },
      (err: unknown) => {
        keyListenerStarting = null;
        // The watch can retry at each tick, so only the first failure in a row is written.
        if (listenerFailureLogged) return;
        listenerFailureLogged = true;
        logger.error(
          `global key listener failed to start; hold-both-Command unavailable; check Accessibility: ${errorMessage(err)}`,
        );
      },
    );
    return keyListenerStarting;
  }

  function stopKeyListener(): void {
    if (!keyListenerStarted) return;
    try {
      listener.stop();
    } catch (err) {
      logger.warn(`could not stop the global key listener: ${errorMessage(err)}`);
    }
    // Cleared even when `stop` threw, so that a later start is not refused as already running.
    keyListenerStarted = false;
  }

  // ---------------------------------------------------------------- Fn helper

  function fnTapBinaryPath(): string {
    return platform.helperPath('fn-key-tap');
  }

  function handleFnTapLine(line: string): void {
    // The match is exact; the reader has already trimmed the line and skipped blank ones.
    switch (line) {
      case 'READY':
        logger.info('fn-key-tap: event tap armed');
        return;
      case 'FN_DOWN':
        // Recorded even if a capture is already running and no new one starts.
        fnKeyHeld = true;
        if (!ctx.recordingActive) ops.beginRecording();
        return;
      case 'FN_UP':
        fnKeyHeld = false;
        if (ctx.recordingActive && ctx.recordingKind === 'dictate') ops.endRecording();
        return;
      case 'TAP_REENABLED':
        logger.warn('fn-key-tap: the system disabled the tap; re-armed');
        return;
      case 'NO_PERMISSION':
        logger.warn('fn-key-tap: Accessibility not granted; hold-Fn unavailable');
        return;
      default:
        // The reader's length limit covers unfinished lines alone; a complete line can be longer,
        // hence the cut.
        logger.warn(`fn-key-tap: unrecognised line: ${line.slice(0, MAX_FN_LINE)}`);
    }
  }

  function startFnTap(): void {
    // Only an explicit false turns hold-Fn off; a missing setting counts as on. A helper that is
    // already running is kept.
    if (fnTap || ctx.settings.fnToTalk === false) return;
    let file: string;
    try {
      file = fnTapBinaryPath();
    } catch (err) {
      logger.error(`fn-key-tap failed to spawn: ${errorMessage(err)}`);
      return;
    }
    if (!existsSync(file)) {
      // Reported once, because the watch and rechecks can come here again and again; the flag is
      // cleared after the next successful spawn.
      if (!fnMissingLogged) logger.warn(`fn-key-tap helper not found at ${file}; hold-Fn unavailable`);
      fnMissingLogged = true;
      return;
    }
    let child: ChildProcess;
    try {
      // No shell is involved, so spaces in the path need no quoting.
      child = spawn(file, [], { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      logger.error(`fn-key-tap failed to spawn: ${errorMessage(err)}`);
      return;
    }
    fnMissingLogged = false;
    const inst: FnTapInstance = { child, stopping: false };
    fnTap = inst;
    // Holds the unfinished end of the output. Chunks "FN_DO" and "WN\nFN_" yield the line
    // "FN_DOWN" and leave "FN_" waiting for the next chunk.
    let buf = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // A late FN_DOWN from a stopped helper must not start a capture.
      if (fnTap !== inst) return;
      buf += chunk;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (line) handleFnTapLine(line);
      }
      if (buf.length > MAX_FN_LINE) buf = '';
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text) logger.warn(`fn-key-tap stderr: ${text.slice(0, MAX_STDERR_LOG)}`);
    });
    // Node may emit both "error" and "close" for one child; the first to arrive decides.
    let exited = false;
    const onExit = (code: number | null, spawnError?: Error) => {
      if (exited) return;
      exited = true;
      // An instance that was already replaced must not touch the newer one.
      if (fnTap !== inst) return;
      fnTap = null;
      if (spawnError) {
        logger.error(`fn-key-tap failed to spawn: ${spawnError.message}`);
        // A failed spawn schedules no restart; the helper stays down until something calls
        // `startFnTap` again.
        return;
      }
      // No FN_UP can come from a dead helper, so a dictation running while Fn was held ends here.
      // The test must come before the flag is cleared on the next line.
      if (ctx.recordingActive && ctx.recordingKind === 'dictate' && fnKeyHeld) ops.endRecording();
      fnKeyHeld = false;
      if (inst.stopping) return;
      // A helper ended by a signal reports null, which also counts as a failure and is retried.
      // Code 0 is taken as a deliberate end.
      if (code !== 0) {
        logger.warn(`fn-key-tap exited with code ${String(code)}; retrying in 5s`);
        scheduleFnTapRestart();
      }
    };
    child.on('error', (err) => onExit(null, err));
    // "close" comes after the output streams have ended, so a final FN_UP is still read before the
    // exit is handled.
    child.on('close', (code) => onExit(code));
    logger.info('fn-key-tap helper started');
  }

  function scheduleFnTapRestart(): void {
    // One restart at a time: further requests join the timer already waiting.
    if (fnTapRestartTimer) return;
    fnTapRestartTimer = clock.setTimeout(() => {
      // Cleared before the start, so that another failure can schedule the next try. `startFnTap`
      // checks the setting again, so turning hold-Fn off in the meantime ends the retries.
      fnTapRestartTimer = null;
      startFnTap();
    }, FN_TAP_RESTART_MS);
  }

  function stopFnTap(): void {
    // Done even when no helper runs: after a crash the pending restart would otherwise bring it
    // back.
    clock.clearTimeout(fnTapRestartTimer);
    fnTapRestartTimer = null;
    const inst = fnTap;
    if (!inst) return;
    inst.stopping = true;
    // Given up before the process has ended, so a successor can start at once. The old one's
    // output and exit then fail the identity test and change nothing.
    fnTap = null;
    fnKeyHeld = false;
    try {
      inst.child.kill('SIGTERM');
    } catch (err) {
      logger.warn(`fn-key-tap kill failed: ${errorMessage(err)}`);
    }
    // A helper that ignores the request would linger beside its successor: it is killed outright.
    const timer = clock.setTimeout(() => {
      // Node keeps both fields null until the child has ended; one is set by a normal exit, the
      // other by a signal.
      if (inst.child.exitCode === null && inst.child.signalCode === null) {
        try {
          inst.child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    }, FN_TAP_KILL_MS);
    inst.child.once('exit', () => clock.clearTimeout(timer));
  }

  // ---------------------------------------------------------------- Accessibility

  function accessibilityGranted(): boolean {
    // A check that throws counts as "not granted", so the watch tick that asked carries on and
    // asks again later.
    try {
      return platform.isAccessibilityTrusted(false) === true;
    } catch {
      return false;
    }
  }

  function pushAccessibilityStatus(force = false): void {
    // Forgetting the last value makes the comparison below fail, so an unchanged status is sent
    // again.
    if (force) lastAccessibilityPushed = null;
    const granted = accessibilityGranted();
    if (granted === lastAccessibilityPushed) return;
    // Stored before the calls below, so that a push they might trigger finds nothing new to send.
    lastAccessibilityPushed = granted;
    deps.send('accessibility-status', granted);
    deps.pushState();
  }

  function clearAccessibilityWatch(): void {
    clock.clearInterval(accessibilityTimer);
    accessibilityTimer = null;
  }

  function watchTick(): void {
    // A start still in progress is left alone; the next tick looks at its result.
    if (accessibilityGranted() && !keyListenerStarted && !keyListenerStarting) {
      if (!grantedLineLogged) logger.info(`Accessibility granted at runtime; starting ${KEY_LISTENER_NAME}`);
      grantedLineLogged = true;
      void startKeyListener();
      startFnTap();
      pushAccessibilityStatus();
    }
    // The start above settles later, so a listener started in this tick is noticed at the next one
    // at the earliest: started at 1500 ms, watch cleared at 3000 ms. The Fn helper plays no part
    // in this decision.
    if (keyListenerStarted) clearAccessibilityWatch();
  }

  function startAccessibilityWatch(): void {
    pushAccessibilityStatus();
    // Repeated calls still push a changed status, but never run two intervals side by side.
    if (keyListenerStarted || accessibilityTimer) return;
    accessibilityTimer = clock.setInterval(watchTick, ACCESSIBILITY_WATCH_MS);
  }

  function recheckAccessibility(): void {
    const granted = accessibilityGranted();
    if (granted && !keyListenerStarted) void startKeyListener();
    // Tested apart from the listener, so a missing helper is started even when the listener
    // already runs, a case the watch does not cover.
    if (granted && !fnTap) startFnTap();
    pushAccessibilityStatus();
    // A start made just above has not settled yet, so the watch begins even when all goes well and
    // ends itself once the listener is up.
    if (!keyListenerStarted) startAccessibilityWatch();
  }

  function startActivation(): void {
    resetCmdState();
    reregisterHotkeys();
    // Kept so that the closing log line waits for the outcome, while the helper and the watch
    // start without waiting.
    const started = startKeyListener();
    startFnTap();
    startAccessibilityWatch();
    void started.then(() => logger.info(`activation: hotkey registered; key listener started=${keyListenerStarted}`));
  }

  return {
    reregisterHotkeys,
    registerToggleHotkey,
    registerNotesHotkey,
    registerVoiceEditHotkey,
    startKeyListener,
    stopKeyListener,
    onKeyListenerKeydown,
    onKeyListenerKeyup,
    resetCmdState,
    fnTapBinaryPath,
    startFnTap,
    stopFnTap,
    scheduleFnTapRestart,
    handleFnTapLine,
    accessibilityGranted,
    pushAccessibilityStatus,
    startAccessibilityWatch,
    clearAccessibilityWatch,
    recheckAccessibility,
    startActivation,
    // Computed at each call, so the caller gets a snapshot that does not follow later changes.
    status: () => ({
      keyListenerStarted,
      fnTapRunning: fnTap !== null,
      fnKeyHeld,
      watching: accessibilityTimer !== null,
    }),
  };
}
