/*
 * Runs the whole app over a fake platform and follows it from launch to quit: lock, ready steps,
 * window, deep links, page loads and shutdown. A test builds a harness, usually fires ready and
 * loads the page, then raises platform events and reads the effects from pushes, log lines,
 * platform state and the app's context. The order matters: a link or a hook behaves differently
 * before ready, before the page has loaded and after the state is decided. Time stands still
 * unless the fake clock is advanced, and each harness has its own data folder, removed after the
 * test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deferred, harness, messages } from './app-harness.ts';
import type { Harness } from './app-harness.ts';

/**
 * Builds a harness without firing ready, so that a test can still prepare files or hooks, and ties
 * the removal of its folder to the end of the test.
 */
function made(t: { after(fn: () => void): void }, o: Parameters<typeof harness>[0] = {}): Harness {
  const h = harness(o);
  t.after(h.dispose);
  return h;
}

const navigations = (h: Harness) => h.pushes('navigate');

test('deep links before the first page load: only the later one, delivered once', async (t) => {
  // The ways in which a parked link can leave: pushed by the flush after the page load, asked for
  // too early, or taken by the page of a recreated window.
  for (const takenBy of ['flush', 'boot request before the state is decided', 'boot request of a later page'] as const) {
    await t.test(takenBy, async (tt) => {
      const h = made(tt);
      if (takenBy === 'boot request of a later page') {
        h.ready();
        await h.loadPage();
        // A recreated window's page loads into a state that is already decided.
        h.main().destroy();
        // The new window's page has not loaded yet, so the two links below are parked although the
        // state is already decided.
        h.app.windows.createWindow();
        h.app.navigation.openDeepLink({ route: 'insights', query: { range: 'week' } });
        h.app.navigation.openDeepLink({ route: 'notes/new', query: {} });
      } else {
        // The first arrives with the launch itself, before the shell is ready.
        h.platform.fireOpenUrl('velnor://open/insights?range=week');
        h.ready();
        h.platform.fireOpenUrl('velnor://open/notes/new');
      }
      // There is one parking place: notes/new has replaced insights.
      assert.deepEqual(h.app.ctx.pendingNavigation, { route: 'notes/new', query: {} });
      if (takenBy === 'boot request of a later page') {
        assert.deepEqual(await h.invoke('take-pending-navigation'), { route: 'notes/new', query: {} });
        await h.loadPage();
        // The page has already taken the link by its request, so the load must not push it a
        // second time.
        assert.deepEqual(navigations(h), []);
      } else {
        // The boot's first snapshot is the provisional "unreachable", in which the window's router
        // would drop the link: it stays parked for the flush, which runs once the state is decided.
        if (takenBy === 'boot request before the state is decided') assert.equal(await h.invoke('take-pending-navigation'), null);
        await h.loadPage();
        assert.deepEqual(navigations(h), [{ route: 'notes/new', query: {} }]);
        assert.equal(h.states().at(-1)?.state, 'auth');
        // The flush emptied the parking place, so a later request cannot navigate again.
        assert.equal(await h.invoke('take-pending-navigation'), null);
      }
      // Both links are logged on arrival, also the one that was replaced and not delivered.
      assert.deepEqual(
        messages(h.lines).filter((l) => l.includes('deep link')),
        ['[INFO] deep link: insights', '[INFO] deep link: notes/new'],
      );
    });
  }
});

test('a deep link after the page has loaded shows the window and navigates at once', async (t) => {
  const h = made(t);
  h.ready();
  await h.loadPage();
  h.main().hide();
  // Start-up may already have focused the app, so the count is compared with its value at this
  // point.
  const focusBefore = h.platform.state.focusAppCalls;
  h.platform.fireOpenUrl('velnor://open/setup/keyboard');
  // Nothing is awaited after the link, so this also shows that the push happens within the event
  // itself.
  assert.deepEqual(navigations(h), [{ route: 'setup/keyboard', query: {} }]);
  assert.equal(h.main().isVisible(), true);
  assert.equal(h.platform.state.focusAppCalls, focusBefore + 1);
  assert.equal(h.app.ctx.pendingNavigation, null);
});

test('a second launch hands its velnor:// arguments over and shows the window', async (t) => {
  const h = made(t);
  h.ready();
  await h.loadPage();
  // Left unawaited on purpose: the reply comes only after the callback link has arrived. Awaiting
  // it here would hang the test.
  const reply = h.invoke('apple-sign-in');
  await h.settle();
  // Set before the second launch, because the callback link makes the app exchange its code
  // through this operation.
  h.ops.appSignInExchange = () => ({ access_token: 'tok-2nd' });
  h.main().minimize?.();
  h.main().hide();
  // The full argument list, as a second process would pass it on; the executable path and the flag
  // have to be passed over to find the link.
  h.platform.fireSecondInstance(['/Applications/Velnor.app/Contents/MacOS/Velnor', '--flag', 'velnor://auth/callback?code=c2']);
  assert.deepEqual(await reply, { ok: true });
  assert.equal(h.app.ctx.session.token, 'tok-2nd');
  assert.equal(h.main().isVisible(), true);
  assert.equal(h.main().isMinimized(), false);

  h.main().hide();
  // Without a link the launch still brings the window back, and the count below shows that the
  // code was not exchanged again.
  h.platform.fireSecondInstance(['/Applications/Velnor.app/Contents/MacOS/Velnor']);
  assert.equal(h.main().isVisible(), true);
  assert.equal(h.calls.filter((c) => c.op === 'appSignInExchange').length, 1);
});

test('a copy that cannot take the lock quits before opening anything', (t) => {
  const h = made(t, { lock: false });
  assert.equal(h.app.primary, false);
  assert.equal(h.platform.state.quitCalled, true);
  // Ready still fires in such a copy. It must open neither window nor tray and write no log line,
  // since the first copy owns them.
  h.ready();
  assert.equal(h.platform.windowOf('main'), null);
  assert.equal(h.platform.state.tray, null);
  assert.deepEqual(h.lines, []);
});

test('the URL scheme names the development copy', (t) => {
  const dev = made(t, { argv: ['/usr/bin/shell', 'app-dir'], isPackaged: false });
  // The relative folder is registered as an absolute path; a launch from another working directory
  // would otherwise not find the app.
  assert.deepEqual(dev.platform.state.protocolClients.at(-1), {
    scheme: 'velnor', execPath: dev.platform.info.execPath, args: [path.resolve('app-dir')],
  });
  const packaged = made(t, { argv: ['/Applications/Velnor.app/Contents/MacOS/Velnor', 'x'], isPackaged: true });
  // The packaged app registers the bare scheme: its second argument 'x' must not end up in the
  // registration.
  assert.deepEqual(packaged.platform.state.protocolClients.at(-1), { scheme: 'velnor' });
});

test('the ready sequence runs its steps in order without waiting on the network', (t) => {
  const h = made(t, { session: { token: 'tok', email: 'ani@example.am' }, settings: { launchAtLogin: true } });
  const order: string[] = [];
  // Adds what already exists at the moment the step runs, so the order of the hooks and the
  // creation of tray and window are checked by one list.
  const note = (name: string) => () => {
    order.push(`${name}${h.platform.state.tray ? ' +tray' : ''}${h.platform.windowOf('main') ? ' +window' : ''}`);
  };
  h.app.hooks.purgeStalePendingCaptures = note('purge');
  // Throws after noting itself: a failed recovery may cost a log line, but the steps after it must
  // still run.
  h.app.hooks.recoverLocalMeetings = () => { note('recover')(); throw new Error('disk full'); };
  h.app.hooks.createHudWindow = () => { note('hud')(); return null; };
  h.app.hooks.startActivation = note('activation');
  h.ready();
  // The window exists by the HUD step and the tray by the activation step. The test does not await
  // anything, so all four steps must have run inside ready().
  assert.deepEqual(order, ['purge', 'recover', 'hud +window', 'activation +tray +window']);
  // The first health check is asked beside the page's load, and nothing waits for it here.
  assert.deepEqual(h.calls.map((c) => c.op), ['healthz']);
  assert.equal(h.platform.state.loginItem, true);
  assert.equal(h.app.ctx.session.token, 'tok');
  const log = messages(h.lines);
  assert.equal(log[0], `[INFO] Velnor starting; userData=${h.userData}`);
  assert.ok(log.includes('[ERROR] local meeting recovery failed: disk full'));
  // The log masks the part of the address before the @.
  assert.ok(log.includes('[INFO] restored session for ***@example.am'));
  assert.deepEqual(h.platform.state.appMenu.map((m) => m.label), ['Velnor', 'Edit', 'Account', 'Window']);
  assert.equal(h.platform.state.tray?.tooltip, 'Velnor');
});

test('with encryption unavailable the snapshot says so from the first push', async (t) => {
  const h = made(t, { secrets: false });
  h.ready();
  // Matches the two ends of the line only, so the wording between them may change.
  assert.ok(messages(h.lines).some((l) => l.startsWith('[WARN]') && l.endsWith('; tokens will not be persisted')));
  await h.loadPage();
  // every() is true for an empty list, so without this line the next check could pass with no push
  // at all.
  assert.ok(h.states().length > 0);
  assert.ok(h.states().every((s) => s.secureStorage === false));
});

test('applyLaunchAtLogin registers only for exactly true and never throws', (t) => {
  const h = made(t);
  h.ready();
  // The text 'true' and the number 1 are truthy yet must switch the login item off. The first row
  // switches it on, so the second has something to undo.
  for (const [value, want] of [[true, true], ['true', false], [1, false], [false, false]] as const) {
    h.app.applyLaunchAtLogin(value);
    assert.equal(h.platform.state.loginItem, want, String(value));
  }
  // Replaces the platform call with one that fails; the error must end as a warning and not reach
  // the caller.
  h.platform.setLoginItem = () => { throw new Error('not allowed'); };
  h.app.applyLaunchAtLogin(true);
  assert.ok(messages(h.lines).includes('[WARN] setLoginItem failed: not allowed'));
});

test('closing the main window hides it; quitting lets it close, in the quit order', async (t) => {
  const h = made(t);
  h.ready();
  await h.loadPage();
  let rereg = 0;
  h.app.hooks.reregisterHotkeys = () => { rereg += 1; };
  // As if the page were just recording a new shortcut. Hiding the window has to end that, or the
  // hotkeys would stay suppressed with no page to release them.
  h.app.ctx.hotkeyCaptureSuppressed = true;
  h.main().close();
  assert.equal(h.main().isDestroyed(), false);
  assert.equal(h.main().isVisible(), false);
  assert.equal(rereg, 1);
  assert.equal(h.app.ctx.hotkeyCaptureSuppressed, false);

  const order: string[] = [];
  // Gives the quit something to unregister; the empty list below would otherwise prove nothing.
  h.platform.shortcuts.register('Control+Shift+Space', () => {});
  h.app.hooks.stopKeyListener = () => order.push('key listener');
  h.app.hooks.stopFnTap = () => order.push('fn tap');
  h.app.hooks.finishLocalMeeting = (reason) => order.push(`meeting: ${reason}`);
  // These two hooks are wrapped, not replaced, so that their real work still runs; the count of
  // pending timers at the end covers it.
  const clearWeekly = h.app.hooks.clearWeeklyTimer;
  h.app.hooks.clearWeeklyTimer = () => {
    order.push('weekly');
    clearWeekly();
  };
  const clearWatch = h.app.hooks.clearAccessibilityWatch;
  h.app.hooks.clearAccessibilityWatch = () => {
    order.push('accessibility');
    clearWatch();
  };
  // Reads the sign-in timer at the moment of the hook: "cleared" shows that it was stopped before
  // the correction step.
  h.app.hooks.clearCorrectionPoll = () => order.push(`corrections, sign-in timer ${h.app.ctx.pendingSignIn?.timer ?? 'cleared'}`);
  // Starts a sign-in that stays open, so that its timer is running when the app quits. The reply
  // is not needed.
  void h.invoke('google-sign-in');
  await h.settle();
  // Kept in a variable because h.main() throws once the window is gone.
  const main = h.main();
  h.platform.clickMenu(['Դուրս գալ']);
  assert.equal(h.app.ctx.appQuitting, true);
  assert.equal(main.isDestroyed(), true);
  assert.equal(h.app.ctx.mainWindow, null);
  assert.deepEqual(h.platform.state.shortcuts, []);
  assert.deepEqual(order, ['key listener', 'fn tap', 'meeting: app quit', 'weekly', 'accessibility', 'corrections, sign-in timer cleared']);
  assert.equal(h.app.ctx.healthTimer, null);
  // No timer of any kind may outlive the quit.
  assert.equal(h.clock.pending(), 0);
});

test('every page load tells the local meetings the old page is gone, a meeting recording or not', async (t) => {
  const h = made(t);
  h.ready();
  await h.loadPage();
  const reasons: string[] = [];
  // Installed after the first load, so the list counts the two later loads alone.
  h.app.hooks.finishLocalMeeting = (reason) => reasons.push(reason);
  // With nothing recording yet, a start may still be waiting for the service on the old page's behalf.
  await h.loadPage();
  h.app.ctx.localMeeting = { teamId: 't', meetingId: 'm', startedAt: 0 };
  await h.loadPage();
  assert.deepEqual(reasons, ['renderer reloaded', 'renderer reloaded']);
});

test('every page load pushes the Accessibility status first, even when unchanged', async (t) => {
  const h = made(t);
  const forced: boolean[] = [];
  // An entry is true when the call is forced and the window is not yet marked as loaded, which
  // places it before the rest of the load steps. On the second load the entry mainly proves that
  // the hook ran again.
  h.app.hooks.pushAccessibilityStatus = (force) => forced.push(force && !h.app.ctx.mainWindowLoaded);
  h.ready();
  await h.loadPage();
  await h.loadPage();
  assert.deepEqual(forced, [true, false]);
});

test('a recreated main window gets its page-load steps', async (t) => {
  const h = made(t);
  h.ready();
  await h.loadPage();
  const first = h.main();
  first.destroy();
  h.platform.fireActivate();
  const second = h.main();
  assert.notEqual(second.id, first.id);
  h.platform.fireOpenUrl('velnor://open/insights');
  // The loaded flag of the first window must not count for the second: the link has to wait for
  // the new page.
  assert.deepEqual(h.app.ctx.pendingNavigation, { route: 'insights', query: {} });
  await h.loadPage();
  assert.equal(h.states().at(-1)?.state, 'auth');
  assert.deepEqual(navigations(h), [{ route: 'insights', query: {} }]);
});

test('the re-open event shows the window', async (t) => {
  const h = made(t);
  h.ready();
  await h.loadPage();
  h.main().hide();
  h.platform.fireActivate();
  assert.equal(h.main().isVisible(), true);
  // Re-opening must reuse the hidden window; a second one would split the pushes between two
  // pages.
  assert.equal(h.platform.allWindows().filter((w) => w.kind === 'main').length, 1);
});

test('a deep link during the first page load waits for the state decision, then arrives once', async (t) => {
  const h = made(t);
  const health = deferred<boolean>();
  h.ops.healthz = () => health.promise;
  h.ready();
  // Called on the platform directly: h.loadPage() would wait for the load steps, which are held up
  // by the unanswered health check.
  h.platform.loadPage(h.main().id);
  await h.settle();
  h.platform.fireOpenUrl('velnor://open/insights');
  // The page is there but the state is not decided, so the link stays parked instead of being
  // pushed.
  assert.deepEqual(navigations(h), []);
  assert.deepEqual(h.app.ctx.pendingNavigation, { route: 'insights', query: {} });
  health.resolve(true);
  await h.app.pageLoadSettled();
  await h.settle();
  assert.deepEqual(navigations(h), [{ route: 'insights', query: {} }]);
  assert.equal(h.app.ctx.pendingNavigation, null);
});

test('a second launch passes its links whatever the case of their scheme', async (t) => {
  const h = made(t);
  h.ready();
  await h.loadPage();
  h.platform.fireSecondInstance(['/Applications/Velnor.app/Contents/MacOS/Velnor', 'VELNOR://open/insights', 'Velnor://open/notes/new']);
  // The page is loaded, so both links are pushed in order; a parked link would have been replaced
  // by the next one.
  assert.deepEqual(navigations(h), [{ route: 'insights', query: {} }, { route: 'notes/new', query: {} }]);
});

test('start-up scrubs keystroke lines from the log before opening it', (t) => {
  const h = made(t);
  const log = path.join(h.userData, 'velnor.log');
  // Written before ready, because the app scrubs the file and opens its log during the ready
  // sequence.
  writeFileSync(log, '2026-01-01T00:00:00.000Z [INFO] keydown keycode=3675 (Meta)\n2026-01-01T00:00:01.000Z [INFO] kept\n');
  h.ready();
  const text = readFileSync(log, 'utf8');
  assert.ok(!text.includes('keycode='));
  assert.ok(text.includes('[INFO] kept\n'));
  // The scrub leaves one line about itself and keeps unrelated lines.
  assert.ok(text.includes('[INFO] scrubbed keystroke debug lines written by <=1.0.7\n'));
});

test('the main window keeps running while hidden, at its sizes', (t) => {
  const h = made(t);
  h.ready();
  const o = h.main().options;
  // With throttling on, the page's timers would be slowed while its window is hidden. `show:
  // false` means that the window is created hidden.
  assert.deepEqual(
    { throttling: o.backgroundThrottling, width: o.width, height: o.height, minWidth: o.minWidth, minHeight: o.minHeight, show: o.show },
    { throttling: false, width: 1100, height: 720, minWidth: 820, minHeight: 560, show: false },
  );
});

test('the first page load takes the health check asked while it loaded; a reload asks again', async (t) => {
  const h = made(t, { session: { token: 'tok', email: 'ani@example.am' } });
  // One deferred for each health check, so the test can count the checks and answer them one by
  // one.
  const asked: Array<ReturnType<typeof deferred<boolean>>> = [];
  h.ops.healthz = () => {
    const d = deferred<boolean>();
    asked.push(d);
    return d.promise;
  };
  h.ready();
  await h.settle();
  assert.equal(asked.length, 1, 'asked at ready, before the page has loaded');
  asked[0]!.resolve(false);
  await h.settle();
  assert.equal(h.app.ctx.appState, 'unreachable');
  h.platform.loadPage(h.main().id);
  // Two checks by now: the one from ready, already answered with false, and the poll's first. Had
  // the load not reused the early answer there would be three.
  await h.settle();
  // The page-load steps decided from the early answer; the poll's own first check follows at once.
  assert.equal(asked.length, 2);
  assert.ok(h.states().some((s) => s.state === 'unreachable'));
  asked[1]!.resolve(true);
  await h.app.pageLoadSettled();
  await h.settle();
  assert.equal(h.app.ctx.appState, 'main', 'the poll after the outage reads the account');
  h.platform.loadPage(h.main().id);
  await h.settle();
  assert.equal(asked.length, 3, 'a reload asks its own check');
  asked[2]!.resolve(true);
  await h.app.pageLoadSettled();
  await h.settle();
  // Answers the checks asked after the third, such as the poll's own first one after the reload,
  // so that none stays pending.
  for (const d of asked.slice(3)) d.resolve(true);
});
