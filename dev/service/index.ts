/**
 * The stand-in Velnor service: real HTTP on 127.0.0.1 with in-memory accounts, for tests, the demo and CI.
 *
 * Choices a caller should know:
 * - Browser sign-in (`GET /auth/{provider}/start`) lands in `socialEmail[provider]` (default
 *   "social@velnor.test" for both), created as a social-only account on first use; change it with the
 *   `socialEmail` option or `setSocialAccount`. When that address already has a password account, the start
 *   redirects with error "email_taken" instead (accounts are never linked silently).
 * - Tokens are random and opaque. A token older than 30 days is re-minted when used and the fresh one is sent
 *   in `X-Velnor-Session-Token` (error answers included); the old one keeps working. Age a token with
 *   `ageToken(token, ms)` or drive the whole clock with the `now` option.
 * - What a clip says: a clip whose bytes hold "velnor-transcript:" says the text after it (to a newline);
 *   else the account's next `scriptTranscripts` entry; else `setTranscript(email, text)`, by default
 *   "Բարև, ինչպե՞ս ես։". A transcript without letters or digits is silence: an empty dictation, a note with an
 *   empty id, a 422 "instruction_unheard". An instruction ending in "?" is 422 "rewrite_instruction_ambiguous".
 *   A clip whose bytes hold "velnor-seconds:N" lasts N seconds (over 900, or 60 for an instruction: 422
 *   "audio_too_long"). A scripted transcript is used up only by an answer that heard it.
 *   Styling leaves visible marks (see styling.ts): "[en] text" for a translation, "text (formal)" for a tone,
 *   "text <industry:medical>" for a variety; tone "none" leaves the text as heard.
 * - Accounts added without `features` get every server feature flag. Operations of a flag the account lacks
 *   answer 403 "feature_disabled"; request fields of such a flag answer 422 "feature_disabled" (or are
 *   dropped with `gatedFields: 'ignore'`, as a service without the feature does).
 * - Uploads with a `client_request_id` are idempotent: a repeat replays the first answer ("X-Velnor-Replay: 1"),
 *   answers 409 "request_in_flight" while the first is processed (`hold`, or a fault's `processingMs`), and
 *   422 "request_id_reused" for other audio; receipts last 24 h on the service's clock.
 * - `setOutage({asr})` makes uploads answer 503 "asr_unavailable"; `setOutage({styling})` makes dictations and
 *   notes come back unstyled (`styled` false), or 503 "styling_unavailable" with `raw_text` when a
 *   translation was asked, and rewrites answer 503 "styling_unavailable".
 * - Meetings have no bot and no queue: a bot meeting stays "joining" until its owner stops it, which
 *   finishes it at once (state "left", reason "stopped", the account's transcript as one segment, and a
 *   summary); `updateMeeting` moves a meeting through its states and its transcript's and summary's
 *   statuses ("none", "pending", "processing", "done", "failed") as the real service's progress would. The
 *   transcript answer holds the segments only while the transcript is done, the summary's text only while
 *   the summary is done, and `transcript_error` only for a failed transcript.
 * - A fault with only `delayMs`, `retryAfter`, `sessionToken` or `replay` lets the operation answer and adds
 *   the delay/headers; any body, status, `drop` or `stallBody` replaces the answer (the operation does not
 *   run unless `processFirst`). A bare status answers an empty body.
 */
import type { AddressInfo } from 'node:net';
import { ALL_FEATURES, normalizeEmail } from './accounts.ts';
import type { Account } from './accounts.ts';
import { createFaultScript } from './faults.ts';
import { createHolds } from './holds.ts';
import type { Hold } from './holds.ts';
import { buildRouter } from './routes/index.ts';
import { updateMeeting } from './routes/meetings.ts';
import type { MeetingPatch } from './routes/meetings.ts';
import { createHttpServer } from './server.ts';
import { createState } from './state.ts';
import type { GatedFieldRule, Outage } from './state.ts';
import type { AccountSeed, Fault, RecordedRequest, SignInProvider } from './types.ts';

export type { AccountSeed, Fault, RecordedPart, RecordedRequest, SignInProvider } from './types.ts';
export type { Account } from './accounts.ts';
export type { Hold } from './holds.ts';
export type { GatedFieldRule, Outage } from './state.ts';
export type { MeetingPatch, Segment, WorkStatus } from './routes/meetings.ts';
export { SECONDS_MARKER, TRANSCRIPT_MARKER } from './transcripts.ts';
export { RECEIPT_TTL_MS } from './idempotency.ts';
export { AUDIO_MAX_BYTES, AUDIO_MAX_SECONDS, INSTRUCTION_MAX_SECONDS } from './routes/uploads.ts';
export { ALL_FEATURES, DEFAULT_TRANSCRIPT, TOKEN_SLIDE_AFTER_MS } from './accounts.ts';

export const DEMO_EMAIL = 'demo@velnor.test';
export const DEMO_PASSWORD = 'demo-password';

export interface ServiceOptions {
  /** 0 = any free port. */
  port?: number;
  /** Add the demo account (every feature flag). */
  seedDemo?: boolean;
  /** The service's clock (token age, timestamps); Date.now by default. */
  now?: () => number;
  /** The account each browser sign-in provider lands in. */
  socialEmail?: Partial<Record<SignInProvider, string>>;
  /** A request field whose flag the account lacks: refused (the default) or ignored. */
  gatedFields?: GatedFieldRule;
}

export interface StandInService {
  url: string;
  port: number;
  close(): Promise<void>;
  requests: RecordedRequest[];
  clearRequests(): void;
  /** Fault script: the next `times` (default: every) requests matching "METHOD /path" (path without query; "*" for any method) get the fault. */
  fault(route: string, fault: Fault, opts?: { times?: number }): void;
  clearFaults(): void;
  /** Holds the next request matching "METHOD /path" inside the service until released (an upload stays in flight). */
  hold(route: string): Hold;
  /** Adds (or replaces) an account and answers a fresh token for it. */
  addAccount(a: AccountSeed): { token: string };
  mintToken(email: string): string;
  /** healthz answers 503 while down. */
  setDown(down: boolean): void;
  /** Makes a token `ms` older (for the 30-day slide). */
  ageToken(token: string, ms: number): void;
  /** Withdraws a token: its next use answers 401. */
  revokeToken(token: string): void;
  /** The transcript every later dictation, note and instruction of this account hears. */
  setTranscript(email: string, text: string): void;
  /** Transcripts the next uploads of this account hear, one each, before `setTranscript`'s applies again. */
  scriptTranscripts(email: string, texts: string[]): void;
  /** Takes speech recognition or styling down (or back up); the fields given change. */
  setOutage(outage: Partial<Outage>): void;
  setSocialAccount(provider: SignInProvider, email: string): void;
  /** The account's live state (history, notes, dictionary...), for assertions; throws for an unknown one. */
  account(email: string): Account;
  /**
   * Moves a meeting on as the service's bot and transcription queue would (its state, the transcript's and
   * the summary's statuses, the segments, the summary's text, a transcript error); throws for an unknown one.
   */
  updateMeeting(meetingId: string, patch: MeetingPatch): void;
}

export async function startService(opts: ServiceOptions = {}): Promise<StandInService> {
  const state = createState({ now: opts.now, socialEmail: opts.socialEmail, gatedFields: opts.gatedFields });
  const faults = createFaultScript();
  const holds = createHolds();
  const requests: RecordedRequest[] = [];
  const { server, cancelTimers } = createHttpServer({ router: buildRouter(), state, faults, holds, requests });

  if (opts.seedDemo) state.accounts.add({ email: DEMO_EMAIL, password: DEMO_PASSWORD, features: [...ALL_FEATURES] });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  function accountOf(email: string): Account {
    const acct = state.accounts.get(email);
    if (!acct) throw new Error(`no account ${normalizeEmail(email)}`);
    return acct;
  }

  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close() {
      closed ??= new Promise<void>((resolve) => {
        cancelTimers();
        holds.releaseAll();
        server.close(() => resolve());
        // Stalled bodies and idle keep-alive sockets would hold close() open.
        server.closeAllConnections();
      });
      return closed;
    },
    clearRequests() {
      requests.length = 0;
    },
    fault: (route, fault, o) => faults.add(route, fault, o),
    clearFaults: () => faults.clear(),
    hold: (route) => holds.add(route),
    addAccount(a) {
      state.accounts.add(a);
      return { token: state.accounts.mint(a.email) };
    },
    mintToken: (email) => state.accounts.mint(email),
    setDown(down) {
      state.down = down;
    },
    ageToken: (token, ms) => state.accounts.age(token, ms),
    revokeToken: (token) => state.accounts.revoke(token),
    setTranscript(email, text) {
      accountOf(email).transcript = text;
    },
    scriptTranscripts(email, texts) {
      accountOf(email).scripted.push(...texts);
    },
    setOutage(outage) {
      if (outage.asr !== undefined) state.outage.asr = outage.asr;
      if (outage.styling !== undefined) state.outage.styling = outage.styling;
    },
    setSocialAccount(provider, email) {
      state.socialEmail[provider] = email;
    },
    account: accountOf,
    updateMeeting: (meetingId, patch) => updateMeeting(state, meetingId, patch),
  };
}
