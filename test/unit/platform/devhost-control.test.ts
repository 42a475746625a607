/*
 * Starts the control server with its socket in folders of different kinds and checks what happens
 * to the folder. One that does not exist is made with mode 0700, one that is open to others or is
 * only a link is refused untouched, and a private one is accepted. All of them live under one
 * temporary root that is removed after the tests.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startControlServer } from '../../../app/platform/devhost/control.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'vctl-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('the control socket makes its own folder owner-only', async () => {
  const dir = path.join(root, 'made', 'ctl');
  const server = await startControlServer(path.join(dir, 'c.sock'), () => true);
  await server.close();
  // The mask drops the file-type bits, so a folder's 0o40700 compares as 0o700.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
});

test('an existing folder open to others is refused and keeps its mode', async () => {
  const cases: Array<[string, () => string, RegExp]> = [
    ['a shared folder', () => { const d = path.join(root, 'shared'); mkdirSync(d); chmodSync(d, 0o1777); return d; }, /is open to others \(mode 1777\)/],
    ['a group-readable folder', () => { const d = path.join(root, 'group'); mkdirSync(d); chmodSync(d, 0o750); return d; }, /is open to others \(mode 0750\)/],
    ['a link to a folder', () => {
      const d = path.join(root, 'target'); mkdirSync(d, { mode: 0o700 });
      const l = path.join(root, 'link'); symlinkSync(d, l); return l;
    }, /is not a folder/],
  ];
  for (const [name, make, message] of cases) {
    const dir = make();
    // statSync follows the link, so in that case it is the target's mode that must not change.
    const before = statSync(dir).mode;
    await assert.rejects(startControlServer(path.join(dir, 'c.sock'), () => true), message, name);
    assert.equal(statSync(dir).mode, before, name);
  }
  // The user's own private folder is fine as it is.
  const own = path.join(root, 'own');
  mkdirSync(own, { mode: 0o700 });
  // mkdir's mode is filtered by the umask; chmod sets it exactly.
  chmodSync(own, 0o700);
  const server = await startControlServer(path.join(own, 'c.sock'), () => true);
  await server.close();
});
