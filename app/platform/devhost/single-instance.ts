// The single-instance lock: a Unix socket in the user-data folder. The first copy listens on it; a later
// copy that reaches it hands over its command line and learns that it must quit. A socket file nobody
// answers on is left over from a crash and is taken over.
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const LOCK_SOCKET = 'velnor-instance.sock';
const MAX_LINE = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export type InstanceLock =
  | { held: true; onSecondInstance(cb: (argv: string[]) => void): void; release(): Promise<void> }
  | { held: false };

function connect(socketPath: string): Promise<net.Socket | null> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    socket.once('connect', () => { socket.removeAllListeners('error'); resolve(socket); });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') resolve(null);
      else reject(err);
    });
  });
}

/** Sends one JSON line and answers the first copy's answer line ("ok", "bad"), or "" when it hung up. */
function handOver(socket: net.Socket, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { socket.destroy(); reject(new Error('the running copy did not answer')); }, HANDOVER_TIMEOUT_MS);
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const at = buffered.indexOf('\n');
      if (at >= 0) { clearTimeout(timer); socket.end(); resolve(buffered.slice(0, at)); }
    });
    socket.once('error', (err) => { clearTimeout(timer); reject(err); });
    socket.once('close', () => { clearTimeout(timer); resolve(''); });
    socket.write(line);
  });
}

function parseArgv(line: string): string[] | null {
  try {
    const msg = JSON.parse(line) as { argv?: unknown };
    if (Array.isArray(msg.argv) && msg.argv.every((a) => typeof a === 'string')) return msg.argv as string[];
  } catch { /* not ours */ }
  return null;
}

function listen(socketPath: string, deliver: (argv: string[]) => void, log: (line: string) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        if (buffered.length > MAX_LINE) {
          log(`refused a second launch's command line: over ${MAX_LINE} characters`);
          socket.end('too-large\n');
          buffered = '';
          socket.removeAllListeners('data');
          return;
        }
        const at = buffered.indexOf('\n');
        if (at < 0) return;
        const argv = parseArgv(buffered.slice(0, at));
        socket.end(argv ? 'ok\n' : 'bad\n');
        if (argv) deliver(argv);
        else log("refused a second launch's command line: not a list of texts");
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.removeListener('error', reject);
      try { chmodSync(socketPath, 0o600); } catch { /* the folder is owner-only anyway */ }
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or hands `argv` to the copy that holds it. `log` hears what could not be passed on,
 * on either side.
 */
export async function acquireInstanceLock(
  userDataPath: string, argv: readonly string[], log: (line: string) => void = () => {},
): Promise<InstanceLock> {
  const socketPath = path.join(userDataPath, LOCK_SOCKET);
  const early: string[][] = [];
  let listener: ((argv: string[]) => void) | null = null;
  const deliver = (got: string[]) => { if (listener) listener(got); else early.push(got); };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const socket = await connect(socketPath);
    if (socket) {
      const line = `${JSON.stringify({ argv })}\n`;
      if (line.length > MAX_LINE) {
        socket.end();
        log(`could not hand the command line to the running copy: over ${MAX_LINE} characters`);
        return { held: false };
      }
      const answer = await handOver(socket, line);
      if (answer !== 'ok') log(`the running copy refused the command line (${answer || 'no answer'})`);
      return { held: false };
    }
    try {
      if (lstatSync(socketPath, { throwIfNoEntry: false })?.isSocket()) unlinkSync(socketPath);
    } catch { /* raced with another copy; the listen below settles it */ }
    let server: net.Server;
    try {
      server = await listen(socketPath, deliver, log);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw err;
    }
    return {
      held: true,
      onSecondInstance(cb) {
        listener = cb;
        for (const got of early.splice(0)) cb(got);
      },
      release: () => new Promise<void>((resolve) => {
        server.close(() => resolve());
        try { unlinkSync(socketPath); } catch { /* already gone */ }
      }),
    };
  }
  throw new Error(`cannot take the single-instance lock at ${socketPath}`);
}
