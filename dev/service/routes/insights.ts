/*
 * Computes usage statistics for an account and keeps its push registrations and opened-message
 * ids. The figures are worked out afresh from `acct.usage` on each request, with the clock taken
 * from `state`. Registering and reporting an opened message both need the `push_v1` feature;
 * removing a registration does not.
 */
import type { Account } from '../accounts.ts';
import { requireFeature } from '../features.ts';
import { HttpError, validationError } from '../router.ts';
import type { Router } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { jsonObject, requiredString } from './body.ts';

/** Typing at 40 words a minute against speaking at 150. */
function minutesSaved(words: number): number {
  // For 1200 words this is 30 minutes less 8, so 22.
  return Math.round(words / 40 - words / 150);
}

const DAY_MS = 24 * 60 * 60 * 1000;
const PUSH_TOKEN_RE = /^[0-9a-f]{64,200}$/;

function insights(acct: Account, state: ServiceState) {
  const now = new Date(state.now());
  const monthStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
  // A rolling seven days back from this moment, whereas the month starts at midnight UTC on its
  // first day.
  const weekStart = state.now() - 7 * DAY_MS;
  const month = acct.usage.filter((u) => u.at >= monthStart);
  const words = month.reduce((a, u) => a + u.words, 0);
  const mix: Record<string, number> = { hy: 0, en: 0, ru: 0 };
  // Words in a language outside the three count towards `words` but not towards the mix.
  for (const u of month) if (u.lang in mix) mix[u.lang] += u.words;
  const total = mix.hy + mix.en + mix.ru;
  // Shares are rounded one by one, so three equal parts give 33 each and add up to 99. With no
  // words they stay 0 rather than dividing by zero.
  for (const k of Object.keys(mix)) mix[k] = total ? Math.round((mix[k] * 100) / total) : 0;
  const days = new Set(acct.usage.map((u) => Math.floor(u.at / DAY_MS)));
  let streak = 0;
  // Counts back from today in UTC days and stops at the first gap: use today and yesterday but not
  // the day before gives 2, and no use yet today gives 0.
  for (let d = Math.floor(state.now() / DAY_MS); days.has(d); d--) streak++;
  return {
    words_this_month: words,
    time_saved_minutes: minutesSaved(words),
    lang_mix: mix,
    streak_days: streak,
    words_this_week: acct.usage.filter((u) => u.at >= weekStart).reduce((a, u) => a + u.words, 0),
  };
}

export function insightRoutes(r: Router): void {
  r.authed('GET', '/v1/insights', ({ account, state }) => ({ status: 200, json: insights(account, state) }));

  r.authed('POST', '/v1/push/register', (ctx) => {
    requireFeature(ctx.account, 'push_v1');
    const body = jsonObject(ctx);
    if (body.platform !== 'mac') throw validationError('platform', "Input should be 'mac'");
    const token = requiredString(body, 'token');
    if (!PUSH_TOKEN_RE.test(token)) throw validationError('token', 'Input should be 64 to 200 lower-case hex digits');
    if (body.apns_environment !== 'sandbox' && body.apns_environment !== 'production') {
      throw validationError('apns_environment', "Input should be 'sandbox' or 'production'");
    }
    requiredString(body, 'device_id');
    // An upsert: the same device token registers once.
    const regs = ctx.account.pushRegistrations.filter((p) => p.token !== token);
    // The new registration replaces an old one with the same token and goes to the end of the
    // list.
    ctx.account.pushRegistrations = [...regs, { ...body }];
    return { status: 200, json: { ok: true } };
  });

  r.authed('DELETE', '/v1/push/register', (ctx) => {
    const token = requiredString(jsonObject(ctx), 'token');
    ctx.account.pushRegistrations = ctx.account.pushRegistrations.filter((p) => p.token !== token);
    // 204 whether or not the token was known.
    return { status: 204 };
  });

  r.authed('POST', '/v1/push/opened', (ctx) => {
    requireFeature(ctx.account, 'push_v1');
    const id = requiredString(jsonObject(ctx), 'message_id');
    if (id.trim() === '') throw new HttpError(422, [{ loc: ['body', 'message_id'], msg: 'String should not be blank' }]);
    ctx.account.pushOpened.push(id);
    return { status: 200, json: { ok: true } };
  });
}
