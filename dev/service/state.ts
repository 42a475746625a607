import { randomUUID } from 'node:crypto';
import { createAccounts } from './accounts.ts';
import type { Accounts } from './accounts.ts';
import type { SignInProvider } from './types.ts';

export interface PendingCode {
  provider: SignInProvider;
  challenge: string;
  email: string;
  issuedAt: number;
}

/** A part of the service's own pipeline that is down: uploads answer its structured 503. */
export interface Outage {
  asr: boolean;
  styling: boolean;
}

/**
 * What happens to a request field whose feature flag the account lacks: "refuse" answers 422
 * "feature_disabled" (so a client that sends a gated field is caught), "ignore" drops it, as a service
 * that never had the feature does.
 */
export type GatedFieldRule = 'refuse' | 'ignore';

export interface ServiceState {
  now(): number;
  accounts: Accounts;
  down: boolean;
  outage: Outage;
  gatedFields: GatedFieldRule;
  /** One-time codes of the browser sign-in, by code. */
  codes: Map<string, PendingCode>;
  /** The account a browser sign-in lands in, per provider. */
  socialEmail: Record<SignInProvider, string>;
  newId(): string;
  isoNow(): string;
}

export function createState(opts: {
  now?: () => number;
  socialEmail?: Partial<Record<SignInProvider, string>>;
  gatedFields?: GatedFieldRule;
}): ServiceState {
  const now = opts.now ?? Date.now;
  return {
    now,
    accounts: createAccounts(now),
    down: false,
    outage: { asr: false, styling: false },
    gatedFields: opts.gatedFields ?? 'refuse',
    codes: new Map(),
    socialEmail: {
      apple: opts.socialEmail?.apple ?? 'social@velnor.test',
      google: opts.socialEmail?.google ?? 'social@velnor.test',
    },
    newId: () => randomUUID(),
    isoNow: () => new Date(now()).toISOString(),
  };
}
