// The app's main process over the fake platform, against the stand-in service on loopback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { harness, messages } from '../unit/core/app-harness.ts';
import type { Harness, HarnessOptions } from '../unit/core/app-harness.ts';
import { createLogger } from '../../app/core/logger.ts';
import { createStore } from '../../app/core/store.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const SOCIAL_ONLY_MESSAGE = 'Այս հաշիվը մուտք է գործում Apple-ով կամ Google-ով, ոչ գաղտնաբառով։ Օգտագործիր վերևի «Continue with Apple» կամ «Continue with Google» կոճակը։';

/**
 * One service instance serves every test here, so accounts, recorded requests and armed faults
 * outlive the test that made them. Tests stay apart by using their own e-mail addresses, and they
 * clear the request log or the faults before looking at them where leftovers would matter. Each
 * test starts its own app against this service, drives it through `invoke`, and then checks three
 * sides: the states sent to the page, the requests the service recorded, and the session file on
 * disk.
 */
let service: StandInService;
before(async () => {
  service = await startService();
});
after(() => service.close());

/**
 * Call this only inside a test, because `service.url` exists only once the `before` hook has run.
 * A test's own settings are spread last and so win over the default `apiBaseUrl`, while `real:
 * true` comes after `...o` and cannot be overridden.
 */
function app(t: { after(fn: () => void): void }, o: HarnessOptions = {}): Harness {
  const h = harness({ ...o, real: true, settings: { apiBaseUrl: service.url, ...o.settings } });
  // Registered before `ready()`, so the harness is disposed of even when start-up throws. Polling
  // stops first, so no health check is left running against a disposed harness.
  t.after(() => {
    h.app.state.stopHealthPolling();
    h.dispose();
  });
  h.ready();
  return h;
}

const sessionFile = (h: Harness) => path.join(h.userData, 'session.bin');

test('start-up with the service up and nobody signed in: unreachable, then auth', async (t) => {
  const h = app(t);
  assert.equal(((await h.invoke('get-state')) as { state: string }).state, 'unreachable');
  await h.loadPage();
  // The filter drops consecutive repeats only: unreachable, unreachable, auth becomes unreachable,
  // auth. A fall back to an earlier state would stay in the list and fail the comparison.
  assert.deepEqual(h.states().map((s) => s.state).filter((s, i, a) => s !== a[i - 1]), ['unreachable', 'auth']);
  assert.equal(h.states().at(-1)?.reachable, true);
});

test('a saved session with a good account lands in main', async (t) => {
  const { token } = service.addAccount({ email: 'saved@velnor.test', password: 'saved-password' });
  const h = app(t, { session: { token, email: 'saved@velnor.test' } });
  await h.loadPage();
  const last = h.states().at(-1);
  assert.equal(last?.state, 'main');
  assert.equal(last?.account?.email, 'saved@velnor.test');
  assert.ok(messages(h.lines).includes('[INFO] restored session for ***@velnor.test'));
});

test('an account read answering 401 signs out and removes session.bin', async (t) => {
  const { token } = service.addAccount({ email: 'revoked@velnor.test', password: 'revoked-password' });
  // Revoked before the app starts, so the file on disk looks like a normal session and only the
  // service's answer can reveal that the token is dead.
  service.revokeToken(token);
  const h = app(t, { session: { token, email: 'revoked@velnor.test' } });
  // Without this check the later "file is gone" assertion would also pass if the file had never
  // been written.
  assert.ok(existsSync(sessionFile(h)));
  await h.loadPage();
  assert.equal(h.states().at(-1)?.state, 'auth');
  assert.equal(existsSync(sessionFile(h)), false);
  assert.ok(messages(h.lines).includes('[WARN] received 401; clearing session'));
});

test('e-mail login: the request, the account read, the log and the session file', async (t) => {
  service.addAccount({ email: 'login@velnor.test', password: 'correct-horse' });
  const h = app(t);
  await h.loadPage();
  // `find` returns the first match, so requests from start-up and earlier tests must go before the
  // login whose traffic is examined.
  service.clearRequests();
  assert.deepEqual(await h.invoke('login', { email: 'login@velnor.test', password: 'correct-horse' }), { ok: true });
  const login = service.requests.find((r) => r.method === 'POST' && r.path === '/auth/login');
  assert.ok(login);
  assert.equal(login.body.toString('utf8'), JSON.stringify({ email: 'login@velnor.test', password: 'correct-horse' }));
  assert.equal(login.headers.authorization, undefined);
  // A missing token becomes an empty string and fails the length check. That check also keeps the
  // `includes(token)` tests below meaningful, since every string includes the empty one.
  const token = h.app.ctx.session.token ?? '';
  assert.ok(token.length > 0);
  const read = service.requests.find((r) => r.method === 'GET' && r.path === '/v1/account');
  assert.equal(read?.headers.authorization, `Bearer ${token}`);
  assert.equal(h.states().at(-1)?.state, 'main');

  // Both the captured lines and the log file are searched, so a secret that reaches just one of
  // them is still caught.
  const log = h.lines.join('\n') + readFileSync(path.join(h.userData, 'velnor.log'), 'utf8');
  assert.ok(messages(h.lines).includes('[INFO] login ok for ***@velnor.test'));
  assert.ok(!log.includes('correct-horse'));
  assert.ok(!log.includes(token));
  const stored = readFileSync(sessionFile(h));
  // The token must not be readable in the raw file or behind a plain base64 layer. Latin-1 maps
  // each byte to one character, so it finds text lying between bytes that are not valid UTF-8.
  for (const form of [stored.toString('utf8'), stored.toString('latin1'), Buffer.from(stored.toString('utf8'), 'base64').toString('latin1')]) {
    assert.ok(!form.includes(token));
  }
});

test('a password is sent exactly as typed: blanks before, inside and after it are part of it', async (t) => {
  // Two spaces in front, a tab and Armenian letters inside, two spaces behind: a trim or a
  // blank-collapsing step anywhere on the way would change the body compared below.
  const typed = '  correct horse\tբարև  ';
  service.addAccount({ email: 'blanks@velnor.test', password: typed });
  const h = app(t);
  await h.loadPage();
  service.clearRequests();
  assert.deepEqual(await h.invoke('login', { email: 'blanks@velnor.test', password: typed }), { ok: true });
  const login = service.requests.find((r) => r.method === 'POST' && r.path === '/auth/login');
  assert.equal(login?.body.toString('utf8'), JSON.stringify({ email: 'blanks@velnor.test', password: typed }));
  assert.equal(h.states().at(-1)?.state, 'main');
});

test('e-mail login failures', async (t) => {
  service.addAccount({ email: 'pw@velnor.test', password: 'right-password' });
  // Added without a password, which is what makes the service answer `social_only_account` further
  // down.
  service.addAccount({ email: 'social@example.test' });
  const h = app(t);
  await h.loadPage();
  assert.deepEqual(await h.invoke('login', { email: 'pw@velnor.test', password: 'wrong-password' }),
    { ok: false, status: 401, message: 'Սխալ էլ. հասցե կամ գաղտնաբառ։' });
  assert.deepEqual(await h.invoke('login', { email: 'social@example.test', password: 'anything-at-all' }),
    { ok: false, status: 401, code: 'social_only_account', message: SOCIAL_ONLY_MESSAGE });
  // The login that follows uses the right password, so its failure can come only from the dropped
  // connection, reported as status 0. The fault is used up after one request.
  service.fault('POST /auth/login', { drop: true }, { times: 1 });
  assert.deepEqual(await h.invoke('login', { email: 'pw@velnor.test', password: 'right-password' }),
    { ok: false, status: 0, message: 'Չհաջողվեց կապվել Velnor-ի հետ։ Ստուգիր ինտերնետ կապը։' });
  assert.equal(h.app.ctx.session.token, null);
  const signup = (await h.invoke('signup', { email: 'new@velnor.test', password: 'short' })) as { ok: boolean; status: number };
  assert.equal(signup.ok, false);
  assert.equal(signup.status, 422);
});

test('browser sign-in end to end, then logout', async (t) => {
  service.setSocialAccount('google', 'browser@velnor.test');
  const h = app(t);
  await h.loadPage();
  // Not awaited: the reply settles only after the callback URL is fired below, so awaiting it here
  // would hang the test.
  const reply = h.invoke('google-sign-in');
  await h.settle();
  const start = h.platform.state.openedUrls.at(-1) ?? '';
  assert.ok(start.startsWith(`${service.url}/auth/google/start?`));
  // The browser follows the start URL; the service sends it back to the app's scheme.
  const res = await fetch(start, { redirect: 'manual' });
  // `redirect: 'manual'` returns the 302 itself. Its Location uses the app's own scheme, which
  // `fetch` could not follow.
  assert.equal(res.status, 302);
  const callback = res.headers.get('location') ?? '';
  assert.ok(callback.startsWith('velnor://auth/callback?'));
  h.platform.fireOpenUrl(callback);
  assert.deepEqual(await reply, { ok: true });
  const exchange = service.requests.find((r) => r.path === '/auth/app/exchange');
  // `Object.keys` keeps the order of the body, so this fixes both the exact two fields and their
  // sequence.
  assert.deepEqual(Object.keys(exchange?.json as object), ['code', 'code_verifier']);
  assert.equal(exchange?.headers.authorization, undefined);
  assert.equal(h.states().at(-1)?.state, 'main');
  assert.equal(h.states().at(-1)?.email, 'browser@velnor.test');
  assert.ok(!h.lines.join('\n').includes(String((exchange?.json as { code_verifier: string }).code_verifier)));

  // The code is spent: the same callback again changes nothing.
  h.platform.fireOpenUrl(callback);
  await h.settle();
  // The log is not cleared in this test, so the count covers all earlier tests too. It holds
  // because no other test here performs an exchange; adding one earlier would need a
  // `clearRequests()` first.
  assert.equal(service.requests.filter((r) => r.path === '/auth/app/exchange').length, 1);

  assert.deepEqual(await h.invoke('logout'), { ok: true });
  assert.equal(h.states().at(-1)?.state, 'auth');
  assert.equal(existsSync(sessionFile(h)), false);
  assert.equal(h.app.ctx.session.token, null);
});

test('a token the service slides forward becomes the live session and is saved; after logout a late slide is ignored', async (t) => {
  const { token } = service.addAccount({ email: 'slide@velnor.test', password: 'slide-password' });
  // Ages the token by 31 days, enough for the service to hand out a replacement when the app next
  // uses it.
  service.ageToken(token, 31 * 24 * 3600 * 1000);
  const h = app(t, { session: { token, email: 'slide@velnor.test' } });
  await h.loadPage();
  const fresh = h.app.ctx.session.token ?? '';
  assert.ok(fresh && fresh !== token);
  // A second store reads the folder afresh, sharing only the platform's secrets with the app, so
  // the match proves the new token is on disk and not merely in memory.
  const reread = createStore({ logger: createLogger({ stdout: () => {}, stderr: () => {} }), secrets: h.platform.secrets });
  reread.init(h.userData);
  assert.deepEqual(reread.loadSession(), { token: fresh, email: 'slide@velnor.test' });

  // An answer that carries a slid token but arrives after logout must not sign anyone back in.
  service.fault('GET /v1/account', { sessionToken: 'late-token' }, { times: 1 });
  const held = service.hold('GET /v1/account');
  const refresh = h.invoke('refresh-account');
  // Logout must wait until the account read has reached the service. Otherwise the read might go
  // out after the session was cleared, and the late answer would not be exercised.
  await held.reached;
  await h.invoke('logout');
  held.release();
  await refresh;
  assert.deepEqual(h.app.ctx.session, { token: null, email: null });
  assert.equal(existsSync(sessionFile(h)), false);
});

test('an account answer with a wrong-typed field is refused with one WARN naming it, and the held account stays', async (t) => {
  const email = 'typed@velnor.test';
  const { token } = service.addAccount({ email, password: 'typed-password' });
  const h = app(t, { session: { token, email } });
  await h.loadPage();
  // The non-empty feature list matters: an account reset to empty defaults would otherwise be hard
  // to tell from one that was kept.
  const held = h.app.ctx.accountInfo;
  assert.ok(held && held.server_features.length > 0);
  const cases: Array<[string, unknown]> = [
    ['available_dialects', 'western'],
    ['server_features', 'all'],
    ['industry_names', ['it']],
    ['default_industry', 7],
    ['email', { at: 'x' }],
  ];
  for (const [field, value] of cases) {
    service.clearFaults();
    // The computed key comes after `email`, so in the last case it replaces the good address with
    // the object; in the others the address stays valid and just one field is wrong.
    service.fault('GET /v1/account', { json: { email, [field]: value } }, { times: 1 });
    // Marks where this round's lines begin, so warnings from earlier rounds are not counted and
    // the comparison below demands exactly one.
    const from = h.lines.length;
    const reply = await h.invoke('refresh-account') as { ok: boolean };
    assert.equal(reply.ok, false, field);
    const warned = messages(h.lines.slice(from)).filter((l) => l.startsWith('[WARN]'));
    assert.deepEqual(warned, [`[WARN] GET /v1/account answered 200 with a wrong-typed ${field}; counted as a failure`]);
    assert.deepEqual(h.app.ctx.accountInfo, held, field);
    assert.equal(h.app.ctx.appState, 'main', field);
  }
  // A switch is read by its exact value: a text where true belongs is false, not a refusal.
  service.clearFaults();
  service.fault('GET /v1/account', { json: { email, meetings_access: 'yes' } }, { times: 1 });
  assert.equal((await h.invoke('refresh-account') as { ok: boolean }).ok, true);
  assert.equal(h.app.ctx.accountInfo?.meetings_access, false);
});
