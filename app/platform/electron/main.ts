// The macOS entry: the app over the desktop shell.
import {
  BrowserWindow, Menu, Notification, Tray, app, clipboard, globalShortcut, ipcMain, nativeImage, net, protocol,
  pushNotifications, safeStorage, screen, session, shell, systemPreferences,
} from 'electron';
import { startApp } from '../../main.ts';
import { createElectronPlatform } from './index.ts';

// Hands the shell's modules to the adapter and starts the app on the result; the argument is
// evaluated first, so sandboxing and the privileged scheme are set before startApp runs.
startApp(createElectronPlatform({
  BrowserWindow, Menu, Notification, Tray, app, clipboard, globalShortcut, ipcMain, nativeImage, net, protocol,
  pushNotifications, safeStorage, screen, session, shell, systemPreferences,
}));
