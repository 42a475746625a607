import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  browserWindowOptions, clipboardWrite, helperPathFor, menuTemplate, pathInside, senderOf,
} from '../../../app/platform/electron/mapping.ts';
import type { MenuItem, WindowOptions } from '../../../app/platform/types.ts';

const MAIN: WindowOptions = {
  page: 'main', bridge: 'velnor', width: 1100, height: 720, minWidth: 820, minHeight: 560,
  trafficLightPosition: { x: 18, y: 18 }, backgroundColor: '#FAF3E4', title: 'Velnor', show: false, backgroundThrottling: false,
};
const HUD: WindowOptions = { page: 'hud', bridge: 'hud', width: 420, height: 104, show: false, panel: true };

describe('window options', () => {
  test('every page is isolated, sandboxed and without Node, whatever the window', () => {
    for (const [options, preload] of [[MAIN, '/x/preload.cjs'], [HUD, null]] as const) {
      const prefs = browserWindowOptions(options, preload).webPreferences;
      assert.equal(prefs?.contextIsolation, true);
      assert.equal(prefs?.sandbox, true);
      assert.equal(prefs?.nodeIntegration, false);
      assert.equal(prefs?.preload, preload ?? undefined);
      assert.equal('preload' in (prefs ?? {}), preload !== null);
    }
  });

  test('the main window has the inset title bar and keeps running hidden; the HUD is a non-activating panel', () => {
    const main = browserWindowOptions(MAIN, null);
    assert.equal(main.titleBarStyle, 'hiddenInset');
    assert.deepEqual(main.trafficLightPosition, { x: 18, y: 18 });
    assert.equal(main.show, false);
    assert.equal(main.webPreferences?.backgroundThrottling, false);
    assert.equal(main.frame, undefined);

    const hud = browserWindowOptions(HUD, null);
    assert.deepEqual(
      [hud.frame, hud.transparent, hud.focusable, hud.hasShadow, hud.resizable, hud.fullscreenable, hud.acceptFirstMouse],
      [false, true, false, false, false, false, true],
    );
    assert.equal(hud.titleBarStyle, undefined);
    assert.equal(hud.webPreferences?.backgroundThrottling, true);
  });
});

describe('IPC sender', () => {
  const mainFrame = { url: 'file:///app/dist/renderer/index.html' };
  const sender = { mainFrame } as never;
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
    assert.deepEqual(got[0], { label: 'Velnor · Պատրաստ եմ', enabled: false });
    assert.deepEqual(got[1], { type: 'separator' });
    const sub = got[2]?.submenu;
    assert.ok(Array.isArray(sub));
    const radio = sub[0];
    assert.equal(radio?.type, 'radio');
    assert.equal(radio?.checked, true);
    // The shell passes its own arguments to a click; ours takes none.
    (radio?.click as unknown as (...a: unknown[]) => void)('item', 'window', 'event');
    assert.deepEqual(clicks, [[]]);
    assert.deepEqual(got[3], { label: 'Կարգավորումներ', accelerator: 'Command+,', sublabel: 'fn', visible: true });
    assert.deepEqual(got[4], { role: 'selectAll' });
    assert.deepEqual(got[5], { label: 'Tools' });
  });
});

describe('helper paths and bundle files', () => {
  const packaged = { isPackaged: true, resourcesPath: '/Applications/Velnor.app/Contents/Resources', appRoot: '/x/app.asar' };
  const dev = { isPackaged: false, resourcesPath: '/shell/Resources', appRoot: '/src/velnor' };

  test('a helper is found by its bare name only', () => {
    assert.equal(helperPathFor('paste-key', packaged), '/Applications/Velnor.app/Contents/Resources/helpers/paste-key');
    assert.equal(helperPathFor('field-reader', dev), '/src/velnor/app/helpers/field-reader');
    for (const tool of ['lsappinfo', 'osascript', 'afplay']) assert.equal(helperPathFor(tool, packaged), `/usr/bin/${tool}`);
    for (const bad of ['', '..', '../paste-key', 'a/b', '/bin/sh', '.hidden', 'paste-key\n', 'x y']) {
      assert.throws(() => helperPathFor(bad, packaged), /not a helper name/, bad);
    }
  });

  test('a bundle file stays inside its root', () => {
    const res = packaged.resourcesPath;
    const contents = '/Applications/Velnor.app/Contents';
    assert.equal(pathInside('../embedded.provisionprofile', res, contents), `${contents}/embedded.provisionprofile`);
    assert.equal(pathInside('helpers/paste-key', res, contents), `${res}/helpers/paste-key`);
    for (const bad of ['', '..', '../..', '../../Info.plist', '/etc/hosts']) assert.equal(pathInside(bad, res, contents), null, bad);
  });
});

describe('clipboard restore', () => {
  test('only the formats that hold something are written back', () => {
    assert.equal(clipboardWrite({}), null);
    assert.equal(clipboardWrite({ text: '', html: '', rtf: '', image: new Uint8Array(0) }), null);
    const png = new Uint8Array([0x89, 0x50]);
    assert.deepEqual(clipboardWrite({ text: 'Բարև', html: '', rtf: '{\\rtf1}', image: png }), { text: 'Բարև', rtf: '{\\rtf1}', png });
  });
});
