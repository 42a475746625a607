/*
 * Lets several would-be copies of the dev host compete for one folder, where the lock is a
 * listening socket file. The call that gets it returns `held: true` with a way to hear later
 * launches and to release; a later call sends its argv over the socket and returns `held: false`.
 * Each test uses its own subfolder, so no lock meets another test's.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { acquireInstanceLock, LOCK_SOCKET } from '../../../app/platform/devhost/single-instance.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'vlock-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('a second copy hands its argv to the first and does not get the lock', async () => {
  const dir = path.join(root, 'a');
  mkdirSync(dir);
  const first = await acquireInstanceLock(dir, ['node', 'host', 'first']);
  assert.equal(first.held, true);
  // Narrows the result type so that the members of a held lock can be used below.
  if (!first.held) return;
  const got: string[][] = [];
  const second = await acquireInstanceLock(dir, ['node', 'host', 'velnor://open/home']);
  assert.equal(second.held, false);
  // Argv that arrived before anyone listened is kept for the first listener.
  first.onSecondInstance((argv) => got.push(argv));
  // Nothing is awaited after the listener is added, so the kept argv has to be delivered during
  // that call.
  assert.deepEqual(got, [['node', 'host', 'velnor://open/home']]);
  await first.release();
  assert.equal(existsSync(path.join(dir, LOCK_SOCKET)), false);
});

test('a socket left by a crashed copy is taken over', async () => {
  const dir = path.join(root, 'b');
  const sock = path.join(dir, LOCK_SOCKET);
  // A copy that dies without cleaning up leaves its socket file behind.
  const child = spawn(process.execPath, ['-e', `
    require('fs').mkdirSync(${JSON.stringify(dir)}, { recursive: true });
    require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'));`]);
  // SIGKILL gives the child no chance to remove its socket, and once it has exited nobody listens
  // on it.
  await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(lstatSync(sock).isSocket(), true);
  const lock = await acquireInstanceLock(dir, ['node', 'host']);
  assert.equal(lock.held, true);
  if (lock.held) await lock.release();
});

test('what cannot be handed over is logged on both sides', async () => {
  const dir = path.join(root, 'c');
  mkdirSync(dir);
  const firstLog: string[] = [];
  const first = await acquireInstanceLock(dir, ['node', 'host'], (l) => firstLog.push(l));
  assert.equal(first.held, true);
  if (!first.held) return;
  const got: string[][] = [];
  first.onSecondInstance((argv) => got.push(argv));
  const secondLog: string[] = [];
  // 300 * 1024 is 307200 characters, past the limit of 262144 named in the sender's log line.
  const huge = ['node', 'host', `velnor://open/home?${'x'.repeat(300 * 1024)}`];
  assert.equal((await acquireInstanceLock(dir, huge, (l) => secondLog.push(l))).held, false);
  assert.deepEqual(secondLog, ['could not hand the command line to the running copy: over 262144 characters']);
  // A copy of another make that sends what is no list of texts.
  const raw = await new Promise<string>((resolve) => {
    // Speaks the protocol by hand: one line of JSON ended by a newline. The answer is complete
    // only on close, so the lock holder must end the connection after replying.
    const socket = net.createConnection(path.join(dir, LOCK_SOCKET), () => socket.write('{"argv": [1, 2]}\n'));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => { answer += d; });
    socket.on('close', () => resolve(answer));
  });
  assert.equal(raw, 'bad\n');
  assert.deepEqual(firstLog, ["refused a second launch's command line: not a list of texts"]);
  assert.deepEqual(got, []);
  await first.release();
});
