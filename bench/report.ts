// What every benchmark prints: the machine's load and the number of runs first, then one line per
// figure with its target beside it and PASS or MISS, and the load again at the end (a shared machine
// can get busier during a run). A figure over several runs shows its median with its minimum and maximum.
import os from 'node:os';

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

export function loadLine(): string {
  const [one, five, fifteen] = os.loadavg().map((x) => x.toFixed(1));
  return `load average ${one}, ${five}, ${fifteen} (1, 5, 15 min) on ${os.cpus().length} CPUs`;
}

/** The first line: what ran, how often, under what load. */
export function header(what: string, runs: number): void {
  console.log(`${what}: ${runs} run${runs === 1 ? '' : 's'}; ${loadLine()}`);
}

export function footer(): void {
  console.log(`at the end: ${loadLine()}`);
}

export interface Target {
  /** The figure passes at or under this. */
  max?: number;
  /** The figure passes at or over this. */
  min?: number;
  /** The target as the line shows it, e.g. "≤ 45 ms". */
  text: string;
}

export interface FigureOptions {
  /** Formats one value, unit included. */
  format: (x: number) => string;
  /** The runs the figure is the median of; shown as its minimum and maximum. */
  samples?: readonly number[];
  /** Said after the verdict, e.g. what the figure leaves out. */
  note?: string;
}

export function passes(value: number, target: Target): boolean {
  if (!Number.isFinite(value)) return false;
  if (target.max !== undefined && value > target.max) return false;
  if (target.min !== undefined && value < target.min) return false;
  return true;
}

/** Prints one figure beside its target with its verdict; answers whether it passed. */
export function figure(label: string, value: number, target: Target, o: FigureOptions): boolean {
  const ok = passes(value, target);
  const spread = o.samples && o.samples.length > 1
    ? ` (min ${o.format(Math.min(...o.samples))}, max ${o.format(Math.max(...o.samples))})`
    : '';
  console.log(`${label}: ${o.samples && o.samples.length > 1 ? 'median ' : ''}${o.format(value)}${spread}; target ${target.text}: ${ok ? 'PASS' : 'MISS'}${o.note ? `; ${o.note}` : ''}`);
  return ok;
}
