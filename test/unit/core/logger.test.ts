import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger, scrubKeystrokeLog, LOG_FILE_NAME } from '../../../app/core/logger.ts';

const T0 = Date.parse('2026-03-01T09:30:00.000Z');
const MARKER = '[INFO] scrubbed keystroke debug lines written by <=1.0.7';

const dirs: string[] = [];
after(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-log-'));
  dirs.push(d);
  return d;
}

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  const logger = createLogger({ now: () => T0, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { logger, out, err };
}

test('lines go to the file and to stdout, ERROR to stderr; a line before init reaches only the stream', () => {
  const dir = tempDir();
  const { logger, out, err } = capture();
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
  assert.deepEqual(err, ['2026-03-01T09:30:00.000Z [ERROR] broken\nsecond line']);
  assert.equal(
    fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8'),
    '2026-03-01T09:30:00.000Z [INFO] started\n' +
      '2026-03-01T09:30:00.000Z [WARN] careful\n' +
      '2026-03-01T09:30:00.000Z [ERROR] broken\nsecond line\n',
  );
});

test('init empties a log only when it is larger than 1 MiB', () => {
  for (const [size, kept] of [[1048576, true], [1048577, false]] as const) {
    const dir = tempDir();
    const file = path.join(dir, LOG_FILE_NAME);
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    const { logger } = capture();
    logger.init(dir);
    assert.equal(fs.statSync(file).size, kept ? size : 0, `size ${size}`);
    logger.info('x');
    assert.equal(fs.statSync(file).size, (kept ? size : 0) + '2026-03-01T09:30:00.000Z [INFO] x\n'.length);
  }
});

test('an unusable folder leaves the logger on the streams, never throwing', () => {
  const dir = tempDir();
  const notADir = path.join(dir, 'file');
  fs.writeFileSync(notADir, '');
  const { logger, out } = capture();
  logger.init(notADir);
  logger.info('still here');
  assert.deepEqual(out, ['2026-03-01T09:30:00.000Z [INFO] still here']);
});

test('scrubKeystrokeLog', async (t) => {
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
