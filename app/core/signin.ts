// Sign-in (e-mail and password, or the system browser with a PKCE pair and the app's URL scheme)
// and logout. The main process alone holds the token; the window only sends requests and shows
// the replies. Passwords, codes, verifiers and tokens never reach the log.
import { createHash, randomBytes } from 'node:crypto';
import type { NavigationRequest, SignInResult } from '../bridge/channels.ts';
import { parseDeepLink, parseUrl } from '../lib/features/index.ts';
import { ApiError, structuredError } from './api.ts';
import type { MainState, PendingSignIn } from './context.ts';
import type { StateCore } from './state.ts';

/**
 * Compared with a trailing colon in parseSignInCallback, because URL.protocol includes it.
 */
export const SIGNIN_PROTOCOL = 'velnor';
/**
 * Ten minutes: 600000 ms / 60000. doAppleSignIn arms a timer with it, so an attempt whose callback
 * never arrives still resolves and frees ctx.pendingSignIn for the next one.
 */
export const SIGNIN_TIMEOUT_MS = 600000;
export const SOCIAL_ONLY_MESSAGE =
  'Այս հաշիվը մուտք է գործում Apple-ով կամ Google-ով, ոչ գաղտնաբառով։ Օգտագործիր վերևի «Continue with Apple» կամ «Continue with Google» կոճակը։';
const NO_ANSWER_MESSAGE = 'Չհաջողվեց կապվել Velnor-ի հետ։ Ստուգիր ինտերնետ կապը։';
const WRONG_PASSWORD_MESSAGE = 'Սխալ էլ. հասցե կամ գաղտնաբառ։';

/**
 * These keys are also wire values: doAppleSignIn puts one into the start path, and handleSignInUrl
 * compares it with the callback's `provider` parameter.
 */
export type Provider = 'apple' | 'google';

/** The provider's display name; any other provider key shows "Apple". */
export const SIGNIN_PROVIDER_NAMES: Readonly<Record<Provider, string>> = Object.freeze({ apple: 'Apple', google: 'Google' });

export function providerName(provider: unknown): string {
  return provider === 'google' ? SIGNIN_PROVIDER_NAMES.google : SIGNIN_PROVIDER_NAMES.apple;
}

/** The form in which an e-mail address may be logged. */
export function redactEmail(email: unknown): string {
  const s = typeof email === 'string' ? email : '';
  const at = s.indexOf('@');
  return at >= 1 ? `***${s.slice(at)}` : '***';
}

/**
 * Gives an empty string for anything that is not an Error; loginFailureMessage relies on that to
 * fall back to its standard text.
 */
function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

/** The text shown after a password login's 401. */
export function loginFailureMessage(err: unknown): string {
  const msg = errMessage(err).trim();
  // A missing message, a bare status such as "HTTP 401" and the stock English sentence tell the
  // user nothing more, so all three become the localised text. Other wording from the service is
  // kept and only tidied below.
  if (msg === '' || /^HTTP \d+$/.test(msg) || /^invalid email or password\.?$/i.test(msg)) return WRONG_PASSWORD_MESSAGE;
  // Taken by code point, so a first character stored as two UTF-16 units is not cut in half.
  // "account locked" becomes "Account locked."; text already ending in ".", "!" or "?" gets no
  // extra full stop.
  const first = String.fromCodePoint(msg.codePointAt(0) ?? 0);
  const capital = first.toUpperCase() + msg.slice(first.length);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/** The failure reply of the e-mail requests. */
export function apiErrorToIpc(err: unknown): SignInResult {
  if (err instanceof ApiError) {
    if (err.status === 401) {
      // Either the structured error code or the phrase in the message is enough. This has to be
      // tested before loginFailureMessage, which would show the service's own wording and send no
      // `code` to the window.
      const socialOnly =
        structuredError(err)?.error === 'social_only_account' ||
        err.message.toLowerCase().includes('signs in with apple or google');
      if (socialOnly) return { ok: false, status: 401, code: 'social_only_account', message: SOCIAL_ONLY_MESSAGE };
      return { ok: false, status: 401, message: loginFailureMessage(err) };
    }
    return { ok: false, status: err.status, message: err.message };
  }
  // Status 0 means that no HTTP answer was obtained, as opposed to an ApiError, which carries the
  // service's status.
  return { ok: false, status: 0, message: NO_ANSWER_MESSAGE };
}

/** The text for a provider's error code on the sign-in callback. */
export function appleErrorMessage(code: unknown, provider: unknown): string {
  const name = providerName(provider);
  // A null code also lands in the default branch; handleSignInUrl depends on this when a callback
  // carries neither an error nor a usable code.
  switch (code) {
    case 'user_cancelled_authorize':
      return `Sign in with ${name} was cancelled.`;
    case 'invalid_token':
      return `${name} could not verify that sign-in. Please try again.`;
    case 'email_taken':
      return 'That email already has a Velnor account that signs in another way. Log in with your original method.';
    case 'no_email':
      return `${name} did not share a verified email address, so we could not sign you in.`;
    default:
      return `Sign in with ${name} failed. Please try again.`;
  }
}

/**
 * Null means the parameter was absent. `code` and `error` may still be empty strings, so callers
 * have to test for those as well.
 */
export interface SignInCallback {
  code: string | null;
  error: string | null;
  provider: string | null;
}

export function parseSignInCallback(raw: unknown): SignInCallback | null {
  const url = parseUrl(raw);
  if (!url) return null;
  if (url.protocol !== `${SIGNIN_PROTOCOL}:` || url.host !== 'auth') return null;
  // Trailing slashes are dropped before comparing, so "/callback/" is accepted like "/callback",
  // while any longer path is refused.
  if (url.pathname.replace(/\/+$/, '') !== '/callback') return null;
  const q = url.searchParams;
  if (!q.has('code') && !q.has('error')) return null;
  // An empty `provider=` names no provider.
  return { code: q.get('code'), error: q.get('error'), provider: q.get('provider') || null };
}

const base64url = (buf: Buffer): string => buf.toString('base64url');

/** An RFC 7636 S256 pair: 32 random bytes as the verifier, the SHA-256 of its text as the challenge. */
export function makePkcePair(random: (n: number) => Buffer = randomBytes): { verifier: string; challenge: string } {
  // 32 bytes encode to 43 base64url characters without padding. The hash below runs over those
  // characters, not over the raw bytes, since the verifier is sent as text and the service hashes
  // what it receives.
  const verifier = base64url(random(32));
  const challenge = base64url(createHash('sha256').update(verifier, 'ascii').digest());
  return { verifier, challenge };
}

/** The browser is sent only to https, or to plain http on this machine. */
export function isSafeSignInBase(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export interface SignInDeps {
  state: StateCore;
  showMainWindow(): void;
  openDeepLink(link: NavigationRequest): void;
}

export interface SignIn {
  doLogin(email: string, password: string): Promise<SignInResult>;
  doSignup(email: string, password: string): Promise<SignInResult>;
  doRequestPasswordReset(email: string): Promise<SignInResult>;
  doAppleSignIn(provider?: Provider): Promise<SignInResult>;
  handleSignInUrl(raw: unknown): Promise<void>;
  finishSignIn(attempt: PendingSignIn, result: SignInResult): void;
  applyLogin(email: string | null, tokenResponse: unknown): void;
  doLogout(): void;
  /** At quit: the attempt then never ends. */
  clearSignInTimer(): void;
}

/**
 * The single test for a usable token: an empty string, another type or a reply that is not an
 * object all count as no token.
 */
function accessToken(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const t = (reply as Record<string, unknown>).access_token;
  return typeof t === 'string' && t.length > 0 ? t : null;
}

export function createSignIn(ctx: MainState, deps: SignInDeps): SignIn {
  const { logger, platform, store, apiClient, hooks } = ctx;
  // Read at each call rather than once, because saving the settings replaces ctx.settings and may
  // change the address.
  const baseUrl = (): string => ctx.settings.apiBaseUrl;

  function applyLogin(email: string | null, tokenResponse: unknown): void {
    const token = accessToken(tokenResponse);
    if (!token) return;
    ctx.session = { token, email };
    // A new epoch marks a new session: refreshAccount compares it after its await and drops an
    // account answer that was asked for under the previous one.
    ctx.sessionEpoch += 1;
    // Whether the session was stored is kept for the window, which receives it as `secureStorage`
    // in the state snapshot.
    ctx.secureStoragePersisted = store.saveSession(token, email);
  }

  // The common path of login and signup. Failures come back as a SignInResult rather than a
  // rejection, and the session is touched only once a token has been found.
  async function emailSignIn(kind: 'login' | 'signup', email: string, password: string): Promise<SignInResult> {
    let reply: unknown;
    try {
      reply = kind === 'login' ? await apiClient.login(baseUrl(), email, password) : await apiClient.signup(baseUrl(), email, password);
    } catch (err) {
      return apiErrorToIpc(err);
    }
    // A 2xx without a token signs nobody in; saying "ok" would leave the window waiting on nothing.
    if (!accessToken(reply)) {
      logger.warn(`${kind} answered without a token`);
      return { ok: false, status: 0, message: 'Sign in failed. Please try again.' };
    }
    // Must come before refreshAccount, which reads the token from ctx.session and switches to
    // "auth" when there is none.
    applyLogin(email, reply);
    logger.info(`${kind} ok for ${redactEmail(email)}`);
    await deps.state.refreshAccount();
    return { ok: true };
  }

  async function doRequestPasswordReset(email: string): Promise<SignInResult> {
    try {
      await apiClient.requestPasswordReset(baseUrl(), email);
    } catch (err) {
      return apiErrorToIpc(err);
    }
    logger.info(`password reset requested for ${redactEmail(email)}`);
    return { ok: true };
  }

  function finishSignIn(attempt: PendingSignIn, result: SignInResult): void {
    // The timer, a failed browser launch and the callback can all try to end the same attempt.
    // Comparing identity lets the first one win and keeps a late one from ending a newer attempt.
    if (ctx.pendingSignIn !== attempt) return;
    platform.clock.clearTimeout(attempt.timer);
    attempt.timer = null;
    ctx.pendingSignIn = null;
    attempt.resolve(result);
  }

  function doAppleSignIn(provider: Provider = 'apple'): Promise<SignInResult> {
    const name = providerName(provider);
    const failed: SignInResult = { ok: false, status: 0, message: `Sign in with ${name} failed. Please try again.` };
    // One attempt at a time: ctx.pendingSignIn holds a single verifier, and replacing it would
    // leave the earlier promise unresolved.
    if (ctx.pendingSignIn) {
      return Promise.resolve({ ok: false, status: 0, message: `Արդեն սպասում ենք ${name}-ին։ Մի պահ։` });
    }
    const { verifier, challenge } = makePkcePair();
    // Trailing slashes go so that the path appended below does not start with a double slash.
    const base = baseUrl().replace(/\/+$/, '');
    if (!isSafeSignInBase(base)) {
      logger.warn(`refused to open Sign in with ${name}: the service address is neither https nor this machine`);
      return Promise.resolve(failed);
    }
    // Only the challenge travels through the browser. The verifier stays in the pending attempt
    // until the code is exchanged.
    const startUrl =
      `${base}/auth/${provider}/start?client=app&code_challenge=${encodeURIComponent(challenge)}&code_challenge_method=S256`;
    return new Promise<SignInResult>((resolve) => {
      const attempt: PendingSignIn = { provider, verifier, resolve, timer: null };
      // Registered before the timer and the browser start, because finishSignIn ignores an attempt
      // that is not the pending one.
      ctx.pendingSignIn = attempt;
      attempt.timer = platform.clock.setTimeout(
        () => finishSignIn(attempt, { ok: false, status: 0, message: `${name}-ի պատասխանը չեկավ։ Փորձիր նորից։` }),
        SIGNIN_TIMEOUT_MS,
      );
      let opening: Promise<void>;
      // A synchronous throw is turned into a rejection, so both kinds of failure reach the one
      // handler below.
      try {
        opening = Promise.resolve(platform.openExternal(startUrl));
      } catch (err) {
        opening = Promise.reject(err);
      }
      // Nobody can sign in through a browser that never opened: end now, not in ten minutes.
      opening.then(
        () => logger.info(`opened Sign in with ${name} in the system browser`),
        (err: unknown) => {
          logger.warn(`could not open the system browser for Sign in with ${name}: ${errMessage(err)}`);
          finishSignIn(attempt, failed);
        },
      );
    });
  }

  async function handleSignInUrl(raw: unknown): Promise<void> {
    // Deep links share this entry point and are tried first; only a URL that is not one is read as
    // a sign-in callback.
    const link = parseDeepLink(raw);
    if (link) {
      deps.openDeepLink(link);
      return;
    }
    const cb = parseSignInCallback(raw);
    if (!cb) return;
    const attempt = ctx.pendingSignIn;
    if (!attempt) {
      logger.info('ignored velnor:// callback with no sign-in in flight');
      return;
    }
    // A callback that names no provider is accepted for the pending attempt; only a different name
    // is ignored, and the attempt keeps waiting.
    if (cb.provider != null && cb.provider !== attempt.provider) {
      logger.info('ignored velnor:// callback for a different provider');
      return;
    }
    const name = providerName(attempt.provider);
    try {
      deps.showMainWindow();
    } catch {
      // the attempt goes on without the window in front
    }
    // An error wins even if a code came with it, and an empty code is treated as a failure.
    if (cb.error != null || !cb.code) {
      finishSignIn(attempt, {
        ok: false,
        status: 0,
        cancelled: cb.error === 'user_cancelled_authorize',
        message: appleErrorMessage(cb.error, attempt.provider),
      });
      return;
    }
    // The service consumes a code on its first use, even a failed one: a second delivery of the
    // same callback must not exchange again.
    const verifier = attempt.verifier;
    // A null verifier means an earlier delivery has already taken it; that call will finish the
    // attempt, so this one leaves quietly.
    if (!verifier) return;
    attempt.verifier = null;

    let answer: unknown;
    try {
      answer = await apiClient.appSignInExchange(baseUrl(), cb.code, verifier);
    } catch (err) {
      // The timeout may have ended the attempt during the exchange; its promise is already
      // resolved, so the error has nobody to go to.
      if (ctx.pendingSignIn !== attempt) return;
      const status = err instanceof ApiError ? err.status : 0;
      const message =
        status === 400
          ? 'That sign-in link expired or was already used. Please try again.'
          : status === 429
            ? 'Too many sign-in attempts. Please wait a minute and try again.'
            : `Sign in with ${name} failed. Please try again.`;
      finishSignIn(attempt, { ok: false, status, message });
      return;
    }
    // Checked before applyLogin, so a token that arrives after the attempt ended does not sign
    // anyone in.
    if (ctx.pendingSignIn !== attempt) {
      logger.info(`dropped a late ${name} sign-in answer`);
      return;
    }
    if (!accessToken(answer)) {
      finishSignIn(attempt, { ok: false, status: 0, message: `Sign in with ${name} failed. Please try again.` });
      return;
    }
    // The address is not known yet, so the session starts with a null e-mail, filled in below from
    // the account.
    applyLogin(null, answer);
    logger.info(`${name} sign-in ok`);
    await deps.state.refreshAccount();
    const acctEmail = ctx.accountInfo?.email;
    // The token is tested again because refreshAccount clears the session on a 401. The epoch
    // stays as it is: this is the same session with its address added, saved again so that the
    // stored copy has it too.
    if (ctx.session.token && typeof acctEmail === 'string' && acctEmail !== ctx.session.email) {
      ctx.session = { token: ctx.session.token, email: acctEmail };
      ctx.secureStoragePersisted = store.saveSession(ctx.session.token as string, acctEmail);
      deps.state.pushState();
    }
    finishSignIn(attempt, { ok: true });
  }

  function doLogout(): void {
    logger.info('logout');
    try {
      // Runs while ctx.session still holds the token and before the epoch moves on. A throw is
      // only logged, so it cannot stop the logout.
      hooks.unregisterPush();
    } catch (err) {
      logger.warn(`push unregister failed: ${errMessage(err)}`);
    }
    ctx.session = { token: null, email: null };
    // Makes an account read still in flight stale, so its late answer cannot bring back the
    // account cleared below.
    ctx.sessionEpoch += 1;
    ctx.accountInfo = null;
    store.clearSession();
    try {
      hooks.dropCorrectionTracking();
    } catch (err) {
      logger.warn(`correction tracking reset failed: ${errMessage(err)}`);
    }
    ctx.privateLive = null;
    // Last, because setState pushes a snapshot: by now the e-mail and account in it are null. It
    // also aborts a recording in progress, as the next state is not "main".
    deps.state.setState(ctx.backendReachable ? 'auth' : 'unreachable');
  }

  function clearSignInTimer(): void {
    const attempt = ctx.pendingSignIn;
    // Only the timer is removed; ctx.pendingSignIn stays set and its promise is not resolved here.
    if (attempt && attempt.timer != null) {
      platform.clock.clearTimeout(attempt.timer);
      attempt.timer = null;
    }
  }

  return {
    doLogin: (email, password) => emailSignIn('login', email, password),
    doSignup: (email, password) => emailSignIn('signup', email, password),
    doRequestPasswordReset,
    doAppleSignIn,
    handleSignInUrl,
    finishSignIn,
    applyLogin,
    doLogout,
    clearSignInTimer,
  };
}
