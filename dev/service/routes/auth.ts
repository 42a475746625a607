/*
 * Handles password sign-up and login, a reset request, and a two-step browser sign-in. Each
 * successful sign-in ends with a token minted by the account store. The browser flow starts with a
 * GET that keeps the caller's challenge in state.codes under a random code and redirects with that
 * code. The exchange POST then trades the code, plus the verifier that hashes to the challenge,
 * for the token.
 */
import { createHash, randomBytes } from 'node:crypto';
import { normalizeEmail } from '../accounts.ts';
import { passwordMatches } from '../passwords.ts';
import { HttpError, validationError } from '../router.ts';
import type { Router } from '../router.ts';
import type { SignInProvider } from '../types.ts';
import { jsonObject, requiredString } from './body.ts';

export const MIN_PASSWORD_LENGTH = 8;
/** How long a browser sign-in's one-time code can be exchanged. */
export const SIGNIN_CODE_TTL_MS = 10 * 60 * 1000;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * An S256 challenge is a 32-byte SHA-256 digest in unpadded base64url: 256 bits at 6 bits a
 * character round up to 43 characters.
 */
const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;
const PROVIDERS: readonly SignInProvider[] = ['apple', 'google'];

/**
 * Must produce the same form CHALLENGE_RE accepts, because the exchange compares the two strings
 * directly.
 */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function redirect(location: string): { status: number; headers: Record<string, string> } {
  return { status: 302, headers: { Location: location } };
}

export function authRoutes(r: Router): void {
  r.open('POST', '/auth/signup', (ctx) => {
    const body = jsonObject(ctx);
    const email = requiredString(body, 'email');
    const password = requiredString(body, 'password');
    if (!EMAIL_RE.test(email.trim())) throw validationError('email', 'value is not a valid email address');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw validationError('password', `String should have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const { accounts } = ctx.state;
    // Checked before adding, since adding an address that already exists would replace its
    // account.
    if (accounts.get(email)) throw new HttpError(409, 'An account with this email already exists');
    accounts.add({ email, password });
    return { status: 200, json: { access_token: accounts.mint(email) } };
  });

  r.open('POST', '/auth/login', (ctx) => {
    const body = jsonObject(ctx);
    const email = requiredString(body, 'email');
    const password = requiredString(body, 'password');
    const { accounts } = ctx.state;
    const acct = accounts.get(email);
    // A null password marks a social-only account. It is singled out before the password check,
    // which would otherwise answer with the generic 401.
    if (acct && acct.password === null) {
      throw new HttpError(401, { error: 'social_only_account', message: 'This account signs in with Apple or Google.' });
    }
    // An unknown address and a wrong password get the same answer.
    if (!acct || !passwordMatches(password, acct.password ?? '')) throw new HttpError(401, 'invalid email or password');
    return { status: 200, json: { access_token: accounts.mint(email) } };
  });

  // The same answer whether or not the address has an account; only a malformed request is refused.
  r.open('POST', '/auth/request-reset', (ctx) => {
    const email = requiredString(jsonObject(ctx), 'email');
    if (!EMAIL_RE.test(email.trim())) throw validationError('email', 'value is not a valid email address');
    return { status: 200, json: { ok: true } };
  });

  r.open('GET', '/auth/:provider/start', ({ params, url, state }) => {
    const provider = params.provider as SignInProvider;
    // The cast above checks nothing at run time; this test is what limits the path parameter to
    // the listed providers.
    if (!PROVIDERS.includes(provider)) throw new HttpError(404, 'unknown sign-in provider');
    const q = url.searchParams;
    if (q.get('client') !== 'app') throw new HttpError(400, 'client must be app');
    if (q.get('code_challenge_method') !== 'S256') throw new HttpError(400, 'code_challenge_method must be S256');
    const challenge = q.get('code_challenge') ?? '';
    if (!CHALLENGE_RE.test(challenge)) throw new HttpError(400, 'code_challenge must be 43 base64url characters');

    const back = new URLSearchParams();
    // A non-empty simulate_error is sent back as the error in the redirect, and no account or code
    // is created. Query mistakes caught above answer 400 or 404 directly instead of redirecting.
    const simulated = q.get('simulate_error');
    if (simulated) {
      back.set('error', simulated);
    } else if (state.accounts.get(state.socialEmail[provider])?.password) {
      // The provider's address belongs to an account that signs in with a password: not linked silently.
      back.set('error', 'email_taken');
    } else {
      const email = normalizeEmail(state.socialEmail[provider]);
      if (!state.accounts.get(email)) state.accounts.add({ email });
      const code = randomBytes(24).toString('base64url');
      // The address is fixed here, so changing the provider's social account later does not affect
      // codes already issued.
      state.codes.set(code, { provider, challenge, email, issuedAt: state.now() });
      back.set('code', code);
    }
    back.set('provider', provider);
    return redirect(`velnor://auth/callback?${back.toString()}`);
  });

  r.open('POST', '/auth/app/exchange', (ctx) => {
    const body = jsonObject(ctx);
    const code = requiredString(body, 'code');
    const verifier = requiredString(body, 'code_verifier');
    const { state } = ctx;
    const pending = state.codes.get(code);
    // Consumed on first use, even when the verifier is wrong: a stolen code is worth one guess.
    state.codes.delete(code);
    // Age is measured on the service's clock, and the limit itself still passes: a code aged
    // exactly 600,000 ms is accepted, one aged 600,001 ms is not.
    if (!pending || state.now() - pending.issuedAt > SIGNIN_CODE_TTL_MS) {
      throw new HttpError(400, 'invalid or expired code');
    }
    if (s256(verifier) !== pending.challenge) throw new HttpError(400, 'code_verifier does not match');
    // The code holds only an address, so the account is looked up again before minting; if it is
    // absent, the answer is the same as for an unknown code.
    if (!state.accounts.get(pending.email)) throw new HttpError(400, 'invalid or expired code');
    return { status: 200, json: { access_token: state.accounts.mint(pending.email) } };
  });
}
