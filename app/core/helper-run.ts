// Short-lived helper runs (paste-key, field-reader, lsappinfo, osascript): the path comes from the
// platform's resolver (never PATH or the working folder), arguments go as argv (never through a shell),
// every run has a time limit on the injected clock and is killed when it runs out, and its output is
// bounded. A time-out is reported apart from an exit, so callers can tell a slow helper from a failed one.
import { spawn } from 'node:child_process';
import type { Platform } from '../platform/types.ts';

export type HelperOutcome =
  /** The helper ran and exited (`code` null when a signal ended it). */
  | { kind: 'exit'; code: number | null; signal: string | null; stdout: string; stderr: string }
  /** The time limit ran out; the helper was killed. */
  | { kind: 'timeout'; stdout: string; stderr: string }
  /** The helper could not be started; `missing` when its file is not there. */
  | { kind: 'spawn-error'; missing: boolean; message: string };

export interface HelperRunOptions {
  timeoutMs: number;
  /** Written to the helper's standard input, which is then closed. */
  input?: string;
  /** Bytes kept of each of stdout and stderr; the rest is dropped. Default 1 MiB. */
  maxOutputBytes?: number;
}

export type HelperRunner = (name: string, args: readonly string[], opts: HelperRunOptions) => Promise<HelperOutcome>;

const DEFAULT_MAX_OUTPUT = 1024 * 1024;

export function createHelperRunner(platform: Pick<Platform, 'helperPath' | 'clock'>): HelperRunner {
  return (name, args, opts) =>
    new Promise<HelperOutcome>((resolve) => {
      let file: string;
      try {
        file = platform.helperPath(name);
      } catch (err) {
        resolve({ kind: 'spawn-error', missing: true, message: err instanceof Error ? err.message : String(err) });
        return;
      }
      const cap = opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
      let child;
      try {
        child = spawn(file, [...args], { shell: false, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      } catch (err) {
        resolve({ kind: 'spawn-error', missing: false, message: err instanceof Error ? err.message : String(err) });
        return;
      }
      const out: Buffer[] = [];
      const errOut: Buffer[] = [];
      let outLen = 0;
      let errLen = 0;
      let done = false;
      let timedOut = false;
      const finish = (o: HelperOutcome) => {
        if (done) return;
        done = true;
        platform.clock.clearTimeout(timer);
        resolve(o);
      };
      const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
      child.stdout.on('data', (b: Buffer) => {
        if (outLen < cap) out.push(b.subarray(0, cap - outLen));
        outLen += b.length;
      });
      child.stderr.on('data', (b: Buffer) => {
        if (errLen < cap) errOut.push(b.subarray(0, cap - errLen));
        errLen += b.length;
      });
      child.on('error', (err: NodeJS.ErrnoException) => {
        finish({ kind: 'spawn-error', missing: err.code === 'ENOENT', message: err.message });
      });
      child.on('close', (code, signal) => {
        if (timedOut) finish({ kind: 'timeout', stdout: text(out), stderr: text(errOut) });
        else finish({ kind: 'exit', code, signal, stdout: text(out), stderr: text(errOut) });
      });
      const timer = platform.clock.setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, opts.timeoutMs);
      child.stdin.on('error', () => {});
      if (opts.input !== undefined) child.stdin.end(opts.input);
      else child.stdin.end();
    });
}
