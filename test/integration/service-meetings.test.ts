// The stand-in's meetings routes: who may do what in a team, and the error codes of each refusal.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { clip, parsed } from '../support/service-http.ts';

type Body = Record<string, unknown>;
/**
 * code is the string in detail.error, or null when the answer has none, so a success and a refusal
 * can be compared in the same form.
 */
interface Reply { status: number; code: string | null; body: Body }

let svc: StandInService;
/**
 * Maps a short name such as 'owner' to that account's token. Both request helpers look people up
 * here, so a name must be registered in before() first.
 */
const tokens: Record<string, string> = {};

/**
 * Sends one request as the named person. Only undefined means "no body"; any other value, null
 * included, would be sent as JSON with its content type.
 */
async function as(who: string, method: string, path: string, json?: unknown): Promise<Reply> {
  const headers: Record<string, string> = { authorization: `Bearer ${tokens[who]}` };
  if (json !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(svc.url + path, { method, headers, body: json === undefined ? undefined : JSON.stringify(json) });
  // An answer that parses to nothing becomes an empty object, so callers can read fields from body
  // without a check.
  const body = ((await parsed(res)) ?? {}) as Body;
  const detail = body.detail as Body | undefined;
  return { status: res.status, code: typeof detail?.error === 'string' ? detail.error : null, body };
}

/**
 * Sends audio as a multipart form. No content type is set by hand because fetch has to write it
 * together with the form's boundary.
 */
async function sendAudio(who: string, path: string, audio: Blob): Promise<Reply> {
  const form = new FormData();
  form.append('audio', audio, 'meeting.webm');
  const res = await fetch(svc.url + path, { method: 'POST', headers: { authorization: `Bearer ${tokens[who]}` }, body: form });
  const body = ((await parsed(res)) ?? {}) as Body;
  return { status: res.status, code: ((body.detail as Body | undefined)?.error as string) ?? null, body };
}

/**
 * The path prefix of the shared team. It is empty until before() has created the team, so the
 * tests build their paths and case tables inside their callbacks, not at load time.
 */
let T = '';
const ids: Record<string, string> = {};

// The steps depend on each other: accounts give tokens, the owner's token creates the team,
// invitations make members, and only the member list supplies the user ids that the role change
// needs.
before(async () => {
  svc = await startService();
  for (const who of ['owner', 'admin', 'member', 'outsider']) {
    tokens[who] = svc.addAccount({ email: `${who}@velnor.test`, password: 'long-enough' }).token;
  }
  // This account is identical but for meetings_access, so its refusal can be put down to that
  // setting.
  tokens.closed = svc.addAccount({ email: 'closed@velnor.test', password: 'long-enough', account: { meetings_access: false } }).token;
  const team = await as('owner', 'POST', '/v1/teams', { name: 'Խումբ' });
  T = `/v1/teams/${team.body.id}`;
  for (const who of ['admin', 'member']) {
    await as('owner', 'POST', `${T}/invites`, { email: `${who}@velnor.test` });
    // The invitation id is read from the invited person's own list. Each of them has been invited
    // once, so the first entry is the right one.
    const { body } = await as(who, 'GET', '/v1/teams/invites');
    await as(who, 'POST', `/v1/teams/invites/${(body.invites as Body[])[0].id}/accept`);
  }
  const members = (await as('owner', 'GET', T)).body.members as Array<{ user_id: string; email: string }>;
  for (const m of members) ids[m.email.split('@')[0]] = m.user_id;
  // Accepting an invitation does not make anyone an admin; the owner raises the role afterwards.
  await as('owner', 'PATCH', `${T}/members/${ids.admin}`, { role: 'admin' });
});
after(() => svc.close());

describe('meetings', () => {
  test('role rules: each refusal names the role it needs', async () => {
    // This meeting is left running on purpose: the rows on retrying and deleting need one that is
    // still in progress.
    const bot = await as('owner', 'POST', `${T}/meetings`, { url: 'https://us02web.zoom.us/j/123', donated: false });
    assert.equal(bot.status, 200);
    const M = `${T}/meetings/${bot.body.id}`;
    // Columns are who, method, path, body, expected status and expected code. The order matters:
    // retry answers 'meeting_in_progress' until the owner's stop row has run, and
    // 'nothing_to_retry' after it. An outsider gets 404 for the team, not 403. A link needs https
    // and a supported host, so zoom.us as a mere prefix of another host is refused. The name of 81
    // characters tests the upper length limit.
    const cases: Array<[string, string, string, unknown, number, string | null]> = [
      ['owner', 'GET', T, undefined, 200, null],
      ['member', 'GET', T, undefined, 200, null],
      ['outsider', 'GET', T, undefined, 404, 'team_not_found'],
      ['admin', 'PATCH', T, { name: 'Նոր' }, 403, 'owner_only'],
      ['member', 'DELETE', T, undefined, 403, 'owner_only'],
      ['member', 'POST', `${T}/invites`, { email: 'x@velnor.test' }, 403, 'admin_only'],
      ['admin', 'POST', `${T}/invites`, { email: 'member@velnor.test' }, 409, 'already_member'],
      ['admin', 'DELETE', `${T}/invites/nope`, undefined, 404, 'invite_not_found'],
      ['admin', 'PATCH', `${T}/members/${ids.member}`, { role: 'admin' }, 403, 'owner_only'],
      ['admin', 'DELETE', `${T}/members/${ids.member}`, undefined, 403, 'owner_only'],
      ['owner', 'PATCH', `${T}/members/${ids.member}`, { role: 'owner' }, 422, 'bad_role'],
      ['owner', 'PATCH', `${T}/members/${ids.owner}`, { role: 'admin' }, 409, 'owner_role_fixed'],
      ['owner', 'DELETE', `${T}/members/nobody`, undefined, 404, 'member_not_found'],
      ['admin', 'POST', `${T}/vocabulary`, { term: 'Velnor' }, 403, 'owner_only'],
      ['member', 'POST', `${T}/meetings`, { url: 'https://meet.google.com/abc-defg-hij' }, 403, 'owner_only'],
      ['owner', 'POST', `${T}/meetings`, { url: 'http://zoom.us/j/1' }, 422, 'unsupported_meeting_link'],
      ['owner', 'POST', `${T}/meetings`, { url: 'https://zoom.us.example.com/j/1' }, 422, 'unsupported_meeting_link'],
      ['member', 'POST', `${M}/stop`, undefined, 403, 'owner_only'],
      ['owner', 'POST', `${M}/retry`, undefined, 409, 'meeting_in_progress'],
      ['owner', 'DELETE', M, undefined, 409, 'meeting_in_progress'],
      ['member', 'GET', `${T}/meetings/nope`, undefined, 404, 'meeting_not_found'],
      ['member', 'GET', `${T}/meetings/search?q=%20`, undefined, 422, 'empty_search'],
      ['owner', 'POST', `${T}/leave`, undefined, 409, 'owner_cannot_leave'],
      ['owner', 'POST', `${M}/stop`, undefined, 200, null],
      ['owner', 'POST', `${M}/retry`, undefined, 409, 'nothing_to_retry'],
      ['owner', 'POST', '/v1/teams', { name: ' ' }, 422, 'name_required'],
      ['owner', 'POST', '/v1/teams', { name: 'ա'.repeat(81) }, 422, 'name_too_long'],
      ['closed', 'POST', '/v1/teams', { name: 'Փակ' }, 403, 'meetings_beta_only'],
      ['outsider', 'POST', '/v1/teams/invites/nope/accept', undefined, 404, 'invite_not_found'],
    ];
    for (const [who, method, path, body, status, code] of cases) {
      const r = await as(who, method, path, body);
      assert.deepEqual([r.status, r.code], [status, code], `${who} ${method} ${path}`);
    }
    // The term refused from the admin above is accepted from the owner, so that refusal was about
    // the role and not the word.
    assert.equal((await as('owner', 'POST', `${T}/vocabulary`, { term: 'Velnor' })).status, 200);
  });

  test('the transcript answer follows the statuses: segments once done, the summary once done, the error once failed', async () => {
    const bot = await as('owner', 'POST', `${T}/meetings`, { url: 'https://meet.google.com/abc-defg-hij' });
    const id = bot.body.id as string;
    const M = `${T}/meetings/${id}`;
    const said = [{ speaker: 'Անի', start_ms: 65000, text: 'Բարև' }];
    // The patches are applied in turn to one meeting, so each row builds on the last. The segments
    // and summary text are stored in the second row but stay hidden there. The segments first show
    // in the fourth row, when the transcript is done. The error set in the third row is gone from
    // the fourth answer although no patch clears it, because it shows only while the status is
    // 'failed'.
    const cases: Array<[string, Parameters<StandInService['updateMeeting']>[1], unknown]> = [
      ['active, nothing yet', {}, { summary: { status: 'none', text: '', generated_at: null }, segments: [], transcript_error: null }],
      ['transcribing', { state: 'left', transcript_status: 'processing', summary_status: 'pending', segments: said, summary: 'Ողջույն' },
        { summary: { status: 'pending', text: '', generated_at: null }, segments: [], transcript_error: null }],
      ['transcript failed', { transcript_status: 'failed', summary_status: 'none', transcript_error: 'no speech' },
        { summary: { status: 'none', text: '', generated_at: null }, segments: [], transcript_error: 'no speech' }],
      ['transcript done, summary busy', { transcript_status: 'done', summary_status: 'processing' },
        { summary: { status: 'processing', text: '', generated_at: null }, segments: said, transcript_error: null }],
    ];
    for (const [what, patch, answer] of cases) {
      svc.updateMeeting(id, patch);
      assert.deepEqual((await as('member', 'GET', `${M}/transcript`)).body, answer, what);
    }
    // Only the status changes here. The summary text stored by the earlier patch now appears,
    // along with a generation time that was null until then.
    svc.updateMeeting(id, { summary_status: 'done' });
    const done = (await as('member', 'GET', `${M}/transcript`)).body.summary as Body;
    assert.deepEqual([done.status, done.text, typeof done.generated_at], ['done', 'Ողջույն', 'string']);
    const record = (await as('member', 'GET', M)).body;
    // The meeting record repeats the statuses but has no transcript_error field at all; the error
    // belongs to the transcript answer.
    assert.deepEqual([record.state, record.transcript_status, record.summary_status, 'transcript_error' in record], ['left', 'done', 'done', false]);
    // A wrong id in a test's own setup throws instead of being silently ignored.
    assert.throws(() => svc.updateMeeting('nope', {}), /no meeting/);
  });

  test('a bot stopped by its owner leaves the call with the owner named as the reason', async () => {
    const bot = await as('owner', 'POST', `${T}/meetings`, { url: 'https://us02web.zoom.us/j/9' });
    const stopped = (await as('owner', 'POST', `${T}/meetings/${bot.body.id}/stop`)).body;
    // The answer to the stop itself already shows the final state, so the test needs no polling.
    assert.deepEqual([stopped.state, stopped.leave_reason, stopped.transcript_status], ['left', 'stopped', 'done']);
  });

  test('a meeting recorded on a computer: any member sends the audio, only once, and the bot routes refuse it', async () => {
    // A local recording has no link to join, so the request carries no body and the meeting starts
    // out as 'recording'.
    const local = await as('owner', 'POST', `${T}/meetings/local`);
    assert.equal(local.body.state, 'recording');
    const L = `${T}/meetings/${local.body.id}`;
    assert.deepEqual([(await as('owner', 'POST', `${L}/stop`)).code], ['recorded_on_device']);
    // The member did not create this meeting, so acceptance shows that uploading is not reserved
    // for the owner.
    const sent = await sendAudio('member', `${L}/audio`, clip({ bytes: 8000, says: 'Մենք խոսեցինք' }));
    assert.deepEqual([sent.status, sent.body.state, sent.body.summary_status], [200, 'left', 'done']);
    // The second clip says something else on purpose. It is answered with 200 like the first, and
    // only the transcript read next shows that its words were not taken.
    const resent = await sendAudio('member', `${L}/audio`, clip({ says: 'ուրիշ' }));
    assert.equal(resent.status, 200);
    const tr = await as('member', 'GET', `${L}/transcript`);
    assert.deepEqual((tr.body.segments as Body[]).map((s) => s.text), ['Մենք խոսեցինք'], 'a resend changes nothing');

    // The opposite case: a meeting joined by a bot does not take uploaded audio, even from the
    // owner.
    const bot = await as('owner', 'POST', `${T}/meetings`, { url: 'https://teams.microsoft.com/l/meetup-join/1' });
    assert.equal((await sendAudio('owner', `${T}/meetings/${bot.body.id}/audio`, clip())).code, 'not_a_local_meeting');

    const silent = await as('owner', 'POST', `${T}/meetings/local`);
    const S = `${T}/meetings/${silent.body.id}`;
    // Silence still completes the transcript but leaves nothing to summarize, which gives the
    // failed summary that the retry below needs.
    const heard = await sendAudio('member', `${S}/audio`, clip({ says: '' }));
    assert.deepEqual([heard.body.transcript_status, heard.body.summary_status], ['done', 'failed']);
    // The member's attempt comes first, while there is still something to retry, so the refusal
    // can only be about the role.
    assert.equal((await as('member', 'POST', `${S}/retry`)).code, 'owner_only');
    assert.equal((await as('owner', 'POST', `${S}/retry`)).status, 200, 'a failed summary can be retried');
    // Deleting is allowed because this meeting has ended; the running one in the role rules was
    // refused with 409.
    assert.equal((await as('owner', 'DELETE', S)).status, 200);
    // Leaving comes last because it takes the member out of the team that all tests here share. A
    // later request as 'member' would get 'team_not_found', as the next line shows.
    assert.equal((await as('member', 'POST', `${T}/leave`)).status, 200);
    assert.equal((await as('member', 'GET', T)).code, 'team_not_found');
  });
});
