// Recording a meeting on this Mac in the main process: the system-audio helper's protocol and its
// restarts (a real child process the test scripts line by line), and what the local-meeting requests
// accept from a window that may be hostile; on the fake platform and its clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { harness, messages } from '../core/app-harness.ts';
import type { Harness } from '../core/app-harness.ts';
import { waitFor } from '../../support/devhost.ts';
import type { MeetingsCallResult } from '../../../app/lib/meetings-api.ts';

/**
 * A helper that plays what is appended to `feed` after it started, one JSON step a line:
 * {"err": text} to standard error, {"out": base64} to standard output, {"exit": n}. It notes its pid
 * in `pids`, and ends when its input closes.
 */
const SCRIPTED_TAP = `#!/usr/bin/env node
const fs = require('node:fs');
const dir = ${'__DIR__'};
const feed = dir + '/feed';
// Where its feed starts is taken before it says it runs: a step written after that is never missed.
let at = fs.existsSync(feed) ? fs.statSync(feed).size : 0;
fs.appendFileSync(dir + '/pids', process.pid + '\\n');
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
setInterval(() => {
  const size = fs.existsSync(feed) ? fs.statSync(feed).size : 0;
  if (size <= at) return;
  const fd = fs.openSync(feed, 'r');
  const buf = Buffer.alloc(size - at);
  fs.readSync(fd, buf, 0, buf.length, at);
  fs.closeSync(fd);
  at = size;
  for (const line of buf.toString('utf8').split('\\n').filter(Boolean)) {
    const step = JSON.parse(line);
    if (step.err !== undefined) process.stderr.write(step.err);
    if (step.out !== undefined) process.stdout.write(Buffer.from(step.out, 'base64'));
    if (step.exit !== undefined) process.exit(step.exit);
  }
}, 10);
`;

/**
 * The app harness with controls for the scripted helper added. The helper runs as a real process
 * in real time, while the app's own timers move with the fake clock, so tests wait for the first
 * and advance the second.
 */
interface Tap extends Harness {
  dir: string;
  step(s: { err?: string; out?: string; exit?: number }): void;
  /**
   * One entry for each helper start, ended ones included, so its length counts starts and not
   * running processes.
   */
  pids(): number[];
  log(): string[];
  waitLog(line: string): Promise<void>;
  serviceCalls: unknown[];
  /**
   * sysRate is null when the meeting starts without system audio.
   */
  start(teamId?: string): Promise<MeetingsCallResult & { sysRate?: number | null }>;
}

/**
 * Builds an app whose helper is the script above, in a temporary folder of its own, and returns it
 * with the page loaded. With missing set, no script is written and the helper path points at
 * nothing.
 */
async function withTap(t: { after(fn: () => void): void }, o: { missing?: boolean } = {}): Promise<Tap> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-tap-'));
  const h = harness({ session: { token: 'tok', email: 'ani@example.am' } });
  if (!o.missing) {
    const file = path.join(dir, 'system-audio-tap');
    // JSON.stringify turns the folder into a quoted, escaped string literal, which the script
    // needs at that place.
    writeFileSync(file, SCRIPTED_TAP.replace('__DIR__', JSON.stringify(dir)));
    // The script is started as a program through its first line, so it needs the execute bit.
    chmodSync(file, 0o755);
  }
  h.platform.helperPath = (name) => path.join(dir, name);
  // The same object under a wider type; the members declared by Tap are filled in below, before it
  // is returned.
  const f = h as Tap;
  f.dir = dir;
  // The closing newline matters, as the helper splits its feed into steps by line.
  f.step = (s) => appendFileSync(path.join(dir, 'feed'), `${JSON.stringify(s)}\n`);
  const lines = (name: string) => {
    try {
      // The pids file does not exist until a helper has started, and that reads as an empty list.
      return readFileSync(path.join(dir, name), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  f.pids = () => lines('pids').map(Number);
  f.log = () => messages(h.lines);
  f.waitLog = async (line) => {
    await waitFor(() => f.log().includes(line), `the log line "${line}"`, 5000, 10);
  };
  f.serviceCalls = [];
  // Ids count up by service call, m1 and then m2, even when the start fails afterwards.
  let n = 0;
  // The service's side of the start is the proxy's (tested against the stand-in service); here it answers by hand.
  h.app.meetings.proxy.handleMeetingsCall = async (p) => {
    f.serviceCalls.push(p);
    return { ok: true, data: { id: `m${++n}`, platform: 'local', state: 'recording' } };
  };
  f.start = (teamId = 't1') => h.invoke('local-meeting-start', { teamId }) as Promise<MeetingsCallResult & { sysRate?: number | null }>;
  t.after(() => {
    // The meeting is finished before its helpers are killed; with a meeting still active, a
    // helper's exit would schedule a restart.
    h.app.meetings.local.finishLocalMeeting('stopped');
    for (const pid of f.pids()) {
      // Killing a process that has already ended throws, which is the usual case here.
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    h.app.state.stopHealthPolling();
    h.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  h.ready();
  await h.loadPage();
  return f;
}

const alive = (pid: number) => {
  // Signal 0 delivers nothing and just checks that the process exists; kill throws when it does
  // not.
  try { process.kill(pid, 0); return true; } catch { return false; }
};

test('the helper\'s ready line answers the start; its PCM and rate changes reach the window; nothing else is trusted', async (t) => {
  const f = await withTap(t);
  // The reply is not awaited yet: it stays open until the helper reports a usable rate, which the
  // steps below send.
  const reply = f.start();
  await waitFor(() => f.pids().length === 1, 'the helper');
  // A rate of 0 and a rate given as text are both refused and logged as plain lines. A well-formed
  // event of an unknown name is dropped without a log line.
  f.step({ err: 'loading CoreAudio\n{"event":"ready","rate":0}\n{"event":"ready","rate":"48000"}\n{"event":"hello"}\n' });
  // A line of 5000 characters with no end yet. It is dropped whole, including the tail that the
  // next step adds before the newline.
  f.step({ err: `${'x'.repeat(5000)}` });
  // The ready line is cut in the middle of a word, so it is recognised only if the pieces are
  // joined across reads.
  f.step({ err: 'still the same line\n{"event":"rea' });
  f.step({ err: 'dy","rate":48000}\n' });
  const r = await reply;
  assert.equal(r.ok, true);
  assert.equal(r.sysRate, 48000);
  assert.deepEqual(f.serviceCalls, [{ op: 'startLocal', args: { teamId: 't1' } }]);
  const log = f.log();
  assert.ok(log.includes('[WARN] system-audio-tap: loading CoreAudio'));
  assert.ok(log.includes('[WARN] system-audio-tap: {"event":"ready","rate":0}'));
  assert.ok(log.includes('[WARN] system-audio-tap: {"event":"ready","rate":"48000"}'));
  assert.ok(!log.some((l) => l.includes('hello') || l.includes('xxxx') || l.includes('still the same line')));
  assert.ok(log.includes('[INFO] system-audio-tap ready at 48000 Hz'));
  assert.ok(log.includes('[INFO] local meeting m1 recording (system audio: 48000 Hz)'));
  assert.equal(f.platform.state.tray?.title, ' ● REC');

  // A chunk may end mid-sample: the window gets whole samples, the odd byte joining this helper's next
  // chunk, gathered into pushes of 200 ms of sound (19200 bytes at 48000 Hz).
  const sound = Buffer.alloc(19200, 7);
  // One byte that differs from the rest makes a shifted or reordered push show up in the
  // comparison.
  sound[0] = 1;
  // 19200 bytes are 0.2 s x 48000 samples x 2 bytes. Stopping at 19199 leaves half a sample, and
  // too little for a push.
  f.step({ out: sound.subarray(0, 19199).toString('base64') });
  f.step({ out: sound.subarray(19199).toString('base64') });
  await waitFor(() => f.pushes('local-meeting-pcm').length === 1, 'the PCM push');
  assert.deepEqual(Buffer.from(f.pushes('local-meeting-pcm')[0] as Uint8Array), sound);

  f.step({ err: '{"event":"restarted","rate":44100}\n{"event":"restarted","rate":1e9}\n{"event":"error","code":"tap_lost","status":-50}\n' });
  // The error is the last of the three lines, so once it is logged the two before it have been
  // handled. A single rate push then proves that 1e9 was refused.
  await f.waitLog('[WARN] system-audio-tap error: tap_lost -50');
  assert.deepEqual(f.pushes('local-meeting-sys'), [{ event: 'rate', rate: 44100 }]);
  assert.ok(f.log().includes('[INFO] system-audio-tap followed an output device change (44100 Hz)'));
  assert.equal(f.app.ctx.localMeeting?.sys?.rate, 44100);

  // A helper that chatters past the protocol fills no log.
  f.step({ err: 'junk\n'.repeat(40) });
  await f.waitLog('[WARN] system-audio-tap: further lines not logged');
  // The limit of 20 counts from the helper's start, so the lines logged before it was ready use up
  // part of it and fewer than 20 of the 40 junk lines are logged.
  assert.equal(f.log().filter((l) => l.startsWith('[WARN] system-audio-tap: ') && !l.endsWith('further lines not logged')).length, 20);

  // The menu bar's stop item asks the window to stop; the window's stop closes the helper's input
  // and ends it, and its later output is dropped.
  f.platform.clickMenu(['Կանգնեցնել հանդիպման ձայնագրությունը']);
  assert.deepEqual(f.pushes('local-meeting-stop-request'), [{ meetingId: 'm1' }]);
  const pid = f.pids()[0] as number;
  assert.deepEqual(await f.invoke('local-meeting-stop', { meetingId: 'm1' }), { ok: true });
  await waitFor(() => !alive(pid), 'the helper to end');
  assert.equal(f.app.ctx.localMeeting, null);
  assert.equal(f.platform.state.tray?.title, '');
  const stopItem = f.platform.state.tray?.menu.find((i) => i.label === 'Կանգնեցնել հանդիպման ձայնագրությունը');
  assert.equal(stopItem?.visible, false, 'the stop item goes with the meeting');
  // Well past the 1000 ms restart delay, so a restart still pending would have shown.
  await f.clock.advance(5000);
  assert.equal(f.pids().length, 1, 'a helper stopped with the meeting is not restarted');
});

// The first start and three restarts make four processes. A ready line does not renew the
// allowance: each restarted helper reports ready, and the fourth exit is still final.
test('a helper that keeps exiting is restarted three times, 1000 ms after each exit; then the window hears "lost"', async (t) => {
  const f = await withTap(t);
  const reply = f.start();
  await waitFor(() => f.pids().length === 1, 'the helper');
  f.step({ err: '{"event":"ready","rate":48000}\n' });
  assert.equal((await reply).sysRate, 48000);
  for (let i = 1; i <= 3; i++) {
    f.step({ exit: 2 });
    await waitFor(() => f.log().filter((l) => l === '[WARN] system-audio-tap exited (2); restarting').length === i, `exit ${i}`);
    // One millisecond short of the delay, the count of starts must not have moved.
    await f.clock.advance(999);
    assert.equal(f.pids().length, i);
    await f.clock.advance(1);
    await waitFor(() => f.pids().length === i + 1, `restart ${i}`);
    // The second restart reports another rate and the third goes back to 48000. Each is pushed,
    // even the first restart's, which repeats the rate already known.
    f.step({ err: `{"event":"ready","rate":${i === 2 ? 44100 : 48000}}\n` });
    // Waiting for the push makes sure the ready line was handled before the next round ends this
    // helper.
    await waitFor(() => f.pushes('local-meeting-sys').length === i, `the rate push of restart ${i}`);
  }
  // Three pushes for four ready lines: the very first answered the start request and was not
  // pushed.
  assert.deepEqual(f.pushes('local-meeting-sys'), [{ event: 'rate', rate: 48000 }, { event: 'rate', rate: 44100 }, { event: 'rate', rate: 48000 }]);
  f.step({ exit: 3 });
  await f.waitLog('[WARN] system-audio-tap keeps exiting (3); recording the microphone only');
  await waitFor(() => f.pushes('local-meeting-sys').length === 4, 'the lost push');
  assert.deepEqual(f.pushes('local-meeting-sys').at(-1), { event: 'lost' });
  await f.clock.advance(5000);
  assert.equal(f.pids().length, 4);
  assert.equal(f.app.ctx.localMeeting?.meetingId, 'm1', 'the recording goes on with the microphone alone');
});

// The same 4000 ms limit holds for a first start and a restart, but the outcome is told
// differently: the first in the reply, the second as a push, since no request is waiting by then.
test('a helper silent for 4000 ms answers the start without a rate; a restart that stays silent pushes "lost"', async (t) => {
  const f = await withTap(t);
  const reply = f.start();
  await waitFor(() => f.pids().length === 1, 'the helper');
  await f.clock.advance(3999);
  // Lets work already due finish, so the missing warning means the limit has not passed, not that
  // its handler has yet to run.
  await f.settle();
  assert.ok(!f.log().includes('[WARN] system-audio-tap: no ready line in time'));
  await f.clock.advance(1);
  const r = await reply;
  assert.deepEqual([r.ok, r.sysRate], [true, null]);
  assert.ok(f.log().includes('[INFO] local meeting m1 recording (system audio: none)'));
  // It is left running and its output still flows; a late ready line only stores the rate.
  // 200 ms of sound at its rate: one push.
  f.step({ err: '{"event":"ready","rate":32000}\n' });
  // Standard error and standard output are separate pipes with no order between them. The rate has
  // to be known before the sound is sent, because the push size depends on it.
  await waitFor(() => f.app.ctx.localMeeting?.sys?.rate === 32000, 'the late rate');
  // 0.2 s x 32000 samples x 2 bytes = 12800 bytes, exactly one push.
  f.step({ out: Buffer.alloc(12800, 9).toString('base64') });
  await waitFor(() => f.app.ctx.localMeeting?.sys?.rate === 32000 && f.pushes('local-meeting-pcm').length === 1, 'the late ready line');
  assert.deepEqual(f.pushes('local-meeting-sys'), []);

  f.step({ exit: 1 });
  await f.waitLog('[WARN] system-audio-tap exited (1); restarting');
  await f.clock.advance(1000);
  await waitFor(() => f.pids().length === 2, 'the restart');
  await f.clock.advance(4000);
  await waitFor(() => f.pushes('local-meeting-sys').length === 1, 'the lost push');
  assert.deepEqual(f.pushes('local-meeting-sys'), [{ event: 'lost' }]);
});

// The start answers without the clock being advanced: a missing helper is known at once and the
// 4000 ms wait is skipped.
test('without the helper the meeting records the microphone alone', async (t) => {
  const f = await withTap(t, { missing: true });
  const r = await f.start();
  assert.deepEqual([r.ok, r.sysRate], [true, null]);
  assert.ok(f.log().includes(`[WARN] system-audio-tap not found at ${path.join(f.dir, 'system-audio-tap')}`));
  assert.ok(f.log().includes('[INFO] local meeting m1 recording (system audio: none)'));
});

test('the local-meeting requests refuse what is not the meeting recording, and one meeting records at a time', async (t) => {
  const f = await withTap(t, { missing: true });
  // No meeting has been started yet, so even a well-formed chunk or stop for m1 is refused.
  assert.deepEqual(await f.invoke('local-meeting-chunk', { meetingId: 'm1', bytes: new Uint8Array([1]) }), { ok: false });
  assert.deepEqual(await f.invoke('local-meeting-stop', { meetingId: 'm1' }), { ok: false });

  // Two starts at once: the second finds the first on its way and never reaches the service.
  const [a, b] = await Promise.all([f.start(), f.start('t2')]);
  assert.equal(a.ok, true);
  assert.deepEqual(b, { ok: false, status: 0, code: 'already_recording', message: '' });
  assert.deepEqual(await f.start(), { ok: false, status: 0, code: 'already_recording', message: '' });
  // Of the three starts made so far, one reached the service; the refused ones created no meeting
  // there.
  assert.equal(f.serviceCalls.length, 1);
  // A start the registry cannot read is refused in the meetings reply's own shape.
  assert.deepEqual(await f.invoke('local-meeting-start', { teamId: { id: 't1' } }), { ok: false, status: 0, code: 'invalid_request', message: 'This request could not be handled.' });

  const audio = path.join(f.userData, 'pending-meetings', 'm1.webm');
  // The cases run in order against one recording. The refused ones come first and must leave no
  // bytes behind; the two accepted ones differ in type, a Uint8Array and then a bare ArrayBuffer.
  // The oversized chunk is one byte over 8 MiB.
  const cases: Array<[string, unknown, unknown]> = [
    ['another meeting', { meetingId: 'm2', bytes: new Uint8Array([1]) }, { ok: false }],
    ['a path for an id', { meetingId: '../m1', bytes: new Uint8Array([1]) }, { ok: false }],
    ['no bytes', { meetingId: 'm1', bytes: new Uint8Array(0) }, { ok: false }],
    ['bytes as a text', { meetingId: 'm1', bytes: 'AAAA' }, { ok: false }],
    ['a chunk past any recorder\'s', { meetingId: 'm1', bytes: new Uint8Array(8 * 1024 * 1024 + 1) }, { ok: false }],
    ['the meeting\'s chunk', { meetingId: 'm1', bytes: new Uint8Array([26, 69, 223, 163]) }, { ok: true }],
    ['the next one, in order', { meetingId: 'm1', bytes: new Uint8Array([5]).buffer }, { ok: true }],
  ];
  for (const [what, payload, expected] of cases) assert.deepEqual(await f.invoke('local-meeting-chunk', payload), expected, what);
  // The exact content shows that refused chunks added nothing and accepted ones were appended in
  // the order sent.
  assert.deepEqual([...readFileSync(audio)], [26, 69, 223, 163, 5]);

  const status = await f.invoke('local-meeting-status') as { active: unknown; pending: unknown[]; uploading: boolean };
  // startedAt equals the present time because the fake clock has not moved since the start. The
  // recording in progress is active and is not listed as pending too.
  assert.deepEqual(status, { active: { teamId: 't1', meetingId: 'm1', startedAt: f.clock.now() }, pending: [], uploading: false });

  // A stop for another id is refused and leaves the running meeting alone.
  assert.deepEqual(await f.invoke('local-meeting-stop', { meetingId: 'm2' }), { ok: false });
  assert.equal(f.app.ctx.localMeeting?.meetingId, 'm1');
  // An id shaped like a path gets the answer for a recording that does not exist.
  assert.deepEqual(await f.invoke('local-meeting-retry', { meetingId: '../../etc' }), { ok: false, result: 'missing' });
});

test('a recording that cannot be begun or appended answers "disk"', async (t) => {
  const f = await withTap(t, { missing: true });
  // A file where the folder should be: nothing can be written into it.
  writeFileSync(path.join(f.userData, 'pending-meetings'), 'not a folder');
  // The service has already handed out m1 by the time the disk refuses, so this start fails after
  // its service call.
  assert.deepEqual(await f.start(), { ok: false, status: 0, code: 'disk', message: '' });
  assert.equal(f.app.ctx.localMeeting, null);
  assert.ok(f.log().some((l) => l.startsWith('[ERROR] local meeting: cannot write to disk: ')));
  // With the file gone the folder can be created, and the next start works without restarting the
  // app.
  rmSync(path.join(f.userData, 'pending-meetings'));

  assert.equal((await f.start()).ok, true);
  // The failed start used up m1, so this meeting is m2.
  const audio = path.join(f.userData, 'pending-meetings', 'm2.webm');
  // Beginning a recording creates its audio file; rmSync without force would throw if it were not
  // there.
  rmSync(audio);
  // A folder in the audio file's place refuses the append.
  mkdirSync(audio);
  // A failed write carries the code "disk", which sets it apart from a refused chunk, where ok:
  // false stands alone.
  assert.deepEqual(await f.invoke('local-meeting-chunk', { meetingId: 'm2', bytes: new Uint8Array([1]) }), { ok: false, code: 'disk' });
  assert.ok(f.log().some((l) => l.startsWith('[ERROR] local meeting: chunk write failed: ')));
  // Read through a function because the assertion above that compared this property with null
  // narrowed its type to null, and the compiler does not see that a later start changed it.
  const active = (): { meetingId: string } | null => f.app.ctx.localMeeting;
  assert.equal(active()?.meetingId, 'm2', 'the meeting goes on');
});
