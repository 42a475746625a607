// The HUD page's bridge script: takes the transport the host left behind and exposes only `hud`.
import { DEVHOST_TRANSPORT_GLOBAL } from './transport.ts';
import type { Transport } from './transport.ts';
import { createHudBridge } from './hud-bridge.ts';

const holder = globalThis as unknown as Record<string, unknown>;
const transport = holder[DEVHOST_TRANSPORT_GLOBAL] as Transport | undefined;
Reflect.deleteProperty(holder, DEVHOST_TRANSPORT_GLOBAL);

if (transport && typeof transport.invoke === 'function') {
  Object.defineProperty(globalThis, 'hud', {
    value: Object.freeze(createHudBridge(transport)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
