// Shown on a display, each window is an app window of its own: no tab strip or address bar, at the
// size its options give; its browser and profile go at quit.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT, startDevhostSession, waitFor } from '../support/devhost.ts';
import type { DevhostSession } from '../support/devhost.ts';
import { displaySkip, onScreen, startXvfb, xWindows } from '../support/xvfb.ts';
import type { XWindow } from '../support/xvfb.ts';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';

const FIXTURES = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures');

/** The browser profiles of the windows that run below process `root`, and of no other run on the machine. */
function profilesBelow(root: number): string[] {
  const parentOf = new Map<number, number>();
  const profileOf = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const dir = args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
      if (dir && path.basename(dir).startsWith('velnor-window-')) profileOf.set(Number(name), dir);
    } catch { /* gone */ }
  }
  const below = (pid: number): boolean => {
    for (let p = parentOf.get(pid), hops = 0; p !== undefined && p > 0 && hops < 64; p = parentOf.get(p), hops += 1) {
      if (p === root) return true;
    }
    return false;
  };
  return [...new Set([...profileOf].filter(([pid]) => below(pid)).map(([, dir]) => dir))];
}

/** Whether the page fills its window: any bar of the browser's own (a warning, a translation offer) takes rows from it. */
const FILLS_WINDOW = '[window.innerWidth === window.outerWidth && window.innerHeight === window.outerHeight, window.innerHeight, window.outerHeight]';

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
    for (const kind of ['main', 'hud']) await waitFor(() => evaluate(kind, 'document.readyState === "complete"'), `${kind} page`);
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
    for (const kind of ['main', 'hud']) assert.equal((await evaluate<[boolean]>(kind, FILLS_WINDOW))[0], true, `${kind}: no bar over the page`);
    // The bridge works there as anywhere.
    assert.equal(await evaluate('main', "window.fx.invoke('fx-state').then((st) => Array.isArray(st.accepted))"), true);
    const profiles = profilesBelow(s.host.proc.pid ?? 0);
    // Counted again once the bridge round trip has given a late bar its time to come.
    for (const kind of ['main', 'hud']) assert.deepEqual(await evaluate(kind, FILLS_WINDOW), [true, ...(kind === 'main' ? [600, 600] : [60, 60])]);
    assert.equal(profiles.length, 2, `one browser profile per window: ${profiles.join(', ')}`);
    await s.call('quit');
    assert.equal(await s.host.exited, 0, s.host.output());
    for (const dir of profiles) assert.equal(existsSync(dir), false, `${dir} removed`);
  });
});

describe('the app on a display, as its user sees it', { skip: displaySkip(['Xvfb', 'xdotool', 'xwininfo']) }, () => {
  let xvfb: { proc: ChildProcess; display: string };
  let service: StandInService;
  let app: AppHost;
  /** A second headed run on the same machine, whose windows and profiles are none of the app's. */
  let other: DevhostSession;
  const EMAIL = 'anahit@velnor.test';
  const PASSWORD = 'anahit-2026-secret';

  /** The app's two windows on the display (the main window is made first), and where X stacks them. */
  const appWindows = async () => {
    const { screen, windows } = await xWindows(xvfb.display);
    const pid = app.proc.proc.pid ?? 0;
    // A browser also makes a small leader window of the same class; the app window is the large one.
    const find = (n: number): [XWindow | undefined, number] => {
      const at = windows.findIndex((w) => w.windowClass === `velnor-${pid}-${n}` && w.width >= 100);
      return [windows[at], at];
    };
    const [main, mainAt] = find(1);
    const [hud, hudAt] = find(2);
    return { screen, main, hud, hudAbove: hudAt >= 0 && hudAt < mainAt };
  };

  before(async () => {
    xvfb = await startXvfb();
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    other = await startDevhostSession(path.join(FIXTURES, 'fixture-host.ts'), {
      VELNOR_DEVHOST_RENDERER_DIR: path.join(FIXTURES, 'pages'), VELNOR_DEVHOST_BRIDGE_DIR: path.join(FIXTURES, 'bridge'),
      VELNOR_DEVHOST_HEADED: '1', DISPLAY: xvfb.display,
    });
    // Both of its windows' browsers are up once their pages answer: a loaded machine takes a while.
    await waitFor(async () => (await other.call<{ windows: unknown[] }>('state')).windows.length === 2, 'the other run\'s two windows');
    for (const kind of ['main', 'hud']) await waitFor(() => other.call('evaluate', { kind, script: 'document.readyState === "complete"' }), `the other run's ${kind} page`);
    app = await startAppHost(service.url, { env: { VELNOR_DEVHOST_HEADED: '1', DISPLAY: xvfb.display } });
    await app.waitForAppState('auth');
  });
  after(async () => {
    await app?.dispose();
    await other?.dispose();
    await service?.close();
    xvfb?.proc.kill();
  });

  test('the sign-in view and the pill carry no bar of the browser, and the pill floats over the main window', async () => {
    await waitFor(async () => (await appWindows()).hudAbove, 'the HUD over the main window');
    const { screen, main, hud } = await appWindows();
    assert.ok(main && hud);
    assert.deepEqual([main.width, main.height, hud.width, hud.height], [1100, 720, 420, 104]);
    assert.ok(onScreen(main, screen) && onScreen(hud, screen));
    for (const kind of ['main', 'hud']) {
      assert.equal((await app.call<[boolean]>('evaluate', { kind, script: FILLS_WINDOW }))[0], true, `${kind}: no bar over the page`);
    }
    // Each run counts its own browser profiles only, with another headed run beside it.
    assert.equal(profilesBelow(app.proc.proc.pid ?? 0).length, 2);
    assert.equal(profilesBelow(other.host.proc.pid ?? 0).length, 2);
  });

  test('the main window the app hides at paste time leaves the display, and comes back under the pill', async () => {
    await app.signInThroughView(EMAIL, PASSWORD);
    await app.call('deskWrite', { desk: { front: { serial: '1', bundleId: 'com.apple.TextEdit' }, field: { before: '', selected: '', after: '' } } });
    await app.evaluate("velnor.insertNote('Բարև')");
    await waitFor(async () => ((await app.call<{ field?: { before?: string } }>('deskRead')).field?.before === 'Բարև'), 'the pasted text');
    assert.equal((await app.mainWindow())?.visible, false);
    const hidden = await appWindows();
    assert.ok(hidden.main && !onScreen(hidden.main, hidden.screen), `the hidden window is off the screen: ${JSON.stringify(hidden.main)}`);
    assert.ok(hidden.hud && onScreen(hidden.hud, hidden.screen), 'the pill stays');

    await app.call('openUrl', { url: 'velnor://open/home' });
    await waitFor(async () => {
      const w = await appWindows();
      return w.main !== undefined && onScreen(w.main, w.screen) && w.hudAbove;
    }, 'the main window back under the pill');
    const back = await appWindows();
    assert.deepEqual([back.main?.x, back.main?.y], [170, 90]);
    assert.equal((await app.call<[boolean]>('evaluate', { kind: 'main', script: FILLS_WINDOW }))[0], true, 'still no bar over the main view');
  });

  test('a microphone withdrawn fails the next capture at once with the denied line; given back, the next one records', async () => {
    const recState = () => app.evaluate<string>("document.getElementById('hero-card').dataset.recState");
    const statusLine = () => app.evaluate<string>("document.getElementById('status-line').textContent");
    const press = () => app.call('fireShortcut', { accelerator: 'Control+Shift+Space' });
    await app.call('setMicrophone', { granted: false });
    await press();
    await waitFor(async () => logMessages(app.log()).includes('[WARN] recording aborted: the microphone never opened'), 'the open refused');
    assert.equal(await statusLine(), 'Microphone access denied. Grant it in System Settings > Privacy.');
    await waitFor(async () => (await recState()) === 'idle', 'the page idle');
    await app.call('setMicrophone', { granted: true });
    // The error pill's 1400 ms pass before the next capture may begin.
    await waitFor(async () => (await app.call<{ state: string }>('evaluate', { kind: 'hud', script: "({ state: document.getElementById('pill')?.dataset.state })" })).state === 'idle', 'the pill idle');
    await press();
    await waitFor(async () => (await recState()) === 'recording', 'the next capture recording');
    await press();
    await waitFor(async () => (await recState()) === 'idle', 'the capture done');
  });
});
