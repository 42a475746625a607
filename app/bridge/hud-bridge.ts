// The pill's bridge: the one object `hud` the HUD page finds in its global scope. It offers the state
// pushes and four one-way messages, nothing else: the page never reaches a request channel.
import type { HudStatePayload } from './channels.ts';
import type { Transport } from './transport.ts';

export interface HudApi {
  onState(cb: (payload: HudStatePayload) => void): void;
  setInteractive(on: unknown): void;
  stop(): void;
  cancel(): void;
  pasteOriginal(): void;
}

export function createHudBridge(transport: Transport): HudApi {
  return {
    onState(cb) {
      if (typeof cb !== 'function') return;
      transport.subscribe('hud-state', (payload) => cb(payload as HudStatePayload));
    },
    setInteractive: (on) => transport.send('hud-interactive', on === true),
    stop: () => transport.send('hud-stop'),
    cancel: () => transport.send('hud-cancel'),
    pasteOriginal: () => transport.send('hud-paste-original'),
  };
}
