// Restyle of a stored dictation or note in the main process: a preview runs the styling once without
// storing it; a commit stores the kept preview, or runs the same options again with save when the
// preview expired on the service (or there was none).
import { ApiError, structuredError } from '../core/api.ts';
import type { MainState } from '../core/context.ts';
import { buildRestyleBody, errorCopy, hasFeature, hasRestyleTarget } from '../lib/features/index.ts';
import { own } from '../lib/features/values.ts';
import { CANNOT_REACH_MESSAGE, serviceCall } from './service-call.ts';
import type { ServiceCallDeps, ServiceReply } from './service-call.ts';

/** What the window is given of a restyle answer: the two fields it reads, each only when it is text. */
export interface RestyleResult {
  restyle_id?: string;
  final_text?: string;
}

export type RestyleReply = ServiceReply<{ result?: RestyleResult }>;

export interface Restyle {
  handleRestylePreview(kind: unknown, id: unknown, selection: unknown): Promise<RestyleReply>;
  handleRestyleCommit(kind: unknown, id: unknown, restyleId: unknown, selection: unknown): Promise<RestyleReply>;
}

/** The service's own restyle ids are short; anything longer is no id of a preview. */
const RESTYLE_ID_MAX = 200;

function restyleResult(body: unknown): RestyleResult {
  const result: RestyleResult = {};
  const id = own(body, 'restyle_id');
  const text = own(body, 'final_text');
  if (typeof id === 'string') result.restyle_id = id;
  if (typeof text === 'string') result.final_text = text;
  return result;
}

/** The code and text of a failure that was not a 401: the copy for the service's code, else its message. */
export function restyleError(err: unknown): { code: string | null; message: string } {
  const code = structuredError(err)?.error ?? null;
  const message = errorCopy(code) ?? (err instanceof ApiError ? err.message : CANNOT_REACH_MESSAGE);
  return { code, message };
}

function isExpired(err: unknown): boolean {
  return err instanceof ApiError && err.status === 404 && structuredError(err)?.error === 'restyle_expired';
}

export function createRestyle(ctx: MainState, deps: ServiceCallDeps): Restyle {
  const api = ctx.apiClient;
  const kindOf = (kind: unknown): string => (kind === 'notes' ? 'notes' : 'history');
  const itemId = (id: unknown): string | number => (typeof id === 'string' || typeof id === 'number' ? id : '');

  /** The refusals made before anything is sent; null when the request may go out. */
  function refusal(): RestyleReply | null {
    if (!ctx.session.token) return { ok: false, status: 401 };
    if (!hasFeature(ctx.accountInfo, 'restyle_v1')) return { ok: false, code: 'unavailable' };
    return null;
  }

  return {
    async handleRestylePreview(kind, id, selection) {
      const refused = refusal();
      if (refused) return refused;
      if (!hasRestyleTarget(selection)) return { ok: false, code: 'restyle_target_missing' };
      return serviceCall<{ result?: RestyleResult }>(ctx, deps, {}, async (base, token) => ({
        result: restyleResult(await api.restyle(base, token, kindOf(kind), itemId(id), buildRestyleBody(selection, false))),
      }), restyleError);
    },

    async handleRestyleCommit(kind, id, restyleId, selection) {
      const refused = refusal();
      if (refused) return refused;
      const previewId = typeof restyleId === 'string' && restyleId !== '' && restyleId.length <= RESTYLE_ID_MAX ? restyleId : null;
      return serviceCall<{ result?: RestyleResult }>(ctx, deps, {}, async (base, token) => {
        if (previewId !== null) {
          try {
            return { result: restyleResult(await api.restyle(base, token, kindOf(kind), itemId(id), { commit_restyle_id: previewId })) };
          } catch (err) {
            if (!isExpired(err)) throw err;
            ctx.logger.info('restyle preview expired; re-running with save');
          }
        }
        // Stored as it runs: the same options as the preview, whatever they are.
        return { result: restyleResult(await api.restyle(base, token, kindOf(kind), itemId(id), buildRestyleBody(selection, true))) };
      }, restyleError);
    },
  };
}
