// The main window: created hidden, shown once its first paint is ready, hidden (not closed) on close
// until the app quits. It also owns the microphone recorder, hence no background throttling.
import type { AppWindow } from '../platform/types.ts';
import type { MainState } from './context.ts';
import { liveMainWindow } from './context.ts';

export interface WindowsDeps {
  /** Attached to every main window that is made, so a recreated window gets its state too. */
  onPageLoad(win: AppWindow): void;
  /** Runs for each main window made; `replacing` when an earlier one existed. */
  onCreated?(win: AppWindow, replacing: boolean): void;
}

export interface Windows {
  createWindow(): AppWindow;
  showMainWindow(): void;
}

export function createWindows(ctx: MainState, deps: WindowsDeps): Windows {
  const { platform, hooks } = ctx;
  let made = 0;

  function createWindow(): AppWindow {
    const replacing = made++ > 0;
    const win = platform.createWindow({
      page: 'main',
      bridge: 'velnor',
      width: 1100,
      height: 720,
      minWidth: 820,
      minHeight: 560,
      trafficLightPosition: { x: 18, y: 18 },
      backgroundColor: '#FAF3E4',
      title: 'Velnor',
      show: false,
      backgroundThrottling: false,
    });
    ctx.mainWindow = win;
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.onClose((event) => {
      if (ctx.appQuitting) return;
      event.preventDefault();
      win.hide();
    });
    win.on('hide', () => {
      // Backstop for a hotkey field that was recording when its window went away.
      if (ctx.hotkeyCaptureSuppressed) {
        ctx.hotkeyCaptureSuppressed = false;
        hooks.reregisterHotkeys();
      }
    });
    win.on('closed', () => {
      if (ctx.mainWindow === win) ctx.mainWindow = null;
    });
    win.onPageLoad(() => deps.onPageLoad(win));
    deps.onCreated?.(win, replacing);
    return win;
  }

  function showMainWindow(): void {
    let win = liveMainWindow(ctx);
    if (!win) win = createWindow();
    if (win.isMinimized()) win.restore();
    win.show();
    // An agent app is not brought forward by showing a window.
    platform.focusApp();
  }

  return { createWindow, showMainWindow };
}
