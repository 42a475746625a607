// Starting the dev host in a child process and driving it over its control socket, for e2e tests.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectControl } from '../../app/platform/devhost/control-client.ts';
import type { ControlConnection } from '../../app/platform/devhost/control-client.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * How long a wait for something that is coming goes on before it gives up. Only a road that never
 * arrives reaches it: on a loaded machine a window's start, a helper's or a sign-in may take many times
 * what it takes on an idle one, and a tighter budget fails a sound test there.
 */
export const GIVE_UP_MS = 120_000;

/** Polls `probe` until it answers something other than undefined/false, or gives up after `timeoutMs`. */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = GIVE_UP_MS, everyMs = 50): Promise<Exclude<T, false | undefined>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value as Exclude<T, false | undefined>;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > deadline) {
      throw new Error(`gave up waiting for ${what}${lastError ? `: ${(lastError as Error).message}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Removes a session's folder. A helper stand-in that the app started just before it quit outlives it
 * and may still be writing the desk there, so a removal that meets its files tries again for a while,
 * and a folder it still keeps is left to the system's temporary files rather than failing the test.
 */
export async function removeSessionFolder(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt += 1) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

export interface DevhostProcess {
  proc: ChildProcess;
  /** Settles with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  output(): string;
}

/** Whether the process ends within `ms`: a quit on a loaded machine may take a good while. */
export async function exitsWithin(p: DevhostProcess, ms = GIVE_UP_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((r) => { timer = setTimeout(() => r(false), ms); });
  try {
    return await Promise.race([p.exited.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a dev host entry (TypeScript through tsx, or a built .js) as a child process. */
export function spawnDevhost(entry: string, env: Record<string, string>, args: string[] = []): DevhostProcess {
  const nodeArgs = entry.endsWith('.ts') ? ['--import', 'tsx', entry, ...args] : [entry, ...args];
  const proc = spawn(process.execPath, nodeArgs, { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => { out += d.toString(); });
  proc.stderr?.on('data', (d: Buffer) => { out += d.toString(); });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, exited, output: () => out };
}

export interface DevhostSession {
  host: DevhostProcess;
  control: ControlConnection;
  /** Folders the session made: user data, control socket, key. */
  dirs: { root: string; userData: string; control: string; keyDir: string };
  env: Record<string, string>;
  call<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  /** Quits over the socket when still running, kills on failure, and removes the folders. */
  dispose(): Promise<void>;
}

export async function startDevhostSession(entry: string, extraEnv: Record<string, string> = {}, args: string[] = []): Promise<DevhostSession> {
  // Short paths: a Unix socket path is limited to about a hundred bytes.
  const root = mkdtempSync(path.join(os.tmpdir(), 'vdh-'));
  const dirs = { root, userData: path.join(root, 'ud'), control: path.join(root, 'ctl', 'c.sock'), keyDir: path.join(root, 'key') };
  const env = {
    VELNOR_DEVHOST_USER_DATA: dirs.userData, VELNOR_DEVHOST_CONTROL: dirs.control, VELNOR_DEVHOST_KEY_DIR: dirs.keyDir,
    ...extraEnv,
  };
  const host = spawnDevhost(entry, env, args);
  let control: ControlConnection | null = null;
  const dispose = async () => {
    if (host.proc.exitCode === null && host.proc.signalCode === null) {
      try { await control?.call('quit'); } catch { /* going anyway */ }
      if (!(await exitsWithin(host))) { host.proc.kill('SIGKILL'); await host.exited; }
    }
    control?.close();
    await removeSessionFolder(root);
  };
  try {
    control = await waitFor(async () => {
      if (host.proc.exitCode !== null) throw new Error(`dev host exited with ${host.proc.exitCode}: ${host.output()}`);
      return connectControl(dirs.control);
    }, 'the control socket');
  } catch (err) {
    await dispose();
    throw err;
  }
  const conn = control;
  return { host, control: conn, dirs, env, call: (cmd, a) => conn.call(cmd, a) as Promise<never>, dispose };
}
