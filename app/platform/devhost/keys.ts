// The dev host's global key listener. By default it hears only what the control socket's keyDown and
// keyUp deliver; with a display (VELNOR_DEVHOST_NATIVE_KEYS=1) it also runs the real native listener in
// its child process, whose events reach the same handlers. Either way a start needs the recorded
// Accessibility grant, as on a Mac.
import path from 'node:path';
import type { KeyListener } from '../types.ts';
import { KEY_TABLE } from '../recorded.ts';
import type { RecordedKeyListener } from '../recorded.ts';
import { createChildKeyListener, forwardedCodes } from '../keys/child-listener.ts';

export const NATIVE_KEYS_ENV = 'VELNOR_DEVHOST_NATIVE_KEYS';

export interface DevhostKeyListener extends RecordedKeyListener {
  /** The native listener's process, while one runs. */
  nativePid(): number | null;
}

export function createDevhostKeyListener(opts: {
  canStart: () => boolean;
  /** The built dist folder, where the listener's own process script lies. */
  distDir: string;
  native: boolean;
  debugKeys: boolean;
}): DevhostKeyListener {
  const native = opts.native
    ? createChildKeyListener({
        execPath: process.execPath,
        script: path.join(opts.distDir, 'key-listener.js'),
        forward: (keys) => forwardedCodes(keys, opts.debugKeys),
      })
    : null;
  let running = false;
  const downs: Array<(code: number) => void> = [];
  const ups: Array<(code: number) => void> = [];
  const stopped: Array<(reason: string) => void> = [];
  const deliver = (list: Array<(code: number) => void>, code: number) => {
    if (!running) return false;
    for (const cb of [...list]) cb(code);
    return true;
  };
  native?.onKeyDown((code) => deliver(downs, code));
  native?.onKeyUp((code) => deliver(ups, code));
  native?.onStopped((reason) => {
    if (!running) return;
    running = false;
    for (const cb of [...stopped]) cb(reason);
  });
  const listener: DevhostKeyListener = {
    starts: 0,
    async start() {
      listener.starts += 1;
      if (running) return;
      if (!opts.canStart()) throw new Error('the key listener could not start: Accessibility is not granted');
      if (native) await native.start();
      running = true;
    },
    stop() {
      running = false;
      native?.stop();
    },
    isRunning: () => running,
    onKeyDown: (cb) => { downs.push(cb); },
    onKeyUp: (cb) => { ups.push(cb); },
    onStopped: (cb) => { stopped.push(cb); },
    keyTable: () => (native ? native.keyTable() : KEY_TABLE),
    fireKeyDown: (code) => deliver(downs, code),
    fireKeyUp: (code) => deliver(ups, code),
    crash(reason = 'the listener process died') {
      if (!running) return;
      running = false;
      native?.stop();
      for (const cb of [...stopped]) cb(reason);
    },
    nativePid: () => native?.pid() ?? null,
  };
  return listener;
}

export type { KeyListener };
