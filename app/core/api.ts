import { parseRetryAfterMs } from '../lib/features/index.ts';
import type { MultipartBody } from './multipart.ts';

/** Response header carrying a re-minted session token. */
export const SESSION_REFRESH_HEADER = 'X-Velnor-Session-Token';
/** Response header that is "1" when the answer replays an earlier idempotent request. */
export const REPLAY_HEADER = 'X-Velnor-Replay';

export const DEFAULT_TIMEOUT_MS = 30000;

/** The most of an answer's body that is read; a longer body fails the call instead of filling memory. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** Transport codes that mean the connection was never made, so the request cannot have been processed. */
export const NEVER_REACHED_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'ECONNREFUSED',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_CONNECTION_REFUSED',
  'ERR_ADDRESS_UNREACHABLE',
]);

export class ApiError extends Error {
  override name = 'ApiError';
  status: number;
  body: unknown;
  retryAfterMs: number | null;
  headers: { replay: boolean; retryAfter: string | null };

  constructor(
    message: string,
    status: number,
    body: unknown,
    retryAfterMs: number | null,
    headers: { replay: boolean; retryAfter: string | null },
  ) {
    super(message);
    this.status = status;
    this.body = body;
    this.retryAfterMs = retryAfterMs;
    this.headers = headers;
  }
}

export class NetworkError extends Error {
  override name = 'NetworkError';
  code: string;
  neverReached: boolean;

  constructor(message: string, code: string, neverReached: boolean) {
    super(message);
    this.code = code;
    this.neverReached = neverReached;
  }
}

/**
 * The service answered, but not with what the operation can use: a body past `MAX_ANSWER_BYTES`, or a
 * 2xx body that is not the JSON the operation expects. It is an `ApiError` with the answer's status,
 * so every caller's branch on service failures takes it; `reason` says which.
 */
export class BadAnswerError extends ApiError {
  override name = 'BadAnswerError';
  reason: 'too_large' | 'not_json' | 'wrong_shape';

  constructor(message: string, status: number, reason: BadAnswerError['reason']) {
    super(message, status, null, null, { replay: false, retryAfter: null });
    this.reason = reason;
  }
}

/**
 * A request refused before anything was sent, because a caller's value would not make a sound path
 * segment (empty, "." or "..", which the URL parser would collapse into another route).
 */
export class LocalRefusal extends Error {
  override name = 'LocalRefusal';
  readonly code = 'invalid_id';

  constructor(message = 'invalid id') {
    super(message);
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiOptions {
  token?: string | null;
  /** Sent as a JSON body; `null` is a body too. */
  json?: unknown;
  /** A multipart body, used only when `json` is absent. */
  form?: FormData;
  /** A streamed multipart body (its parts never copied), used only when `json` and `form` are absent. */
  multipart?: MultipartBody;
  /** Called once the first bytes of a `multipart` body have been handed to the connection. */
  onSent?: () => void;
  /** Ceiling on the whole exchange, body included; absent or 0 means 30000. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * What a 2xx body must be: "json" (any JSON value, or no body), "object" (a JSON object, never an
   * array, null or no body), "object-or-empty" (a JSON object, or no body at all, returned as null) or
   * "array". Default "json".
   */
  expect?: AnswerShape;
  /**
   * A further test of a 2xx body that has the expected shape: the name of the first field that is not
   * what it must be, or null. A named field fails the call like a wrong shape.
   */
  checkFields?: (body: unknown) => string | null;
}

export type AnswerShape = 'json' | 'object' | 'object-or-empty' | 'array';

export type ApiRequest = (baseUrl: string, method: HttpMethod, path: string, options?: ApiOptions) => Promise<unknown>;

/** The live session as apiRequest needs it for the token slide. */
export interface TokenHost {
  liveToken(): string | null;
  adoptToken(fresh: string): void;
}

// Kept beside the body rather than on it, so the flag can never be serialised or cloned with it.
const replayed = new WeakSet<object>();

export function isReplay(body: unknown): boolean {
  return body !== null && typeof body === 'object' && replayed.has(body);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

/** The body as JSON, or undefined when it is text that is not JSON; the empty body is null. */
function strictJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function shapeProblem(body: unknown, expect: AnswerShape): string | null {
  if (body === undefined) return 'not JSON';
  // An upload answered without a body heard nothing: that is an answer, not a failure.
  if (expect === 'object-or-empty' && body === null) return null;
  if ((expect === 'object' || expect === 'object-or-empty') && (body === null || typeof body !== 'object' || Array.isArray(body))) {
    return body === null ? 'no body' : Array.isArray(body) ? 'an array' : `a ${typeof body}`;
  }
  if (expect === 'array' && !Array.isArray(body)) return body === null ? 'no body' : 'not an array';
  return null;
}

/**
 * Reads a body up to `max` bytes. Past that the read stops, the connection is dropped and null comes
 * back; the bytes already read are let go.
 */
async function readCapped(res: Response, max: number, abort: () => void): Promise<string | null> {
  const declared = Number(res.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > max) {
    abort();
    return null;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      chunks.length = 0;
      abort();
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

export function parseJson(text: string): unknown {
  const value = strictJson(text);
  return value === undefined ? { detail: text } : value;
}

/** The longest service message passed on to a window or a caller; an error page can be megabytes. */
export const MAX_SERVICE_MESSAGE = 2000;

export function boundMessage(text: string): string {
  if (text.length <= MAX_SERVICE_MESSAGE) return text;
  let end = MAX_SERVICE_MESSAGE;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1; // never split a surrogate pair
  return `${text.slice(0, end)}…`;
}

export function messageFromBody(body: unknown, fallback: string): string {
  return boundMessage(rawMessageFromBody(body, fallback));
}

function rawMessageFromBody(body: unknown, fallback: string): string {
  if (body == null || body === false || body === 0 || body === '') return fallback;
  if (!isRecord(body)) return fallback;
  const detail = body.detail;
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail) && detail.length > 0) {
    return detail
      .map((item: unknown) => {
        if (!isRecord(item)) return 'invalid value';
        const msg = item.msg == null ? 'invalid value' : String(item.msg);
        const loc = item.loc;
        const field = Array.isArray(loc) && loc.length > 0 ? loc[loc.length - 1] : undefined;
        return field == null || field === '' || field === 0 || field === false ? msg : `${String(field)}: ${msg}`;
      })
      .join('; ');
  }
  if (isRecord(detail) && typeof detail.message === 'string' && detail.message !== '') return detail.message;
  return fallback;
}

export function structuredError(err: unknown): { error: string; message?: string; [k: string]: unknown } | null {
  if (!(err instanceof ApiError) || !isRecord(err.body)) return null;
  const detail = err.body.detail;
  if (!isRecord(detail) || typeof detail.error !== 'string') return null;
  return detail as { error: string; message?: string; [k: string]: unknown };
}

function isCancellation(err: unknown): boolean {
  const name = err !== null && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return name === 'AbortError' || name === 'TimeoutError';
}

/**
 * The transport's own name for a failure. Node's fetch wraps it: TypeError("fetch failed") with a
 * `cause` that has the `code`, or an AggregateError of every connection attempt, the first one's
 * code being the one that matters.
 */
function transportCode(err: unknown): string | null {
  let e: unknown = err;
  for (let depth = 0; depth < 6 && e != null && typeof e === 'object'; depth++) {
    const rec = e as { code?: unknown; errors?: unknown; cause?: unknown };
    if (Array.isArray(rec.errors) && rec.errors.length > 0) {
      const first = rec.errors[0] as { code?: unknown } | null;
      if (first && typeof first.code === 'string' && first.code !== '') return first.code;
    }
    if (typeof rec.code === 'string' && rec.code !== '') return rec.code;
    e = rec.cause;
  }
  let m: unknown = err;
  for (let depth = 0; depth < 6 && m != null && typeof m === 'object'; depth++) {
    const message = (m as { message?: unknown }).message;
    const found = typeof message === 'string' ? /net::(ERR_[A-Z_]+)/.exec(message) : null;
    if (found) return found[1] ?? null;
    m = (m as { cause?: unknown }).cause;
  }
  return null;
}

function timeoutError(): NetworkError {
  return new NetworkError('request timed out', 'TIMEOUT', false);
}

export function classifyNetworkError(err: unknown, phase: 'fetch' | 'body'): NetworkError {
  if (err instanceof NetworkError) return err;
  if (isCancellation(err)) return timeoutError();
  const code = transportCode(err) ?? 'UNKNOWN';
  return new NetworkError('network error', code, phase === 'fetch' && NEVER_REACHED_CODES.has(code));
}

/**
 * Takes a token the service slid forward, unless the session changed while the request ran:
 * nobody signed in (a late answer must not sign anyone back in), the request went without a token,
 * another token is live now, or the live one already is `fresh`.
 */
export function adoptRefreshedToken(host: TokenHost, fresh: string, sentToken: string | null | undefined): void {
  const live = host.liveToken();
  if (!live || !sentToken || live !== sentToken || live === fresh) return;
  host.adoptToken(fresh);
}

export interface ApiRequestOptions {
  /** Receives one WARN line for each answer that is counted as a failure for its shape or size. */
  warn?: (line: string) => void;
  /** Defaults to `MAX_ANSWER_BYTES`. */
  maxAnswerBytes?: number;
}

export function createApiRequest(host: TokenHost, opts: ApiRequestOptions = {}): ApiRequest {
  const warn = opts.warn ?? (() => {});
  const maxAnswerBytes = opts.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  return async function apiRequest(baseUrl, method, path, options = {}) {
    const { token, json, form, signal } = options;
    const expect = options.expect ?? 'json';
    // The query may hold what the user typed (a search): the log names the route only.
    const route = `${method} ${path.split('?')[0] ?? ''}`;
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: string | FormData | ReadableStream<Uint8Array> | undefined;
    if (json !== undefined) {
      body = JSON.stringify(json);
      headers['Content-Type'] = 'application/json';
    } else if (form !== undefined) {
      body = form;
    } else if (options.multipart !== undefined) {
      body = options.multipart.stream(options.onSent);
      headers['Content-Type'] = options.multipart.contentType;
      headers['Content-Length'] = String(options.multipart.length);
    }

    // A caller who already gave up sends nothing at all.
    if (signal?.aborted) throw timeoutError();

    const controller = new AbortController();
    const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
    // One timer for the whole exchange: it stays armed until the body has been read.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const onCallerAbort = (): void => controller.abort();
    signal?.addEventListener('abort', onCallerAbort, { once: true });

    try {
      let res: Response;
      try {
        // A streamed body goes out as the connection takes it ("half" duplex: the answer follows it).
        const init: RequestInit & { duplex?: 'half' } = { method, headers, body, signal: controller.signal };
        if (body instanceof ReadableStream) init.duplex = 'half';
        res = await fetch(joinUrl(baseUrl, path), init);
      } catch (err) {
        throw controller.signal.aborted ? timeoutError() : classifyNetworkError(err, 'fetch');
      }

      // Before the status is looked at: an error answer (a 429, a 401) may still carry a slid token.
      const fresh = res.headers.get(SESSION_REFRESH_HEADER);
      if (fresh) adoptRefreshedToken(host, fresh, token);

      let text: string | null;
      let cappedAbort = false;
      try {
        text = await readCapped(res, maxAnswerBytes, () => {
          cappedAbort = true;
          controller.abort();
        });
      } catch (err) {
        if (cappedAbort) text = null;
        else throw controller.signal.aborted ? timeoutError() : classifyNetworkError(err, 'body');
      }
      if (text === null) {
        warn(`${route} answered ${res.status} with a body over ${maxAnswerBytes} bytes; counted as a failure`);
        throw new BadAnswerError('The service answer was too large.', res.status, 'too_large');
      }
      const strict = strictJson(text);
      const parsed = strict === undefined ? { detail: text } : strict;
      const replay = res.headers.get(REPLAY_HEADER) === '1';
      const retryAfter = res.headers.get('Retry-After');

      if (res.status < 200 || res.status > 299) {
        const detail = isRecord(parsed) && isRecord(parsed.detail) ? parsed.detail : null;
        throw new ApiError(
          messageFromBody(parsed, `HTTP ${res.status}`),
          res.status,
          parsed,
          parseRetryAfterMs(retryAfter, detail),
          { replay, retryAfter },
        );
      }
      let problem = shapeProblem(strict, expect);
      if (problem === null && options.checkFields) {
        const field = options.checkFields(strict);
        if (field !== null) problem = `a wrong-typed ${field}`;
      }
      if (problem !== null) {
        warn(`${route} answered ${res.status} with ${problem}; counted as a failure`);
        throw new BadAnswerError('The service sent an answer the app cannot read.', res.status, problem === 'not JSON' ? 'not_json' : 'wrong_shape');
      }
      if (replay && parsed !== null && typeof parsed === 'object') replayed.add(parsed);
      return parsed;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
    }
  };
}
