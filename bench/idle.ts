// What an idle app costs in the dev host: the app signed in on its main view, nothing asked of it, the
// CPU time of every process of its tree (the main process, the helper stand-ins it keeps running, the key
// listener, the browser) over a stretch of wall time, as a share of one core. Target: the dev host's own
// processes (all but the browser) at most 0.5 % of one core; the browser's share is printed beside it.
//   node scripts/build.mjs && node --import tsx bench/idle.ts [seconds=30]
import { readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import { startService } from '../dev/service/index.ts';
import { startAppHost } from '../test/support/app-host.ts';
import { footer, header } from './report.ts';

const seconds = Math.max(5, Number(process.argv[2] ?? 30) || 30);
header(`idle app over ${seconds} s`, 1);
const TARGET_PERCENT = 0.5;
/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const HZ = 100;

interface Proc { pid: number; parent: number; name: string; ticks: number }

function processes(): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const name = /chrom/i.test(cmd[0] ?? '') ? 'browser' : cmd.slice(1).find((a) => !a.startsWith('-'))?.split('/').slice(-2).join('/') ?? cmd[0] ?? '?';
      all.set(Number(entry), { pid: Number(entry), parent: Number(fields[1]), name, ticks: Number(fields[11]) + Number(fields[12]) });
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

const service = await startService();
service.addAccount({ email: 'bench@velnor.test', password: 'bench-2026-secret' });
const app = await startAppHost(service.url);
try {
  await app.signInThroughView('bench@velnor.test', 'bench-2026-secret');
  const root = app.proc.proc.pid ?? 0;
  // The start-up's own work (fonts, the first paint, the first health check) settles first.
  await new Promise((r) => setTimeout(r, 5000));
  const before = new Map(tree(root, processes()).map((p) => [p.pid, p]));
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = tree(root, processes());
  const byName = new Map<string, number>();
  for (const p of after) {
    const used = p.ticks - (before.get(p.pid)?.ticks ?? 0);
    byName.set(p.name, (byName.get(p.name) ?? 0) + used);
  }
  const percent = (ticks: number) => (100 * ticks) / HZ / seconds;
  for (const [name, ticks] of [...byName].sort((a, b) => b[1] - a[1])) console.log(`${name.padEnd(28)} ${percent(ticks).toFixed(2)} %`);
  const own = [...byName].filter(([n]) => n !== 'browser').reduce((sum, [, t]) => sum + t, 0);
  const browser = byName.get('browser') ?? 0;
  console.log(`dev host's own processes over ${seconds} s: ${percent(own).toFixed(2)} % of one core; target ≤ ${TARGET_PERCENT} %: ${percent(own) <= TARGET_PERCENT ? 'PASS' : 'MISS'}`);
  console.log(`with the browser: ${percent(own + browser).toFixed(2)} % (load average ${os.loadavg()[0]!.toFixed(1)})`);
} finally {
  await app.dispose();
  await service.close();
}
footer();
