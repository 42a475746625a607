// The "meetings-call" proxy against the stand-in service on loopback: what each operation sends,
// what the screens get back, and what is refused before anything leaves the app.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { harness } from '../unit/core/app-harness.ts';
import type { Harness } from '../unit/core/app-harness.ts';

/**
 * Shared by the tests of this file, and the request log keeps growing. "Nothing was sent" is
 * therefore checked by comparing its length before and after.
 */
let service: StandInService;
before(async () => { service = await startService(); });
after(() => service.close());

/** The few answer fields these tests read. */
type Data = { id: string; teams: Array<{ id: string }>; ok?: boolean } | null;
/**
 * One loose shape for success and failure, so a test can compare a whole reply without narrowing
 * it first.
 */
type Reply = { ok: boolean; data?: Data; status?: number; code?: string; message?: string };

let n = 0;
/**
 * Passing null gives a session without an address, while the account on the service still has one.
 * The default applies to undefined alone, so null is not replaced. `call` takes unknown values so
 * that malformed operations can be sent too.
 */
async function signedIn(t: { after(fn: () => void): void }, email: string | null = `m${++n}@velnor.test`): Promise<{ h: Harness; token: string; call(op: unknown, args?: unknown): Promise<Reply> }> {
  const { token } = service.addAccount({ email: email ?? `noemail${++n}@velnor.test`, password: 'meetings-pw' });
  const h = harness({ real: true, session: { token, email }, settings: { apiBaseUrl: service.url } });
  // Polling is stopped before the harness is disposed of, so no health check fires on an app that
  // is already torn down.
  t.after(() => {
    h.app.state.stopHealthPolling();
    h.dispose();
  });
  h.ready();
  await h.loadPage();
  return { h, token, call: (op, args) => h.invoke('meetings-call', { op, args }) as Promise<Reply> };
}

/**
 * The newest request of any kind, so it has to be read right after the call it belongs to.
 */
const last = () => service.requests.at(-1)!;

test('a team\'s road through the proxy: each operation sends its one request and passes the answer on', async (t) => {
  const { call } = await signedIn(t);
  const created = await call('createTeam', { name: '  Խմբագրություն  ', extra: 'dropped' });
  assert.equal(created.ok, true);
  // The name is trimmed and the unknown field is gone, so the body is built from known fields and
  // is not a copy of the arguments.
  assert.deepEqual(last().json, { name: 'Խմբագրություն' });
  const teamId = created.data!.id as string;
  const teams = await call('listTeams');
  assert.deepEqual(teams.data!.teams.map((x) => x.id), [teamId]);
  assert.equal(last().headers['content-type'], undefined, 'a request without a body carries no content type');

  const started = await call('startMeeting', { teamId, meetingUrl: 'https://us02web.zoom.us/j/1', donated: 'true' });
  assert.equal(started.ok, true);
  // `meetingUrl` travels as `url`, and the text 'true' does not count as consent: `donated`
  // becomes false.
  assert.deepEqual(last().json, { url: 'https://us02web.zoom.us/j/1', donated: false });
  const meetingId = started.data!.id as string;
  assert.equal((await call('getMeeting', { teamId, meetingId })).data!.id, meetingId);

  await call('searchMeetings', { teamId, q: 'Արամ & Անի', speaker: '', since: '', until: '' });
  // The empty filters are left out of the query. The space and the ampersand are encoded as %20
  // and %26, otherwise the ampersand would start a new parameter.
  assert.equal(last().path, `/v1/teams/${teamId}/meetings/search?q=%D4%B1%D6%80%D5%A1%D5%B4%20%26%20%D4%B1%D5%B6%D5%AB`);

  // The service's refusals reach the screens with their code and text.
  assert.deepEqual(await call('getTeam', { teamId: 'someone-elses' }), { ok: false, status: 404, code: 'team_not_found', message: 'Team not found.' });
  assert.deepEqual(await call('setRole', { teamId, userId: 'nobody', role: 'member' }).then((r) => [r.ok, r.status]), [false, 404]);
});

test('nothing outside the table and no bad id is sent; signed out nothing is built at all', async (t) => {
  const { h, call } = await signedIn(t);
  const before = service.requests.length;
  // Each row holds the operation, its arguments and the expected message. `toString` exists on
  // every plain object, so it must not be taken for an entry of the table. 65 characters is too
  // long for an id, and a dot, slash or percent sign is refused. The last two rows also have bad
  // ids, yet the role and the empty query are named, so those are checked before the ids.
  const refused: Array<[unknown, unknown, string]> = [
    ['deleteEverything', {}, 'unknown meetings op'],
    ['toString', {}, 'unknown meetings op'],
    ['getTeam', { teamId: '../../v1/account' }, 'bad team'],
    ['getTeam', { teamId: 'x'.repeat(65) }, 'bad team'],
    ['getTeam', { teamId: 'a%2e' }, 'bad team'],
    ['deleteMeeting', { teamId: 't', meetingId: 'm.1' }, 'bad meeting'],
    ['setRole', { teamId: '/', userId: '/', role: 'owner' }, 'bad role'],
    ['searchMeetings', { teamId: '/', q: '  ', since: '2026-01-01' }, 'empty search'],
  ];
  for (const [op, args, message] of refused) {
    // Status 0 tells the screens that no HTTP answer was involved.
    assert.deepEqual(await call(op, args), { ok: false, status: 0, code: 'bad_request', message }, String(op));
  }
  // An op that is not a text at all is no operation of the table.
  for (const op of [7, null, ['listTeams'], { op: 'listTeams' }, true]) {
    // Sent past the `call` helper, with an `op` that is no string. It gets the same refusal as an
    // unknown name.
    assert.deepEqual(await h.invoke('meetings-call', { op, args: {} }), { ok: false, status: 0, code: 'bad_request', message: 'unknown meetings op' }, JSON.stringify(op));
  }
  // A payload that is no record at all is still the registry's to refuse.
  assert.deepEqual(await h.invoke('meetings-call', 'listTeams'), { ok: false, status: 0, code: 'invalid_request', message: 'This request could not be handled.' });
  // From here on even an unknown operation answers 401, which shows that the session is checked
  // before the operation is looked up.
  h.app.signIn.doLogout();
  assert.deepEqual(await call('listTeams'), { ok: false, status: 401, code: '', message: 'Not signed in.' });
  assert.deepEqual(await call('nope'), { ok: false, status: 401, code: '', message: 'Not signed in.' });
  assert.deepEqual(await call(7), { ok: false, status: 401, code: '', message: 'Not signed in.' });
  // The count was taken before the first refusal, so it covers the bad operations, the bad ids and
  // the signed-out calls together.
  assert.equal(service.requests.length, before);
});

test('a team id given as a number is sent as its text, by the proxy and by the local start', async (t) => {
  const { h, call } = await signedIn(t);
  // The 404 proves that the request reached the service, so a number was accepted and turned into
  // text, not refused as a bad id.
  assert.deepEqual(await call('getTeam', { teamId: 42 }), { ok: false, status: 404, code: 'team_not_found', message: 'Team not found.' });
  assert.equal(last().path, '/v1/teams/42');
  // The local start has its own channel but must treat the id in the same way.
  const started = await h.invoke('local-meeting-start', { teamId: 42 }) as Reply;
  assert.deepEqual([started.ok, started.status, started.code], [false, 404, 'team_not_found']);
  assert.equal(last().path, '/v1/teams/42/meetings/local');
});

test('the waiting list always gets the signed-in address, never the one the window sent', async (t) => {
  const { call } = await signedIn(t, 'ani@velnor.test');
  // The window's address differs from the signed-in one on purpose, so the body checked next shows
  // which of the two was used.
  assert.deepEqual(await call('joinWaitlist', { email: 'someone@else.test' }), { ok: true, data: { ok: true } });
  assert.deepEqual(last().json, { email: 'ani@velnor.test' });
  const noEmail = await signedIn(t, null);
  // Counted after the second sign-in, because starting the app may itself send requests.
  const before = service.requests.length;
  // Without an address in the session the request is refused. It does not fall back to the one
  // from the window.
  assert.deepEqual(await noEmail.call('joinWaitlist', { email: 'someone@else.test' }), { ok: false, status: 0, code: 'bad_request', message: 'bad email' });
  assert.equal(service.requests.length, before);
});

test('odd answers: an empty body, a text error page, a huge message, a 401 and no answer at all', async (t) => {
  const { h, token, call } = await signedIn(t);
  const teamId = (await call('createTeam', { name: 'Խումբ' })).data!.id as string;
  const route = `DELETE /v1/teams/${teamId}`;
  // Each row holds a label, the faulty answer and the expected reply. An empty 2xx is a success
  // with null data, while a 2xx that is not JSON counts as no answer at all. For errors the
  // message comes from the detail or the plain text, and "HTTP 500" fills in when the detail has
  // none.
  const cases: Array<[string, Record<string, unknown>, Reply]> = [
    ['empty 2xx', { status: 204, empty: true }, { ok: true, data: null }],
    ['text error', { status: 502, text: 'Bad gateway' }, { ok: false, status: 502, code: '', message: 'Bad gateway' }],
    ['detail record', { status: 409, detail: { error: 'meeting_active', message: 'Stop it first.' } }, { ok: false, status: 409, code: 'meeting_active', message: 'Stop it first.' }],
    ['detail without message', { status: 500, detail: { error: 'boom' } }, { ok: false, status: 500, code: 'boom', message: 'HTTP 500' }],
    ['unreadable 2xx', { status: 200, text: 'not json' }, { ok: false, status: 0, code: 'network', message: 'Cannot reach Velnor.' }],
  ];
  for (const [what, fault, expected] of cases) {
    service.fault(route, fault as never, { times: 1 });
    assert.deepEqual(await call('deleteTeam', { teamId }), expected, what);
  }
  // The log line ends in the service's code when there is one, and in its message when the code is
  // empty, as in the 502 line below.
  assert.ok(h.lines.some((l) => l.includes('meetings deleteTeam failed: 409 meeting_active')));
  assert.ok(h.lines.some((l) => l.includes('meetings deleteTeam failed: 502 Bad gateway')));

  // 100,000 letters, far above the bound, so an answer passed on uncut would fail the length
  // check.
  service.fault(route, { status: 500, detail: { error: 'x', message: 'ա'.repeat(100000) } } as never, { times: 1 });
  const huge = await call('deleteTeam', { teamId });
  assert.ok(huge.message!.length <= 2001, 'a service text is bounded before it reaches the window');

  const saved = h.app.ctx.settings.apiBaseUrl;
  h.app.ctx.settings.apiBaseUrl = 'http://127.0.0.1:1';
  assert.deepEqual(await call('listTeams'), { ok: false, status: 0, code: 'network', message: 'Cannot reach Velnor.' });
  // Restored before the token is revoked, because the 401 has to come from the service.
  h.app.ctx.settings.apiBaseUrl = saved;

  service.revokeToken(token);
  // "Signed out." is the reply to the call that discovers the revoked token. Calls made later
  // without a session get "Not signed in." instead.
  assert.deepEqual(await call('listTeams'), { ok: false, status: 401, code: '', message: 'Signed out.' });
  assert.equal(h.app.ctx.session.token, null);
  assert.equal(h.app.ctx.appState, 'auth');
});
