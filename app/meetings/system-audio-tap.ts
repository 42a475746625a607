// The `system-audio-tap` helper of a local meeting: started with no arguments and its standard input
// held open (it ends when that closes), it writes raw PCM (signed 16-bit little-endian, one channel)
// on standard output and JSON event lines on standard error:
//   {"event":"ready","rate":R}      capture runs at R Hz
//   {"event":"restarted","rate":R}  it followed an output-device change and runs again at R Hz
//   {"event":"error","code":C,"status":S}
// Its output is forwarded to the main window chunk by chunk, in whole samples; an exit during the call is restarted a
// few times, then the window hears that the system audio is lost. Nothing it prints is trusted
// beyond that: lines are bounded, rates are checked.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { LocalMeetingRef, MainState, SysTapState } from '../core/context.ts';
import type { TimerHandle } from '../platform/types.ts';

export const SYS_TAP_READY_MS = 4000;
export const SYS_TAP_MAX_RESTARTS = 3;
/** Wait between an exit during the call and the restart. */
export const SYS_TAP_RESTART_MS = 1000;
/** A helper that ignores the termination signal is killed outright after this long. */
export const SYS_TAP_KILL_MS = 2000;
/** Longest standard-error line kept; a longer one is dropped whole. */
const MAX_LINE = 1024;
/** Longest part of a line written to the log. */
const MAX_LOG = 300;
/** Lines outside the protocol logged per helper process; a chatty helper cannot fill the log. */
export const MAX_TAP_WARNINGS = 20;
/** Sample rates a capture can sensibly run at. */
export const MIN_SYS_RATE = 8000;
export const MAX_SYS_RATE = 192000;

export type SysEvent = { event: 'rate'; rate: number } | { event: 'lost' };

export interface SysTapDeps {
  pushPcm(bytes: Uint8Array): void;
  pushSys(event: SysEvent): void;
}

export interface SysTap {
  /** Starts the helper for `meeting`; resolves its rate, or null when it gives none in time. */
  startSysTap(meeting: LocalMeetingRef, sys: SysTapState): Promise<number | null>;
  stopSysTap(sys: SysTapState): void;
}

export function newSysTapState(): SysTapState {
  return { proc: null, rate: null, restarts: 0, stopping: false };
}

/** A whole number of Hz within the range a capture can run at, else null. */
export function sysRateOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= MIN_SYS_RATE && v <= MAX_SYS_RATE ? v : null;
}

type TapLine =
  | { kind: 'ready' | 'restarted'; rate: number }
  | { kind: 'error'; code: string; status: string }
  | { kind: 'other' }
  | { kind: 'garbage' };

const shortText = (v: unknown): string =>
  typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, 64).replace(/[^\x20-\x7e]/g, '?') : '';

/** One standard-error line read by the protocol; a ready or restarted line with a bad rate is garbage. */
export function parseTapLine(line: string): TapLine {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return { kind: 'garbage' };
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { kind: 'garbage' };
  const o = v as Record<string, unknown>;
  if (o.event === 'ready' || o.event === 'restarted') {
    const rate = sysRateOf(o.rate);
    return rate === null ? { kind: 'garbage' } : { kind: o.event, rate };
  }
  if (o.event === 'error') return { kind: 'error', code: shortText(o.code), status: shortText(o.status) };
  return { kind: 'other' };
}

/** About this much sound goes to the page in one push. */
export const PCM_BATCH_MS = 200;

/** The bytes of `PCM_BATCH_MS` of 16-bit mono sound at `rate` (48000 Hz before the rate is known), whole samples. */
export function pcmBatchBytes(rate: number | null): number {
  return Math.max(2, Math.floor(((rate ?? 48000) * PCM_BATCH_MS) / 1000) * 2);
}

/** The whole 16-bit samples of `held` followed by `chunk`, and the odd byte left over (or null). */
export function wholeSamples(held: number | null, chunk: Uint8Array): { bytes: Uint8Array; held: number | null } {
  const lead = held === null ? 0 : 1;
  const total = lead + chunk.length;
  const even = total - (total % 2);
  const bytes = new Uint8Array(even);
  if (even > 0) {
    if (held !== null) bytes[0] = held;
    bytes.set(chunk.subarray(0, even - lead), lead);
  }
  const next = total % 2 === 1 ? (chunk.length > 0 ? (chunk[chunk.length - 1] as number) : held) : null;
  return { bytes, held: next };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createSysTap(ctx: MainState, deps: SysTapDeps): SysTap {
  const { logger, platform } = ctx;
  const clock = platform.clock;
  let restartTimer: TimerHandle | null = null;

  function startSysTap(meeting: LocalMeetingRef, sys: SysTapState): Promise<number | null> {
    return new Promise((resolve) => {
      let settled = false;
      let readyTimer: TimerHandle | null = null;
      const settle = (rate: number | null) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(readyTimer);
        resolve(rate);
      };

      let file: string;
      try {
        file = platform.helperPath('system-audio-tap');
      } catch (err) {
        logger.warn(`system-audio-tap failed to spawn: ${errorMessage(err)}`);
        settle(null);
        return;
      }
      if (!existsSync(file)) {
        logger.warn(`system-audio-tap not found at ${file}`);
        settle(null);
        return;
      }
      let child: ChildProcess;
      try {
        child = spawn(file, [], { shell: false, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      } catch (err) {
        logger.warn(`system-audio-tap failed to spawn: ${errorMessage(err)}`);
        settle(null);
        return;
      }
      sys.proc = child;
      const current = () => sys.proc === child;
      // Its input is held open and never written; a write error after it ended is no news.
      child.stdin?.on('error', () => {});

      readyTimer = clock.setTimeout(() => {
        readyTimer = null;
        if (settled) return;
        logger.warn('system-audio-tap: no ready line in time');
        settle(null);
      }, SYS_TAP_READY_MS);

      // The odd byte of a chunk that ends mid-sample waits for this process's next chunk, never another's:
      // a helper that dies mid-sample takes its half sample with it, and the next one starts aligned.
      let held: number | null = null;
      // Small reads are gathered into pushes of about 200 ms of sound: every push crosses to the page
      // and wakes it, and the worklet's ring holds seconds, so fewer and larger pushes cost less.
      let batch: Uint8Array[] = [];
      let batched = 0;
      const flush = () => {
        if (batched === 0) return;
        const parts = batch;
        const out = parts.length === 1 ? parts[0]! : new Uint8Array(batched);
        if (parts.length > 1) {
          let at = 0;
          for (const part of parts) {
            out.set(part, at);
            at += part.length;
          }
        }
        batch = [];
        batched = 0;
        if (current()) deps.pushPcm(out);
      };
      child.stdout?.on('data', (chunk: Buffer) => {
        if (!current() || chunk.length === 0) return;
        const out = wholeSamples(held, chunk);
        held = out.held;
        if (out.bytes.length === 0) return;
        batch.push(out.bytes);
        batched += out.bytes.length;
        if (batched >= pcmBatchBytes(sys.rate)) flush();
      });
      // What this process sent in whole samples goes out before its end is known; its half sample never.
      child.stdout?.on('end', flush);

      let buf = '';
      let overlong = false;
      let warnings = 0;
      const onLine = (raw: string) => {
        const line = raw.trim();
        if (!line) return;
        const parsed = parseTapLine(line);
        switch (parsed.kind) {
          case 'ready':
            sys.rate = parsed.rate;
            logger.info(`system-audio-tap ready at ${parsed.rate} Hz`);
            settle(parsed.rate);
            return;
          case 'restarted':
            sys.rate = parsed.rate;
            logger.info(`system-audio-tap followed an output device change (${parsed.rate} Hz)`);
            deps.pushSys({ event: 'rate', rate: parsed.rate });
            return;
          case 'error':
            logger.warn(`system-audio-tap error: ${parsed.code} ${parsed.status}`);
            return;
          case 'other':
            return;
          case 'garbage':
            warnings += 1;
            if (warnings <= MAX_TAP_WARNINGS) logger.warn(`system-audio-tap: ${line.slice(0, MAX_LOG)}`);
            else if (warnings === MAX_TAP_WARNINGS + 1) logger.warn('system-audio-tap: further lines not logged');
        }
      };
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (!current()) return;
        buf += chunk;
        for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
          const line = buf.slice(0, nl);
          buf = buf.slice(nl + 1);
          if (overlong) overlong = false;
          else if (line.length <= MAX_LINE) onLine(line);
        }
        // A line that never ends is not the protocol's: drop it, and the rest of it when it comes.
        if (buf.length > MAX_LINE) {
          buf = '';
          overlong = true;
        }
      });

      let exited = false;
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        if (exited) return;
        exited = true;
        settle(null);
        if (!current()) return;
        sys.proc = null;
        if (sys.stopping || ctx.localMeeting !== meeting || meeting.sys !== sys) return;
        const why = code ?? signal ?? 'unknown';
        // The helper died during the call: the recording goes on, its system-audio channel silent.
        if (sys.restarts >= SYS_TAP_MAX_RESTARTS) {
          logger.warn(`system-audio-tap keeps exiting (${why}); recording the microphone only`);
          deps.pushSys({ event: 'lost' });
          return;
        }
        sys.restarts += 1;
        logger.warn(`system-audio-tap exited (${why}); restarting`);
        clock.clearTimeout(restartTimer);
        restartTimer = clock.setTimeout(() => {
          restartTimer = null;
          if (ctx.localMeeting !== meeting || sys.stopping) return;
          void startSysTap(meeting, sys).then((rate) => {
            if (ctx.localMeeting !== meeting || sys.stopping) return;
            deps.pushSys(rate === null ? { event: 'lost' } : { event: 'rate', rate });
          });
        }, SYS_TAP_RESTART_MS);
      };
      child.on('error', (err) => {
        if (child.pid === undefined) {
          // It never ran (not executable, gone meanwhile): nothing to restart.
          logger.warn(`system-audio-tap failed to spawn: ${err.message}`);
          exited = true;
          if (current()) sys.proc = null;
          settle(null);
          return;
        }
        logger.warn(`system-audio-tap: ${err.message}`);
      });
      child.on('exit', onExit);
    });
  }

  function stopSysTap(sys: SysTapState): void {
    sys.stopping = true;
    clock.clearTimeout(restartTimer);
    restartTimer = null;
    const proc = sys.proc;
    sys.proc = null;
    if (!proc) return;
    try {
      proc.stdin?.end();
    } catch {
      // already closed
    }
    try {
      proc.kill('SIGTERM');
    } catch {
      // already gone
    }
    const timer = clock.setTimeout(() => {
      if (proc.exitCode === null && proc.signalCode === null) {
        try {
          proc.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    }, SYS_TAP_KILL_MS);
    proc.once('exit', () => clock.clearTimeout(timer));
  }

  return { startSysTap, stopSysTap };
}
