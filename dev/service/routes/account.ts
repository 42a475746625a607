/*
 * Serves the signed-in account's record and applies partial changes to its profile defaults. Both
 * routes answer through accountRecord, so a PATCH returns the record as it stands after the
 * change. Dialect, author and industry keys are each checked against a list of known keys before
 * they are written to the account.
 */
import { KNOWN_DIALECTS, accountRecord } from '../accounts.ts';
import type { Account } from '../accounts.ts';
import type { Router } from '../router.ts';
import { jsonObject, optionalBoolean, optionalString } from './body.ts';

/**
 * A missing or non-array field gives an empty list, and axisValue then turns whatever key was sent
 * into "off".
 */
function listOf(record: Record<string, unknown>, field: string): string[] {
  const v = record[field];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** A key the service does not know is stored as "off". */
function axisValue(value: string, known: string[]): string {
  const key = value.trim();
  return key !== '' && known.includes(key) ? key : 'off';
}

export function applyProfilePatch(acct: Account, body: Record<string, unknown>): void {
  // All four fields are read before the first write, so an error thrown while reading leaves the
  // record unchanged.
  const dialect = optionalString(body, 'dialect');
  const author = optionalString(body, 'author');
  const industry = optionalString(body, 'industry');
  const learn = optionalBoolean(body, 'learn_from_corrections');
  // Per field: only what the request names changes, so another device's choices survive.
  if (dialect !== undefined) acct.record.default_dialect = axisValue(dialect, KNOWN_DIALECTS);
  if (author !== undefined) acct.record.default_author = axisValue(author, listOf(acct.record, 'available_authors'));
  if (industry !== undefined) {
    acct.record.default_industry = axisValue(industry, listOf(acct.record, 'available_industries'));
  }
  if (learn !== undefined) acct.record.learn_from_corrections = learn;
}

export function accountRoutes(r: Router): void {
  r.authed('GET', '/v1/account', ({ account }) => ({ status: 200, json: accountRecord(account) }));

  r.authed('PATCH', '/v1/account/profile', (ctx) => {
    applyProfilePatch(ctx.account, jsonObject(ctx));
    return { status: 200, json: accountRecord(ctx.account) };
  });
}
