// The sign-in view: e-mail sign-in and sign-up, the password-reset request and the browser sign-in.
// The main process performs every exchange; this view collects input and shows the outcome.
import type { SignInResult } from '../bridge/window-bridge.ts';
import { byId, setLine, velnor } from './dom.ts';
import { events } from './events.ts';
import type { Tab } from './page.ts';

/**
 * Takes the form's input through one of two guarded paths, an e-mail submit or a browser sign-in,
 * and turns the reply into an error line, a notice or a `settings-applied` event. Each path sets
 * its own busy flag before its first await and clears it in `finally`. The submit button is
 * painted from both flags and the current mode, so a flag or mode change has to come before the
 * repaint. The password-reset request runs beside them and touches neither flag.
 */
export type AuthMode = 'login' | 'signup';
/**
 * Importers see the current value but cannot assign it; `setAuthMode` is the one place that
 * changes it.
 */
export let authMode: AuthMode = 'login';

const UNEXPECTED = 'Անսպասելի սխալ։ Փորձիր նորից։';
const SUBMIT_LABEL: Record<AuthMode, string> = { login: 'Մուտք գործել', signup: 'Գրանցվել' };
const BUSY_LABEL: Record<AuthMode, string> = { login: 'Մուտք…', signup: 'Գրանցում…' };
const PROVIDER_NAME = { apple: 'Apple', google: 'Google' } as const;

// Two actions may overlap (an e-mail submit and a browser sign-in); the submit button stays off
// while either runs, so that the first to finish cannot reopen it under the other.
let submitBusyMode: AuthMode | null = null;
let browserBusy = false;

/**
 * Each lookup runs at the call and may give null, so callers test the result before using it.
 */
const el = {
  form: () => byId<HTMLFormElement>('auth-form'),
  email: () => byId<HTMLInputElement>('auth-email'),
  password: () => byId<HTMLInputElement>('auth-password'),
  submit: () => byId<HTMLButtonElement>('auth-submit'),
  forgot: () => byId<HTMLButtonElement>('auth-forgot'),
  tabLogin: () => byId<HTMLButtonElement>('tab-login'),
  tabSignup: () => byId<HTMLButtonElement>('tab-signup'),
  apple: () => byId<HTMLButtonElement>('apple-signin-btn'),
  google: () => byId<HTMLButtonElement>('google-signin-btn'),
};

const showError = (text: string) => setLine(byId('auth-error'), text);
const clearError = () => setLine(byId('auth-error'), '');
const showNotice = (text: string) => setLine(byId('auth-notice'), text);
const clearNotice = () => setLine(byId('auth-notice'), '');

/**
 * A missing reply, a non-string message and an empty one all end in the fallback.
 */
function replyMessage(reply: SignInResult | null | undefined, fallback: string): string {
  const message = reply?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

function paintSubmit(): void {
  const submit = el.submit();
  if (!submit) return;
  submit.disabled = submitBusyMode !== null || browserBusy;
  // The busy label follows the mode that was sent, not the tab now selected: switching to sign-up
  // while a login runs still shows the login's busy label.
  submit.textContent = submitBusyMode !== null ? BUSY_LABEL[submitBusyMode] : SUBMIT_LABEL[authMode];
}

function paintBrowserControls(): void {
  // The tabs go off too, so a click on one cannot reach `setAuthMode`, which would clear the
  // notice of the running browser sign-in.
  for (const control of [el.apple(), el.google(), el.tabLogin(), el.tabSignup()]) if (control) control.disabled = browserBusy;
  paintSubmit();
}

export function setAuthMode(mode: AuthMode): void {
  authMode = mode;
  for (const [tab, tabMode] of [[el.tabLogin(), 'login'], [el.tabSignup(), 'signup']] as const) {
    if (!tab) continue;
    tab.classList.toggle('active', tabMode === mode);
    tab.setAttribute('aria-selected', String(tabMode === mode));
  }
  // Runs after `authMode` is assigned, since the idle label is read from it.
  paintSubmit();
  const password = el.password();
  if (password) password.autocomplete = mode === 'login' ? 'current-password' : 'new-password';
  const hint = byId('auth-hint');
  if (hint) hint.hidden = mode !== 'signup';
  const forgot = el.forgot();
  if (forgot) forgot.hidden = mode !== 'login';
  clearError();
  clearNotice();
}

async function submitEmail(): Promise<void> {
  // Covers both flags, so a second submit, or one during a browser sign-in, returns before it
  // touches the error line.
  if (submitBusyMode !== null || browserBusy) return;
  clearError();
  const email = (el.email()?.value ?? '').trim();
  // Unlike the e-mail, the password is not trimmed: spaces count as part of it, and one made only
  // of spaces passes the empty check.
  const password = el.password()?.value ?? '';
  if (email === '' || password === '') {
    showError('Գրիր էլ. հասցեն և գաղտնաբառը։');
    return;
  }
  // Applies to sign-up alone: 7 characters stop here and 8 go on, while a login with a shorter
  // password is still sent.
  if (authMode === 'signup' && password.length < 8) {
    showError('Գաղտնաբառը պետք է լինի առնվազն 8 նիշ։');
    return;
  }
  const mode = authMode;
  submitBusyMode = mode;
  paintSubmit();
  try {
    const api = velnor();
    const reply = mode === 'login' ? await api.login(email, password) : await api.signup(email, password);
    if (!reply || typeof reply !== 'object') {
      showError(UNEXPECTED);
    } else if (!reply.ok) {
      showError(replyMessage(reply, 'Ինչ-որ բան սխալ գնաց։ Փորձիր նորից։'));
    } else {
      // Only a success empties the field; after a failure the typed password stays for another
      // try.
      const field = el.password();
      if (field) field.value = '';
      // Listeners run inside this call, before `finally`, so the submit still counts as busy and a
      // `resetAuth` called from one would return at once.
      events.emit('settings-applied');
    }
  } catch {
    showError(UNEXPECTED);
  } finally {
    submitBusyMode = null;
    paintSubmit();
    // The notice of a browser sign-in that still runs stays up.
    if (!browserBusy) clearNotice();
  }
}

async function requestReset(): Promise<void> {
  clearError();
  const email = (el.email()?.value ?? '').trim();
  if (email === '') {
    showNotice('Նախ վերևում գրիր էլ. հասցեդ, հետո նորից սեղմիր։');
    return;
  }
  const forgot = el.forgot();
  // Holds off a second request until this one settles; `finally` turns the same button on again on
  // success and failure alike.
  if (forgot) forgot.disabled = true;
  try {
    const reply = await velnor().requestPasswordReset(email);
    if (reply && reply.ok) {
      showNotice('Եթե այդ հասցեով հաշիվ կա, վերականգնման հղում ենք ուղարկել։ Բաց արա այն, ընտրիր նոր գաղտնաբառ, հետո վերադարձիր և մուտք գործիր։');
    } else {
      showError(replyMessage(reply, 'Չհաջողվեց ուղարկել վերականգնման նամակը։'));
    }
  } catch {
    // a failed request shows nothing; the user can simply try again
  } finally {
    if (forgot) forgot.disabled = false;
  }
}

async function browserSignIn(provider: keyof typeof PROVIDER_NAME): Promise<void> {
  // Tests only its own flag, so a browser sign-in can start while an e-mail submit is running.
  if (browserBusy) return;
  clearError();
  clearNotice();
  browserBusy = true;
  paintBrowserControls();
  showNotice('Շարունակիր զննարկչում, հետո վերադարձիր այստեղ։');
  try {
    const api = velnor();
    const reply = provider === 'apple' ? await api.appleSignIn() : await api.googleSignIn();
    // The "continue in the browser" notice goes before the outcome is examined, so a cancel leaves
    // both lines empty.
    clearNotice();
    if (reply && reply.ok) {
      events.emit('settings-applied');
    } else if (!(reply && reply.cancelled === true)) {
      // A cancel is someone changing their mind: no message at all.
      showError(replyMessage(reply, `${PROVIDER_NAME[provider]}-ով մուտքը չհաջողվեց։ Փորձիր նորից։`));
    }
  } catch {
    clearNotice();
    showError(UNEXPECTED);
  } finally {
    browserBusy = false;
    paintBrowserControls();
  }
}

/**
 * Each call adds new listeners, so a second call would make every click and submit act twice.
 */
export function wireAuth(): void {
  el.form()?.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and navigate the page.
    ev.preventDefault();
    void submitEmail();
  });
  el.forgot()?.addEventListener('click', () => void requestReset());
  el.tabLogin()?.addEventListener('click', () => setAuthMode('login'));
  el.tabSignup()?.addEventListener('click', () => setAuthMode('signup'));
  el.apple()?.addEventListener('click', () => void browserSignIn('apple'));
  el.google()?.addEventListener('click', () => void browserSignIn('google'));
}

/** No password or message of an earlier attempt stays on the form; one in flight keeps its own. */
function resetAuth(): void {
  if (submitBusyMode !== null || browserBusy) return;
  // The e-mail address and the selected mode are left as they are.
  const password = el.password();
  if (password) password.value = '';
  clearError();
  clearNotice();
}

export const authTab: Tab = { id: 'auth', wire: wireAuth, reset: resetAuth };
