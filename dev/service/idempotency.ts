import type { Account } from './accounts.ts';
import type { Answer } from './router.ts';
import { HttpError } from './router.ts';
import { REPLAY_HEADER } from './server.ts';

const REQUEST_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Runs an upload once per `client_request_id`: a repeat of a request whose first run succeeded answers that
 * first answer again, marked as a replay. Failures are not kept, so a retry after one runs afresh.
 */
export async function idempotent(
  acct: Account,
  operation: string,
  requestId: string | undefined,
  run: () => Answer | Promise<Answer>,
): Promise<Answer> {
  if (requestId === undefined) return run();
  if (!REQUEST_ID_RE.test(requestId)) {
    throw new HttpError(422, { error: 'invalid_request_id', message: 'client_request_id must be a lower-case UUID.' });
  }
  const key = `${operation} ${requestId}`;
  const kept = acct.idempotent.get(key);
  if (kept) return { status: kept.status, json: kept.json, headers: { [REPLAY_HEADER]: '1' } };
  const answer = await run();
  if (answer.status >= 200 && answer.status < 300) acct.idempotent.set(key, { status: answer.status, json: answer.json });
  return answer;
}
