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

export interface ServiceState {
  now(): number;
  accounts: Accounts;
  down: boolean;
  /** One-time codes of the browser sign-in, by code. */
  codes: Map<string, PendingCode>;
  /** The account a browser sign-in lands in, per provider. */
  socialEmail: Record<SignInProvider, string>;
  newId(): string;
  isoNow(): string;
}

export function createState(opts: { now?: () => number; socialEmail?: Partial<Record<SignInProvider, string>> }): ServiceState {
  const now = opts.now ?? Date.now;
  return {
    now,
    accounts: createAccounts(now),
    down: false,
    codes: new Map(),
    socialEmail: {
      apple: opts.socialEmail?.apple ?? 'social@velnor.test',
      google: opts.socialEmail?.google ?? 'social@velnor.test',
    },
    newId: () => randomUUID(),
    isoNow: () => new Date(now()).toISOString(),
  };
}
