/*
 * Checks the logger, the scrubbing of an old log and the atomic file writes against real files,
 * since modes, sizes and modification times are part of what is promised. Each test works in a
 * fresh folder from tempDir, and one hook removes them all at the end. Loggers come from capture,
 * which fixes the time at T0 and collects both streams in arrays, so whole lines can be compared
 * exactly.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOG_FILE_NAME, LOG_MESSAGE_MAX_CHARS, boundMessage, createLogger, scrubKeystrokeLog } from '../../../app/core/logger.ts';
import { removeAtomicLeftovers, writeFileAtomic } from '../../../app/core/fs-atomic.ts';

const T0 = Date.parse('2026-03-01T09:30:00.000Z');
const MARKER = '[INFO] scrubbed keystroke debug lines written by <=1.0.7';

const dirs: string[] = [];
after(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-log-'));
  dirs.push(d);
  return d;
}

/**
 * The logger writes to the file only after init has been given a folder; until then its lines show
 * up in these arrays alone. Each call builds a separate logger, so no lines leak from one test
 * into another.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  const logger = createLogger({ now: () => T0, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { logger, out, err };
}

test('lines go to the file and to stdout, ERROR to stderr; a line before init reaches only the stream', () => {
  const dir = tempDir();
  const { logger, out, err } = capture();
  // Logged before init on purpose: this line is expected in the stdout array and absent from the
  // file, so earlier lines are not replayed once the file opens.
  logger.info('before init');
  logger.init(dir);
  logger.info('started');
  logger.warn('careful');
  logger.error('broken\nsecond line');
  assert.deepEqual(out, [
    '2026-03-01T09:30:00.000Z [INFO] before init',
    '2026-03-01T09:30:00.000Z [INFO] started',
    '2026-03-01T09:30:00.000Z [WARN] careful',
  ]);
  // A line feed in a message is written escaped: one message, one line.
  assert.deepEqual(err, ['2026-03-01T09:30:00.000Z [ERROR] broken\\nsecond line']);
  assert.equal(
    fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8'),
    '2026-03-01T09:30:00.000Z [INFO] started\n' +
      '2026-03-01T09:30:00.000Z [WARN] careful\n' +
      '2026-03-01T09:30:00.000Z [ERROR] broken\\nsecond line\n',
  );
  assert.equal(fs.statSync(path.join(dir, LOG_FILE_NAME)).mode & 0o777, 0o600);
});

test('a message is bounded: control characters escaped, a long one cut with a marker', () => {
  // The cut is counted in UTF-16 units. In the last case the emoji's two halves would sit on
  // either side of the cap, so the whole pair goes: the input has cap + 2 units, cap - 1 stay, and
  // the marker says 3 (two for the emoji, one for the y).
  const cases: Array<[string, string, string]> = [
    ['line breaks and escapes', 'a\r\nb\tc\u0007d\u001b[31me\u2028f', 'a\\r\\nb\\tc\\u0007d\\u001b[31me\\u2028f'],
    ['Armenian text untouched', 'Բարև ձեզ', 'Բարև ձեզ'],
    ['exactly the cap', 'x'.repeat(LOG_MESSAGE_MAX_CHARS), 'x'.repeat(LOG_MESSAGE_MAX_CHARS)],
    ['one past the cap', 'x'.repeat(LOG_MESSAGE_MAX_CHARS + 1), `${'x'.repeat(LOG_MESSAGE_MAX_CHARS)} … [cut 1 chars]`],
    ['a pair at the cut', `${'x'.repeat(LOG_MESSAGE_MAX_CHARS - 1)}😀y`, `${'x'.repeat(LOG_MESSAGE_MAX_CHARS - 1)} … [cut 3 chars]`],
  ];
  for (const [name, input, want] of cases) assert.equal(boundMessage(input), want, name);

  // A 10 MB e-mail from a hostile answer gives one line of a few KB, on disk as on the stream.
  const dir = tempDir();
  const { logger, out } = capture();
  logger.init(dir);
  // The line feed sits behind the 10 MB run, so the cut drops it together with the fake line. The
  // allowance of 100 characters in the checks below covers the timestamp, the level and the cut
  // marker.
  logger.warn(`sign-in failed for ***@${'a'.repeat(10 * 1024 * 1024)}\nfake line`);
  assert.equal(out.length, 1);
  assert.ok((out[0] as string).length < LOG_MESSAGE_MAX_CHARS + 100);
  assert.match(out[0] as string, / … \[cut \d+ chars\]$/);
  const file = fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8');
  // Two pieces mean one line: the text before the closing line feed and the empty rest after it.
  assert.equal(file.split('\n').length, 2);
  assert.ok(file.length < LOG_MESSAGE_MAX_CHARS + 100);
});

test('an older log with the default mode is narrowed to the owner when opened', () => {
  const dir = tempDir();
  const file = path.join(dir, LOG_FILE_NAME);
  fs.writeFileSync(file, 'old\n', { mode: 0o644 });
  // The mode passed to writeFileSync is reduced by the umask, so under a strict one the file could
  // already be 0600 and the test would prove nothing. The chmod sets 0644 whatever the umask.
  fs.chmodSync(file, 0o644);
  capture().logger.init(dir);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
});

test('init empties a log only when it is larger than 1 MiB', () => {
  // 1048576 bytes is exactly 1 MiB and is kept; a single byte more empties the file.
  for (const [size, kept] of [[1048576, true], [1048577, false]] as const) {
    const dir = tempDir();
    const file = path.join(dir, LOG_FILE_NAME);
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    const { logger } = capture();
    logger.init(dir);
    assert.equal(fs.statSync(file).size, kept ? size : 0, `size ${size}`);
    logger.info('x');
    // The new line is appended to what init left. It is plain ASCII, so its string length equals
    // its size in bytes.
    assert.equal(fs.statSync(file).size, (kept ? size : 0) + '2026-03-01T09:30:00.000Z [INFO] x\n'.length);
  }
});

test('an unusable folder leaves the logger on the streams, never throwing', () => {
  const dir = tempDir();
  // A regular file stands where the folder should be, so no log can be created beneath it.
  const notADir = path.join(dir, 'file');
  fs.writeFileSync(notADir, '');
  const { logger, out } = capture();
  logger.init(notADir);
  logger.info('still here');
  assert.deepEqual(out, ['2026-03-01T09:30:00.000Z [INFO] still here']);
});

test('scrubKeystrokeLog', async (t) => {
  // A key line is recognised by its level and its wording together: the same text at WARN stays,
  // and so does an INFO line that merely contains "keycode=". In the first case two of five lines
  // go, and the marker follows the remaining three. Where nothing is removed no marker is added,
  // so an earlier one is not doubled.
  const cases: Array<{ name: string; before: string; after: string }> = [
    {
      name: 'key lines removed, marker added after an empty line, other lines in order',
      before:
        '2026-03-01T09:00:00.000Z [INFO] app start\n' +
        '2026-03-01T09:00:01.000Z [INFO] keydown keycode=3675 (Meta)\n' +
        '2026-03-01T09:00:02.000Z [WARN] something\n' +
        '2026-03-01T09:00:03.000Z [INFO] keyup   keycode=3675 (Meta)\n' +
        '2026-03-01T09:00:04.000Z [INFO] done\n',
      after:
        '2026-03-01T09:00:00.000Z [INFO] app start\n' +
        '2026-03-01T09:00:02.000Z [WARN] something\n' +
        '2026-03-01T09:00:04.000Z [INFO] done\n' +
        `\n${MARKER}\n`,
    },
    {
      name: 'a WARN look-alike and an earlier marker are not key lines: untouched',
      before:
        '2026-03-01T09:00:01.000Z [WARN] keydown keycode=3675 (Meta)\n' +
        `\n${MARKER}\n`,
      after:
        '2026-03-01T09:00:01.000Z [WARN] keydown keycode=3675 (Meta)\n' +
        `\n${MARKER}\n`,
    },
    {
      name: 'a log without key lines is untouched',
      before: '2026-03-01T09:00:00.000Z [INFO] keyboard layout keycode= unknown\n',
      after: '2026-03-01T09:00:00.000Z [INFO] keyboard layout keycode= unknown\n',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const dir = tempDir();
      const file = path.join(dir, LOG_FILE_NAME);
      fs.writeFileSync(file, c.before);
      // Dating the file back to 2020 makes a rewrite visible: even one with identical content
      // would move the modification time to the present.
      const old = new Date('2020-01-01T00:00:00Z');
      fs.utimesSync(file, old, old);
      scrubKeystrokeLog(dir);
      assert.equal(fs.readFileSync(file, 'utf8'), c.after);
      if (c.before === c.after) assert.equal(fs.statSync(file).mtimeMs, old.getTime(), 'not rewritten');
      assert.deepEqual(fs.readdirSync(dir), [LOG_FILE_NAME], 'no temporary file left');
    });
  }

  await t.test('a missing log or folder is no error', () => {
    const dir = tempDir();
    scrubKeystrokeLog(dir);
    scrubKeystrokeLog(path.join(dir, 'missing'));
    assert.deepEqual(fs.readdirSync(dir), []);
  });
});

test('atomic writes leave owner-only files, and the leftovers of a crashed one are removed', () => {
  const dir = tempDir();
  const file = path.join(dir, 'settings.json');
  writeFileAtomic(file, '{}');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // Leftover names have a leading dot, the target's name, a number, twelve hex digits and .tmp.
  // The target need not exist, as .session.bin shows.
  const leftovers = ['.settings.json.4242.0123456789ab.tmp', '.session.bin.7.a1b2c3d4e5f6.tmp'];
  // Near misses that must survive: no dot or numbers, no number and hex part, and no leading dot.
  // A looser pattern would delete files that the atomic writer did not leave.
  const kept = ['notes.tmp', '.settings.json.tmp', 'settings.json.4242.0123456789ab.tmp'];
  for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(dir, name), 'x');
  assert.equal(removeAtomicLeftovers(dir), 2);
  assert.deepEqual(fs.readdirSync(dir).sort(), [...kept, 'settings.json'].sort());
  assert.equal(removeAtomicLeftovers(path.join(dir, 'missing')), 0);
});
