// The app comes alive: the real app in the dev host against the stand-in service, driven as a user
// would, from its first start to its quit and the next start on the same folders.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost, MenuRow } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const HEALTH_POLL_MS = 5000;

const EMAIL = 'alive@velnor.test';
const PASSWORD = 'alive-password';
const OFFLINE_TEXT = 'Velnor-ը հասանելի չէ։ Նորից եմ փորձում…';

/** Consecutive repeats folded: the states as a user sees them change. */
const changes = (states: string[]) => states.filter((s, i) => s !== states[i - 1]);

// The tests run in order on one app and one service, and each starts from the state the one before
// left: auth, then main, then a finished process, then a restarted one.
describe('the app comes alive', () => {
  let service: StandInService;
  let app: AppHost;

  // Counts over the recorded requests, so the number grows until clearRequests() empties the
  // record.
  const healthChecks = () => service.requests.filter((r) => r.method === 'GET' && r.path === '/healthz').length;
  const tray = async (): Promise<MenuRow[]> => (await app.platform()).tray?.menu ?? [];
  // Finds a row by the start of its label, because the rest may carry the current choice, as in
  // 'Ոճ · Պաշտոնական'. The first match wins, and a missing row gives undefined.
  const row = (menu: MenuRow[], start: string) => menu.find((r) => r.label?.startsWith(start));
  const mainVisible = async () => (await app.mainWindow())?.visible;
  /** What the home tab reports whenever its chips change; the menu-bar menu is rebuilt from it. */
  const reportChips = () => app.evaluate(`velnor.reportUiSelection({ tone: 'formal', toneLabel: 'Պաշտոնական', lang: 'en', langLabel: 'English' })`);

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // Set before the app starts, so that its very first health check already fails.
    service.setDown(true);
    app = await startAppHost(service.url);
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('with the service down: unreachable with the offline banner and the base URL, then auth within one poll of its return', async () => {
    // The page-load check and the poll's first check have both answered "down".
    await waitFor(() => healthChecks() >= 2, 'two health checks');
    await app.waitForAppState('unreachable');
    const down = await app.view(['offline-banner', 'view-unreachable', 'view-auth', 'unreachable-url']);
    assert.deepEqual(down['offline-banner'], { shown: true, text: OFFLINE_TEXT, disabled: false });
    assert.equal(down['view-unreachable']?.shown, true);
    assert.equal(down['view-auth']?.shown, false);
    assert.equal(down['unreachable-url']?.text, service.url);

    service.setDown(false);
    // The allowance is one poll interval plus 3 seconds of slack, 8000 ms in all. A poll slower
    // than stated above would run past it.
    await app.waitForAppState('auth', HEALTH_POLL_MS + 3000);
    const up = await app.view(['offline-banner', 'view-unreachable', 'view-auth']);
    assert.equal(up['offline-banner']?.shown, false);
    assert.equal(up['view-auth']?.shown, true);
    // Snapshots may repeat a state, so they are folded first: unreachable, unreachable, auth
    // becomes unreachable, auth. An extra state in between would still show.
    assert.deepEqual(changes((await app.snapshots()).map((s) => s.state)), ['unreachable', 'auth']);
    const log = logMessages(app.log());
    assert.ok(log.includes('[INFO] backend reachable'));
    assert.ok(log.includes('[INFO] state -> auth'));
  });

  test("a request from a frame inside the main window is refused; the window's own page is answered", async () => {
    // The requests recorded so far, so that the search for a login below looks just at what came
    // after the frame was made.
    const before = service.requests.length;
    // The frame calls its own velnor object, one request after the other, and each refusal is
    // caught and kept as its message. The one-way message goes last, since it has no reply to
    // collect, and the frame is removed before the result is handed back.
    const fromFrame = await app.evaluate<string[]>(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>elsewhere</p>';
      frame.onload = async () => {
        const inner = frame.contentWindow.velnor;
        const out = [];
        for (const call of [() => inner.getState(), () => inner.login(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)})]) {
          out.push(await call().then(() => 'answered', (e) => e.message));
        }
        // A one-way message from the frame is no more the window's than its requests.
        inner.reportUiSelection({ tone: 'casual', toneLabel: 'FROM-FRAME', lang: 'en', langLabel: 'FROM-FRAME' });
        frame.remove();
        resolve(out);
      };
      document.body.appendChild(frame);
    })`);
    // The frame learns only that its request failed. The reason, that it came from outside the
    // window's page, goes to the log checked below.
    assert.deepEqual(fromFrame, ["Request 'get-state' failed", "Request 'login' failed"]);
    // The login was turned away inside the app: no credentials travelled to the service.
    assert.equal(service.requests.slice(before).some((r) => r.path === '/auth/login'), false);
    const log = logMessages(app.log());
    assert.ok(log.includes("[WARN] refused get-state request from outside the main window's page"));
    assert.ok(log.includes("[WARN] refused login request from outside the main window's page"));
    // The same request that was refused to the frame is answered to the page itself, and the state
    // is still auth, so the refused login changed nothing.
    assert.equal(await app.evaluate('velnor.getState().then((s) => s.state)'), 'auth');
    assert.equal(await app.appState(), 'auth');
    // The frame's relabelling never reached the menu (the requests after it were answered in order).
    assert.equal((await tray()).some((r) => typeof r.label === 'string' && r.label.includes('FROM-FRAME')), false);
  });

  test('closing the window hides it; the app keeps running, and outside main the capture rows open it', async () => {
    await app.call('closeWindow', { kind: 'main' });
    assert.equal(await mainVisible(), false);
    // Still alive: the poll goes on and the hidden page is answered.
    const checks = healthChecks();
    await waitFor(() => healthChecks() > checks, 'a health check after the close', HEALTH_POLL_MS + 3000);
    assert.equal(await app.evaluate('velnor.getState().then((s) => s.state)'), 'auth');

    await reportChips();
    const menu = await waitFor(async () => {
      const m = await tray();
      // Gives undefined until the row with the reported tone exists, then the whole menu, so the
      // assertions below all look at one and the same menu.
      return row(m, 'Ոճ · Պաշտոնական') && m;
    }, 'the menu rebuilt with the chips');
    // With no one signed in, the heading says so, the tone and language rows are visible but
    // disabled, and the row for editing the selection is hidden altogether.
    assert.equal(menu[0]?.label, 'Velnor · Մուտք չկա');
    assert.equal(menu[0]?.enabled, false);
    assert.equal(row(menu, 'Ոճ · ')?.enabled, false);
    assert.equal(row(menu, 'Ելք · English')?.enabled, false);
    assert.equal(row(menu, 'Խմբագրել ընտրվածը')?.visible, false);

    for (const label of ['Սկսել թելադրությունը', 'Նոր նոթ']) {
      // The window is closed again for each row and seen to be hidden, so its return can only come
      // from the click that follows.
      await app.call('closeWindow', { kind: 'main' });
      assert.equal(await mainVisible(), false);
      await app.call('clickTray', { path: [label] });
      assert.equal(await mainVisible(), true, label);
    }
  });

  test('signed in, the menu reads ready and its radios push to the window; a deep link shows the window and navigates at once', async () => {
    // Signs in through the page's velnor object and not through the form, so the reply itself can
    // be checked.
    assert.deepEqual(await app.evaluate(`velnor.login(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)})`), { ok: true });
    await app.waitForAppState('main');
    await reportChips();
    const menu = await waitFor(async () => {
      const m = await tray();
      // The menu follows the state with some delay; waiting for the ready heading keeps the checks
      // below off the signed-out menu.
      return m[0]?.label === 'Velnor · Պատրաստ եմ' && m;
    }, 'the menu in main');
    const tone = row(menu, 'Ոճ · Պաշտոնական');
    assert.equal(tone?.enabled, true);
    // Collects every checked radio, so a second checked one would fail here as surely as a wrong
    // one.
    assert.deepEqual(tone?.submenu?.filter((r) => r.checked).map((r) => r.label), ['Պաշտոնական']);
    assert.equal(row(menu, 'Ելք · English')?.enabled, true);
    assert.equal(row(menu, 'Խմբագրել ընտրվածը')?.visible, true);

    // The path names the parent row by its present label, which includes the current tone; it
    // works because reportChips() has just set that tone.
    await app.call('clickTray', { path: ['Ոճ · Պաշտոնական', 'Ընկերական'] });
    // Compares payloads as JSON text, so the order of the keys counts: route first, then value.
    // The push must also be marked as delivered to the page.
    await waitFor(async () => (await app.traffic('navigate')).some((e) =>
      e.type === 'push' && e.delivered && JSON.stringify(e.payload) === JSON.stringify({ route: 'set-tone', value: 'casual' })), 'the set-tone push');

    await app.call('closeWindow', { kind: 'main' });
    await app.call('openUrl', { url: 'velnor://open/insights' });
    // Read without waiting: the window has to be visible by the time openUrl returns. The tab
    // itself may take a moment longer and is awaited.
    assert.equal(await mainVisible(), true);
    await waitFor(async () => (await app.view(['tab-insights']))['tab-insights']?.shown, 'the insights tab');
    assert.equal((await app.view(['tab-home']))['tab-home']?.shown, false);
  });

  test('a second launch forwards its link to the running copy, which shows its window; the second copy exits 0', async () => {
    // Hidden first, so that its being visible later is the work of the forwarded link.
    await app.call('closeWindow', { kind: 'main' });
    const second = app.launchSecond(['velnor://open/setup/keyboard']);
    // The output of the second copy serves as the failure message, since its exit code alone would
    // say little about what went wrong.
    assert.equal(await second.exited, 0, second.output());
    await waitFor(async () => (await app.view(['settings-modal']))['settings-modal']?.shown, 'the settings modal');
    assert.equal(await mainVisible(), true);
    assert.ok(logMessages(app.log()).includes('[INFO] deep link: setup/keyboard'));
    // The second copy opened no window, socket or log line of its own.
    assert.equal(logMessages(app.log()).filter((l) => l.startsWith('[INFO] Velnor starting')).length, 1);
  });

  test("the menu-bar item's quit lets the window close and ends the process with 0; the session stays on disk", async () => {
    await app.call('clickTray', { path: ['Դուրս գալ'] });
    assert.equal(await app.proc.exited, 0, app.proc.output());
    // On the way out the app leaves neither the control directory nor the instance socket behind.
    // The session file must stay, because the next test starts from it without signing in.
    assert.equal(existsSync(app.dirs.control), false);
    assert.equal(existsSync(path.join(app.dirs.userData, 'velnor-instance.sock')), false);
    assert.ok(existsSync(app.sessionFile));
  });

  test('the next start on the same folders lands in main; of two links before the first load only the later one arrives, once', async () => {
    // Drops the requests of the earlier run, so that the two health checks awaited below belong to
    // the new start.
    service.clearRequests();
    await app.restart(['velnor://open/setup/keyboard', 'velnor://open/insights']);
    await app.waitForAppState('main');
    // The second health check is the poll's, started just before the parked link is flushed.
    await waitFor(() => healthChecks() >= 2, 'the page-load steps to finish');
    await waitFor(async () => (await app.view(['tab-insights']))['tab-insights']?.shown, 'the insights tab');

    // A link can reach the page in two ways: pushed on the navigate channel, or fetched by the
    // page as the reply to take-pending-navigation. Both are gathered, so a link that arrived by
    // both ways would appear twice and fail the comparison, as would the earlier setup link.
    const delivered = (await app.traffic()).flatMap((e) => {
      if (e.type === 'push' && e.channel === 'navigate' && e.delivered) return [e.payload];
      if (e.type === 'request' && e.channel === 'take-pending-navigation' && e.reply != null) return [e.reply];
      return [];
    });
    assert.deepEqual(delivered, [{ route: 'insights', query: {} }]);
    assert.equal((await app.view(['settings-modal']))['settings-modal']?.shown, false);
    // The service is up during this start, and the sequence still begins with unreachable: it is
    // the state seen before main. What must not appear is auth, since the session was restored.
    assert.deepEqual(changes((await app.snapshots()).map((s) => s.state)), ['unreachable', 'main']);
    // The log line carries the domain of the address but masks the name before it.
    assert.ok(logMessages(app.log()).includes('[INFO] restored session for ***@velnor.test'));
    // Both links arrived before the log file was open, so their lines went to the streams.
    assert.match(app.proc.output(), /deep link: setup\/keyboard[\s\S]*deep link: insights/);
  });

  test('an account read that fails with 500 keeps main and shows the service message on the status line', async () => {
    // Limited to one call, so the fault is used up by the refresh below and later account reads
    // work.
    service.fault('GET /v1/account', { status: 500, detail: 'account store is resting' }, { times: 1 });
    const reply = await app.evaluate<{ ok: boolean; status?: number; account: { email: string } | null }>('velnor.refreshAccount()');
    // The failed read is no success; the account held from before stays.
    assert.deepEqual([reply.ok, reply.status], [false, 500]);
    assert.equal(reply.account?.email, EMAIL);
    await waitFor(async () => (await app.view(['status-line']))['status-line']?.text === 'Could not load account: account store is resting',
      'the error on the status line');
    assert.equal(await app.appState(), 'main');
    assert.ok(logMessages(app.log()).includes('[ERROR] account refresh failed: account store is resting'));
  });

  test('a start whose account read answers 401 lands in auth and removes session.bin', async () => {
    // The token is taken from a recorded account read of the current run. If there were none, the
    // empty string would fail the match below instead of giving a confusing error later.
    const bearer = service.requests.find((r) => r.path === '/v1/account')?.headers.authorization ?? '';
    assert.match(bearer, /^Bearer \S+$/);
    await app.quit();
    // Revoked after the app has quit, so that the running app cannot notice it and clear the
    // session itself. The saved session is still on disk, and it is the next start that hears the
    // 401.
    service.revokeToken(bearer.slice('Bearer '.length));
    await app.restart();
    await app.waitForAppState('auth');
    assert.equal(existsSync(app.sessionFile), false);
    assert.deepEqual(changes((await app.snapshots()).map((s) => s.state)), ['unreachable', 'auth']);
    assert.ok(logMessages(app.log()).includes('[WARN] received 401; clearing session'));
  });
});
