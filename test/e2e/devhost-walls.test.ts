// The walls around a dev host page, tried as a hostile page would: popups, navigations away, the raw
// transport under the bridge and an oversize message. A loopback server counts what gets out.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT, startDevhostSession, waitFor } from '../support/devhost.ts';
import type { DevhostSession } from '../support/devhost.ts';

const FIXTURES = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures');
const PAGES = path.join(FIXTURES, 'pages');
const MAIN_URL = pathToFileURL(path.join(PAGES, 'index.html')).href;
const HUD_URL = pathToFileURL(path.join(PAGES, 'hud.html')).href;

interface StateReport { windows: Array<{ kind: string; url: string }> }

describe('a hostile page in the dev host', () => {
  let s: DevhostSession;
  let server: http.Server;
  let base = '';
  // Every URL the loopback server was asked for. The list is shared by the tests and never
  // cleared, so a request that slips out late in one test still fails the next one that expects it
  // empty.
  const hits: string[] = [];
  const evaluate = <T>(script: string) => s.call<T>('evaluate', { kind: 'main', script });
  const mainUrl = async () => (await s.call<StateReport>('state')).windows.find((w) => w.kind === 'main')?.url;
  const logged = (text: string) => waitFor(() => s.host.output().includes(text), `the log line "${text}"`);

  before(async () => {
    server = http.createServer((req, res) => { hits.push(req.url ?? ''); res.end('leaked'); });
    // Port 0 lets the system pick a free port, so the base URL can only be built once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    s = await startDevhostSession(path.join(FIXTURES, 'fixture-host.ts'), {
      VELNOR_DEVHOST_RENDERER_DIR: PAGES, VELNOR_DEVHOST_BRIDGE_DIR: path.join(FIXTURES, 'bridge'),
    });
    await waitFor(() => evaluate('document.readyState === "complete" && typeof window.fx === "object"'), 'the main page');
  });
  after(async () => {
    await s?.dispose();
    // close() calls back only when the open connections have ended, so they are cut first;
    // otherwise the await below could hang on one kept alive.
    server?.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  test('a popup and a _blank link reach no server', async () => {
    // JSON.stringify makes the URL a quoted literal inside the script, and the closing `true`
    // gives the evaluation a plain value instead of whatever window.open returns.
    await evaluate(`window.open(${JSON.stringify(`${base}/popup?secret=1`)}); true`);
    await evaluate(`(() => {
      const a = document.createElement('a');
      a.id = 'out'; a.target = '_blank'; a.href = ${JSON.stringify(`${base}/blank?secret=2`)}; a.textContent = 'out';
      document.body.appendChild(a);
      return true;
    })()`);
    await s.call('click', { kind: 'main', selector: '#out' });
    // The query tells the two ways out apart: secret=1 is the script's popup, secret=2 the clicked
    // link. Waiting for these lines also gives the check of `hits` its meaning, since an empty
    // list before the attempts were handled would prove nothing.
    await logged(`blocked a popup to ${base}/popup?secret=1`);
    await logged(`blocked a popup to ${base}/blank?secret=2`);
    await logged('closed a popup of window');
    assert.deepEqual(hits, []);
  });

  test('blob:, data: and another renderer file never replace the page', async () => {
    // The marker lives on this document's window. A reload of the same file would show the same
    // URL but lose the marker, so reading 1 afterwards proves that the page was never replaced.
    await evaluate('window.marker = 1; true');
    // Another file of the renderer folder: refused before it is asked for, the page untouched.
    await evaluate(`location.href = ${JSON.stringify(HUD_URL)}; true`);
    await logged(`blocked navigation to ${HUD_URL}`);
    assert.equal(await evaluate('window.marker'), 1);
    assert.equal(await mainUrl(), MAIN_URL);

    // A navigation can tear down the page while the script is still being answered, so a rejection
    // here is ignored; the log line and the page's state further down decide the test.
    await evaluate(`location.href = 'data:text/html,<p id="hello">data</p>'; true`).catch(() => {});
    // This page would ask the server for /from-blob if its script's request got out, so `hits`
    // covers what the document does as well as where the window ends up.
    await evaluate(`(() => {
      const page = new Blob(['<p id="hello">blob</p><script>fetch(${JSON.stringify(`${base}/from-blob`)})</script>'], { type: 'text/html' });
      location.href = URL.createObjectURL(page);
      return true;
    })()`).catch(() => {});
    await logged('left its page for blob:');
    // The data and blob pages use the id 'hello' too, so its text tells which document is showing:
    // 'data', 'blob' or the app's own 'main'. The `?.` covers a moment when the element is not
    // there yet.
    await waitFor(async () => (await mainUrl()) === MAIN_URL && (await evaluate('document.getElementById("hello")?.textContent')) === 'main',
      'the window back on its page');
    assert.deepEqual(hits, []);
  });

  test('the raw transport under the bridge is out of reach; an oversize message is dropped and logged', async () => {
    assert.deepEqual(await evaluate(`[
      typeof globalThis.__velnorHost, typeof globalThis.__playwright__binding__,
      typeof globalThis.__playwright__binding__controller__, typeof globalThis.__velnorTransport,
    ]`), ['undefined', 'undefined', 'undefined', 'undefined']);
    // Counted first so that slice(before) below holds only what this test adds.
    const before = (await evaluate<{ accepted: unknown[] }>("window.fx.invoke('fx-state')")).accepted.length;
    // 65 * 1024 * 1024 is 68,157,440 characters, each one byte in UTF-8.
    await evaluate(`window.fx.send('fx-note', 'x'.repeat(65 * 1024 * 1024)); true`);
    await logged("dropped a 'fx-note' message of");
    // Sent after the big one on the same channel: when it turns up alone, the big one was dropped
    // and the bridge still carries messages.
    await evaluate(`window.fx.send('fx-note', 'small'); true`);
    const accepted = await waitFor(async () => {
      const st = await evaluate<{ accepted: unknown[] }>("window.fx.invoke('fx-state')");
      // Yields false until the list has grown, then the list itself, which waitFor hands back.
      return st.accepted.length > before && st.accepted;
    }, 'the small note');
    assert.deepEqual(accepted.slice(before), ['small']);
  });
});
