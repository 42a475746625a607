/*
 * Checks how error bodies become messages, how failed requests are classified, how URLs and
 * response texts are handled, and which time-out, token and signal the client hands to its request
 * function. Most tests push a table of cases through one function and compare the results with
 * literals written in the table. No network is used: bodies and errors are built by hand, and the
 * client is given a recording function instead of a real request. The tests share no state, so
 * their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ApiError, NetworkError, classifyNetworkError, joinUrl, messageFromBody, parseJson, structuredError,
} from '../../../app/core/api.ts';
import type { ApiOptions } from '../../../app/core/api.ts';
import { createApiClient } from '../../../app/core/api-client.ts';

test('messageFromBody: first matching form wins', () => {
  // Pairs of response body and expected text, with 'FB' as the fallback. In a detail list the last
  // element of `loc` becomes the prefix, so ['body', 'email'] gives "email: …". A `loc` that is no
  // array, is empty, or ends in 0 or '' gives no prefix, and a missing `msg` reads "invalid
  // value". An empty text detail is kept as '', while an empty `message` inside an object falls
  // back. In the last case a cut at 2000 units would halve the emoji at units 2000 and 2001, so
  // 1999 remain.
  const cases: Array<[unknown, string]> = [
    [null, 'FB'],
    [false, 'FB'],
    [0, 'FB'],
    ['', 'FB'],
    [{ detail: 'plain text' }, 'plain text'],
    [{ detail: '' }, ''],
    [{ detail: [{ loc: ['body', 'email'], msg: 'value is not a valid email' }] }, 'email: value is not a valid email'],
    [
      { detail: [{ loc: ['body', 'password'], msg: 'too short' }, { loc: 'body', msg: 'bad' }, { loc: [], msg: 'empty loc' },
        { loc: ['items', 0], msg: 'ends in 0' }, { loc: ['x', ''], msg: 'ends empty' }, { loc: ['a', 'b'] }, 'junk', null] },
      'password: too short; bad; empty loc; ends in 0; ends empty; b: invalid value; invalid value; invalid value',
    ],
    [{ detail: [] }, 'FB'],
    [{ detail: { error: 'x', message: 'From the object' } }, 'From the object'],
    [{ detail: { error: 'x', message: '' } }, 'FB'],
    [{ detail: { error: 'x' } }, 'FB'],
    [{ message: 'top-level message is not read' }, 'FB'],
    ['"text" body', 'FB'],
    // An error page of megabytes becomes a bounded message, never split inside a surrogate pair.
    [{ detail: 'x'.repeat(5_000_000) }, `${'x'.repeat(2000)}…`],
    [{ detail: `${'x'.repeat(1999)}😀tail` }, `${'x'.repeat(1999)}…`],
  ];
  // The body's JSON is the failure message, which tells the cases apart when one of them fails.
  for (const [body, expected] of cases) assert.equal(messageFromBody(body, 'FB'), expected, JSON.stringify(body));
});

test('structuredError reads only an ApiError with an object detail carrying a text error', () => {
  const detail = { error: 'styling_unavailable', raw_text: 'raw', target_lang: 'en' };
  // Wraps a body in an ApiError with status 503, so that the cases below differ in the body alone.
  const api = (body: unknown) => new ApiError('m', 503, body, null, { replay: false, retryAfter: null });
  assert.deepEqual(structuredError(api({ detail })), detail);
  for (const err of [
    api({ detail: 'text' }),
    api({ detail: [{ loc: ['a'], msg: 'b' }] }),
    api({ detail: { error: 5 } }),
    api(null),
    new NetworkError('network error', 'ECONNRESET', false),
    new Error('x'),
    { body: { detail } },
  ]) {
    // The last entry has the right shape but is a plain object, so the class of the error counts
    // as well as its body.
    assert.equal(structuredError(err), null);
  }
});

test('classifyNetworkError', () => {
  // Node's fetch rejects with a TypeError "fetch failed" and keeps the socket error in `cause`;
  // this builds the same nesting.
  const withCause = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });
  // Two connection attempts failed with different codes. The first one decides: EHOSTUNREACH gives
  // neverReached true, where the second, ECONNRESET, would give false.
  const agg = new AggregateError(
    [Object.assign(new Error('a'), { code: 'EHOSTUNREACH' }), Object.assign(new Error('b'), { code: 'ECONNRESET' })],
    'all attempts failed',
  );
  const abort = new DOMException('aborted', 'AbortError');
  // Columns: case name, error, phase, then the expected message, code and neverReached. The phase
  // matters for the last one: ECONNREFUSED during 'fetch' means the request did not arrive, but
  // the same code during 'body' comes after an answer had begun, so neverReached is false.
  const cases: Array<[string, unknown, 'fetch' | 'body', string, string, boolean]> = [
    ['cause code', withCause(Object.assign(new Error('x'), { code: 'ECONNREFUSED' })), 'fetch', 'network error', 'ECONNREFUSED', true],
    ['same code while the body streams', withCause(Object.assign(new Error('x'), { code: 'ECONNREFUSED' })), 'body', 'network error', 'ECONNREFUSED', false],
    ['reset', withCause(Object.assign(new Error('x'), { code: 'ECONNRESET' })), 'fetch', 'network error', 'ECONNRESET', false],
    ['first of several attempts', withCause(agg), 'fetch', 'network error', 'EHOSTUNREACH', true],
    ['chromium net:: name', new Error('failed: net::ERR_INTERNET_DISCONNECTED at x'), 'fetch', 'network error', 'ERR_INTERNET_DISCONNECTED', true],
    ['nothing known', new Error('weird'), 'fetch', 'network error', 'UNKNOWN', false],
    ['not an error at all', 'string', 'fetch', 'network error', 'UNKNOWN', false],
    ['cancellation', abort, 'fetch', 'request timed out', 'TIMEOUT', false],
    ['cancellation in the body', abort, 'body', 'request timed out', 'TIMEOUT', false],
  ];
  for (const [name, err, phase, message, code, neverReached] of cases) {
    const got = classifyNetworkError(err, phase);
    assert.ok(got instanceof NetworkError, name);
    assert.equal(got.name, 'NetworkError');
    // The three fields are compared as one object, so a failure shows them together under the case
    // name.
    assert.deepEqual({ message: got.message, code: got.code, neverReached: got.neverReached }, { message, code, neverReached }, name);
  }
});

test('joinUrl and parseJson', () => {
  // All three trailing slashes of the base go, and the path brings its own single slash.
  assert.equal(joinUrl('http://h:1///', '/healthz'), 'http://h:1/healthz');
  assert.equal(joinUrl('http://h:1/api', '/v1/x?q=1'), 'http://h:1/api/v1/x?q=1');
  assert.equal(parseJson(''), null);
  assert.deepEqual(parseJson('{"a":[1]}'), { a: [1] });
  // 0 is valid JSON and must come back as 0, not as the null that an empty text gives.
  assert.equal(parseJson('0'), 0);
  // Text that is not JSON is wrapped as a text `detail`, the form from which messageFromBody takes
  // its message unchanged.
  assert.deepEqual(parseJson('<html>bad gateway</html>'), { detail: '<html>bad gateway</html>' });
});

test('operations: time-out, token and cancellation passed to apiRequest', async () => {
  const seen: Array<{ route: string; options: ApiOptions }> = [];
  // Stands in for the request function: it notes the route and options and resolves with a fixed
  // answer. The default {} keeps `options` readable when an operation passes none.
  const client = createApiClient(async (_base, method, path, options = {}) => {
    seen.push({ route: `${method} ${path}`, options });
    return { status: 'ok' };
  });
  const audio = new Uint8Array([1]);
  // One signal serves the whole table, so the check below can ask for the very same object.
  const signal = new AbortController().signal;
  // [call, route, time-out given to apiRequest (undefined: its 30000 default), signal passed]
  const cases: Array<[() => Promise<unknown>, string, number | undefined, boolean]> = [
    [() => client.healthz('b'), 'GET /healthz', 6000, false],
    [() => client.account('b', 't'), 'GET /v1/account', undefined, false],
    [() => client.dictate('b', 't', { audio }), 'POST /v1/dictate', 60000, false],
    [() => client.dictate('b', 't', { audio }, { timeoutMs: 123456, signal }), 'POST /v1/dictate', 123456, true],
    [() => client.captureNote('b', 't', { audio }), 'POST /v1/notes', 60000, false],
    [() => client.captureNote('b', 't', { audio }, { timeoutMs: 70000, signal }), 'POST /v1/notes', 70000, true],
    [() => client.rewrite('b', 't', { text: 'x' }), 'POST /v1/rewrite', 90000, false],
    [() => client.rewrite('b', 't', { text: 'x' }, { timeoutMs: 180000, signal }), 'POST /v1/rewrite', 180000, true],
    [() => client.restyle('b', 't', 'notes', 'n1', { save: true }), 'POST /v1/notes/n1/restyle', 90000, false],
    [() => client.pushUnregister('b', 't', 'pt'), 'DELETE /v1/push/register', 5000, false],
    [() => client.pushRegister('b', 't', { token: 'pt' }), 'POST /v1/push/register', undefined, false],
    [() => client.getDictionary('b', 't'), 'GET /v1/dictionary', undefined, false],
    [() => client.getLearnedCorrections('b', 't'), 'GET /v1/corrections/learned', undefined, false],
    [() => client.getStyleSettings('b', 't'), 'GET /v1/style-settings', undefined, false],
    [() => client.styleProfile('b', 't'), 'GET /v1/style-profile', undefined, false],
  ];
  for (const [run, route, timeoutMs, withSignal] of cases) {
    // Emptied before the call, so the length check below counts the requests of this operation
    // alone.
    seen.length = 0;
    await run();
    assert.equal(seen.length, 1, route);
    // The length check above is what makes this cast to a one-element tuple true.
    const [{ route: got, options }] = seen as [{ route: string; options: ApiOptions }];
    assert.equal(got, route);
    // undefined is a real expectation here: the operation must leave the time-out out, not repeat
    // the default itself.
    assert.equal(options.timeoutMs, timeoutMs, route);
    assert.equal(options.signal, withSignal ? signal : undefined, route);
    // The health check is the one route in the table that carries no token.
    assert.equal(options.token, route === 'GET /healthz' ? undefined : 't', route);
  }
});
