// One dictation as a user makes it: the real app in the dev host, Chromium's fake microphone fed a WAV,
// the dictation hotkey pressed twice, the stand-in service on loopback and the helper stand-ins on the
// desk. The clip is a real WebM file on disk beside its request, before any answer; the text lands in
// the focused field; the text before the caret goes along as the rules allow. The app's clock moves only when the
// test says so, so the helpers' time limits hold however slow the machine is.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { RecordedRequest, StandInService } from '../../dev/service/index.ts';
import { toneWav } from '../../app/platform/devhost/wav.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';
import type { DeskRun } from '../../dev/helpers/desk.ts';

const EMAIL = 'ani@velnor.test';
const PASSWORD = 'ani-2026-secret';
const HOTKEY = 'Control+Shift+Space';
const PENDING = 'pending-dictations';


describe('a dictation from the microphone to the focused field', () => {
  let service: StandInService;
  let app: AppHost;
  let micDir: string;

  const pendingDir = () => path.join(app.dirs.userData, PENDING);
  const pendingFiles = () => (existsSync(pendingDir()) ? readdirSync(pendingDir()).sort() : []);
  const desk = () => app.call<Record<string, unknown>>('deskRead');
  const runs = async (name: string, since: number) =>
    (((await desk()).runs ?? []) as DeskRun[]).filter((r) => r.name === name && r.at >= since);
  const view = (id: string) => app.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const recState = () => app.evaluate<string>("document.getElementById('hero-card').dataset.recState");
  const part = (req: RecordedRequest, name: string) => req.parts?.find((p) => p.name === name);
  const dictations = () => service.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/v1/dictate'));

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const pump = (what: string, check: () => boolean | Promise<boolean>) => app.pumpClock(what, check);

  /** Presses the dictation hotkey, lets the microphone record for `ms`, and presses it again. */
  async function dictate(ms = 1200): Promise<void> {
    await app.call('fireShortcut', { accelerator: HOTKEY });
    await waitFor(async () => (await recState()) === 'recording', 'the page recording');
    await sleep(ms);
    await app.call('advanceClock', { ms });
    await app.call('fireShortcut', { accelerator: HOTKEY });
  }
  const settled = () => pump('the page idle again', async () => (await recState()) === 'idle');

  before(async () => {
    micDir = mkdtempSync(path.join(os.tmpdir(), 'velnor-mic-'));
    const wav = path.join(micDir, 'speech.wav');
    writeFileSync(wav, toneWav({ seconds: 4, hz: 220 }));
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    service.setTranscript(EMAIL, 'Բարև, աշխարհ');
    app = await startAppHost(service.url, { env: { VELNOR_DEVHOST_FAKE_MIC: wav, VELNOR_DEVHOST_MANUAL_CLOCK: '1' } });
    await app.signInThroughView(EMAIL, PASSWORD);
    await app.call('deskWrite', {
      desk: {
        front: { serial: 'ASN:0x0-0x2a02a', bundleId: 'com.apple.TextEdit' },
        field: { before: '😀'.repeat(301), selected: '', after: '' },
      },
    });
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
    rmSync(micDir, { recursive: true, force: true });
  });

  test('the clip is a WebM file on disk while its request is in the service\'s hands; the text lands in the focused field', async () => {
    const hold = service.hold('POST /v1/dictate');
    const t0 = Date.now();
    await dictate();
    const req = await hold.reached;
    try {
    // The record is written beside the request, once its first bytes have left: before any answer.
    // Its sidecar is staged under a temporary name first: the record is there once both files have their own names.
    const files = await waitFor(() => {
      const now = pendingFiles();
      return now.length === 2 && !now.some((n) => n.startsWith('.')) && now;
    }, 'the record on disk');
    const id = files[0]!.replace(/\.json$/, '');
    assert.match(id, /^\d+-dictate$/);
    assert.deepEqual(files, [`${id}.json`, `${id}.webm`]);
    const audio = readFileSync(path.join(pendingDir(), `${id}.webm`));
    assert.deepEqual([...audio.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'an EBML header');
    assert.deepEqual(part(req, 'audio')?.data, audio, 'the upload is the saved clip, byte for byte');
    const sidecar = JSON.parse(readFileSync(path.join(pendingDir(), `${id}.json`), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(sidecar).slice(0, 4), ['kind', 'createdAt', 'durationMs', 'params']);
    assert.ok((sidecar.durationMs as number) >= 1000, String(sidecar.durationMs));
    assert.equal(statSync(pendingDir()).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(pendingDir(), `${id}.webm`)).mode & 0o777, 0o600);
    // The text before the caret: the last 300 of 301 emoji, read by field-reader --context.
    assert.deepEqual((await runs('field-reader', t0)).map((r) => r.argv), [['--context']]);
    assert.equal(part(req, 'context_before')?.value, '😀'.repeat(300), logMessages(app.log()).filter((l) => /context|field-reader|WARN/.test(l)).join('\n'));
    assert.equal(part(req, 'source_app')?.value, 'com.apple.TextEdit');
    } finally {
      hold.release();
    }

    await pump('the text in the field', async () => ((await desk()).field as { before: string }).before.endsWith('Բարև, աշխարհ'));
    await settled();
    assert.equal(await view('status-line'), 'Pasted into the focused app.');
    // A 2xx deletes the record once its text is delivered.
    await pump('the record removed', () => pendingFiles().length === 0);
    assert.ok(!app.log().includes('Բարև') && !app.log().includes('😀'), 'no transcript or context in the log');
  });

  test('a long clip crosses the bridge whole and goes out byte for byte', async () => {
    // Larger than what crosses inline, so it travels ahead of its request in slices.
    const size = 700 * 1024 + 3;
    const made = `new Uint8Array(${size}).map((_, i) => (i * 31 + 7) % 251).map((v, i) => (i < 4 ? [0x1a, 0x45, 0xdf, 0xa3][i] : v))`;
    const before = dictations().length;
    let reply: { ok: boolean } | null = null;
    const asked = app.evaluate<{ ok: boolean }>(`window.velnor.dictate(${made}, 'none', false, 'same', 30000)`).then((r) => { reply = r; });
    await pump('the reply', () => reply !== null);
    await asked;
    assert.equal(reply!.ok, true, JSON.stringify(reply));
    const req = dictations()[before]!;
    const want = new Uint8Array(size).map((_, i) => (i * 31 + 7) % 251).map((v, i) => (i < 4 ? [0x1a, 0x45, 0xdf, 0xa3][i]! : v));
    assert.deepEqual(part(req, 'audio')?.data, Buffer.from(want));
    assert.equal(Number(req.headers['content-length']), req.body.length, 'the length was known before the body');
  });

  test('a password field under the caret sends no context and says so once', async () => {
    await app.call('deskWrite', { desk: { field: { before: 'գաղտնի', selected: '', after: '', secure: true } } });
    const from = dictations().length;
    await dictate();
    await pump('the upload', () => dictations().length > from);
    await settled();
    assert.equal(part(dictations().at(-1)!, 'context_before'), undefined);
    await app.waitForLog('[INFO] context_before skipped: password field');
    assert.equal(logMessages(app.log()).filter((l) => l === '[INFO] context_before skipped: password field').length, 1);
  });

  test('a private dictation never runs field-reader and names no source app', async () => {
    await app.call('deskWrite', { desk: { field: { before: 'բաց տեքստ', selected: '', after: '' } } });
    await app.call('click', { kind: 'main', selector: '#private-toggle' });
    try {
      const t0 = Date.now();
      const from = dictations().length;
      await dictate();
      await pump('the upload', () => dictations().length > from);
      await settled();
      const req = dictations().at(-1)!;
      assert.equal(part(req, 'context_before'), undefined);
      assert.equal(part(req, 'source_app'), undefined);
      // No read of the text before the caret; a plain read checks the earlier dictation's paste for a fix.
      assert.deepEqual((await runs('field-reader', t0)).filter((r) => r.argv.length > 0), []);
    } finally {
      await app.call('click', { kind: 'main', selector: '#private-toggle' });
    }
  });

  test('a microphone the user refused: "rec-empty" mic, the WARN and the denied line', async () => {
    await app.call('setMicrophone', { granted: false });
    try {
      await app.call('fireShortcut', { accelerator: HOTKEY });
      await pump('the WARN', () => logMessages(app.log()).includes('[WARN] recording aborted: the microphone never opened'));
      assert.equal(await view('status-line'), 'Microphone access denied. Grant it in System Settings > Privacy.');
      const empties = (await app.traffic('rec-empty')).filter((e) => e.type === 'request');
      assert.equal(empties.length, 1);
    } finally {
      await app.call('setMicrophone', { granted: true });
    }
    // After the error flash, the next capture records normally.
    await app.call('advanceClock', { ms: 1600 });
    const from = dictations().length;
    await dictate(800);
    await pump('the upload', () => dictations().length > from);
    await settled();
  });
});
