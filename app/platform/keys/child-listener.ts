// The parent side of the global key listener: the native hook runs in a child process of its own
// (keys/worker.ts), so its abort where it cannot work, or any native crash, never takes the app down.
// The child reports "started" or "failed"; `start` resolves or rejects on that, and a child that dies
// later is reported through `onStopped` like a listener that stopped.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { KeyListener } from '../types.ts';
import { KEY_TABLE } from '../recorded.ts';
import { COMMAND_KEY_NAMES, MODIFIER_KEY_NAMES } from '../../lib/key-names.ts';

export interface ChildListenerOptions {
  /** The program that runs the worker script (node, or the shell binary in its Node mode). */
  execPath: string;
  /** The built worker script. */
  script: string;
  env?: NodeJS.ProcessEnv;
  /** The key codes the child may forward; every other key stays in the child. */
  forward(keys: Readonly<Record<string, number>>): number[];
  /** How long a start may take before it counts as failed. */
  startTimeoutMs?: number;
}

/** A line longer than this is not the child's; the rest of the stream is dropped until a line feed. */
const MAX_LINE = 16384;

/** The two Command keys, plus every modifier when the key-event log is on. */
export function forwardedCodes(keys: Readonly<Record<string, number>>, debugKeys: boolean): number[] {
  const names: readonly string[] = debugKeys ? MODIFIER_KEY_NAMES : COMMAND_KEY_NAMES;
  return names.map((n) => keys[n]).filter((c): c is number => typeof c === 'number');
}

export function createChildKeyListener(opts: ChildListenerOptions): KeyListener & { pid(): number | null } {
  const downs: Array<(code: number) => void> = [];
  const ups: Array<(code: number) => void> = [];
  const stopped: Array<(reason: string) => void> = [];
  let table: Readonly<Record<string, number>> = KEY_TABLE;
  let child: ChildProcess | null = null;
  let running = false;
  let starting: Promise<void> | null = null;

  function deliver(list: Array<(code: number) => void>, code: number): void {
    for (const cb of [...list]) cb(code);
  }

  function start(): Promise<void> {
    if (running) return Promise.resolve();
    if (starting) return starting;
    starting = new Promise<void>((resolve, reject) => {
      let settled = false;
      let proc: ChildProcess;
      const forward = opts.forward(table).join(',');
      try {
        proc = spawn(opts.execPath, [opts.script], {
          shell: false,
          stdio: ['pipe', 'pipe', 'ignore'],
          env: { ...(opts.env ?? process.env), VELNOR_KEYS_FORWARD: forward },
        });
      } catch (err) {
        starting = null;
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      child = proc;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        starting = null;
        if (child === proc) child = null;
        try { proc.kill('SIGKILL'); } catch { /* gone */ }
        reject(new Error(message));
      };
      const timer = setTimeout(() => fail('the key listener did not start in time'), opts.startTimeoutMs ?? 10000);
      let buf = '';
      let skipping = false;
      proc.stdout?.setEncoding('utf8');
      proc.stdout?.on('data', (chunk: string) => {
        buf += chunk;
        for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
          const line = buf.slice(0, nl);
          buf = buf.slice(nl + 1);
          if (skipping) { skipping = false; continue; }
          handle(line);
        }
        if (buf.length > MAX_LINE) { buf = ''; skipping = true; }
      });
      const handle = (line: string) => {
        let msg: { t?: unknown; code?: unknown; keys?: unknown; message?: unknown };
        try { msg = JSON.parse(line) as typeof msg; } catch { return; }
        if (msg === null || typeof msg !== 'object') return;
        if (msg.t === 'started' && !settled) {
          settled = true;
          clearTimeout(timer);
          if (msg.keys && typeof msg.keys === 'object') {
            const keys: Record<string, number> = {};
            for (const [k, v] of Object.entries(msg.keys as Record<string, unknown>)) if (typeof v === 'number') keys[k] = v;
            table = Object.freeze(keys);
          }
          running = true;
          starting = null;
          resolve();
        } else if (msg.t === 'failed') {
          fail(typeof msg.message === 'string' ? msg.message.slice(0, 500) : 'the key listener failed to start');
        } else if (running && child === proc && typeof msg.code === 'number' && Number.isInteger(msg.code)) {
          if (msg.t === 'down') deliver(downs, msg.code);
          else if (msg.t === 'up') deliver(ups, msg.code);
        }
      };
      proc.stdin?.on('error', () => {});
      proc.on('error', (err) => fail(`the key listener could not start: ${err.message}`));
      proc.on('exit', (code, signal) => {
        const how = signal ? `signal ${signal}` : `code ${String(code)}`;
        if (!settled) { fail(`the key listener process ended (${how}) before it started`); return; }
        if (child !== proc) return;
        child = null;
        const wasRunning = running;
        running = false;
        if (wasRunning) for (const cb of [...stopped]) cb(`the key listener process ended (${how})`);
      });
    });
    return starting;
  }

  return {
    start,
    stop() {
      const proc = child;
      child = null;
      running = false;
      if (proc) {
        try { proc.kill('SIGTERM'); } catch { /* gone */ }
      }
    },
    isRunning: () => running,
    onKeyDown: (cb) => { downs.push(cb); },
    onKeyUp: (cb) => { ups.push(cb); },
    onStopped: (cb) => { stopped.push(cb); },
    keyTable: () => table,
    pid: () => child?.pid ?? null,
  };
}
