// The macOS adapter over a stand-in for the shell: every member of the seam is mapped, the windows the
// app asks for reach the shell as asked and locked down, and pages, permissions and messages are held
// to the app's own pages.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { startApp } from '../../../app/main.ts';
import type { App } from '../../../app/main.ts';
import { createLogger } from '../../../app/core/logger.ts';
import type { ApiClient } from '../../../app/core/api-client.ts';
import { APP_SCHEME, appPageUrl } from '../../../app/platform/electron/app-protocol.ts';
import { PRELOADS, createElectronPlatform } from '../../../app/platform/electron/index.ts';
import { PAGE_SECURITY } from '../../../app/platform/electron/mapping.ts';
import type { Platform, WindowOptions } from '../../../app/platform/types.ts';
import { ShellEvent, createFakeShell } from '../../support/electron-shell.ts';
import type { FakeBrowserWindowLike, FakeShell, FakeWebContents, IpcEvent } from '../../support/electron-shell.ts';

/**
 * What each member of the seam is on the shell. A member added to `Platform` without a line here
 * fails the type-check; the test below fails when the adapter leaves one out.
 */
// A shipped build has no crash points: the dev host's alone.
const SHELL_MAPPING: Readonly<Record<Exclude<keyof Platform, 'crashPoint'>, string>> = {
  info: 'app.getName/getVersion/isPackaged/getLocale/getPath("userData"), process.argv and execPath',
  clock: "Node's timers",
  isReady: 'app.isReady',
  onReady: "app 'ready'",
  requestSingleInstanceLock: 'app.requestSingleInstanceLock',
  onSecondInstance: "app 'second-instance', held until ready",
  onBeforeQuit: "app 'before-quit'",
  onWillQuit: "app 'will-quit'",
  onAllWindowsClosed: "app 'window-all-closed'",
  onActivate: "app 'activate'",
  quit: 'app.quit',
  focusApp: 'app.focus({ steal: true })',
  setAsDefaultProtocolClient: 'app.setAsDefaultProtocolClient',
  onOpenUrl: "app 'open-url'",
  createWindow: 'new BrowserWindow, loaded from the app scheme',
  allWindows: "the adapter's live windows",
  bridge: 'ipcMain.handle / ipcMain.on with the sending frame',
  createTray: 'new Tray with a two-scale template image',
  setApplicationMenu: 'Menu.setApplicationMenu(Menu.buildFromTemplate(...))',
  shortcuts: 'globalShortcut',
  keyListener: 'the global key listener',
  isAccessibilityTrusted: 'systemPreferences.isTrustedAccessibilityClient',
  clipboard: 'clipboard with nativeImage',
  secrets: 'safeStorage',
  showNotification: 'new Notification',
  push: 'remote notifications',
  setLoginItem: 'app.setLoginItemSettings',
  openExternal: 'shell.openExternal',
  screen: 'screen',
  isOnline: 'net.isOnline',
  helperPath: 'the bundle resources or app/helpers',
  bundleHasFile: 'the bundle resources',
};

/**
 * Where each window option lands in the shell's constructor options. An option added to
 * `WindowOptions` without a line here fails the type-check.
 */
const OPTION_IN_SHELL: Readonly<Record<keyof WindowOptions, (win: FakeBrowserWindowLike) => unknown>> = {
  // Turns the last loaded URL back into a page name. An unknown URL is returned as it is, so a
  // failed comparison shows it.
  page: (win) => (win.loaded.at(-1) === appPageUrl('main') ? 'main' : win.loaded.at(-1) === appPageUrl('hud') ? 'hud' : win.loaded.at(-1)),
  // The shell only knows a preload path, so the bridge name is found again by matching the path's
  // file name against PRELOADS. A path that matches no entry gives undefined.
  bridge: (win) => {
    const preload = (win.options.webPreferences as { preload?: string }).preload ?? '';
    return (Object.keys(PRELOADS) as Array<keyof typeof PRELOADS>).find((k) => path.basename(preload) === PRELOADS[k]);
  },
  width: (win) => win.options.width,
  height: (win) => win.options.height,
  minWidth: (win) => win.options.minWidth,
  minHeight: (win) => win.options.minHeight,
  x: (win) => win.options.x,
  y: (win) => win.options.y,
  title: (win) => win.options.title,
  backgroundColor: (win) => win.options.backgroundColor,
  show: (win) => win.options.show,
  trafficLightPosition: (win) => win.options.trafficLightPosition,
  // The shell takes a window type where the seam takes a boolean, so the type is turned back into
  // true or false for comparing.
  panel: (win) => win.options.type === 'panel',
  backgroundThrottling: (win) => (win.options.webPreferences as { backgroundThrottling?: boolean }).backgroundThrottling,
};

/**
 * One started app with all that a test needs to look at or clean up. `asked` and `fake.windows`
 * run in the same order, so entry i of one belongs to entry i of the other.
 */
interface Rig {
  fake: FakeShell;
  platform: Platform;
  app: App;
  asked: WindowOptions[];
  /**
   * Log lines of the adapter and of the app's logger together.
   */
  lines: string[];
  dir: string;
  /**
   * Looks the window up on each call and throws if the main page is no window's latest load.
   */
  main(): FakeBrowserWindowLike;
}

/**
 * Filled by `rig()` and emptied after each test, so that a test may start several apps and none is
 * shut down twice.
 */
let rigs: Rig[] = [];

afterEach(() => {
  for (const rig of rigs) {
    // The quit steps clear the app's intervals, so no timer outlives the test.
    rig.fake.appEmit('before-quit');
    rig.fake.appEmit('will-quit');
    rmSync(rig.dir, { recursive: true, force: true });
  }
  rigs = [];
});

/** The app over the adapter over the stand-in shell, started as the macOS entry starts it. */
function rig(): Rig {
  // The temporary folder plays the app's root: built pages in dist/renderer, preloads in
  // dist/electron, and the user data beside dist, outside what pages may read.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-electron-'));
  const dist = path.join(dir, 'dist');
  mkdirSync(path.join(dist, 'renderer'), { recursive: true });
  mkdirSync(path.join(dist, 'electron'), { recursive: true });
  writeFileSync(path.join(dist, 'renderer', 'index.html'), '<!doctype html><title>Velnor</title>');
  // The preloads can be empty because only their file names are compared here.
  for (const file of Object.values(PRELOADS)) writeFileSync(path.join(dist, 'electron', file), '');
  const fake = createFakeShell({ appPath: dir, userData: path.join(dir, 'user-data') });
  const lines: string[] = [];
  const platform = createElectronPlatform(fake.shell, { log: (line) => lines.push(line) });
  const asked: WindowOptions[] = [];
  // Kept before the member is replaced; calling `platform.createWindow` from inside the
  // replacement would call itself without end.
  const createWindow = platform.createWindow.bind(platform);
  // Has to be in place before `startApp`, or the windows the app makes for itself would be absent
  // from `asked` and the two lists would no longer line up.
  platform.createWindow = (options) => {
    // A copy, so that later changes to the options object cannot alter what was recorded.
    asked.push(structuredClone(options));
    return createWindow(options);
  };
  const silent = createLogger({ stdout: (l) => lines.push(l), stderr: (l) => lines.push(l) });
  // Whatever member is read from this client is a function that rejects, so no API call made
  // through it reaches a network.
  const offline = new Proxy({} as ApiClient, { get: () => () => Promise.reject(new Error('no service in this test')) });
  const app = startApp(platform, { logger: silent, env: {}, apiClient: () => offline });
  // Fired only after `startApp` has returned, so the app's ready handlers are already registered.
  // The main window exists from here on.
  fake.ready();
  const r: Rig = {
    fake, platform, app, asked, lines, dir,
    main() {
      const win = fake.windows.find((w) => w.loaded.at(-1) === appPageUrl('main'));
      if (!win) throw new Error('no main window');
      return win;
    },
  };
  rigs.push(r);
  return r;
}

/**
 * A message as the top frame sends it: `senderFrame` is the very object held in `mainFrame`, not
 * merely one with an equal URL.
 */
const topFrame = (contents: FakeWebContents): IpcEvent => ({ sender: contents, senderFrame: contents.mainFrame });

describe('the adapter maps the whole seam', () => {
  test('every member of Platform is there, and nothing else', () => {
    const { platform } = rig();
    // Object.keys lists own members only, so the adapter must carry each one on the object itself.
    // An extra member, `crashPoint` included, fails here too.
    assert.deepEqual(Object.keys(platform).sort(), Object.keys(SHELL_MAPPING).sort());
    for (const key of Object.keys(SHELL_MAPPING) as Array<keyof typeof SHELL_MAPPING>) {
      // `push` is null until remote notifications are wired; every other member is a real value.
      if (key === 'push') continue;
      // A key can be present and still hold undefined, which comparing the names alone would not
      // notice.
      assert.notEqual(platform[key], undefined, key);
    }
  });
});

describe('windows', () => {
  test('the windows the app asks for reach the shell unchanged', () => {
    const r = rig();
    assert.ok(r.asked.some((o) => o.page === 'main'), 'the app made its main window at ready');
    // Equal counts make the pairing by index below valid, and show that no window was made past
    // the seam.
    assert.equal(r.fake.windows.length, r.asked.length);
    r.asked.forEach((options, i) => {
      const win = r.fake.windows[i];
      assert.ok(win);
      // Goes through just the options the app passed; one it left out is not compared with the
      // shell's value.
      for (const [key, value] of Object.entries(options)) {
        assert.deepEqual(OPTION_IN_SHELL[key as keyof WindowOptions](win), value, `${options.page}: ${key}`);
      }
    });
    // The main window's own figures, as the app sets them.
    const main = r.main().options;
    assert.deepEqual(
      [main.width, main.height, main.minWidth, main.minHeight, main.title, main.backgroundColor, main.show],
      [1100, 720, 820, 560, 'Velnor', '#FAF3E4', false],
    );
    assert.equal((main.webPreferences as { backgroundThrottling?: boolean }).backgroundThrottling, false);
    assert.deepEqual(main.trafficLightPosition, { x: 18, y: 18 });
  });

  test('a panel floats over full-screen apps on every workspace and stays out of the window list', () => {
    const r = rig();
    // Made directly through the platform, so its options are known here; the newest window is then
    // the last in the list.
    r.platform.createWindow({ page: 'hud', bridge: 'hud', width: 420, height: 104, show: false, panel: true });
    const hud = r.fake.windows.at(-1);
    assert.ok(hud);
    // The level matters as well as the flag: 'screen-saver' ranks above the level of ordinary
    // floating windows.
    assert.deepEqual(hud.alwaysOnTop, [true, 'screen-saver']);
    assert.deepEqual(hud.allWorkspaces, [true, { visibleOnFullScreen: true }]);
    assert.equal(hud.excludedFromShownWindowsMenu, true);
    // A panel that cannot take focus leaves the keyboard with the app the user is typing in.
    assert.deepEqual([hud.options.width, hud.options.height, hud.options.focusable], [420, 104, false]);
    assert.equal(r.main().excludedFromShownWindowsMenu, false);
  });

  test('every page is locked down and loaded from the app scheme, never from a file', () => {
    const r = rig();
    r.platform.createWindow({ page: 'hud', bridge: 'hud', width: 420, height: 104, panel: true });
    assert.equal(r.fake.sandboxEnabled(), true);
    // A standard scheme has an origin and resolves relative URLs as http does. Electron takes this
    // registration only before the app is ready, so the adapter has to make it early.
    assert.deepEqual(r.fake.privilegedSchemes, [
      { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    for (const win of r.fake.windows) {
      const prefs = win.options.webPreferences as Record<string, unknown>;
      for (const [key, value] of Object.entries(PAGE_SECURITY)) assert.equal(prefs[key], value, key);
      // Exactly one load, so no page was shown first from another address and then replaced.
      assert.equal(win.loaded.length, 1);
      assert.ok(win.loaded[0]?.startsWith(`${APP_SCHEME}://velnor/`), win.loaded[0]);
    }
  });

  test('the app scheme answers from the built pages only', async () => {
    const r = rig();
    const handler = r.fake.protocolHandlers.get(APP_SCHEME);
    assert.ok(handler);
    const page = await handler(new Request(appPageUrl('main')));
    assert.deepEqual([page.status, await page.text()], [200, '<!doctype html><title>Velnor</title>']);
    const outside = await handler(new Request('app://velnor/%2e%2e/%2e%2e/user-data/settings.json'));
    assert.equal(outside.status, 404);
  });
});

describe('navigation, new windows and guest pages', () => {
  test('a page reloads itself and goes nowhere else', () => {
    const r = rig();
    const contents = r.main().webContents;
    // `navigate` returns true when the adapter prevented the navigation, so false means it went
    // through. A URL that differs only in its fragment is still the same page.
    assert.equal(contents.navigate(`${appPageUrl('main')}#settings`), false);
    for (const url of ['https://elsewhere.example/', 'file:///etc/passwd', appPageUrl('hud'), 'app://velnor/other.html']) {
      assert.equal(contents.navigate(url), true, url);
      assert.ok(r.lines.includes(`blocked navigation to ${url}`), url);
    }
    // The address is still the one allowed above, so none of the refused URLs took effect.
    assert.equal(contents.getURL(), `${appPageUrl('main')}#settings`);
  });

  test('no contents the shell makes may open a window or embed a guest page', () => {
    const r = rig();
    // The stray contents belong to no window the adapter made, so the guards must be set on all
    // contents the shell reports, not just in `createWindow`.
    for (const contents of [r.main().webContents, r.fake.strayContents()]) {
      for (const url of [appPageUrl('main'), 'https://elsewhere.example/']) {
        // Even the app's own page is denied. If no handler was set, the result is undefined and
        // the comparison fails.
        assert.deepEqual(contents.windowOpenHandler?.({ url }), { action: 'deny' }, url);
      }
      // The adapter refuses by calling preventDefault on the event; the two empty objects fill the
      // places of the guest's preferences and parameters.
      const attach = new ShellEvent();
      contents.emit('will-attach-webview', attach, {}, {});
      assert.equal(attach.defaultPrevented, true);
    }
  });
});

describe('permissions', () => {
  // Returns what the handler passed to its callback. A handler that never answers, or answers
  // later, leaves undefined, which matches neither true nor false.
  const ask = (r: Rig, contents: FakeWebContents, permission: string, details: Record<string, unknown>) => {
    const handler = r.fake.permissionRequestHandler();
    assert.ok(handler);
    let answer: boolean | undefined;
    handler(contents, permission, (granted) => { answer = granted; }, details);
    return answer;
  };

  test('the microphone for the main page; nothing for anyone else', () => {
    const r = rig();
    r.platform.createWindow({ page: 'hud', bridge: 'hud', width: 420, height: 104, panel: true });
    const main = r.main().webContents;
    const hud = r.fake.windows.at(-1)?.webContents;
    assert.ok(hud);
    // The one request that is granted. Most cases below change a single part of it, so each
    // refusal can be traced to that part.
    const mic = { mediaTypes: ['audio'], isMainFrame: true, requestingUrl: appPageUrl('main') };
    assert.equal(ask(r, main, 'media', mic), true);
    assert.equal(ask(r, main, 'media', { ...mic, mediaTypes: ['audio', 'video'] }), false);
    assert.equal(ask(r, main, 'media', { ...mic, isMainFrame: false }), false);
    assert.equal(ask(r, main, 'notifications', { isMainFrame: true, requestingUrl: appPageUrl('main') }), false);
    // The HUD asks with its own correct address and is still refused: being an app page is not
    // enough.
    assert.equal(ask(r, hud, 'media', { ...mic, requestingUrl: appPageUrl('hud') }), false);
    // Here the request is the granted one to the letter, and only the contents asking differ.
    assert.equal(ask(r, r.fake.strayContents(), 'media', mic), false);

    // Electron asks this second handler for a yes or no at once, with one `mediaType` instead of a
    // list, so the same rules have to hold for both shapes.
    const check = r.fake.permissionCheckHandler();
    assert.ok(check);
    const origin = 'app://velnor';
    assert.equal(check(main, 'media', origin, { mediaType: 'audio', isMainFrame: true, requestingUrl: appPageUrl('main') }), true);
    assert.equal(check(main, 'media', origin, { mediaType: 'video', isMainFrame: true, requestingUrl: appPageUrl('main') }), false);
    // Electron may pass null for the contents; with no window to match, the answer must be no even
    // though the details are right.
    assert.equal(check(null, 'media', origin, { mediaType: 'audio', isMainFrame: true, requestingUrl: appPageUrl('main') }), false);
    assert.equal(check(main, 'clipboard-read', origin, { isMainFrame: true, requestingUrl: appPageUrl('main') }), false);
    assert.equal(r.fake.devicePermissionHandler()?.({}), false);
  });
});

describe('who may talk to the main process', () => {
  test("requests are answered for the main window's own page in its top frame only", async () => {
    const r = rig();
    const contents = r.main().webContents;
    const snapshot = await r.fake.invoke('get-state', topFrame(contents));
    // An answered request returns the app's snapshot, whose state in this rig is 'unreachable'.
    assert.equal((snapshot as { state?: unknown }).state, 'unreachable');

    // The sub-frame carries the main page's own URL, so it is refused for not being the
    // `mainFrame` object and not for its address.
    const refused: Array<[string, IpcEvent]> = [
      ['a sub-frame of the main page', { sender: contents, senderFrame: { url: appPageUrl('main') } }],
      ['a frame that is gone', { sender: contents, senderFrame: null }],
      ['contents that are no app window', topFrame(r.fake.strayContents())],
    ];
    for (const [name, event] of refused) {
      await assert.rejects(r.fake.invoke('get-state', event), /Request 'get-state' failed/, name);
    }
    // The page itself, once it has been sent elsewhere (a navigation the shell let through).
    contents.mainFrame.url = 'https://elsewhere.example/';
    // Contents, window and frame are the ones accepted at the start and only the URL has changed,
    // so it has to be read anew for each request.
    await assert.rejects(r.fake.invoke('get-state', topFrame(contents)), /Request 'get-state' failed/);
  });

  test('a one-way message counts only from the window it belongs to', () => {
    const r = rig();
    r.platform.createWindow({ page: 'hud', bridge: 'hud', width: 420, height: 104, panel: true });
    const hud = r.fake.windows.at(-1)?.webContents;
    assert.ok(hud);
    // Sent by a real app window, but not the one this message belongs to.
    r.fake.sendMessage('private-live', topFrame(hud), true);
    r.fake.sendMessage('private-live', topFrame(r.fake.strayContents()), true);
    // null means that no message has been taken in; either of the two above would have made it
    // true.
    assert.equal(r.app.ctx.privateLive, null);
    r.fake.sendMessage('private-live', topFrame(r.main().webContents), true);
    // The same message from the main window gets through, which shows that the earlier ones were
    // refused for their sender.
    assert.equal(r.app.ctx.privateLive, true);
  });
});
