import { audioMimeForExt, cleanAppTones } from '../lib/features/index.ts';
import { LocalRefusal } from './api.ts';
import { multipartBody } from './multipart.ts';
import type { MultipartPart } from './multipart.ts';
import type { ApiOptions, ApiRequest, HttpMethod } from './api.ts';

/*
 * Every operation of the speech service the main process uses: one `apiRequest` each, with a fixed
 * method, path, body shape, authentication and time-out. The base URL comes first and, for an
 * authenticated operation, the session token second. Each resolves to the parsed body (carrying the
 * hidden replay flag, see `isReplay`) and throws `ApiError` / `NetworkError`; `healthz` resolves a
 * boolean instead. Operations that put a caller's value into a path segment throw `LocalRefusal`,
 * sending nothing, when the value is empty, "." or "..".
 *
 * The three uploads take their fields as one object and a second { timeoutMs, signal }:
 *
 *   dictate(baseUrl, token, { audio, isPrivate, tone, clientRequestId, sourceApp, contextBefore,
 *                             outputLanguage, industry }, { timeoutMs, signal })
 *   captureNote(baseUrl, token, { audio, extension, sourceApp, source, originalFilename,
 *                                 clientRequestId, outputLanguage, industry }, { timeoutMs, signal })
 *   rewrite(baseUrl, token, { text, instructionAudio, instructionText, tone, outputLanguage, dialect,
 *                             author, industry, sourceApp, clientRequestId }, { timeoutMs, signal })
 *
 * An optional text field counts as given when it is a non-empty string; only given fields become
 * parts, so a saved request replays exactly as it was first built. An upload answered with no body at
 * all resolves null: the service heard nothing (no text, no note id), which is not a failure.
 */

export const HEALTHZ_TIMEOUT_MS = 6000;
export const DICTATE_TIMEOUT_MS = 60000;
export const NOTE_TIMEOUT_MS = 60000;
export const REWRITE_TIMEOUT_MS = 90000;
export const RESTYLE_TIMEOUT_MS = 90000;
export const PUSH_UNREGISTER_TIMEOUT_MS = 5000;
export const DEFAULT_LIST_LIMIT = 50;

export interface UploadOptions {
  /** Sized by the caller (a resend uses a multiple); the operation's own default otherwise. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** A dictation only: called once the request's first bytes have been handed to the connection. */
  onSent?: () => void;
}

export interface DictateFields {
  /** The recorded WebM clip. */
  audio: Uint8Array;
  /** Private only when exactly true. */
  isPrivate?: boolean;
  /** null sends no tone (the service applies the per-app tone); empty or absent sends "none". */
  tone?: string | null;
  clientRequestId?: string;
  sourceApp?: string;
  /** Never sent for a private dictation. */
  contextBefore?: string;
  /** "same" or empty: no translation. */
  outputLanguage?: string;
  /** "off" is not sent. */
  industry?: string;
}

export interface NoteFields {
  audio: Uint8Array;
  /** The audio's extension without the dot; "webm" when absent. */
  extension?: string;
  sourceApp?: string;
  /** "import" for an imported file; any other value sends nothing. */
  source?: string;
  originalFilename?: string;
  clientRequestId?: string;
  outputLanguage?: string;
  industry?: string;
}

export interface RewriteFields {
  text: string;
  /** WebM instruction; wins over `instructionText` when both are given. */
  instructionAudio?: Uint8Array | null;
  instructionText?: string | null;
  /** "none" is not sent. */
  tone?: string;
  outputLanguage?: string;
  dialect?: string;
  author?: string;
  industry?: string;
  sourceApp?: string;
  clientRequestId?: string;
}

export interface NotePatch {
  title?: string;
  final_text?: string;
  completed?: boolean;
}

/** The partial body that `styleSettingsBody` builds. */
export interface StyleSettingsPatch {
  borrowed_script?: string;
  app_tones?: Record<string, string>;
}

export interface ApiClient {
  healthz(baseUrl: string): Promise<boolean>;
  signup(baseUrl: string, email: string, password: string): Promise<unknown>;
  login(baseUrl: string, email: string, password: string): Promise<unknown>;
  requestPasswordReset(baseUrl: string, email: string): Promise<unknown>;
  appSignInExchange(baseUrl: string, code: string, codeVerifier: string): Promise<unknown>;
  account(baseUrl: string, token: string): Promise<unknown>;
  updateDialect(baseUrl: string, token: string, dialect: string): Promise<unknown>;
  updateVariety(baseUrl: string, token: string, dialect: string, author: string, industry: string): Promise<unknown>;
  updateLearnFromCorrections(baseUrl: string, token: string, enabled: unknown): Promise<unknown>;
  dictate(baseUrl: string, token: string, fields: DictateFields, opts?: UploadOptions): Promise<unknown>;
  captureNote(baseUrl: string, token: string, fields: NoteFields, opts?: UploadOptions): Promise<unknown>;
  rewrite(baseUrl: string, token: string, fields: RewriteFields, opts?: UploadOptions): Promise<unknown>;
  listNotes(baseUrl: string, token: string, limit?: number, state?: string): Promise<unknown>;
  editNote(baseUrl: string, token: string, id: string | number, patch: NotePatch): Promise<unknown>;
  deleteNote(baseUrl: string, token: string, id: string | number): Promise<unknown>;
  history(baseUrl: string, token: string, limit?: number): Promise<unknown>;
  editHistory(baseUrl: string, token: string, id: string | number, finalText: string): Promise<unknown>;
  searchHistory(baseUrl: string, token: string, q?: string, lang?: string): Promise<unknown>;
  /** `kind` "notes" uses the notes path, anything else the history path; `body` is the caller's. */
  restyle(baseUrl: string, token: string, kind: string, id: string | number, body: unknown): Promise<unknown>;
  getDictionary(baseUrl: string, token: string): Promise<unknown>;
  putDictionary(baseUrl: string, token: string, terms: unknown): Promise<unknown>;
  getLearnedCorrections(baseUrl: string, token: string): Promise<unknown>;
  forgetLearnedCorrection(baseUrl: string, token: string, term: string): Promise<unknown>;
  submitCorrections(baseUrl: string, token: string, corrections: unknown): Promise<unknown>;
  getStyleSettings(baseUrl: string, token: string): Promise<unknown>;
  putStyleSettings(baseUrl: string, token: string, body: StyleSettingsPatch): Promise<unknown>;
  styleProfile(baseUrl: string, token: string): Promise<unknown>;
  resetStyleProfile(baseUrl: string, token: string): Promise<unknown>;
  insights(baseUrl: string, token: string): Promise<unknown>;
  pushRegister(baseUrl: string, token: string, registration: unknown): Promise<unknown>;
  pushUnregister(baseUrl: string, token: string, pushToken: string): Promise<unknown>;
  pushOpened(baseUrl: string, token: string, messageId: string): Promise<unknown>;
}

const ACCOUNT_TEXTS = ['email', 'default_dialect', 'default_industry', 'default_author'];
const ACCOUNT_LISTS = ['available_dialects', 'available_industries', 'available_authors', 'available_output_languages', 'server_features'];
const ACCOUNT_TABLES = ['industry_names', 'industry_beta', 'author_names', 'author_languages'];

/**
 * The first field of an account answer that is there (not absent, not null) with a type no account
 * record has, or null. Such an answer is not one the service means: taking it would reset the held
 * account to defaults, so it fails the read instead. The two switches are read by their exact values.
 */
export function accountFieldProblem(acct: unknown): string | null {
  if (acct === null || typeof acct !== 'object' || Array.isArray(acct)) return null;
  const a = acct as Record<string, unknown>;
  const present = (k: string): boolean => Object.hasOwn(a, k) && a[k] !== null && a[k] !== undefined;
  for (const k of ACCOUNT_TEXTS) if (present(k) && typeof a[k] !== 'string') return k;
  for (const k of ACCOUNT_LISTS) if (present(k) && !Array.isArray(a[k])) return k;
  for (const k of ACCOUNT_TABLES) if (present(k) && (typeof a[k] !== 'object' || Array.isArray(a[k]))) return k;
  return null;
}

function given(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * A caller's value as one path segment. encodeURIComponent keeps dots, and the URL parser collapses
 * "." and ".." segments, so DELETE /v1/notes/.. would go out as DELETE /v1/: such values are refused.
 */
export function pathSegment(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (text === '' || text === '.' || text === '..') throw new LocalRefusal();
  return encodeURIComponent(text);
}

function q(value: string): string {
  return encodeURIComponent(value);
}

function listLimit(limit: unknown): string {
  return String(typeof limit === 'number' && Number.isFinite(limit) ? limit : DEFAULT_LIST_LIMIT);
}

function audioBlob(bytes: Uint8Array, type: string): Blob {
  // Copied so the part owns a plain ArrayBuffer whatever backs the caller's view.
  return new Blob([new Uint8Array(bytes)], { type });
}

export function createApiClient(apiRequest: ApiRequest): ApiClient {
  const call = (baseUrl: string, method: HttpMethod, path: string, options: ApiOptions = {}): Promise<unknown> =>
    apiRequest(baseUrl, method, path, options);
  const authed = (
    baseUrl: string, token: string, method: HttpMethod, path: string, options: Omit<ApiOptions, 'token'> = {},
  ): Promise<unknown> => apiRequest(baseUrl, method, path, { ...options, token });

  return {
    async healthz(baseUrl) {
      try {
        const body = await call(baseUrl, 'GET', '/healthz', { timeoutMs: HEALTHZ_TIMEOUT_MS });
        return body !== null && typeof body === 'object' && (body as { status?: unknown }).status === 'ok';
      } catch {
        return false;
      }
    },

    signup: (baseUrl, email, password) => call(baseUrl, 'POST', '/auth/signup', { json: { email, password }, expect: 'object' }),
    login: (baseUrl, email, password) => call(baseUrl, 'POST', '/auth/login', { json: { email, password }, expect: 'object' }),
    requestPasswordReset: (baseUrl, email) => call(baseUrl, 'POST', '/auth/request-reset', { json: { email } }),
    // The one-time code with its verifier is the credential: no bearer token.
    appSignInExchange: (baseUrl, code, codeVerifier) =>
      call(baseUrl, 'POST', '/auth/app/exchange', { json: { code, code_verifier: codeVerifier }, expect: 'object' }),

    // An account answer that is no record (empty, null, an array) is a failure, never an empty account.
    account: (baseUrl, token) => authed(baseUrl, token, 'GET', '/v1/account', { expect: 'object', checkFields: accountFieldProblem }),
    // Profile updates send only their own fields: the service updates per field, and a whole
    // profile sent back would overwrite values set on another device.
    updateDialect: (baseUrl, token, dialect) =>
      authed(baseUrl, token, 'PATCH', '/v1/account/profile', { json: { dialect }, expect: 'object', checkFields: accountFieldProblem }),
    updateVariety: (baseUrl, token, dialect, author, industry) =>
      authed(baseUrl, token, 'PATCH', '/v1/account/profile', { json: { dialect, author, industry }, expect: 'object', checkFields: accountFieldProblem }),
    updateLearnFromCorrections: (baseUrl, token, enabled) =>
      authed(baseUrl, token, 'PATCH', '/v1/account/profile', { json: { learn_from_corrections: enabled === true }, expect: 'object', checkFields: accountFieldProblem }),

    dictate(baseUrl, token, f, opts = {}) {
      // Streamed from the clip's own bytes: a long dictation is never copied on its way out.
      const parts: MultipartPart[] = [{ name: 'audio', filename: 'clip.webm', type: 'audio/webm', data: f.audio }];
      const field = (name: string, value: string): void => {
        parts.push({ name, value });
      };
      const isPrivate = f.isPrivate === true;
      field('private', isPrivate ? 'true' : 'false');
      if (f.tone !== null) field('tone', given(f.tone) ? f.tone : 'none');
      if (given(f.clientRequestId)) field('client_request_id', f.clientRequestId);
      if (given(f.sourceApp)) field('source_app', f.sourceApp);
      if (given(f.contextBefore) && !isPrivate) field('context_before', f.contextBefore);
      field('platform', 'mac');
      if (given(f.outputLanguage) && f.outputLanguage !== 'same') field('output_language', f.outputLanguage);
      if (given(f.industry) && f.industry !== 'off') field('industry', f.industry);
      return authed(baseUrl, token, 'POST', '/v1/dictate', {
        multipart: multipartBody(parts), onSent: opts.onSent, expect: 'object-or-empty',
        timeoutMs: opts.timeoutMs || DICTATE_TIMEOUT_MS, signal: opts.signal,
      });
    },

    captureNote(baseUrl, token, f, opts = {}) {
      const ext = given(f.extension) ? f.extension : 'webm';
      const form = new FormData();
      form.append('audio', audioBlob(f.audio, audioMimeForExt(ext.toLowerCase())), `clip.${ext}`);
      if (given(f.sourceApp)) form.append('source_app', f.sourceApp);
      if (f.source === 'import') form.append('source', 'import');
      if (given(f.originalFilename)) form.append('original_filename', f.originalFilename);
      if (given(f.clientRequestId)) form.append('client_request_id', f.clientRequestId);
      form.append('platform', 'mac');
      if (given(f.outputLanguage) && f.outputLanguage !== 'same') form.append('output_language', f.outputLanguage);
      if (given(f.industry) && f.industry !== 'off') form.append('industry', f.industry);
      return authed(baseUrl, token, 'POST', '/v1/notes', {
        form, expect: 'object-or-empty', timeoutMs: opts.timeoutMs || NOTE_TIMEOUT_MS, signal: opts.signal,
      });
    },

    rewrite(baseUrl, token, f, opts = {}) {
      const form = new FormData();
      form.append('text', typeof f.text === 'string' ? f.text : '');
      if (f.instructionAudio != null) {
        form.append('instruction_audio', audioBlob(f.instructionAudio, 'audio/webm'), 'instruction.webm');
      } else if (given(f.instructionText)) {
        form.append('instruction_text', f.instructionText);
      }
      if (given(f.tone) && f.tone !== 'none') form.append('tone', f.tone);
      if (given(f.outputLanguage) && f.outputLanguage !== 'same') form.append('output_language', f.outputLanguage);
      if (given(f.dialect)) form.append('dialect', f.dialect);
      if (given(f.author)) form.append('author', f.author);
      if (given(f.industry)) form.append('industry', f.industry);
      if (given(f.sourceApp)) form.append('source_app', f.sourceApp);
      if (given(f.clientRequestId)) form.append('client_request_id', f.clientRequestId);
      form.append('platform', 'mac');
      return authed(baseUrl, token, 'POST', '/v1/rewrite', {
        form, expect: 'object-or-empty', timeoutMs: opts.timeoutMs || REWRITE_TIMEOUT_MS, signal: opts.signal,
      });
    },

    listNotes(baseUrl, token, limit, state) {
      const s = given(state) ? state : 'open';
      return authed(baseUrl, token, 'GET', `/v1/notes?limit=${q(listLimit(limit))}&state=${q(s)}`);
    },
    async editNote(baseUrl, token, id, patch) {
      const path = `/v1/notes/${pathSegment(id)}`;
      const body: NotePatch = {};
      if (patch?.title !== undefined) body.title = patch.title;
      if (patch?.final_text !== undefined) body.final_text = patch.final_text;
      if (patch?.completed !== undefined) body.completed = patch.completed;
      return authed(baseUrl, token, 'PATCH', path, { json: body });
    },
    async deleteNote(baseUrl, token, id) {
      return authed(baseUrl, token, 'DELETE', `/v1/notes/${pathSegment(id)}`);
    },
    history: (baseUrl, token, limit) => authed(baseUrl, token, 'GET', `/v1/history?limit=${q(listLimit(limit))}`),
    async editHistory(baseUrl, token, id, finalText) {
      return authed(baseUrl, token, 'POST', `/v1/history/${pathSegment(id)}/edit`, { json: { final_text: finalText } });
    },
    searchHistory(baseUrl, token, query, lang) {
      const text = typeof query === 'string' ? query : '';
      const l = given(lang) ? lang : 'all';
      return authed(baseUrl, token, 'GET', `/v1/history/search?q=${q(text)}&lang=${q(l)}`);
    },
    async restyle(baseUrl, token, kind, id, body) {
      const path = `/v1/${kind === 'notes' ? 'notes' : 'history'}/${pathSegment(id)}/restyle`;
      return authed(baseUrl, token, 'POST', path, { json: body, timeoutMs: RESTYLE_TIMEOUT_MS });
    },

    getDictionary: (baseUrl, token) => authed(baseUrl, token, 'GET', '/v1/dictionary'),
    putDictionary: (baseUrl, token, terms) => authed(baseUrl, token, 'PUT', '/v1/dictionary', { json: { terms } }),
    getLearnedCorrections: (baseUrl, token) => authed(baseUrl, token, 'GET', '/v1/corrections/learned'),
    async forgetLearnedCorrection(baseUrl, token, term) {
      return authed(baseUrl, token, 'DELETE', `/v1/corrections/learned/${pathSegment(term)}`);
    },
    submitCorrections: (baseUrl, token, corrections) =>
      authed(baseUrl, token, 'POST', '/v1/corrections', { json: { corrections } }),

    getStyleSettings: (baseUrl, token) => authed(baseUrl, token, 'GET', '/v1/style-settings'),
    putStyleSettings(baseUrl, token, patch) {
      // Whatever the caller built, the wire says "original" for "native" and gets a cleaned map.
      const body: StyleSettingsPatch = {};
      if (patch?.borrowed_script !== undefined) {
        body.borrowed_script = patch.borrowed_script === 'native' ? 'original' : patch.borrowed_script;
      }
      if (patch?.app_tones !== undefined) body.app_tones = cleanAppTones(patch.app_tones);
      return authed(baseUrl, token, 'PUT', '/v1/style-settings', { json: body });
    },
    styleProfile: (baseUrl, token) => authed(baseUrl, token, 'GET', '/v1/style-profile'),
    resetStyleProfile: (baseUrl, token) => authed(baseUrl, token, 'POST', '/v1/style-profile/reset', { json: {} }),
    insights: (baseUrl, token) => authed(baseUrl, token, 'GET', '/v1/insights'),

    pushRegister: (baseUrl, token, registration) =>
      authed(baseUrl, token, 'POST', '/v1/push/register', { json: registration }),
    pushUnregister: (baseUrl, token, pushToken) =>
      authed(baseUrl, token, 'DELETE', '/v1/push/register', { json: { token: pushToken }, timeoutMs: PUSH_UNREGISTER_TIMEOUT_MS }),
    pushOpened: (baseUrl, token, messageId) =>
      authed(baseUrl, token, 'POST', '/v1/push/opened', { json: { message_id: messageId } }),
  };
}
