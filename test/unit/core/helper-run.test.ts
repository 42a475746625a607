/*
 * Runs real shell scripts through the helper runner and checks which kind of result comes back: an
 * exit, a time-out or a spawn error. The tests write their scripts into one shared temporary
 * folder, where the runner looks helpers up by name. Processes and pipes are real, but the time
 * limit runs on a fake clock that a test moves by hand.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createHelperRunner } from '../../../app/core/helper-run.ts';
import { createFakeClock } from '../../../app/platform/fake.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-helpers-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function helper(name: string, body: string): void {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

describe('helper runs', () => {
  const clock = createFakeClock();
  const run = createHelperRunner({ clock, helperPath: (name) => path.join(dir, name) });

  it('reports the exit code and output; argv reaches the helper untouched, with no shell between', async () => {
    helper('echo-args', 'printf "%s|" "$@"; cat; echo oops >&2; exit 3');
    const out = await run('echo-args', ['a b', '$(touch x)', ';ls'], { timeoutMs: 5000, input: 'IN' });
    assert.deepEqual(out, { kind: 'exit', code: 3, signal: null, stdout: 'a b|$(touch x)|;ls|IN', stderr: 'oops\n' });
  });

  it('a helper past its time limit is killed and reported as a time-out, not an exit', async () => {
    // With exec the sleep replaces the shell, so the process the runner started is the sleep
    // itself and no child stays behind holding the output pipes.
    helper('sleeper', 'echo started; exec sleep 30');
    const pending = run('sleeper', [], { timeoutMs: 3000 });
    // A wait in real time, because the fake clock does not drive the child: the script gets a
    // moment to start before the limit is reached.
    await new Promise((r) => setTimeout(r, 100));
    await clock.advance(3000);
    const out = await pending;
    assert.equal(out.kind, 'timeout');
  });

  it('a missing helper is a spawn error marked missing; output is bounded', async () => {
    const missing = await run('no-such-helper', [], { timeoutMs: 1000 });
    assert.equal(missing.kind, 'spawn-error');
    assert.equal(missing.kind === 'spawn-error' && missing.missing, true);
    // The helper offers 100000 bytes and 1000 are kept; the result must still be an exit.
    helper('chatty', 'head -c 100000 /dev/zero');
    const out = await run('chatty', [], { timeoutMs: 5000, maxOutputBytes: 1000 });
    assert.equal(out.kind === 'exit' && out.stdout.length, 1000);
  });
});
