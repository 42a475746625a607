import { parseRoute } from './faults.ts';
import type { RecordedRequest } from './types.ts';

/** One request held inside the service: it is being processed until the test releases it. */
export interface Hold {
  /** Resolves with the request once it has arrived and is held. */
  reached: Promise<RecordedRequest>;
  /** Lets the held request finish (also before it arrived: it then passes straight through). */
  release(): void;
}

interface Entry {
  method: string;
  path: string;
  gate: Promise<void>;
  open(): void;
  reach(rec: RecordedRequest): void;
}

export function createHolds() {
  let entries: Entry[] = [];
  /** Every gate ever made, so that closing the service lets held requests end. */
  const gates: Array<() => void> = [];

  return {
    add(route: string): Hold {
      const { method, path } = parseRoute(route);
      let open!: () => void;
      let reach!: (rec: RecordedRequest) => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const reached = new Promise<RecordedRequest>((resolve) => (reach = resolve));
      entries.push({ method, path, gate, open, reach });
      gates.push(open);
      return { reached, release: open };
    },
    /** The gate of the first hold matching the request, used up; null when none matches. */
    take(method: string, path: string, rec: RecordedRequest): Promise<void> | null {
      const i = entries.findIndex(
        (e) => (e.method === '*' || e.method === method) && (e.path === '*' || e.path === path),
      );
      if (i < 0) return null;
      const [entry] = entries.splice(i, 1);
      entry.reach(rec);
      return entry.gate;
    },
    releaseAll(): void {
      for (const open of gates) open();
      gates.length = 0;
      entries = [];
    },
  };
}

export type Holds = ReturnType<typeof createHolds>;
