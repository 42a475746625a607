// The paste stand-ins refuse what the real tools refuse: no chord without the Accessibility grant, and a
// chord that comes before a change of the frontmost app has landed reaches the app that was in front.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SCRIPT = 'tell application "System Events" to key code 9 using command down';
const TOOLS = { 'paste-key': [] as string[], osascript: ['-e', SCRIPT] };

/**
 * Runs one tool as a child process against a desk file of its own and returns its exit result
 * along with the desk as the tool left it. The desk is read back from the file, so the object
 * passed in is not changed.
 */
async function onDesk(t: { after(fn: () => void): void }, tool: keyof typeof TOOLS, desk: object, now?: number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-desk-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'desk.json');
  writeFileSync(file, JSON.stringify(desk));
  const env: NodeJS.ProcessEnv = { ...process.env, VELNOR_DEVHOST_DESK: file };
  // A value inherited from the test runner's environment would reach the tool, so it is dropped;
  // the variable is present only when the caller gives now.
  delete env.VELNOR_DEVHOST_NOW;
  if (now !== undefined) env.VELNOR_DEVHOST_NOW = String(now);
  const bin = path.join(import.meta.dirname, '../../../dev/helpers/bin', `${tool}.ts`);
  // The promisified execFile rejects on a non-zero exit, with code, stdout and stderr on the
  // error. Mapping both outcomes to one shape lets a test assert on a failing exit code.
  const out = await run(process.execPath, ['--import', 'tsx', bin, ...TOOLS[tool]], { env }).then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
  return { ...out, desk: JSON.parse(readFileSync(file, 'utf8')) as { field?: { before: string }; pasted?: Array<{ bundleId: string | null }> } };
}

const FIELD = { before: 'Սկիզբ ', selected: '', after: '' };
const CLIPBOARD = { text: 'տեքստ' };

test('without the Accessibility grant neither tool posts a chord', async (t) => {
  const desk = { system: { accessibility: false }, front: { serial: '1', bundleId: 'com.apple.TextEdit' }, field: FIELD, clipboard: CLIPBOARD };
  const key = await onDesk(t, 'paste-key', desk);
  assert.deepEqual([key.code, key.stdout.trim()], [1, 'NO_PERMISSION']);
  const osa = await onDesk(t, 'osascript', desk);
  assert.equal(osa.code, 1);
  assert.match(osa.stderr, /not allowed to send keystrokes/);
  for (const { desk: after } of [key, osa]) {
    assert.equal(after.field?.before, 'Սկիզբ ');
    assert.equal(after.pasted, undefined);
  }
});

test('a chord lands in the app that came to the front only once the change has landed, 150 ms after it', async (t) => {
  const front = { serial: '2', bundleId: 'com.apple.mail', since: 10_000, previous: 'com.apple.TextEdit' };
  // With since at 10_000 the change lands at 10_150: at 10_149 the chord still reaches the
  // previous app, and one millisecond later the new one.
  const cases: Array<[keyof typeof TOOLS, number, string, string]> = [
    ['paste-key', 10_149, 'com.apple.TextEdit', 'Սկիզբ '],
    ['paste-key', 10_150, 'com.apple.mail', 'Սկիզբ տեքստ'],
    ['osascript', 10_100, 'com.apple.TextEdit', 'Սկիզբ '],
    ['osascript', 10_400, 'com.apple.mail', 'Սկիզբ տեքստ'],
  ];
  for (const [tool, now, landedIn, field] of cases) {
    const { code, desk } = await onDesk(t, tool, { front, field: FIELD, clipboard: CLIPBOARD }, now);
    // A chord that reaches the previous app still exits with 0, so the exit code cannot tell a
    // caller where the paste landed; the pasted record and the field do.
    assert.equal(code, 0, `${tool} at ${now}`);
    assert.deepEqual(desk.pasted?.map((p) => p.bundleId), [landedIn], `${tool} at ${now}`);
    assert.equal(desk.field?.before, field, `${tool} at ${now}`);
  }
});
