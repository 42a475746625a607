// The control socket: JSON lines in, JSON lines out, one answer per request, matched by `id`.
// The socket is 0600 in an owner-only folder: whoever reaches it drives the app as its user.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export type ControlHandler = (cmd: string, args: Record<string, unknown>) => unknown;

const MAX_LINE = 16 * 1024 * 1024;

export interface ControlServer {
  readonly path: string;
  close(): Promise<void>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The socket's folder: made owner-only when this process makes it. A folder that was already there
 * is taken only when it is a real folder of this user that nobody else may enter; anything else
 * (a shared /tmp, a folder of another user, a symbolic link) is refused, never changed.
 */
export function ensureControlFolder(dir: string): void {
  mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  try {
    mkdirSync(dir, { mode: 0o700 });
    // The umask may only narrow the mode; set it exactly on the folder this process made.
    chmodSync(dir, 0o700);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  const problem = !st.isDirectory()
    ? 'is not a folder'
    : uid !== undefined && st.uid !== uid
      ? 'belongs to another user'
      : (st.mode & 0o077) !== 0
        ? `is open to others (mode ${(st.mode & 0o7777).toString(8).padStart(4, '0')})`
        : null;
  if (problem) {
    throw new Error(`the control socket's folder ${dir} ${problem}; give the socket a folder of its own`);
  }
}

export async function startControlServer(socketPath: string, handler: ControlHandler): Promise<ControlServer> {
  ensureControlFolder(path.dirname(socketPath));
  // A socket left by an earlier run is replaced; any other file there is not ours to remove.
  if (lstatSync(socketPath, { throwIfNoEntry: false })?.isSocket()) unlinkSync(socketPath);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.setEncoding('utf8');
    let buffered = '';
    const answer = (reply: Record<string, unknown>) => {
      if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
    };
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_LINE) { answer({ id: null, ok: false, error: 'line too long' }); socket.destroy(); return; }
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const line = buffered.slice(0, at).trim();
        buffered = buffered.slice(at + 1);
        if (line !== '') void run(line, answer);
      }
    });
  });
  const run = async (line: string, answer: (reply: Record<string, unknown>) => void) => {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      msg = parsed as Record<string, unknown>;
    } catch {
      answer({ id: null, ok: false, error: 'invalid JSON line' });
      return;
    }
    const id = typeof msg.id === 'number' || typeof msg.id === 'string' ? msg.id : null;
    if (typeof msg.cmd !== 'string') { answer({ id, ok: false, error: 'missing cmd' }); return; }
    const { cmd, id: _id, ...rest } = msg;
    const args = rest.args !== null && typeof rest.args === 'object' ? { ...rest, ...(rest.args as Record<string, unknown>) } : rest;
    try {
      const result = await handler(cmd, args);
      answer({ id, ok: true, result: result === undefined ? null : result });
    } catch (err) {
      answer({ id, ok: false, error: errorText(err) });
    }
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => { server.removeListener('error', reject); resolve(); });
  });
  chmodSync(socketPath, 0o600);
  return {
    path: socketPath,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.end();
      server.close(() => resolve());
      // A client that keeps its end open does not hold up the quit.
      setTimeout(() => { for (const socket of sockets) socket.destroy(); }, 200).unref();
    }),
  };
}
