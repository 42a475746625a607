/*
 * Pins the rules that decide whether a failed request is sent again, when, and under which id. A
 * raw error goes through describeFailure, which flattens it into a FailureInfo, and classifyRetry
 * turns that and a context into a verdict; the classify tests run both steps together. The age
 * limit, the back-off steps and the Retry-After parser are checked on their own, as are the
 * request ids and the ledger that remembers them for a limited time. Most groups are tables whose
 * loop registers one test per row, so a failure names its row. Time is passed in as a value or a
 * fake clock, which makes the limits exact to the millisecond.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  autoRetryAllowedByAge,
  backoffMs,
  classifyRetry,
  createPasteLedger,
  describeFailure,
  isValidRequestId,
  mintRequestId,
  parseRetryAfterMs,
  type FailureInfo,
} from '../../../app/lib/features/index.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const AUTO_RETRY_MAX_AGE_MS = 23 * 3_600_000;
/**
 * One hour longer than the auto-retry limit above. The ledger uses it unless `ttlMs` is given.
 */
const PASTE_LEDGER_TTL_MS = 24 * 3_600_000;

/**
 * Two distinct ids in the accepted form, lower case with hyphens. The malformed ones below are
 * mostly derived from the first, so each differs from a valid id in a single respect.
 */
const ID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('backoffMs', () => {
  // The input is the number of retries already spent, and the waits climb from 2 to 8 to 30
  // seconds and stay there. Fractions are cut, so 1.9 counts as 1 and waits 8000. Anything that is
  // not a finite positive number, Infinity included, gets the first step, not the last.
  const cases: Array<[unknown, number]> = [
    [0, 2000], [-1, 2000], ['1', 2000], [NaN, 2000], [undefined, 2000],
    [1, 8000], [1.9, 8000], [2, 30000], [3, 30000], [7, 30000], [Infinity, 2000],
  ];
  for (const [spent, want] of cases) it(`${String(spent)} -> ${want}`, () => assert.equal(backoffMs(spent), want));
});

describe('autoRetryAllowedByAge', () => {
  const now = 1_700_000_000_000;
  // Only a usable number can rule a retry out. A missing sidecar, no time, 0 or a time stored as
  // text all allow it, even when that text names a moment past the limit.
  const cases: Array<[string, unknown, boolean]> = [
    ['exactly 23 hours old', { createdAt: now - AUTO_RETRY_MAX_AGE_MS }, true],
    ['23 hours and 1 ms old', { createdAt: now - AUTO_RETRY_MAX_AGE_MS - 1 }, false],
    ['no createdAt', {}, true],
    ['createdAt 0', { createdAt: 0 }, true],
    ['createdAt as text', { createdAt: String(now - AUTO_RETRY_MAX_AGE_MS - 1) }, true],
    ['no sidecar', null, true],
  ];
  for (const [name, meta, want] of cases) it(name, () => assert.equal(autoRetryAllowedByAge(meta, now), want));
});

describe('parseRetryAfterMs', () => {
  // The columns are header, detail and expected milliseconds. The header is tried first, and a
  // negative one gives way to the detail. A blank header counts as 0 and so beats a detail of 9. A
  // `retry_after` of null also gives 0, while a missing one gives null, meaning that no delay was
  // named. 0.0004 seconds is 0.4 ms, which rounds to 0.
  const cases: Array<[string, unknown, unknown, number | null]> = [
    ['header wins over detail', '5', { retry_after: 9 }, 5000],
    ['blanks around a fraction', '  2.5 ', null, 2500],
    ['negative header falls to detail', '-1', { retry_after: 3 }, 3000],
    ['non-numeric header, no detail', 'soon', null, null],
    ['HTTP-date header is not usable', 'Wed, 21 Oct 2015 07:28:00 GMT', null, null],
    ['exponent is not decimal seconds', '1e3', null, null],
    ['detail retry_after as text', null, { retry_after: '7' }, 7000],
    ['blank header reads as 0', '   ', { retry_after: 9 }, 0],
    ['detail retry_after null reads as 0', null, { retry_after: null }, 0],
    ['detail without retry_after', null, { error: 'x' }, null],
    ['negative detail', null, { retry_after: -2 }, null],
    ['detail that is a text', null, 'Too many', null],
    ['rounded to the millisecond', '0.0004', null, 0],
    ['nothing at all', null, null, null],
  ];
  for (const [name, header, detail, want] of cases) it(name, () => assert.equal(parseRetryAfterMs(header, detail), want));
});

// Shapes of the two error types as the HTTP layer builds them; this module knows neither class.
const netErr = (code: string, neverReached: boolean) => Object.assign(new Error('x'), { code, neverReached });
/**
 * `retryAfterMs` stands for a delay already attached to the error; null lets describeFailure look
 * in the body instead.
 */
const apiErr = (status: number, body: unknown, retryAfterMs: number | null = null) =>
  Object.assign(new Error('x'), { status, body, retryAfterMs });

describe('describeFailure', () => {
  // The result when nothing is known about the error. Each row states only its differences from
  // this, and the comparison covers the whole record, so a field set by mistake fails too.
  const base: FailureInfo = { transport: false, neverReached: false, timeout: false, status: 0, code: null, retryAfterMs: null };
  // A 413 or 415 without a code of its own gets one from the status, since a proxy may answer with
  // a page instead of a coded body; a code that is present is kept. An attached delay of 4000 wins
  // over the 9 seconds in the detail.
  const cases: Array<[string, unknown, boolean, Partial<FailureInfo>]> = [
    ['refused connection', netErr('ECONNREFUSED', true), true, { transport: true, neverReached: true }],
    ['time-out', netErr('TIMEOUT', false), true, { transport: true, timeout: true }],
    ['coded answer', apiErr(422, { detail: { error: 'request_id_reused' } }), false, { status: 422, code: 'request_id_reused' }],
    ['413 from a proxy page', apiErr(413, { detail: '<html>Request Entity Too Large</html>' }), false, { status: 413, code: 'audio_too_large' }],
    ['415 without a code', apiErr(415, null), false, { status: 415, code: 'audio_unsupported_format' }],
    ['413 keeps its own code', apiErr(413, { detail: { error: 'audio_too_long' } }), false, { status: 413, code: 'audio_too_long' }],
    ['attached Retry-After wins', apiErr(429, { detail: { retry_after: 9 } }, 4000), false, { status: 429, retryAfterMs: 4000 }],
    ['detail retry_after without header', apiErr(409, { detail: { error: 'request_in_flight', retry_after: 2 } }), false,
      { status: 409, code: 'request_in_flight', retryAfterMs: 2000 }],
    ['unexpected exception', new TypeError('boom'), false, {}],
    ['thrown text', 'boom', false, {}],
    ['nothing', undefined, false, {}],
  ];
  for (const [name, err, isNetwork, want] of cases) {
    it(name, () => assert.deepEqual(describeFailure(err, { isNetwork }), { ...base, ...want }));
  }
  it('takes the caller test as a predicate too', () => {
    const err = netErr('ECONNRESET', false);
    assert.equal(describeFailure(err, { isNetwork: (e) => e === err }).transport, true);
  });
});

describe('classifyRetry', () => {
  // Both helpers go through describeFailure instead of writing the record by hand. That is why
  // http(413), with no code given, arrives below as 'audio_too_large'.
  const net = (code: string, neverReached: boolean) => describeFailure(netErr(code, neverReached), { isNetwork: true });
  const http = (status: number, code?: string, retryAfterMs: number | null = null) =>
    describeFailure(apiErr(status, code ? { detail: { error: code } } : {}, retryAfterMs), { isNetwork: false });
  type Want = [retry: boolean, spend: boolean, delayMs: number, reason: string, extra?: { newId?: boolean; permanent?: boolean }];
  // With `idempotent` true, a request whose fate is unknown may be sent again. In the legacy
  // regime that could do the work twice, so such failures stop there unless the request never
  // reached the server.
  const idem = { idempotent: true };
  const legacy = { idempotent: false };
  // `spend` says whether the retry uses up one of the allowed attempts; waits the server asks for
  // and requests that never arrived are free. The in-flight rows fit a ceiling of 300000 ms on
  // time waited plus next delay: 180000 + 120000 just fits, while 200000 + 120000 and 295001 + the
  // default 5000 do not. A reused id is replaced once, and `reminted` stops a second round.
  const cases: Array<[string, unknown, object, Want]> = [
    ['no failure', undefined, idem, [false, false, 0, 'unknown']],
    ['never reached, legacy', net('ECONNREFUSED', true), legacy, [true, false, 0, 'never_reached']],
    ['time-out, idempotent', net('TIMEOUT', false), idem, [true, true, 0, 'timeout']],
    ['reset, idempotent', net('ECONNRESET', false), idem, [true, true, 0, 'transport']],
    ['time-out, legacy', net('TIMEOUT', false), legacy, [false, false, 0, 'timeout_unsafe']],
    ['reset, legacy', net('ECONNRESET', false), legacy, [false, false, 0, 'transport_unsafe']],
    ['idempotent must be exactly true', net('TIMEOUT', false), { idempotent: 'yes' }, [false, false, 0, 'timeout_unsafe']],
    ['permanent code beats the status', http(503, 'audio_unreadable'), idem, [false, false, 0, 'audio_unreadable', { permanent: true }]],
    ['413 proxy page is permanent', http(413), idem, [false, false, 0, 'audio_too_large', { permanent: true }]],
    ['in flight past the ceiling, idempotent', http(409, 'request_in_flight', 120000), { ...idem, inFlightWaitedMs: 200000 },
      [true, true, 0, 'in_flight_timeout']],
    ['in flight past the ceiling, legacy', http(409, 'request_in_flight', 120000), { ...legacy, inFlightWaitedMs: 200000 },
      [false, false, 0, 'in_flight_timeout']],
    ['in flight exactly at the ceiling', http(409, 'request_in_flight', 120000), { ...legacy, inFlightWaitedMs: 180000 },
      [true, false, 120000, 'request_in_flight']],
    ['in flight without a delay', http(409, 'request_in_flight'), { ...idem, inFlightWaitedMs: 'lots' }, [true, false, 5000, 'request_in_flight']],
    ['in flight with no room left for the default wait', http(409, 'request_in_flight'), { ...idem, inFlightWaitedMs: 295001 },
      [true, true, 0, 'in_flight_timeout']],
    ['409 with another code', http(409, 'conflict'), idem, [false, false, 0, 'conflict']],
    ['409 without a code', http(409), idem, [false, false, 0, 'http_409']],
    ['429 with a delay', http(429, 'slow_down', 12000), legacy, [true, false, 12000, 'rate_limited']],
    ['429 without a delay', http(429), legacy, [true, false, 30000, 'rate_limited']],
    ['first reused id asks for a new one', http(422, 'request_id_reused'), idem, [true, true, 0, 'request_id_reused', { newId: true }]],
    ['reused id after reminting', http(422, 'request_id_reused'), { ...idem, reminted: true }, [false, false, 0, 'request_id_reused']],
    ['invalid id asks for a new one', http(422, 'invalid_request_id'), idem, [true, true, 0, 'invalid_request_id', { newId: true }]],
    ['styling unavailable', http(503, 'styling_unavailable'), idem, [false, false, 0, 'styling_unavailable']],
    ['asr unavailable ignores Retry-After', http(503, 'asr_unavailable', 1000), legacy, [true, false, 30000, 'asr_unavailable']],
    ['503 without a code, idempotent', http(503), idem, [true, true, 0, 'server_error']],
    ['503 without a code, legacy', http(503), legacy, [false, false, 0, 'server_error_unsafe']],
    ['500 with a code, idempotent', http(500, 'internal'), idem, [true, true, 0, 'server_error']],
    ['400 with a code', http(400, 'bad_request'), idem, [false, false, 0, 'bad_request']],
    ['unexpected exception', describeFailure(new Error('boom'), { isNetwork: false }), idem, [false, false, 0, 'http_0']],
    ['negative delay is clamped', { ...http(429), retryAfterMs: -5000 }, idem, [true, false, 0, 'rate_limited']],
  ];
  for (const [name, failure, ctx, [retry, spend, delayMs, reason, extra]] of cases) {
    it(name, () => {
      // Compares the full verdict; rows that leave out `extra` expect both `newId` and `permanent`
      // to be false.
      assert.deepEqual(classifyRetry(failure, ctx), {
        retry, spend, newId: extra?.newId ?? false, delayMs, permanent: extra?.permanent ?? false, reason,
      });
    });
  }
  it('treats a missing context as the legacy regime', () => {
    assert.equal(classifyRetry(net('TIMEOUT', false)).reason, 'timeout_unsafe');
  });
});

describe('request ids', () => {
  it('mints lower case whatever the generator gives', () => {
    // The validator refuses upper case, so a generator that returns it would otherwise produce ids
    // that the ledger turns away.
    assert.equal(mintRequestId(() => ID_A.toUpperCase()), ID_A);
    assert.ok(isValidRequestId(mintRequestId()));
  });
  // The whole text must match: braces, missing hyphens or one leading space are enough to fail,
  // and values that are not text answer false without throwing.
  const cases: Array<[unknown, boolean]> = [
    [ID_A, true], [ID_A.toUpperCase(), false], [`{${ID_A}}`, false], [ID_A.replace(/-/g, ''), false],
    [` ${ID_A}`, false], [null, false], [42, false],
  ];
  for (const [id, want] of cases) it(`isValidRequestId(${JSON.stringify(id)})`, () => assert.equal(isValidRequestId(id), want));
});

describe('createPasteLedger', () => {
  // A clock moved by hand. The ledger receives the function, so each `set` is visible to one that
  // is already built.
  const clock = (start: number) => {
    let t = start;
    return { now: () => t, set: (v: number) => { t = v; } };
  };

  it('keeps an entry exactly 24 hours old and drops one a millisecond older', () => {
    const now = 1_700_000_000_000;
    // The first argument is the saved entries, id to time. Expiry applies while loading, so the
    // older one is absent from toJSON as well as from `has`.
    const ledger = createPasteLedger({ [ID_A]: now - PASTE_LEDGER_TTL_MS, [ID_B]: now - PASTE_LEDGER_TTL_MS - 1 }, { now: () => now });
    assert.equal(ledger.has(ID_A), true);
    assert.equal(ledger.has(ID_B), false);
    assert.deepEqual(ledger.toJSON(), { [ID_A]: now - PASTE_LEDGER_TTL_MS });
  });

  it('forgets entries as the clock moves on', () => {
    const c = clock(1000);
    const ledger = createPasteLedger({}, { now: c.now, ttlMs: 100 });
    assert.equal(ledger.add(ID_A), true);
    // Added at 1000 with a life of 100: at 1100 the entry is exactly 100 old and stays, at 1101 it
    // is gone, without any further `add` to trigger the clearing.
    c.set(1100);
    assert.equal(ledger.size(), 1);
    c.set(1101);
    assert.equal(ledger.has(ID_A), false);
    assert.equal(ledger.size(), 0);
  });

  const bad: Array<[string, unknown]> = [
    ['a text', 'not json'], ['a list', [ID_A]], ['null', null], ['a number', 5],
  ];
  // Saved data of the wrong shape costs the history but must not stop the ledger from being built.
  for (const [name, entries] of bad) {
    it(`builds empty from ${name}`, () => assert.equal(createPasteLedger(entries, { now: () => 0 }).size(), 0));
  }

  it('drops keys and times it cannot trust', () => {
    // Parsed from text because JSON.parse creates '__proto__' as an ordinary key, while an object
    // literal would set the prototype. With the clock at 10 a time of 5 is fresh, so those entries
    // fall for their keys. The text "7" is accepted as the number 7; "soon" is not a time and
    // drops a valid id.
    const saved = JSON.parse(
      `{"__proto__": 5, "constructor": 5, "${ID_A.toUpperCase()}": 5, "${ID_A}": "7", "${ID_B}": "soon", "not-an-id": 5}`,
    );
    const ledger = createPasteLedger(saved, { now: () => 10 });
    assert.deepEqual(ledger.toJSON(), { [ID_A]: 7 });
    assert.equal(ledger.has('constructor'), false);
    assert.equal(ledger.has('__proto__'), false);
    assert.equal(ledger.has(''), false);
  });

  it('refuses ids that are not canonical and keeps first-add order on a re-add', () => {
    const c = clock(100);
    const ledger = createPasteLedger(null, { now: c.now });
    assert.equal(ledger.add(ID_A.toUpperCase()), false);
    assert.equal(ledger.add('hello'), false);
    assert.equal(ledger.add(ID_A), true);
    c.set(200);
    ledger.add(ID_B);
    c.set(300);
    ledger.add(ID_A);
    // Adding the first id again renews its time from 100 to 300 but leaves it ahead of the second,
    // so position in the saved record does not tell which entry is newest.
    assert.deepEqual(Object.entries(ledger.toJSON()), [[ID_A, 300], [ID_B, 200]]);
  });

  it('round-trips through JSON', () => {
    const ledger = createPasteLedger(null, { now: () => 50 });
    ledger.add(ID_A);
    // JSON.stringify calls the ledger's toJSON, so the text holds just the entries, which is the
    // form the constructor function takes back.
    const again = createPasteLedger(JSON.parse(JSON.stringify(ledger)), { now: () => 60 });
    assert.equal(again.has(ID_A), true);
  });
});
