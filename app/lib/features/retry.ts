// Retry rules for saved captures whose upload failed, and the ledger that keeps one answer
// from being pasted twice. Plain functions of their arguments; the caller owns timers and files.
import { isRecord, own } from './values.ts';

/**
 * Indexed by the retries already spent, in backoffMs; counts past the end stay on the last entry.
 */
export const AUTO_RETRY_BACKOFF_MS: readonly number[] = Object.freeze([2000, 8000, 30000]);
/** One hour inside the service's 24-hour receipt window for a request id. */
export const AUTO_RETRY_MAX_AGE_MS = 23 * 60 * 60 * 1000;
export const IN_FLIGHT_MAX_WAIT_MS = 300000;
export const DEFAULT_IN_FLIGHT_WAIT_MS = 5000;
export const DEFAULT_RATE_LIMIT_WAIT_MS = 30000;
export const ASR_UNAVAILABLE_WAIT_MS = 30000;
export const PASTE_LEDGER_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * classifyRetry tests these ahead of the status rules, so one of them ends the retries whatever
 * status came with it.
 */
export const PERMANENT_CODES: ReadonlySet<string> = new Set([
  'audio_too_large', 'audio_too_long', 'audio_unsupported_format', 'audio_unreadable',
]);
/**
 * Matches lower-case hex only, which is why mintRequestId lower-cases its result.
 */
export const REQUEST_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface FailureInfo {
  transport: boolean;
  neverReached: boolean;
  timeout: boolean;
  status: number;
  code: string | null;
  retryAfterMs: number | null;
}

/**
 * What decide returns. As classifyRetry builds it, spend is true only together with retry, newId
 * only for a rejected request id, and permanent only for PERMANENT_CODES. A spending retry carries
 * delayMs 0: the waits by spent count come from backoffMs, which classifyRetry does not consult.
 */
export interface RetryDecision {
  retry: boolean;
  spend: boolean;
  newId: boolean;
  delayMs: number;
  permanent: boolean;
  reason: string;
}

export interface RetryContext {
  idempotent?: unknown;
  inFlightWaitedMs?: unknown;
  reminted?: unknown;
}

export interface PasteLedger {
  has(id: unknown): boolean;
  add(id: unknown): boolean;
  prune(): void;
  size(): number;
  toJSON(): Record<string, number>;
}

/**
 * The generator's result is turned into text but not checked; isValidRequestId is the test for
 * that.
 */
export function mintRequestId(gen: () => unknown = () => globalThis.crypto.randomUUID()): string {
  return String(gen()).toLowerCase();
}

export function isValidRequestId(id: unknown): id is string {
  return typeof id === 'string' && REQUEST_ID_RE.test(id);
}

export function backoffMs(spent: unknown): number {
  // Anything but a positive finite number counts as 0, so NaN or -1 gives 2000. A fraction is
  // floored (1.9 reads entry 1, 8000), and 7 is capped to entry 2, 30000.
  const n = typeof spent === 'number' && Number.isFinite(spent) && spent > 0 ? Math.floor(spent) : 0;
  return AUTO_RETRY_BACKOFF_MS[Math.min(n, AUTO_RETRY_BACKOFF_MS.length - 1)];
}

export function autoRetryAllowedByAge(meta: unknown, now: number = Date.now()): boolean {
  const createdAt = isRecord(meta) ? own(meta, 'createdAt') : undefined;
  // A capture with no readable creation time is allowed, not blocked; 0 counts as unknown too. An
  // age of exactly 23 hours still passes below.
  if (typeof createdAt !== 'number' || Number.isNaN(createdAt) || createdAt === 0) return true;
  return now - createdAt <= AUTO_RETRY_MAX_AGE_MS;
}

// Plain decimal seconds only ("12", "2.5", ".5"): no sign, exponent, hex or HTTP date.
const DECIMAL_SECONDS_RE = /^(\d+(\.\d*)?|\.\d+)$/;

function secondsToMs(value: unknown): number | null {
  let seconds: number;
  if (typeof value === 'number') {
    seconds = value;
  } else if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') seconds = 0;
    else if (DECIMAL_SECONDS_RE.test(t)) seconds = Number(t);
    else return null;
  } else {
    return null;
  }
  // Tested after parsing, since a long enough run of digits becomes Infinity. "2.5" ends as 2500,
  // while a negative number gives null.
  if (!Number.isFinite(seconds) || seconds < 0) return null;
  return Math.round(seconds * 1000);
}

/** The wait the service asked for: the Retry-After header when usable, else the body's `detail.retry_after`. */
export function parseRetryAfterMs(headerValue: unknown, detail?: unknown): number | null {
  // A header that cannot be read does not end the search: the body's value is tried next.
  if (headerValue != null) {
    const fromHeader = secondsToMs(headerValue);
    if (fromHeader != null) return fromHeader;
  }
  if (isRecord(detail) && Object.prototype.hasOwnProperty.call(detail, 'retry_after')) {
    const raw = detail.retry_after;
    // An explicit null means no wait (0), while a missing field returns null below, which lets
    // classifyRetry use its own default wait.
    return secondsToMs(raw === null ? 0 : raw);
  }
  return null;
}

/**
 * Flattens a thrown value into the fields classifyRetry reads. A network failure keeps only its
 * flags; other errors keep status, code and wait. A value that is not an object yields status 0
 * and no code.
 */
export function describeFailure(
  err: unknown,
  opts: { isNetwork?: boolean | ((err: unknown) => boolean) } = {},
): FailureInfo {
  const isNetwork = typeof opts?.isNetwork === 'function' ? opts.isNetwork(err) === true : opts?.isNetwork === true;
  const e = isRecord(err) ? err : {};
  if (isNetwork) {
    return {
      transport: true,
      neverReached: e.neverReached === true,
      timeout: e.code === 'TIMEOUT',
      status: 0,
      code: null,
      retryAfterMs: null,
    };
  }
  const rawStatus = e.status;
  const status = typeof rawStatus === 'number' && Number.isInteger(rawStatus) ? rawStatus : 0;
  const body = e.body;
  const detail = isRecord(body) && isRecord(body.detail) ? body.detail : null;
  const detailError = detail ? own(detail, 'error') : undefined;
  // When the body names no error, the two lines below supply a code for 413 and 415. Both are in
  // PERMANENT_CODES, so classifyRetry ends such a failure instead of retrying it.
  let code = typeof detailError === 'string' && detailError !== '' ? detailError : null;
  // A proxy in front of the service refuses oversize or odd uploads with its own page and no code.
  if (code == null && status === 413) code = 'audio_too_large';
  if (code == null && status === 415) code = 'audio_unsupported_format';
  const attached = e.retryAfterMs;
  // A wait already attached to the error wins over the body's. No header is passed on here, so
  // only detail is searched.
  const retryAfterMs = typeof attached === 'number' && Number.isFinite(attached) ? attached : parseRetryAfterMs(null, detail);
  return { transport: false, neverReached: false, timeout: false, status, code, retryAfterMs };
}

/**
 * Keeps the decision consistent: without retry, spend is false and the delay is 0, and a negative
 * delay is raised to 0. The extra fields are spread last and so override the defaults.
 */
function decide(reason: string, retry = false, spend = false, delayMs = 0, extra: Partial<RetryDecision> = {}): RetryDecision {
  return {
    retry,
    spend: retry && spend,
    newId: false,
    delayMs: retry ? Math.max(0, delayMs) : 0,
    permanent: false,
    reason,
    ...extra,
  };
}

/**
 * The first matching rule wins, so the order matters: transport failures, permanent codes, single
 * statuses, then the general 5xx rule. Where the request may already have been handled, only an
 * idempotent one is repeated.
 */
export function classifyRetry(failure: unknown, ctx: RetryContext = {}): RetryDecision {
  if (!isRecord(failure)) return decide('unknown');
  const c = isRecord(ctx) ? ctx : {};
  const idempotent = c.idempotent === true;
  const waitedRaw = c.inFlightWaitedMs;
  const waited = typeof waitedRaw === 'number' && Number.isFinite(waitedRaw) ? waitedRaw : 0;
  const reminted = c.reminted === true;

  if (failure.transport === true) {
    // Comes before the idempotent test: a request that never arrived can be repeated without doing
    // the work twice, and it costs no retry.
    if (failure.neverReached === true) return decide('never_reached', true, false);
    const timeout = failure.timeout === true;
    if (idempotent) return decide(timeout ? 'timeout' : 'transport', true, true);
    return decide(timeout ? 'timeout_unsafe' : 'transport_unsafe');
  }

  const status = typeof failure.status === 'number' && Number.isFinite(failure.status) ? Math.trunc(failure.status) : 0;
  const code = typeof failure.code === 'string' && failure.code !== '' ? failure.code : null;
  const ra = failure.retryAfterMs;
  const retryAfterMs = typeof ra === 'number' && Number.isFinite(ra) ? ra : null;

  if (code != null && PERMANENT_CODES.has(code)) return decide(code, false, false, 0, { permanent: true });

  if (status === 409 && code === 'request_in_flight') {
    const wait = retryAfterMs ?? DEFAULT_IN_FLIGHT_WAIT_MS;
    // The limit covers the coming wait as well. With the default 5000, a caller that has waited
    // 295000 reaches exactly 300000 and waits again; one at 296000 would reach 301000 and gets the
    // timeout answer.
    if (waited + wait > IN_FLIGHT_MAX_WAIT_MS) {
      return idempotent ? decide('in_flight_timeout', true, true) : decide('in_flight_timeout');
    }
    return decide('request_in_flight', true, false, wait);
  }
  if (status === 429) return decide('rate_limited', true, false, retryAfterMs ?? DEFAULT_RATE_LIMIT_WAIT_MS);
  if (status === 422 && (code === 'request_id_reused' || code === 'invalid_request_id')) {
    // The first rejection asks for a fresh id and spends a retry. Once the caller reports
    // reminted, the same code ends it, so fresh ids cannot loop.
    return reminted ? decide(code) : decide(code, true, true, 0, { newId: true });
  }
  // This and the next rule must stay above the 5xx rule, which would otherwise answer server_error
  // for an idempotent request.
  if (status === 503 && code === 'styling_unavailable') return decide('styling_unavailable');
  if (status === 503 && code === 'asr_unavailable') return decide('asr_unavailable', true, false, ASR_UNAVAILABLE_WAIT_MS);
  if (status >= 500) return idempotent ? decide('server_error', true, true) : decide('server_error_unsafe');
  // With no code, a 404 gives the reason "http_404"; a failure without a usable status gives
  // "http_0".
  return decide(code ?? `http_${status}`);
}

function toTime(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  else return null;
  return Number.isFinite(n) ? n : null;
}

export function createPasteLedger(
  entries?: unknown,
  opts: { now?: (() => number) | number; ttlMs?: number } = {},
): PasteLedger {
  const nowOpt = opts?.now;
  // A number fixes the clock at that time; a function is called at each use.
  const now: () => number = typeof nowOpt === 'function' ? nowOpt : typeof nowOpt === 'number' ? () => nowOpt : () => Date.now();
  const ttlOpt = opts?.ttlMs;
  const ttlMs = typeof ttlOpt === 'number' && Number.isFinite(ttlOpt) ? ttlOpt : PASTE_LEDGER_TTL_MS;
  // A Map keeps first-insertion order and has no inherited keys to collide with.
  const map = new Map<string, number>();

  if (isRecord(entries) && !Array.isArray(entries)) {
    for (const key of Object.keys(entries)) {
      // Restored entries are filtered: a key that is not a valid request id, or a time that is not
      // finite, is dropped without an error.
      if (!isValidRequestId(key)) continue;
      const t = toTime(entries[key]);
      if (t != null) map.set(key, t);
    }
  }

  function prune(): void {
    const cutoff = now() - ttlMs;
    // Deleting during iteration is well defined for a Map. An entry exactly ttlMs old is kept, as
    // only older ones fall below the cutoff.
    for (const [id, t] of map) if (t < cutoff) map.delete(id);
  }
  prune();

  return {
    has(id) {
      // Pruning first makes an expired id read as absent even if nothing else has touched the
      // ledger.
      prune();
      return typeof id === 'string' && id !== '' && map.has(id);
    },
    // True means the id was stored, not that it was new: adding it again also returns true and
    // restarts its lifetime. Use has to detect a repeat.
    add(id) {
      if (!isValidRequestId(id)) return false;
      map.set(id, now());
      return true;
    },
    prune,
    size() {
      prune();
      return map.size;
    },
    // The plain object returned here can be passed back to createPasteLedger as entries.
    toJSON() {
      prune();
      return Object.fromEntries(map);
    },
  };
}
