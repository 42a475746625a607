/*
 * Pins down how the fake clock and fake platform behave, so that tests built on them can rely on
 * their timer, menu, quit, bridge and shortcut rules. Each test builds its own fake, so no state
 * passes between them. The usual pattern is to register callbacks that record into local
 * variables, drive the fake with calls such as advance, clickMenu or quit, and compare the record.
 * Clock advances and bridge calls are asynchronous and must be awaited before results are read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock, createFakePlatform } from '../../../app/platform/fake.ts';
import type { MenuItem } from '../../../app/platform/types.ts';

describe('fake clock', () => {
  test('runs due timers in time order, including ones their callbacks or microtasks start', async () => {
    const clock = createFakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      // The timeout is set from a microtask, after the timer callback has returned, so advance
      // must let microtasks run before it picks the next timer. Set at 1010 with a delay of 5, it
      // is due at 1015, still inside the window that ends at 1020.
      void Promise.resolve().then(() => clock.setTimeout(() => seen.push(`c@${clock.now()}`), 5));
    }, 10);
    const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 7);
    const gone = clock.setTimeout(() => seen.push('never'), 12);
    clock.clearTimeout(gone);
    assert.deepEqual(clock.dueTimes(), [1007, 1010], 'a cleared timer is not waited for');
    await clock.advance(20);
    assert.deepEqual(clock.dueTimes(), [1021], 'an interval shows its next turn');
    // The interval fires at 1007 and 1014, and its next turn at 1021 lies past the end, so it
    // stays pending. The cleared timer at 1012 leaves no entry.
    assert.deepEqual(seen, ['i@1007', 'a@1010', 'i@1014', 'c@1015']);
    assert.equal(clock.now(), 1020);
    clock.clearInterval(every);
    assert.equal(clock.pending(), 0);
  });

  test('with a stop condition, time stops where it first holds: before any timer, or right after one', async () => {
    const clock = createFakeClock(0);
    let busy = false;
    const seen: number[] = [];
    clock.setTimeout(() => { seen.push(clock.now()); busy = true; }, 100);
    clock.setTimeout(() => seen.push(clock.now()), 200);
    // The condition is tested again after the timer at 100 sets busy, so the clock stays at 100
    // instead of running on to 1000.
    await clock.advance(1000, () => busy);
    assert.deepEqual([seen, clock.now()], [[100], 100], 'stopped after the timer that made it busy');
    await clock.advance(1000, () => busy);
    assert.deepEqual([seen, clock.now()], [[100], 100], 'busy from the start: nothing moves');
    busy = false;
    await clock.advance(1000, () => busy);
    assert.deepEqual([seen, clock.now()], [[100, 200], 1100]);
  });
});

describe('fake platform', () => {
  test('menu clicks act like the shell: hidden and disabled items refuse, radios move, roles run', () => {
    const p = createFakePlatform();
    const clicks: string[] = [];
    const menu: MenuItem[] = [
      { label: 'Tone', submenu: [
        { label: 'Neutral', type: 'radio', checked: true, click: () => clicks.push('neutral') },
        { label: 'Formal', type: 'radio', checked: false, click: () => clicks.push('formal') },
      ] },
      { type: 'separator' },
      { label: 'Retry', enabled: false, click: () => clicks.push('retry') },
      { label: 'Secret', visible: false, click: () => clicks.push('secret') },
      { label: 'Presets', enabled: false, submenu: [{ label: 'English', click: () => clicks.push('en') }] },
      { label: 'Later', visible: false, submenu: [{ label: 'Deep', submenu: [{ label: 'Item', click: () => clicks.push('deep') }] }] },
      { label: 'Quit Velnor', role: 'quit' },
    ];
    p.createTray({ png16: new Uint8Array(), png32: new Uint8Array(), template: true }, 'Velnor').setContextMenu(menu);
    p.clickMenu(['Tone', 'Formal']);
    assert.deepEqual(clicks, ['formal']);
    // The check reads the array passed to setContextMenu, so a radio click must update the checked
    // flags on those same item objects, clearing the sibling as well as setting the clicked one.
    assert.deepEqual(menu[0]?.submenu?.map((i) => i.checked), [false, true]);
    assert.throws(() => p.clickMenu(['Retry']), /disabled/);
    assert.throws(() => p.clickMenu(['Secret']), /hidden/);
    assert.throws(() => p.clickMenu(['Tone', 'Missing']), /no menu item/);
    // An enabled item is out of reach inside a disabled or hidden submenu, at any depth.
    assert.throws(() => p.clickMenu(['Presets', 'English']), /inside the disabled submenu \["Presets"\]/);
    assert.throws(() => p.clickMenu(['Later', 'Deep', 'Item']), /inside the hidden submenu \["Later"\]/);
    assert.deepEqual(clicks, ['formal']);
    p.clickMenu(['Quit Velnor']);
    assert.equal(p.state.quitCalled, true);
  });

  test('quit: before-quit, then windows close (a kept window cancels), then will-quit', () => {
    const p = createFakePlatform();
    const order: string[] = [];
    let quitting = false;
    const win = p.createWindow({ page: 'main', bridge: 'velnor', width: 800, height: 600 });
    win.onClose((e) => { order.push('close'); if (!quitting) e.preventDefault(); });
    p.onBeforeQuit(() => order.push('before-quit'));
    p.onWillQuit(() => order.push('will-quit'));
    p.onAllWindowsClosed(() => order.push('all-closed'));
    win.close();
    assert.equal(win.isDestroyed(), false);
    p.quit();
    assert.deepEqual(order, ['close', 'before-quit', 'close'], 'the kept window cancels the quit');
    // This second before-quit listener adds to the first, and it runs before the windows close, so
    // the close handler already sees quitting as true.
    p.onBeforeQuit(() => { quitting = true; });
    p.quit();
    // The first three entries belong to the earlier attempts. No all-closed entry appears,
    // although the last window closes during this quit.
    assert.deepEqual(order.slice(3), ['before-quit', 'close', 'will-quit']);
    assert.equal(win.isDestroyed(), true);
    assert.throws(() => win.send('state', {}), /destroyed/);
  });

  test('bridge: sender, cloned payloads, generic failures, one handler per channel', async () => {
    const p = createFakePlatform();
    const win = p.createWindow({ page: 'main', bridge: 'velnor', width: 800, height: 600 });
    const seen: unknown[] = [];
    p.bridge.handle('echo', (sender, payload) => { seen.push(sender); return payload; });
    p.bridge.handle('boom', () => { throw new Error('inner detail'); });
    const sent = { bytes: new Uint8Array([1, 2]) };
    const back = await p.invoke(win.id, 'echo', sent) as typeof sent;
    // The strict assert compares object identity here, so this shows the payload was copied, while
    // the next check shows the bytes came through intact.
    assert.notEqual(back, sent);
    assert.deepEqual([...back.bytes], [1, 2]);
    assert.deepEqual(seen[0], { windowId: win.id, mainFrame: true, url: win.pageUrl() });
    assert.equal(p.bridge.isAppPageUrl(win.pageUrl(), 'main'), true);
    assert.equal(p.bridge.isAppPageUrl(win.pageUrl(), 'hud'), false);
    assert.equal(p.bridge.isAppPageUrl('https://evil.example/renderer/index.html', 'main'), false);
    await assert.rejects(p.invoke(win.id, 'boom'), { message: "Request 'boom' failed" });
    // A missing handler and a throwing one give the same form of message, so the caller does not
    // learn the inner error text.
    await assert.rejects(p.invoke(win.id, 'missing'), { message: "Request 'missing' failed" });
    assert.throws(() => p.bridge.handle('echo', () => null), /already registered/);
  });

  test('shortcuts: invalid accelerators throw, taken ones are refused', () => {
    const p = createFakePlatform();
    let fired = 0;
    p.shortcuts.taken.add('Control+Shift+N');
    assert.equal(p.shortcuts.register('Control+Shift+Space', () => { fired += 1; }), true);
    assert.equal(p.shortcuts.register('Control+Shift+N', () => {}), false);
    for (const bad of ['', 'Control+', 'Control+Shift', 'Ctrl+Ctrl+A', 'Control+Shift+Spacebar', 'Hyper+A']) {
      assert.throws(() => p.shortcuts.register(bad, () => {}), /invalid accelerator/, bad);
    }
    p.fireShortcut('Control+Shift+Space');
    assert.equal(fired, 1);
    // Only the successful registration is listed; the refused and the invalid ones leave no trace.
    assert.deepEqual(p.state.shortcuts, ['Control+Shift+Space']);
    p.shortcuts.unregisterAll();
    assert.throws(() => p.fireShortcut('Control+Shift+Space'), /no shortcut/);
  });
});
