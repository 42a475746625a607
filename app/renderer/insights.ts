// The insights tab: this month's figures and the language mix.
import { ask, byId, own, setShown, setText, velnor } from './dom.ts';
import { groupThousands } from './format.ts';
import type { Tab } from './page.ts';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A percentage as a bar's width: whole, 0 to 100; anything missing, non-numeric or negative is 0. */
export function clampPct(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
  return Math.min(100, Math.max(0, n));
}

/** Hours with one decimal, from the service's minutes. */
export function savedHours(minutes: unknown): string {
  return `${(num(minutes) / 60).toFixed(1)} ժ`;
}

export function renderInsights(ins: unknown): void {
  setText(byId('ins-words'), groupThousands(num(own(ins, 'words_this_month'))));
  setText(byId('ins-time'), savedHours(own(ins, 'time_saved_minutes')));
  setText(byId('ins-streak'), groupThousands(num(own(ins, 'streak_days'))));
  const mix = own(ins, 'lang_mix');
  for (const lang of ['hy', 'en', 'ru']) {
    const pct = clampPct(own(mix, lang));
    const bar = byId(`lang-${lang}-bar`);
    if (bar) bar.style.width = `${pct}%`;
    setText(byId(`lang-${lang}-pct`), `${pct}%`);
  }
}

// Each opening of the tab asks afresh; only the newest answer paints.
let seq = 0;

export async function loadInsights(): Promise<void> {
  const mine = ++seq;
  const status = byId('insights-status');
  const body = byId('insights-body');
  setText(status, 'Բեռնվում է...');
  setShown(body, false);
  const reply = await ask(() => velnor().getInsights());
  if (mine !== seq) return;
  if (own(reply, 'ok') === true) {
    renderInsights(own(reply, 'insights'));
    setText(status, '');
    setShown(body, true);
    return;
  }
  const message = own(reply, 'message');
  setText(status, typeof message === 'string' && message !== '' ? `Չհաջողվեց բեռնել: ${message}` : 'Չհաջողվեց բեռնել վիճակագրությունը:');
}

/** The figures as the page loads them: "-" and empty bars. */
function resetInsights(): void {
  seq += 1;
  for (const id of ['ins-words', 'ins-time', 'ins-streak']) setText(byId(id), '-');
  for (const lang of ['hy', 'en', 'ru']) {
    const bar = byId(`lang-${lang}-bar`);
    if (bar) bar.style.width = '0%';
    setText(byId(`lang-${lang}-pct`), '0%');
  }
  setText(byId('insights-status'), '');
  setShown(byId('insights-body'), false);
}

export const insightsTab: Tab = { id: 'insights', wire: () => undefined, load: loadInsights, reset: resetInsights };
