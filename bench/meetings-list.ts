// A team with 20,000 meetings in the window's real page (headless Chromium, the page's own scripts)
// behind a transport that answers at once, so that only the page's own work is timed. Each figure is
// the time from the click (or key) to the next frame after the page changed, as medians over the runs:
//   open      a click on the team's row until its view with the archive is drawn;
//   more      the archive's more button until the next fifty rows are painted;
//   meeting   a click on a meeting row until the meeting's view is drawn;
//   back      the meeting view's way back until the team's view is drawn again.
// Elements on the page after the team's view is drawn are printed beside them.
//   node scripts/build.mjs && node --import tsx bench/meetings-list.ts [runs=5] [meetings=20000]
import os from 'node:os';
import { launchBrowser, openWindow, snapshot } from '../test/e2e/window-page.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const COUNT = Math.max(1, Number(process.argv[3] ?? 20000) || 20000);
const TARGET_MS = 200;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

const ok = (data: unknown) => ({ ok: true, data });
const TEAM = { id: 't1', name: 'Արխիվ', role: 'owner', members: [], invites: [] };
const meetings = Array.from({ length: COUNT }, (_, i) => ({
  id: `m${i}`, platform: i % 2 ? 'zoom' : 'local', created_at: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString(), seconds: 600 + i,
  state: 'left', leave_reason: 'ended', transcript_status: 'done', summary_status: 'done',
}));
const table = {
  myInvites: ok({ invites: [] }),
  listTeams: ok({ teams: [{ id: 't1', name: TEAM.name, member_count: 1, role: 'owner' }] }),
  getTeam: ok(TEAM),
  listMeetings: ok({ meetings }),
  vocabulary: ok({ terms: [] }),
  getMeeting: ok(meetings[0]),
  transcript: ok({ summary: { status: 'done', text: 'Ամփոփում' }, segments: [] }),
};

const browser = await launchBrowser();
const figures: Record<'open' | 'more' | 'meeting' | 'back', number[]> = { open: [], more: [], meeting: [], back: [] };
let elements = 0;
try {
  for (let r = 0; r < runs; r++) {
    const w = await openWindow(browser, {
      'get-state': snapshot({ account: { email: 'ani@example.am', server_features: [], available_output_languages: [], meetings_access: true } }),
      'refresh-account': { ok: true },
      'local-meeting-status': { active: null, pending: [], uploading: false },
    });
    try {
      // The answers are made once in the page and handed over by reference: no copy is timed.
      await w.page.evaluate((t) => {
        const fake = (globalThis as unknown as { __fake: { handlers: Record<string, (p: unknown) => unknown> } }).__fake;
        fake.handlers['meetings-call'] = (p) => {
          const op = (p as { op?: string }).op ?? '';
          return Object.hasOwn(t, op) ? (t as Record<string, unknown>)[op] : undefined;
        };
      }, table);
      await w.page.click('#main-tabs [data-tab="meetings"]');
      await w.page.waitForSelector('#meetings-root .meet-team-row');
      /**
       * Presses the mouse on `selector` and waits for `done` in the page, then for the next frame;
       * answers the milliseconds. The element is found and scrolled into view before the clock starts:
       * the press goes to its centre as a user's would, without the driver's own waits for a steady element.
       */
      const timed = async (selector: string, done: string): Promise<number> => {
        const target = w.page.locator(selector).first();
        await target.scrollIntoViewIfNeeded();
        const box = await target.boundingBox();
        if (!box) throw new Error(`${selector} is not on the page`);
        const t0 = performance.now();
        await w.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await w.page.waitForFunction(`(${done}) && new Promise((r) => requestAnimationFrame(() => r(true)))`, undefined, { polling: 'raf', timeout: 60000 });
        return performance.now() - t0;
      };
      const rows = "document.querySelectorAll('#meetings-root .meet-meeting-row').length";
      figures.open.push(await timed('#meetings-root .meet-team-row', `${rows} > 0`));
      elements = await w.page.evaluate(() => document.querySelectorAll('*').length);
      const before = await w.page.evaluate(rows);
      figures.more.push(await timed('#meetings-root .meet-more', `${rows} > ${before}`));
      figures.meeting.push(await timed('#meetings-root .meet-meeting-row', "document.querySelector('#meetings-root .meet-back') && !document.querySelector('#meetings-root .meet-meeting-row') && document.getElementById('meetings-root').textContent.includes('SUMMARY')"));
      figures.back.push(await timed('#meetings-root .meet-back', `${rows} > 0`));
    } finally {
      await w.close();
    }
  }
} finally {
  await browser.close();
}

console.log(`runs: ${runs}, ${COUNT} meetings in one team; load average ${os.loadavg().map((x) => x.toFixed(2)).join(', ')}; ${os.cpus().length} CPUs`);
console.log(`elements on the page with the team's view drawn: ${elements}`);
for (const k of ['open', 'more', 'meeting', 'back'] as const) {
  const mid = median(figures[k]);
  console.log(`${k.padEnd(8)} median ${mid.toFixed(1)} ms (${figures[k].map((x) => x.toFixed(1)).join(', ')}); target at most ${TARGET_MS} ms ${mid <= TARGET_MS ? 'PASS' : 'MISS'}`);
}
