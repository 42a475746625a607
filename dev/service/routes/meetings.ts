/*
 * Keeps teams, their invitations, vocabulary and meetings in memory, and serves them over HTTP.
 * Each path with a team id goes through `team`, which checks membership and rank, and paths with a
 * meeting id go through `meeting`, which builds on it. A meeting starts in `newMeeting` and is
 * completed by `finish`, which stores the transcript and then calls `summarise`; `updateMeeting`
 * can set the same fields from outside the routes. Answers about a meeting pass through
 * `publicMeeting`, and what was said is given out by the transcript and search routes.
 */
import type { Account } from '../accounts.ts';
import { normalizeEmail } from '../accounts.ts';
import { HttpError, validationError } from '../router.ts';
import type { AuthedCtx, Router } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { hear, audible } from '../transcripts.ts';
import { AUDIO_MAX_BYTES } from './uploads.ts';
import { jsonObject, optionalBoolean, requiredString } from './body.ts';

/** The longest team name and vocabulary term the service keeps, in code points. */
export const TEAM_NAME_MAX = 80;
export const TERM_MAX = 80;
/** Members and open invitations together. */
export const TEAM_SIZE_MAX = 50;
/**
 * A loose shape test: one @, no white space, and a dot inside the part after the @.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A state outside this set counts as finished, including any other string that `updateMeeting`
 * puts there. Stop, retry, delete and audio upload all depend on this.
 */
const ACTIVE_STATES = new Set(['joining', 'waiting_room', 'in_call', 'recording']);

/** A refusal with one of the meetings error codes the client knows. */
function refuse(status: number, code: string, message: string): HttpError {
  // The error is returned, not thrown, so callers must write `throw refuse(...)`.
  return new HttpError(status, { error: code, message });
}

function requireAccess(acct: Account): void {
  // Only a literal true grants access; a missing flag is a refusal.
  if (acct.record.meetings_access !== true) {
    throw refuse(403, 'meetings_beta_only', 'Meetings are in a closed beta.');
  }
}

function teamName(body: Record<string, unknown>): string {
  const name = requiredString(body, 'name').trim();
  if (name === '') throw refuse(422, 'name_required', 'A team needs a name.');
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character.
  if ([...name].length > TEAM_NAME_MAX) throw refuse(422, 'name_too_long', `A team name has at most ${TEAM_NAME_MAX} characters.`);
  return name;
}

function isActive(m: Meeting): boolean {
  return ACTIVE_STATES.has(m.state);
}

type Role = 'owner' | 'admin' | 'member';

interface Member { user_id: string; email: string; role: Role; joined_at: string }
interface Invite { id: string; email: string; invited_by: string; created_at: string }
/**
 * A removed term stays in the list with its state changed, so its id survives.
 */
interface Term { id: string; term: string; state: 'active' | 'removed'; source: 'participant' | 'heard' | 'owner' }
/** The statuses of a meeting's transcript and of its summary. */
export type WorkStatus = 'none' | 'pending' | 'processing' | 'done' | 'failed';
export interface Segment { speaker: string; start_ms: number; text: string }
/**
 * A team holds its meetings newest first, because new ones are put at the front.
 */
interface Meeting {
  id: string; platform: string; created_at: string; seconds: number; state: string;
  leave_reason: string | null; leave_detail: string | null; transcript_status: WorkStatus; summary_status: WorkStatus;
  donated: boolean; donation: string | null; url: string | null;
  segments: Segment[];
  /** Why the transcript failed, as the service words it; only a failed transcript has one. */
  transcript_error: string | null;
  summary: { text: string; generated_at: string | null };
}

/** What a test may set on a meeting to stand for the service's own progress (the bot, the queue). */
export interface MeetingPatch {
  state?: string;
  seconds?: number;
  leave_reason?: string | null;
  leave_detail?: string | null;
  transcript_status?: WorkStatus;
  summary_status?: WorkStatus;
  transcript_error?: string | null;
  donation?: string | null;
  segments?: Segment[];
  /** The summary's text; `generated_at` is stamped when it is given. */
  summary?: string;
}
interface Team { id: string; name: string; members: Member[]; invites: Invite[]; terms: Term[]; meetings: Meeting[] }

// Teams are shared between accounts, so they live beside the accounts rather than inside one.
const teamsByState = new WeakMap<ServiceState, Map<string, Team>>();
/**
 * Both maps are keyed weakly by the service state: separate states share no teams or waitlist, and
 * the entries can be collected together with their state.
 */
const waitlists = new WeakMap<ServiceState, Set<string>>();

function teams(state: ServiceState): Map<string, Team> {
  // The map is created on first use and then reused, so changes made through the returned map
  // persist for that state.
  let t = teamsByState.get(state);
  if (!t) teamsByState.set(state, (t = new Map()));
  return t;
}

function memberOf(team: Team, acct: Account): Member | undefined {
  // Membership is decided by an exact match on email. The `user_id` is made anew for each
  // membership and identifies the member in paths, not the account.
  return team.members.find((m) => m.email === acct.email);
}

/** The team when the account belongs to it; a stranger learns nothing of it. */
function team(ctx: AuthedCtx, need: Role = 'member'): { team: Team; me: Member } {
  const t = teams(ctx.state).get(ctx.params.teamId);
  const me = t && memberOf(t, ctx.account);
  // An unknown team and a team the account is not in give the same 404, and this comes before the
  // rank check so that a 403 is seen by members only.
  if (!t || !me) throw refuse(404, 'team_not_found', 'Team not found.');
  const rank: Record<Role, number> = { member: 0, admin: 1, owner: 2 };
  // Ranks are ordered, so a higher role meets a lower need: an owner (2) passes a need of admin
  // (1), a plain member (0) does not.
  if (rank[me.role] < rank[need]) {
    throw need === 'owner'
      ? refuse(403, 'owner_only', 'Only the team owner can do that.')
      : refuse(403, 'admin_only', 'Only the owner or an admin can do that.');
  }
  return { team: t, me };
}

function meeting(ctx: AuthedCtx, need: Role = 'member'): { team: Team; meeting: Meeting } {
  const { team: t } = team(ctx, need);
  // The search stays within the team already checked, so the id of another team's meeting gives a
  // 404 even when that meeting exists.
  const m = t.meetings.find((x) => x.id === ctx.params.meetingId);
  if (!m) throw refuse(404, 'meeting_not_found', 'Meeting not found.');
  return { team: t, meeting: m };
}

function publicMeeting(m: Meeting) {
  // Fields are left out by name, so a field newly added to `Meeting` appears in answers unless it
  // is listed here as well.
  const { segments: _s, summary: _m, url: _u, transcript_error: _e, ...rest } = m;
  return rest;
}

/** The transcript answer: the segments once the transcript is done, the summary's text once it is. */
function transcriptAnswer(m: Meeting) {
  const summaryDone = m.summary_status === 'done';
  return {
    summary: {
      status: m.summary_status,
      text: summaryDone ? m.summary.text : '',
      generated_at: summaryDone ? m.summary.generated_at : null,
    },
    segments: m.transcript_status === 'done' ? m.segments.map((s) => ({ ...s })) : [],
    transcript_error: m.transcript_status === 'failed' ? m.transcript_error : null,
  };
}

/** Sets a meeting's progress as the service's bot and queue would; throws for an unknown meeting. */
export function updateMeeting(state: ServiceState, meetingId: string, patch: MeetingPatch): void {
  const m = [...teams(state).values()].flatMap((t) => t.meetings).find((x) => x.id === meetingId);
  if (!m) throw new Error(`no meeting ${meetingId}`);
  // `summary` is a plain string in the patch but an object on the meeting, and segments need
  // copying, so both are kept out of the plain assignment below.
  const { summary, segments, ...fields } = patch;
  // Keys absent from the patch keep their value, while a null overwrites. Statuses are not
  // derived: a patched summary stays hidden from the transcript answer until `summary_status` is
  // 'done'.
  Object.assign(m, fields);
  if (segments !== undefined) m.segments = segments.map((x) => ({ ...x }));
  if (summary !== undefined) m.summary = { text: summary, generated_at: state.isoNow() };
}

/**
 * A local meeting starts out as recording, any other as joining. Both are active states, so a new
 * meeting can be finished but not yet deleted or retried.
 */
function newMeeting(state: ServiceState, platform: string, url: string | null, donated: boolean): Meeting {
  return {
    id: state.newId(), platform, created_at: state.isoNow(), seconds: 0, state: platform === 'local' ? 'recording' : 'joining',
    leave_reason: null, leave_detail: null, transcript_status: 'none', summary_status: 'none', donated,
    donation: donated ? 'pending' : null, url, segments: [], transcript_error: null, summary: { text: '', generated_at: null },
  };
}

/** The summary of what was said; a meeting in which nothing was heard has nothing to summarise. */
function summarise(state: ServiceState, m: Meeting): void {
  // The summary is simply the segment texts joined by spaces. If they hold nothing but white
  // space, the status becomes 'failed' and no time is stamped.
  const text = m.segments.map((s) => s.text).join(' ');
  const ok = text.trim() !== '';
  m.summary_status = ok ? 'done' : 'failed';
  m.summary = { text: ok ? text : '', generated_at: ok ? state.isoNow() : null };
}

/**
 * A finished meeting gets a transcript and summary at once: the stand-in has no bot and no queue. One
 * that was still going has been stopped: its bot left the call, or its computer stopped recording.
 */
function finish(state: ServiceState, heard: string, m: Meeting, seconds: number): void {
  // A meeting that has already ended keeps its state and leave reason, which matters when a retry
  // comes through here.
  if (isActive(m)) {
    m.state = 'left';
    m.leave_reason = 'stopped';
  }
  m.seconds = seconds;
  m.transcript_status = 'done';
  m.transcript_error = null;
  // Segments must be set before `summarise`, which reads them. When nothing audible was heard, the
  // transcript is still 'done' with no segments, and the summary fails.
  m.segments = audible(heard) ? [{ speaker: 'Խոսնակ 1', start_ms: 0, text: heard }] : [];
  summarise(state, m);
}

/** The call platforms the bot joins, by the link's host; null for any other link. */
function platformOf(raw: string): string | null {
  let host: string;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'https:') return null;
    host = u.hostname.toLowerCase();
  } catch {
    return null;
  }
  // The dot in the suffix test makes this match whole domain labels: `us02web.zoom.us` is accepted
  // for `zoom.us`, but `myzoom.us` is not.
  const on = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  if (on('zoom.us')) return 'zoom';
  // Meet is matched on the exact host, with no subdomains.
  if (host === 'meet.google.com') return 'meet';
  if (on('teams.microsoft.com') || on('teams.live.com')) return 'teams';
  return null;
}

export function meetingRoutes(r: Router): void {
  r.authed('POST', '/waitlist', (ctx) => {
    const email = requiredString(jsonObject(ctx), 'email');
    if (!EMAIL_RE.test(email.trim())) throw validationError('email', 'value is not a valid email address');
    let w = waitlists.get(ctx.state);
    if (!w) waitlists.set(ctx.state, (w = new Set()));
    // The set holds normalised addresses, so joining again with the same one adds nothing and
    // still answers ok.
    w.add(normalizeEmail(email));
    return { status: 200, json: { ok: true } };
  });

  // The filter keeps teams the account belongs to, which is what lets the role lookup after it
  // assume that a member is found.
  r.authed('GET', '/v1/teams', ({ account, state }) => ({
    status: 200,
    json: {
      teams: [...teams(state).values()]
        .filter((t) => memberOf(t, account))
        .map((t) => ({ id: t.id, name: t.name, member_count: t.members.length, role: memberOf(t, account)!.role })),
    },
  }));

  r.authed('POST', '/v1/teams', (ctx) => {
    // The beta check comes before the body is read, so an account without access gets the 403
    // whatever it sent.
    requireAccess(ctx.account);
    const name = teamName(jsonObject(ctx));
    const t: Team = {
      id: ctx.state.newId(), name, invites: [], terms: [], meetings: [],
      members: [{ user_id: ctx.state.newId(), email: ctx.account.email, role: 'owner', joined_at: ctx.state.isoNow() }],
    };
    teams(ctx.state).set(t.id, t);
    return { status: 200, json: { id: t.id, name: t.name } };
  });

  // Registered before "/v1/teams/:teamId", so that "invites" is not taken for a team id.
  r.authed('GET', '/v1/teams/invites', ({ account, state }) => ({
    status: 200,
    json: {
      invites: [...teams(state).values()].flatMap((t) =>
        t.invites.filter((i) => i.email === account.email)
          .map((i) => ({ id: i.id, team_name: t.name, invited_by: i.invited_by, created_at: i.created_at }))),
    },
  }));

  // Both verbs use up the invitation; they differ only in whether a member is added.
  for (const verb of ['accept', 'decline'] as const) {
    r.authed('POST', `/v1/teams/invites/:inviteId/${verb}`, ({ account, state, params }) => {
      for (const t of teams(state).values()) {
        // The id and the email must both match, so an invitation addressed to someone else answers
        // 404.
        const i = t.invites.findIndex((x) => x.id === params.inviteId && x.email === account.email);
        if (i < 0) continue;
        t.invites.splice(i, 1);
        // An account already in the team loses the invitation but gets no second member entry.
        if (verb === 'accept' && !memberOf(t, account)) {
          t.members.push({ user_id: state.newId(), email: account.email, role: 'member', joined_at: state.isoNow() });
        }
        return { status: 200, json: { id: t.id } };
      }
      throw refuse(404, 'invite_not_found', 'Invitation not found.');
    });
  }

  r.authed('GET', '/v1/teams/:teamId', (ctx) => {
    const { team: t, me } = team(ctx);
    return {
      status: 200,
      json: {
        id: t.id, name: t.name, role: me.role,
        members: t.members.map((m) => ({ ...m })),
        invites: t.invites.map((i) => ({ id: i.id, email: i.email, created_at: i.created_at })),
      },
    };
  });

  r.authed('PATCH', '/v1/teams/:teamId', (ctx) => {
    const { team: t } = team(ctx, 'owner');
    t.name = teamName(jsonObject(ctx));
    return { status: 200, json: { id: t.id, name: t.name } };
  });

  r.authed('DELETE', '/v1/teams/:teamId', (ctx) => {
    const { team: t } = team(ctx, 'owner');
    // Invitations, vocabulary and meetings live inside the team object, so they go with it.
    teams(ctx.state).delete(t.id);
    return { status: 200, json: { ok: true } };
  });

  r.authed('POST', '/v1/teams/:teamId/leave', (ctx) => {
    const { team: t, me } = team(ctx);
    // The owner role is given only at creation, and `findMember` refuses to change or remove an
    // owner. With this check, each team keeps exactly one owner.
    if (me.role === 'owner') throw refuse(409, 'owner_cannot_leave', 'The owner cannot leave the team.');
    t.members = t.members.filter((m) => m !== me);
    return { status: 200, json: { ok: true } };
  });

  r.authed('POST', '/v1/teams/:teamId/invites', (ctx) => {
    const { team: t } = team(ctx, 'admin');
    // Normalised before the comparisons below, which match stored addresses exactly.
    const email = normalizeEmail(requiredString(jsonObject(ctx), 'email'));
    if (!EMAIL_RE.test(email)) throw validationError('email', 'value is not a valid email address');
    if (t.members.some((m) => m.email === email)) throw refuse(409, 'already_member', 'That person is already in the team.');
    const open = t.invites.find((i) => i.email === email);
    // Inviting the same address again returns the open invitation. This comes before the size
    // check, so it also works in a full team.
    if (open) return { status: 200, json: { id: open.id, email, created_at: open.created_at } };
    // With 45 members and 5 open invitations the total is 50 and a new one is refused. Accepting
    // turns an invitation into a member, so the total does not grow and needs no check there.
    if (t.members.length + t.invites.length >= TEAM_SIZE_MAX) throw refuse(409, 'team_full', 'The team is full.');
    const invite: Invite = { id: ctx.state.newId(), email, invited_by: ctx.account.email, created_at: ctx.state.isoNow() };
    t.invites.push(invite);
    return { status: 200, json: { id: invite.id, email, created_at: invite.created_at } };
  });

  r.authed('DELETE', '/v1/teams/:teamId/invites/:inviteId', (ctx) => {
    const { team: t } = team(ctx, 'admin');
    if (!t.invites.some((i) => i.id === ctx.params.inviteId)) throw refuse(404, 'invite_not_found', 'Invitation not found.');
    t.invites = t.invites.filter((i) => i.id !== ctx.params.inviteId);
    return { status: 200, json: { ok: true } };
  });

  // Shared by the role change and the removal of a member, so both refuse to touch the owner with
  // a 409.
  const findMember = (t: Team, userId: string) => {
    const m = t.members.find((x) => x.user_id === userId);
    if (!m) throw refuse(404, 'member_not_found', 'Member not found.');
    if (m.role === 'owner') throw refuse(409, 'owner_role_fixed', "The owner's role cannot be changed.");
    return m;
  };

  r.authed('PATCH', '/v1/teams/:teamId/members/:userId', (ctx) => {
    const { team: t } = team(ctx, 'owner');
    const role = jsonObject(ctx).role;
    // 'owner' is not accepted here, so ownership cannot be handed over or duplicated through this
    // route.
    if (role !== 'admin' && role !== 'member') throw refuse(422, 'bad_role', "A role is 'admin' or 'member'.");
    findMember(t, ctx.params.userId).role = role;
    return { status: 200, json: { ok: true } };
  });

  r.authed('DELETE', '/v1/teams/:teamId/members/:userId', (ctx) => {
    const { team: t } = team(ctx, 'owner');
    const m = findMember(t, ctx.params.userId);
    t.members = t.members.filter((x) => x !== m);
    return { status: 200, json: { ok: true } };
  });

  r.authed('GET', '/v1/teams/:teamId/vocabulary', (ctx) => {
    const { team: t, me } = team(ctx);
    // The owner also sees removed terms; everyone else gets the active ones.
    const terms = me.role === 'owner' ? t.terms : t.terms.filter((x) => x.state === 'active');
    return { status: 200, json: { terms: terms.map((x) => ({ ...x })) } };
  });

  r.authed('POST', '/v1/teams/:teamId/vocabulary', (ctx) => {
    const { team: t } = team(ctx, 'owner');
    const term = requiredString(jsonObject(ctx), 'term').trim();
    if (term === '') throw validationError('term', 'String should not be blank');
    if ([...term].length > TERM_MAX) throw validationError('term', `String should have at most ${TERM_MAX} characters`);
    const known = t.terms.find((x) => x.term === term);
    // Adding a removed term again revives the old entry with its id and source, so the same text
    // is not listed twice.
    if (known) known.state = 'active';
    else t.terms.push({ id: ctx.state.newId(), term, state: 'active', source: 'owner' });
    return { status: 200, json: { ok: true } };
  });

  r.authed('DELETE', '/v1/teams/:teamId/vocabulary/:termId', (ctx) => {
    const { team: t } = team(ctx, 'owner');
    const known = t.terms.find((x) => x.id === ctx.params.termId);
    if (!known) throw new HttpError(404, 'term not found');
    // Only the state changes, which keeps the entry available for a later revival.
    known.state = 'removed';
    return { status: 200, json: { ok: true } };
  });

  r.authed('GET', '/v1/teams/:teamId/meetings', (ctx) => ({
    status: 200,
    json: { meetings: team(ctx).team.meetings.map(publicMeeting) },
  }));

  // Registered before the route with ":meetingId", so that "search" is not read as an id.
  r.authed('GET', '/v1/teams/:teamId/meetings/search', (ctx) => {
    const { team: t } = team(ctx);
    const q = (ctx.url.searchParams.get('q') ?? '').toLocaleLowerCase();
    const speaker = (ctx.url.searchParams.get('speaker') ?? '').toLocaleLowerCase();
    if (!q.trim() && !speaker.trim()) throw refuse(422, 'empty_search', 'Give a text or a speaker.');
    // A missing or unreadable date parses to NaN, which the filter treats as no bound on that
    // side.
    const since = Date.parse(ctx.url.searchParams.get('since') ?? '');
    const until = Date.parse(ctx.url.searchParams.get('until') ?? '');
    // Text and speaker must match within the same segment, and a meeting with no such segment is
    // dropped from the results.
    const results = t.meetings
      .filter((m) => (Number.isNaN(since) || Date.parse(m.created_at) >= since) && (Number.isNaN(until) || Date.parse(m.created_at) <= until))
      .map((m) => ({
        meeting: { id: m.id, platform: m.platform, created_at: m.created_at },
        snippets: m.segments.filter((s) =>
          (!q || s.text.toLocaleLowerCase().includes(q)) && (!speaker || s.speaker.toLocaleLowerCase().includes(speaker))),
      }))
      .filter((x) => x.snippets.length > 0);
    return { status: 200, json: { results } };
  });

  r.authed('POST', '/v1/teams/:teamId/meetings', (ctx) => {
    const { team: t } = team(ctx, 'owner');
    requireAccess(ctx.account);
    const body = jsonObject(ctx);
    const url = requiredString(body, 'url').trim();
    const platform = platformOf(url);
    if (!platform) throw refuse(422, 'unsupported_meeting_link', 'Give a Zoom, Google Meet or Teams link.');
    // A missing `donated` counts as false, and a value that is not a boolean is refused.
    const m = newMeeting(ctx.state, platform, url, optionalBoolean(body, 'donated') === true);
    t.meetings.unshift(m);
    return { status: 200, json: publicMeeting(m) };
  });

  r.authed('POST', '/v1/teams/:teamId/meetings/local', (ctx) => {
    const { team: t } = team(ctx, 'owner');
    requireAccess(ctx.account);
    const m = newMeeting(ctx.state, 'local', null, false);
    t.meetings.unshift(m);
    return { status: 200, json: publicMeeting(m) };
  });

  r.authed('POST', '/v1/teams/:teamId/meetings/:meetingId/audio', (ctx) => {
    // Any member may send the recording a computer of the team kept.
    const { meeting: m } = meeting(ctx);
    if (m.platform !== 'local') throw refuse(409, 'not_a_local_meeting', 'This meeting has a bot, not a recording.');
    // `parts` may be absent, and a part without data is passed over, so both cases end in the
    // missing-field error.
    const audio = ctx.req.parts?.find((p) => p.name === 'audio' && p.data !== undefined);
    if (!audio) throw validationError('audio', 'Field required');
    if (audio.data && audio.data.length > AUDIO_MAX_BYTES) throw refuse(413, 'audio_too_large', 'The recording is too large.');
    // A recording of this Mac is WebM with Opus audio, whatever the file is called.
    if ((audio.contentType ?? '').split(';')[0]!.trim().toLowerCase() !== 'audio/webm') {
      // Parameters after the semicolon are ignored, so `audio/webm; codecs=opus` passes, while a
      // part with no content type is refused.
      throw refuse(415, 'audio_unsupported_format', 'This audio format is not supported.');
    }
    // Past this point there is at least one byte. The length in seconds is the byte count divided
    // by 4000, rounded and never below 1: 120000 bytes give 30.
    if (!audio.data || audio.data.length === 0) throw refuse(422, 'audio_unreadable', 'The audio could not be read.');
    // A resend after a lost answer finds the meeting already finished and gets it as it is.
    if (isActive(m)) finish(ctx.state, hear(ctx.account, audio.data), m, Math.max(1, Math.round(audio.data.length / 4000)));
    return { status: 200, json: publicMeeting(m) };
  });

  r.authed('GET', '/v1/teams/:teamId/meetings/:meetingId', (ctx) => ({ status: 200, json: publicMeeting(meeting(ctx).meeting) }));

  r.authed('POST', '/v1/teams/:teamId/meetings/:meetingId/stop', (ctx) => {
    const { meeting: m } = meeting(ctx, 'owner');
    if (m.platform === 'local') throw refuse(409, 'recorded_on_device', 'This meeting is recorded on a computer; stop it there.');
    // Stopping a meeting that has already ended changes nothing and returns it as it stands, so
    // the request can be repeated.
    if (isActive(m)) {
      // The bot leaves the call because the owner took it out.
      finish(ctx.state, ctx.account.transcript, m, 60);
    }
    return { status: 200, json: publicMeeting(m) };
  });

  r.authed('GET', '/v1/teams/:teamId/meetings/:meetingId/transcript', (ctx) => {
    const { meeting: m } = meeting(ctx);
    return { status: 200, json: transcriptAnswer(m) };
  });

  r.authed('POST', '/v1/teams/:teamId/meetings/:meetingId/retry', (ctx) => {
    const { meeting: m } = meeting(ctx, 'owner');
    if (isActive(m)) throw refuse(409, 'meeting_in_progress', 'The meeting is still in progress.');
    const transcriptFailed = m.transcript_status === 'failed';
    // A failed summary counts only when the transcript is done, because it is made from the
    // segments.
    const summaryFailed = m.transcript_status === 'done' && m.summary_status === 'failed';
    if (!transcriptFailed && !summaryFailed) throw refuse(409, 'nothing_to_retry', 'There is nothing to retry.');
    // A failed transcript is redone together with its summary, keeping the recorded length, or 60
    // if that is 0. Otherwise the segments stay and only the summary is made again.
    if (transcriptFailed) finish(ctx.state, ctx.account.transcript, m, m.seconds || 60);
    else summarise(ctx.state, m);
    return { status: 200, json: publicMeeting(m) };
  });

  r.authed('DELETE', '/v1/teams/:teamId/meetings/:meetingId', (ctx) => {
    const { team: t, meeting: m } = meeting(ctx, 'owner');
    // An active meeting has to end before it can be deleted.
    if (isActive(m)) throw refuse(409, 'meeting_in_progress', 'The meeting is still in progress.');
    t.meetings = t.meetings.filter((x) => x !== m);
    return { status: 200, json: { ok: true } };
  });
}
