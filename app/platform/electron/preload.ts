// The main window's preload: the transport over the shell's IPC, and the bridge built on it exposed
// to the isolated page as `velnor`. The page never reaches IPC itself.
import { contextBridge, ipcRenderer } from 'electron';
import type { Transport } from '../../bridge/transport.ts';
import { createVelnorBridge } from '../../bridge/window-bridge.ts';

const transport: Transport = {
  invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  subscribe(channel, cb) {
    // The IPC event carries the sender; a subscriber gets the payload alone.
    ipcRenderer.on(channel, (_event, payload) => cb(payload));
  },
};

contextBridge.exposeInMainWorld('velnor', createVelnorBridge(transport));
