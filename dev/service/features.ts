// The account's server feature flags, enforced on the operations and request fields that depend on them.
import type { Account } from './accounts.ts';
import { HttpError } from './router.ts';
import type { ServiceState } from './state.ts';

export function hasFeature(acct: Account, flag: string): boolean {
  return acct.features.includes(flag);
}

/** An operation the account is not offered answers 403 "feature_disabled". */
export function requireFeature(acct: Account, flag: string): void {
  if (hasFeature(acct, flag)) return;
  throw new HttpError(403, {
    error: 'feature_disabled',
    feature: flag,
    message: `This account does not have ${flag}.`,
  });
}

/**
 * A request field that depends on a flag: passed through when the account has the flag or the field is
 * absent; otherwise refused with 422 "feature_disabled", or dropped when the service ignores gated fields.
 */
export function gated<T>(state: ServiceState, acct: Account, flag: string, field: string, value: T | undefined): T | undefined {
  if (value === undefined || hasFeature(acct, flag)) return value;
  if (state.gatedFields === 'ignore') return undefined;
  throw new HttpError(422, {
    error: 'feature_disabled',
    feature: flag,
    field,
    message: `${field} needs ${flag}, which this account does not have.`,
  });
}
