// A virtual display for tests that need one: Xvfb on a free display number, with the RECORD extension
// that a global key hook reads keys through.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { findOnPath } from '../../app/platform/devhost/launch.ts';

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
    setTimeout(() => reject(new Error('Xvfb did not report a display')), 10000);
  });
  return { proc, display };
}
