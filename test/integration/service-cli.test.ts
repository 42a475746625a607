// `npm run service` from the command line: its options, and a fault script given there.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseServiceArgs } from '../../dev/service/cli-args.ts';
import { REPO_ROOT } from '../support/devhost.ts';

/**
 * One scratch directory serves the whole file. The tests write different names into it
 * (faults.json, account.json), so neither overwrites the other's script, and a single recursive
 * removal at the end clears both.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'velnor-cli-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** Starts the stand-in from its command line; resolves its URL, or its exit code and error output. */
function startCli(args: string[]) {
  // The child runs on the same Node binary as the tests, with tsx loaded so that it can execute
  // TypeScript. The script path is relative, so cwd has to be the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/service/cli.ts', ...args], {
    cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // Settles on whichever comes first, the listening line or the exit. Later resolve calls have no
  // effect, so an exit after the URL was found does not replace it.
  const started = new Promise<{ url: string } | { code: number | null; err: string }>((resolve) => {
    child.stdout.on('data', (c: Buffer) => {
      // All of stdout is kept, not only the line with the URL, because output() is matched later
      // for the fault and outage lines.
      out += c.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1] });
    });
    // The code is null when a signal ended the process, hence the nullable type.
    child.on('exit', (code) => resolve({ code, err }));
  });
  const stop = () => new Promise<void>((resolve) => {
    // A process that has already exited will not emit 'exit' again, so waiting for it here would
    // hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
  return { started, stop, output: () => out };
}

describe('the service command line', () => {
  test('options parse, and malformed ones are refused with a reason', () => {
    const file = path.join(tmp, 'faults.json');
    writeFileSync(file, JSON.stringify([{ route: 'POST /v1/dictate', status: 503, detail: { error: 'asr_unavailable' }, times: 2 }]));
    const args = parseServiceArgs(
      ['--port', '8787', '--fault', 'GET /healthz {"status":503,"retryAfter":30}', '--fault', 'GET /v1/account', '--faults', file,
        '--outage', 'styling', '--transcript', 'Բարև', '--ignore-gated-fields'],
      (p) => readFileSync(p, 'utf8'),
    );
    // "times" is lifted out of the fault to sit beside it, and a numeric retryAfter of 30 becomes
    // the string '30'. A route given without JSON falls back to status 500.
    assert.deepEqual(args, {
      port: 8787,
      faults: [
        { route: 'GET /healthz', fault: { status: 503, retryAfter: '30' }, times: undefined },
        { route: 'GET /v1/account', fault: { status: 500 }, times: undefined },
        { route: 'POST /v1/dictate', fault: { status: 503, detail: { error: 'asr_unavailable' } }, times: 2 },
      ],
      outage: { styling: true },
      transcript: 'Բարև',
      ignoreGatedFields: true,
    });
    // Each row pairs one malformed argument list with the reason it must produce. "80a" must not
    // pass as 80, and 70000 lies above 65535, the highest TCP port. The misspelled "stauts" is
    // deliberate: an unknown field has to be reported, not ignored.
    const bad: Array<[string[], RegExp]> = [
      [['--port', '80a'], /invalid --port/],
      [['--port', '70000'], /invalid --port/],
      [['--port'], /needs a value/],
      [['--fault', 'GET /healthz {status:503}'], /not JSON/],
      [['--fault', 'GET /healthz {"stauts":503}'], /unknown fault field "stauts"/],
      [['--fault', 'GET /healthz {"status":"503"}'], /bad value for "status"/],
      [['--fault', 'GET /healthz {"times":0}'], /"times" is a positive integer/],
      [['--fault', '{"status":503}'], /names no route/],
      [['--faults', 'other.json'], /names no route|JSON array/],
      [['--outage', 'disk'], /--outage is "asr" or "styling"/],
      [['--verbose'], /unknown option "--verbose"/],
    ];
    // Replaces the disk for these rows. other.json yields a single object where a list of faults
    // is expected, and either of the two messages is accepted for it.
    const readOther = (p: string) => (p === 'other.json' ? '{"route":"GET /healthz"}' : '');
    for (const [argv, message] of bad) assert.throws(() => parseServiceArgs(argv, readOther), message, argv.join(' '));
  });

  test('a fault from the command line makes the running service fail as scripted', { timeout: 30_000 }, async () => {
    const file = path.join(tmp, 'account.json');
    writeFileSync(file, JSON.stringify([{ route: 'GET /v1/account', status: 500, times: 1 }]));
    // Port 0 lets the system pick a free port, which is why the URL has to be read from the
    // output. The two faults arrive by different options, one inline and one from the file.
    const cli = startCli(['--port', '0', '--fault', 'GET /healthz {"status":503,"times":2}', '--faults', file, '--outage', 'asr']);
    try {
      const started = await cli.started;
      // Narrows the union to the URL case. If the process ended instead, the message shows its
      // exit code and error output.
      assert.ok('url' in started, JSON.stringify(started));
      const { url } = started;
      const health = [];
      for (let i = 0; i < 3; i++) health.push((await fetch(`${url}/healthz`)).status);
      // With times 2 the first two requests use up the fault and the third gets the normal 200.
      assert.deepEqual(health, [503, 503, 200]);
      assert.match(cli.output(), /fault: GET \/healthz \{"status":503\} \(2 times\)/);
      assert.match(cli.output(), /outage: asr/);

      const login = await fetch(`${url}/auth/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'demo@velnor.test', password: 'demo-password' }),
      });
      const { access_token: tok } = (await login.json()) as { access_token: string };
      const auth = { authorization: `Bearer ${tok}` };
      // The file's fault has times 1, so the same authorized request fails once and then succeeds.
      assert.equal((await fetch(`${url}/v1/account`, { headers: auth })).status, 500);
      assert.equal((await fetch(`${url}/v1/account`, { headers: auth })).status, 200);
      const form = new FormData();
      form.append('audio', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' }), 'clip.webm');
      form.append('platform', 'mac');
      // Three bytes are enough of a clip here, since the expected answer is the 503 of the
      // recognition outage.
      const dictate = await fetch(`${url}/v1/dictate`, { method: 'POST', headers: auth, body: form });
      assert.equal(dictate.status, 503);
    } finally {
      // Runs after a failed assertion too; otherwise the service process would outlive the test.
      await cli.stop();
    }
  });

  test('a malformed command line exits 2 with the reason and the usage', { timeout: 30_000 }, async () => {
    // The text is valid JSON and "drop" is a known field, so only the check of the value's type
    // can refuse it.
    const cli = startCli(['--fault', 'GET /healthz {"drop":"yes"}']);
    const ended = await cli.started;
    assert.ok('code' in ended);
    assert.equal(ended.code, 2);
    assert.match(ended.err, /bad value for "drop"/);
    assert.match(ended.err, /usage: npm run service/);
  });
});
