// Chromium's command line in the dev host, shared with the start-up benchmark's floor: a browser that
// reaches for nothing on the network by itself and offers no translation of the app's Armenian pages.
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze(['--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--no-first-run', '--disable-quic', '--disable-features=Translate']);
