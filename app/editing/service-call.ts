// The one shape of every thin service-backed request handler: no session sends nothing, a 401
// signs out, every other failure becomes a reply with the error's status and message, and a value
// that cannot be a path segment is refused before anything is sent.
import type { ServiceCallResult } from '../bridge/channels.ts';
import { ApiError, LocalRefusal } from '../core/api.ts';
import type { MainState } from '../core/context.ts';

export const CANNOT_REACH_MESSAGE = 'Cannot reach Velnor.';

export interface ServiceCallDeps {
  handleUnauthorized(forEpoch?: number): void;
}

export type ServiceReply<P extends object> = ServiceCallResult & P;

/** Fields a handler puts over the generic reply of a failure other than a 401 (its own code or text). */
export type FailureDetail = (err: unknown) => Pick<ServiceCallResult, 'code' | 'message'>;

/**
 * Runs one service operation for a window request. `empty` is the row's payload on failure; `run`
 * gets the base URL and the live token and answers the payload of a success; `detail`, when given,
 * names the code and the message of a failure that was not a 401.
 */
export async function serviceCall<P extends object>(
  ctx: MainState,
  deps: ServiceCallDeps,
  empty: P,
  run: (baseUrl: string, token: string) => Promise<P>,
  detail?: FailureDetail,
): Promise<ServiceReply<P>> {
  const token = ctx.session.token;
  if (!token) return { ok: false, status: 401, ...empty };
  // A 401 signs out only the session it was asked for, never one that began meanwhile.
  const epoch = ctx.sessionEpoch;
  try {
    const payload = await run(ctx.settings.apiBaseUrl, token);
    return { ok: true, ...payload };
  } catch (err) {
    if (err instanceof LocalRefusal) return { ok: false, code: err.code, ...empty };
    if (err instanceof ApiError) {
      if (err.status === 401) {
        deps.handleUnauthorized(epoch);
        return { ok: false, status: 401, ...empty };
      }
      return { ok: false, status: err.status, message: err.message, ...detail?.(err), ...empty };
    }
    return { ok: false, status: 0, message: CANNOT_REACH_MESSAGE, ...detail?.(err), ...empty };
  }
}
