// What a meeting recorded on this Mac costs while it records, in the dev host against the stand-in
// service: the CPU of the main process, of the main window's page and of the whole process tree (the
// main process, Chromium's browser, GPU, audio and page processes, the helpers), each as a share of one
// core over a window of steady recording, beside the floor measured the same way in the same run:
//   floor     the same page recording the same microphone with a bare MediaRecorder at the same
//             bitrate and chunk length (no worklet, no system audio, no banner, no meeting), the team's
//             view shown with nothing in progress;
//   recording a local recording with the system audio (the stand-in helper's 440 Hz tone at 48000 Hz)
//             started from the team's view, which stays shown with its banner and its 4-second poll;
//   poll      no recording, the team's view of a meeting whose bot is in the call: the view's poll alone.
// Runs are interleaved (floor, recording, poll, floor, …) on one running app; the figures are medians.
//   node scripts/build.mjs && node --import tsx bench/meeting-record.ts [runs=1] [seconds=60]
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../dev/service/index.ts';
import { toneWav } from '../app/platform/devhost/wav.ts';
import { startAppHost } from '../test/support/app-host.ts';
import { waitFor } from '../test/support/devhost.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 1) || 1);
const seconds = Math.max(5, Number(process.argv[3] ?? 60) || 60);
const TICKS_PER_SECOND = 100;
const TEAM = 'Չափումների թիմ';
const TARGET_TREE_RATIO = 1.5;
const TARGET_PAGE_PERCENT = 6;
const TARGET_POLL_MAIN_PERCENT = 0.2;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------- CPU from /proc

interface ProcStat { pid: number; ppid: number; ticks: number; cmd: string }

function readStat(pid: number): ProcStat | null {
  try {
    const raw = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses: the fields start after the last ")".
    const rest = raw.slice(raw.lastIndexOf(')') + 2).split(' ');
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    return { pid, ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]), cmd };
  } catch {
    return null;
  }
}

/** `root` and every process below it, by pid. */
function tree(root: number): Map<number, ProcStat> {
  const all = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map((n) => readStat(Number(n))).filter((s): s is ProcStat => s !== null);
  const out = new Map<number, ProcStat>();
  const walk = (pid: number) => {
    const s = all.find((p) => p.pid === pid);
    if (!s || out.has(pid)) return;
    out.set(pid, s);
    for (const child of all) if (child.ppid === pid) walk(child.pid);
  };
  walk(root);
  return out;
}

interface Window { main: number; page: number; tree: number }

/** Shares of one core (in %) over `ms`: the main process, the page's process and the whole tree. */
async function measure(mainPid: number, pagePid: number, ms: number): Promise<Window> {
  const before = tree(mainPid);
  const t0 = Date.now();
  await sleep(ms);
  const after = tree(mainPid);
  const elapsed = (Date.now() - t0) / 1000;
  const used = (pid: number) => ((after.get(pid)?.ticks ?? 0) - (before.get(pid)?.ticks ?? 0));
  let all = 0;
  // A process that ended during the window counts with what it had used at the start: nothing more is known.
  for (const pid of new Set([...before.keys(), ...after.keys()])) all += Math.max(0, used(pid));
  const pct = (ticks: number) => (ticks / TICKS_PER_SECOND / elapsed) * 100;
  return { main: pct(used(mainPid)), page: pct(used(pagePid)), tree: pct(all) };
}

// ---------------------------------------------------------------- the app

const service = await startService();
const email = 'bench-meeting@velnor.test';
const password = 'bench-meeting-pw';
const { token } = service.addAccount({ email, password, account: { meetings_access: true } });
const api = async (method: string, route: string, body?: unknown) => {
  const res = await fetch(`${service.url}${route}`, {
    method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
};
const teamId = (await api('POST', '/v1/teams', { name: TEAM })).id as string;
const micDir = mkdtempSync(path.join(os.tmpdir(), 'vbench-meet-'));
const wav = path.join(micDir, 'voice.wav');
writeFileSync(wav, toneWav({ seconds: 30, hz: 220 }));
const app = await startAppHost(service.url, { env: { VELNOR_DEVHOST_FAKE_MIC: wav } });

const click = (selector: string) => app.call('click', { kind: 'main', selector });
const exists = (selector: string) => app.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);

async function openTeam(): Promise<void> {
  await click('#main-tabs [data-tab="meetings"]');
  await app.evaluate('VelnorMeetings.reset(), VelnorMeetings.open()');
  await waitFor(async () => (await app.evaluate<string>("document.getElementById('meetings-root').textContent")).includes(TEAM), 'the team listed');
  await app.evaluate(`[...document.querySelectorAll('#meetings-root button')].find((b) => b.textContent.includes(${JSON.stringify(TEAM)})).click()`);
  await waitFor(() => exists('.meet-search'), 'the team view');
}

/** The page process of the main window: the renderer whose CPU short busy loops in that page move most. */
async function findPagePid(mainPid: number): Promise<number> {
  const renderers = () => [...tree(mainPid).values()].filter((p) => p.cmd.includes('--type=renderer'));
  const moved = new Map<number, number>();
  for (let i = 0; i < 3; i++) {
    const before = new Map(renderers().map((p) => [p.pid, p.ticks]));
    await app.evaluate('(() => { const end = performance.now() + 1500; while (performance.now() < end); return true; })()');
    for (const p of renderers()) moved.set(p.pid, (moved.get(p.pid) ?? 0) + p.ticks - (before.get(p.pid) ?? p.ticks));
  }
  const ranked = [...moved].sort((a, b) => b[1] - a[1]);
  // On a loaded machine the busy page may get less than its share, but more than any other page.
  if (!ranked[0] || ranked[0][1] < 30 || (ranked[1] && ranked[1][1] * 1.3 > ranked[0][1])) {
    throw new Error(`the main window's page process was not found (${JSON.stringify(ranked)})`);
  }
  return ranked[0][0];
}

const FLOOR_START = `(async () => {
  const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true, channelCount: 1 } });
  const rec = new MediaRecorder(mic, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
  rec.ondataavailable = () => {};
  rec.start(5000);
  globalThis.__floor = { mic, rec };
  return true;
})()`;
const FLOOR_STOP = `(() => { const f = globalThis.__floor; f.rec.stop(); f.mic.getTracks().forEach((t) => t.stop()); globalThis.__floor = null; return true; })()`;

const results: Record<'floor' | 'recording' | 'poll', Window[]> = { floor: [], recording: [], poll: [] };
const settle = () => sleep(3000);
let pollMeeting: string | null = null;

try {
  await app.signInThroughView(email, password);
  await app.call('answerDialogs', { accept: true });
  const mainPid = app.proc.proc.pid!;
  const pagePid = await findPagePid(mainPid);
  for (let r = 0; r < runs; r++) {
    // The floor.
    await openTeam();
    await app.evaluate(FLOOR_START);
    await settle();
    results.floor.push(await measure(mainPid, pagePid, seconds * 1000));
    await app.evaluate(FLOOR_STOP);

    // The recording, with the system audio.
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'tone', rate: 48000 } } });
    await openTeam();
    await click('.mrec-start');
    await waitFor(() => exists('.mrec-stop'), 'the banner', 20000);
    await settle();
    results.recording.push(await measure(mainPid, pagePid, seconds * 1000));
    await click('.mrec-stop');
    await waitFor(() => exists('.mrec-start'), 'the recording stopped', 30000);

    // The team view's poll alone: a bot in the call.
    if (pollMeeting === null) {
      pollMeeting = (await api('POST', `/v1/teams/${teamId}/meetings`, { url: 'https://zoom.us/j/123456789', donated: false })).id as string;
    }
    service.updateMeeting(pollMeeting, { state: 'in_call' });
    await openTeam();
    await settle();
    results.poll.push(await measure(mainPid, pagePid, seconds * 1000));
    service.updateMeeting(pollMeeting, { state: 'left', leave_reason: 'ended', transcript_status: 'done', summary_status: 'done' });
  }
} finally {
  await app.dispose();
  await service.close();
  rmSync(micDir, { recursive: true, force: true });
}

const f = (x: number) => `${x.toFixed(2)} %`;
const m = (k: keyof typeof results, key: keyof Window) => median(results[k].map((w) => w[key]));
const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');
const treeRatio = m('recording', 'tree') / m('floor', 'tree');
console.log(`runs: ${runs} of ${seconds} s each (interleaved); load average ${os.loadavg().map((x) => x.toFixed(2)).join(', ')}; ${os.cpus().length} CPUs`);
console.log(`             main process   page        tree          (% of one core)`);
for (const k of ['floor', 'recording', 'poll'] as const) {
  console.log(`${k.padEnd(12)} ${f(m(k, 'main')).padStart(10)}   ${f(m(k, 'page')).padStart(9)}   ${f(m(k, 'tree')).padStart(9)}   (${results[k].map((w) => `${w.main.toFixed(2)}/${w.page.toFixed(2)}/${w.tree.toFixed(2)}`).join(', ')})`);
}
console.log(`recording, tree: ${treeRatio.toFixed(2)} x the floor (target at most ${TARGET_TREE_RATIO}) ${verdict(treeRatio <= TARGET_TREE_RATIO)}`);
console.log(`recording, page: ${f(m('recording', 'page'))} (target at most ${TARGET_PAGE_PERCENT} %) ${verdict(m('recording', 'page') <= TARGET_PAGE_PERCENT)}`);
console.log(`poll, main process: ${f(m('poll', 'main'))} (target at most ${TARGET_POLL_MAIN_PERCENT} %) ${verdict(m('poll', 'main') <= TARGET_POLL_MAIN_PERCENT)}`);
