// A meeting recorded on this Mac against the stand-in service on loopback: the start creates it on
// the service and on disk, chunks are appended, the stop starts a forced upload, and the recording is
// deleted only after its own 2xx; refusals, a 401 and lost connections keep it, and the passes after
// good health checks run at most once a minute. The app runs on the fake platform and clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { signedInTo } from '../support/service-harness.ts';
import type { Harness } from '../unit/core/app-harness.ts';
import { waitFor } from '../support/devhost.ts';
import { localUploadTimeoutMs } from '../../app/meetings/local.ts';

/**
 * Shared by the tests of this file, and its request log is not cleared. Counts are therefore
 * compared with an earlier count.
 */
let service: StandInService;
before(async () => { service = await startService(); });
after(() => service.close());

let n = 0;
/**
 * The part of the metadata file on disk that these tests read. `dead` is set when the service
 * refused the recording for good. `lastError` alone means it may still be sent.
 */
type Meta = { state: string; attempts: number; lastError?: string; dead?: string };

/**
 * Signs in to a new account, creates a team through the proxy and returns helpers bound to both.
 * The team has to exist first, because the start and the upload address carry its id.
 */
async function recorder(t: { after(fn: () => void): void }) {
  const { h } = await signedInTo(service, t, `lm${++n}@velnor.test`);
  const call = (op: string, args: Record<string, unknown>) => h.invoke('meetings-call', { op, args }) as Promise<{ ok: boolean; data: { id: string; state: string } }>;
  const teamId = (await call('createTeam', { name: 'Խորհուրդ' })).data.id;
  const dir = path.join(h.userData, 'pending-meetings');
  // A recording is a pair of files named by the meeting id, and both have to go when it is
  // uploaded.
  const files = (id: string) => ({ audio: path.join(dir, `${id}.webm`), meta: path.join(dir, `${id}.json`) });
  // Reads the disk on each call, so it shows the present state and throws once the file has been
  // deleted.
  const meta = (id: string) => JSON.parse(readFileSync(files(id).meta, 'utf8')) as Meta;
  // Names one meeting's upload, so a fault can hit one recording while another in the same pass
  // goes through.
  const audioRoute = (id: string) => `POST /v1/teams/${teamId}/meetings/${id}/audio`;
  const sent = () => service.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/audio'));
  /** Starts a meeting, appends the chunks and stops it; answers its id once the stop's pass has ended. */
  async function record(chunks: number[][], o: { stop?: boolean } = {}): Promise<string> {
    const started = await h.invoke('local-meeting-start', { teamId }) as { ok: boolean; data: { id: string }; sysRate: number | null };
    assert.equal(started.ok, true, JSON.stringify(started));
    assert.equal(started.sysRate, null, 'no helper here: the microphone alone');
    const id = started.data.id;
    // Each chunk is awaited before the next is sent, because the file is simply their bytes in
    // order of arrival.
    for (const c of chunks) assert.deepEqual(await h.invoke('local-meeting-chunk', { meetingId: id, bytes: new Uint8Array(c) }), { ok: true });
    // Only an explicit `false` leaves the meeting running. Leaving the option out stops it.
    if (o.stop !== false) {
      assert.deepEqual(await h.invoke('local-meeting-stop', { meetingId: id }), { ok: true });
      await passDone(h);
    }
    return id;
  }
  return { h, teamId, call, files, meta, audioRoute, sent, record };
}

/**
 * The stop answers before its upload is finished, so the tests have to wait for the pass. Settling
 * comes first: polled too early, `uploadRunning` could read false before the pass has begun.
 */
async function passDone(h: Harness): Promise<void> {
  await h.settle();
  await waitFor(() => !h.app.meetings.local.uploadRunning(), 'the upload pass to end', 10000, 5);
}

test('start, chunks on disk, stop: the forced pass uploads the recording and only its 2xx deletes it', async (t) => {
  const r = await recorder(t);
  const id = await r.record([[26, 69, 223, 163], [1, 2, 3]], { stop: false });
  // The file holds the two chunks joined, 4 + 3 = 7 bytes, while the meeting is still running, so
  // a crash would not lose what was already received.
  assert.deepEqual([...readFileSync(r.files(id).audio)], [26, 69, 223, 163, 1, 2, 3]);
  assert.equal(r.meta(id).state, 'recording');
  assert.equal(r.h.platform.state.tray?.title, ' ● REC');

  assert.deepEqual(await r.h.invoke('local-meeting-stop', { meetingId: id }), { ok: true });
  await passDone(r.h);
  assert.deepEqual(r.h.pushes('local-meeting-upload'), [{ meetingId: id, result: 'uploaded' }]);
  const req = r.sent().at(-1)!;
  assert.equal(req.headers.authorization?.startsWith('Bearer '), true);
  const part = req.parts?.find((p) => p.name === 'audio');
  // The part must carry the same seven bytes as the file did, under a fixed name that does not
  // depend on the meeting id.
  assert.deepEqual([part?.filename, part?.contentType, [...(part?.data ?? [])]], ['meeting.webm', 'audio/webm', [26, 69, 223, 163, 1, 2, 3]]);
  // Audio and metadata are both gone, so no later pass can find half of a recording.
  assert.deepEqual([existsSync(r.files(id).audio), existsSync(r.files(id).meta)], [false, false]);
  assert.equal((await r.call('getMeeting', { teamId: r.teamId, meetingId: id })).data.state, 'left');
  assert.equal(r.h.platform.state.tray?.title, '');
  assert.deepEqual(await r.h.invoke('local-meeting-status'), { active: null, pending: [], uploading: false });
});

test('a refused recording is kept dead and the pass goes on; a 401 keeps it and signs out', async (t) => {
  const r = await recorder(t);
  // The first recording is refused for good; the second waits behind it on disk.
  const first = await r.record([[1]], { stop: false });
  // Ends the first recording directly and not through the stop channel, so no forced pass is run
  // for it. It stays on disk until the second stop, whose pass takes both.
  r.h.app.meetings.local.finishLocalMeeting('stopped');
  // Gives the two recordings different times on the test clock.
  await r.h.clock.advance(1000);
  const second = await r.record([[2]], { stop: false });
  // Used twice: once by the pass and once by the first retry by hand. The second retry then meets
  // no fault and goes through.
  service.fault(r.audioRoute(first), { status: 413, detail: { error: 'audio_too_large', message: 'The recording is too large.' } }, { times: 2 });
  assert.deepEqual(await r.h.invoke('local-meeting-stop', { meetingId: second }), { ok: true });
  await passDone(r.h);
  // The order shows one pass working through both files: the refusal of the first does not stop
  // the second.
  assert.deepEqual(r.h.pushes('local-meeting-upload'), [{ meetingId: first, result: 'dead' }, { meetingId: second, result: 'uploaded' }]);
  assert.deepEqual([r.meta(first).dead, r.meta(first).lastError], ['413 audio_too_large', '413 audio_too_large']);
  // The dead recording is still listed with its one byte of audio, so the user can see it and
  // decide.
  assert.deepEqual(await r.h.invoke('local-meeting-status'), {
    active: null,
    pending: [{ teamId: r.teamId, meetingId: first, bytes: 1, dead: '413 audio_too_large', lastError: '413 audio_too_large' }],
    uploading: false,
  });
  // A dead one is sent again only by hand.
  assert.deepEqual(await r.h.invoke('local-meeting-retry', { meetingId: first }), { ok: false, result: 'dead' });
  assert.deepEqual(await r.h.invoke('local-meeting-retry', { meetingId: first }), { ok: true, result: 'uploaded' });
  assert.equal(existsSync(r.files(first).audio), false);

  const third = await r.record([[3]], { stop: false });
  // A 401 says something about the session and nothing about the recording.
  service.fault(r.audioRoute(third), { status: 401, detail: 'Session expired.' }, { times: 1 });
  await r.h.invoke('local-meeting-stop', { meetingId: third });
  await passDone(r.h);
  assert.deepEqual(r.h.pushes('local-meeting-upload').at(-1), { meetingId: third, result: 'unauthorized' });
  // The error is noted but `dead` stays unset, so the recording remains open to another upload.
  assert.deepEqual([r.meta(third).lastError, r.meta(third).dead], ['401', undefined]);
  assert.equal(r.h.app.ctx.session.token, null);
  assert.equal(r.h.app.ctx.appState, 'auth');
  // The single fault is used up and the token is gone, so this answer comes from the missing
  // session.
  assert.deepEqual(await r.h.invoke('local-meeting-retry', { meetingId: third }), { ok: false, result: 'unauthorized' });
});

test('after a lost connection the passes of good health checks run at most once a minute; a status read during one shows it', async (t) => {
  const r = await recorder(t);
  // The clock is moved by whole minutes below. With polling on, health checks could start passes
  // of their own and spoil the counts.
  r.h.app.state.stopHealthPolling();
  const id = await r.record([[7, 7]], { stop: false });
  service.fault(r.audioRoute(id), { drop: true }, { times: 1 });
  await r.h.invoke('local-meeting-stop', { meetingId: id });
  await passDone(r.h);
  assert.deepEqual(r.h.pushes('local-meeting-upload'), [{ meetingId: id, result: 'retry' }]);
  assert.equal(r.meta(id).attempts, 1);
  // Service errors are stored with their status in front, such as "413 audio_too_large". A first
  // character that is no digit therefore marks a failure without an answer.
  assert.ok(r.meta(id).lastError && !/^\d/.test(r.meta(id).lastError!), 'a transport failure is kept by its message');

  // Without `force` the pass respects the one-minute limit, unlike the pass started by a stop.
  const pass = () => r.h.app.hooks.uploadPendingLocalMeetings({ force: false });
  const before = r.sent().length;
  // The clock has stood still since the forced pass, so 59,999 ms is the last moment that is still
  // too early. The single millisecond added below reaches 60,000 and opens the way.
  await r.h.clock.advance(59999);
  await pass();
  assert.equal(r.sent().length, before, 'less than a minute after the last pass began');
  await r.h.clock.advance(1);
  // Keeps the answer back for 300 ms, so that the status can be read while the upload is under
  // way.
  service.fault(r.audioRoute(id), { delayMs: 300 }, { times: 1 });
  // Not awaited here: the status has to be asked for in the middle of the pass.
  const running = pass();
  await waitFor(() => r.sent().length > before, 'the upload on the wire', 10000, 5);
  assert.equal((await r.h.invoke('local-meeting-status') as { uploading: boolean }).uploading, true);
  await running;
  assert.deepEqual(r.h.pushes('local-meeting-upload').at(-1), { meetingId: id, result: 'uploaded' });
  assert.equal(existsSync(r.files(id).audio), false);
  // Nothing left to send: a pass finds nothing and does not even start.
  await r.h.clock.advance(60000);
  await pass();
  // A full minute has passed, so the limit cannot be the reason that nothing was sent. The one
  // extra request is the delayed upload from above.
  assert.equal(r.sent().length, before + 1);
});

test('the upload is given ten minutes at least, more for a long recording', () => {
  // Up to 30,000,000 bytes the floor of 600,000 ms applies. Above that the cases fit one
  // millisecond per 50 bytes, rounded up: 45,000,000 gives 900,000, and 30,000,001 gives 600,001.
  const cases: Array<[number, number]> = [[0, 600000], [30_000_000, 600000], [45_000_000, 900000], [60_000_000, 1200000], [30_000_001, 600001]];
  for (const [bytes, ms] of cases) assert.equal(localUploadTimeoutMs(bytes), ms, String(bytes));
});
