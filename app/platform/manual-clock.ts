// A clock that moves only when told: the fake platform's, and the dev host's when a test asks for it,
// so that timer behaviour (holds, watchdogs, restarts) is driven exactly, never by waiting.
import type { Clock, TimerHandle } from './types.ts';

export interface FakeClock extends Clock {
  /**
   * Runs time forward: due timers run in time order, with the microtasks they start drained after each.
   * With `stopWhen`, time stops at the first moment (before any timer, or after one) that it answers true.
   */
  advance(ms: number, stopWhen?: () => boolean): Promise<void>;
  /** How many timers wait (an interval counts once). */
  pending(): number;
  /** When each waiting timer falls due next, earliest first. */
  dueTimes(): number[];
}

interface FakeTimer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `onMove` hears every new reading of the clock, before anything that runs at it. */
export function createFakeClock(start = 0, onMove?: (now: number) => void): FakeClock {
  let now = start;
  const moveTo = (t: number) => {
    if (t === now) return;
    now = t;
    onMove?.(now);
  };
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();
  const add = (fn: () => void, ms: number, every: boolean): TimerHandle => {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const id = nextId++;
    timers.set(id, { id, at: now + (every ? Math.max(1, delay) : delay), every: every ? Math.max(1, delay) : null, fn });
    return { fakeTimer: id };
  };
  const remove = (handle: TimerHandle | null | undefined) => {
    if (handle && typeof handle === 'object' && 'fakeTimer' in handle) timers.delete((handle as { fakeTimer: number }).fakeTimer);
  };
  const nextDue = (until: number): FakeTimer | null => {
    let best: FakeTimer | null = null;
    for (const t of timers.values()) {
      if (t.at > until) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, false),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, true),
    clearInterval: remove,
    pending: () => timers.size,
    dueTimes: () => [...timers.values()].map((t) => t.at).sort((a, b) => a - b),
    async advance(ms, stopWhen) {
      const target = now + Math.max(0, ms);
      await drain();
      if (stopWhen?.()) return;
      for (let t = nextDue(target); t; t = nextDue(target)) {
        moveTo(Math.max(now, t.at));
        if (t.every === null) timers.delete(t.id);
        else t.at += t.every;
        t.fn();
        await drain();
        if (stopWhen?.()) return;
      }
      moveTo(target);
      await drain();
    },
  };
}

