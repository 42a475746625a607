// Shown on a display, each window is an app window of its own: no tab strip or address bar, at the
// size its options give; its browser and profile go at quit.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT, startDevhostSession, waitFor } from '../support/devhost.ts';
import type { DevhostSession } from '../support/devhost.ts';
import { displaySkip, startXvfb } from '../support/xvfb.ts';

const FIXTURES = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures');

function profilesBelow(root: number): string[] {
  const found = new Set<string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ancestry = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const dir = args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
      if (dir && path.basename(dir).startsWith('velnor-window-') && ancestry > 0) found.add(dir);
    } catch { /* gone */ }
  }
  void root;
  return [...found];
}

describe('the dev host on a display', { skip: displaySkip() }, () => {
  let xvfb: { proc: ChildProcess; display: string };
  let s: DevhostSession;
  const evaluate = <T>(kind: string, script: string) => s.call<T>('evaluate', { kind, script });

  before(async () => {
    xvfb = await startXvfb();
    s = await startDevhostSession(path.join(FIXTURES, 'fixture-host.ts'), {
      VELNOR_DEVHOST_RENDERER_DIR: path.join(FIXTURES, 'pages'), VELNOR_DEVHOST_BRIDGE_DIR: path.join(FIXTURES, 'bridge'),
      VELNOR_DEVHOST_HEADED: '1', DISPLAY: xvfb.display,
    });
    for (const kind of ['main', 'hud']) await waitFor(() => evaluate(kind, 'document.readyState === "complete"'), `${kind} page`, 30000);
  });
  after(async () => {
    await s?.dispose();
    xvfb?.proc.kill();
  });

  test('each window is an app window of its own size, and its browser goes at quit', async () => {
    // An app window: "standalone" display mode (a tabbed window says "browser"), outer size as given.
    const look = '[matchMedia("(display-mode: standalone)").matches, window.outerWidth, window.outerHeight]';
    assert.deepEqual(await evaluate('main', look), [true, 800, 600]);
    assert.deepEqual(await evaluate('hud', look), [true, 200, 60]);
    // The bridge works there as anywhere.
    assert.equal(await evaluate('main', "window.fx.invoke('fx-state').then((st) => Array.isArray(st.accepted))"), true);
    const profiles = profilesBelow(s.host.proc.pid ?? 0);
    assert.equal(profiles.length, 2, `one browser profile per window: ${profiles.join(', ')}`);
    await s.call('quit');
    assert.equal(await s.host.exited, 0, s.host.output());
    for (const dir of profiles) assert.equal(existsSync(dir), false, `${dir} removed`);
  });
});
