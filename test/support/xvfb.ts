// A virtual display for tests that need one: Xvfb on a free display number, with the RECORD extension
// that a global key hook reads keys through.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { findOnPath } from '../../app/platform/devhost/launch.ts';
import { GIVE_UP_MS } from './devhost.ts';

/** Why a display test cannot run here, or false when it can. */
export function displaySkip(bins: string[] = ['Xvfb']): string | false {
  const missing = bins.filter((bin) => !findOnPath(bin));
  return missing.length ? `${missing.join(' and ')} not installed (scripts/run.mjs installs them when run as root)` : false;
}

export async function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '+extension', 'RECORD'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    proc.stdio[3]?.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)}`)));
    setTimeout(() => reject(new Error('Xvfb did not report a display')), GIVE_UP_MS).unref();
  });
  return { proc, display };
}

/** One top-level window of a display, as X stacks them. */
export interface XWindow { id: string; windowClass: string; x: number; y: number; width: number; height: number }

/**
 * The display's top-level windows, the topmost first (as xwininfo lists them), with their classes and
 * places; and the screen's size.
 */
export async function xWindows(display: string): Promise<{ screen: { width: number; height: number }; windows: XWindow[] }> {
  const out = await run('xwininfo', ['-root', '-children'], display);
  const root = await run('xwininfo', ['-root'], display);
  const width = Number(/Width: (\d+)/.exec(root)?.[1]);
  const height = Number(/Height: (\d+)/.exec(root)?.[1]);
  const windows: XWindow[] = [];
  for (const line of out.split('\n')) {
    // 0x400002 "Velnor": ("text_html," "velnor-12-1")  1100x720+170+90  +170+90 (instance, then class); off the screen "+-32000+-32000"
    const m = /^\s*(0x[0-9a-f]+) .*\("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)\+?(-?\d+)\+?(-?\d+)/.exec(line);
    if (m) windows.push({ id: m[1]!, windowClass: m[2]!, width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) });
  }
  return { screen: { width, height }, windows };
}

/** Whether a window shows any of itself on the screen. */
export function onScreen(w: XWindow, screen: { width: number; height: number }): boolean {
  return w.x < screen.width && w.y < screen.height && w.x + w.width > 0 && w.y + w.height > 0;
}

function run(cmd: string, args: string[], display: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env: { ...process.env, DISPLAY: display }, timeout: 10000 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}
