// Sign-in and sign-out through the real sign-in view of the app in the dev host, against the
// stand-in service: what the user sees, what the service received, and what stays on disk.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const SOCIAL_ONLY_MESSAGE = 'Այս հաշիվը մուտք է գործում Apple-ով կամ Google-ով, ոչ գաղտնաբառով։ Օգտագործիր վերևի «Continue with Apple» կամ «Continue with Google» կոճակը։';
const HEALTH_POLL_MS = 5000;

const EMAIL = 'ani@velnor.test';
const PASSWORD = 'lusine-2024-secret';
const SOCIAL_ONLY = 'only-social@velnor.test';
/**
 * Handed to the service as the address Apple reports, and not added as an account in before(), so
 * the browser sign-in starts without a prepared account.
 */
const BROWSER_EMAIL = 'browser@velnor.test';
const BROWSER_NOTICE = 'Շարունակիր զննարկչում, հետո վերադարձիր այստեղ։';

describe('sign-in and sign-out', () => {
  let service: StandInService;
  let app: AppHost;

  const calls = (p: string) => service.requests.filter((r) => r.path.split('?')[0] === p);
  const openedUrls = async () => (await app.platform()).openedUrls;

  // Returns after the click without waiting for an outcome; each caller waits for the message or
  // the app state it expects.
  async function submit(email: string, password: string): Promise<void> {
    await app.call('fill', { kind: 'main', selector: '#auth-email', value: email });
    await app.call('fill', { kind: 'main', selector: '#auth-password', value: password });
    await app.call('click', { kind: 'main', selector: '#auth-submit' });
  }

  /** Clicks a provider button and answers the start URL the app opened in the browser. */
  async function startBrowserSignIn(button: string): Promise<URL> {
    // The list of opened URLs grows through the run, so its length before the click is the index
    // of the next one. With two already there the wait is for entry 2, which stays undefined until
    // the app opens it.
    const before = (await openedUrls()).length;
    await app.call('click', { kind: 'main', selector: button });
    const opened = await waitFor(async () => (await openedUrls())[before], 'the opened start URL');
    return new URL(opened);
  }

  /** The browser's part: the service finishes the provider's login and sends it to the app's scheme. */
  async function followStart(start: URL | string): Promise<string> {
    // The redirect leads to the app's own scheme, which fetch cannot follow. In manual mode Node
    // hands back the 302 itself, with its location header readable.
    const res = await fetch(start, { redirect: 'manual' });
    assert.equal(res.status, 302);
    return res.headers.get('location') ?? '';
  }

  before(async () => {
    service = await startService({ socialEmail: { apple: BROWSER_EMAIL } });
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // Added without a password, which is what the social-only case below depends on.
    service.addAccount({ email: SOCIAL_ONLY });
    app = await startAppHost(service.url);
    await app.waitForAppState('auth');
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('a failed e-mail sign-in leaves its message on the form and nobody signed in', async () => {
    const cases = [
      { name: 'wrong password', email: EMAIL, password: 'not-the-password', want: 'Սխալ էլ. հասցե կամ գաղտնաբառ։' },
      { name: 'social-only account', email: SOCIAL_ONLY, password: 'any-password', want: SOCIAL_ONLY_MESSAGE },
      { name: 'no answer', email: EMAIL, password: PASSWORD, drop: true, want: 'Չհաջողվեց կապվել Velnor-ի հետ։ Ստուգիր ինտերնետ կապը։' },
    ];
    for (const c of cases) {
      // The fault is used up by one request, so the next test can sign in with the same account.
      // Address and password are correct in this case, so the message can come only from the lost
      // connection.
      if (c.drop) service.fault('POST /auth/login', { drop: true }, { times: 1 });
      await submit(c.email, c.password);
      // Waits for the message and for the button to be enabled again, as the form is busy until
      // then. The wanted texts differ from case to case, so a message left by the previous one
      // cannot end the wait. The reading that matched is the one checked below.
      const form = await waitFor(async () => {
        const v = await app.view(['auth-error', 'auth-submit']);
        return v['auth-error']?.text === c.want && v['auth-submit']?.disabled === false && v;
      }, `the message for ${c.name}`);
      assert.equal(form['auth-error']?.shown, true, c.name);
      assert.equal(form['auth-submit']?.text, 'Մուտք գործել', c.name);
      assert.equal(await app.appState(), 'auth', c.name);
    }
    assert.equal(existsSync(app.sessionFile), false);
  });

  test('e-mail sign-in sends only the address and password, then reads the account with the token; no secret reaches the log or session.bin', async () => {
    // Drops the failed attempts of the previous test, so that exactly one login is expected.
    service.clearRequests();
    await submit(EMAIL, PASSWORD);
    await app.waitForAppState('main');

    const login = calls('/auth/login');
    assert.equal(login.length, 1);
    // Compared as raw text, so an additional field or a different order of keys fails as well.
    assert.equal(login[0]?.body.toString('utf8'), JSON.stringify({ email: EMAIL, password: PASSWORD }));
    assert.equal(login[0]?.headers.authorization, undefined);
    // The test learns the session token from the first account read and then searches the log, the
    // process output and the session file for it. The pattern's minimum of 16 characters rules out
    // an empty token, which every string would contain.
    const bearer = calls('/v1/account')[0]?.headers.authorization ?? '';
    assert.match(bearer, /^Bearer \S{16,}$/);
    const token = bearer.slice('Bearer '.length);

    assert.ok(logMessages(app.log()).includes('[INFO] login ok for ***@velnor.test'));
    for (const where of [app.log(), app.proc.output()]) {
      assert.ok(!where.includes(PASSWORD));
      assert.ok(!where.includes(token));
    }
    const stored = readFileSync(app.sessionFile);
    // The file is read in three ways: as UTF-8, as one character per byte, which finds plain text
    // between binary bytes, and as base64 decoded. A token that was merely encoded and not
    // encrypted would appear in one of them.
    for (const form of [stored.toString('utf8'), stored.toString('latin1'), Buffer.from(stored.toString('utf8'), 'base64').toString('latin1')]) {
      assert.ok(!form.includes(token));
      assert.ok(!form.includes(EMAIL));
    }
    assert.equal(await app.evaluate("document.getElementById('auth-password').value"), '');
  });

  test('logout from the window shows the sign-in view and removes session.bin', async () => {
    await app.call('click', { kind: 'main', selector: '#logout-btn' });
    await app.waitForAppState('auth');
    assert.equal(existsSync(app.sessionFile), false);
    assert.equal((await app.view(['view-auth']))['view-auth']?.shown, true);
    assert.ok(logMessages(app.log()).includes('[INFO] logout'));
  });

  test('browser sign-in: an S256 challenge out, the callback through a second launch, the matching verifier in the exchange', async () => {
    service.clearRequests();
    const start = await startBrowserSignIn('#apple-signin-btn');
    assert.equal(`${start.origin}${start.pathname}`, `${service.url}/auth/apple/start`);
    assert.equal(start.searchParams.get('client'), 'app');
    assert.equal(start.searchParams.get('code_challenge_method'), 'S256');
    const challenge = start.searchParams.get('code_challenge') ?? '';
    // A SHA-256 digest has 32 bytes, or 256 bits. At 6 bits a character, base64url without padding
    // needs 43 characters.
    assert.match(challenge, /^[A-Za-z0-9_-]{43}$/);

    // While it runs: the view is locked with its labels unchanged, and the main process refuses a second attempt.
    const locked = await app.view(['apple-signin-btn', 'google-signin-btn', 'auth-submit', 'auth-notice']);
    assert.deepEqual([locked['apple-signin-btn'], locked['google-signin-btn']].map((b) => [b?.text, b?.disabled]),
      [['Continue with Apple', true], ['Continue with Google', true]]);
    assert.equal(locked['auth-submit']?.disabled, true);
    assert.equal(locked['auth-notice']?.text, BROWSER_NOTICE);
    // The disabled button cannot be clicked, so the page's velnor object is called directly to
    // reach the refusal behind it.
    assert.deepEqual(await app.evaluate('velnor.googleSignIn()'), { ok: false, status: 0, message: 'Արդեն սպասում ենք Google-ին։ Մի պահ։' });

    // A callback for the other provider must neither be exchanged nor end the attempt in progress.
    // Both show further down: the Apple callback still succeeds, and a single exchange is
    // recorded.
    await app.call('openUrl', { url: 'velnor://auth/callback?code=not-ours&provider=google' });
    await app.waitForLog('[INFO] ignored velnor:// callback for a different provider');

    const callback = await followStart(start);
    assert.match(callback, /^velnor:\/\/auth\/callback\?code=[^&]+&provider=apple$/);
    // Closed on purpose before the callback arrives, so that the visible window checked below must
    // have been brought back by the sign-in.
    await app.call('closeWindow', { kind: 'main' });
    // The second launch gets the callback as an argument. It has to pass it to the running app and
    // exit with 0, while the sign-in is completed in the first process.
    const second = app.launchSecond([callback]);
    assert.equal(await second.exited, 0, second.output());
    await app.waitForAppState('main');
    assert.equal((await app.mainWindow())?.visible, true);

    const exchanges = calls('/auth/app/exchange');
    assert.equal(exchanges.length, 1);
    const sent = exchanges[0]?.json as { code: string; code_verifier: string };
    assert.deepEqual(Object.keys(sent), ['code', 'code_verifier']);
    assert.equal(sent.code, new URL(callback).searchParams.get('code'));
    // This is the PKCE check: hashing the verifier sent now must give the challenge sent at the
    // start, which ties the exchange to the same attempt. The verifier is sent here for the first
    // time and, like the code, must not appear in the log.
    assert.equal(createHash('sha256').update(sent.code_verifier, 'ascii').digest('base64url'), challenge);
    assert.equal(exchanges[0]?.headers.authorization, undefined);
    // The e-mail comes with the account read that follows the state change.
    await app.waitForSnapshot('signed in as the browser account', (s) => s.email === BROWSER_EMAIL);
    assert.ok(logMessages(app.log()).includes('[INFO] Apple sign-in ok'));
    assert.ok(!app.log().includes(sent.code_verifier));
    assert.ok(!app.log().includes(sent.code));
  });

  test('logout from the application menu; a callback with no sign-in in flight is then ignored', async () => {
    // The session file left by the browser sign-in has to be there first, or its absence after the
    // logout would prove nothing.
    assert.ok(existsSync(app.sessionFile));
    await app.call('clickAppMenu', { path: ['Account', 'Log out'] });
    await app.waitForAppState('auth');
    assert.equal(existsSync(app.sessionFile), false);

    service.clearRequests();
    await app.call('openUrl', { url: 'velnor://auth/callback?code=stray&provider=apple' });
    // The log line shows that the callback has been handled; without this wait, a count of zero
    // exchanges could simply have been taken too early.
    await app.waitForLog('[INFO] ignored velnor:// callback with no sign-in in flight');
    assert.equal(calls('/auth/app/exchange').length, 0);
    assert.equal(await app.appState(), 'auth');
  });

  test('a sign-in the user cancelled at the provider returns the view to idle with no message', async () => {
    service.clearRequests();
    const start = await startBrowserSignIn('#google-signin-btn');
    start.searchParams.set('simulate_error', 'user_cancelled_authorize');
    const callback = await followStart(start);
    assert.match(callback, /error=user_cancelled_authorize/);
    await app.call('openUrl', { url: callback });
    // The re-enabled Google button marks the end of the attempt, and the other controls are judged
    // from that same reading. Error and notice must both be hidden, since a cancelled sign-in is
    // not reported as a failure.
    const idle = await waitFor(async () => {
      const v = await app.view(['apple-signin-btn', 'google-signin-btn', 'auth-submit', 'auth-error', 'auth-notice']);
      return v['google-signin-btn']?.disabled === false && v;
    }, 'the view back to idle');
    assert.equal(idle['apple-signin-btn']?.disabled, false);
    assert.equal(idle['auth-submit']?.disabled, false);
    assert.deepEqual([idle['auth-error']?.shown, idle['auth-notice']?.shown], [false, false]);
    assert.equal(calls('/auth/app/exchange').length, 0);
    assert.equal(await app.appState(), 'auth');
  });

  test('logout while the service is down leaves "unreachable" and the session gone; its return shows the sign-in view', async () => {
    await submit(EMAIL, PASSWORD);
    await app.waitForAppState('main');
    service.setDown(true);
    // The app notices the outage through its own health poll, so the wait covers one period of
    // 5000 ms and 3000 ms of slack.
    await app.waitForAppState('unreachable', HEALTH_POLL_MS + 3000);
    // Marks where the snapshots stood before the logout, so that an earlier one cannot satisfy the
    // wait below.
    const from = (await app.snapshots()).length;
    await app.call('clickAppMenu', { path: ['Account', 'Log out'] });
    // The state itself does not change here, because the service is still down; the logout shows
    // in the e-mail becoming null while the app remains 'unreachable'.
    const after = await app.waitForSnapshot('signed out while down', (s) => s.state === 'unreachable' && s.email === null, { from });
    assert.equal(after.account, null);
    assert.equal(existsSync(app.sessionFile), false);
    service.setDown(false);
    // With the session gone, the service's return must lead to 'auth' and not back to 'main',
    // again within one health poll and the slack.
    await app.waitForAppState('auth', HEALTH_POLL_MS + 3000);
  });
});
