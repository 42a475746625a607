// The real global key listener: its native hook in its own process under a virtual display, fed real
// key events by xdotool. A both-Command hold starts and ends a dictation, and a listener process
// killed outright leaves the app running and comes back for the next hold.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';
import { displaySkip, startXvfb } from '../support/xvfb.ts';

const EMAIL = 'ani.keys@velnor.test';
const PASSWORD = 'ani-keys-2026';
/**
 * The result becomes the suite's skip option, so a truthy value keeps its tests from running.
 */
const skip = displaySkip(['Xvfb', 'xdotool']);

/**
 * The two fields of the app's state reply that the tests read. The pid can be null, so the kill
 * test asserts it before passing it to process.kill.
 */
interface Report { keyListenerRunning: boolean; keyListenerPid: number | null }

describe('the native key listener under a virtual display', { skip }, () => {
  let service: StandInService;
  let app: AppHost;
  let xvfb: { proc: ChildProcess; display: string };

  // Runs synchronously, so one key event has been sent before the next line starts. DISPLAY is
  // read from xvfb at call time and matches the display given to the app.
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } });
  const pill = () => app.call<string>('evaluate', { kind: 'hud', script: `document.getElementById('pill').dataset.state` });
  const waitPill = (state: string) => waitFor(async () => (await pill()) === state, `the pill on "${state}"`);
  const report = () => app.call<Report>('state');
  // Plays one whole dictation and returns with the pill idle, so it can be called again. The app's
  // clock is manual, so the recording lasts 500 ms by that clock however long the key commands
  // take.
  const hold = async () => {
    xdo('keydown', 'Super_L');
    xdo('keydown', 'Super_R');
    await waitPill('recording');
    await app.call('advanceClock', { ms: 500 });
    xdo('keyup', 'Super_L');
    await waitPill('processing');
    // Releasing the left key alone has already ended the recording. The right one goes up too, or
    // the next hold would begin with a key still down.
    xdo('keyup', 'Super_R');
    // Nothing settles a capture the window never heard of: past the pill's watchdog and its flash.
    await app.call('advanceClock', { ms: 86000 });
    await app.call('advanceClock', { ms: 1400 });
    await waitPill('idle');
  };

  before(async () => {
    xvfb = await startXvfb();
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    app = await startAppHost(service.url, {
      settings: { fnToTalk: false, playSounds: false },
      env: { DISPLAY: xvfb.display, VELNOR_DEVHOST_NATIVE_KEYS: '1', VELNOR_DEVHOST_MANUAL_CLOCK: '1' },
    });
    await app.waitForAppState('auth');
    // With these pushes kept from the main window, it is never told to record or stop, which is
    // why hold() brings the pill back to idle through the clock.
    await app.call('withholdPushes', { kind: 'main', channels: ['rec-start', 'rec-stop', 'rec-abort'] });
    await app.signInThroughView(EMAIL, PASSWORD);
    await waitFor(async () => (await report()).keyListenerRunning, 'the native listener');
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway. The display goes last because
    // the app runs on it.
    await app?.dispose();
    await service?.close();
    xvfb?.proc.kill('SIGTERM');
  });

  test('real key events reach the listener process and a both-Command hold starts and ends a dictation', async () => {
    await hold();
    const log = logMessages(app.log());
    assert.ok(log.includes('[INFO] global key listener started (uiohook-napi)'));
    assert.ok(log.includes('[INFO] recording started'));
    assert.ok(log.includes('[INFO] recording stopped; processing'));
  });

  test('a listener process killed with SIGKILL leaves the app running, and the next start works', async () => {
    const pid = (await report()).keyListenerPid;
    assert.ok(pid, 'the listener runs in a process of its own');
    assert.notEqual(pid, app.proc.proc.pid);
    process.kill(pid, 'SIGKILL');
    await app.waitForLog('[WARN] global key listener stopped: the key listener process ended (signal SIGKILL); hold-both-Command unavailable until it restarts');
    // A null exit code means the app's own process has not exited.
    assert.equal(app.proc.proc.exitCode, null);
    await app.call('advanceClock', { ms: 1500 });
    await waitFor(async () => {
      // Both conditions matter: a new pid proves that this is not the killed process.
      const r = await report();
      return r.keyListenerRunning && r.keyListenerPid !== pid;
    }, 'a new listener process');
    // The log still holds the earlier test's lines, so the check is relative: one start before the
    // hold must become two.
    const starts = logMessages(app.log()).filter((l) => l === '[INFO] recording started').length;
    await hold();
    assert.equal(logMessages(app.log()).filter((l) => l === '[INFO] recording started').length, starts + 1);
  });
});
