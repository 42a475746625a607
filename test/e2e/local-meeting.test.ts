// A meeting recorded on this Mac, from the real window page through the bridge to the dev host's
// system-audio stand-in, the pending-meetings folder and the stand-in service: the page starts the
// meeting, hears the system audio, sends its recorder's chunks, and a stop uploads the recording.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { toneWav } from '../../app/platform/devhost/wav.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'shushan@velnor.test';
const PASSWORD = 'shushan-2026-secret';

let service: StandInService;
let app: AppHost;
/**
 * A temporary folder that holds the WAV played as the microphone; it lives as long as the whole
 * file's tests and `after` removes it.
 */
let micDir: string;

// The order matters: the WAV must be on disk before its path goes into the host's environment, the
// service must be up before its URL is handed to the app, and the account must exist before the
// sign-in. The three tests below share this one app and service, so each leaves no meeting running
// for the next.
before(async () => {
  micDir = mkdtempSync(path.join(os.tmpdir(), 'velnor-mic-'));
  const wav = path.join(micDir, 'speech.wav');
  writeFileSync(wav, toneWav({ seconds: 5 }));
  service = await startService();
  service.addAccount({ email: EMAIL, password: PASSWORD });
  app = await startAppHost(service.url, { env: { VELNOR_DEVHOST_FAKE_MIC: wav } });
  await app.signInThroughView(EMAIL, PASSWORD);
});
after(async () => {
  // The optional chaining covers a `before` that threw part-way, when `app` or `service` was never
  // assigned. The app goes first, so it is not left talking to a closed service.
  await app?.dispose();
  await service?.close();
  rmSync(micDir, { recursive: true, force: true });
});

/** Runs a page script that starts an async job; its outcome lands in `globalThis.__lm[key]`. */
async function pageJob(key: string, body: string): Promise<void> {
  // The expression answers `true` at once instead of waiting for the job, and `jobResult` polls
  // for the outcome. `body` is pasted in as source, so callers put values into it through
  // `JSON.stringify`. Outcomes are kept on the page, so a key must be new for each job (`team`,
  // `team2`, `team3`); a reused key could hand back the older outcome.
  await app.evaluate(`(() => {
    globalThis.__lm ??= {};
    (async () => { ${body} })().then((v) => { globalThis.__lm[${JSON.stringify(key)}] = { v }; },
      (e) => { globalThis.__lm[${JSON.stringify(key)}] = { e: String(e) }; });
    return true;
  })()`);
}
async function jobResult<T>(key: string): Promise<T> {
  // The outcome is wrapped as `{ v }` or `{ e }`, so a job that resolves to a falsy value still
  // ends the wait; only a missing key gives `false` and keeps polling.
  const out = await waitFor(() => app.evaluate<{ v?: T; e?: string } | false>(`globalThis.__lm?.[${JSON.stringify(key)}] ?? false`), `the page's ${key}`, 20000);
  // A rejection inside the page becomes a failure of the test here, with the page's error text.
  if (out.e !== undefined) throw new Error(out.e);
  return out.v as T;
}

test('a meeting started from the page records the system audio and the recorder\'s chunks, and its stop uploads it', async () => {
  await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'tone', rate: 48000 } } });
  await pageJob('team', "return (await velnor.meetings('createTeam', { name: 'Խորհուրդ' })).data.id;");
  const teamId = await jobResult<string>('team');

  // The listener is added before the start, so the first bytes of system audio are counted too.
  // `__pcm` is a running byte total: at two bytes a sample, the 48000 waited for below is about
  // half a second of sound.
  await pageJob('start', `
    globalThis.__pcm = 0;
    velnor.localMeeting.onPcm((bytes) => { if (bytes instanceof Uint8Array) globalThis.__pcm += bytes.length; });
    return velnor.localMeeting.start(${JSON.stringify(teamId)});
  `);
  const started = await jobResult<{ ok: boolean; data: { id: string }; sysRate: number | null }>('start');
  assert.equal(started.ok, true);
  assert.equal(started.sysRate, 48000);
  const meetingId = started.data.id;
  const runs = (await app.call<{ runs?: Array<{ name: string; argv: string[] }> }>('deskRead')).runs ?? [];
  // One helper run, with an empty argument list: the outer array is the runs, the inner one its
  // arguments. This is the first meeting in the file, so no earlier run is in the list.
  assert.deepEqual(runs.filter((r) => r.name === 'system-audio-tap').map((r) => r.argv), [[]]);
  assert.equal((await app.platform()).tray?.title, ' ● REC');

  // The system audio reaches the page as bytes, about 96 kB a second at 48000 Hz.
  await waitFor(() => app.evaluate<boolean>('globalThis.__pcm > 48000'), 'system audio in the page', 20000);

  // The page's own recorder makes the chunks, each sent as it comes.
  await pageJob('record', `
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
    const answers = [];
    let chain = Promise.resolve();
    rec.ondataavailable = (e) => {
      if (!e.data.size) return;
      chain = chain.then(async () => answers.push(await velnor.localMeeting.chunk(${JSON.stringify(meetingId)}, new Uint8Array(await e.data.arrayBuffer()))));
    };
    const stopped = new Promise((r) => { rec.onstop = r; });
    rec.start(500);
    await new Promise((r) => setTimeout(r, 1800));
    rec.stop();
    await stopped;
    await chain;
    stream.getTracks().forEach((t) => t.stop());
    return answers;
  `);
  // A 500 ms slice over 1800 ms gives about three chunks plus the one flushed by the stop; two are
  // enough here, to allow for a slow machine. The recorder delivers its last data before `onstop`,
  // so awaiting `chain` after `stopped` covers that chunk as well.
  const answers = await jobResult<Array<{ ok: boolean }>>('record');
  assert.ok(answers.length >= 2 && answers.every((a) => a.ok === true), JSON.stringify(answers));
  const folder = path.join(app.dirs.userData, 'pending-meetings');
  const audio = readFileSync(path.join(folder, `${meetingId}.webm`));
  assert.deepEqual([...audio.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'the chunks are one WebM file, in order');

  // A chunk for another meeting is refused and lands nowhere.
  await pageJob('foreign', "return velnor.localMeeting.chunk('someone-else', new Uint8Array([1, 2, 3]));");
  assert.deepEqual(await jobResult('foreign'), { ok: false });
  // `audio` was read before the foreign chunk was sent, so three stray bytes in this meeting's
  // file would show as a different size.
  assert.equal(statSync(path.join(folder, `${meetingId}.webm`)).size, audio.length);

  // Counted before the stop, so the slice further down holds just the uploads this stop caused.
  const uploadsBefore = service.requests.filter((r) => r.path.endsWith('/audio')).length;
  // The upload outcome comes as a separate push, not in the stop's answer, so the listener has to
  // be in place before the stop is asked for.
  await pageJob('stop', `
    globalThis.__uploads = [];
    velnor.localMeeting.onUpload((m) => globalThis.__uploads.push(m));
    return velnor.localMeeting.stop(${JSON.stringify(meetingId)});
  `);
  assert.deepEqual(await jobResult('stop'), { ok: true });
  await waitFor(() => app.evaluate<unknown[]>('globalThis.__uploads').then((u) => u.length > 0), 'the upload outcome in the page', 20000);
  assert.deepEqual(await app.evaluate('globalThis.__uploads'), [{ meetingId, result: 'uploaded' }]);

  const sent = service.requests.filter((r) => r.path.endsWith('/audio')).slice(uploadsBefore);
  assert.equal(sent.length, 1);
  assert.equal(sent[0]!.path, `/v1/teams/${teamId}/meetings/${meetingId}/audio`);
  const part = sent[0]!.parts?.find((p) => p.name === 'audio');
  // The length is that of the file as read before the stop, so the service got exactly the bytes
  // on disk.
  assert.deepEqual([part?.filename, part?.contentType, part?.data?.length], ['meeting.webm', 'audio/webm', audio.length]);
  // A missing folder and an empty one both pass; any file left behind, the meeting's `.json`
  // included, fails.
  assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], [], 'the recording is deleted once the service took it');

  await pageJob('meeting', `return (await velnor.meetings('getMeeting', { teamId: ${JSON.stringify(teamId)}, meetingId: ${JSON.stringify(meetingId)} })).data.state;`);
  assert.equal(await jobResult('meeting'), 'left');
  assert.equal((await app.platform()).tray?.title, '');
  const log = logMessages(app.log());
  assert.ok(log.includes(`[INFO] local meeting ${meetingId} recording (system audio: 48000 Hz)`));
  assert.ok(log.includes(`[INFO] local meeting ${meetingId} stopped (stopped)`));
  // The helper ended with the meeting.
  await waitFor(async () => logMessages(app.log()).includes(`[INFO] local-recordings: uploaded ${meetingId} (${audio.length} bytes)`), 'the upload line');
});

test('a Mac that refuses the system audio records the microphone alone, and the page hears it is lost', async () => {
  await app.call('deskWrite', { desk: { systemAudioTap: { permission: false } } });
  await pageJob('team2', "return (await velnor.meetings('createTeam', { name: 'Առանց ձայնի' })).data.id;");
  const teamId = await jobResult<string>('team2');
  // `onSys` is hooked up before the start so that an early `lost` push is not missed.
  await pageJob('start2', `
    globalThis.__sys = [];
    velnor.localMeeting.onSys((m) => globalThis.__sys.push(m));
    return velnor.localMeeting.start(${JSON.stringify(teamId)});
  `);
  const started = await jobResult<{ ok: boolean; data: { id: string }; sysRate: number | null }>('start2');
  // The start still succeeds without system audio; a null rate is how the page learns of it in the
  // answer.
  assert.deepEqual([started.ok, started.sysRate], [true, null]);
  await waitFor(() => app.evaluate<unknown[]>('globalThis.__sys').then((s) => s.length > 0), 'the lost push', 20000);
  assert.deepEqual(await app.evaluate('globalThis.__sys'), [{ event: 'lost' }]);
  await app.waitForLog('[WARN] system-audio-tap keeps exiting (1); recording the microphone only');
  const log = logMessages(app.log());
  assert.ok(log.includes('[WARN] system-audio-tap error: permission_denied -3801'));
  // Three restarts follow the first run, so the helper runs four times: exits one to three log
  // this line, and the fourth logs the "keeps exiting" warning instead.
  assert.equal(log.filter((l) => l === '[WARN] system-audio-tap exited (1); restarting').length, 3);
  await pageJob('stop2', `return velnor.localMeeting.stop(${JSON.stringify(started.data.id)});`);
  assert.deepEqual(await jobResult('stop2'), { ok: true });
});

test('a recording cut off by a crash is finished at the next start and uploaded at its first good health check', async () => {
  await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'silence' } } });
  await pageJob('team3', "return (await velnor.meetings('createTeam', { name: 'Վթար' })).data.id;");
  const teamId = await jobResult<string>('team3');
  await pageJob('start3', `return velnor.localMeeting.start(${JSON.stringify(teamId)});`);
  const { data: { id: meetingId } } = await jobResult<{ data: { id: string } }>('start3');
  // Six bytes, the WebM signature and two more; the same count comes back in the upload line after
  // the restart.
  await pageJob('chunk3', `return velnor.localMeeting.chunk(${JSON.stringify(meetingId)}, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2]));`);
  // The answer is awaited before the kill, so the crash does not race the chunk's write.
  assert.deepEqual(await jobResult('chunk3'), { ok: true });
  const meta = path.join(app.dirs.userData, 'pending-meetings', `${meetingId}.json`);
  assert.equal((JSON.parse(readFileSync(meta, 'utf8')) as { state: string }).state, 'recording');

  // SIGKILL cannot be caught, so no shutdown code gets to finish the meeting and its state stays
  // `recording`.
  app.proc.proc.kill('SIGKILL');
  // The old process must be gone before the new one opens the same user data.
  await app.proc.exited;
  await app.restart();
  await app.waitForLog(`[INFO] local-recordings: ${meetingId} was cut off mid-call; treating as finished`);
  // Nothing signs in again after the restart, so this upload relies on the session kept from
  // before the kill.
  await app.waitForLog(`[INFO] local-recordings: uploaded ${meetingId} (6 bytes)`, 20000);
  // Checked without waiting, so the metadata must already be deleted when the upload line is
  // logged.
  assert.equal(existsSync(meta), false);
  const sent = service.requests.filter((r) => r.path === `/v1/teams/${teamId}/meetings/${meetingId}/audio`);
  // Exactly one upload for this meeting over the whole run, before and after the crash.
  assert.equal(sent.length, 1);
});
