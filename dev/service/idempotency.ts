import { createHash } from 'node:crypto';
import type { Receipt } from './accounts.ts';
import type { Answer, AuthedCtx } from './router.ts';
import { HttpError } from './router.ts';
import { REPLAY_HEADER } from './server.ts';

const REQUEST_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** How long the service remembers a request id. */
export const RECEIPT_TTL_MS = 24 * 60 * 60 * 1000;
/** The Retry-After (seconds) of a 409 "request_in_flight". */
export const IN_FLIGHT_RETRY_AFTER_S = 2;

/** A digest of what a request sent, so that a repeat with other content is told apart. */
export function fingerprint(...pieces: Array<Buffer | string>): string {
  const h = createHash('sha256');
  for (const p of pieces) {
    const b = typeof p === 'string' ? Buffer.from(p, 'utf8') : p;
    h.update(String(b.length)).update(':').update(b);
  }
  return h.digest('hex');
}

/** The request id when it is well formed; 422 "invalid_request_id" otherwise. */
export function checkRequestId(id: string | undefined): string | undefined {
  if (id !== undefined && !REQUEST_ID_RE.test(id)) {
    throw new HttpError(422, { error: 'invalid_request_id', message: 'client_request_id must be a lower-case UUID.' });
  }
  return id;
}

function forgetExpired(receipts: Map<string, Receipt>, now: number): void {
  for (const [id, r] of receipts) if (now - r.at > RECEIPT_TTL_MS) receipts.delete(id);
}

/**
 * Runs an upload once per `client_request_id`:
 * - a repeat while the first is still being processed answers 409 "request_in_flight" with Retry-After;
 * - a repeat after it succeeded answers that first answer again, marked "X-Velnor-Replay: 1";
 * - the same id with other content (or on another upload route) answers 422 "request_id_reused".
 * Failures leave no receipt, so a retry after one runs afresh. Receipts are forgotten after 24 h.
 */
export async function idempotent(
  ctx: AuthedCtx,
  operation: string,
  requestId: string | undefined,
  print: string,
  run: () => Answer | Promise<Answer>,
): Promise<Answer> {
  if (requestId === undefined) {
    await ctx.pause();
    return run();
  }
  const { receipts } = ctx.account;
  forgetExpired(receipts, ctx.state.now());
  const kept = receipts.get(requestId);
  if (kept) {
    if (kept.operation !== operation || kept.fingerprint !== print) {
      throw new HttpError(422, {
        error: 'request_id_reused',
        message: 'This client_request_id was already used for another request.',
      });
    }
    if (!kept.answer) {
      throw new HttpError(
        409,
        { error: 'request_in_flight', message: 'This request is still being processed.', retry_after: IN_FLIGHT_RETRY_AFTER_S },
        { 'Retry-After': String(IN_FLIGHT_RETRY_AFTER_S) },
      );
    }
    return { status: kept.answer.status, json: kept.answer.json, headers: { [REPLAY_HEADER]: '1' } };
  }
  const receipt: Receipt = { operation, fingerprint: print, at: ctx.state.now(), answer: null };
  receipts.set(requestId, receipt);
  let answer: Answer;
  try {
    await ctx.pause();
    answer = await run();
  } catch (err) {
    if (receipts.get(requestId) === receipt) receipts.delete(requestId);
    throw err;
  }
  if (receipts.get(requestId) === receipt) {
    if (answer.status >= 200 && answer.status < 300) receipt.answer = { status: answer.status, json: answer.json };
    else receipts.delete(requestId);
  }
  return answer;
}
