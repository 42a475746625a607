// The meetings operations the main window may ask for. The window names an operation and passes a
// record of arguments; this table turns them into exactly one service request. Nothing outside the
// table can be reached, and every id that goes into a path is checked first, so no argument can
// steer a request to another endpoint.

export type MeetingsMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface MeetingsRequest {
  method: MeetingsMethod;
  path: string;
  /** The JSON body; absent for the operations that send none. */
  json?: Record<string, unknown>;
}

/** The reply of "meetings-call" (and, with more fields and codes, of "local-meeting-start"). */
export type MeetingsCallResult =
  | { ok: true; data: unknown }
  | { ok: false; status: number; code: string; message: string };

/** The whole exchange of one proxied call, body included. */
export const MEETINGS_CALL_TIMEOUT_MS = 20000;

/** A service id that may stand in a path segment or a file name. */
export const MEETINGS_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

type Args = Record<string, unknown>;
type IdKind = 'team' | 'meeting' | 'invite' | 'member' | 'term';

class BuildError extends Error {
  override name = 'MeetingsBuildError';
}

function fail(message: string): never {
  throw new BuildError(message);
}

function isRecord(v: unknown): v is Args {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An id argument, checked and encoded for a path; absent and null count as "", a number or other
 * scalar is taken in its text form, and a record never is (no `toString` of its own gets to run).
 */
function id(value: unknown, kind: IdKind): string {
  const text = value == null || typeof value === 'object' || typeof value === 'function' ? '' : String(value);
  if (!MEETINGS_ID_PATTERN.test(text)) fail(`bad ${kind}`);
  return encodeURIComponent(text);
}

/** A text argument: anything else is "", trimmed, then cut (never refused) to `max` UTF-16 units. */
function str(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function role(value: unknown): string {
  if (value !== 'admin' && value !== 'member') fail('bad role');
  return value;
}

function query(pairs: ReadonlyArray<readonly [string, string]>): string {
  const kept = pairs.filter(([, v]) => v !== '').map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return kept.length > 0 ? `?${kept.join('&')}` : '';
}

const T = (a: Args): string => `/v1/teams/${id(a.teamId, 'team')}`;
const M = (a: Args): string => `${T(a)}/meetings/${id(a.meetingId, 'meeting')}`;

type Builder = (a: Args) => MeetingsRequest;

/** Each builder runs its checks in the order the reply names the first failure. */
const OPS: Readonly<Record<string, Builder>> = {
  joinWaitlist: (a) => {
    const email = str(a.email, 320);
    if (!email.includes('@')) fail('bad email');
    return { method: 'POST', path: '/waitlist', json: { email } };
  },
  listTeams: () => ({ method: 'GET', path: '/v1/teams' }),
  createTeam: (a) => ({ method: 'POST', path: '/v1/teams', json: { name: str(a.name, 200) } }),
  getTeam: (a) => ({ method: 'GET', path: T(a) }),
  renameTeam: (a) => {
    const path = T(a);
    return { method: 'PATCH', path, json: { name: str(a.name, 200) } };
  },
  deleteTeam: (a) => ({ method: 'DELETE', path: T(a) }),
  leaveTeam: (a) => ({ method: 'POST', path: `${T(a)}/leave` }),
  myInvites: () => ({ method: 'GET', path: '/v1/teams/invites' }),
  acceptInvite: (a) => ({ method: 'POST', path: `/v1/teams/invites/${id(a.inviteId, 'invite')}/accept` }),
  declineInvite: (a) => ({ method: 'POST', path: `/v1/teams/invites/${id(a.inviteId, 'invite')}/decline` }),
  invite: (a) => {
    const path = `${T(a)}/invites`;
    return { method: 'POST', path, json: { email: str(a.email, 320) } };
  },
  revokeInvite: (a) => ({ method: 'DELETE', path: `${T(a)}/invites/${id(a.inviteId, 'invite')}` }),
  setRole: (a) => {
    const r = role(a.role);
    const path = `${T(a)}/members/${id(a.userId, 'member')}`;
    return { method: 'PATCH', path, json: { role: r } };
  },
  removeMember: (a) => ({ method: 'DELETE', path: `${T(a)}/members/${id(a.userId, 'member')}` }),
  vocabulary: (a) => ({ method: 'GET', path: `${T(a)}/vocabulary` }),
  addTerm: (a) => {
    const path = `${T(a)}/vocabulary`;
    return { method: 'POST', path, json: { term: str(a.term, 80) } };
  },
  removeTerm: (a) => ({ method: 'DELETE', path: `${T(a)}/vocabulary/${id(a.termId, 'term')}` }),
  listMeetings: (a) => ({ method: 'GET', path: `${T(a)}/meetings` }),
  startMeeting: (a) => {
    const path = `${T(a)}/meetings`;
    return { method: 'POST', path, json: { url: str(a.meetingUrl, 2048), donated: a.donated === true } };
  },
  startLocal: (a) => ({ method: 'POST', path: `${T(a)}/meetings/local` }),
  searchMeetings: (a) => {
    const q = str(a.q, 200);
    const speaker = str(a.speaker, 200);
    if (q === '' && speaker === '') fail('empty search');
    const base = `${T(a)}/meetings/search`;
    const pairs = [['q', q], ['speaker', speaker], ['since', str(a.since, 40)], ['until', str(a.until, 40)]] as const;
    return { method: 'GET', path: base + query(pairs) };
  },
  getMeeting: (a) => ({ method: 'GET', path: M(a) }),
  stopMeeting: (a) => ({ method: 'POST', path: `${M(a)}/stop` }),
  transcript: (a) => ({ method: 'GET', path: `${M(a)}/transcript` }),
  retryMeeting: (a) => ({ method: 'POST', path: `${M(a)}/retry` }),
  deleteMeeting: (a) => ({ method: 'DELETE', path: M(a) }),
};
Object.freeze(OPS);

/** Every operation the table knows, in its order. */
export const MEETINGS_OPS: readonly string[] = Object.freeze(Object.keys(OPS));

/**
 * The one request of an operation, or an error whose message says what was refused. `op` must be an
 * own entry of the table: an inherited name such as "constructor" is unknown.
 */
export function buildRequest(op: unknown, args: unknown): MeetingsRequest {
  if (typeof op !== 'string' || !Object.hasOwn(OPS, op)) fail('unknown meetings op');
  const builder = OPS[op] as Builder;
  return builder(isRecord(args) ? args : {});
}

/** The machine code and the human text of a service error body. */
export function errorInfo(body: unknown, fallback: string): { code: string; message: string } {
  const detail = isRecord(body) ? body.detail : undefined;
  if (isRecord(detail)) {
    return {
      code: typeof detail.error === 'string' ? detail.error : '',
      message: typeof detail.message === 'string' ? detail.message : fallback,
    };
  }
  if (typeof detail === 'string') return { code: '', message: detail };
  return { code: '', message: fallback };
}

const ACTIVE_STATES: ReadonlySet<unknown> = new Set(['joining', 'waiting_room', 'in_call', 'recording']);
const BUSY_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'processing']);

/** A meeting whose bot or local recording is still in the call. */
export function isActive(m: unknown): boolean {
  return isRecord(m) && ACTIVE_STATES.has(m.state);
}

/** A meeting whose screen must be read again: still in the call, or its transcript or summary in the making. */
export function needsPolling(m: unknown): boolean {
  if (!isRecord(m)) return false;
  if (isActive(m)) return true;
  return m.state !== 'failed' && (BUSY_STATUSES.has(m.transcript_status) || BUSY_STATUSES.has(m.summary_status));
}
