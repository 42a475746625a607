// Starts an app on the dev host from the environment: the entry (run.ts) passes the real app, tests a
// fixture app.
import { isAppSchemeUrl } from '../../lib/features/index.ts';
import type { Platform } from '../types.ts';
import { createDevhostPlatform } from './index.ts';
import { findOnPath } from './find-on-path.ts';
import type { DevhostPlatform } from './index.ts';

export { findOnPath };

export async function runDevhost(
  startApp: (platform: Platform) => unknown,
  env: NodeJS.ProcessEnv = process.env,
  args: string[] = process.argv.slice(2),
): Promise<DevhostPlatform> {
  const userDataPath = env.VELNOR_DEVHOST_USER_DATA;
  if (!userDataPath) throw new Error('VELNOR_DEVHOST_USER_DATA must name the user-data folder');
  const chromiumPath = env.VELNOR_CHROMIUM || findOnPath('chromium');
  if (!chromiumPath) throw new Error('no Chromium: set VELNOR_CHROMIUM or put chromium on PATH');
  const platform = await createDevhostPlatform({
    userDataPath,
    args,
    chromiumPath,
    headed: env.VELNOR_DEVHOST_HEADED === '1',
    manualClock: env.VELNOR_DEVHOST_MANUAL_CLOCK === '1',
    nativeKeys: nativeKeysWanted(env),
    accessibility: env.VELNOR_DEVHOST_ACCESSIBILITY !== '0',
    ...(env.VELNOR_DEVHOST_CRASH_AT ? { crashAt: env.VELNOR_DEVHOST_CRASH_AT.split(',').map((n) => n.trim()).filter(Boolean) } : {}),
    ...(env.VELNOR_DEVHOST_CONTROL ? { controlPath: env.VELNOR_DEVHOST_CONTROL } : {}),
    ...(env.VELNOR_DEVHOST_FAKE_MIC ? { fakeMicWav: env.VELNOR_DEVHOST_FAKE_MIC } : {}),
    ...(env.VELNOR_DEVHOST_KEY_DIR ? { keyDir: env.VELNOR_DEVHOST_KEY_DIR } : {}),
    ...(env.VELNOR_DEVHOST_RENDERER_DIR ? { rendererDir: env.VELNOR_DEVHOST_RENDERER_DIR } : {}),
    ...(env.VELNOR_DEVHOST_BRIDGE_DIR ? { bridgeDir: env.VELNOR_DEVHOST_BRIDGE_DIR } : {}),
    ...(env.VELNOR_DEVHOST_HELPERS_DIR ? { helpersDir: env.VELNOR_DEVHOST_HELPERS_DIR } : {}),
  });
  quitOnSignals(platform);
  startApp(platform);
  // A second copy hands its command line over and never opens a browser, whether or not the app quit.
  if (!platform.requestSingleInstanceLock()) {
    if (!platform.state.quitCalled) platform.quit();
    return platform;
  }
  // The OS hands an app the URLs it was launched with as open-URL events, before the app is ready.
  for (const url of args) {
    if (isAppSchemeUrl(url)) await platform.control('openUrl', { url });
  }
  if (!platform.state.quitCalled) await platform.start();
  return platform;
}

/**
 * Whether the real global key listener runs: by default whenever the windows are shown on a display,
 * so holding both Command keys there dictates as on a Mac; `VELNOR_DEVHOST_NATIVE_KEYS` 1 or 0 says so
 * outright.
 */
export function nativeKeysWanted(env: NodeJS.ProcessEnv): boolean {
  const said = env.VELNOR_DEVHOST_NATIVE_KEYS;
  if (said === '1' || said === '0') return said === '1';
  return env.VELNOR_DEVHOST_HEADED === '1' && Boolean(env.DISPLAY);
}

/**
 * Ctrl+C (SIGINT) and SIGTERM quit the app as its Quit menu item does: the quit steps run, the windows
 * and the browser close, and the temporary files and browser profile go. A signal while that runs
 * changes nothing.
 */
export function quitOnSignals(platform: DevhostPlatform, log: (line: string) => void = (l) => process.stderr.write(`devhost: ${l}\n`)): void {
  let asked = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (asked) return;
    asked = true;
    log(`${signal}: quitting`);
    platform.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** The entry's main: any start-up failure ends the process with code 1. */
export function main(startApp: (platform: Platform) => unknown): void {
  runDevhost(startApp).catch((err: unknown) => {
    process.stderr.write(`devhost: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
    process.exit(1);
  });
}
