// How fast the notes tab answers a click when the service sends 20,000 notes, in the real window page
// in headless Chromium behind the page tests' fake transport (which answers at once, so the figures are
// the page's own work): from the click to the answer painted on screen, for
//   complete: a row's completion toggle, until its "Undo" line is painted;
//   filter:   the "Արված" filter, until its list of 20,000 done notes is painted;
//   more:     the list's "show more", until the next page is painted.
// Each figure is a median over `runs` clicks, printed beside its target (200 ms) with PASS or MISS.
//   node scripts/build.mjs && node --import tsx bench/notes-list.ts [runs=7] [notes=20000]
import os from 'node:os';
import { launchBrowser, openWindow, snapshot } from '../test/e2e/window-page.ts';
import type { WindowPage } from '../test/e2e/window-page.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 7) || 7);
const count = Math.max(1, Number(process.argv[3] ?? 20_000) || 20_000);
const TARGET_MS = 200;

const note = (i: number, done: boolean) => ({
  id: `n${i}`, title: `Նոթ ${i}`, final_text: `Գնել կաթ, հաց և ձու, հետո զանգել Արամին · ${i}`, source_app: 'Notes',
  created_at: '2026-12-20T09:41:00Z', completed_at: done ? '2026-12-22T10:00:00Z' : null, restylable: true,
});

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

/**
 * Clicks the element `selector` names in the page and answers the milliseconds until `done` holds and
 * the frame after it was painted (the style and layout work a big page pays is in that frame).
 */
async function timeClick(w: WindowPage, selector: string, done: string): Promise<number> {
  return w.page.evaluate(async ([sel, until]) => {
    const target = document.querySelector<HTMLElement>(sel);
    if (!target) throw new Error(`nothing to click at ${sel}`);
    const check = new Function(`return (${until});`) as () => boolean;
    const t0 = performance.now();
    target.click();
    for (let spins = 0; !check(); spins += 1) {
      if (spins > 100_000) throw new Error(`the click at ${sel} never answered`);
      await new Promise((r) => setTimeout(r, 0));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, [selector, done] as const);
}

const browser = await launchBrowser();
const items = { open: Array.from({ length: count }, (_, i) => note(i, false)), done: Array.from({ length: count }, (_, i) => note(i, true)) };
const figures: Record<'complete' | 'filter' | 'more', number[]> = { complete: [], filter: [], more: [] };
try {
  for (let run = 0; run < runs; run += 1) {
    const w = await openWindow(browser, { 'get-state': snapshot() });
    try {
      await w.page.evaluate((lists) => {
        const fake = (globalThis as unknown as { __fake: { handlers: Record<string, (p: unknown) => unknown> } }).__fake;
        fake.handlers.notes = (p) => ({ ok: true, items: (p as { state?: string }).state === 'done' ? lists.done : lists.open });
        fake.handlers['edit-note'] = (p) => ({ ok: true, note: { id: (p as { id: string }).id, completed_at: '2026-12-28T12:00:00Z' } });
      }, items);
      await w.page.click('#main-tabs [data-tab="notes"]');
      await w.page.waitForFunction(() => document.querySelector('#notes-list .note-check') !== null, undefined, { timeout: 120_000 });
      const row = `#notes-list [data-row-id="n${run}"]`;
      figures.complete.push(await timeClick(w, `${row} .note-check`, `document.querySelector('${row} .note-undo') !== null`));
      figures.more.push(await timeClick(w, '#notes-list .list-more',
        `document.querySelector('#notes-list > [data-row-id="n50"]') !== null`));
      figures.filter.push(await timeClick(w, '#notes-filter [data-state="done"]',
        `document.querySelector('#notes-list .note-check.completed') !== null`));
    } finally {
      await w.close();
    }
  }
} finally {
  await browser.close();
}

console.log(`notes: ${count}, runs: ${runs}, cpus: ${os.cpus().length}, load: ${os.loadavg()[0]?.toFixed(1)}`);
for (const [what, label] of [['complete', 'completion toggle → Undo painted'], ['filter', 'filter "Արված" → list painted'], ['more', 'show more → next page painted']] as const) {
  const xs = figures[what];
  const m = median(xs);
  console.log(`${label.padEnd(34)} median ${m.toFixed(1)} ms (${xs.map((x) => x.toFixed(0)).join(', ')}); target ≤ ${TARGET_MS} ms ${m <= TARGET_MS ? 'PASS' : 'MISS'}`);
}
