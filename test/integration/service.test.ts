/*
 * Starts one seeded service for the whole run and checks over HTTP what a client gets from it:
 * statuses, bodies, headers, redirects, and the requests it recorded. Tests send through `call`,
 * or through plain `fetch` where they need an abort signal, a raw body or a service of their own,
 * and some then read stored state straight off `svc`. Faults, recorded requests and the token are
 * renewed before each test, but accounts are not removed, so tests that count stored items work on
 * an account made for them. Tests that close a service or need other start options run a second
 * one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO_EMAIL, DEMO_PASSWORD, TOKEN_SLIDE_AFTER_MS, startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { clip, dictateForm, serviceCaller } from '../support/service-http.ts';
import { waitFor } from '../support/devhost.ts';

/**
 * Assigned in `before`, so it may be read only inside hooks, tests and the callbacks they run.
 * Code placed directly in a `describe` body must not depend on it.
 */
let svc: StandInService;
/**
 * The token `call` uses when a test names no other. A nested `beforeEach` may replace it to move a
 * whole suite to another account.
 */
let token: string;

before(async () => {
  svc = await startService({ seedDemo: true });
});
after(() => svc.close());
// A fault left unused by one test could answer a request of the next one, and tests that take the
// first entry of `svc.requests` need the list to start empty. This hook runs before the nested
// `beforeEach` of a suite, so a suite's own token wins.
beforeEach(() => {
  svc.clearFaults();
  svc.clearRequests();
  token = svc.mintToken(DEMO_EMAIL);
});

/**
 * Takes getters rather than values because both variables are still unset here and `token` changes
 * before each test. Leaving out `auth` sends the current token, a string sends that one instead,
 * and `auth: null` goes without.
 */
const call = serviceCaller(() => svc, () => token);

describe('fault script', () => {
  // Each row pairs a fault with the exact answer it must produce. `json` becomes the body as it
  // stands, while `detail` is wrapped, so 'slow down' arrives as {"detail":"slow down"}. The fault
  // type is taken from the method's own signature, so a change there shows up here as a type
  // error.
  const forms: Array<{ name: string; fault: Parameters<StandInService['fault']>[1]; status: number; body: string; headers?: Record<string, string> }> = [
    { name: 'JSON body', fault: { status: 409, json: { a: 1 } }, status: 409, body: '{"a":1}' },
    { name: 'plain text', fault: { status: 502, text: '<html>bad gateway</html>' }, status: 502, body: '<html>bad gateway</html>' },
    {
      name: 'structured detail',
      fault: { status: 503, detail: { error: 'styling_unavailable', raw_text: 'x' } },
      status: 503,
      body: '{"detail":{"error":"styling_unavailable","raw_text":"x"}}',
    },
    { name: 'array detail', fault: { status: 422, detail: [{ loc: ['body', 'email'], msg: 'bad' }] }, status: 422, body: '{"detail":[{"loc":["body","email"],"msg":"bad"}]}' },
    { name: 'empty body', fault: { status: 500, empty: true }, status: 500, body: '' },
    { name: 'bare status', fault: { status: 500 }, status: 500, body: '' },
    {
      name: 'hint headers on an error',
      fault: { status: 429, detail: 'slow down', retryAfter: '30', sessionToken: 'fresh-token', replay: true },
      status: 429,
      body: '{"detail":"slow down"}',
      headers: { 'retry-after': '30', 'x-velnor-session-token': 'fresh-token', 'x-velnor-replay': '1' },
    },
  ];
  for (const c of forms) {
    // One test per row gives each form its own name in the report and its own run of the clearing
    // hook.
    test(c.name, async () => {
      svc.fault('GET /v1/account', c.fault);
      const res = await call('GET', '/v1/account');
      assert.equal(res.status, c.status);
      // Compared as text before any parsing, so an empty body must really have no bytes, and key
      // order and spacing count too.
      assert.equal(await res.text(), c.body);
      for (const [h, v] of Object.entries(c.headers ?? {})) assert.equal(res.headers.get(h), v);
    });
  }

  test('matches the path without its query, counts `times`, and is consumed in order', async () => {
    // Both rules fit the same requests, so the one registered first answers until its `times` runs
    // out. Over the four calls: 500 uses up the GET rule, the `*` rule gives 418 twice, and the
    // fourth call finds no rule left and gets the real 200. The rules name no query, yet they
    // match requests that carry one.
    svc.fault('GET /v1/notes', { status: 500 }, { times: 1 });
    svc.fault('* /v1/notes', { status: 418 }, { times: 2 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call('GET', '/v1/notes?limit=50&state=open')).status);
    assert.deepEqual(statuses, [500, 418, 418, 200]);
    assert.equal((await call('GET', '/v1/history?limit=5')).status, 200);
  });

  test('headers-only fault lets the operation answer', async () => {
    // With no status and no body in the fault, the real operation still runs and the fault only
    // adds to its answer. That is why the account's e-mail can be read from the same response as
    // the two extra headers.
    svc.fault('GET /v1/account', { sessionToken: 'slid', replay: true, processingMs: 1 });
    const res = await call('GET', '/v1/account');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('x-velnor-session-token'), 'slid');
    assert.equal(res.headers.get('x-velnor-replay'), '1');
    assert.equal(((await res.json()) as { email: string }).email, DEMO_EMAIL);
  });

  test('a dropped connection gives no answer at all', async () => {
    svc.fault('GET /healthz', { drop: true }, { times: 1 });
    // An error status would resolve with a response; only a connection that ends without one makes
    // the call reject. The request must be recorded before the drop, and `times: 1` leaves the
    // next call to the real operation.
    await assert.rejects(call('GET', '/healthz', { auth: null }));
    assert.equal(svc.requests.length, 1, 'the request was still recorded');
    assert.equal((await call('GET', '/healthz', { auth: null })).status, 200);
  });

  test('a stalled body sends headers and part of the body, then holds until the client gives up', async () => {
    // The padding makes the body long enough to be cut: as compact JSON it is 124 bytes, so the
    // first chunk must hold between 1 and 123 of them while content-length announces the full
    // size.
    svc.fault('GET /healthz', { status: 200, json: { status: 'ok', pad: 'x'.repeat(100) }, stallBody: true });
    const ac = new AbortController();
    // Plain `fetch`, because the test must hold the abort signal itself. It resolves as soon as
    // the headers are in, which shows they are sent before the stall.
    const res = await fetch(`${svc.url}/healthz`, { signal: ac.signal });
    assert.equal(res.status, 200);
    const reader = res.body!.getReader();
    const first = await reader.read();
    assert.ok(first.value && first.value.length > 0 && first.value.length < Number(res.headers.get('content-length')));
    // This read has to be pending before the abort. It can settle only through the abort, since
    // the service sends nothing further.
    const rest = reader.read();
    ac.abort();
    await assert.rejects(rest);
  });

  // The timeout is part of the check: if close() waited for the 60-second delay, the test would
  // fail after 10 seconds. It closes a service of its own, since the shared one is still needed by
  // later tests.
  test('close() ends stalled and delayed exchanges', { timeout: 10_000 }, async () => {
    const own = await startService();
    own.fault('GET /healthz', { stallBody: true }, { times: 1 });
    own.fault('GET /healthz', { delayMs: 60_000 }, { times: 1 });
    // Both rejections are watched from the start: they may land while close() is still running.
    const stalled = assert.rejects((await fetch(`${own.url}/healthz`)).text());
    const delayed = assert.rejects(fetch(`${own.url}/healthz`));
    // The delayed fetch gives no sign of having arrived, so the recorded requests are polled
    // instead. Closing earlier could reject it merely for failing to connect, which would prove
    // nothing about delayed exchanges.
    await waitFor(() => own.requests.length === 2, 'both exchanges at the service');
    await own.close();
    await stalled;
    await delayed;
  });
});

describe('recording', () => {
  test('multipart parts in order with names, values, file names, types and bytes', async () => {
    const audio = randomBytes(32);
    const f = new FormData();
    f.append('audio', new Blob([audio], { type: 'audio/webm' }), 'clip.webm');
    f.append('private', 'false');
    f.append('tone', 'formal');
    // The trailing space matters: the recorded value must keep it, so part values may not be
    // trimmed.
    f.append('context_before', 'Բարև ');
    f.append('platform', 'mac');
    const res = await call('POST', '/v1/dictate?x=1', { form: f });
    assert.equal(res.status, 200);
    const [rec] = svc.requests;
    assert.equal(rec.method, 'POST');
    // The recorded path keeps its query, unlike the path used for matching faults.
    assert.equal(rec.path, '/v1/dictate?x=1');
    assert.equal(rec.headers.authorization, `Bearer ${token}`);
    // `?? null` gives absent fields one comparable form. A file part has a file name and type but
    // no `value`, a text part has the reverse, and the array order checks that parts are kept in
    // the order sent.
    assert.deepEqual(rec.parts?.map((p) => [p.name, p.value ?? null, p.filename ?? null, p.contentType ?? null]), [
      ['audio', null, 'clip.webm', 'audio/webm'],
      ['private', 'false', null, null],
      ['tone', 'formal', null, null],
      ['context_before', 'Բարև ', null, null],
      ['platform', 'mac', null, null],
    ]);
    // Strict deep equality also compares prototypes, so `data` has to be a Buffer holding the same
    // 32 bytes, not just any byte array.
    assert.deepEqual(rec.parts?.[0].data, audio);
  });

  test('JSON bodies are kept raw and parsed', async () => {
    // Only the recording matters here, so the answer to this login is not looked at.
    await call('POST', '/auth/login', { json: { email: 'a@b.c', password: 'pw' }, auth: null });
    const [rec] = svc.requests;
    assert.deepEqual(rec.json, { email: 'a@b.c', password: 'pw' });
    assert.equal(rec.body.toString('utf8'), '{"email":"a@b.c","password":"pw"}');
    assert.equal(rec.headers['content-type'], 'application/json');
  });
});

describe('e-mail auth and tokens', () => {
  // `detail` comes in three shapes: plain text, an object with an `error` code, and a list of
  // field errors with their `loc`. A wrong password and an unknown address must give the same
  // answer, so the reply does not tell whether an account exists.
  const cases: Array<{ name: string; path: string; json: unknown; status: number; detail: unknown }> = [
    { name: 'wrong password', path: '/auth/login', json: { email: DEMO_EMAIL, password: 'nope-nope' }, status: 401, detail: 'invalid email or password' },
    { name: 'unknown e-mail', path: '/auth/login', json: { email: 'who@velnor.test', password: 'whatever1' }, status: 401, detail: 'invalid email or password' },
    {
      name: 'social-only account',
      path: '/auth/login',
      json: { email: 'apple-only@velnor.test', password: 'whatever1' },
      status: 401,
      detail: { error: 'social_only_account', message: 'This account signs in with Apple or Google.' },
    },
    { name: 'short password', path: '/auth/signup', json: { email: 'new@velnor.test', password: 'short' }, status: 422, detail: [{ loc: ['body', 'password'], msg: 'String should have at least 8 characters' }] },
    { name: 'invalid e-mail', path: '/auth/signup', json: { email: 'not-an-address', password: 'long-enough' }, status: 422, detail: [{ loc: ['body', 'email'], msg: 'value is not a valid email address' }] },
    { name: 'taken e-mail', path: '/auth/signup', json: { email: 'DEMO@velnor.test', password: 'long-enough' }, status: 409, detail: 'An account with this email already exists' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // An account added without a password can't sign in by e-mail, which the social-only row
      // needs. This runs before each row with the same address, so addAccount has to accept one it
      // already holds.
      svc.addAccount({ email: 'apple-only@velnor.test' });
      const res = await call('POST', c.path, { json: c.json, auth: null });
      assert.equal(res.status, c.status);
      assert.deepEqual(await res.json(), { detail: c.detail });
    });
  }

  test('signup then login answer working tokens; reset answers ok for anyone', async () => {
    // Accounts outlive the test and signing up a taken address answers 409, so the address is
    // random.
    const email = `u${randomBytes(4).toString('hex')}@velnor.test`;
    const up = await call('POST', '/auth/signup', { json: { email, password: 'long-enough' }, auth: null });
    assert.equal(up.status, 200);
    const login = await call('POST', '/auth/login', { json: { email, password: 'long-enough' }, auth: null });
    const { access_token } = (await login.json()) as { access_token: string };
    // Uses the token from the login rather than the shared one, so the e-mail that comes back
    // proves which account the token belongs to.
    const acct = (await (await call('GET', '/v1/account', { auth: access_token })).json()) as { email: string };
    assert.equal(acct.email, email);
    const demo = await call('POST', '/auth/login', { json: { email: DEMO_EMAIL, password: DEMO_PASSWORD }, auth: null });
    assert.equal(demo.status, 200);
    for (const e of [email, 'nobody@velnor.test']) {
      assert.deepEqual(await (await call('POST', '/auth/request-reset', { json: { email: e }, auth: null })).json(), { ok: true });
    }
  });

  test('missing, unknown and revoked tokens answer 401 with a text detail', async () => {
    // A second token for the same account, so that revoking it leaves the shared `token` alone.
    const revoked = svc.mintToken(DEMO_EMAIL);
    svc.revokeToken(revoked);
    for (const auth of [null, 'not-a-token', revoked]) {
      const res = await call('GET', '/v1/account', { auth });
      assert.equal(res.status, 401);
      // Only the type is fixed: the wording may change, but a client may count on text rather than
      // an object or a list.
      assert.equal(typeof ((await res.json()) as { detail: unknown }).detail, 'string');
    }
  });

  test('a token past 30 days slides, on error answers too; a young one does not', async () => {
    assert.equal((await call('GET', '/v1/account')).headers.get('x-velnor-session-token'), null);
    // One millisecond past the threshold is the smallest age that must trigger a new token.
    svc.ageToken(token, TOKEN_SLIDE_AFTER_MS + 1);
    // A string where a boolean belongs forces a 422. The replacement token must come with that
    // answer too, because a client might otherwise miss it on a failed request.
    const res = await call('PATCH', '/v1/account/profile', { json: { learn_from_corrections: 'yes' } });
    assert.equal(res.status, 422);
    const fresh = res.headers.get('x-velnor-session-token');
    assert.ok(fresh && fresh !== token);
    // The replacement counts as young, so using it must not hand out yet another token.
    assert.equal((await call('GET', '/v1/account', { auth: fresh })).headers.get('x-velnor-session-token'), null);
  });

  test('healthz follows setDown', async () => {
    svc.setDown(true);
    assert.equal((await call('GET', '/healthz', { auth: null })).status, 503);
    // Must be switched back within the test: the service is shared, and the clearing hook does not
    // call setDown.
    svc.setDown(false);
    assert.deepEqual(await (await call('GET', '/healthz', { auth: null })).json(), { status: 'ok' });
  });
});

describe('browser sign-in', () => {
  const verifier = randomBytes(32).toString('base64url');
  // The S256 challenge is the base64url form of the verifier's SHA-256 hash, which comes to 43
  // characters without padding. Nothing here touches `svc`, so it can be computed in the suite
  // body.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  // `call` has to hand back the redirect without following it, since the tests read the 302 and
  // its location header.
  const start = (provider: string, query: string) => call('GET', `/auth/${provider}/start?${query}`, { auth: null });
  const good = `client=app&code_challenge=${challenge}&code_challenge_method=S256`;

  test('start refuses a malformed request', async () => {
    // Each query breaks one thing: no client, a wrong client, a wrong method, a challenge of 42
    // characters, and one brought back to 43 by a '='. The last shows that checking the length is
    // not enough; the padding character must be refused as well.
    for (const q of [
      `code_challenge=${challenge}&code_challenge_method=S256`,
      `client=web&code_challenge=${challenge}&code_challenge_method=S256`,
      `client=app&code_challenge=${challenge}&code_challenge_method=plain`,
      `client=app&code_challenge=${challenge.slice(1)}&code_challenge_method=S256`,
      `client=app&code_challenge=${challenge.slice(1)}=&code_challenge_method=S256`,
    ]) {
      assert.equal((await start('apple', q)).status, 400, q);
    }
  });

  test('simulate_error redirects with the error', async () => {
    const res = await start('google', `${good}&simulate_error=user_cancelled_authorize`);
    assert.equal(res.status, 302);
    // Compared as a whole string, so the order of the parameters is fixed too: `error` comes
    // before `provider`.
    assert.equal(res.headers.get('location'), 'velnor://auth/callback?error=user_cancelled_authorize&provider=google');
  });

  test('a provider address that has a password account is refused with "email_taken"', async () => {
    // The provider's address is a start option, hence a separate service. It differs from the
    // stored account's address only in its capital letter, so the match must ignore case.
    const own = await startService({ socialEmail: { google: 'Taken@velnor.test' } });
    try {
      own.addAccount({ email: 'taken@velnor.test', password: 'long-enough' });
      // Without `redirect: 'manual'`, fetch would try to follow the velnor: address, which is not
      // HTTP, and reject before the header could be read.
      const res = await fetch(`${own.url}/auth/google/start?${good}`, { redirect: 'manual' });
      assert.equal(res.headers.get('location'), 'velnor://auth/callback?error=email_taken&provider=google');
    } finally {
      await own.close();
    }
  });

  test('a code works once, only with the verifier of its challenge', async () => {
    // Runs a complete start step and returns the new code, so each call yields one that has not
    // been tried.
    const codeOf = async () => {
      const loc = new URL((await start('apple', good)).headers.get('location')!);
      // For this scheme the URL parser takes 'auth' as the host and '/callback' as the path, so
      // the address is put together again from its pieces.
      assert.equal(`${loc.protocol}//${loc.host}${loc.pathname}`, 'velnor://auth/callback');
      assert.equal(loc.searchParams.get('provider'), 'apple');
      return loc.searchParams.get('code')!;
    };
    const exchange = (code: string, v: string) =>
      call('POST', '/auth/app/exchange', { json: { code, code_verifier: v }, auth: null });

    const first = await codeOf();
    // A failed attempt spends the code: the right verifier on the next line is refused as well.
    // This leaves a single guess per code, and it is why the successful exchange below needs a
    // second one.
    assert.equal((await exchange(first, randomBytes(32).toString('base64url'))).status, 400);
    assert.equal((await exchange(first, verifier)).status, 400, 'a wrong verifier consumed the code');

    const second = await codeOf();
    const ok = await exchange(second, verifier);
    assert.equal(ok.status, 200);
    const { access_token } = (await ok.json()) as { access_token: string };
    const acct = (await (await call('GET', '/v1/account', { auth: access_token })).json()) as { email: string };
    assert.equal(acct.email, 'social@velnor.test');
    assert.equal((await exchange(second, verifier)).status, 400, 'a used code is refused');
  });
});

describe('per-account operations', () => {
  let email: string;
  // Runs after the outer hook and replaces the demo token, so plain `call`s in this suite act for
  // a fresh account. Its history, notes and settings start out untouched, which the exact counts
  // below rely on.
  beforeEach(() => {
    email = `ops${randomBytes(4).toString('hex')}@velnor.test`;
    token = svc.addAccount({ email, password: 'long-enough' }).token;
  });
  const json = async (res: Response) => (await res.json()) as Record<string, unknown>;

  test('a private dictation is answered but not kept; options show in the text', async () => {
    // The options leave visible marks in the text: a tone adds a suffix such as ' (formal)', an
    // output language adds a prefix such as '[en] '.
    const priv = await json(await call('POST', '/v1/dictate', { form: dictateForm({ private: 'true', tone: 'formal' }) }));
    const kept = await json(
      await call('POST', '/v1/dictate', { form: dictateForm({ tone: 'casual', output_language: 'en', source_app: 'com.example.mail' }) }),
    );
    assert.equal(priv.final_text, 'Բարև, ինչպե՞ս ես։ (formal)');
    assert.equal(kept.final_text, '[en] Բարև, ինչպե՞ս ես։ (casual)');
    assert.equal(kept.styled, true);
    const { items } = (await json(await call('GET', '/v1/history?limit=50'))) as { items: Array<{ id: string }> };
    // The private dictation was sent first, yet only the second one's id may be listed.
    assert.deepEqual(items.map((i) => i.id), [kept.id]);
  });

  test('history search filters by text and language and counts every hit', async () => {
    // A transcript set for an account stays in force until the next setTranscript, so the first
    // two dictations share this text and only the third gets the other. Searching for 'երկու'
    // therefore finds 2 in all languages, and 1 once narrowed to 'ru'.
    svc.setTranscript(email, 'Մեկ երկու');
    await call('POST', '/v1/dictate', { form: dictateForm() });
    await call('POST', '/v1/dictate', { form: dictateForm({ output_language: 'ru' }) });
    svc.setTranscript(email, 'Երեք');
    await call('POST', '/v1/dictate', { form: dictateForm() });
    const search = async (q: string, lang: string) =>
      json(await call('GET', `/v1/history/search?q=${encodeURIComponent(q)}&lang=${lang}`));
    assert.equal((await search('երկու', 'all')).count, 2);
    assert.equal((await search('երկու', 'ru')).count, 1);
    assert.equal((await search('', 'all')).count, 3);
    assert.equal((await search('չկա', 'all')).count, 0);
  });

  test('notes: edit only the given fields, complete, filter, delete', async () => {
    const f = new FormData();
    f.append('audio', new Blob([randomBytes(8)], { type: 'audio/mp4' }), 'clip.m4a');
    f.append('source', 'import');
    f.append('original_filename', 'call.m4a');
    f.append('platform', 'mac');
    const note = await json(await call('POST', '/v1/notes', { form: f }));
    assert.equal(note.final_text, 'Բարև, ինչպե՞ս ես։');
    assert.equal(note.completed_at, null);
    const id = encodeURIComponent(String(note.id));

    const titled = await json(await call('PATCH', `/v1/notes/${id}`, { json: { title: 'Նոր վերնագիր' } }));
    assert.deepEqual([titled.title, titled.final_text], ['Նոր վերնագիր', note.final_text]);
    const done = await json(await call('PATCH', `/v1/notes/${id}`, { json: { completed: true } }));
    assert.equal(typeof done.completed_at, 'string');
    // Completing a note a second time must keep the first timestamp rather than write a new one.
    const again = await json(await call('PATCH', `/v1/notes/${id}`, { json: { completed: true } }));
    assert.equal(again.completed_at, done.completed_at, 'completing is idempotent');

    const list = async (state: string) =>
      ((await json(await call('GET', `/v1/notes?limit=50&state=${state}`))).items as unknown[]).length;
    // The only note is completed, so it counts under 'done' and not under 'open'. An unknown state
    // gives an empty list, not an error.
    assert.deepEqual([await list('open'), await list('done'), await list('bogus')], [0, 1, 0]);
    assert.equal((await call('DELETE', `/v1/notes/${id}`)).status, 200);
    assert.equal((await call('DELETE', `/v1/notes/${id}`)).status, 404);
  });

  test('an empty transcript saves no note and answers an empty id', async () => {
    svc.setTranscript(email, '');
    const f = new FormData();
    f.append('audio', clip(), 'clip.webm');
    f.append('platform', 'mac');
    const note = await json(await call('POST', '/v1/notes', { form: f }));
    assert.equal(note.id, '');
    // Read from the stored account, because the answer alone could not show that nothing was
    // saved.
    assert.equal(svc.account(email).notes.length, 0);
  });

  test('restyle: a preview commits without re-running; an unknown preview is expired', async () => {
    const d = await json(await call('POST', '/v1/dictate', { form: dictateForm() }));
    const path = `/v1/history/${d.id}/restyle`;
    // `save: false` asks for a preview: the answer carries the new text and a `restyle_id`, while
    // the history entry stays as it was.
    const sel = { tone: 'formal', output_language: null, dialect: null, author: null, industry: null, save: false };
    const preview = await json(await call('POST', path, { json: sel }));
    assert.equal(preview.final_text, 'Բարև, ինչպե՞ս ես։ (formal)');
    assert.equal(svc.account(email).history[0].final_text, 'Բարև, ինչպե՞ս ես։', 'a preview changes nothing');
    // The commit sends nothing but the preview's id, so the text it stores has to be the one
    // already shown.
    const commit = await json(await call('POST', path, { json: { commit_restyle_id: preview.restyle_id } }));
    assert.equal(commit.final_text, preview.final_text);
    assert.equal(svc.account(email).history[0].final_text, preview.final_text);

    // Committing used up the preview, so the same id is now answered like an expired one.
    const expired = await call('POST', path, { json: { commit_restyle_id: preview.restyle_id } });
    assert.equal(expired.status, 404);
    assert.equal(((await json(expired)).detail as { error: string }).error, 'restyle_expired');
    // `save: true` writes at once, with no commit step. The keys after the spread override it, so
    // the tone is gone, and the result has no ' (formal)' although the stored text had it:
    // restyling starts from the plain dictation, not from the last styled text.
    const saved = await json(await call('POST', path, { json: { ...sel, tone: null, industry: 'medical', save: true } }));
    assert.equal(svc.account(email).history[0].final_text, saved.final_text);
    assert.equal(saved.final_text, 'Բարև, ինչպե՞ս ես։ <industry:medical>');
  });

  test('a forgotten learned term leaves the dictionary and is never learned again', async () => {
    // Terms are trimmed before duplicates are dropped, so ' Velnor ' and 'Velnor' end up as one
    // entry, and the remaining terms keep their order.
    const put = await json(await call('PUT', '/v1/dictionary', { json: { terms: [' Velnor ', '', 'Velnor', 'Երևան'] } }));
    assert.deepEqual(put.terms, ['Velnor', 'Երևան']);
    // The same body is posted twice. It is 'learned' the first time and 'ignored' after the term
    // was forgotten, so the service has to remember the removal and not merely delete the term.
    const fix = { corrections: [{ wrong: 'բարեվ', right: 'Բարև', mid_sentence_capital: false, target_lang: 'hy' }] };
    assert.deepEqual((await json(await call('POST', '/v1/corrections', { json: fix }))).outcomes, ['learned']);
    const learned = (await json(await call('GET', '/v1/corrections/learned'))).terms as Array<{ term: string; learned_from: string }>;
    assert.deepEqual(learned.map((t) => [t.term, t.learned_from]), [['Բարև', 'բարեվ']]);

    const forgot = await json(await call('DELETE', `/v1/corrections/learned/${encodeURIComponent('Բարև')}`));
    // The answer to the delete is the dictionary that remains; the terms entered by hand must
    // survive it.
    assert.deepEqual(forgot.terms, ['Velnor', 'Երևան']);
    assert.deepEqual((await json(await call('POST', '/v1/corrections', { json: fix }))).outcomes, ['ignored']);
  });

  test('style settings write only the fields sent', async () => {
    await call('PUT', '/v1/style-settings', { json: { app_tones: { 'com.Example.Mail': 'formal', 'com.example.chat': 'none' } } });
    // Sends one field and expects the app tones from the earlier request to be still there. Those
    // show two rules: app ids are stored in lower case, and a tone of 'none' leaves no entry. This
    // local `after` hides the imported hook inside the test.
    const after = await json(await call('PUT', '/v1/style-settings', { json: { borrowed_script: 'armenian' } }));
    assert.deepEqual([after.borrowed_script, after.app_tones], ['armenian', { 'com.example.mail': 'formal' }]);
    // No tone part: the app's saved tone applies.
    const d = await json(await call('POST', '/v1/dictate', { form: (() => {
      const f = new FormData();
      f.append('audio', clip(), 'clip.webm');
      f.append('source_app', 'com.example.mail');
      f.append('platform', 'mac');
      return f;
    })() }));
    assert.equal(d.final_text, 'Բարև, ինչպե՞ս ես։ (formal)');
  });

  test('profile patch changes only the named fields; unknown keys become "off"', async () => {
    // The rows build on each other, since they patch the same account in turn: the second row's
    // 'lori' comes from the first, so their order can't be changed. Requests say `dialect` where
    // answers say `default_dialect`, and 'nonsense' comes back as 'off'.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ dialect: 'lori' }, { default_dialect: 'lori', default_author: 'off', learn_from_corrections: true }],
      [{ learn_from_corrections: false }, { default_dialect: 'lori', learn_from_corrections: false }],
      [{ dialect: 'off', author: 'classic', industry: 'nonsense' }, { default_dialect: 'off', default_author: 'classic', default_industry: 'off' }],
    ];
    for (const [patch, want] of cases) {
      const acct = await json(await call('PATCH', '/v1/account/profile', { json: patch }));
      // Compares only the fields named in the row; the message says which patch and which field
      // failed.
      for (const [k, v] of Object.entries(want)) assert.equal(acct[k], v, `${JSON.stringify(patch)} -> ${k}`);
    }
  });

  test('push: register upserts, unregister answers 204 even for an unknown token', async () => {
    const reg = { platform: 'mac', token: 'ab'.repeat(32), apns_environment: 'sandbox', device_id: 'dev-1', app_version: '1.0.0', locale: 'hy-AM', timezone: null };
    assert.equal((await call('POST', '/v1/push/register', { json: reg })).status, 200);
    // The same token and device with a newer app version must replace the registration, not add
    // one, so the count below stays at 1.
    assert.equal((await call('POST', '/v1/push/register', { json: { ...reg, app_version: '1.0.1' } })).status, 200);
    assert.equal(svc.account(email).pushRegistrations.length, 1);
    // A token that is not of the expected form is refused; the accepted ones here are 64
    // hexadecimal characters.
    assert.equal((await call('POST', '/v1/push/register', { json: { ...reg, token: 'XYZ' } })).status, 422);
    // The second token was never registered, yet it gets the same 204, so a client can repeat an
    // unregister without handling an error.
    for (const t of [reg.token, 'cd'.repeat(32)]) {
      assert.equal((await call('DELETE', '/v1/push/register', { json: { token: t } })).status, 204);
    }
    assert.equal(svc.account(email).pushRegistrations.length, 0);
  });
});

describe('account answers', () => {
  test('output languages carry their kinds; the romanized scripts come with romanize_v1', async () => {
    const langs = async (features?: string[]) => {
      // Passing `features` replaces the account's default set. Left out, the two script entries
      // are present; with only 'idempotency_v1' they are gone.
      const t = svc.addAccount({ email: `langs-${randomBytes(3).toString('hex')}@velnor.test`, password: 'long-enough', features }).token;
      const acct = (await (await call('GET', '/v1/account', { auth: t })).json()) as { available_output_languages: Array<{ code: string; kind: string }> };
      return acct.available_output_languages.map((l) => `${l.code}:${l.kind}`);
    };
    assert.deepEqual(await langs(), ['hy:translation', 'en:translation', 'ru:translation', 'hy-latn:script', 'hy-cyrl:script']);
    assert.deepEqual(await langs(['idempotency_v1']), ['hy:translation', 'en:translation', 'ru:translation']);
  });

  test('recent apps are {source_app, count}, most used first; private dictations do not count', async () => {
    const t = svc.addAccount({ email: `apps-${randomBytes(3).toString('hex')}@velnor.test`, password: 'long-enough' }).token;
    // 'com.apple.Mail' and 'com.apple.mail' must be counted as one app under the lower-case id,
    // which gives it 2 and puts it ahead of the single dictation from the other app.
    for (const [app, priv] of [['com.apple.Mail', 'false'], ['com.tinyspeck.slack', 'false'], ['com.apple.mail', 'false'], ['com.x', 'true']]) {
      const form = dictateForm({ private: priv, ...(priv === 'true' ? {} : { source_app: app }) });
      assert.equal((await call('POST', '/v1/dictate', { form, auth: t })).status, 200);
    }
    const settings = (await (await call('GET', '/v1/style-settings', { auth: t })).json()) as { recent_apps: unknown };
    assert.deepEqual(settings.recent_apps, [{ source_app: 'com.apple.mail', count: 2 }, { source_app: 'com.tinyspeck.slack', count: 1 }]);
  });

  test('password reset checks its body, then answers the same for any address', async () => {
    // Well-formed addresses get 200 whether or not they have an account. The other rows cover a
    // missing field, a wrong type, a malformed address, and bodies that are valid JSON but not
    // objects.
    const cases: Array<[unknown, number]> = [
      [{ email: DEMO_EMAIL }, 200], [{ email: 'nobody@velnor.test' }, 200],
      [{}, 422], [{ email: 42 }, 422], [{ email: 'not-an-address' }, 422], [['a@b.am'], 422], [null, 422],
    ];
    for (const [body, status] of cases) {
      const res = await call('POST', '/auth/request-reset', { json: body, auth: null });
      assert.equal(res.status, status, JSON.stringify(body));
    }
    // Plain `fetch`, because `call` turns its `json` option into valid JSON. A body that can't be
    // parsed must also answer 422.
    const raw = await fetch(`${svc.url}/auth/request-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' });
    assert.equal(raw.status, 422);
  });
});

describe('meetings', () => {
  test('a team sees its meetings and transcripts; an outsider sees nothing of it', async () => {
    const owner = svc.addAccount({ email: 'owner@velnor.test', password: 'long-enough' }).token;
    const outsider = svc.addAccount({ email: 'outsider@velnor.test', password: 'long-enough' }).token;
    // Binds a token to a short request function, so the steps below show which of the two accounts
    // is acting.
    const as = (t: string) => (method: string, path: string, json?: unknown) => call(method, path, { json, auth: t });
    const o = as(owner);
    const team = (await (await o('POST', '/v1/teams', { name: 'Խումբ' })).json()) as { id: string };
    const t = `/v1/teams/${team.id}`;
    const m = (await (await o('POST', `${t}/meetings`, { url: 'https://zoom.us/j/1', donated: false })).json()) as { id: string };
    await o('POST', `${t}/meetings/${m.id}/stop`);
    const tr = (await (await o('GET', `${t}/meetings/${m.id}/transcript`)).json()) as { segments: Array<{ text: string }> };
    assert.deepEqual(tr.segments.map((s) => s.text), ['Բարև, ինչպե՞ս ես։']);
    // The lower-case query must find the capitalised word in the transcript, so the search ignores
    // case.
    const found = (await (await o('GET', `${t}/meetings/search?q=${encodeURIComponent('բարև')}`)).json()) as { results: unknown[] };
    assert.equal(found.results.length, 1);
    // Answers 404 rather than 403, so an outsider can't learn that the team exists.
    assert.equal((await as(outsider)('GET', t)).status, 404);
    assert.equal((await as(outsider)('GET', `${t}/meetings/${m.id}/transcript`)).status, 404);

    // The invite is addressed by e-mail, and the outsider finds its id in their own list.
    // Accepting it turns the earlier 404 into membership: the team is now listed with the role
    // 'member' and a count of 2, the owner included.
    await o('POST', `${t}/invites`, { email: 'outsider@velnor.test' });
    const { invites } = (await (await as(outsider)('GET', '/v1/teams/invites')).json()) as { invites: Array<{ id: string; team_name: string }> };
    assert.equal(invites[0].team_name, 'Խումբ');
    await as(outsider)('POST', `/v1/teams/invites/${invites[0].id}/accept`);
    const { teams } = (await (await as(outsider)('GET', '/v1/teams')).json()) as { teams: Array<{ id: string; role: string; member_count: number }> };
    assert.deepEqual(teams, [{ id: team.id, name: 'Խումբ', member_count: 2, role: 'member' }]);
  });
});
