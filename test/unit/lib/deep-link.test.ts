/*
 * Pins two parsers that take values of unknown type and answer null for what they cannot accept.
 * parseDeepLink turns a link into a route and a filtered query, and apnsTokenHex brings a token in
 * text or byte form to lower-case hex. Both run from tables with one named test per row.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { apnsTokenHex, parseDeepLink } from '../../../app/lib/features/index.ts';

describe('parseDeepLink', () => {
  const home = { route: 'home', query: {} };
  // A wrong scheme, host or port gives null, but an unknown path on the right host gives home with
  // an empty query. Only a range of 'week' survives the filter, and the last range decides: week
  // then day drops it, day then week keeps it. An encoded slash is not decoded, so 'notes%2Fnew'
  // is no route.
  const cases: Array<[unknown, unknown]> = [
    ['velnor://open/insights?range=week&x=1', { route: 'insights', query: { range: 'week' } }],
    ['velnor://open/insights?range=month', { route: 'insights', query: {} }],
    ['velnor://open/insights?range=week&range=day', { route: 'insights', query: {} }],
    ['velnor://open/insights?range=day&range=week', { route: 'insights', query: { range: 'week' } }],
    ['velnor://open/insights/', { route: 'insights', query: {} }],
    ['velnor://open//notes/new/', { route: 'notes/new', query: {} }],
    ['velnor://open/notes/new?text=hello', { route: 'notes/new', query: {} }],
    ['velnor://open/setup/keyboard#x', { route: 'setup/keyboard', query: {} }],
    ['VELNOR://open/home', home],
    ['velnor://open/nowhere', home],
    ['velnor://open', home],
    ['velnor://open/', home],
    ['velnor://open/notes%2Fnew', home],
    ['velnor://open/constructor', home],
    ['velnor://open/__proto__?range=week', home],
    ['velnor://open/home?__proto__[x]=1&constructor=1', home],
    ['velnor://open/../insights', { route: 'insights', query: {} }],
    ['velnor://auth/callback?code=c', null],
    ['velnor://OPEN/home', null],
    ['velnor://open:8080/home', null],
    ['velnor://open.evil.example/home', null],
    ['velnor:open/home', null],
    ['https://open/home', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    ['', null],
    [null, null],
    [{ href: 'velnor://open/home' }, null],
  ];
  for (const [raw, want] of cases) it(String(raw), () => assert.deepEqual(parseDeepLink(raw), want));

  it('answers a plain query object', () => {
    const { query } = parseDeepLink('velnor://open/insights?range=week')!;
    assert.deepEqual(Object.keys(query), ['range']);
    assert.equal(Object.getPrototypeOf(query), Object.prototype);
  });
});

describe('apnsTokenHex', () => {
  const hex64 = 'ab'.repeat(32);
  // Blanks and angle brackets are dropped before counting, and 64 to 200 digits are accepted, with
  // 63 and 201 as the failing neighbours. The byte forms hold 32 bytes, which give the same 64
  // digits.
  const cases: Array<[string, unknown, string | null]> = [
    ['63 digits', 'a'.repeat(63), null],
    ['64 upper-case digits with spaces', hex64.toUpperCase().match(/.{8}/g)!.join(' '), hex64],
    ['angle-bracketed description', `<${hex64.match(/.{8}/g)!.join(' ')}>`, hex64],
    ['bytes', Buffer.from(hex64, 'hex'), hex64],
    ['array buffer', new Uint8Array(Buffer.from(hex64, 'hex')).buffer, hex64],
    ['200 digits', 'f'.repeat(200), 'f'.repeat(200)],
    ['201 digits', 'f'.repeat(201), null],
    ['nothing', null, null],
    ['an object', { token: hex64 }, null],
    ['an object without a prototype', Object.create(null), null],
  ];
  for (const [name, token, want] of cases) it(name, () => assert.equal(apnsTokenHex(token), want));
});
