// The dictation's waits the user feels and what a long one costs, over repeated runs in one process each:
//   release → upload   from the key release to the first byte of the upload on the wire, for a 5 s clip,
//                      in the dev host (real Chromium recorder, the bridge, the lookup, the post);
//   answer → chord     from the service's answer leaving to the paste chord being posted, in the main
//                      process on the fake platform (the chord is the paste-key run the app starts);
//   long clip memory   the main process's peak resident memory while a clip of a 180 s recording's size
//                      crosses the bridge and is saved and uploaded, over that size, in the dev host. The
//                      clip's size comes from the byte rate of this run's own 5 s recordings; the page
//                      hands it to the bridge as the recorder hands its clip (`velnor.dictate`).
// A small TCP relay in front of the stand-in service stamps both ends of each upload on this clock.
// `lsappinfo`, which the dictation asks at the key release, answers at once from a shell script, as the
// macOS tool does: the dev host's Node stand-in takes about 200 ms to start on this machine, which is
// this machine's cost, not the app's. Every other helper is the dev host's own stand-in.
//   node scripts/build.mjs && node --import tsx bench/dictation.ts [runs=5]
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from '../dev/service/index.ts';
import type { StandInService } from '../dev/service/index.ts';
import { startAppHost } from '../test/support/app-host.ts';
import { REPO_ROOT, waitFor } from '../test/support/devhost.ts';
import { toneWav } from '../app/platform/devhost/wav.ts';
import { startApp } from '../app/main.ts';
import { createFakePlatform } from '../app/platform/fake.ts';
import type { FakeClock } from '../app/platform/fake.ts';
import { createLogger } from '../app/core/logger.ts';
import { createStore } from '../app/core/store.ts';
import { PASTE_DELAY_MS } from '../app/dictation/paste.ts';
import type { HelperOutcome } from '../app/core/helper-run.ts';
import { figure, footer, header, median } from './report.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const CLIP_MS = 5000;
const LONG_CLIP_MS = 180000;
const FIRST_BYTE_TARGET_MS = 45;
const CHORD_TARGET_MS = PASTE_DELAY_MS + 15;
const LONG_CLIP_TARGET = 3;
const L = 3675;
const R = 3676;

const now = (): number => performance.timeOrigin + performance.now();

interface UploadMarks {
  /** The first byte of the dictation's request reaching the relay. */
  requestAt: number;
  /** The first byte of the service's answer leaving the relay. */
  answerAt: number | null;
  /** The request body's declared length. */
  bodyBytes: number;
}

/** A relay that notes when each POST /v1/dictate starts and when its answer starts. */
async function wireTap(target: URL): Promise<{ url: string; uploads: UploadMarks[]; close(): Promise<void> }> {
  const uploads: UploadMarks[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    let waiting: UploadMarks | null = null;
    client.on('data', (chunk: Buffer) => {
      if (chunk.subarray(0, 17).toString('latin1') === 'POST /v1/dictate ') {
        const length = /\r\ncontent-length: *(\d+)/i.exec(chunk.subarray(0, 4096).toString('latin1'));
        waiting = { requestAt: now(), answerAt: null, bodyBytes: Number(length?.[1] ?? 0) };
        uploads.push(waiting);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (waiting && chunk.subarray(0, 5).toString('latin1') === 'HTTP/') {
        waiting.answerAt = now();
        waiting = null;
      }
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    uploads,
    close: () => new Promise<void>((res) => server.close(() => res())),
  };
}

// ---------------------------------------------------------------- release → upload, in the dev host

/** The dev host's helpers, with a `lsappinfo` that names TextEdit without starting Node. */
function quickHelpers(dir: string): string {
  const built = path.join(REPO_ROOT, 'dist', 'helpers');
  const out = path.join(dir, 'helpers');
  mkdirSync(out);
  for (const name of readdirSync(built)) if (name !== 'lsappinfo') symlinkSync(path.join(built, name), path.join(out, name));
  const script = path.join(out, 'lsappinfo');
  writeFileSync(script, [
    '#!/bin/sh',
    'if [ "$1" = front ]; then echo "ASN:0x0-0x3:"; else echo \'"CFBundleIdentifier"="com.apple.TextEdit"\'; fi',
    '',
  ].join('\n'));
  chmodSync(script, 0o755);
  return out;
}

function statusKb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

interface DevhostFigures {
  /** Release → first upload byte, per hold. */
  release: number[];
  /** The recorder's bytes per second over the holds. */
  bytesPerSecond: number;
  longClipBytes: number;
  /** Peak resident memory over its baseline, over the clip's size, per long clip. */
  longClipRatio: number[];
}

async function inDevhost(service: StandInService): Promise<DevhostFigures> {
  const tap = await wireTap(new URL(service.url));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vbench-mic-'));
  const wav = path.join(dir, 'speech.wav');
  writeFileSync(wav, toneWav({ seconds: 8, hz: 220 }));
  const email = 'bench@velnor.test';
  const password = 'bench-password-1';
  service.addAccount({ email, password });
  const app = await startAppHost(tap.url, { env: { VELNOR_DEVHOST_FAKE_MIC: wav, VELNOR_DEVHOST_HELPERS_DIR: quickHelpers(dir) } });
  const out: number[] = [];
  const clipBytes: number[] = [];
  const longClipRatio: number[] = [];
  let bytesPerSecond = 0;
  let longClipBytes = 0;
  try {
    await app.waitForAppState('auth');
    await app.call('fill', { kind: 'main', selector: '#auth-email', value: email });
    await app.call('fill', { kind: 'main', selector: '#auth-password', value: password });
    await app.call('click', { kind: 'main', selector: '#auth-submit' });
    await app.waitForAppState('main');
    await app.call('deskWrite', { desk: { front: { serial: '3', bundleId: 'com.apple.TextEdit' }, field: { before: '', selected: '', after: '' } } });
    for (let i = 0; i < runs; i++) {
      const before = tap.uploads.length;
      await app.call('keyDown', { code: L });
      await app.call('keyDown', { code: R });
      await new Promise((r) => setTimeout(r, CLIP_MS));
      const releasedAt = now();
      await app.call('keyUp', { code: R });
      await app.call('keyUp', { code: L });
      const marks = await waitFor(() => tap.uploads[before], 'the upload on the wire', 20000, 5);
      out.push(marks.requestAt - releasedAt);
      clipBytes.push(marks.bodyBytes);
      await waitFor(() => marks.answerAt != null, 'the answer', 20000, 5);
      // Let the pill settle before the next hold: a capture still settling refuses a new one.
      await new Promise((r) => setTimeout(r, 1500));
    }
    // The multipart body is the clip and a few hundred bytes of fields.
    bytesPerSecond = (median(clipBytes) - 600) / (CLIP_MS / 1000);
    longClipBytes = Math.round(bytesPerSecond * (LONG_CLIP_MS / 1000));
    const pid = app.proc.proc.pid ?? 0;
    const script = `(async () => {
      const u = new Uint8Array(${longClipBytes});
      for (let i = 0; i < u.length; i++) u[i] = (Math.imul(i, 2654435761) >>> 24) & 0xff;
      u.set([0x1a, 0x45, 0xdf, 0xa3]);
      return (await window.velnor.dictate(u, 'none', false, 'same', ${LONG_CLIP_MS})).ok;
    })()`;
    for (let i = 0; i < runs; i++) {
      await new Promise((r) => setTimeout(r, 1500));
      // The peak is read as the kernel's high-water mark, reset just before the clip leaves the page.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const baseKb = statusKb(pid, 'VmRSS');
      if ((await app.evaluate<boolean>(script)) !== true) throw new Error('the long dictation failed');
      longClipRatio.push(((statusKb(pid, 'VmHWM') - baseKb) * 1024) / longClipBytes);
    }
  } finally {
    await app.dispose();
    await tap.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { release: out, bytesPerSecond, longClipBytes, longClipRatio };
}

// ---------------------------------------------------------------- answer → chord, in the main process

const realClock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  advance: async () => {},
} as unknown as FakeClock;

async function answerToChord(service: StandInService): Promise<number[]> {
  const tap = await wireTap(new URL(service.url));
  const email = 'bench-chord@velnor.test';
  const { token } = service.addAccount({ email, password: 'bench-password-2' });
  const userData = mkdtempSync(path.join(os.tmpdir(), 'vbench-app-'));
  mkdirSync(userData, { recursive: true });
  const platform = createFakePlatform({ clock: realClock, userDataPath: userData });
  const quiet = createLogger({ stdout: () => {}, stderr: () => {} });
  const seed = createStore({ logger: quiet, secrets: platform.secrets });
  seed.init(userData);
  seed.saveSession(token, email);
  seed.saveSettings({ ...seed.loadSettings(), apiBaseUrl: tap.url });
  const chords: number[] = [];
  // The helpers as a Mac answers them, at once: the chord counts as posted when the app starts paste-key.
  const runHelper = async (name: string, args: readonly string[]): Promise<HelperOutcome> => {
    const exit = (stdout: string): HelperOutcome => ({ kind: 'exit', code: 0, signal: null, stdout, stderr: '' });
    if (name === 'paste-key' && args.length === 0) {
      chords.push(now());
      return exit('OK\n');
    }
    if (name === 'lsappinfo') return exit(args[0] === 'front' ? 'ASN:0x0-0x1:\n' : '"CFBundleIdentifier"="com.apple.TextEdit"\n');
    return { kind: 'spawn-error', missing: true, message: 'not on this machine' };
  };
  const app = startApp(platform, { logger: quiet, env: {}, runHelper });
  const out: number[] = [];
  try {
    platform.fireReady();
    const main = platform.windowOf('main');
    if (!main) throw new Error('no main window');
    platform.loadPage(main.id);
    await app.pageLoadSettled();
    await waitFor(() => app.ctx.appState === 'main', 'the main state');
    const clip = new Uint8Array(64 * 1024);
    clip.set([0x1a, 0x45, 0xdf, 0xa3]);
    for (let i = 0; i < runs * 4; i++) {
      const before = tap.uploads.length;
      const reply = (await platform.invoke(main.id, 'dictate', {
        audio: clip, tone: 'none', private: false, outputLanguage: 'same', durationMs: CLIP_MS,
      })) as { ok: boolean };
      if (!reply.ok) throw new Error(`dictation failed: ${JSON.stringify(reply)}`);
      // The window hears back once the paste is queued; the chord follows after the paste delay.
      await waitFor(() => chords.length > i, 'the paste chord');
      const answerAt = tap.uploads[before]?.answerAt;
      const chordAt = chords[i];
      if (answerAt == null || chordAt == null) throw new Error('an upload or its chord was not seen');
      out.push(chordAt - answerAt);
    }
  } finally {
    app.state.stopHealthPolling();
    platform.quit();
    await tap.close();
    rmSync(userData, { recursive: true, force: true });
  }
  return out;
}

// ---------------------------------------------------------------- report

header('dictation', runs);
const service = await startService();
try {
  const chord = await answerToChord(service);
  const dev = await inDevhost(service);
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`holds of ${CLIP_MS} ms in the dev host: ${dev.release.length}; answers in the main process: ${chord.length}`);
  figure('release → first upload byte', median(dev.release), { max: FIRST_BYTE_TARGET_MS, text: `≤ ${FIRST_BYTE_TARGET_MS} ms` }, {
    format: ms, samples: dev.release,
  });
  figure('answer → paste chord', median(chord), { max: CHORD_TARGET_MS, text: `≤ ${CHORD_TARGET_MS} ms` }, {
    format: ms, samples: chord, note: `PASTE_DELAY_MS ${PASTE_DELAY_MS}`,
  });
  const mib = (dev.longClipBytes / 1024 / 1024).toFixed(2);
  figure(`${LONG_CLIP_MS / 1000} s clip (${mib} MiB at ${(dev.bytesPerSecond / 1024).toFixed(1)} KiB/s): peak main-process memory`,
    median(dev.longClipRatio), { max: LONG_CLIP_TARGET, text: `≤ ${LONG_CLIP_TARGET} × the clip` }, {
      format: (x) => `${x.toFixed(2)} ×`, samples: dev.longClipRatio,
    });
} finally {
  await service.close();
}
footer();
