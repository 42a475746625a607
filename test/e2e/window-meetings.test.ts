// The meetings screens' frame in the real window page behind a fake transport, on the page's fake
// clock: only the newest render draws, the account is read afresh when access is missing, and the
// poll of a team's view stops while the tab is hidden and waits while the user types.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWindow, snapshot } from './window-page.ts';
import type { WindowPage } from './window-page.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

type Table = Record<string, unknown>;
interface FakeMeetings {
  __fake: {
    handlers: Record<string, (p: unknown) => unknown>;
    pending: Array<{ channel: string; payload: { op?: string }; resolve(v: unknown): void }>;
    meetingsTable?: Table;
  };
}

const account = (access: boolean) => ({ email: 'ani@example.am', server_features: [], available_output_languages: [], meetings_access: access });
const ok = (data: unknown) => ({ ok: true, data });

const TEAM = { id: 't1', name: 'Խմբագրություն', role: 'owner', members: [], invites: [] };
const ACTIVE = { id: 'm1', platform: 'zoom', created_at: '2026-12-21T15:05:00Z', seconds: 0, state: 'in_call', transcript_status: 'none', summary_status: 'none' };
const DONE = { ...ACTIVE, state: 'left', leave_reason: 'ended', seconds: 600, transcript_status: 'done', summary_status: 'done' };

/** Answers the meetings operations listed in the table at once; the others stay held. */
async function serve(w: WindowPage, table: Table): Promise<void> {
  await w.page.evaluate((t) => {
    const fake = (globalThis as unknown as FakeMeetings).__fake;
    fake.meetingsTable = t;
    fake.handlers['meetings-call'] = (p) => {
      const op = (p as { op?: string }).op ?? '';
      return Object.hasOwn(fake.meetingsTable!, op) ? fake.meetingsTable![op] : undefined;
    };
  }, table);
}

/** Answers the nth held call of one operation. */
async function answerHeld(w: WindowPage, op: string, reply: unknown, nth = 0): Promise<void> {
  const done = await w.page.evaluate(([o, r, n]) => {
    const fake = (globalThis as unknown as FakeMeetings).__fake;
    const held = fake.pending.filter((p) => p.channel === 'meetings-call' && p.payload?.op === o);
    const one = held[n as number];
    if (!one) return false;
    fake.pending.splice(fake.pending.indexOf(one), 1);
    one.resolve(r);
    return true;
  }, [op, reply, nth] as const);
  assert.ok(done, `a held ${op} call #${nth}`);
  await w.settle();
}

const screen = (w: WindowPage) => w.page.evaluate(() => document.getElementById('meetings-root')!.innerText);
const calls = async (w: WindowPage, op: string) => (await w.invokes('meetings-call')).filter((r) => (r.payload as { op: string }).op === op).length;

async function until(w: WindowPage, what: string, check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (await check()) return;
    await w.settle();
  }
  assert.fail(`never: ${what}`);
}

async function withMeetings(opts: { access?: boolean }, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindow(browser, {
    'get-state': snapshot({ account: account(opts.access ?? true) }),
    'refresh-account': { ok: true },
    'clipboard-write': { ok: true },
  }, { fakeClock: true });
  try {
    // Time moves only when the test says so.
    await w.page.clock.pauseAt(await w.page.evaluate<number>('Date.now() + 10'));
    await w.settle();
    await fn(w);
  } finally {
    await w.close();
  }
}

const showTab = async (w: WindowPage, tab: string) => {
  await w.page.click(`#main-tabs [data-tab="${tab}"]`);
  await w.settle();
};

test('two renders in flight: only the newer one draws, even when its answers come first', async () => {
  await withMeetings({}, async (w) => {
    await serve(w, {});
    await showTab(w, 'meetings');
    await showTab(w, 'home');
    await showTab(w, 'meetings');
    await until(w, 'both renders asked', async () => (await calls(w, 'listTeams')) === 2 && (await calls(w, 'myInvites')) === 2);

    await answerHeld(w, 'myInvites', ok({ invites: [] }), 1);
    await answerHeld(w, 'listTeams', ok({ teams: [{ id: 't2', name: 'Newer team', member_count: 2, role: 'admin' }] }), 1);
    await until(w, 'the newer screen', async () => (await screen(w)).includes('Newer team'));

    await answerHeld(w, 'myInvites', ok({ invites: [] }));
    await answerHeld(w, 'listTeams', ok({ teams: [{ id: 't1', name: 'Older team', member_count: 1, role: 'owner' }] }));
    const shown = await screen(w);
    assert.match(shown, /Newer team/);
    assert.doesNotMatch(shown, /Older team/);
  });
});

test('opening without meetings access asks for one account read before drawing; with access, none', async () => {
  await withMeetings({ access: false }, async (w) => {
    await serve(w, { myInvites: ok({ invites: [] }), listTeams: ok({ teams: [] }) });
    await showTab(w, 'meetings');
    await until(w, 'the home view', async () => (await screen(w)).includes('Իմ թիմերը'));
    const order = (await w.invokes()).map((r) => r.channel).filter((c) => c === 'refresh-account' || c === 'meetings-call');
    assert.deepEqual(order, ['refresh-account', 'meetings-call', 'meetings-call']);
    const shown = await screen(w);
    assert.match(shown, /Գրանցվել սպասման ցուցակում/);
    assert.doesNotMatch(shown, /Ստեղծել թիմ/);
  });
  await withMeetings({ access: true }, async (w) => {
    await serve(w, { myInvites: ok({ invites: [] }), listTeams: ok({ teams: [] }) });
    await showTab(w, 'meetings');
    await until(w, 'the home view', async () => (await screen(w)).includes('Ստեղծել թիմ'));
    assert.equal((await w.invokes('refresh-account')).length, 0);
    assert.doesNotMatch(await screen(w), /Գրանցվել սպասման ցուցակում/);
  });
});

test('a team with a meeting in the call polls every 4 s while the tab shows, stops when hidden or done', async () => {
  await withMeetings({}, async (w) => {
    await serve(w, {
      myInvites: ok({ invites: [] }),
      listTeams: ok({ teams: [{ id: 't1', name: TEAM.name, member_count: 1, role: 'owner' }] }),
      getTeam: ok(TEAM),
      listMeetings: ok({ meetings: [ACTIVE] }),
      vocabulary: ok({ terms: [] }),
    });
    await showTab(w, 'meetings');
    await until(w, 'the team row', async () => (await screen(w)).includes(TEAM.name));
    await w.page.click('#meetings-root .meet-team-row');
    await until(w, 'the team view', async () => (await calls(w, 'listMeetings')) === 1);
    assert.match(await screen(w), /Զանգում է/);

    const tick = async (ms: number) => {
      await w.page.clock.runFor(ms);
      await w.settle();
    };
    await tick(3999);
    assert.equal(await calls(w, 'listMeetings'), 1);
    await tick(1);
    assert.equal(await calls(w, 'listMeetings'), 2, 'the poll read the list again');

    await showTab(w, 'home');
    await tick(4000);
    await tick(12000);
    assert.equal(await calls(w, 'listMeetings'), 2, 'no reading while another tab shows');
    await showTab(w, 'meetings');
    assert.equal(await calls(w, 'listMeetings'), 3, 'showing the tab again reads at once');
    await tick(4000);
    assert.equal(await calls(w, 'listMeetings'), 4, 'and the poll goes on');

    await serve(w, {
      getTeam: ok(TEAM), listMeetings: ok({ meetings: [DONE] }), vocabulary: ok({ terms: [] }),
    });
    await tick(4000);
    assert.equal(await calls(w, 'listMeetings'), 5);
    assert.match(await screen(w), /Դուրս եկավ/);
    await tick(20000);
    assert.equal(await calls(w, 'listMeetings'), 5, 'a finished meeting lets the poll lapse');
  });
});
