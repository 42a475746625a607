/*
 * Runs the HTTP side of the service: it reads a request, records it, applies any scripted fault or
 * hold, runs the matching route and sends the answer. A fault can answer in place of the
 * operation, answer after it has run, or just add delay and headers to the real answer. Failures
 * inside an operation become answers, so the sending code has one path for success and error.
 * Pending delays share one timer set, which lets the owner cancel them together.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { faultAnswers, faultBody } from './faults.ts';
import type { FaultScript } from './faults.ts';
import type { Holds } from './holds.ts';
import { BodyTooLarge, readBody, recordRequest } from './record.ts';
import { HttpError } from './router.ts';
import type { Answer, AuthedCtx, AuthedHandler, Ctx, Handler, Router } from './router.ts';
import type { ServiceState } from './state.ts';
import type { Fault, RecordedRequest } from './types.ts';

export const SESSION_TOKEN_HEADER = 'X-Velnor-Session-Token';
export const REPLAY_HEADER = 'X-Velnor-Replay';

interface Deps {
  router: Router;
  state: ServiceState;
  faults: FaultScript;
  holds: Holds;
  requests: RecordedRequest[];
}

function jsonAnswer(status: number, json: unknown, headers: Record<string, string> = {}): Answer {
  return { status, json, headers };
}

/**
 * Only an HttpError shows its own detail to the client; anything else thrown becomes a plain 500.
 */
function errorAnswer(err: unknown): Answer {
  if (err instanceof HttpError) return jsonAnswer(err.status, { detail: err.detail }, err.headers);
  return jsonAnswer(500, { detail: 'internal error' });
}

function bearer(req: RecordedRequest): string | null {
  const h = req.headers.authorization ?? '';
  // The scheme matches in any letter case, and the token must be a single run without spaces:
  // "bearer abc" gives "abc", "Bearer a b" gives null.
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/** Runs the operation for a request: routing, authentication, the handler; every failure is an answer. */
async function runOperation(deps: Deps, req: RecordedRequest, url: URL, pause: () => Promise<void>): Promise<Answer> {
  // Declared outside the try so that the new token survives a handler that throws.
  let slid: string | null = null;
  let answer: Answer;
  try {
    // Routing comes before authentication, so an unknown path answers 404 even without a token.
    const found = deps.router.match(req.method, url.pathname);
    if (!found) throw new HttpError(404, 'Not Found');
    const ctx: Ctx = { req, url, params: found.params, state: deps.state, pause };
    if (found.route.auth) {
      const token = bearer(req);
      if (!token) throw new HttpError(401, 'Not authenticated');
      const auth = deps.state.accounts.authenticate(token);
      if (!auth) throw new HttpError(401, 'Invalid or expired session');
      slid = auth.slid;
      const authed: AuthedCtx = { ...ctx, account: auth.account };
      answer = await (found.route.handler as AuthedHandler)(authed);
    } else {
      answer = await (found.route.handler as Handler)(ctx);
    }
  } catch (err) {
    answer = errorAnswer(err);
  }
  // Failed operations wait here as well. A handler that already awaited the pause adds no second
  // wait, because the same promise is returned.
  await pause();
  // The slide rides on every answer to a token that authenticated, error answers included.
  if (slid) answer = { ...answer, headers: { ...answer.headers, [SESSION_TOKEN_HEADER]: slid } };
  return answer;
}

function faultHeaders(f: Fault | null): Record<string, string> {
  const h: Record<string, string> = {};
  if (!f) return h;
  if (f.retryAfter !== undefined) h['Retry-After'] = f.retryAfter;
  if (f.sessionToken !== undefined) h[SESSION_TOKEN_HEADER] = f.sessionToken;
  if (f.replay) h[REPLAY_HEADER] = '1';
  return h;
}

function send(res: ServerResponse, answer: Answer, extra: Record<string, string>): void {
  let body = answer.raw ?? Buffer.alloc(0);
  // The extra headers win over the answer's own, so a session token set by a fault replaces the
  // slid one.
  const headers: Record<string, string> = { ...answer.headers, ...extra };
  if (answer.raw === undefined && answer.json !== undefined) {
    body = Buffer.from(JSON.stringify(answer.json), 'utf8');
    headers['Content-Type'] = 'application/json';
  }
  // The length is taken from the encoded buffer, since Armenian text has more bytes than
  // characters.
  headers['Content-Length'] = String(body.length);
  res.writeHead(answer.status, headers);
  res.end(body);
}

function sendFault(res: ServerResponse, f: Fault): void {
  if (f.drop) {
    // A reset, as a crashing peer or a middlebox gives: the client sees ECONNRESET, not a clean close.
    const socket = res.socket;
    // The method is looked for first because not every Node version or socket type has it; plain
    // destruction is the fallback.
    if (socket && typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
    else socket?.destroy();
    return;
  }
  const { status, contentType, body } = faultBody(f);
  // The full length is declared even when the body will stall, which is what keeps the client
  // waiting for the rest.
  const headers: Record<string, string> = { ...faultHeaders(f), 'Content-Length': String(body.length) };
  if (contentType) headers['Content-Type'] = contentType;
  res.writeHead(status, headers);
  if (f.stallBody) {
    // Half the promised bytes, then silence; the socket stays open until the client gives up or the service closes.
    res.write(body.subarray(0, Math.max(1, Math.floor(body.length / 2))));
    return;
  }
  res.end(body);
}

export function createHttpServer(deps: Deps): { server: Server; cancelTimers(): void } {
  // Timers from sleep and wait are held here until they fire or are cleared, so that cancelTimers
  // can reach them.
  const timers = new Set<NodeJS.Timeout>();

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  /** The operation's processing time, once however often it is asked for. */
  function processing(held: Promise<void> | null, ms: number): () => Promise<void> {
    let done: Promise<void> | null = null;
    return () => {
      // The promise is stored before anything is awaited, so overlapping callers share one wait.
      // The hold is released first, and the processing time runs after it.
      done ??= (async () => {
        if (held) await held;
        if (ms > 0) await sleep(ms);
      })();
      return done;
    };
  }

  // Waits before sending and resolves to whether the response can still be written. It ends early
  // with false when the client disconnects.
  function wait(ms: number, res: ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      if (ms <= 0) return resolve(!res.destroyed);
      const t = setTimeout(() => {
        timers.delete(t);
        // Removing the listener keeps it from lingering on the response after the delay is over.
        res.off('close', onClose);
        resolve(!res.destroyed);
      }, ms);
      const onClose = () => {
        clearTimeout(t);
        timers.delete(t);
        resolve(false);
      };
      timers.add(t);
      res.once('close', onClose);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (err) {
      const status = err instanceof BodyTooLarge ? 413 : 400;
      send(res, jsonAnswer(status, { detail: status === 413 ? 'request body too large' : 'bad request' }), { Connection: 'close' });
      return;
    }
    const rec = await recordRequest(req, body);
    // Requests are recorded before faults are considered, so dropped and faulted ones show up too.
    deps.requests.push(rec);
    // The host is only there because URL needs an absolute base; the path and query are what get
    // used.
    const url = new URL(rec.path, 'http://127.0.0.1');
    const fault = deps.faults.take(rec.method, url.pathname);

    // Such a fault replaces the operation, so no handler runs and the account stays as it was.
    // With processFirst the operation runs in full and its answer is then swapped for the fault.
    if (fault && faultAnswers(fault) && !fault.processFirst) {
      if (!(await wait(fault.delayMs ?? 0, res))) return;
      sendFault(res, fault);
      return;
    }
    // The service goes on processing when the client gives up: its receipt (and its answer) stay.
    const held = deps.holds.take(rec.method, url.pathname, rec);
    const answer = await runOperation(deps, rec, url, processing(held, fault?.processingMs ?? 0));
    // The delay follows the operation, so a client that leaves during it gets nothing, yet the
    // changes made remain.
    if (!(await wait(fault?.delayMs ?? 0, res))) return;
    if (fault && faultAnswers(fault)) sendFault(res, fault);
    else send(res, answer, faultHeaders(fault));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once headers are out the status cannot be changed, so the connection is cut instead.
      if (!res.headersSent) send(res, jsonAnswer(500, { detail: 'internal error' }), {});
      else res.destroy();
    });
  });
  return {
    server,
    cancelTimers() {
      // A cleared timer does not resolve its promise, so work waiting on it does not resume.
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
