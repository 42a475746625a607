// The pending-meetings store over a temporary folder: start-up recovery, the upload outcomes and
// their bookkeeping, and the writes that throw.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as realFs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalRecordings, isRetryable } from '../../../app/lib/local-recordings/index.ts';
import type { LocalRecordingsOptions, MeetingUpload, RecordingsFs } from '../../../app/lib/local-recordings/index.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const MAX_AGE_MS = 30 * 24 * 3_600_000;

/**
 * The injected clock starts here, so seeded ages such as NOW - 1000 and written times such as NOW
 * + 5000 can be compared exactly.
 */
const NOW = 1_800_000_000_000;

/**
 * Builds one store over its own temporary folder, with fakes for the upload, the logger, the clock
 * and the sign-out hook, and returns the handles that steer and read them. `over` is spread last,
 * so a test can replace an option, as the disk-failure tests do with `fs`.
 */
function setup(t: { after(fn: () => void): void }, over: Partial<LocalRecordingsOptions> = {}) {
  // The store's folder is a child of the temporary one and is not created here, so a test can also
  // see how the store behaves while its folder is missing. Clean-up therefore removes the parent,
  // which takes both levels.
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'velnor-meet-')), 'pending-meetings');
  t.after(() => rmSync(path.dirname(dir), { recursive: true, force: true }));
  const lines: string[] = [];
  const sent: MeetingUpload[] = [];
  // By default an upload succeeds. The fake below looks this variable up at call time, so
  // `s.answer(...)` changes the outcome of the next upload on a store that is already built.
  let answer: (req: MeetingUpload) => Promise<unknown> = async () => ({});
  let unauthorized = 0;
  let clock = NOW;
  const store = createLocalRecordings({
    dir,
    fs: realFs as unknown as RecordingsFs,
    upload: (req) => {
      // Recorded before the answer runs, so `sent` also holds uploads that were refused or failed.
      // An empty `sent` therefore proves that the upload was not even called.
      sent.push(req);
      return answer(req);
    },
    logger: { info: (l) => lines.push(`INFO ${l}`), warn: (l) => lines.push(`WARN ${l}`) },
    now: () => clock,
    onUnauthorized: () => { unauthorized++; },
    ...over,
  });
  return {
    dir, store, lines, sent,
    answer: (fn: (req: MeetingUpload) => Promise<unknown>) => { answer = fn; },
    // Returned as a function because a plain number would be copied into the result and stay 0
    // however often the hook fires.
    unauthorized: () => unauthorized,
    tick: (ms: number) => { clock += ms; },
    // Reads the file directly instead of asking the store, so the assertions check what would
    // survive a restart. It throws when the meta is gone.
    meta: (id: string) => JSON.parse(readFileSync(path.join(dir, `${id}.json`), 'utf8')) as Record<string, unknown>,
    // Sorted because the order of a folder listing is not guaranteed; a folder that does not exist
    // yet counts as empty.
    files: () => (existsSync(dir) ? readdirSync(dir).sort() : []),
    /** A recording left on disk by an earlier run. */
    seed: (id: string, meta: Record<string, unknown>, audio: string | null = 'opus') => {
      realFs.mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(meta));
      // Passing null leaves a meta with no audio file, while '' writes an audio file of zero
      // bytes. Recovery treats the two differently: it purges the first and keeps the second.
      if (audio !== null) writeFileSync(path.join(dir, `${id}.webm`), audio);
    },
  };
}

/**
 * An HTTP failure as the store sees it: the status and the code together become the logged and
 * saved text, such as '413 audio_too_large', or just '503' when there is no code.
 */
const refusal = (status: number, code?: string) => Object.assign(new Error(`HTTP ${status}`), { status, code });

test('a recording\'s road: begin, chunks appended in order, finish, upload, gone', async (t) => {
  const s = setup(t);
  const begun = s.store.begin({ teamId: 't1', meetingId: 'm1' });
  assert.deepEqual(begun, { teamId: 't1', meetingId: 'm1', createdAt: NOW, attempts: 0, state: 'recording' });
  s.store.append('m1', new Uint8Array([1, 2]));
  // An empty chunk must be harmless: the file read below holds 010203, the bytes of its two
  // neighbours with nothing between them.
  s.store.append('m1', new Uint8Array(0));
  s.store.append('m1', new Uint8Array([3]));
  assert.equal(readFileSync(path.join(s.dir, 'm1.webm')).toString('hex'), '010203');
  assert.equal(await s.store.uploadOne('m1', {}), 'recording', 'a meeting still being recorded is never sent');
  s.tick(5000);
  assert.deepEqual(s.store.finish('m1'), { ...begun, state: 'finished', finishedAt: NOW + 5000 });
  // Pins the format on disk, JSON indented by two spaces, as well as the values.
  assert.equal(readFileSync(path.join(s.dir, 'm1.json'), 'utf8'), JSON.stringify(s.meta('m1'), null, 2));
  assert.deepEqual(s.store.list().map((r) => [r.meetingId, r.bytes]), [['m1', 3]]);
  assert.deepEqual([...await s.store.uploadAll()], [['m1', 'uploaded']]);
  assert.deepEqual(s.sent.map((r) => [r.teamId, r.meetingId, Buffer.from(r.buffer).toString('hex')]), [['t1', 'm1', '010203']]);
  assert.deepEqual(s.files(), []);
  assert.ok(s.lines.includes('INFO local-recordings: uploaded m1 (3 bytes)'));
  // The successful upload removed both files, so the id is unknown again and finish answers null
  // instead of throwing.
  assert.equal(s.store.finish('m1'), null);
});

test('begin again keeps the bytes, the age and the count, and records anew', (t) => {
  const s = setup(t);
  s.seed('m1', { teamId: 't1', meetingId: 'm1', createdAt: NOW - 1000, attempts: 2, state: 'finished', finishedAt: NOW - 10 });
  const meta = s.store.begin({ teamId: 't1', meetingId: 'm1' });
  // The old meta is merged, not replaced: age and attempts survive and the state goes back to
  // 'recording'. The earlier finishedAt also stays in place, so its presence alone does not mean
  // that a recording is finished.
  assert.deepEqual(meta, { teamId: 't1', meetingId: 'm1', createdAt: NOW - 1000, attempts: 2, state: 'recording', finishedAt: NOW - 10 });
  assert.equal(readFileSync(path.join(s.dir, 'm1.webm'), 'utf8'), 'opus');
});

test('start-up recovery: finishes what a crash left recording, purges the lost and the old', (t) => {
  const s = setup(t);
  const base = { teamId: 't1', attempts: 0, state: 'finished' };
  // Each seed stands for one fate. This one is still 'recording' but is not the id later passed to
  // recover, so it counts as cut off by a crash.
  s.seed('cut', { ...base, meetingId: 'cut', createdAt: NOW - 60000, state: 'recording' });
  s.seed('noaudio', { ...base, meetingId: 'noaudio', createdAt: NOW - 1000 }, null);
  // The age limit is exclusive: one millisecond past 30 days is purged, while 'edge' below, at
  // exactly 30 days, stays.
  s.seed('old', { ...base, meetingId: 'old', createdAt: NOW - MAX_AGE_MS - 1 });
  s.seed('edge', { ...base, meetingId: 'edge', createdAt: NOW - MAX_AGE_MS });
  s.seed('undated', { teamId: 't1', meetingId: 'undated', attempts: 0, state: 'finished' });
  s.seed('empty', { ...base, meetingId: 'empty', createdAt: NOW - 5 }, '');
  s.seed('live', { ...base, meetingId: 'live', createdAt: NOW - 5, state: 'recording' });
  s.seed('corrupt', { ...base, meetingId: 'corrupt', createdAt: 1 });
  // Overwrites the valid meta with JSON cut off in the middle and leaves the audio in place. Its
  // createdAt of 1 would have made it old enough to purge, so its survival shows that an
  // unreadable meta is skipped before age is considered.
  writeFileSync(path.join(s.dir, 'corrupt.json'), '{"teamId": "t1", "state": "fin');
  // The team id holds path characters, which is enough to leave the recording out of the list and
  // out of recovery, although its time of 1 is far past the limit.
  s.seed('foreign', { teamId: '../../etc', meetingId: 'foreign', createdAt: 1, state: 'finished' });
  writeFileSync(path.join(s.dir, 'not an id.json'), JSON.stringify({ ...base, createdAt: 1 }));
  writeFileSync(path.join(s.dir, 'notes.txt'), 'x');

  // Oldest first, an undated one first of all; "empty" and "live" share a time, so their order is the folder's.
  const order = s.store.list().map((r) => r.meetingId);
  assert.deepEqual(order.slice(0, 5), ['undated', 'old', 'edge', 'cut', 'noaudio']);
  assert.deepEqual(order.slice(5).sort(), ['empty', 'live']);
  // The argument is the meeting being recorded right now. Without it, 'live' would look just like
  // 'cut' and be finished in the middle of the call.
  s.store.recover('live');
  // The real end of the call is unknown after a crash, so finishedAt takes the time of recovery.
  assert.deepEqual(s.meta('cut'), { ...base, meetingId: 'cut', createdAt: NOW - 60000, state: 'finished', finishedAt: NOW });
  assert.equal(s.meta('live').state, 'recording', 'the active meeting is left alone');
  assert.equal(s.meta('edge').state, 'finished', 'exactly 30 days old stays');
  assert.equal(s.meta('empty').state, 'finished', 'an empty recording waits for its first upload attempt');
  // Unreadable or foreign metas and names that are no ids stay where they are, untouched.
  assert.deepEqual(s.files(), ['corrupt.json', 'corrupt.webm', 'cut.json', 'cut.webm', 'edge.json', 'edge.webm', 'empty.json', 'empty.webm',
    'foreign.json', 'foreign.webm', 'live.json', 'live.webm', 'not an id.json', 'notes.txt']);
  for (const line of ['purging noaudio (no audio)', 'purging old (too old)', 'purging undated (too old)', 'cut was cut off mid-call; treating as finished']) {
    assert.ok(s.lines.includes(`INFO local-recordings: ${line}`), line);
  }
});

test('upload outcomes and their bookkeeping; a pass stops at a retry or a sign-out', async (t) => {
  const s = setup(t);
  const seedFinished = (id: string, at: number) =>
    s.seed(id, { teamId: 't1', meetingId: id, createdAt: at, attempts: 0, state: 'finished', finishedAt: at });
  seedFinished('a', NOW - 3000);
  seedFinished('b', NOW - 2000);
  seedFinished('c', NOW - 1000);

  // Three outcomes by id: 'a' gets a final refusal, 'b' an error with no status, as when the
  // connection drops, and 'c' would succeed if the pass reached it.
  s.answer(async (req) => {
    if (req.meetingId === 'a') throw refusal(413, 'audio_too_large');
    if (req.meetingId === 'b') throw new Error('socket hang up');
  });
  // A dead recording does not hold up those behind it, but a retry ends the pass, so 'c' is absent
  // from the result instead of being listed as skipped.
  assert.deepEqual([...await s.store.uploadAll()], [['a', 'dead'], ['b', 'retry']]);
  // The refusal is stored twice on purpose: lastError follows the latest attempt, while `dead` is
  // the mark that keeps later passes away.
  assert.deepEqual([s.meta('a').lastError, s.meta('a').dead, s.meta('a').attempts, s.meta('a').lastAttemptAt], ['413 audio_too_large', '413 audio_too_large', 1, NOW]);
  assert.deepEqual([s.meta('b').lastError, s.meta('b').dead, s.meta('b').attempts], ['socket hang up', undefined, 1]);
  assert.equal(s.meta('c').attempts, 0, 'the pass ended at the retry');
  assert.ok(s.lines.includes('WARN local-recordings: upload of a refused (413 audio_too_large); kept, not retried'));
  assert.ok(s.lines.includes('WARN local-recordings: upload of b failed (socket hang up); will retry'));

  s.answer(async () => { throw refusal(401); });
  // 'a' is skipped as dead without an entry in the result. 'b' meets the 401, which calls the
  // sign-out hook once and ends the pass before 'c'.
  assert.deepEqual([...await s.store.uploadAll()], [['b', 'unauthorized']]);
  assert.equal(s.unauthorized(), 1);
  assert.ok(existsSync(path.join(s.dir, 'b.webm')));

  // A dead one is sent again only when forced; failing again keeps it dead.
  assert.equal(await s.store.uploadOne('a', {}), 'dead');
  s.answer(async () => { throw refusal(503); });
  assert.equal(await s.store.uploadOne('a', { force: true }), 'retry');
  // The forced attempt raises attempts from 1 to 2 and replaces lastError with '503', but the
  // earlier `dead` text remains, so ordinary passes still skip this recording.
  assert.deepEqual([s.meta('a').lastError, s.meta('a').dead, s.meta('a').attempts], ['503', '413 audio_too_large', 2]);
  // Resolves with undefined where the default answer gives an object: success depends on the
  // promise resolving, not on what it resolves to.
  s.answer(async () => {});
  assert.equal(await s.store.uploadOne('a', { force: true }), 'uploaded');
  assert.deepEqual([...await s.store.uploadAll()], [['b', 'uploaded'], ['c', 'uploaded']]);
  assert.deepEqual(s.files(), []);
  assert.equal(await s.store.uploadOne('gone', {}), 'missing');
});

test('retryable statuses', () => {
  // No status, or 0, means that no HTTP answer came. Those two, 408, 429 and the server errors may
  // pass with time; the other 4xx statuses would meet the same refusal again.
  const cases: Array<[number | undefined, boolean]> = [[undefined, true], [0, true], [408, true], [429, true], [500, true], [503, true],
    [400, false], [403, false], [404, false], [413, false], [422, false]];
  for (const [status, retry] of cases) assert.equal(isRetryable(status), retry, String(status));
});

test('two attempts at once: the second is busy; an empty recording is dropped unsent', async (t) => {
  const s = setup(t);
  s.store.begin({ teamId: 't1', meetingId: 'm1' });
  s.store.append('m1', new Uint8Array([9]));
  s.store.finish('m1');
  let release!: () => void;
  // The upload hangs until `release` is called. The variable is set when the store calls the
  // upload, so `release()` below works only once the first attempt has got that far.
  s.answer(() => new Promise<void>((r) => { release = r; }));
  const first = s.store.uploadOne('m1', {});
  // Force overrides the dead mark but not an attempt under way, otherwise the same audio could be
  // sent twice at once.
  assert.equal(await s.store.uploadOne('m1', { force: true }), 'busy');
  release();
  assert.equal(await first, 'uploaded');

  s.store.begin({ teamId: 't1', meetingId: 'm2' });
  s.store.finish('m2');
  assert.equal(await s.store.uploadOne('m2', {}), 'missing');
  // Still 1, from m1: the recording with no chunks was dropped without a request, and its meta
  // went with it.
  assert.equal(s.sent.length, 1);
  assert.deepEqual(s.files(), []);
  assert.ok(s.lines.includes('WARN local-recordings: m2 is empty; dropping'));
});

test('ids off the pattern touch no file; writes that fail throw, and a failed attempt write sends nothing', async (t) => {
  const s = setup(t);
  // Path separators, an empty id, 65 characters and a dot are each refused. The id becomes a file
  // name inside the folder, so the check has to come before any path is used.
  for (const bad of ['../x', 'a/b', '', 'x'.repeat(65), 'm.1']) {
    assert.throws(() => s.store.begin({ teamId: 't1', meetingId: bad }), { message: 'bad meeting id' }, bad);
    assert.throws(() => s.store.append(bad, new Uint8Array([1])), { message: 'bad meeting id' });
    assert.throws(() => s.store.finish(bad), { message: 'bad meeting id' });
    assert.throws(() => s.store.remove(bad), { message: 'bad meeting id' });
    // Reading answers null for a bad id, as it would for nothing found, while the calls that
    // change files throw.
    assert.equal(s.store.readMeta(bad), null);
  }
  assert.deepEqual(s.files(), []);
  assert.deepEqual(s.store.list(), [], 'a missing folder lists nothing');

  let refuseWrites = false;
  const failing = setup(t, {
    fs: new Proxy(realFs, {
      // The trap runs each time the store looks up a method, so flipping `refuseWrites` affects a
      // store that already exists. Reads keep working throughout, as on a full disk.
      get(target, key) {
        const real = Reflect.get(target, key) as unknown;
        if (refuseWrites && (key === 'writeFileSync' || key === 'appendFileSync')) {
          return () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); };
        }
        return real;
      },
    }) as unknown as RecordingsFs,
  });
  failing.store.begin({ teamId: 't1', meetingId: 'm1' });
  failing.store.append('m1', new Uint8Array([1]));
  failing.store.finish('m1');
  refuseWrites = true;
  assert.throws(() => failing.store.append('m1', new Uint8Array([2])), /ENOSPC/);
  assert.throws(() => failing.store.begin({ teamId: 't1', meetingId: 'm2' }), /ENOSPC/);
  // The attempt is counted on disk before the audio is sent. When that write throws, the upload is
  // not called, so no request goes out uncounted.
  await assert.rejects(failing.store.uploadOne('m1', {}), /ENOSPC/);
  assert.equal(failing.sent.length, 0);
  refuseWrites = false;
  assert.equal(failing.meta('m1').attempts, 0, 'the meta on disk is whole');
  // A failed attempt must release its in-flight mark; if it did not, this call would answer 'busy'
  // for as long as the store lives.
  assert.equal(await failing.store.uploadOne('m1', {}), 'uploaded', 'the in-flight mark was cleared');
});

/** Node's fs with one call failing, for the audio files only, with the given error code while `on()` holds. */
function failingAudio(call: 'readFileSync' | 'statSync', code: string, on: () => boolean): RecordingsFs {
  return new Proxy(realFs, {
    get(target, key) {
      const real = Reflect.get(target, key) as (...a: unknown[]) => unknown;
      if (key !== call) return real;
      return (file: string, ...rest: unknown[]) => {
        // Limited to .webm files so that metas, read through the same readFileSync, stay readable.
        // `on()` is asked at each call, so a test can heal the disk halfway.
        if (on() && String(file).endsWith('.webm')) throw Object.assign(new Error(`${code}: injected`), { code });
        return real.call(target, file, ...rest);
      };
    },
  }) as unknown as RecordingsFs;
}

test('an audio file the disk will not read is kept and tried again; only one that is really gone counts as missing', async (t) => {
  // The first three codes say that the file may still be there; ENOENT says that it is not. The
  // real file exists in all four rounds, so the error code alone decides.
  for (const code of ['EIO', 'EMFILE', 'EACCES', 'ENOENT']) {
    let failing = true;
    const s = setup(t, { fs: failingAudio('readFileSync', code, () => failing) });
    s.seed('m1', { teamId: 't1', meetingId: 'm1', createdAt: NOW - 1000, attempts: 0, state: 'finished' });
    if (code === 'ENOENT') {
      assert.equal(await s.store.uploadOne('m1', {}), 'missing', code);
      assert.deepEqual(s.files(), [], code);
      continue;
    }
    assert.equal(await s.store.uploadOne('m1', {}), 'retry', code);
    assert.deepEqual([...await s.store.uploadAll()], [['m1', 'retry']], code);
    assert.deepEqual(s.files(), ['m1.json', 'm1.webm'], code);
    assert.equal(s.sent.length, 0, code);
    assert.equal(s.meta('m1').attempts, 0, `${code}: nothing was attempted`);
    // The direct call and the pass after it both failed to read the file, yet one warning is
    // expected, so repeated passes do not flood the log.
    assert.deepEqual(s.lines.filter((l) => l.includes('cannot read')), [`WARN local-recordings: cannot read the audio of m1 (${code}); kept for the next pass`], `${code}: logged once`);
    failing = false;
    assert.deepEqual([...await s.store.uploadAll()], [['m1', 'uploaded']], code);
    assert.deepEqual(s.files(), [], code);
  }
});

test('start-up keeps a recording whose audio the disk will not look at, and still finishes it', (t) => {
  for (const code of ['EIO', 'EACCES', 'ENOENT']) {
    const s = setup(t, { fs: failingAudio('statSync', code, () => true) });
    s.seed('cut', { teamId: 't1', meetingId: 'cut', createdAt: NOW - 1000, attempts: 0, state: 'recording' });
    s.seed('done', { teamId: 't1', meetingId: 'done', createdAt: NOW - 500, attempts: 0, state: 'finished' });
    // Null means that no meeting is being recorded, so 'cut' has to be finished even when its
    // audio cannot be examined.
    s.store.recover(null);
    if (code === 'ENOENT') {
      assert.deepEqual(s.files(), [], 'gone for real: purged');
      continue;
    }
    assert.deepEqual(s.files(), ['cut.json', 'cut.webm', 'done.json', 'done.webm'], code);
    assert.equal(s.meta('cut').state, 'finished', code);
    assert.ok(!s.lines.some((l) => l.includes('purging')), code);
    assert.ok(s.lines.includes(`WARN local-recordings: cannot look at the audio of done (${code}); kept`), code);
  }
});

test('a pass answers its outcomes in the order it ran them, whatever the ids', async (t) => {
  const s = setup(t);
  // A plain object would list '10' and '200' before the other keys and treat '__proto__'
  // specially. These ids pass only if the outcomes are held in something that keeps insertion
  // order, such as a Map.
  const ids = ['zeta', '200', '__proto__', '10', 'constructor'];
  // Creation times one millisecond apart make the oldest-first order of the pass equal to the
  // order of the array.
  ids.forEach((id, i) => s.seed(id, { teamId: 't1', meetingId: id, createdAt: NOW - 10000 + i, attempts: 0, state: 'finished' }));
  s.answer(async (req) => { if (req.meetingId === '10') throw refusal(422, 'audio_unreadable'); });
  const outcomes = await s.store.uploadAll();
  assert.deepEqual([...outcomes], [['zeta', 'uploaded'], ['200', 'uploaded'], ['__proto__', 'uploaded'], ['10', 'dead'], ['constructor', 'uploaded']]);
  assert.deepEqual(s.sent.map((r) => r.meetingId), ids);
});

test('a meeting\'s files are the owner\'s alone', (t) => {
  const s = setup(t);
  // With this mask a file created by default would get 0o644 and a folder 0o755, so the modes
  // below show that the store asks for tighter ones. The mask belongs to the whole process, hence
  // the restore in `finally`.
  const old = process.umask(0o022);
  try {
    s.store.begin({ teamId: 't1', meetingId: 'm1' });
    s.store.append('m1', new Uint8Array([1]));
    s.store.finish('m1');
  } finally {
    process.umask(old);
  }
  // The mask strips the file-type bits and leaves the permissions; '.' stands for the folder
  // itself.
  const mode = (name: string) => realFs.statSync(path.join(s.dir, name)).mode & 0o777;
  assert.deepEqual([mode('.'), mode('m1.webm'), mode('m1.json')], [0o700, 0o600, 0o600]);
});
