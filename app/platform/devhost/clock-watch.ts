// What the manual clock must not jump over: a helper stand-in still running (read from the kernel's own
// list of this process's children) or a service request still waiting for its answer (counted from the
// HTTP client's diagnostics channels). Either has a time limit on the clock that a jump would eat, while
// its real work takes real time.
import dc from 'node:diagnostics_channel';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface HelperProcess {
  name: string;
  pid: number;
}

/** Taps run for as long as their feature is on and have no time limit on the clock. */
const LONG_LIVED: ReadonlySet<string> = new Set(['fn-key-tap', 'system-audio-tap']);

function childPids(): number[] {
  const pids = new Set<number>();
  let tasks: string[];
  try {
    tasks = readdirSync('/proc/self/task');
  } catch {
    return [];
  }
  for (const task of tasks) {
    try {
      for (const pid of readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(/\s+/)) {
        if (pid !== '') pids.add(Number(pid));
      }
    } catch {
      // the thread ended meanwhile
    }
  }
  return [...pids];
}

/**
 * The children started from `helpersDir`, by helper name. A child that has exited (a zombie not yet
 * reaped) has an empty command line and is not counted.
 */
export function runningHelpers(helpersDir: string): HelperProcess[] {
  const prefix = helpersDir.endsWith(path.sep) ? helpersDir : helpersDir + path.sep;
  const out: HelperProcess[] = [];
  for (const pid of childPids()) {
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const file = argv.find((a) => a.startsWith(prefix));
    if (file !== undefined) out.push({ name: file.slice(prefix.length), pid });
  }
  return out.sort((a, b) => a.pid - b.pid);
}

/** A run of paste-key, field-reader, lsappinfo, osascript or afplay: one whose limit runs on the clock. */
export function timedHelpersRunning(helpersDir: string): boolean {
  return runningHelpers(helpersDir).some((h) => !LONG_LIVED.has(h.name));
}

/**
 * Counts the requests of this process's `fetch` from their creation to the end of their answer's body or
 * their failure. A request whose end is never reported keeps counting, which only keeps the clock slow.
 */
export function watchRequests(): { inFlight(): number; stop(): void } {
  const open = new Set<object>();
  const start = (m: unknown) => { const r = (m as { request?: object }).request; if (r) open.add(r); };
  const end = (m: unknown) => { const r = (m as { request?: object }).request; if (r) open.delete(r); };
  dc.subscribe('undici:request:create', start);
  dc.subscribe('undici:request:trailers', end);
  dc.subscribe('undici:request:error', end);
  return {
    inFlight: () => open.size,
    stop() {
      dc.unsubscribe('undici:request:create', start);
      dc.unsubscribe('undici:request:trailers', end);
      dc.unsubscribe('undici:request:error', end);
    },
  };
}
