// Ctrl+C or SIGTERM to the dev host quits as the Quit item does, and leaves nothing behind.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { REPO_ROOT, startDevhostSession, waitFor } from '../support/devhost.ts';

const FIXTURES = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures');

/** Every process below `root`, with its command line. */
function tree(root: number): Array<{ pid: number; args: string[] }> {
  // Keyed by child, because /proc tells each process its parent and not its children. It is a
  // snapshot: a process that starts after this scan is not in the result.
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ')', so the split
      // begins two characters past the last one: "42 (a b) S 7 ..." leaves "S", "7" and so on, and
      // index 1 is the parent's pid, 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const out: Array<{ pid: number; args: string[] }> = [];
  // Depth first from the snapshot, leaving out `root` itself. A child whose command line can no
  // longer be read is skipped, but its own children are still visited.
  const walk = (pid: number): void => {
    for (const [child, ppid] of parent) {
      if (ppid !== pid) continue;
      try { out.push({ pid: child, args: readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0') }); } catch { /* gone */ }
      walk(child);
    }
  };
  walk(root);
  return out;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  test(`one ${signal} quits in order and removes the browser profile and the fake microphone's file`, async () => {
    const s = await startDevhostSession(path.join(FIXTURES, 'fixture-host.ts'), {
      VELNOR_DEVHOST_RENDERER_DIR: path.join(FIXTURES, 'pages'), VELNOR_DEVHOST_BRIDGE_DIR: path.join(FIXTURES, 'bridge'),
    });
    try {
      await waitFor(async () => (await s.call<{ ready: boolean }>('state')).ready, 'the host ready');
      // The user-data folder the host made is the owner's alone.
      assert.equal(statSync(s.dirs.userData).mode & 0o777, 0o700);
      // The two paths are taken from the running processes' command lines, so this must come
      // before the signal: afterwards there is nothing left to read them from.
      const flags = tree(s.host.proc.pid ?? 0).flatMap((p) => p.args);
      // The first match wins if several processes carry the flag; a missing flag gives undefined,
      // which the asserts below turn into a failure.
      const valueOf = (flag: string) => flags.find((a) => a.startsWith(flag))?.slice(flag.length);
      const profile = valueOf('--user-data-dir=');
      const wav = valueOf('--use-file-for-fake-audio-capture=');
      assert.ok(profile && existsSync(profile), 'a browser profile while running');
      assert.ok(wav && existsSync(wav), "the fake microphone's file while running");
      s.host.proc.kill(signal);
      assert.equal(await s.host.exited, 0, s.host.output());
      assert.equal(readFileSync(path.join(s.dirs.userData, 'will-quit'), 'utf8'), 'ran');
      assert.match(s.host.output(), new RegExp(`${signal}: quitting`));
      assert.equal(existsSync(profile), false, 'the browser profile is gone');
      assert.equal(existsSync(path.dirname(wav)), false, "the fake microphone's folder is gone");
      assert.equal(existsSync(s.dirs.control), false, 'the control socket is gone');
    } finally {
      await s.dispose();
    }
  });
}
