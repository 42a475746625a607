// The dev host end to end: a fixture app in a real Chromium, driven over the control socket.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT, spawnDevhost, startDevhostSession, waitFor } from '../support/devhost.ts';
import type { DevhostSession } from '../support/devhost.ts';

const FIXTURES = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures');
const ENTRY = path.join(FIXTURES, 'fixture-host.ts');
const PAGES = path.join(FIXTURES, 'pages');
const MAIN_URL = pathToFileURL(path.join(PAGES, 'index.html')).href;

interface StateReport { ready: boolean; windows: Array<{ id: number; kind: string; url: string; visible: boolean }> }
/**
 * The fixture's answer to 'fx-state'. Its lists carry over from test to test, because the whole
 * suite talks to one running host.
 */
interface FixtureState { secondInstances: string[][]; accepted: unknown[]; dropped: unknown[] }

// The tests share one session and run in order: the exact lists and counts they compare rely on
// what ran before, and the quit test has to stay last because it ends the host.
describe('dev host with a fixture app', () => {
  let s: DevhostSession;
  const evaluate = <T>(kind: string, script: string) => s.call<T>('evaluate', { kind, script });
  const fixtureState = () => evaluate<FixtureState>('main', "window.fx.invoke('fx-state')");

  before(async () => {
    s = await startDevhostSession(ENTRY, {
      VELNOR_DEVHOST_RENDERER_DIR: PAGES, VELNOR_DEVHOST_BRIDGE_DIR: path.join(FIXTURES, 'bridge'),
    });
    // Two windows in the report do not mean that their pages have loaded, so each page's
    // readyState is waited for separately below.
    await waitFor(async () => {
      const st = await s.call<StateReport>('state');
      return st.ready && st.windows.length === 2;
    }, 'both windows');
    for (const kind of ['main', 'hud']) await waitFor(() => evaluate(kind, 'document.readyState === "complete"'), `${kind} page`);
  });
  after(async () => { await s?.dispose(); });

  test('the bridge script runs before the page and takes the transport', async () => {
    assert.deepEqual(await evaluate('main', '[window.bridgeSeenFirst, window.transportLeftOver, typeof globalThis.__velnorHost]'),
      [true, 'undefined', 'undefined']);
  });

  test('a request round-trips bytes, with the sending window as sender', async () => {
    // The small array has values on both sides of 127/128, where a signed byte would turn
    // negative. The 70000 bytes exceed what a 16-bit length can hold, and i % 251 does not repeat
    // every 256 bytes (index 0 holds 0, index 256 holds 5), so a shifted block would show. An
    // ArrayBuffer must come back as one, and an empty array as an empty array.
    const cases = [
      { make: 'new Uint8Array([0, 1, 127, 128, 255])', want: [0, 1, 127, 128, 255], type: 'Uint8Array' },
      { make: 'new Uint8Array(70000).map((_, i) => i % 251)', want: Array.from({ length: 70000 }, (_, i) => i % 251), type: 'Uint8Array' },
      { make: 'new Uint8Array([9, 8, 7]).buffer', want: [9, 8, 7], type: 'ArrayBuffer' },
      { make: 'new Uint8Array(0)', want: [], type: 'Uint8Array' },
    ];
    const { windows } = await s.call<StateReport>('state');
    const mainId = windows.find((w) => w.kind === 'main')?.id;
    for (const c of cases) {
      // The type name is read inside the page, while the value is still what the bridge delivered;
      // only a plain array of numbers goes back to the test.
      const got = await evaluate<{ type: string; bytes: number[]; sender: unknown }>('main', `window.fx.invoke('fx-echo', { bytes: ${c.make} })
        .then((r) => ({ type: r.bytes.constructor.name, bytes: Array.from(new Uint8Array(r.bytes)), sender: r.sender }))`);
      assert.equal(got.type, c.type, c.make);
      assert.deepEqual(got.bytes, c.want, c.make);
      assert.deepEqual(got.sender, { windowId: mainId, mainFrame: true, url: MAIN_URL });
    }
  });

  test("a handler's error reaches the page as a generic failure", async () => {
    // Both outcomes become a string, so a request that wrongly succeeds shows up as 'resolved' in
    // the comparison.
    const message = await evaluate<string>('main', "window.fx.invoke('fx-throw').then(() => 'resolved', (e) => e.message)");
    assert.equal(message, "Request 'fx-throw' failed");
    // A channel without a handler must give the same wording as a handler that throws, so the page
    // cannot tell the two apart.
    const unknown = await evaluate<string>('main', "window.fx.invoke('no-such-channel').then(() => 'resolved', (e) => e.message)");
    assert.equal(unknown, "Request 'no-such-channel' failed");
  });

  test('a one-way message from the wrong window is dropped', async () => {
    await evaluate('hud', "window.fx.send('fx-note', 'from-hud')");
    await evaluate('main', "window.fx.send('fx-note', 'from-main')");
    // The notes come from two windows and may arrive in either order. Waiting for the sum of both
    // lists, and not for the accepted one alone, keeps the check of `dropped` from running too
    // early.
    const st = await waitFor(async () => {
      const f = await fixtureState();
      return f.accepted.length + f.dropped.length >= 2 && f;
    }, 'both notes');
    assert.deepEqual(st.accepted, ['from-main']);
    assert.deepEqual(st.dropped, ['from-hud']);
  });

  test('the page receives a push, bytes included, before the answer of the request that sent it', async () => {
    // The count is taken at the moment the answer arrives: a push delivered after it would give 0
    // here.
    const seenByAnswer = await evaluate<number>('main',
      "window.fx.invoke('fx-push-me', { n: 1, text: 'Բարև', bytes: new Uint8Array([3, 2, 1]) }).then(() => window.gotPushes.length)");
    assert.equal(seenByAnswer, 1, 'the push is delivered before the answer');
    const pushes = await waitFor(async () => {
      const got = await evaluate<Array<{ payload: { n: number; text: string }; isBytes: boolean; bytes: number[] }>>('main', 'window.gotPushes');
      return got.length > 0 && got;
    }, 'the push');
    assert.equal(pushes.length, 1);
    assert.equal(pushes[0]?.payload.n, 1);
    assert.equal(pushes[0]?.payload.text, 'Բարև');
    assert.equal(pushes[0]?.isBytes, true);
    assert.deepEqual(pushes[0]?.bytes, [3, 2, 1]);
  });

  test('the page cannot navigate away from the app files or open a window', async () => {
    // Both attempts go in one script. The evaluation may fail if the page is disturbed under it,
    // so its rejection is ignored and the checks below look at where the page ended up.
    await evaluate('main', "window.open('file:///etc/hostname'); location.href = 'file:///etc/hostname'; true").catch(() => {});
    // The page stays (or comes back) on its own document with its state.
    await waitFor(() => evaluate('main', 'document.readyState === "complete"'), 'the page settles');
    const st = await s.call<StateReport>('state');
    assert.equal(st.windows.find((w) => w.kind === 'main')?.url, MAIN_URL);
    assert.equal(await evaluate('main', "document.getElementById('hello').textContent"), 'main');
  });

  test('control commands drive the page and the recorded shell', async () => {
    await s.call('fill', { kind: 'main', selector: '#field', value: 'Երևան' });
    assert.equal(await evaluate('main', "document.getElementById('field').value"), 'Երևան');
    await s.call('clipboardWrite', { text: 'copied' });
    assert.equal(await s.call('clipboardRead'), 'copied');
    // This write names only two keys, yet the read below still has the clipboard text from before:
    // a desk write adds to the desk and does not replace it.
    await s.call('deskWrite', { desk: { frontmostApp: 'com.example.editor', textBeforeCaret: 'abc' } });
    // The clipboard lives on the desk too, where the helper stand-ins read and write it.
    assert.deepEqual(await s.call('deskRead'), { clipboard: { text: 'copied' }, frontmostApp: 'com.example.editor', textBeforeCaret: 'abc' });
    // No shortcut has been registered in this host, so firing one must fail with an error and not
    // pass silently.
    await assert.rejects(s.call('fireShortcut', { accelerator: 'Control+Shift+Space' }), /no shortcut registered/);
    await assert.rejects(s.call('no-such-command'), /unknown command/);
    // The mask drops the file type bits from the mode: a socket's 0o140600 becomes 0o600, readable
    // and writable by its owner only.
    assert.equal(statSync(s.dirs.control).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(s.dirs.control)).mode & 0o777, 0o700);
  });

  test('a script the control socket runs is not counted as a page answer the main process waits on', async () => {
    // The script answers only once the test fills its field, so it is surely still running meanwhile.
    const answer = evaluate<string>('main', `new Promise((resolve) => {
      const field = Object.assign(document.createElement('input'), { id: 'held-script' });
      field.addEventListener('input', () => { if (field.value === 'go') { field.remove(); resolve('answered'); } });
      document.body.append(field);
    })`);
    let answered = false;
    // The second handler only keeps a rejection of this side branch from going unhandled; a real
    // failure still surfaces where `answer` itself is awaited.
    void answer.then(() => { answered = true; }, () => undefined);
    // The fill can succeed only once the script has added its field, so success proves that the
    // script is running. The value 'wait' fires its input listener without resolving it.
    await waitFor(() => s.call('fill', { kind: 'main', selector: '#held-script', value: 'wait' }), 'the script running');
    const busy = await s.call<{ idle: boolean; evaluations: number }>('busy');
    // Checked after the busy report has come back: still false here means the script was pending
    // during the whole call, so the 0 evaluations were reported while one was in progress.
    assert.equal(answered, false);
    assert.deepEqual([busy.idle, busy.evaluations], [true, 0]);
    await s.call('fill', { kind: 'main', selector: '#held-script', value: 'go' });
    assert.equal(await answer, 'answered');
  });

  test('a second launch hands its URL to the first and exits 0', async () => {
    // The spread comes first so that the control path after it wins. The second copy keeps the
    // rest of the first one's environment but would open its socket at a path of its own, which
    // the last assert can then look for.
    const second = spawnDevhost(ENTRY, { ...s.env, VELNOR_DEVHOST_CONTROL: path.join(s.dirs.root, 'ctl2', 'c.sock') }, ['velnor://open/home']);
    assert.equal(await second.exited, 0, second.output());
    // The second process exiting does not mean that the first has already recorded the launch, so
    // the event is waited for.
    const st = await waitFor(async () => {
      const f = await fixtureState();
      return f.secondInstances.length > 0 && f;
    }, 'the second instance event');
    assert.equal(st.secondInstances.length, 1);
    // Only the last argument is compared; what stands before it in the list is left open.
    assert.equal(st.secondInstances[0]?.at(-1), 'velnor://open/home');
    // The second copy never opened a control socket of its own.
    assert.equal(existsSync(path.join(s.dirs.root, 'ctl2', 'c.sock')), false);
  });

  test('quit over the socket ends the process and removes its sockets', async () => {
    assert.equal(await s.call('quit'), true);
    // The exit is awaited before the files are looked at, since the sockets need only be gone once
    // the process has ended.
    assert.equal(await s.host.exited, 0);
    assert.equal(existsSync(s.dirs.control), false);
    assert.equal(existsSync(path.join(s.dirs.userData, 'velnor-instance.sock')), false);
  });
});
