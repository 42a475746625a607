// Start-up cost of the app in the dev host: the time from spawning the process to the first state
// snapshot applied in the main window's page (a view shown), and the resident memory once there, for
// the main process alone and for its whole process tree (the browser included). Prints medians.
//   node scripts/build.mjs && node --import tsx bench/startup.ts [runs=5]
import { readFileSync, readdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from '../dev/service/index.ts';
import { REPO_ROOT, startDevhostSession } from '../test/support/devhost.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const entry = path.join(REPO_ROOT, 'dist', 'devhost.js');
const VIEW_SCRIPT = '[...document.querySelectorAll("[id^=view-]")].some((e) => !e.hidden)';

function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, ppid] of parent) if (ppid === pid) { out.push(child); walk(child); }
  };
  walk(root);
  return out;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

const service = await startService({ seedDemo: true });
const times: number[] = [];
const mainRss: number[] = [];
const treeRss: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'vbench-'));
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ apiBaseUrl: service.url }));
    const t0 = performance.now();
    const session = await startDevhostSession(entry, { VELNOR_DEVHOST_USER_DATA: userData });
    try {
      for (;;) {
        try {
          if ((await session.call('evaluate', { kind: 'main', script: VIEW_SCRIPT })) === true) break;
        } catch {
          // the page is not there yet
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      times.push(performance.now() - t0);
      const pid = session.host.proc.pid ?? 0;
      const main = rssKb(pid);
      mainRss.push(main);
      treeRss.push(main + descendants(pid).reduce((sum, p) => sum + rssKb(p), 0));
    } finally {
      await session.dispose();
      rmSync(userData, { recursive: true, force: true });
    }
  }
} finally {
  await service.close();
}

console.log(`runs: ${runs}`);
console.log(`first state applied in the page: median ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`);
console.log(`resident memory, main process: median ${(median(mainRss) / 1024).toFixed(1)} MiB`);
console.log(`resident memory, with the browser: median ${(median(treeRss) / 1024).toFixed(1)} MiB`);
