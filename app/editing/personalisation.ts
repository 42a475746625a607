// The service-backed personalisation requests the window's settings modal and home cards use: the
// dictionary, the learned terms, the style settings, the style profile, the variety of Armenian,
// learning from corrections and the insights.
// Each is one service call with the session token, answered as a result object.
import { APP_TONES_MAX, TONE_KEYS, appToneRows, cleanAppTones, hasFeature } from '../lib/features/index.ts';
import type { StyleSettingsPatch } from '../core/api-client.ts';
import { own } from '../lib/features/values.ts';
import { serviceCall } from './service-call.ts';
import type { MainState } from '../core/context.ts';
import type { StateCore } from '../core/state.ts';

/**
 * Stands in for a missing or unknown script, both in what is read from the service and in what the
 * window sends.
 */
export const DEFAULT_BORROWED_SCRIPT = 'native';

/**
 * learnedFrom and at are null when the service leaves them out, sends an empty string or sends
 * another type.
 */
export interface LearnedTerm {
  term: string;
  learnedFrom: string | null;
  at: string | null;
}

type Reply = Record<string, unknown> & { ok: boolean };

/**
 * Arrays are excluded, since typeof alone would report them as objects.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Entries that are not strings are dropped: ["a", 3, "b"] gives ["a", "b"]. A body without a terms
 * array gives an empty list.
 */
export function normalizeTerms(body: unknown): string[] {
  const terms = own(body, 'terms');
  return Array.isArray(terms) ? terms.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * Keeps one row for each entry, unlike normalizeTerms: a malformed entry stays in place with an
 * empty term and nulls, so positions match the service's list.
 */
export function normalizeLearnedTerms(body: unknown): LearnedTerm[] {
  const terms = own(body, 'terms');
  if (!Array.isArray(terms)) return [];
  return terms.map((t) => ({
    term: typeof own(t, 'term') === 'string' ? (own(t, 'term') as string) : '',
    learnedFrom: textOrNull(own(t, 'learned_from')),
    at: textOrNull(own(t, 'at')),
  }));
}

/** "native" or "armenian"; anything else is the default. */
export function normalizeBorrowedScript(v: unknown): string {
  return v === 'armenian' ? 'armenian' : DEFAULT_BORROWED_SCRIPT;
}

/** The service says "original" for the native spelling. */
const readBorrowedScript = (v: unknown): string => normalizeBorrowedScript(v === 'original' ? 'native' : v);

export interface PersonalisationDeps {
  state: Pick<StateCore, 'handleUnauthorized' | 'setState' | 'stateFromAccount' | 'refreshAccount'>;
  /** The app the last pasted text went into, offered as a per-app row even before the service lists it. */
  lastInsertApp?(): string | null;
}

export function createPersonalisation(ctx: MainState, deps: PersonalisationDeps) {
  const { state } = deps;
  // Ties serviceCall to this module's unauthorized handler. A handler passes a value in the shape
  // of its answer and a function that receives the base URL and the token. The cast only loosens
  // the type for the handler table.
  const call = <P extends object>(empty: P, run: (baseUrl: string, token: string) => Promise<P>): Promise<Reply> =>
    serviceCall(ctx, { handleUnauthorized: (epoch) => state.handleUnauthorized(epoch) }, empty, run) as Promise<Reply>;

  const api = ctx.apiClient;
  // Read on each request, so the list follows the latest insert. It holds one app or none.
  const localApps = (): string[] => {
    const app = deps.lastInsertApp?.() ?? null;
    return typeof app === 'string' && app !== '' ? [app] : [];
  };

  async function handleGetDictionary(): Promise<Reply> {
    return call({ terms: [] as string[] }, async (b, t) => ({ terms: normalizeTerms(await api.getDictionary(b, t)) }));
  }

  async function handleSaveDictionary(payload: unknown): Promise<Reply> {
    const raw = own(payload, 'terms');
    // Values are turned to text, trimmed, and dropped when nothing is left: [" foo ", "", 7] is
    // sent as ["foo", "7"]. Duplicates are kept.
    const terms = (Array.isArray(raw) ? raw : []).map((t) => String(t).trim()).filter((t) => t !== '');
    // The reply carries the terms the service answered with, not the ones sent, so the window
    // shows what was stored.
    return call({ terms: [] as string[] }, async (b, t) => ({ terms: normalizeTerms(await api.putDictionary(b, t, terms)) }));
  }

  async function handleGetLearnedTerms(): Promise<Reply> {
    return call({ terms: [] as LearnedTerm[] }, async (b, t) => ({ terms: normalizeLearnedTerms(await api.getLearnedCorrections(b, t)) }));
  }

  async function handleForgetLearnedTerm(payload: unknown): Promise<Reply> {
    const term = typeof own(payload, 'term') === 'string' ? (own(payload, 'term') as string).trim() : '';
    // A missing or blank term is refused locally with 400, and no request is made.
    if (term === '') return { ok: false, status: 400, terms: [] };
    return call({ terms: [] as string[] }, async (b, t) => ({ terms: normalizeTerms(await api.forgetLearnedCorrection(b, t, term)) }));
  }

  // The per-app rows are built from three sources: the stored tones, the service's recent apps and
  // the app of the last insert. They are then cut to APP_TONES_MAX.
  async function handleGetStyleSettings(): Promise<Reply> {
    return call({ borrowedScript: DEFAULT_BORROWED_SCRIPT } as Record<string, unknown>, async (b, t) => {
      const body = await api.getStyleSettings(b, t);
      // Cleaned once and used for both appTones and the rows, so the two cannot disagree.
      const appTones = cleanAppTones(own(body, 'app_tones'));
      // Without an options array from the service, the reply offers a copy of TONE_KEYS, so
      // changing the reply cannot alter the shared list.
      const options = own(body, 'app_tone_options');
      return {
        borrowedScript: readBorrowedScript(own(body, 'borrowed_script')),
        appTonesAvailable: hasFeature(ctx.accountInfo, 'context_v1'),
        appTones,
        appToneOptions: Array.isArray(options) ? options.filter((o) => typeof o === 'string') : [...TONE_KEYS],
        appToneRows: appToneRows({ appTones, recentApps: own(body, 'recent_apps'), localApps: localApps() }).slice(0, APP_TONES_MAX),
      };
    });
  }

  async function handleSaveStyleSettings(payload: unknown): Promise<Reply> {
    // A bare string is shorthand for the borrowed script alone. A payload that is neither a string
    // nor an object counts as no fields at all.
    const fields = typeof payload === 'string' ? { borrowedScript: payload } : isObj(payload) ? payload : {};
    // The loose comparison covers both null and undefined. The script is still normalised to a
    // default for the value given to call, but without this flag it is not sent.
    const hasScript = fields.borrowedScript != null;
    const script = normalizeBorrowedScript(fields.borrowedScript);
    // Only the fields the window changed: a sent tone map replaces the whole stored one.
    const body: StyleSettingsPatch = {};
    // Translates to the service's word: "native" goes out as "original", and readBorrowedScript
    // turns it back on the answer. "armenian" is the same on both sides.
    if (hasScript) body.borrowed_script = script === 'native' ? 'original' : script;
    if (fields.appTones != null) body.app_tones = cleanAppTones(fields.appTones);
    return call({ borrowedScript: script } as Record<string, unknown>, async (b, t) => {
      const answer = await api.putStyleSettings(b, t, body);
      return { borrowedScript: readBorrowedScript(own(answer, 'borrowed_script')), appTones: cleanAppTones(own(answer, 'app_tones')) };
    });
  }

  async function handleStyleProfile(): Promise<Reply> {
    return call({} as Record<string, unknown>, async (b, t) => {
      const body = await api.styleProfile(b, t);
      // An answer that is not a plain object becomes an empty profile, so the window can read
      // fields from it without a null check.
      return { profile: isObj(body) ? body : {} };
    });
  }

  async function handleResetStyle(): Promise<Reply> {
    return call({} as Record<string, unknown>, async (b, t) => {
      await api.resetStyleProfile(b, t);
      return {};
    });
  }

  /** The service answers a profile write with the whole account: it becomes the cached one, as a refresh would. */
  async function takeAccount(answer: unknown, epoch: number): Promise<Record<string, unknown>> {
    // Applies the answer only to the session that asked. If the epoch was 4 when the request began
    // and is 5 now, the answer is ignored and the cached account stays as it is.
    if (epoch === ctx.sessionEpoch) {
      // An object answer is turned straight into the cached account and the matching app state.
      // Any other answer needs a separate refresh, awaited so the reply below is built afterwards.
      if (isObj(answer)) state.setState(state.stateFromAccount(answer));
      else await state.refreshAccount();
    }
    // Read last, so the window gets the cached account as it stands after the update.
    return { account: ctx.accountInfo };
  }

  async function handleSaveVariety(payload: unknown): Promise<Reply> {
    const rawAxis = own(payload, 'axis');
    const rawKey = own(payload, 'key');
    // A payload without a string axis becomes "off". That matches none of the three names, so all
    // of them are cleared.
    const axis = typeof rawAxis === 'string' ? rawAxis : 'off';
    const key = typeof rawKey === 'string' && rawKey !== '' ? rawKey : 'off';
    // One axis applies: the chosen one is set and the other two cleared, so a lower-ranked one can win.
    const pick = (name: string): string => (axis === name ? key : 'off');
    // Taken before the call starts, so a session change at any point during the request shows up
    // in takeAccount.
    const epoch = ctx.sessionEpoch;
    return call({} as Record<string, unknown>, async (b, t) =>
      takeAccount(await api.updateVariety(b, t, pick('dialect'), pick('author'), pick('industry')), epoch));
  }

  async function handleSaveDialect(payload: unknown): Promise<Reply> {
    const raw = own(payload, 'dialect');
    const dialect = typeof raw === 'string' ? raw : 'off';
    const epoch = ctx.sessionEpoch;
    return call({} as Record<string, unknown>, async (b, t) => takeAccount(await api.updateDialect(b, t, dialect), epoch));
  }

  async function handleSaveLearnFromCorrections(payload: unknown): Promise<Reply> {
    // Only the boolean true switches learning on; 1 and "true" count as off.
    const enabled = own(payload, 'enabled') === true;
    const epoch = ctx.sessionEpoch;
    return call({} as Record<string, unknown>, async (b, t) => {
      const reply = await takeAccount(await api.updateLearnFromCorrections(b, t, enabled), epoch);
      // Must follow takeAccount, because it reads the account that call has just updated, not the
      // requested value. Only an explicit false drops the tracking; an account without the field
      // leaves it alone.
      if (ctx.accountInfo?.learn_from_corrections === false) ctx.hooks.dropCorrectionTracking();
      return reply;
    });
  }

  async function handleInsights(): Promise<Reply> {
    return call({} as Record<string, unknown>, async (b, t) => {
      const body = await api.insights(b, t);
      return { insights: isObj(body) ? body : {} };
    });
  }

  /** Fills the request slots this module answers. */
  function register(): void {
    // The handlers go in directly, since each takes the payload as its one argument or ignores it.
    // Until register runs, this module answers none of these requests.
    const h = ctx.hooks.handlers;
    h['get-dictionary'] = handleGetDictionary;
    h['save-dictionary'] = handleSaveDictionary;
    h['get-learned-terms'] = handleGetLearnedTerms;
    h['forget-learned-term'] = handleForgetLearnedTerm;
    h['get-style-settings'] = handleGetStyleSettings;
    h['save-style-settings'] = handleSaveStyleSettings;
    h['get-style-profile'] = handleStyleProfile;
    h['reset-style'] = handleResetStyle;
    h['save-variety'] = handleSaveVariety;
    h['save-dialect'] = handleSaveDialect;
    h['save-learn-from-corrections'] = handleSaveLearnFromCorrections;
    h['get-insights'] = handleInsights;
  }

  return {
    register,
    handleGetDictionary,
    handleSaveDictionary,
    handleGetLearnedTerms,
    handleForgetLearnedTerm,
    handleGetStyleSettings,
    handleSaveStyleSettings,
    handleStyleProfile,
    handleResetStyle,
    handleSaveVariety,
    handleSaveDialect,
    handleSaveLearnFromCorrections,
    handleInsights,
  };
}

/**
 * Derived from the factory, so a handler added to the returned object appears in this type without
 * a second declaration.
 */
export type Personalisation = ReturnType<typeof createPersonalisation>;
