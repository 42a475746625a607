// The desk: the small state file the dev host and the helper stand-ins share, standing for what the real
// helpers would see on a Mac (the frontmost app, its focused field, the selection, the clipboard, the Fn key).
// Each stand-in owns its own section of the object; `runs` records every stand-in run so tests can read the
// command lines. Writers take a lock folder next to the file and replace the file by a rename, so a reader
// never sees half a desk and two processes never lose each other's update.
import { mkdirSync, readFileSync, renameSync, rmdirSync, statSync, writeFileSync } from 'node:fs';

export const DESK_ENV = 'VELNOR_DEVHOST_DESK';
/** The dev host's clock as its helpers see it: set while the clock is manual, else the system's. */
export const CLOCK_ENV = 'VELNOR_DEVHOST_NOW';
/** How long a change of the frontmost app takes to land on this desk. */
export const FOCUS_SETTLE_MS = 150;

/** The time on the dev host's clock, which the desk's times are read on. */
export function deskNow(env: NodeJS.ProcessEnv = process.env): number {
  const v = Number(env[CLOCK_ENV]);
  return env[CLOCK_ENV] !== undefined && Number.isFinite(v) ? v : Date.now();
}
const MAX_RUNS = 200;
// Generous: on a loaded machine a stand-in may wait behind several others.
const LOCK_WAIT_MS = 10000;
const LOCK_STALE_MS = 5000;

export interface DeskRun {
  name: string;
  argv: string[];
  at: number;
}

export interface Desk {
  runs?: DeskRun[];
  [section: string]: unknown;
}

export function deskPath(env: NodeJS.ProcessEnv = process.env): string {
  const p = env[DESK_ENV];
  if (!p) throw new Error(`${DESK_ENV} is not set`);
  return p;
}

export function readDesk(file: string = deskPath()): Desk {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Desk) : {};
  } catch {
    return {};
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function withLock<T>(file: string, fn: () => T): T {
  const lock = `${file}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock, { mode: 0o700 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmdirSync(lock);
      } catch {
        // gone meanwhile
      }
      if (Date.now() > deadline) throw new Error('desk is locked');
      sleepSync(5);
    }
  }
  try {
    return fn();
  } finally {
    try {
      rmdirSync(lock);
    } catch {
      // already gone
    }
  }
}

/** Reads, changes and writes the desk under its lock; answers what `change` answered. */
export function updateDesk<T>(change: (desk: Desk) => T, file: string = deskPath()): T {
  return withLock(file, () => {
    const desk = readDesk(file);
    const out = change(desk);
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(desk, null, 2)}\n`, { mode: 0o600 });
    renameSync(tmp, file);
    return out;
  });
}

/** Records one stand-in run (its name and arguments) and answers the desk as it was read. */
export function recordRun(name: string, argv: readonly string[], file: string = deskPath()): Desk {
  return updateDesk((desk) => {
    const runs = Array.isArray(desk.runs) ? desk.runs : [];
    runs.push({ name, argv: [...argv], at: Date.now() });
    desk.runs = runs.slice(-MAX_RUNS);
    return structuredClone(desk);
  }, file);
}

/** One section of the desk as an object (empty when absent or not an object). */
export function section(desk: Desk, name: string): Record<string, unknown> {
  const v = desk[name];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
