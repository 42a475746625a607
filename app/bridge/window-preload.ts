// The main window's bridge script: runs before the page's own scripts, takes the transport the host
// left behind and exposes it to the page only as the frozen `velnor` object.
import { DEVHOST_TRANSPORT_GLOBAL } from './transport.ts';
import type { Transport } from './transport.ts';
import { createVelnorBridge } from './window-bridge.ts';

const holder = globalThis as unknown as Record<string, unknown>;
const transport = holder[DEVHOST_TRANSPORT_GLOBAL] as Transport | undefined;
// The page must never reach the raw transport: it would bypass the bridge's shaping.
Reflect.deleteProperty(holder, DEVHOST_TRANSPORT_GLOBAL);

if (transport && typeof transport.invoke === 'function') {
  const api = createVelnorBridge(transport);
  Object.freeze(api.localMeeting);
  Object.defineProperty(globalThis, 'velnor', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
}
