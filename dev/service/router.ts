import type { Account } from './accounts.ts';
import type { ServiceState } from './state.ts';
import type { RecordedRequest } from './types.ts';

export interface Answer {
  status: number;
  /** JSON body; undefined answers an empty body. */
  json?: unknown;
  headers?: Record<string, string>;
  /** Raw body instead of JSON (e.g. a redirect's empty body). */
  raw?: Buffer;
}

export interface Ctx {
  req: RecordedRequest;
  url: URL;
  params: Record<string, string>;
  state: ServiceState;
  /**
   * The time the operation takes to process (a held request, a scripted processing delay); resolves at
   * once when there is none. Uploads wait here while their receipt is in flight; other operations
   * wait before their answer leaves.
   */
  pause(): Promise<void>;
}

export interface AuthedCtx extends Ctx {
  account: Account;
}

/** An error answer raised from inside an operation. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : `HTTP ${status}`);
  }
}

export function validationError(field: string, msg: string, where: 'body' | 'query' = 'body'): HttpError {
  return new HttpError(422, [{ loc: [where, field], msg }]);
}

type Handler = (ctx: Ctx) => Answer | Promise<Answer>;
type AuthedHandler = (ctx: AuthedCtx) => Answer | Promise<Answer>;

interface Route {
  method: string;
  segments: string[];
  auth: boolean;
  handler: Handler | AuthedHandler;
}

export function createRouter() {
  const routes: Route[] = [];

  function add(method: string, pattern: string, auth: boolean, handler: Handler | AuthedHandler): void {
    routes.push({ method, segments: pattern.split('/').slice(1), auth, handler });
  }

  return {
    /** An operation open to anyone. */
    open(method: string, pattern: string, handler: Handler): void {
      add(method, pattern, false, handler);
    },
    /** An operation that needs a bearer token; the handler gets the account. */
    authed(method: string, pattern: string, handler: AuthedHandler): void {
      add(method, pattern, true, handler);
    },
    /** The route for a method and a raw (still encoded) path; params decoded. */
    match(method: string, pathname: string): { route: Route; params: Record<string, string> } | null {
      const segs = pathname.split('/').slice(1);
      let pathMatched = false;
      for (const route of routes) {
        if (route.segments.length !== segs.length) continue;
        const params: Record<string, string> = {};
        let ok = true;
        for (let i = 0; i < segs.length && ok; i++) {
          const want = route.segments[i];
          if (want.startsWith(':')) {
            try {
              params[want.slice(1)] = decodeURIComponent(segs[i]);
            } catch {
              throw new HttpError(400, 'malformed path');
            }
            if (params[want.slice(1)] === '') ok = false;
          } else if (want !== segs[i]) ok = false;
        }
        if (!ok) continue;
        pathMatched = true;
        if (route.method === method) return { route, params };
      }
      if (pathMatched) throw new HttpError(405, 'Method Not Allowed');
      return null;
    },
  };
}

export type Router = ReturnType<typeof createRouter>;
export type { Route, Handler, AuthedHandler };
