// Start-up cost of the app in the dev host, against its floor, measured the same way in the same run.
//   app:   from spawning the dev host to the first state snapshot applied in the main window's page (a
//          view shown); the main process's resident memory once both windows (main and HUD) have loaded
//          (alone, and with its browser);
//   floor: from spawning a bare Node process that loads the dev host's browser driver and launches
//          Chromium with the dev host's flags to a blank page shown in it; its memory once a second blank
//          page (the HUD's stand-in) has loaded too.
// Prints medians with the swing over the runs, and the app's figures against the floor with PASS or MISS
// (targets: time at most 1.5 times the floor, main-process memory at most the floor plus 25 MiB).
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
import { figure, footer, header, median } from './report.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const entry = path.join(REPO_ROOT, 'dist', 'devhost.js');
const VIEW_SCRIPT = '[...document.querySelectorAll("[id^=view-]")].some((e) => !e.hidden)';
const LOADED_SCRIPT = 'document.readyState === "complete"';
const TIME_TARGET = 1.5;
const MEMORY_TARGET_MIB = 25;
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
// The HUD's stand-in: a second window in a context of its own, as the dev host opens it.
const second = await browser.newContext({ viewport: { width: 220, height: 64 } });
await (await second.newPage()).goto(process.env.FLOOR_PAGE);
process.stdout.write('both\\n');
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
  let ms = 0;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!ms && out.includes('shown')) ms = performance.now() - t0;
      if (out.includes('both')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the floor process ended with ${code}`)));
  });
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
    // Memory once both windows have loaded: the HUD opens after the main page, and a reading before it
    // would swing with how far it had got.
    for (;;) {
      const loaded = await Promise.all(['main', 'hud'].map((kind) =>
        session.call('evaluate', { kind, script: LOADED_SCRIPT }).then((v) => v === true, () => false)));
      if (loaded.every(Boolean)) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const pid = session.host.proc.pid ?? 0;
    const mainKb = rssKb(pid);
    return { ms, mainKb, treeKb: mainKb + descendants(pid).reduce((sum, p) => sum + rssKb(p), 0) };
  } finally {
    await session.dispose();
    rmSync(userData, { recursive: true, force: true });
  }
}

const { toneWav } = await import('../app/platform/devhost/wav.ts');
header('start-up', runs);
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
const swing = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
const row = (name: string, xs: Sample[]) => {
  const ms = xs.map((x) => x.ms);
  const main = xs.map((x) => mib(x.mainKb));
  console.log(`${name}: first view ${median(ms).toFixed(0)} ms (${ms.map((x) => x.toFixed(0)).join(', ')}; swing ${swing(ms).toFixed(0)} ms); `
    + `main process ${median(main).toFixed(1)} MiB (swing ${swing(main).toFixed(1)} MiB), with the browser ${mib(median(xs.map((x) => x.treeKb))).toFixed(1)} MiB`);
};
row('floor', floor);
row('app  ', app);
// Each run's pair, so the swing of the verdicts shows too.
const ratios = app.map((a, i) => a.ms / (floor[i]?.ms ?? NaN));
const extras = app.map((a, i) => mib(a.mainKb - (floor[i]?.mainKb ?? NaN)));
figure('time to the first view', median(app.map((x) => x.ms)) / median(floor.map((x) => x.ms)),
  { max: TIME_TARGET, text: `≤ ${TIME_TARGET} × the floor` },
  { format: (x) => `${x.toFixed(2)} × the floor`, note: `pairs ${ratios.map((x) => x.toFixed(2)).join(', ')}` });
figure('main-process memory, both windows loaded', mib(median(app.map((x) => x.mainKb)) - median(floor.map((x) => x.mainKb))),
  { max: MEMORY_TARGET_MIB, text: `≤ floor + ${MEMORY_TARGET_MIB} MiB` },
  { format: (x) => `floor ${x < 0 ? '-' : '+'} ${Math.abs(x).toFixed(1)} MiB`, note: `pairs ${extras.map((x) => `${x >= 0 ? '+' : ''}${x.toFixed(1)}`).join(', ')}` });
footer();
