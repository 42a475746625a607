import { randomBytes } from 'node:crypto';
import { hashPassword } from './passwords.ts';
import type { AccountSeed } from './types.ts';

export const ALL_FEATURES: readonly string[] = [
  'idempotency_v1', 'rewrite_v1', 'context_v1', 'restyle_v1', 'push_v1', 'romanize_v1', 'import_v1',
];

/** A token older than this is re-minted on use and sent back in `X-Velnor-Session-Token`. */
export const TOKEN_SLIDE_AFTER_MS = 30 * 24 * 60 * 60 * 1000;

export const DEFAULT_TRANSCRIPT = 'Բարև, ինչպե՞ս ես։';

/** Every dialect key the service knows; `available_dialects` says which of them it writes yet. */
export const KNOWN_DIALECTS = ['standard', 'yerevan', 'gyumri', 'lori', 'syunik', 'artsakh'];

/** The romanized scripts, listed only to an account with `romanize_v1`. */
export const SCRIPT_LANGUAGES = [
  { code: 'hy-latn', name: 'Հայերեն լատինատառ', kind: 'script', sample: 'barev, vonc es' },
  { code: 'hy-cyrl', name: 'Հայերեն կիրիլիցայով', kind: 'script', sample: 'барев, вонц эс' },
];

export function defaultAccountRecord(features: readonly string[] = ALL_FEATURES): Record<string, unknown> {
  return {
    default_dialect: 'off',
    available_dialects: ['standard', 'yerevan', 'gyumri'],
    default_industry: 'off',
    available_industries: ['medical', 'legal', 'it'],
    industry_names: { medical: 'Բժշկություն', legal: 'Իրավունք', it: 'Տեղեկատվական տեխնոլոգիաներ' },
    industry_beta: { it: true },
    default_author: 'off',
    available_authors: ['classic', 'press'],
    author_names: { classic: 'Դասական արձակ', press: 'Ժամանակակից մամուլ' },
    author_languages: { classic: 'hy', press: 'hy' },
    learn_from_corrections: true,
    available_output_languages: [
      { code: 'hy', name: 'Հայերեն', kind: 'translation' },
      { code: 'en', name: 'English', kind: 'translation' },
      { code: 'ru', name: 'Русский', kind: 'translation' },
      ...(features.includes('romanize_v1') ? SCRIPT_LANGUAGES.map((l) => ({ ...l })) : []),
    ],
    meetings_access: true,
  };
}

export interface HistoryRow {
  id: string;
  raw_text: string;
  final_text: string;
  created_at: string;
  tone: string | null;
  target_lang: string;
  source_app: string | null;
  restylable: boolean;
}

export interface NoteRow {
  id: string;
  title: string;
  raw_text: string;
  final_text: string;
  source_app: string | null;
  created_at: string;
  completed_at: string | null;
  restylable: boolean;
  styled: boolean;
  source: string | null;
  original_filename: string | null;
}

/** What the insights count: one entry per transcribed capture, private ones included (no text kept). */
export interface UsageEntry {
  at: number;
  words: number;
  lang: string;
}

export interface StoredAnswer {
  status: number;
  json: unknown;
}

/** What the service remembers of one `client_request_id`. */
export interface Receipt {
  operation: string;
  /** Digest of what was sent (audio, and the text of a rewrite): a repeat must send the same. */
  fingerprint: string;
  /** When the first request arrived (the service's clock); the receipt is forgotten 24 h later. */
  at: number;
  /** Null while the first request is still being processed. */
  answer: StoredAnswer | null;
}

export interface RecentApp {
  source_app: string;
  count: number;
}

export interface RestylePreview {
  id: string;
  kind: 'notes' | 'history';
  itemId: string;
  text: string;
  createdAt: number;
}

export interface Account {
  email: string;
  /** Salted hash; null for an account that signs in only with Apple or Google. */
  password: string | null;
  features: string[];
  record: Record<string, unknown>;
  transcript: string;
  /** Transcripts the next uploads hear, one each, before `transcript` applies again. */
  scripted: string[];
  history: HistoryRow[];
  notes: NoteRow[];
  dictionary: string[];
  learned: Array<{ term: string; learned_from: string | null; at: string | null }>;
  /** Learned terms the user forgot; never learned again. */
  forgotten: Set<string>;
  corrections: unknown[];
  borrowedScript: 'original' | 'armenian';
  appTones: Record<string, string>;
  /** Apps dictated into, with how often; most used first when answered. */
  recentApps: RecentApp[];
  editsCount: number;
  usage: UsageEntry[];
  pushRegistrations: Array<Record<string, unknown>>;
  pushOpened: string[];
  /** Receipts by `client_request_id`, replayed on a repeat. */
  receipts: Map<string, Receipt>;
  restylePreviews: Map<string, RestylePreview>;
}

interface TokenRecord {
  email: string;
  mintedAt: number;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function createAccounts(now: () => number) {
  const accounts = new Map<string, Account>();
  const tokens = new Map<string, TokenRecord>();

  function add(seed: AccountSeed): Account {
    const email = normalizeEmail(seed.email);
    const features = [...(seed.features ?? ALL_FEATURES)];
    const acct: Account = {
      email,
      password: seed.password === undefined ? null : hashPassword(seed.password),
      features,
      record: { ...defaultAccountRecord(features), ...(seed.account ?? {}) },
      transcript: DEFAULT_TRANSCRIPT,
      scripted: [],
      history: [],
      notes: [],
      dictionary: [],
      learned: [],
      forgotten: new Set(),
      corrections: [],
      borrowedScript: 'original',
      appTones: {},
      recentApps: [],
      editsCount: 0,
      usage: [],
      pushRegistrations: [],
      pushOpened: [],
      receipts: new Map(),
      restylePreviews: new Map(),
    };
    accounts.set(email, acct);
    return acct;
  }

  function mint(email: string): string {
    const key = normalizeEmail(email);
    if (!accounts.has(key)) throw new Error(`no account ${key}`);
    const token = randomBytes(32).toString('base64url');
    tokens.set(token, { email: key, mintedAt: now() });
    return token;
  }

  return {
    add,
    get(email: string): Account | undefined {
      return accounts.get(normalizeEmail(email));
    },
    mint,
    /**
     * The account a bearer token belongs to, and a fresh token when this one is past the slide age.
     * The old token stays valid: requests already in flight with it must not start failing.
     */
    authenticate(token: string): { account: Account; slid: string | null } | null {
      const rec = tokens.get(token);
      if (!rec) return null;
      const account = accounts.get(rec.email);
      if (!account) return null;
      const slid = now() - rec.mintedAt > TOKEN_SLIDE_AFTER_MS ? mint(rec.email) : null;
      return { account, slid };
    },
    /** Makes a token `ms` older, for tests of the slide. */
    age(token: string, ms: number): void {
      const rec = tokens.get(token);
      if (!rec) throw new Error('unknown token');
      rec.mintedAt -= ms;
    },
    revoke(token: string): void {
      tokens.delete(token);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;

/** The record GET /v1/account answers; a test may lay any raw field (even a malformed one) over it. */
export function accountRecord(a: Account): Record<string, unknown> {
  return { email: a.email, server_features: [...a.features], ...a.record };
}
