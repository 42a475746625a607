// The dev host's global key listener. By default it hears only what the control socket's keyDown and
// keyUp deliver; with a display (VELNOR_DEVHOST_NATIVE_KEYS=1) it also runs the real native listener in
// its own process, whose events reach the same handlers. Either way a start needs the recorded
// Accessibility grant, as on a Mac.
import path from 'node:path';
import { createRecordedKeyListener } from '../recorded.ts';
import type { RecordedKeyListener } from '../recorded.ts';
import { createChildKeyListener, forwardedCodes } from '../keys/child-listener.ts';

export function createDevhostKeyListener(opts: {
  canStart: () => boolean;
  /** The built dist folder, where the listener's own process script lies. */
  distDir: string;
  native: boolean;
  debugKeys: boolean;
}): RecordedKeyListener {
  const native = opts.native
    ? createChildKeyListener({
        execPath: process.execPath,
        script: path.join(opts.distDir, 'key-listener.js'),
        forward: (keys) => forwardedCodes(keys, opts.debugKeys),
      })
    : null;
  return createRecordedKeyListener(opts.canStart, native);
}
