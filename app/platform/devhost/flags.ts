// Chromium's command line in the dev host, shared with the start-up benchmark's floor: a browser that
// reaches for nothing on the network by itself and offers no translation of the app's Armenian pages.
// The pages are file:// documents, whose origin is opaque: without file access from files, Chromium
// refuses every module fetch among them, the meeting recorder's audio worklet included. The pages'
// own policy still holds (script-src 'self', connect-src 'none'); note that a worklet's module fetch
// never reaches the window's request router, so that policy is what bounds it.
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze(['--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--no-first-run', '--disable-quic', '--disable-features=Translate', '--allow-file-access-from-files']);
