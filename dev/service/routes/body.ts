/*
 * Turns loosely typed request input into checked values for the route handlers. `jsonObject` comes
 * first and yields a plain record, from which the field readers take one named property each. A
 * bad value is reported by throwing, so a handler can use what it gets back without further type
 * tests.
 */
import { HttpError, validationError } from '../router.ts';
import type { Ctx } from '../router.ts';

/** The JSON body as an object, or a 422 like a validating service answers. */
export function jsonObject(ctx: Ctx): Record<string, unknown> {
  const j = ctx.req.json;
  if (j === null || typeof j !== 'object' || Array.isArray(j)) {
    throw new HttpError(422, [{ loc: ['body'], msg: 'Input should be a valid JSON object' }]);
  }
  return j as Record<string, unknown>;
}

export function requiredString(body: Record<string, unknown>, field: string): string {
  const v = body[field];
  // An explicit null is not missing: it falls through to the type check. An empty string passes,
  // so callers test for blanks themselves.
  if (v === undefined) throw validationError(field, 'Field required');
  if (typeof v !== 'string') throw validationError(field, 'Input should be a valid string');
  return v;
}

export function optionalString(body: Record<string, unknown>, field: string): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw validationError(field, 'Input should be a valid string');
  return v;
}

export function optionalBoolean(body: Record<string, unknown>, field: string): boolean | undefined {
  const v = body[field];
  if (v === undefined) return undefined;
  // Unlike `optionalString`, null is refused here.
  if (typeof v !== 'boolean') throw validationError(field, 'Input should be a valid boolean');
  return v;
}

export function queryLimit(url: URL, fallback: number, max = 500): number {
  const raw = url.searchParams.get('limit');
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw validationError('limit', 'Input should be a positive integer', 'query');
  // With the default maximum, `limit=1000` gives 500, while 0 or 2.5 is refused above. The
  // fallback is returned uncapped.
  return Math.min(n, max);
}
