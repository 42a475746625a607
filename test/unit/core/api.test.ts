import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ApiError, NetworkError, classifyNetworkError, joinUrl, messageFromBody, parseJson, structuredError,
} from '../../../app/core/api.ts';

test('messageFromBody: first matching form wins', () => {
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
  ];
  for (const [body, expected] of cases) assert.equal(messageFromBody(body, 'FB'), expected, JSON.stringify(body));
});

test('structuredError reads only an ApiError with an object detail carrying a text error', () => {
  const detail = { error: 'styling_unavailable', raw_text: 'raw', target_lang: 'en' };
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
    assert.equal(structuredError(err), null);
  }
});

test('classifyNetworkError', () => {
  const withCause = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });
  const agg = new AggregateError(
    [Object.assign(new Error('a'), { code: 'EHOSTUNREACH' }), Object.assign(new Error('b'), { code: 'ECONNRESET' })],
    'all attempts failed',
  );
  const abort = new DOMException('aborted', 'AbortError');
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
    assert.deepEqual({ message: got.message, code: got.code, neverReached: got.neverReached }, { message, code, neverReached }, name);
  }
});

test('joinUrl and parseJson', () => {
  assert.equal(joinUrl('http://h:1///', '/healthz'), 'http://h:1/healthz');
  assert.equal(joinUrl('http://h:1/api', '/v1/x?q=1'), 'http://h:1/api/v1/x?q=1');
  assert.equal(parseJson(''), null);
  assert.deepEqual(parseJson('{"a":[1]}'), { a: [1] });
  assert.equal(parseJson('0'), 0);
  assert.deepEqual(parseJson('<html>bad gateway</html>'), { detail: '<html>bad gateway</html>' });
});
