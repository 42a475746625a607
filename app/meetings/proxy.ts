// The main-process end of "meetings-call": the window names an operation of the whitelist, this
// module builds its one request, sends it with the session token and answers a `MeetingsCallResult`.
// The window never sees the token and never builds a URL.
import { ApiError, BadAnswerError, boundMessage } from '../core/api.ts';
import type { MainState } from '../core/context.ts';
import { MEETINGS_CALL_TIMEOUT_MS, buildRequest, errorInfo } from '../lib/meetings-api.ts';
import type { MeetingsCallResult } from '../lib/meetings-api.ts';

export const NOT_SIGNED_IN_MESSAGE = 'Not signed in.';
export const SIGNED_OUT_MESSAGE = 'Signed out.';
export const CANNOT_REACH_MESSAGE = 'Cannot reach Velnor.';
/** A service code is a short machine word; anything longer is not one the screens know. */
const MAX_CODE_LENGTH = 100;

export interface MeetingsProxyDeps {
  handleUnauthorized(forEpoch?: number): void;
}

export interface MeetingsProxy {
  handleMeetingsCall(payload: unknown): Promise<MeetingsCallResult>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createMeetingsProxy(ctx: MainState, deps: MeetingsProxyDeps): MeetingsProxy {
  async function handleMeetingsCall(payload: unknown): Promise<MeetingsCallResult> {
    const p = isRecord(payload) ? payload : {};
    const op = p.op;
    const args: Record<string, unknown> = isRecord(p.args) ? { ...p.args } : {};
    // The window cannot put another person on the waiting list: the address is always the session's.
    if (op === 'joinWaitlist') args.email = ctx.session.email ?? '';

    const token = ctx.session.token;
    if (!token) return { ok: false, status: 401, code: '', message: NOT_SIGNED_IN_MESSAGE };

    let request;
    try {
      request = buildRequest(op, args);
    } catch (err) {
      return { ok: false, status: 0, code: 'bad_request', message: err instanceof Error ? err.message : String(err) };
    }

    // A 401 signs out only the session it was asked for, never one that began meanwhile.
    const epoch = ctx.sessionEpoch;
    try {
      const data = await ctx.apiRequest(ctx.settings.apiBaseUrl, request.method, request.path, {
        token,
        json: request.json,
        timeoutMs: MEETINGS_CALL_TIMEOUT_MS,
      });
      return { ok: true, data: data === undefined ? null : data };
    } catch (err) {
      // An answer too large or unreadable is no usable answer, whatever its status.
      if (err instanceof ApiError && !(err instanceof BadAnswerError)) {
        if (err.status === 401) {
          deps.handleUnauthorized(epoch);
          return { ok: false, status: 401, code: '', message: SIGNED_OUT_MESSAGE };
        }
        const info = errorInfo(err.body, err.message);
        const code = info.code.slice(0, MAX_CODE_LENGTH);
        const message = boundMessage(info.message);
        ctx.logger.warn(`meetings ${String(op)} failed: ${err.status} ${code || message}`);
        return { ok: false, status: err.status, code, message };
      }
      return { ok: false, status: 0, code: 'network', message: CANNOT_REACH_MESSAGE };
    }
  }

  return { handleMeetingsCall };
}
