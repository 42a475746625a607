// The Fn helper's supervision (a real child process that the test scripts line by line), the hotkeys'
// registration rules and the Accessibility watch, on the fake platform and its clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { harness, messages } from '../core/app-harness.ts';
import type { Harness } from '../core/app-harness.ts';
import { waitFor } from '../../support/devhost.ts';

/**
 * A helper that writes to its standard output whatever is appended to `feed` after it started
 * ("EXIT <n>" on a line of its own ends it with that code), and notes its pid in `pids`.
 */
const SCRIPTED_HELPER = `#!/usr/bin/env node
const fs = require('node:fs');
const dir = ${'__DIR__'};
const feed = dir + '/feed';
// Where its feed starts is taken before it says it runs: a line written after that is never missed.
let at = fs.existsSync(feed) ? fs.statSync(feed).size : 0;
fs.appendFileSync(dir + '/pids', process.pid + '\\n');
setInterval(() => {
  const size = fs.existsSync(feed) ? fs.statSync(feed).size : 0;
  if (size <= at) return;
  const fd = fs.openSync(feed, 'r');
  const buf = Buffer.alloc(size - at);
  fs.readSync(fd, buf, 0, buf.length, at);
  fs.closeSync(fd);
  at = size;
  const text = buf.toString('utf8');
  const exit = /^EXIT (\\d+)$/m.exec(text);
  if (exit) process.exit(Number(exit[1]));
  process.stdout.write(text);
}, 10);
`;

/**
 * The app harness plus the controls of the scripted child. `feed` appends to the file the child
 * polls, and `pids` gains a line at each start and loses none, so its length counts starts, not
 * living processes.
 */
interface Fn extends Harness {
  dir: string;
  feed(text: string): void;
  pids(): number[];
  log(): string[];
  waitLog(line: string): Promise<void>;
}

/**
 * The helper file, its path and the Accessibility state are all in place before `ready()`, so the
 * app's first look at them already sees what the test asked for. With `missing` the path is still
 * handed out, but no file stands there.
 */
async function withFn(t: { after(fn: () => void): void }, o: { fnToTalk?: boolean; accessibility?: boolean; missing?: boolean } = {}): Promise<Fn> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-fn-'));
  const h = harness({ session: { token: 'tok', email: 'ani@example.am' }, settings: { fnToTalk: o.fnToTalk ?? true } });
  const file = path.join(dir, 'fn-key-tap');
  if (!o.missing) {
    // JSON.stringify turns the folder into a quoted string literal, so a path with spaces or
    // backslashes still leaves a valid script.
    writeFileSync(file, SCRIPTED_HELPER.replace('__DIR__', JSON.stringify(dir)));
    // The script is run through its shebang line, which needs the executable bit.
    chmodSync(file, 0o755);
  }
  h.platform.helperPath = (name) => path.join(dir, name);
  h.platform.state.accessibility = o.accessibility ?? true;
  const f = h as Fn;
  f.dir = dir;
  f.feed = (text) => appendFileSync(path.join(dir, 'feed'), text);
  f.pids = () => {
    try {
      // The text ends in a newline, so the split leaves a last empty string. Without the filter it
      // would become pid 0, and a kill of pid 0 in the clean-up signals the test's own process
      // group.
      return readFileSync(path.join(dir, 'pids'), 'utf8').split('\n').filter(Boolean).map(Number);
    } catch {
      // No child has started yet, so there is no file; that counts as zero starts.
      return [];
    }
  };
  f.log = () => messages(h.lines);
  f.waitLog = async (line) => {
    // The child is a real process: its lines arrive in real time, and moving the fake clock does
    // not bring them.
    await waitFor(() => f.log().includes(line), `the log line "${line}"`, 5000, 10);
  };
  t.after(() => {
    // The tap is stopped before the kills, so that the app does not take them for a crash and plan
    // a restart.
    h.app.hooks.stopFnTap();
    for (const pid of f.pids()) {
      // Most pids here may belong to children that have already ended. The throw is swallowed so
      // that the loop and the disposal after it still run.
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    h.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  h.ready();
  const hud = h.platform.windowOf('hud');
  if (hud) h.platform.loadPage(hud.id);
  await h.loadPage();
  return f;
}

/**
 * Signal 0 delivers nothing; it asks whether the process exists and throws when it does not.
 */
const alive = (pid: number) => {
  try { process.kill(pid, 0); return true; } catch { return false; }
};

test('Fn lines split across chunks drive exactly one start and one end', async (t) => {
  const f = await withFn(t);
  await waitFor(() => f.pids().length === 1, 'the helper');
  // The chunk stops in the middle of FN_DOWN. READY travels in the same chunk, so once its log
  // line is there the half line has been handed over too, and the check for no capture means
  // something.
  f.feed('READY\nFN_DO');
  await f.waitLog('[INFO] fn-key-tap: event tap armed');
  assert.equal(f.app.ctx.recordingActive, false);
  f.feed('WN\n');
  await waitFor(() => f.app.ctx.recordingActive, 'the capture');
  await f.clock.advance(400);
  // FN_UP comes padded with spaces and must still end the capture. HELLO goes last, so its warning
  // shows that the lines before it were handled.
  f.feed('  FN_UP  \n\nTAP_REENABLED\nHELLO\n');
  await f.waitLog('[WARN] fn-key-tap: unrecognised line: HELLO');
  assert.equal(f.log().filter((l) => l === '[INFO] recording started').length, 1);
  assert.equal(f.log().filter((l) => l === '[INFO] recording stopped; processing').length, 1);
  assert.ok(f.log().includes('[WARN] fn-key-tap: the system disabled the tap; re-armed'));
});

test('a helper exiting 1 is started again after 5000 ms; one stopped because fnToTalk went off is not', async (t) => {
  const f = await withFn(t);
  await waitFor(() => f.pids().length === 1, 'the helper');
  f.feed('EXIT 1\n');
  // The exit happens in real time but the delay runs on the fake clock, so the test waits for this
  // line before it moves the clock; 4999 ms plus 1 ms then meets the 5000 ms exactly.
  await f.waitLog('[WARN] fn-key-tap exited with code 1; retrying in 5s');
  await f.clock.advance(4999);
  assert.equal(f.pids().length, 1);
  await f.clock.advance(1);
  await waitFor(() => f.pids().length === 2, 'the restarted helper');
  // The setting goes off before the stop. Another 10000 ms, twice the retry delay, must leave the
  // count at two starts and the exit warnings at the one from the first helper.
  f.app.ctx.settings.fnToTalk = false;
  f.app.hooks.stopFnTap();
  const second = f.pids()[1] as number;
  await waitFor(() => !alive(second), 'the stopped helper to end');
  await f.clock.advance(10000);
  assert.equal(f.pids().length, 2);
  assert.equal(f.log().filter((l) => l.startsWith('[WARN] fn-key-tap exited')).length, 1);
});

test('a dictation held by Fn ends when the helper dies', async (t) => {
  const f = await withFn(t);
  await waitFor(() => f.pids().length === 1, 'the helper');
  f.feed('FN_DOWN\n');
  await waitFor(() => f.app.ctx.recordingActive, 'the capture');
  await f.clock.advance(800);
  // No FN_UP is ever fed, so the exit itself has to end the hold.
  f.feed('EXIT 2\n');
  await f.waitLog('[INFO] recording stopped; processing');
  assert.equal(f.app.ctx.captureSettling, true);
});

test('a stop and a start before the old exit arrives leaves the new helper running', async (t) => {
  const f = await withFn(t);
  await waitFor(() => f.pids().length === 1, 'the helper');
  const first = f.pids()[0] as number;
  // A child holds a process handle and its pipes until the app has seen it close; the new helper
  // takes as many as the old one gave back.
  const handles = () => process.getActiveResourcesInfo().filter((r) => r === 'ProcessWrap' || r === 'PipeWrap').length;
  // Taken while one helper runs. The same count later means that the old child's handles are gone
  // and the new child's are there.
  const held = handles();
  // Nothing is awaited between the two calls, so the old child's exit arrives when the new one is
  // already current. An exit handler that cleared the state without checking whose exit it was
  // would lose the new helper.
  f.app.hooks.stopFnTap();
  f.app.hooks.startFnTap();
  await waitFor(() => f.pids().length === 2, 'the new helper');
  await waitFor(() => !alive(first), 'the old helper to end');
  // A dead process is not enough: the app must also have handled its close before the status below
  // proves anything.
  await waitFor(() => handles() === held, 'the old helper\'s close seen by the app');
  assert.equal(f.app.dictation.triggers.status().fnTapRunning, true);
  // The new one still drives captures.
  f.feed('FN_DOWN\n');
  await waitFor(() => f.app.ctx.recordingActive, 'the capture from the new helper');
});

test('a missing helper is reported once, however often the watch asks', async (t) => {
  const f = await withFn(t, { missing: true, accessibility: false });
  // Access is granted while the file is still absent, so the repeated checks can run into the
  // missing helper again and again.
  f.platform.state.accessibility = true;
  for (let i = 0; i < 5; i++) {
    f.app.hooks.recheckAccessibility();
    await f.clock.advance(1500);
  }
  assert.equal(f.log().filter((l) => l.startsWith('[WARN] fn-key-tap helper not found at ')).length, 1);
});

test('Accessibility granted at run time starts the listener and the helper within 1500 ms, pushing true once', async (t) => {
  const f = await withFn(t, { accessibility: false });
  const status = () => f.pushes('accessibility-status');
  // The set folds repeated pushes together: false may have been sent more than once, but true not
  // at all.
  assert.deepEqual([...new Set(status())], [false]);
  assert.equal(f.platform.keyListener.isRunning(), false);
  assert.equal(f.pids().length, 0);
  assert.equal(f.log().filter((l) => l.startsWith('[ERROR] global key listener failed to start')).length, 1);
  await f.clock.advance(1500 * 4);
  assert.equal(f.log().filter((l) => l.startsWith('[ERROR] global key listener failed to start')).length, 1, 'logged once');
  f.platform.state.accessibility = true;
  await f.clock.advance(1500);
  assert.equal(f.platform.keyListener.isRunning(), true);
  assert.ok(f.log().includes('[INFO] Accessibility granted at runtime; starting uiohook-napi'));
  await waitFor(() => f.pids().length === 1, 'the helper');
  const trues = () => status().filter((s) => s === true).length;
  assert.equal(trues(), 1);
  assert.equal(status().at(-1), true);
  await f.clock.advance(1500 * 3);
  // A check asked for by hand after the grant must not send true a second time either.
  f.app.hooks.recheckAccessibility();
  assert.equal(trues(), 1, 'sent once');
  assert.equal(f.app.dictation.triggers.status().watching, false);
});

test('a listener that dies is restarted by the watch, and the next hold works', async (t) => {
  const f = await withFn(t, { fnToTalk: false });
  assert.equal(f.platform.keyListener.isRunning(), true);
  f.platform.keyListener.crash('the key listener process ended (signal SIGKILL)');
  assert.ok(f.log().some((l) => l.startsWith('[WARN] global key listener stopped: the key listener process ended (signal SIGKILL)')));
  await f.clock.advance(1500);
  assert.equal(f.platform.keyListener.isRunning(), true);
  f.platform.fireKeyDown(3675);
  f.platform.fireKeyDown(3676);
  assert.equal(f.app.ctx.recordingActive, true);
});

test('hotkeys: a Voice Edit accelerator equal to the dictation one is left out and named; the others still work', async (t) => {
  const f = await withFn(t, { fnToTalk: false });
  f.app.ctx.settings.voiceEditShortcut = 'Control+Shift+Space';
  f.app.ctx.accountInfo = { ...f.app.ctx.accountInfo!, server_features: ['rewrite_v1'] };
  // A taken accelerator makes registration fail, as when another program holds it.
  f.platform.shortcuts.taken.add('Control+Shift+N');
  f.app.hooks.reregisterHotkeys();
  assert.ok(f.log().includes('[WARN] voice edit shortcut duplicates another Velnor shortcut; not registered: Control+Shift+Space'));
  assert.ok(f.log().includes('[WARN] failed to register notes global shortcut: Control+Shift+N'));
  f.app.ctx.settings.globalShortcut = 'Control+Shift+Nope';
  f.app.ctx.settings.voiceEditShortcut = 'Control+Shift+E';
  f.app.hooks.reregisterHotkeys();
  assert.ok(f.log().some((l) => l.startsWith("[WARN] invalid global shortcut 'Control+Shift+Nope': ")));
  // Of the three, the dictation accelerator is invalid and the notes one still taken. Voice Edit
  // no longer clashes, so it alone is registered.
  assert.deepEqual(f.platform.state.shortcuts, ['Control+Shift+E']);
});
