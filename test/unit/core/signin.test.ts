/*
 * Checks sign-in in two layers: tables for the pure helpers that word errors, redact addresses,
 * parse callbacks and make PKCE pairs, then whole flows through an app built by the harness.
 * Backend answers are scripted through h.ops, and the results are read from the reply, the session
 * in memory and on disk, the pushed states and the log. A browser sign-in runs in a fixed order:
 * browserAttempt starts it and keeps the reply open, handleSignInUrl delivers the callback, and
 * only then is the reply awaited. Awaiting it earlier would hang, since nothing else would end the
 * attempt before its time limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { ACCOUNT, apiError, deferred, harness, messages, networkError } from './app-harness.ts';
import type { Harness } from './app-harness.ts';
import {
  apiErrorToIpc, appleErrorMessage, isSafeSignInBase, loginFailureMessage,
  makePkcePair, parseSignInCallback, redactEmail,
} from '../../../app/core/signin.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const SOCIAL_ONLY_MESSAGE = 'Այս հաշիվը մուտք է գործում Apple-ով կամ Google-ով, ոչ գաղտնաբառով։ Օգտագործիր վերևի «Continue with Apple» կամ «Continue with Google» կոճակը։';
/**
 * Ten minutes. The time-out test moves the harness clock by exactly this amount, so a longer limit
 * in the code would leave the reply open.
 */
const SIGNIN_TIMEOUT_MS = 600_000;

/**
 * The Armenian sentence for a wrong e-mail address or password; several different server wordings
 * are expected to end up as this one text.
 */
const WRONG = 'Սխալ էլ. հասցե կամ գաղտնաբառ։';

/**
 * Returns with the app ready but the page not yet loaded. Each test awaits loadPage() itself,
 * which leaves room to script h.ops before it.
 */
function started(t: { after(fn: () => void): void }, o: Parameters<typeof harness>[0] = {}): Harness {
  const h = harness(o);
  t.after(h.dispose);
  h.ready();
  return h;
}

test('redactEmail', () => {
  const cases: Array<[unknown, string]> = [
    ['ani@example.am', '***@example.am'],
    ['a@b@c', '***@b@c'],
    ['@example.am', '***'],
    ['no-at-sign', '***'],
    ['', '***'],
    [null, '***'],
  ];
  for (const [input, want] of cases) assert.equal(redactEmail(input), want, String(input));
});

test('loginFailureMessage', () => {
  // The known sentence is matched without regard to case, outer spaces or a final full stop, and
  // an empty text or a bare "HTTP 401" counts as the same case. Other texts are shown with a
  // capital first letter and a full stop, which is added only when they do not already end in a
  // mark such as "!" or "?". The Armenian row shows that the capital is not limited to Latin
  // letters.
  const cases: Array<[string, string]> = [
    ['invalid email or password', WRONG],
    ['Invalid Email Or Password.', WRONG],
    ['  INVALID EMAIL OR PASSWORD  ', WRONG],
    ['', WRONG],
    ['HTTP 401', WRONG],
    ['account locked for a while', 'Account locked for a while.'],
    ['Try again later!', 'Try again later!'],
    ['really?', 'Really?'],
    ['ճիշտ չէ', 'Ճիշտ չէ.'],
  ];
  for (const [msg, want] of cases) assert.equal(loginFailureMessage(apiError(401, msg)), want, msg);
});

test('apiErrorToIpc', () => {
  // The first row has a message that says nothing useful, so the structured detail alone must
  // decide; the second has no detail, so the sentence must. Status 0 stands for "no answer from
  // the server", and an ordinary Error is put there too. The comparison is strict: a wrong
  // password must not carry a code key, not even an undefined one.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['social-only by structured detail', apiError(401, 'whatever', { detail: { error: 'social_only_account', message: 'm' } }),
      { ok: false, status: 401, code: 'social_only_account', message: SOCIAL_ONLY_MESSAGE }],
    ['social-only by sentence', apiError(401, 'This account Signs In With Apple or Google only'),
      { ok: false, status: 401, code: 'social_only_account', message: SOCIAL_ONLY_MESSAGE }],
    ['wrong password', apiError(401, 'invalid email or password'), { ok: false, status: 401, message: WRONG }],
    ['422 passes through', apiError(422, 'password: too short'), { ok: false, status: 422, message: 'password: too short' }],
    ['no answer', networkError(), { ok: false, status: 0, message: 'Չհաջողվեց կապվել Velnor-ի հետ։ Ստուգիր ինտերնետ կապը։' }],
    ['anything else', new Error('boom'), { ok: false, status: 0, message: 'Չհաջողվեց կապվել Velnor-ի հետ։ Ստուգիր ինտերնետ կապը։' }],
  ];
  for (const [name, err, want] of cases) assert.deepEqual(apiErrorToIpc(err), want, name);
});

test('appleErrorMessage names the provider', () => {
  assert.equal(appleErrorMessage('user_cancelled_authorize', 'apple'), 'Sign in with Apple was cancelled.');
  assert.equal(appleErrorMessage('no_email', 'google'), 'Google did not share a verified email address, so we could not sign you in.');
  // A provider that is neither of the two known ones is worded as Apple.
  assert.equal(appleErrorMessage('invalid_token', 'other'), 'Apple could not verify that sign-in. Please try again.');
  // Plain objects inherit a member named "constructor", so an unguarded lookup in a message table
  // would find a function here in place of the general sentence.
  assert.equal(appleErrorMessage('constructor', 'google'), 'Sign in with Google failed. Please try again.');
});

test('parseSignInCallback', () => {
  // null means the link is not a sign-in callback. A callback needs the right scheme, host and
  // path, and a code or an error; a trailing slash and a scheme in capitals are accepted. An empty
  // provider is read as no provider at all, which matters later when the callback is matched with
  // the attempt in flight.
  const cases: Array<[string, unknown]> = [
    ['velnor://auth/callback?code=c1', { code: 'c1', error: null, provider: null }],
    ['velnor://auth/callback/?code=c1&provider=google', { code: 'c1', error: null, provider: 'google' }],
    ['VELNOR://auth/callback?error=no_email', { code: null, error: 'no_email', provider: null }],
    ['velnor://auth/callback?code=c1&provider=', { code: 'c1', error: null, provider: null }],
    ['velnor://auth/callback', null],
    ['velnor://auth/other?code=c', null],
    ['velnor://open/callback?code=c', null],
    ['https://auth/callback?code=c', null],
    ['not a url', null],
  ];
  for (const [raw, want] of cases) assert.deepEqual(parseSignInCallback(raw), want, raw);
});

test('makePkcePair is S256 over a 32-byte verifier', () => {
  const { verifier, challenge } = makePkcePair();
  // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without
  // padding. A SHA-256 digest is also 32 bytes long, hence the same pattern for the challenge.
  assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
  assert.match(challenge, /^[A-Za-z0-9_-]{43}$/);
  // The hash is taken over the verifier's text, not over the 32 bytes behind it; a server that is
  // sent the text can only repeat this form.
  assert.equal(challenge, createHash('sha256').update(verifier).digest('base64url'));
  assert.notEqual(makePkcePair().verifier, verifier);
});

test('the browser is opened only for https or loopback http', () => {
  const cases: Array<[string, boolean]> = [
    ['https://api.velnor.am', true],
    ['http://127.0.0.1:8787', true],
    ['http://127.4.5.6', true],
    ['http://localhost:9000', true],
    ['http://[::1]:9000', true],
    ['http://api.velnor.am', false],
    ['http://127.0.0.1.evil.example', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
  ];
  for (const [base, want] of cases) assert.equal(isSafeSignInBase(base), want, base);
});

test('e-mail login', async (t) => {
  await t.test('success applies the session and reads the account', async (tt) => {
    const h = started(tt, { ops: { login: () => ({ access_token: 'tok-pw' }) } });
    await h.loadPage();
    const reply = await h.invoke('login', { email: 'ani@example.am', password: 'hunter22' });
    assert.deepEqual(reply, { ok: true });
    assert.equal(h.app.ctx.appState, 'main');
    // Without its first argument the recorded call holds just the token, which proves that the
    // account was read with the token that login had just returned.
    assert.deepEqual(h.calls.find((c) => c.op === 'account')?.args.slice(1), ['tok-pw']);
    const log = h.lines.join('\n');
    assert.ok(messages(h.lines).includes('[INFO] login ok for ***@example.am'));
    assert.ok(!log.includes('hunter22') && !log.includes('tok-pw'));
  });
  await t.test('a wrong password signs nobody out', async (tt) => {
    // A 401 from login means that the typed password was refused, not that the stored session has
    // expired. The app starts signed in so that a handler treating each 401 as an expired session
    // would be caught here.
    const h = started(tt, { session: { token: 'tok-old', email: 'x@y.am' }, ops: { login: () => { throw apiError(401, 'invalid email or password'); } } });
    await h.loadPage();
    const reply = await h.invoke('login', { email: 'ani@example.am', password: 'bad' });
    assert.deepEqual(reply, { ok: false, status: 401, message: WRONG });
    assert.equal(h.app.ctx.session.token, 'tok-old');
    assert.equal(h.app.ctx.appState, 'main');
  });
  await t.test('signup and the password reset log the redacted address only', async (tt) => {
    const h = started(tt, { ops: { signup: () => ({ access_token: 'tok-new' }), requestPasswordReset: () => ({}) } });
    await h.loadPage();
    assert.deepEqual(await h.invoke('signup', { email: 'nor@example.am', password: 'long-enough' }), { ok: true });
    // The token in the signup answer is applied directly; no separate login follows.
    assert.equal(h.app.ctx.session.token, 'tok-new');
    assert.equal(h.app.ctx.appState, 'main');
    assert.deepEqual(await h.invoke('request-password-reset', { email: 'nor@example.am' }), { ok: true });
    assert.deepEqual(h.calls.find((c) => c.op === 'requestPasswordReset')?.args.slice(1), ['nor@example.am']);
    // The answer is changed halfway, so the same request succeeds once and then fails. The count
    // of one log line below shows that "requested" is written for the success only.
    h.ops.requestPasswordReset = () => { throw apiError(429, 'slow down'); };
    assert.deepEqual(await h.invoke('request-password-reset', { email: 'nor@example.am' }), { ok: false, status: 429, message: 'slow down' });
    const lines = messages(h.lines);
    assert.ok(lines.includes('[INFO] signup ok for ***@example.am'));
    assert.equal(lines.filter((l) => l === '[INFO] password reset requested for ***@example.am').length, 1);
    // "nor@" is enough to find the full address, while the redacted form has stars in front of the
    // "@" and does not match.
    assert.ok(!h.lines.join('\n').includes('nor@') && !h.lines.join('\n').includes('long-enough'));
  });
  await t.test('a malformed payload is refused without a call', async (tt) => {
    const h = started(tt);
    await h.loadPage();
    // The password is a number, so the request has to be turned down before anything is sent to
    // the backend.
    const reply = (await h.invoke('login', { email: 'a@b.am', password: 42 })) as { ok: boolean };
    assert.equal(reply.ok, false);
    assert.equal(h.calls.some((c) => c.op === 'login'), false);
  });
});

/**
 * Starts an attempt and returns while it is still open. The reply is handed back inside an object
 * because an async function that returned the bare promise would make its caller wait for it.
 * settle() gives the app time to open the browser; if no URL was opened, new URL('') throws and
 * the test stops here.
 */
async function browserAttempt(h: Harness, channel = 'apple-sign-in') {
  const reply = h.invoke(channel);
  await h.settle();
  const url = new URL(h.platform.state.openedUrls.at(-1) ?? '');
  return { reply, url, challenge: url.searchParams.get('code_challenge') };
}

test('browser sign-in', async (t) => {
  await t.test('start URL, exchange and account e-mail', async (tt) => {
    // Three trailing slashes are given so that the start URL shows they are removed: the path must
    // follow the host after a single slash.
    const h = started(tt, { settings: { apiBaseUrl: 'https://api.velnor.am///' } });
    h.ops.appSignInExchange = () => ({ access_token: 'tok-apple' });
    // No address is typed in a browser sign-in, so the session's e-mail has to come from this
    // account answer; it differs from ACCOUNT's to make the source visible.
    h.ops.account = () => ({ ...ACCOUNT, email: 'from@account.am' });
    await h.loadPage();
    const { reply, url, challenge } = await browserAttempt(h);
    assert.equal(`${url.origin}${url.pathname}`, 'https://api.velnor.am/auth/apple/start');
    assert.equal(url.searchParams.get('client'), 'app');
    assert.equal(url.searchParams.get('code_challenge_method'), 'S256');
    await h.app.signIn.handleSignInUrl('velnor://auth/callback?code=one-time&provider=apple');
    assert.deepEqual(await reply, { ok: true });
    // The service address is skipped. If no exchange took place, the fallback leaves code
    // undefined and the next check fails with a readable message.
    const [, code, verifier] = h.calls.find((c) => c.op === 'appSignInExchange')?.args ?? [];
    assert.equal(code, 'one-time');
    // Hashing the verifier sent to the exchange must give the challenge that was in the browser
    // URL, so both come from one PKCE pair.
    assert.equal(createHash('sha256').update(String(verifier)).digest('base64url'), challenge);
    assert.deepEqual(h.app.ctx.session, { token: 'tok-apple', email: 'from@account.am' });
    assert.deepEqual(h.app.ctx.store.loadSession(), { token: 'tok-apple', email: 'from@account.am' });
    assert.equal(h.states().at(-1)?.email, 'from@account.am');
    const log = h.lines.join('\n');
    // The code, the verifier, the token and the challenge are searched for in the whole log, not
    // just in the sign-in lines.
    for (const secret of ['one-time', String(verifier), 'tok-apple', String(challenge)]) assert.ok(!log.includes(secret));
    assert.ok(messages(h.lines).includes('[INFO] opened Sign in with Apple in the system browser'));
    assert.ok(messages(h.lines).includes('[INFO] Apple sign-in ok'));
  });

  await t.test('one attempt at a time', async (tt) => {
    const h = started(tt);
    await h.loadPage();
    const first = await browserAttempt(h);
    // The second request is answered at once and opens no browser, while the first attempt stays
    // open and can still be finished by its callback.
    assert.deepEqual(await h.invoke('google-sign-in'), { ok: false, status: 0, message: 'Արդեն սպասում ենք Google-ին։ Մի պահ։' });
    assert.equal(h.platform.state.openedUrls.length, 1);
    // This callback names no provider, so it counts for the attempt in flight. Of the two provider
    // errors used in these tests, only this one sets cancelled to true; no_email, in the next
    // test, gives false.
    await h.app.signIn.handleSignInUrl('velnor://auth/callback?error=user_cancelled_authorize');
    assert.deepEqual(await first.reply, { ok: false, status: 0, cancelled: true, message: 'Sign in with Apple was cancelled.' });
    assert.equal(h.app.ctx.pendingSignIn, null);
  });

  await t.test('callbacks that do not belong are ignored', async (tt) => {
    const h = started(tt);
    await h.loadPage();
    await h.app.signIn.handleSignInUrl('velnor://auth/callback?code=c');
    assert.ok(messages(h.lines).includes('[INFO] ignored velnor:// callback with no sign-in in flight'));
    const { reply } = await browserAttempt(h, 'google-sign-in');
    // A Google attempt is waiting and the callback says Apple. It must be dropped without ending
    // the attempt, which the matching Google callback then does.
    await h.app.signIn.handleSignInUrl('velnor://auth/callback?code=c&provider=apple');
    assert.ok(messages(h.lines).includes('[INFO] ignored velnor:// callback for a different provider'));
    assert.notEqual(h.app.ctx.pendingSignIn, null);
    await h.app.signIn.handleSignInUrl('velnor://auth/callback?error=no_email&provider=google');
    assert.deepEqual(await reply, {
      ok: false, status: 0, cancelled: false, message: 'Google did not share a verified email address, so we could not sign you in.',
    });
  });

  await t.test('the same callback twice exchanges once', async (tt) => {
    const h = started(tt);
    await h.loadPage();
    // Keeping the exchange open means the second callback arrives while the first is still being
    // worked on, which is when a double exchange could happen.
    const exchange = deferred<unknown>();
    h.ops.appSignInExchange = () => exchange.promise;
    const { reply } = await browserAttempt(h);
    const url = 'velnor://auth/callback?code=c1';
    // Not awaited yet, since it cannot finish before the exchange is resolved below.
    const a = h.app.signIn.handleSignInUrl(url);
    // The same link comes in by the other route, among the arguments of a second start of the app.
    h.platform.fireSecondInstance(['/Applications/Velnor', url]);
    await h.settle();
    exchange.resolve({ access_token: 'tok-1' });
    await a;
    assert.deepEqual(await reply, { ok: true });
    assert.equal(h.calls.filter((c) => c.op === 'appSignInExchange').length, 1);
  });

  await t.test('exchange failures', async (tt) => {
    // Only 400 and 429 have a sentence of their own; other failures share the general one. The
    // status is passed on, with 0 when no answer came.
    const cases: Array<[unknown, number, string]> = [
      [apiError(400), 400, 'That sign-in link expired or was already used. Please try again.'],
      [apiError(429), 429, 'Too many sign-in attempts. Please wait a minute and try again.'],
      [apiError(502), 502, 'Sign in with Apple failed. Please try again.'],
      [networkError(), 0, 'Sign in with Apple failed. Please try again.'],
    ];
    for (const [err, status, message] of cases) {
      const h = started(tt);
      await h.loadPage();
      h.ops.appSignInExchange = () => { throw err; };
      const { reply } = await browserAttempt(h);
      await h.app.signIn.handleSignInUrl('velnor://auth/callback?code=c');
      assert.deepEqual(await reply, { ok: false, status, message });
      assert.equal(h.app.ctx.session.token, null);
    }
    const h = started(tt);
    await h.loadPage();
    // The call succeeds but the answer lacks access_token, so it has to count as a failure and not
    // as a session with an undefined token.
    h.ops.appSignInExchange = () => ({ token: 'not-the-field' });
    const { reply } = await browserAttempt(h);
    await h.app.signIn.handleSignInUrl('velnor://auth/callback?code=c');
    assert.deepEqual(await reply, { ok: false, status: 0, message: 'Sign in with Apple failed. Please try again.' });
  });

  await t.test('time-out, and a late exchange answer leaves the app signed out', async (tt) => {
    const h = started(tt);
    await h.loadPage();
    const exchange = deferred<unknown>();
    h.ops.appSignInExchange = () => exchange.promise;
    const { reply } = await browserAttempt(h, 'google-sign-in');
    // The callback has already arrived and its exchange is under way when the time runs out, so
    // the limit covers the exchange too and not just the wait for the browser.
    const cb = h.app.signIn.handleSignInUrl('velnor://auth/callback?code=c');
    await h.clock.advance(SIGNIN_TIMEOUT_MS);
    assert.deepEqual(await reply, { ok: false, status: 0, message: 'Google-ի պատասխանը չեկավ։ Փորձիր նորից։' });
    exchange.resolve({ access_token: 'tok-late' });
    // Waits until the late answer has been dealt with; without this the checks below could pass
    // before a wrong sign-in had happened.
    await cb;
    assert.equal(h.app.ctx.session.token, null);
    assert.equal(h.app.ctx.store.loadSession(), null);
  });

  await t.test('an unsafe service address opens nothing', async (tt) => {
    // Plain http to a host other than this machine: the attempt must end before a browser is
    // opened or a pending attempt is recorded.
    const h = started(tt, { settings: { apiBaseUrl: 'http://api.velnor.am' } });
    await h.loadPage();
    assert.deepEqual(await h.invoke('apple-sign-in'), { ok: false, status: 0, message: 'Sign in with Apple failed. Please try again.' });
    assert.deepEqual(h.platform.state.openedUrls, []);
    assert.equal(h.app.ctx.pendingSignIn, null);
  });

  await t.test('a browser that cannot be opened ends the attempt at once', async (tt) => {
    const h = started(tt);
    await h.loadPage();
    // The failure has to end the attempt straight away; otherwise the user would wait for the full
    // time limit and could not start another sign-in meanwhile.
    h.platform.openExternal = async () => { throw new Error('no browser'); };
    assert.deepEqual(await h.invoke('google-sign-in'), { ok: false, status: 0, message: 'Sign in with Google failed. Please try again.' });
    assert.equal(h.app.ctx.pendingSignIn, null);
    // The start URL carries the challenge, so finding this parameter name in the log would mean
    // the URL had been written there.
    assert.ok(!h.lines.join('\n').includes('code_challenge'));
    // The browser never opened, and the log does not say it did.
    assert.ok(!messages(h.lines).includes('[INFO] opened Sign in with Google in the system browser'));
    assert.ok(messages(h.lines).includes('[WARN] could not open the system browser for Sign in with Google: no browser'));
  });

  await t.test('"opened" is written once the browser has opened, not before', async (tt) => {
    const h = started(tt);
    await h.loadPage();
    // With the opening still unresolved, the log can be read before and after the browser has
    // opened.
    const opening = deferred<void>();
    h.platform.openExternal = () => opening.promise;
    const reply = h.invoke('apple-sign-in');
    await h.settle();
    assert.ok(!messages(h.lines).includes('[INFO] opened Sign in with Apple in the system browser'));
    opening.resolve();
    await h.settle();
    assert.ok(messages(h.lines).includes('[INFO] opened Sign in with Apple in the system browser'));
    // An empty provider names none: the callback counts for the attempt in flight.
    h.ops.appSignInExchange = () => ({ access_token: 'tok-empty-provider' });
    await h.app.signIn.handleSignInUrl('velnor://auth/callback?code=c9&provider=');
    assert.deepEqual(await reply, { ok: true });
  });
});

test('logout', async (t) => {
  // Logging out leads to the sign-in page when the backend is reachable and to the unreachable
  // page when it is not; the rest of the clean-up is the same in both cases.
  for (const [reachable, state] of [[true, 'auth'], [false, 'unreachable']] as const) {
    await t.test(`reachable ${reachable}`, async (tt) => {
      const h = started(tt, { session: { token: 'tok', email: 'ani@example.am' } });
      await h.loadPage();
      const order: string[] = [];
      // The hook records the token it sees. Push must be unregistered while the session still
      // holds it; with the session cleared first, the entry would read "unregister with null".
      h.app.hooks.unregisterPush = () => order.push(`unregister with ${h.app.ctx.session.token}`);
      h.app.hooks.dropCorrectionTracking = () => order.push('corrections dropped');
      // Set to a value other than null so that the reset by logout can be seen.
      h.app.ctx.privateLive = true;
      h.app.ctx.backendReachable = reachable;
      assert.deepEqual(await h.invoke('logout'), { ok: true });
      assert.deepEqual(order, ['unregister with tok', 'corrections dropped']);
      assert.deepEqual(h.app.ctx.session, { token: null, email: null });
      assert.equal(h.app.ctx.accountInfo, null);
      assert.equal(h.app.ctx.privateLive, null);
      assert.equal(h.app.ctx.store.loadSession(), null);
      assert.equal(h.states().at(-1)?.state, state);
    });
  }
});
