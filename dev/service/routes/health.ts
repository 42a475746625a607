/*
 * Answers GET /healthz with an ok status, or throws a 503 while `state.down` is truthy.
 */
import { HttpError } from '../router.ts';
import type { Router } from '../router.ts';

export function healthRoutes(r: Router): void {
  r.open('GET', '/healthz', ({ state }) => {
    if (state.down) throw new HttpError(503, 'service unavailable');
    return { status: 200, json: { status: 'ok' } };
  });
}
