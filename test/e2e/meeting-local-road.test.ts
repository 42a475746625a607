// A meeting recorded on this computer, end to end: the real app in the dev host against the stand-in
// service, the window page with Chromium's fake microphone, the stand-in system-audio helper. The owner
// starts from the team view's card; the recording reaches the disk chunk by chunk, the banner counts,
// the stop waits for the last chunk, and the service receives the audio.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'arpi@velnor.test';
const PASSWORD = 'arpi-2026-secret';
const TEAM = 'Ձայնի թիմ';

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

  const click = (selector: string) => app.call('click', { kind: 'main', selector });
  const text = (selector: string) => app.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const rootText = () => app.evaluate<string>("document.getElementById('meetings-root')?.textContent ?? ''");
  const audioPosts = () => service.requests.filter((r) => r.method === 'POST' && /\/meetings\/[^/]+\/audio$/.test(r.path));
  const localStarts = () => service.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/meetings/local'));
  const pendingDir = () => path.join(app.dirs.userData, 'pending-meetings');

  before(async () => {
    service = await startService();
    const { token } = service.addAccount({ email: EMAIL, password: PASSWORD, account: { meetings_access: true } });
    const res = await fetch(`${service.url}/v1/teams`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ name: TEAM }),
    });
    assert.equal(res.status, 200);
    app = await startAppHost(service.url);
    await app.signInThroughView(EMAIL, PASSWORD);
    await app.call('answerDialogs', { accept: true });
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  /** The recording decoded by the window's own page: the loudness of each channel. */
  const loudness = (audio: Uint8Array) => app.evaluate<number[]>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(audio).toString('base64'))}), (c) => c.charCodeAt(0));
    const decoded = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.buffer);
    return [...Array(decoded.numberOfChannels).keys()].map((c) => {
      const d = decoded.getChannelData(c);
      let sum = 0;
      for (const v of d) sum += v * v;
      return Math.sqrt(sum / d.length);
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
    assert.ok(left > 0.005 && right > 0.05, `the microphone on the left (${left}), the call's tone on the right (${right})`);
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
});
