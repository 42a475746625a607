// The dictation's two waits the user feels, as medians over repeated runs in one process each:
//   release → upload   from the key release to the first byte of the upload on the wire, for a 5 s clip,
//                      in the dev host (real Chromium recorder, the bridge, the pending save, the post);
//   answer → chord     from the service's answer leaving to the paste chord being posted, in the main
//                      process on the fake platform (the chord is the paste-key run the app starts).
// A small TCP relay in front of the stand-in service stamps both ends of each upload on this clock.
// `lsappinfo`, which the dictation asks twice before its upload, answers at once from a shell script, as
// the macOS tool does: the dev host's Node stand-in takes about 200 ms to start on this machine, which is
// this machine's cost, not the app's. Every other helper is the dev host's own stand-in.
//   node scripts/build.mjs && node --import tsx bench/dictation.ts [runs=5]
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const CLIP_MS = 5000;
const L = 3675;
const R = 3676;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const now = (): number => performance.timeOrigin + performance.now();

interface UploadMarks {
  /** The first byte of the dictation's request reaching the relay. */
  requestAt: number;
  /** The first byte of the service's answer leaving the relay. */
  answerAt: number | null;
}

/** A relay that notes when each POST /v1/dictate starts and when its answer starts. */
async function wireTap(target: URL): Promise<{ url: string; uploads: UploadMarks[]; close(): Promise<void> }> {
  const uploads: UploadMarks[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    let waiting: UploadMarks | null = null;
    client.on('data', (chunk: Buffer) => {
      if (chunk.subarray(0, 17).toString('latin1') === 'POST /v1/dictate ') {
        waiting = { requestAt: now(), answerAt: null };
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

async function releaseToUpload(service: StandInService): Promise<number[]> {
  const tap = await wireTap(new URL(service.url));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vbench-mic-'));
  const wav = path.join(dir, 'speech.wav');
  writeFileSync(wav, toneWav({ seconds: 8, hz: 220 }));
  const email = 'bench@velnor.test';
  const password = 'bench-password-1';
  service.addAccount({ email, password });
  const app = await startAppHost(tap.url, { env: { VELNOR_DEVHOST_FAKE_MIC: wav, VELNOR_DEVHOST_HELPERS_DIR: quickHelpers(dir) } });
  const out: number[] = [];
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
      await waitFor(() => marks.answerAt != null, 'the answer', 20000, 5);
      // Let the pill settle before the next hold: a capture still settling refuses a new one.
      await new Promise((r) => setTimeout(r, 1500));
    }
  } finally {
    await app.dispose();
    await tap.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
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

const service = await startService();
try {
  const chord = await answerToChord(service);
  const release = await releaseToUpload(service);
  const fmt = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`runs: ${runs} holds of ${CLIP_MS} ms in the dev host; ${chord.length} answers in the main process`);
  console.log(`release → first upload byte: median ${fmt(median(release))} (min ${fmt(Math.min(...release))}, max ${fmt(Math.max(...release))}); target ≤ 60 ms`);
  console.log(`answer → paste chord:        median ${fmt(median(chord))} (min ${fmt(Math.min(...chord))}, max ${fmt(Math.max(...chord))}); PASTE_DELAY_MS ${PASTE_DELAY_MS}, target ≤ ${PASTE_DELAY_MS + 15} ms`);
} finally {
  await service.close();
}
