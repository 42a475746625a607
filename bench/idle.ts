// What an idle app costs in the dev host: the app signed in on its main view, nothing asked of it, the
// CPU time of every process of its tree (the main process, the helper stand-ins it keeps running, the key
// listener, the browser) over stretches of wall time, as a share of one core. Target: the dev host's own
// processes (all but the browser) at most 0.5 % of one core; the browser's share is printed beside it.
// The stretches begin once the start-up's after-work is over: the first paint, the first health checks,
// and the JavaScript engine's one compaction of the start-up's garbage some 10 to 20 s after the start.
//   node scripts/build.mjs && node --import tsx bench/idle.ts [seconds=30] [runs=3]
import { readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import { startService } from '../dev/service/index.ts';
import { startAppHost } from '../test/support/app-host.ts';
import { footer, header } from './report.ts';

const seconds = Math.max(5, Number(process.argv[2] ?? 30) || 30);
const runs = Math.max(1, Math.floor(Number(process.argv[3] ?? 3)) || 3);
header(`idle app, ${seconds} s a run`, runs);
const TARGET_PERCENT = 0.5;
/** From signing in to the first stretch. */
const SETTLE_MS = 30_000;
/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const HZ = 100;

interface Proc {
  pid: number;
  parent: number;
  name: string;
  /** Its own user and system time. */
  ticks: number;
  /** The user and system time of its children that ended and were reaped. */
  reaped: number;
}

function statFields(file: string): string[] {
  const stat = readFileSync(file, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

function processes(): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const f = statFields(`/proc/${entry}/stat`);
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const name = /chrom/i.test(cmd[0] ?? '') ? 'browser' : cmd.slice(1).find((a) => !a.startsWith('-'))?.split('/').slice(-2).join('/') ?? cmd[0] ?? '?';
      all.set(Number(entry), {
        pid: Number(entry), parent: Number(f[1]), name,
        ticks: Number(f[11]) + Number(f[12]), reaped: Number(f[13]) + Number(f[14]),
      });
    } catch { /* gone */ }
  }
  return all;
}

function tree(root: number, all: Map<number, Proc>): Proc[] {
  const out: Proc[] = [];
  const walk = (pid: number) => {
    const p = all.get(pid);
    if (p) out.push(p);
    for (const child of all.values()) if (child.parent === pid) walk(child.pid);
  };
  walk(root);
  return out;
}

/** The main process's own time split between its main thread and the rest (the engine's collector, I/O). */
function threadTicks(pid: number): { main: number; others: number } {
  let main = 0;
  let others = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const f = statFields(`/proc/${pid}/task/${task}/stat`);
      const t = Number(f[11]) + Number(f[12]);
      if (Number(task) === pid) main += t;
      else others += t;
    } catch { /* the thread ended */ }
  }
  return { main, others };
}

const percent = (ticks: number) => (100 * ticks) / HZ / seconds;
const verdict = (p: number) => (p <= TARGET_PERCENT ? 'PASS' : 'MISS');

interface Stretch { own: number; browser: number; byName: Map<string, number>; main: number; others: number }

async function stretch(root: number): Promise<Stretch> {
  const before = new Map(tree(root, processes()).map((p) => [p.pid, p]));
  const threadsBefore = threadTicks(root);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = tree(root, processes());
  const threadsAfter = threadTicks(root);
  const byName = new Map<string, number>();
  const add = (name: string, ticks: number) => byName.set(name, (byName.get(name) ?? 0) + ticks);
  const alive = new Set(after.map((p) => p.pid));
  // A child that ended within the stretch shows only in its parent's reaped time, which also holds
  // what it had used before the stretch.
  let ended = 0;
  for (const p of after) {
    const was = before.get(p.pid);
    add(p.name, p.ticks - (was?.ticks ?? 0));
    ended += p.reaped - (was?.reaped ?? 0);
  }
  for (const p of before.values()) if (!alive.has(p.pid)) ended -= p.ticks + p.reaped;
  if (ended > 0) add('(ended during the stretch)', ended);
  const browser = byName.get('browser') ?? 0;
  const own = [...byName].filter(([n]) => n !== 'browser').reduce((sum, [, t]) => sum + t, 0);
  return { own, browser, byName, main: threadsAfter.main - threadsBefore.main, others: threadsAfter.others - threadsBefore.others };
}

const service = await startService();
service.addAccount({ email: 'bench@velnor.test', password: 'bench-2026-secret' });
const app = await startAppHost(service.url);
try {
  await app.signInThroughView('bench@velnor.test', 'bench-2026-secret');
  const root = app.proc.proc.pid ?? 0;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const loadAtStart = os.loadavg()[0]!;
  const done: Stretch[] = [];
  for (let i = 1; i <= runs; i += 1) {
    const s = await stretch(root);
    done.push(s);
    const parts = [...s.byName].sort((a, b) => b[1] - a[1]).map(([n, t]) => `${n} ${percent(t).toFixed(2)}`).join(', ');
    console.log(`run ${i}/${runs}: own ${percent(s.own).toFixed(2)} % (${parts}); main thread ${percent(s.main).toFixed(2)} %, its other threads ${percent(s.others).toFixed(2)} %`);
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const own = mean(done.map((s) => percent(s.own)));
  const worst = Math.max(...done.map((s) => percent(s.own)));
  const browser = mean(done.map((s) => percent(s.browser)));
  const load = `load average ${loadAtStart.toFixed(1)} → ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} CPUs`;
  console.log(`dev host's own processes, mean of ${runs} runs of ${seconds} s: ${own.toFixed(2)} % of one core; target ≤ ${TARGET_PERCENT} %: ${verdict(own)}`);
  console.log(`worst run: ${worst.toFixed(2)} %; target ≤ ${TARGET_PERCENT} %: ${verdict(worst)}`);
  console.log(`the browser beside it: ${browser.toFixed(2)} % (no target); ${load}`);
} finally {
  await app.dispose();
  await service.close();
}
footer();
