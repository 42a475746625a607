import type { Fault } from './types.ts';

interface ScriptedFault {
  method: string;
  path: string;
  fault: Fault;
  remaining: number;
}

/** "METHOD /path" (path without query; "*" for any method, a path "*" for any path). */
export function parseRoute(route: string): { method: string; path: string } {
  const trimmed = route.trim();
  const space = trimmed.indexOf(' ');
  if (space < 0) {
    if (trimmed === '*') return { method: '*', path: '*' };
    throw new Error(`fault route must be "METHOD /path": ${route}`);
  }
  const method = trimmed.slice(0, space).toUpperCase();
  const path = trimmed.slice(space + 1).trim();
  if (path !== '*' && !path.startsWith('/')) throw new Error(`fault path must start with "/": ${route}`);
  return { method, path };
}

export function createFaultScript() {
  let entries: ScriptedFault[] = [];

  return {
    add(route: string, fault: Fault, opts?: { times?: number }): void {
      const { method, path } = parseRoute(route);
      const times = opts?.times;
      if (times !== undefined && (!Number.isInteger(times) || times < 1)) {
        throw new Error(`fault times must be a positive integer: ${times}`);
      }
      entries.push({ method, path, fault: { ...fault }, remaining: times ?? Infinity });
    },
    clear(): void {
      entries = [];
    },
    /** The first matching fault in the order added; using it counts one of its `times`. */
    take(method: string, path: string): Fault | null {
      const i = entries.findIndex(
        (e) => (e.method === '*' || e.method === method) && (e.path === '*' || e.path === path),
      );
      if (i < 0) return null;
      const entry = entries[i];
      entry.remaining -= 1;
      if (entry.remaining <= 0) entries.splice(i, 1);
      return entry.fault;
    },
  };
}

export type FaultScript = ReturnType<typeof createFaultScript>;

/** Whether the fault replaces the operation's answer, rather than only adding headers or a delay to it. */
export function faultAnswers(f: Fault): boolean {
  return (
    f.status !== undefined || f.json !== undefined || f.text !== undefined || f.empty === true ||
    f.detail !== undefined || f.drop === true || f.stallBody === true
  );
}

export interface FaultBody {
  status: number;
  contentType: string | null;
  body: Buffer;
}

export function faultBody(f: Fault): FaultBody {
  const status = f.status ?? (f.detail !== undefined ? 500 : 200);
  if (f.empty) return { status, contentType: null, body: Buffer.alloc(0) };
  if (f.text !== undefined) return { status, contentType: 'text/plain; charset=utf-8', body: Buffer.from(f.text, 'utf8') };
  if (f.json !== undefined) return { status, contentType: 'application/json', body: Buffer.from(JSON.stringify(f.json), 'utf8') };
  if (f.detail !== undefined) {
    return { status, contentType: 'application/json', body: Buffer.from(JSON.stringify({ detail: f.detail }), 'utf8') };
  }
  // A stalled body needs something worth cutting in half; a bare status answers empty.
  if (f.stallBody) {
    return { status, contentType: 'application/json', body: Buffer.from(JSON.stringify({ detail: 'x'.repeat(64) }), 'utf8') };
  }
  return { status, contentType: null, body: Buffer.alloc(0) };
}
