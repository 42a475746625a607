// The meetings whitelist: which request each operation makes, and what it refuses before anything is sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MEETINGS_OPS, buildRequest, errorInfo, isActive, needsPolling } from '../../../app/lib/meetings-api.ts';

const T = '/v1/teams/t1';
const M = `${T}/meetings/m1`;
/**
 * Holds every id an operation may need. Most rows pass it whole, which also shows that ids an
 * operation has no use for do not leak into its path or body.
 */
const ids = { teamId: 't1', meetingId: 'm1', inviteId: 'i1', userId: 'u1', termId: 'w1' };

test('every operation builds its one request: method, path and body keys in order', () => {
  // Each row gives operation, arguments, method, path and body, where undefined means no body at
  // all. Odd values are made plain, not refused: a name of 7 becomes '', a team id of 42 becomes
  // '42', and `donated` is true only for the boolean, so 'true' sends false. Empty search fields
  // are left out of the query. `invite` passes an address with no at sign, which `joinWaitlist`
  // refuses.
  const cases: Array<[string, Record<string, unknown>, string, string, unknown]> = [
    ['joinWaitlist', { email: ' ani@example.am ' }, 'POST', '/waitlist', { email: 'ani@example.am' }],
    ['listTeams', {}, 'GET', '/v1/teams', undefined],
    ['createTeam', { name: '  Խումբ ' }, 'POST', '/v1/teams', { name: 'Խումբ' }],
    ['createTeam', {}, 'POST', '/v1/teams', { name: '' }],
    ['getTeam', ids, 'GET', T, undefined],
    ['renameTeam', { ...ids, name: 7 }, 'PATCH', T, { name: '' }],
    ['deleteTeam', ids, 'DELETE', T, undefined],
    ['leaveTeam', ids, 'POST', `${T}/leave`, undefined],
    ['myInvites', {}, 'GET', '/v1/teams/invites', undefined],
    ['acceptInvite', ids, 'POST', '/v1/teams/invites/i1/accept', undefined],
    ['declineInvite', ids, 'POST', '/v1/teams/invites/i1/decline', undefined],
    ['invite', { ...ids, email: 'no-at-sign' }, 'POST', `${T}/invites`, { email: 'no-at-sign' }],
    ['revokeInvite', ids, 'DELETE', `${T}/invites/i1`, undefined],
    ['setRole', { ...ids, role: 'admin' }, 'PATCH', `${T}/members/u1`, { role: 'admin' }],
    ['removeMember', ids, 'DELETE', `${T}/members/u1`, undefined],
    ['vocabulary', ids, 'GET', `${T}/vocabulary`, undefined],
    ['addTerm', { ...ids, term: 'Արարատ' }, 'POST', `${T}/vocabulary`, { term: 'Արարատ' }],
    ['removeTerm', ids, 'DELETE', `${T}/vocabulary/w1`, undefined],
    ['listMeetings', { teamId: 42 }, 'GET', '/v1/teams/42/meetings', undefined],
    ['startMeeting', { ...ids, meetingUrl: 'https://zoom.us/j/1', donated: true }, 'POST', `${T}/meetings`, { url: 'https://zoom.us/j/1', donated: true }],
    ['startMeeting', { ...ids, meetingUrl: 'https://zoom.us/j/1', donated: 'true' }, 'POST', `${T}/meetings`, { url: 'https://zoom.us/j/1', donated: false }],
    ['startLocal', ids, 'POST', `${T}/meetings/local`, undefined],
    ['searchMeetings', { ...ids, q: 'a b&c', speaker: '', since: '', until: '' }, 'GET', `${T}/meetings/search?q=a%20b%26c`, undefined],
    ['searchMeetings', { ...ids, speaker: 'Անի', until: '2026-12-01' }, 'GET', `${T}/meetings/search?speaker=%D4%B1%D5%B6%D5%AB&until=2026-12-01`, undefined],
    ['getMeeting', ids, 'GET', M, undefined],
    ['stopMeeting', ids, 'POST', `${M}/stop`, undefined],
    ['transcript', ids, 'GET', `${M}/transcript`, undefined],
    ['retryMeeting', ids, 'POST', `${M}/retry`, undefined],
    ['deleteMeeting', ids, 'DELETE', M, undefined],
  ];
  for (const [op, args, method, path, json] of cases) {
    const req = buildRequest(op, args);
    assert.deepEqual({ method: req.method, path: req.path }, { method, path }, op);
    assert.deepEqual(req.json, json, op);
    // deepEqual ignores the order of keys, so the order is compared separately. Rows without a
    // body are skipped.
    if (json) assert.deepEqual(Object.keys(req.json!), Object.keys(json), `${op} key order`);
  }
  assert.equal(MEETINGS_OPS.length, 26);
  // Ties the table to the whitelist in both directions: an operation added without a row fails
  // here, and so does a row for an operation that was removed. The 29 rows give 26 names because
  // createTeam, startMeeting and searchMeetings each appear twice.
  assert.deepEqual(new Set(cases.map(([op]) => op)), new Set(MEETINGS_OPS));
});

test('texts are trimmed and cut to their limits, never refused for length', () => {
  // Each of these letters is one unit of string length but two bytes in UTF-8, so a limit counted
  // in bytes would give different lengths below.
  const long = 'ա'.repeat(5000);
  const cuts: Array<[string, Record<string, unknown>, string, number]> = [
    ['createTeam', { name: long }, 'name', 200],
    ['addTerm', { teamId: 't', term: long }, 'term', 80],
    ['invite', { teamId: 't', email: long }, 'email', 320],
    ['startMeeting', { teamId: 't', meetingUrl: long }, 'url', 2048],
  ];
  for (const [op, args, key, max] of cuts) assert.equal((buildRequest(op, args).json![key] as string).length, max, op);
  // The path is relative, so a dummy host is needed to parse it. Reading the decoded parameter
  // shows that the text is cut before it is encoded: 200 letters remain, though each takes six
  // characters in the path, 1200 in all.
  const q = new URL(`http://x${buildRequest('searchMeetings', { teamId: 't', q: long, since: 'x'.repeat(99) }).path}`).searchParams;
  assert.equal(q.get('q')!.length, 200);
  assert.equal(q.get('since')!.length, 40);
});

test('refusals name what was wrong, in the order the checks run', () => {
  // Where several things are wrong, the row fixes which is named first: setRole checks the role,
  // then the team, then the member, and a search without words or speaker is refused before its
  // team is looked at, even with dates given. Names such as 'constructor' exist on every plain
  // object, so a bare property lookup would accept them as operations. An object with its own
  // toString is not turned into an id, although a number is.
  const cases: Array<[unknown, unknown, string]> = [
    ['nope', {}, 'unknown meetings op'],
    ['constructor', {}, 'unknown meetings op'],
    ['hasOwnProperty', {}, 'unknown meetings op'],
    ['__proto__', {}, 'unknown meetings op'],
    [42, {}, 'unknown meetings op'],
    ['getTeam', {}, 'bad team'],
    ['getTeam', { teamId: null }, 'bad team'],
    ['getTeam', { teamId: 'a'.repeat(65) }, 'bad team'],
    ['getTeam', { teamId: 'a/b' }, 'bad team'],
    ['getTeam', { teamId: '..' }, 'bad team'],
    ['getTeam', { teamId: 'a%2F' }, 'bad team'],
    ['getTeam', { teamId: 'ա' }, 'bad team'],
    ['getTeam', { teamId: { toString: () => 'x' } }, 'bad team'],
    ['getTeam', 'not a record', 'bad team'],
    ['getMeeting', { teamId: 't', meetingId: 'm?x=1' }, 'bad meeting'],
    ['acceptInvite', { inviteId: '' }, 'bad invite'],
    ['removeMember', { teamId: 't', userId: 'u#' }, 'bad member'],
    ['removeTerm', { teamId: 't', termId: ' w' }, 'bad term'],
    ['setRole', { role: 'owner', teamId: '/', userId: '/' }, 'bad role'],
    ['setRole', { role: 'admin', teamId: '/', userId: '/' }, 'bad team'],
    ['setRole', { role: 'admin', teamId: 't', userId: '/' }, 'bad member'],
    ['searchMeetings', { teamId: '/', q: '', speaker: '' }, 'empty search'],
    ['searchMeetings', { teamId: 't', q: '   ', speaker: '', since: '2026-01-01', until: '2026-02-01' }, 'empty search'],
    ['searchMeetings', { teamId: '/', q: 'x' }, 'bad team'],
    ['joinWaitlist', { email: '' }, 'bad email'],
    ['joinWaitlist', { email: 'ani.example.am' }, 'bad email'],
  ];
  for (const [op, args, message] of cases) {
    assert.throws(() => buildRequest(op, args), { message }, `${String(op)} ${JSON.stringify(args)}`);
  }
  // The longest id that passes, next to the 65-character one refused above.
  assert.equal(buildRequest('getTeam', { teamId: 'a'.repeat(64) }).path, `/v1/teams/${'a'.repeat(64)}`);
});

test('errorInfo reads the detail record, a detail text, or falls back', () => {
  // The second argument of errorInfo, 'HTTP 500', is used when the body offers no text message. A
  // code must be text as well, so 7 becomes ''. A `detail` that is a list, as in the fourth row,
  // is neither a record nor a text and falls back.
  const cases: Array<[unknown, { code: string; message: string }]> = [
    [{ detail: { error: 'owner_only', message: 'Only the owner.' } }, { code: 'owner_only', message: 'Only the owner.' }],
    [{ detail: { error: 7, message: null } }, { code: '', message: 'HTTP 500' }],
    [{ detail: 'plain words' }, { code: '', message: 'plain words' }],
    [{ detail: [{ msg: 'x' }] }, { code: '', message: 'HTTP 500' }],
    [null, { code: '', message: 'HTTP 500' }],
    ['text', { code: '', message: 'HTTP 500' }],
  ];
  for (const [body, expected] of cases) assert.deepEqual(errorInfo(body, 'HTTP 500'), expected, JSON.stringify(body));
});

test('meeting-state rules: active while in the call, polled while its transcript or summary is busy', () => {
  // The columns are the meeting, whether it is active, and whether it is polled. An active meeting
  // is polled too. A finished one is polled while its transcript or summary is under way, but a
  // failed one is not, even with its summary still 'pending'.
  const cases: Array<[unknown, boolean, boolean]> = [
    [null, false, false],
    [{ state: 'recording' }, true, true],
    [{ state: 'waiting_room' }, true, true],
    [{ state: 'done', transcript_status: 'processing' }, false, true],
    [{ state: 'done', summary_status: 'pending' }, false, true],
    [{ state: 'failed', summary_status: 'pending' }, false, false],
    [{ state: 'done', transcript_status: 'done', summary_status: 'done' }, false, false],
  ];
  for (const [m, active, polled] of cases) {
    assert.equal(isActive(m), active, JSON.stringify(m));
    assert.equal(needsPolling(m), polled, JSON.stringify(m));
  }
});
