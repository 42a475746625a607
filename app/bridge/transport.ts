// The page side of a bridge rests on three primitives, which each adapter provides in its own way
// (an injected binding in the dev host, the preload's IPC under Electron).
export interface Transport {
  /** A request: the main process answers, or the promise rejects. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way message; nothing comes back. */
  send(channel: string, payload?: unknown): void;
  /** Adds one more callback for a push; the callback receives the payload alone. */
  subscribe(channel: string, cb: (payload: unknown) => void): void;
}

/** Where the dev host's injected script leaves the transport for the bridge script to take. */
export const DEVHOST_TRANSPORT_GLOBAL = '__velnorTransport';
