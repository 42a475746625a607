/*
 * Serves what an account has personalised: its dictionary, the terms learned from corrections, its
 * style settings and a small profile computed from them. State lives on the account and is shared
 * between handlers: a correction can add to both the learned list and the dictionary, while
 * forgetting a term takes it out of both and blocks it from being learned later. Input that
 * replaces stored values is checked in full before it is assigned, so a refused write changes
 * nothing.
 */
import type { Account } from '../accounts.ts';
import { gated } from '../features.ts';
import { HttpError, validationError } from '../router.ts';
import type { Router } from '../router.ts';
import { TONES, wordCount } from '../styling.ts';
import { jsonObject } from './body.ts';

export const DICTIONARY_MAX = 1000;
export const APP_TONES_MAX = 100;
const BORROWED_SCRIPTS = ['original', 'armenian'];

function styleSettings(acct: Account) {
  return {
    borrowed_script: acct.borrowedScript,
    app_tones: { ...acct.appTones },
    app_tone_options: [...TONES],
    recent_apps: acct.recentApps.map((a) => ({ ...a })),
  };
}

/**
 * Trims the terms, then drops blanks and repeats while keeping first-seen order: [" a ", "a", ""]
 * becomes ["a"]. The comparison is case-sensitive, so "A" and "a" both stay.
 */
function cleanTerms(raw: unknown): string[] {
  if (!Array.isArray(raw)) throw validationError('terms', 'Input should be a valid list');
  const out: string[] = [];
  for (const [i, t] of raw.entries()) {
    // The index in the error location is the position in the list as sent, not in the cleaned one.
    if (typeof t !== 'string') throw new HttpError(422, [{ loc: ['body', 'terms', i], msg: 'Input should be a valid string' }]);
    const term = t.trim();
    if (term !== '' && !out.includes(term)) out.push(term);
  }
  // The size is checked after cleaning, so blanks and repeats do not count towards it.
  if (out.length > DICTIONARY_MAX) throw validationError('terms', `List should have at most ${DICTIONARY_MAX} items`);
  return out;
}

function isCorrection(c: unknown): c is { wrong: string; right: string } {
  if (c === null || typeof c !== 'object') return false;
  const { wrong, right } = c as Record<string, unknown>;
  return typeof wrong === 'string' && typeof right === 'string' && right.trim() !== '' && wrong.trim() !== '';
}

export function personalRoutes(r: Router): void {
  r.authed('GET', '/v1/dictionary', ({ account }) => ({ status: 200, json: { terms: [...account.dictionary] } }));

  r.authed('PUT', '/v1/dictionary', (ctx) => {
    // This replaces the whole dictionary. cleanTerms throws before the assignment, so a refused
    // list leaves the stored one in place.
    ctx.account.dictionary = cleanTerms(jsonObject(ctx).terms);
    return { status: 200, json: { terms: [...ctx.account.dictionary] } };
  });

  r.authed('GET', '/v1/corrections/learned', ({ account }) => ({
    status: 200,
    json: { terms: account.learned.map((t) => ({ ...t })) },
  }));

  r.authed('DELETE', '/v1/corrections/learned/:term', ({ account, params }) => {
    const term = params.term.trim();
    // Forgetting is permanent: the term leaves the dictionary and is never learned again.
    account.learned = account.learned.filter((t) => t.term !== term);
    account.dictionary = account.dictionary.filter((t) => t !== term);
    // The corrections handler looks in this set before learning, so the term must be stored
    // trimmed, as it is compared there.
    account.forgotten.add(term);
    return { status: 200, json: { terms: [...account.dictionary] } };
  });

  r.authed('POST', '/v1/corrections', (ctx) => {
    const { account: acct, state } = ctx;
    const list = jsonObject(ctx).corrections;
    if (!Array.isArray(list)) throw validationError('corrections', 'Input should be a valid list');
    // Only an explicit false turns learning off; a record without the setting learns.
    const learning = acct.record.learn_from_corrections !== false;
    // There is one outcome per correction, in the order sent, so a malformed entry is marked
    // "invalid" without refusing the others.
    const outcomes = list.map((c) => {
      if (!isCorrection(c)) return 'invalid';
      // The pair is kept even when it is then ignored for learning.
      acct.corrections.push(c);
      const right = c.right.trim();
      if (!learning || acct.forgotten.has(right)) return 'ignored';
      // Repeats of a known correction count too, so this can exceed the number of learned terms.
      acct.editsCount += 1;
      if (!acct.learned.some((t) => t.term === right)) {
        acct.learned.push({ term: right, learned_from: c.wrong.trim(), at: state.isoNow() });
      }
      if (!acct.dictionary.includes(right)) acct.dictionary.push(right);
      return 'learned';
    });
    return { status: 200, json: { outcomes } };
  });

  r.authed('GET', '/v1/style-settings', ({ account }) => ({ status: 200, json: styleSettings(account) }));

  r.authed('PUT', '/v1/style-settings', (ctx) => {
    const body = jsonObject(ctx);
    const script = body.borrowed_script;
    if (script !== undefined && !BORROWED_SCRIPTS.includes(script as string)) {
      throw validationError('borrowed_script', `Input should be one of ${BORROWED_SCRIPTS.join(', ')}`);
    }
    let tones: Record<string, string> | undefined;
    // Per-app tones come with context_v1.
    const rawTones = gated(ctx.state, ctx.account, 'context_v1', 'app_tones', body.app_tones);
    if (rawTones !== undefined) {
      const raw = rawTones;
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
        throw validationError('app_tones', 'Input should be a valid object');
      }
      tones = {};
      for (const [app, tone] of Object.entries(raw)) {
        if (typeof tone !== 'string' || !TONES.includes(tone)) {
          throw new HttpError(422, [{ loc: ['body', 'app_tones', app], msg: `Input should be one of ${TONES.join(', ')}` }]);
        }
        // "none" is stored as no entry, so {"Mail": "none"} gives an empty map. Keys are
        // lowercased because dictation looks the app up in lowercase.
        if (tone !== 'none') tones[app.toLowerCase()] = tone;
      }
      if (Object.keys(tones).length > APP_TONES_MAX) {
        throw validationError('app_tones', `Object should have at most ${APP_TONES_MAX} entries`);
      }
    }
    // Partial write: a field left out keeps its stored value.
    if (script !== undefined) ctx.account.borrowedScript = script as 'original' | 'armenian';
    // The map is replaced, not merged: sending {} clears the tones of all apps.
    if (tones !== undefined) ctx.account.appTones = tones;
    return { status: 200, json: styleSettings(ctx.account) };
  });

  r.authed('GET', '/v1/style-profile', ({ account }) => {
    const texts = account.history.map((h) => wordCount(h.final_text));
    // An empty history gives 0 instead of dividing by zero. Texts of 3 and 4 words average 3.5,
    // which rounds to 4.
    const avg = texts.length ? Math.round(texts.reduce((a, b) => a + b, 0) / texts.length) : 0;
    return {
      status: 200,
      json: {
        summary: account.editsCount > 0 ? 'Velnor-ը սովորում է քո ուղղումներից։' : '',
        facts: { edits_count: account.editsCount, avg_words: avg, dictionary_terms: account.dictionary.length },
      },
    };
  });

  // Resets the edit count and the learned list; dictionary entries and forgotten terms stay.
  r.authed('POST', '/v1/style-profile/reset', ({ account }) => {
    account.editsCount = 0;
    account.learned = [];
    return { status: 200, json: { ok: true } };
  });
}
