// The global key listener's own process. The native hook aborts the whole process where it cannot
// work (no display, no grant), so it runs here and never in the app's main process. It forwards only
// the codes the parent asked for (the two Command keys; the modifiers with the key-event log on) and
// keeps nothing: no other key is buffered, forwarded or logged.
import { createRequire } from 'node:module';

/** The codes to forward, comma-separated, from the parent. */
export const FORWARD_ENV = 'VELNOR_KEYS_FORWARD';

interface Hook {
  on(event: 'keydown' | 'keyup', cb: (e: { keycode: number }) => void): void;
  start(): void;
  stop(): void;
}

function say(msg: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(msg)}\n`);
}

const forward = new Set(
  (process.env[FORWARD_ENV] ?? '')
    .split(',')
    .map((s) => Number(s))
    .filter((n) => Number.isInteger(n) && n > 0),
);

// The parent going away closes this pipe: the listener must not outlive the app.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
process.on('SIGTERM', () => process.exit(0));

try {
  const require = createRequire(import.meta.url);
  const { uIOhook, UiohookKey } = require('uiohook-napi') as { uIOhook: Hook; UiohookKey: Record<string, number> };
  const keys: Record<string, number> = {};
  for (const [name, code] of Object.entries(UiohookKey)) if (typeof code === 'number') keys[name] = code;
  uIOhook.on('keydown', (e) => {
    if (forward.has(e.keycode)) say({ t: 'down', code: e.keycode });
  });
  uIOhook.on('keyup', (e) => {
    if (forward.has(e.keycode)) say({ t: 'up', code: e.keycode });
  });
  uIOhook.start();
  say({ t: 'started', keys });
} catch (err) {
  say({ t: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}
