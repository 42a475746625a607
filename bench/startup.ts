// Start-up cost of the app in the dev host, against its floor, measured the same way in the same run.
//   app:   from spawning the dev host to the first state snapshot applied in the main window's page (a
//          view shown), and the main process's resident memory once there (alone, and with its browser);
//   floor: from spawning a bare Node process that loads the dev host's browser driver and launches
//          Chromium with the dev host's flags to a blank page shown in it, and that process's memory.
// Prints medians and the app's figures against the floor (targets: time at most 1.5 times the floor,
// main-process memory at most the floor plus 25 MiB).
//   node scripts/build.mjs && node --import tsx bench/startup.ts [runs=5]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startService } from '../dev/service/index.ts';
import { CHROMIUM_FLAGS } from '../app/platform/devhost/flags.ts';
import { findOnPath } from '../app/platform/devhost/launch.ts';
import { REPO_ROOT, startDevhostSession } from '../test/support/devhost.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const entry = path.join(REPO_ROOT, 'dist', 'devhost.js');
const VIEW_SCRIPT = '[...document.querySelectorAll("[id^=view-]")].some((e) => !e.hidden)';
const chromium = process.env.VELNOR_CHROMIUM || findOnPath('chromium') || 'chromium';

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
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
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

interface Sample { ms: number; mainKb: number; treeKb: number }

// The floor's process: the driver, Chromium with the dev host's flags (the fake microphone included),
// one context and a blank page, as the dev host opens a window; "shown" once the page has loaded.
const FLOOR_SCRIPT = `
const { chromium } = await import(${JSON.stringify(pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'playwright-core', 'index.mjs')).href)});
const CHROMIUM_FLAGS = ${JSON.stringify(CHROMIUM_FLAGS)};
const browser = await chromium.launch({
  executablePath: process.env.FLOOR_CHROMIUM, headless: true, chromiumSandbox: process.getuid?.() !== 0,
  args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=' + process.env.FLOOR_WAV],
  handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
});
const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
const page = await context.newPage();
await page.goto(process.env.FLOOR_PAGE);
process.stdout.write('shown\\n');
process.stdin.resume();
process.stdin.on('end', async () => { await browser.close(); process.exit(0); });
`;

async function floorRun(dir: string): Promise<Sample> {
  const t0 = performance.now();
  // Plain Node, as the dev host's built entry runs: no TypeScript loader.
  const child = spawn(process.execPath, ['--input-type=module', '-e', FLOOR_SCRIPT], {
    cwd: REPO_ROOT,
    env: {
      ...process.env, FLOOR_CHROMIUM: chromium, FLOOR_WAV: path.join(dir, 'tone.wav'),
      FLOOR_PAGE: pathToFileURL(path.join(dir, 'blank.html')).href,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('shown')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the floor process ended with ${code}`)));
  });
  const ms = performance.now() - t0;
  const pid = child.pid ?? 0;
  const mainKb = rssKb(pid);
  const treeKb = mainKb + descendants(pid).reduce((sum, p) => sum + rssKb(p), 0);
  child.stdin.end();
  await exited;
  return { ms, mainKb, treeKb };
}

async function appRun(serviceUrl: string): Promise<Sample> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'vbench-'));
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ apiBaseUrl: serviceUrl }));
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
    const ms = performance.now() - t0;
    const pid = session.host.proc.pid ?? 0;
    const mainKb = rssKb(pid);
    return { ms, mainKb, treeKb: mainKb + descendants(pid).reduce((sum, p) => sum + rssKb(p), 0) };
  } finally {
    await session.dispose();
    rmSync(userData, { recursive: true, force: true });
  }
}

const { toneWav } = await import('../app/platform/devhost/wav.ts');
const floorDir = mkdtempSync(path.join(os.tmpdir(), 'vbench-floor-'));
writeFileSync(path.join(floorDir, 'tone.wav'), toneWav());
writeFileSync(path.join(floorDir, 'blank.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
const service = await startService({ seedDemo: true });
const app: Sample[] = [];
const floor: Sample[] = [];
try {
  // Interleaved, so that a machine that gets busier mid-run weighs on both alike.
  for (let i = 0; i < runs; i++) {
    floor.push(await floorRun(floorDir));
    app.push(await appRun(service.url));
  }
} finally {
  await service.close();
  rmSync(floorDir, { recursive: true, force: true });
}

const mib = (kb: number) => kb / 1024;
const row = (name: string, xs: Sample[]) => {
  const ms = median(xs.map((x) => x.ms));
  console.log(`${name}: first view ${ms.toFixed(0)} ms (${xs.map((x) => x.ms.toFixed(0)).join(', ')}); `
    + `main process ${mib(median(xs.map((x) => x.mainKb))).toFixed(1)} MiB, with the browser ${mib(median(xs.map((x) => x.treeKb))).toFixed(1)} MiB`);
};
console.log(`runs: ${runs}, cpus: ${os.cpus().length}, load: ${os.loadavg()[0]?.toFixed(1)}`);
row('floor', floor);
row('app  ', app);
const ratio = median(app.map((x) => x.ms)) / median(floor.map((x) => x.ms));
const extra = mib(median(app.map((x) => x.mainKb)) - median(floor.map((x) => x.mainKb)));
console.log(`time: ${ratio.toFixed(2)} x the floor (target at most 1.5)`);
console.log(`main-process memory: floor + ${extra.toFixed(1)} MiB (target at most + 25)`);
