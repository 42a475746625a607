/*
 * Tests the functions that turn the app's requests into what Electron expects, and the rules on
 * what a page may do, without starting an app or a shell. Most are called with plain values and
 * compared by their result: window options, IPC senders, menus, helper paths, clipboard contents,
 * permissions and navigation. The app scheme is tested with real files in a temporary folder,
 * because it has to refuse paths that lead out of the renderer folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { appPageUrl, rendererFileFor, serveAppRequest } from '../../../app/platform/electron/app-protocol.ts';
import {
  PAGE_SECURITY, browserWindowOptions, clipboardWrite, helperPathFor, menuTemplate, navigationAllowed, pathInside,
  permissionGranted, senderOf,
} from '../../../app/platform/electron/mapping.ts';
import type { PermissionAsk } from '../../../app/platform/electron/mapping.ts';
import type { MenuItem, WindowOptions } from '../../../app/platform/types.ts';

/**
 * The two window kinds the option tests use. This one turns background throttling off, while HUD
 * leaves it unset, so the default can be seen there.
 */
const MAIN: WindowOptions = {
  page: 'main', bridge: 'velnor', width: 1100, height: 720, minWidth: 820, minHeight: 560,
  trafficLightPosition: { x: 18, y: 18 }, backgroundColor: '#FAF3E4', title: 'Velnor', show: false, backgroundThrottling: false,
};
const HUD: WindowOptions = { page: 'hud', bridge: 'hud', width: 420, height: 104, show: false, panel: true };

describe('window options', () => {
  test('every page is isolated, sandboxed and without Node, whatever the window', () => {
    // The HUD goes without a preload here, so both the given and the null case pass through the
    // checks.
    for (const [options, preload] of [[MAIN, '/x/preload.cjs'], [HUD, null]] as const) {
      const prefs = browserWindowOptions(options, preload).webPreferences;
      assert.equal(prefs?.contextIsolation, true);
      assert.equal(prefs?.sandbox, true);
      assert.equal(prefs?.nodeIntegration, false);
      assert.equal(prefs?.preload, preload ?? undefined);
      // Without a preload the key must be absent altogether, not present with undefined.
      assert.equal('preload' in (prefs ?? {}), preload !== null);
    }
  });

  test('the main window has the inset title bar and keeps running hidden; the HUD is a non-activating panel', () => {
    const main = browserWindowOptions(MAIN, null);
    assert.equal(main.titleBarStyle, 'hiddenInset');
    assert.deepEqual(main.trafficLightPosition, { x: 18, y: 18 });
    assert.equal(main.show, false);
    assert.equal(main.webPreferences?.backgroundThrottling, false);
    // Left unset, so the main window keeps the system frame, whereas the panel sets it to false.
    assert.equal(main.frame, undefined);

    const hud = browserWindowOptions(HUD, null);
    assert.deepEqual(
      [hud.frame, hud.transparent, hud.focusable, hud.hasShadow, hud.resizable, hud.fullscreenable, hud.acceptFirstMouse],
      [false, true, false, false, false, false, true],
    );
    assert.equal(hud.titleBarStyle, undefined);
    // HUD does not name this option, so true is the mapping's own default.
    assert.equal(hud.webPreferences?.backgroundThrottling, true);
  });
});

describe('IPC sender', () => {
  const mainFrame = { url: 'file:///app/dist/renderer/index.html' };
  // Holds nothing but `mainFrame`, which is all that `senderOf` has to go on; the cast stands in
  // for the rest of the type.
  const sender = { mainFrame } as never;
  // The window id is passed in by the caller. An undefined id becomes -1, and a null frame gives
  // an empty URL and counts as not the main frame.
  const cases = [
    { name: 'the top frame', frame: mainFrame, id: 3, want: { windowId: 3, mainFrame: true, url: mainFrame.url } },
    { name: 'a sub-frame', frame: { url: 'https://elsewhere.example/' }, id: 3, want: { windowId: 3, mainFrame: false, url: 'https://elsewhere.example/' } },
    { name: 'a frame that is gone', frame: null, id: 3, want: { windowId: 3, mainFrame: false, url: '' } },
    { name: 'contents no window owns', frame: mainFrame, id: undefined, want: { windowId: -1, mainFrame: true, url: mainFrame.url } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(senderOf({ sender, senderFrame: c.frame }, c.id), c.want);
    });
  }
});

describe('menu template', () => {
  test('fields, nesting and clicks carry over; an unknown role is dropped', () => {
    // Keeps the argument list of each click, so both the number of clicks and what was passed can
    // be checked.
    const clicks: unknown[][] = [];
    const items: MenuItem[] = [
      { label: 'Velnor · Պատրաստ եմ', enabled: false },
      { type: 'separator' },
      {
        label: 'Ոճ', submenu: [
          { label: 'Պաշտոնական', type: 'radio', checked: true, click: (...args: unknown[]) => { clicks.push(args); } },
        ],
      },
      { label: 'Կարգավորումներ', accelerator: 'Command+,', sublabel: 'fn', visible: true },
      { role: 'selectAll' },
      { role: 'toggleDevTools', label: 'Tools' },
    ];
    const got = menuTemplate(items);
    // Strict comparison tells an absent field from one set to undefined, so only fields the item
    // had may be copied.
    assert.deepEqual(got[0], { label: 'Velnor · Պատրաստ եմ', enabled: false });
    assert.deepEqual(got[1], { type: 'separator' });
    const sub = got[2]?.submenu;
    // Electron's type also allows a built Menu here; the check narrows it to a list.
    assert.ok(Array.isArray(sub));
    const radio = sub[0];
    assert.equal(radio?.type, 'radio');
    assert.equal(radio?.checked, true);
    // The shell passes its own arguments to a click; ours takes none.
    (radio?.click as unknown as (...a: unknown[]) => void)('item', 'window', 'event');
    // One click with an empty argument list: the three arguments passed above did not reach the
    // app's handler.
    assert.deepEqual(clicks, [[]]);
    assert.deepEqual(got[3], { label: 'Կարգավորումներ', accelerator: 'Command+,', sublabel: 'fn', visible: true });
    assert.deepEqual(got[4], { role: 'selectAll' });
    // Only the role is dropped. The item stays in the menu with its label, so the positions of the
    // other items do not shift.
    assert.deepEqual(got[5], { label: 'Tools' });
  });
});

describe('helper paths and bundle files', () => {
  // A packaged app keeps its helpers under the resources folder, and a run from source under
  // app/helpers in the app root, so each layout fills in both roots with different paths.
  const packaged = { isPackaged: true, resourcesPath: '/Applications/Velnor.app/Contents/Resources', appRoot: '/x/app.asar' };
  const dev = { isPackaged: false, resourcesPath: '/shell/Resources', appRoot: '/src/velnor' };

  test('a helper is found by its bare name only', () => {
    assert.equal(helperPathFor('paste-key', packaged), '/Applications/Velnor.app/Contents/Resources/helpers/paste-key');
    assert.equal(helperPathFor('field-reader', dev), '/src/velnor/app/helpers/field-reader');
    // These three names lead to the system's own tools, even in a packaged app.
    for (const tool of ['lsappinfo', 'osascript', 'afplay']) assert.equal(helperPathFor(tool, packaged), `/usr/bin/${tool}`);
    // Covers the empty name, a leading dot, slashes and white space. Each has to throw, because
    // the name becomes part of a path.
    for (const bad of ['', '..', '../paste-key', 'a/b', '/bin/sh', '.hidden', 'paste-key\n', 'x y']) {
      assert.throws(() => helperPathFor(bad, packaged), /not a helper name/, bad);
    }
  });

  test('a bundle file stays inside its root', () => {
    const res = packaged.resourcesPath;
    const contents = '/Applications/Velnor.app/Contents';
    // Paths start from the resources folder but may reach as far up as Contents: one '..' from
    // Resources lands in Contents and is still allowed.
    assert.equal(pathInside('../embedded.provisionprofile', res, contents), `${contents}/embedded.provisionprofile`);
    assert.equal(pathInside('helpers/paste-key', res, contents), `${res}/helpers/paste-key`);
    // '' and '..' name the two folders themselves, not something in them. '../../Info.plist' comes
    // out at /Applications/Velnor.app/Info.plist, above Contents, and an absolute path ignores the
    // starting folder.
    for (const bad of ['', '..', '../..', '../../Info.plist', '/etc/hosts']) assert.equal(pathInside(bad, res, contents), null, bad);
  });
});

describe('clipboard restore', () => {
  test('only the formats that hold something are written back', () => {
    // null tells the caller that there is nothing to write, both when formats are absent and when
    // all of them are empty.
    assert.equal(clipboardWrite({}), null);
    assert.equal(clipboardWrite({ text: '', html: '', rtf: '', image: new Uint8Array(0) }), null);
    const png = new Uint8Array([0x89, 0x50]);
    // The empty html is left out, and the image bytes move to a field named `png`.
    assert.deepEqual(clipboardWrite({ text: 'Բարև', html: '', rtf: '{\\rtf1}', image: png }), { text: 'Բարև', rtf: '{\\rtf1}', png });
  });
});

describe('page security', () => {
  test('every window gets the same locked-down page, and a window option cannot loosen it', () => {
    for (const options of [MAIN, HUD]) {
      const prefs = browserWindowOptions(options, null).webPreferences ?? {};
      for (const [key, value] of Object.entries(PAGE_SECURITY)) assert.equal(prefs[key as keyof typeof prefs], value, key);
    }
    // The whole set is spelled out, so a setting that is added, removed or changed must be changed
    // here as well.
    assert.deepEqual(PAGE_SECURITY, {
      contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: false,
      experimentalFeatures: false, navigateOnDragDrop: false,
    });
  });

  const main = appPageUrl('main');
  // Starts from the one request that is granted and lays the changes of a case over it. An
  // explicit `mediaTypes: undefined` replaces the default list, which is how the cases without
  // media types are made.
  const ask = (over: Partial<PermissionAsk>): PermissionAsk => ({
    permission: 'media', mediaTypes: ['audio'], isMainFrame: true, requestingUrl: main, window: 'main', ...over,
  });
  const permissionCases: Array<[string, Partial<PermissionAsk>, boolean]> = [
    ['the microphone for the main page', {}, true],
    ['the microphone for the main page with a query and fragment', { requestingUrl: `${main}?a=1#home` }, true],
    ['the camera', { mediaTypes: ['video'] }, false],
    ['microphone and camera together', { mediaTypes: ['audio', 'video'] }, false],
    ['media without saying what', { mediaTypes: undefined }, false],
    ['media asking for nothing', { mediaTypes: [] }, false],
    ['the microphone for the HUD', { window: 'hud', requestingUrl: appPageUrl('hud') }, false],
    ['the microphone for contents that are no app window', { window: null }, false],
    ['the microphone for a sub-frame', { isMainFrame: false }, false],
    ['the microphone for another page in the main window', { requestingUrl: 'https://elsewhere.example/' }, false],
    ['the microphone for a file page', { requestingUrl: 'file:///Users/ani/dist/renderer/index.html' }, false],
    ['the microphone for another app page', { requestingUrl: appPageUrl('hud') }, false],
    ['notifications', { permission: 'notifications', mediaTypes: undefined }, false],
    ['the clipboard', { permission: 'clipboard-read', mediaTypes: undefined }, false],
    ['the screen', { permission: 'display-capture', mediaTypes: undefined }, false],
  ];
  for (const [name, over, want] of permissionCases) {
    // A test of its own for each case, so one wrong answer does not hide the others.
    test(`permission: ${name} is ${want ? 'granted' : 'refused'}`, () => {
      assert.equal(permissionGranted(ask(over), main), want);
    });
  }

  test('a page may only load itself', () => {
    assert.equal(navigationAllowed(main, main), true);
    // A fragment moves within the page and loads nothing new.
    assert.equal(navigationAllowed(`${main}#settings`, main), true);
    // The list has the right scheme with another page or host, other schemes, and text that does
    // not parse as a URL, which must give false and not throw.
    for (const url of [appPageUrl('hud'), 'app://velnor/other.html', 'app://evil/index.html', 'https://velnor.example/',
      'file:///etc/passwd', 'velnor://open/home', 'javascript:alert(1)', 'not a url']) {
      assert.equal(navigationAllowed(url, main), false, url);
    }
  });
});

describe('app scheme', () => {
  // Made while the suite is being set up, before its tests run, and removed by the suite's own
  // `after`.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-scheme-'));
  const renderer = path.join(dir, 'renderer');
  mkdirSync(path.join(renderer, 'fonts'), { recursive: true });
  writeFileSync(path.join(renderer, 'index.html'), '<!doctype html><title>Velnor</title>');
  writeFileSync(path.join(renderer, 'renderer.js'), 'void 0;');
  // The space in the name shows that paths are decoded before the file is looked up.
  writeFileSync(path.join(renderer, 'fonts', 'a b.woff2'), 'wOF2');
  // Sits one level above the renderer folder, so a '..' that got through would find a real file
  // and answer 200.
  writeFileSync(path.join(dir, 'secret.txt'), 'not for pages');
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('the pages and their files are served with their types', async () => {
    const page = await serveAppRequest({ method: 'GET', url: appPageUrl('main') }, renderer);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    // Tells the browser to keep to the declared type and not guess one from the content, so the
    // types have to be right.
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(await page.text(), '<!doctype html><title>Velnor</title>');
    // The query is no part of the file name.
    const script = await serveAppRequest({ method: 'GET', url: 'app://velnor/renderer.js?v=2' }, renderer);
    assert.equal(script.headers.get('content-type'), 'text/javascript; charset=utf-8');
    const font = await serveAppRequest({ method: 'GET', url: 'app://velnor/fonts/a%20b.woff2' }, renderer);
    assert.deepEqual([font.status, font.headers.get('content-type'), await font.text()], [200, 'font/woff2', 'wOF2']);
    // HEAD gets the status of a GET but no body.
    const head = await serveAppRequest({ method: 'HEAD', url: appPageUrl('main') }, renderer);
    assert.deepEqual([head.status, await head.text()], [200, '']);
  });

  test('nothing outside the renderer folder, and nothing but reads', async () => {
    // %2E%2E%2F survives URL parsing as one segment and turns into '../' only when decoded, so the
    // check has to come after decoding. %E0%A4%A is a broken escape on which decodeURIComponent
    // throws, yet the answer must be a plain 404. The file URL names a file that does exist, but
    // under another scheme.
    const cases: Array<[string, string, number]> = [
      ['GET', 'app://velnor/../secret.txt', 404],
      ['GET', 'app://velnor/%2e%2e/secret.txt', 404],
      ['GET', 'app://velnor/%2E%2E%2Fsecret.txt', 404],
      ['GET', 'app://velnor/..%5csecret.txt', 404],
      ['GET', 'app://velnor/index.html%00.png', 404],
      ['GET', 'app://velnor/%E0%A4%A', 404],
      ['GET', 'app://velnor/', 404],
      ['GET', 'app://velnor/fonts', 404],
      ['GET', 'app://velnor/missing.js', 404],
      ['GET', 'app://other/index.html', 404],
      ['GET', 'app://user:pw@velnor/index.html', 404],
      ['GET', `file://${renderer}/index.html`, 404],
      ['POST', appPageUrl('main'), 405],
      ['PUT', appPageUrl('main'), 405],
    ];
    for (const [method, url, status] of cases) {
      const res = await serveAppRequest({ method, url }, renderer);
      assert.equal(res.status, status, `${method} ${url}`);
      // Refusals carry no body, so they give away nothing about the path.
      assert.equal(await res.text(), '', url);
    }
    // hud.html was never written to this folder: the function only works out the path, and whether
    // the file exists is not its concern.
    assert.equal(rendererFileFor(appPageUrl('hud'), renderer), path.join(renderer, 'hud.html'));
  });
});
