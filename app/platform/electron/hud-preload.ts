// The HUD window's preload: the pill's bridge over the shell's IPC, exposed to the isolated page as `hud`.
import { contextBridge, ipcRenderer } from 'electron';
import type { Transport } from '../../bridge/transport.ts';
import { createHudBridge } from '../../bridge/hud-bridge.ts';

const transport: Transport = {
  // The pill makes no requests; a call fails rather than reaching a main-window channel.
  invoke: () => Promise.reject(new Error('not available')),
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  subscribe(channel, cb) {
    ipcRenderer.on(channel, (_event, payload) => cb(payload));
  },
};

contextBridge.exposeInMainWorld('hud', createHudBridge(transport));
