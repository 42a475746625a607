// A client of the dev host's control socket, for tests and tools that drive the app from outside.
import net from 'node:net';

export interface ControlConnection {
  /**
   * Resolves with the reply's `result` (null when the command returned nothing) and rejects with
   * its error text or when the connection ends first.
   */
  call(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

export function connectControl(socketPath: string): Promise<ControlConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    let nextId = 1;
    // Text after the last newline waits here: a chunk of `{"id":1,"ok":true}\n{"id":2` settles
    // call 1 and keeps `{"id":2` for the next chunk.
    let buffered = '';
    const failAll = (err: Error) => {
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        let reply: { id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
        try { reply = JSON.parse(line); } catch { continue; }
        // Replies may come in any order; one whose id is null, as for a line the server could not
        // parse, settles no call.
        const w = typeof reply.id === 'number' ? waiting.get(reply.id) : undefined;
        if (!w) continue;
        waiting.delete(reply.id as number);
        if (reply.ok === true) w.resolve(reply.result);
        else w.reject(new Error(typeof reply.error === 'string' ? reply.error : 'control command failed'));
      }
    });
    socket.once('connect', () => {
      // Registered before `close` can fire, so waiting calls reject with the socket's own error
      // rather than the general one.
      socket.on('error', (err) => failAll(err));
      resolve({
        call(cmd, args = {}) {
          if (socket.destroyed) return Promise.reject(new Error('control connection closed'));
          const id = nextId++;
          return new Promise((res, rej) => {
            waiting.set(id, { resolve: res, reject: rej });
            // `id` and `cmd` come last so `args` cannot replace them; a window's id therefore goes
            // nested, as `{ args: { id: 3 } }`, which the server merges in.
            socket.write(`${JSON.stringify({ ...args, id, cmd })}\n`);
          });
        },
        close() { socket.end(); },
      });
    });
    socket.once('error', reject);
    socket.on('close', () => failAll(new Error('control connection closed')));
  });
}
