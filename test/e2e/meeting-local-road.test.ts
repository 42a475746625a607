// A meeting recorded on this computer, end to end: the real app in the dev host against the stand-in
// service, the window page with Chromium's fake microphone, the stand-in system-audio helper. The owner
// starts from the team view's card; the recording reaches the disk chunk by chunk, the banner counts,
// the stop waits for the last chunk, and the service receives the audio. Then what goes wrong under it:
// the window reloaded while the start waits for the service, the menu-bar stop of a meeting the page
// does not hold, a system-audio helper that dies in the middle of a sample, chunks that cannot reach
// the disk.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'arpi@velnor.test';
const PASSWORD = 'arpi-2026-secret';
const TEAM = 'Ձայնի թիմ';
const STOP_ITEM = 'Կանգնեցնել հանդիպման ձայնագրությունը';
const DISK_WARNING = 'Ձայնագրությունը չի գրվում սկավառակին (տեղ չկա՞)։';

/** The channel count of a WebM file's first audio track, read from its EBML header elements. */
function webmChannels(buf: Uint8Array): number | null {
  const vint = (at: number, keepMarker: boolean): { value: number; len: number } | null => {
    const first = buf[at];
    if (first === undefined || first === 0) return null;
    let len = 1;
    while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
    let value = keepMarker ? first : first & (0xff >> len);
    for (let i = 1; i < len; i++) value = value * 256 + (buf[at + i] ?? 0);
    return { value, len };
  };
  // Segment, Tracks, TrackEntry, Audio are walked into; every other element is skipped whole.
  const INTO = new Set([0x18538067, 0x1654ae6b, 0xae, 0xe1]);
  let at = 0;
  while (at < buf.length) {
    const id = vint(at, true);
    if (!id) return null;
    const size = vint(at + id.len, false);
    if (!size) return null;
    const body = at + id.len + size.len;
    if (id.value === 0x9f) return vint(body, false) ? buf[body] ?? null : null;
    const unknown = size.value === 2 ** (7 * size.len) - 1;
    at = INTO.has(id.value) || unknown ? body : body + size.value;
  }
  return null;
}

describe('meeting recorded on this computer', () => {
  let service: StandInService;
  let app: AppHost;
  let teamId = '';

  const click = (selector: string) => app.call('click', { kind: 'main', selector });
  const text = (selector: string) => app.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const rootText = () => app.evaluate<string>("document.getElementById('meetings-root')?.textContent ?? ''");
  const audioPosts = () => service.requests.filter((r) => r.method === 'POST' && /\/meetings\/[^/]+\/audio$/.test(r.path));
  const localStarts = () => service.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/meetings/local'));
  const pendingDir = () => path.join(app.dirs.userData, 'pending-meetings');
  const exists = (selector: string) => app.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
  const trayTitle = async () => (await app.platform()).tray?.title ?? '';
  const tapRuns = async () => ((await app.call<{ runs?: Array<{ name: string }> }>('deskRead')).runs ?? []).filter((r) => r.name === 'system-audio-tap').length;
  const log = () => logMessages(app.log());

  before(async () => {
    service = await startService();
    const { token } = service.addAccount({ email: EMAIL, password: PASSWORD, account: { meetings_access: true } });
    const res = await fetch(`${service.url}/v1/teams`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ name: TEAM }),
    });
    assert.equal(res.status, 200);
    teamId = ((await res.json()) as { id: string }).id;
    app = await startAppHost(service.url);
    await app.signInThroughView(EMAIL, PASSWORD);
    await app.call('answerDialogs', { accept: true });
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  /**
   * The recording decoded by the window's own page: the loudness of each channel, and its holes: the
   * 10-ms stretches of silence between its first sound (and half a second more) and its last second.
   */
  const loudness = (audio: Uint8Array) => app.evaluate<Array<{ rms: number; holes: number; windows: number }>>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(audio).toString('base64'))}), (c) => c.charCodeAt(0));
    const decoded = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.buffer);
    const W = Math.round(decoded.sampleRate / 100);
    return [...Array(decoded.numberOfChannels).keys()].map((c) => {
      const d = decoded.getChannelData(c);
      let sum = 0;
      for (const v of d) sum += v * v;
      let first = -1;
      let holes = 0;
      let windows = 0;
      for (let i = 0; i + W <= d.length - decoded.sampleRate; i += W) {
        let s = 0;
        for (let j = i; j < i + W; j++) s += d[j] * d[j];
        const loud = Math.sqrt(s / W) > 0.01;
        if (loud && first < 0) first = i;
        if (first >= 0 && i > first + decoded.sampleRate / 2) {
          windows++;
          if (!loud) holes++;
        }
      }
      return { rms: Math.sqrt(sum / d.length), holes, windows };
    });
  })()`);

  async function openTeam(): Promise<void> {
    await click('#main-tabs [data-tab="meetings"]');
    await waitFor(async () => (await rootText()).includes(TEAM), 'the team listed');
    await app.evaluate(`[...document.querySelectorAll('#meetings-root button')].find((b) => b.textContent.includes(${JSON.stringify(TEAM)}))?.click()`);
    await waitFor(async () => (await text('.mrec-start')) !== null, 'the record-on-this-Mac card');
  }

  async function stopAndWaitForUpload(before: number): Promise<Uint8Array> {
    await click('.mrec-stop');
    const post = await waitFor(() => audioPosts().length > before && audioPosts().at(-1), 'the audio upload', 30000);
    // The upload's outcome follows the stop's own message at once and takes its place.
    await waitFor(async () => (await rootText()).includes('Ձայնագրությունն ուղարկվեց. Transcript-ը պատրաստվում է։'), 'the uploaded message');
    assert.equal(await text('.mrec-clock'), null, 'the banner is gone');
    assert.notEqual(await text('.mrec-start'), null, 'the card is back');
    const part = post.parts?.find((p) => p.name === 'audio');
    assert.ok(part?.data, 'the upload has its audio part');
    return new Uint8Array(part.data);
  }

  test('microphone and the call\'s sound: two channels on disk in order, the banner\'s clock, the stop, the upload', async () => {
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'tone', rate: 48000 } } });
    await openTeam();
    await click('.mrec-start');
    await waitFor(async () => (await text('.mrec-clock')) !== null, 'the banner');
    assert.match(await rootText(), /Ձայնագրվում է · Ձայնի թիմ/);
    assert.match(await rootText(), /Խոսափողը և զանգի ձայնը գրվում են այս համակարգչում։/);
    assert.equal(localStarts().length, 1);

    // Two 5-second chunks, each on disk before the next is sent: the file only grows, from its header on.
    const file = await waitFor(() => {
      const name = existsSync(pendingDir()) ? readdirSync(pendingDir()).find((n) => n.endsWith('.webm')) : undefined;
      return name ? path.join(pendingDir(), name) : false;
    }, 'the recording file', 20000);
    const first = await waitFor(() => existsSync(file) && statSync(file).size > 0 && statSync(file).size, 'the first chunk on disk', 20000);
    assert.deepEqual([...readFileSync(file).subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3]);
    await waitFor(() => statSync(file).size > first, 'the second chunk on disk', 20000);
    assert.match((await text('.mrec-clock')) ?? '', /^00:(0[5-9]|[1-5]\d)$/);
    assert.equal(await app.evaluate("document.querySelector('.mrec-hint').hidden"), true);

    const onDisk = new Uint8Array(readFileSync(file));
    const audio = await stopAndWaitForUpload(0);
    assert.ok(audio.length >= onDisk.length, 'everything written reached the service');
    assert.deepEqual([...audio.subarray(0, onDisk.length)], [...onDisk], 'the upload is the file, in the order written');
    assert.equal(webmChannels(audio), 2);
    const [left, right] = await loudness(audio);
    assert.ok(left!.rms > 0.005 && right!.rms > 0.05, `the microphone on the left (${left!.rms}), the call's tone on the right (${right!.rms})`);
    // The call's tone runs on once it began: the audio graph does not outrun the system audio. The ring
    // plays from its first samples with no reserve, so a push that a loaded machine delivers late can
    // leave a rare 10-ms hole; a graph that outruns the audio leaves them all through.
    assert.ok(right!.windows > 100, `the call's channel measured (${right!.windows} windows)`);
    assert.ok(right!.holes <= right!.windows / 100, `silence in the call's channel: ${right!.holes} of ${right!.windows} windows`);
    const chunkReplies = (await app.traffic('local-meeting-chunk')).map((t) => (t as { reply?: { ok?: boolean } }).reply?.ok);
    assert.ok(chunkReplies.length >= 3 && chunkReplies.every((ok) => ok === true), 'every chunk was written');
  });

  test('the system refuses the call\'s sound: one channel, no hint', async () => {
    await app.call('deskWrite', { desk: { systemAudioTap: { permission: false } } });
    await openTeam();
    const before = audioPosts().length;
    await click('.mrec-start');
    await waitFor(async () => (await text('.mrec-clock')) !== null, 'the banner');
    assert.match(await rootText(), /Գրվում է միայն խոսափողը/);
    const chunks = (await app.traffic('local-meeting-chunk')).length;
    await waitFor(async () => (await app.traffic('local-meeting-chunk')).length > chunks, 'a chunk written', 20000);
    assert.equal(await app.evaluate("document.querySelector('.mrec-hint').hidden"), true);
    const audio = await stopAndWaitForUpload(before);
    assert.equal(webmChannels(audio), 1);
  });

  test('a refused microphone asks nothing of the main process', async () => {
    await app.call('setMicrophone', { granted: false });
    try {
      await openTeam();
      const starts = localStarts().length;
      const asked = (await app.traffic('local-meeting-start')).length;
      await click('.mrec-start');
      await waitFor(async () => (await rootText()).includes('Խոսափողի թույլտվություն չկա։'), 'the microphone message');
      assert.equal((await app.traffic('local-meeting-start')).length, asked);
      assert.equal(localStarts().length, starts);
    } finally {
      await app.call('setMicrophone', { granted: true });
    }
  });

  // ---- when something goes wrong under the recording

  async function reloadPage(): Promise<void> {
    await app.evaluate('globalThis.__beforeReload = true; setTimeout(() => location.reload(), 0); true');
    await waitFor(() => app.evaluate<boolean>("globalThis.__beforeReload !== true && document.body.dataset.appState === 'main'").catch(() => false), 'the reloaded page');
  }

  async function recordAndStop(): Promise<void> {
    await openTeam();
    await click('.mrec-start');
    await waitFor(() => exists('.mrec-stop'), 'the banner');
    assert.equal(await trayTitle(), ' ● REC');
    await click('.mrec-stop');
    await waitFor(async () => (await trayTitle()) === '' && (await exists('.mrec-start')), 'the recording stopped');
  }

  test('a reload while the start waits for the service leaves nothing recording, and the next recording works', async () => {
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'tone' } } });
    await openTeam();
    const runs = await tapRuns();
    const hold = service.hold(`POST /v1/teams/${teamId}/meetings/local`);
    await click('.mrec-start');
    await hold.reached;
    await reloadPage();
    hold.release();
    // The start's answer lands after the page that asked for it is gone: the meeting is never begun,
    // or (when the new page's load steps ran only after the answer) finished at once with what reached the disk.
    const id = await lastLocalId();
    const ended = await waitFor(() => log().find((l) =>
      l === `[WARN] local meeting ${id}: the window's page went away before the start finished; not recorded` || l === `[INFO] local meeting ${id} stopped (renderer reloaded)`), 'the start given up');
    await waitFor(async () => (await trayTitle()) === '', 'no menu-bar recording title');
    if (ended.startsWith('[WARN]')) {
      assert.equal(await tapRuns(), runs, 'no system-audio helper was started for it');
      assert.deepEqual(existsSync(pendingDir()) ? readdirSync(pendingDir()) : [], [], 'nothing began on disk');
    }
    assert.ok(!log().includes(`[INFO] local meeting ${id} recording (system audio: 48000 Hz)`), 'never reported as recording');

    // The next start is not refused as "another meeting is recording".
    await recordAndStop();
    assert.ok(!(await rootText()).includes('Մեկ այլ հանդիպում արդեն ձայնագրվում է։'));
  });

  /** The id of the newest local meeting of the team on the service. */
  async function lastLocalId(): Promise<string> {
    const res = await fetch(`${service.url}/v1/teams/${teamId}/meetings`, { headers: { authorization: `Bearer ${service.mintToken(EMAIL)}` } });
    const list = ((await res.json()) as { meetings: Array<{ id: string; platform: string; created_at: string }> }).meetings.filter((m) => m.platform === 'local');
    return list.sort((a, b) => b.created_at.localeCompare(a.created_at))[0]!.id;
  }

  test('the menu-bar stop ends a meeting the page does not hold', async () => {
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'silence' } } });
    const started = await app.evaluate<{ ok: boolean; data: { id: string } }>(`velnor.localMeeting.start(${JSON.stringify(teamId)})`);
    assert.equal(started.ok, true);
    assert.equal(await trayTitle(), ' ● REC');
    await app.call('clickTray', { path: [STOP_ITEM] });
    await waitFor(async () => (await trayTitle()) === '', 'the menu-bar title cleared');
    await app.waitForLog(`[INFO] local meeting ${started.data.id} stopped (stopped)`);
    const again = await app.evaluate<{ ok: boolean; data: { id: string } }>(`velnor.localMeeting.start(${JSON.stringify(teamId)})`);
    assert.equal(again.ok, true, 'a new start is taken');
    assert.deepEqual(await app.evaluate(`velnor.localMeeting.stop(${JSON.stringify(again.data.id)})`), { ok: true });
  });

  test('a helper that dies in the middle of a sample never shifts the samples after it', async () => {
    // Each helper run sends 1000, 2000, … 30000 over and over and dies after an odd number of bytes.
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'ramp', exitAfterBytes: 9601 } } });
    await app.evaluate(`globalThis.__pcm = []; velnor.localMeeting.onPcm((b) => { if (b instanceof Uint8Array) globalThis.__pcm.push([...b]); }); true`);
    const gaveUp = () => log().filter((l) => l === '[WARN] system-audio-tap keeps exiting (1); recording the microphone only').length;
    const before = gaveUp();
    const started = await app.evaluate<{ ok: boolean; data: { id: string } }>(`velnor.localMeeting.start(${JSON.stringify(teamId)})`);
    assert.equal(started.ok, true);
    await waitFor(() => gaveUp() > before, 'the helper given up after its restarts', 30000);
    assert.deepEqual(await app.evaluate(`velnor.localMeeting.stop(${JSON.stringify(started.data.id)})`), { ok: true });
    // The page's reading: bytes joined chunk after chunk, two to a little-endian sample.
    const samples = await app.evaluate<number[]>(`(() => {
      const all = globalThis.__pcm.flat();
      const out = [];
      for (let i = 0; i + 1 < all.length; i += 2) out.push(new Int16Array(new Uint8Array([all[i], all[i + 1]]).buffer)[0]);
      return out;
    })()`);
    assert.equal(samples.length, 4 * 4800, 'four runs of 4800 whole samples; each run\'s half sample is dropped');
    const wrong = samples.filter((v) => v % 1000 !== 0 || v < 1000 || v > 30000);
    assert.deepEqual(wrong.slice(0, 5), [], 'every sample is one the helper sent');
  });

  test('the disk warning stays while chunks fail and goes once one is written again', async () => {
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'tone' } } });
    await openTeam();
    await click('.mrec-start');
    await waitFor(() => exists('.mrec-stop'), 'the banner');
    const id = await lastLocalId();
    const audio = path.join(pendingDir(), `${id}.webm`);
    await waitFor(() => existsSync(audio), 'the recording file');
    // A folder where the audio file was: every append fails, as on a disk that refuses the write.
    renameSync(audio, `${audio}.aside`);
    mkdirSync(audio);
    const chunks = async () => (await app.traffic('local-meeting-chunk')).length;
    const first = await chunks();
    await waitFor(async () => (await rootText()).includes(DISK_WARNING), 'the disk warning', 20000);
    // The team view redraws every 4 s while the meeting records, and a later chunk fails too.
    const polls = async () => (await app.traffic('meetings-call')).length;
    const seen = await polls();
    await waitFor(async () => (await polls()) > seen && (await chunks()) >= first + 2, 'a redraw and a second failed chunk', 20000);
    assert.ok((await rootText()).includes(DISK_WARNING), 'still shown');
    assert.ok(log().filter((l) => l.startsWith('[ERROR] local meeting: chunk write failed')).length >= 2);

    rmdirSync(audio);
    renameSync(`${audio}.aside`, audio);
    await waitFor(async () => !(await rootText()).includes(DISK_WARNING), 'the warning gone after a good chunk', 20000);

    // The recording dot runs no animation: the banner's own second tick dims it every other second,
    // and under reduced motion it stays steady.
    const dot = () => app.evaluate<{ animations: number; dim: boolean; opacity: string }>(`(() => {
      const d = document.querySelector('.mrec-dot');
      return { animations: d.getAnimations().length, dim: d.classList.contains('mrec-dot-dim'), opacity: getComputedStyle(d).opacity };
    })()`);
    assert.equal((await dot()).animations, 0);
    await waitFor(async () => (await dot()).dim, 'the dot dimmed by a tick');
    assert.equal((await dot()).opacity, '0.35');
    await waitFor(async () => !(await dot()).dim, 'the dot lit again by the next tick');
    await app.call('emulateMedia', { kind: 'main', reducedMotion: true });
    try {
      await waitFor(async () => (await dot()).dim, 'a dim tick under reduced motion');
      assert.equal((await dot()).opacity, '1');
    } finally {
      await app.call('emulateMedia', { kind: 'main', reducedMotion: false });
    }
    await click('.mrec-stop');
    await waitFor(async () => (await trayTitle()) === '', 'the recording stopped');
  });
});
