// What the dev host reports as still under way while a test drives its manual clock: helper processes
// started from the helpers folder, and requests of this process's fetch waiting for their answer.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { test } from 'node:test';
import { runningHelpers, timedHelpersRunning, watchRequests } from '../../../app/platform/devhost/clock-watch.ts';

test('a helper is listed by name while it runs and not once it has ended; a tap does not count as timed', async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-helpers-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Both scripts wait for a line on their input, so each runs until the test writes one and its
  // end is under the test's control.
  for (const name of ['paste-key', 'fn-key-tap']) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\nread line\n');
    chmodSync(path.join(dir, name), 0o755);
  }
  // Runs from outside the helpers folder, so the listing must leave it out.
  const other = spawn('sleep', ['5']);
  t.after(() => other.kill());
  const tap = spawn(path.join(dir, 'fn-key-tap'), [], { stdio: 'pipe' });
  assert.deepEqual(runningHelpers(dir).map((h) => h.name), ['fn-key-tap'], 'a process from elsewhere is not a helper');
  assert.equal(timedHelpersRunning(dir), false);
  const paste = spawn(path.join(dir, 'paste-key'), [], { stdio: 'pipe' });
  // Both sides are sorted, so the order of the listing does not matter. The pids tie each name to
  // the process started here.
  assert.deepEqual(runningHelpers(dir).map((h) => [h.name, h.pid]).sort(), [['fn-key-tap', tap.pid], ['paste-key', paste.pid]].sort());
  assert.equal(timedHelpersRunning(dir), true);
  paste.stdin.end('\n');
  // Waits for the process to be gone before asking again; right after the write it could still be
  // listed.
  await once(paste, 'exit');
  assert.equal(timedHelpersRunning(dir), false);
  tap.stdin.end('\n');
  await once(tap, 'exit');
  assert.deepEqual(runningHelpers(dir), []);
});

test('a request counts from its start to the end of its answer\'s body, or its failure', async (t) => {
  const answers: http.ServerResponse[] = [];
  // Sends the headers and part of the body, then leaves the answer open so that the test decides
  // when it ends.
  const server = http.createServer((_req, res) => {
    answers.push(res);
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('half');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Has to start before the first fetch, since it is the requests made from here on that are
  // counted.
  const watch = watchRequests();
  t.after(() => watch.stop());

  // fetch resolves once the headers are in, so the request must still count although the promise
  // is done.
  const first = await fetch(url);
  assert.equal(watch.inFlight(), 1, 'headers in, the body still coming');
  answers[0]!.end(' and the rest');
  assert.equal(await first.text(), 'half and the rest');
  assert.equal(watch.inFlight(), 0);

  const cancel = new AbortController();
  const second = fetch(url, { signal: cancel.signal }).then((r) => r.text());
  // Waits until the server has the request, so the abort below hits one that is really under way.
  await new Promise<void>((resolve) => server.once('request', () => resolve()));
  assert.equal(watch.inFlight(), 1);
  cancel.abort();
  await assert.rejects(second);
  // A cancelled request must leave the count too, or it would seem to be in flight for good.
  assert.equal(watch.inFlight(), 0);
});
