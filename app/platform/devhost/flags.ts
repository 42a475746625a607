// Chromium's command line in the dev host, shared with the start-up benchmark's floor: a browser that
// reaches for nothing on the network by itself. The pages are file:// documents, whose origin is
// opaque: without file access from files, Chromium refuses every module fetch among them, the meeting
// recorder's audio worklet included. The pages' own policy still holds (script-src 'self',
// connect-src 'none'); note that a worklet's module fetch never reaches the window's request router,
// so that policy is what bounds it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_FLAGS: readonly string[] = Object.freeze(['--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--no-first-run', '--disable-quic', '--allow-file-access-from-files']);

/**
 * A window shown on a display carries no bar of the browser's own: the test-run switch keeps the
 * warning about the unsandboxed run (as root) off the window, and the profile's preferences turn off the
 * offer to translate the app's Armenian pages. A second --disable-features would not do it: Chromium
 * reads only one, and the driver passes its own list.
 */
export const APP_WINDOW_FLAGS: readonly string[] = Object.freeze(['--test-type']);

/** The preferences of a window's fresh profile, written before its browser starts. */
export function writeAppWindowPreferences(profile: string): void {
  const dir = path.join(profile, 'Default');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'Preferences'), JSON.stringify({ translate: { enabled: false }, translate_blocked_languages: ['hy'] }));
}
