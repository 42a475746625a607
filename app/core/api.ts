import { parseRetryAfterMs } from '../lib/features/index.ts';

/** Response header carrying a re-minted session token. */
export const SESSION_REFRESH_HEADER = 'X-Velnor-Session-Token';
/** Response header that is "1" when the answer replays an earlier idempotent request. */
export const REPLAY_HEADER = 'X-Velnor-Replay';

export const DEFAULT_TIMEOUT_MS = 30000;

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
  /** Ceiling on the whole exchange, body included; absent or 0 means 30000. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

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

export function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { detail: text };
  }
}

export function messageFromBody(body: unknown, fallback: string): string {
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

export function createApiRequest(host: TokenHost): ApiRequest {
  return async function apiRequest(baseUrl, method, path, options = {}) {
    const { token, json, form, signal } = options;
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: string | FormData | undefined;
    if (json !== undefined) {
      body = JSON.stringify(json);
      headers['Content-Type'] = 'application/json';
    } else if (form !== undefined) {
      body = form;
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
        res = await fetch(joinUrl(baseUrl, path), { method, headers, body, signal: controller.signal });
      } catch (err) {
        throw controller.signal.aborted ? timeoutError() : classifyNetworkError(err, 'fetch');
      }

      // Before the status is looked at: an error answer (a 429, a 401) may still carry a slid token.
      const fresh = res.headers.get(SESSION_REFRESH_HEADER);
      if (fresh) adoptRefreshedToken(host, fresh, token);

      let text: string;
      try {
        text = await res.text();
      } catch (err) {
        throw controller.signal.aborted ? timeoutError() : classifyNetworkError(err, 'body');
      }
      const parsed = parseJson(text);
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
      if (replay && parsed !== null && typeof parsed === 'object') replayed.add(parsed);
      return parsed;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
    }
  };
}
