// Learning from corrections against the stand-in service on loopback: the one pair a fixed paste yields
// reaches the corrections route and is learned; a refused submit is only logged.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { harness, messages } from '../unit/core/app-harness.ts';
import type { Harness } from '../unit/core/app-harness.ts';
import { waitFor } from '../support/devhost.ts';
import type { HelperOutcome, HelperRunner } from '../../app/core/helper-run.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const CORRECTION_POLL_MS = 3000;

/**
 * These tests play a user's text field with a plain string: the fake helper runner appends the
 * clipboard to it on paste and reports it back when the app reads the field. A test then edits the
 * string as a user would and moves the harness clock so that the app notices. The service is
 * shared by the whole file, so its request log grows from test to test.
 */
let service: StandInService;
before(async () => { service = await startService(); });
after(() => service.close());

const exit = (stdout: string, code = 0): HelperOutcome => ({ kind: 'exit', code, signal: null, stdout, stderr: '' });

/**
 * Gives each call a new address (c1, c2 and so on), so what one account has learned cannot leak
 * into another test.
 */
let n = 0;
/**
 * `desk` is an object so that the runner and the test share it: a later write to `desk.field` is
 * what the next field read returns.
 */
async function signedIn(t: { after(fn: () => void): void }, desk: { field: string }): Promise<{ h: Harness; email: string }> {
  const email = `c${++n}@velnor.test`;
  const { token } = service.addAccount({ email, password: 'corrections-pw' });
  let h: Harness | null = null;
  const runner: HelperRunner = async (name, args) => {
    if (name === 'lsappinfo') return exit(args[0] === 'front' ? 'ASN:0x0-0x9' : '"CFBundleIdentifier"="com.apple.TextEdit"');
    if (name === 'paste-key') {
      desk.field += h?.platform.clipboard.readText() ?? '';
      return exit('OK');
    }
    // Base64 carries Armenian text unchanged through a helper's single line of output.
    if (name === 'field-reader') return exit(`VALUE ${Buffer.from(desk.field, 'utf8').toString('base64')}`);
    return { kind: 'spawn-error', missing: true, message: 'ENOENT' };
  };
  h = harness({ real: true, session: { token, email }, settings: { apiBaseUrl: service.url }, runHelper: runner });
  // TypeScript drops the non-null narrowing of a `let` inside a closure, so the cleanup uses this
  // constant.
  const hh = h;
  t.after(() => {
    hh.app.state.stopHealthPolling();
    hh.dispose();
  });
  hh.ready();
  await hh.loadPage();
  assert.equal(hh.app.ctx.appState, 'main');
  return { h: hh, email };
}

const bodies = () => service.requests.filter((r) => r.path === '/v1/corrections' && r.method === 'POST').map((r) => r.json);

test('a word fixed after a dictation paste is learned by the service', async (t) => {
  const desk = { field: 'Հարգելի ' };
  const { h, email } = await signedIn(t, desk);
  const pasted = h.app.paste.autoPaste('Արամը գնաց Երեւան այսօր', 'hy', false);
  // The paste is left pending while the clock moves in 150 ms steps, 600 ms at most, stopping as
  // soon as the text lands.
  for (let i = 0; i < 4 && desk.field === 'Հարգելի '; i++) await h.clock.advance(150);
  await pasted;
  // One word differs: Երեւան spells with two letters what Երևան writes with the single letter և.
  desk.field = 'Հարգելի Արամը գնաց Երևան այսօր';
  const before = bodies().length;
  await h.clock.advance(CORRECTION_POLL_MS);
  // The request crosses a real socket, which the harness clock does not drive, so the test has to
  // wait for it.
  await waitFor(() => bodies().length > before, 'the correction sent');
  await waitFor(() => messages(h.lines).some((l) => l.includes('correction submitted')), 'the submit line');
  assert.deepEqual(bodies().at(-1), { corrections: [{ wrong: 'Երեւան', right: 'Երևան', mid_sentence_capital: true, target_lang: 'hy' }] });
  const acct = service.account(email);
  assert.ok(acct.learned.some((x) => x.term === 'Երևան' && x.learned_from === 'Երեւան'));
  assert.ok(acct.dictionary.includes('Երևան'));
  assert.ok(messages(h.lines).some((l) => l.endsWith('-> learned') && l.startsWith('[INFO] correction submitted: ')));
  assert.ok(!h.app.editing.corrections.pollRunning());
});

test('the submit: no language sends no target_lang, learning off is ignored, a 401 is only logged', async (t) => {
  const { h, email } = await signedIn(t, { field: '' });
  const c = h.app.editing.corrections;
  await c.submitCorrection('ab', 'AB', true, null);
  assert.deepEqual(bodies().at(-1), { corrections: [{ wrong: 'ab', right: 'AB', mid_sentence_capital: true }] });

  // Switched off in the service's record after sign-in: the app still submits, and the service
  // answers that it ignored the pair.
  service.account(email).record.learn_from_corrections = false;
  await c.submitCorrection('cd', 'CD', false, 'hy');
  assert.ok(messages(h.lines).some((l) => l.startsWith('[INFO] correction submitted: ') && l.endsWith('-> ignored')));
  assert.ok(!service.account(email).learned.some((x) => x.term === 'CD'));

  // Replaces only the session in memory. A 401 on the account read would sign the user out; here
  // the session and the main state must survive.
  h.app.ctx.session = { token: 'not-a-live-token', email };
  await c.submitCorrection('ef', 'EF', false, 'hy');
  assert.ok(messages(h.lines).some((l) => /^\[WARN\] correction submit failed: HTTP 401 - /.test(l)));
  assert.equal(h.app.ctx.session.token, 'not-a-live-token', 'nobody is signed out');
  assert.equal(h.app.ctx.appState, 'main');
});
