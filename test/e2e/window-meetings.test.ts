// The meetings screens' frame in the real window page behind a fake transport, on the page's fake
// clock: only the newest render draws, the account is read afresh when access is missing, and the
// poll of a team's view stops while the tab is hidden and waits while the user types.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, snapshot, withHeldWindow } from './window-page.ts';
import type { WindowPage } from './window-page.ts';
import { REPO_ROOT } from '../support/devhost.ts';

/**
 * One browser serves the whole run. It stays undefined if the launch throws, which is why the
 * closing hook calls close through an optional chain.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

type Table = Record<string, unknown>;
/**
 * A typed view of the global that the fake transport keeps inside the page. Calls waiting for an
 * answer sit in pending with their resolver. meetingsTable is optional because serve is what puts
 * it there.
 */
interface FakeMeetings {
  __fake: {
    handlers: Record<string, (p: unknown) => unknown>;
    pending: Array<{ channel: string; payload: { op?: string }; resolve(v: unknown): void }>;
    meetingsTable?: Table;
  };
}

/**
 * The email is the same as that of member u1 in MEMBERS, and this is how the page can tell the
 * signed-in user's own row. A different email stands for another account, as in the test that
 * switches accounts.
 */
const account = (access: boolean) => ({ email: 'ani@example.am', server_features: [], available_output_languages: [], meetings_access: access });
const ok = (data: unknown) => ({ ok: true, data });

const TEAM = { id: 't1', name: 'Խմբագրություն', role: 'owner', members: [], invites: [] };
/**
 * The state in_call is what keeps a team's view polling. Tests that count reads without wanting a
 * poll use DONE instead.
 */
const ACTIVE = { id: 'm1', platform: 'zoom', created_at: '2026-12-21T15:05:00Z', seconds: 0, state: 'in_call', transcript_status: 'none', summary_status: 'none' };
/**
 * Keeps the id m1, so swapping ACTIVE for DONE in the answers looks like the same meeting moving
 * on, not like a second meeting. The keys after the spread override those of ACTIVE.
 */
const DONE = { ...ACTIVE, state: 'left', leave_reason: 'ended', seconds: 600, transcript_status: 'done', summary_status: 'done' };

/** Answers the meetings operations listed in the table at once; the others stay held. */
async function serve(w: WindowPage, table: Table): Promise<void> {
  // The whole table is replaced, not merged, so a second serve must list again each operation that
  // should still be answered at once. The callback runs in the page and can't reach the test's
  // variables, hence the table as an argument.
  await w.page.evaluate((t) => {
    const fake = (globalThis as unknown as FakeMeetings).__fake;
    fake.meetingsTable = t;
    fake.handlers['meetings-call'] = (p) => {
      const op = (p as { op?: string }).op ?? '';
      // An undefined result leaves the call in pending. An operation missing from the table and
      // one listed with the value undefined therefore act alike, and a test can hold one call by
      // overriding it with undefined. hasOwn keeps names inherited from Object.prototype from
      // counting as answers.
      return Object.hasOwn(fake.meetingsTable!, op) ? fake.meetingsTable![op] : undefined;
    };
  }, table);
}

/** Answers the nth held call of one operation. */
async function answerHeld(w: WindowPage, op: string, reply: unknown, nth = 0): Promise<void> {
  // nth counts from 0 among the calls of this operation that are still unanswered, in the order of
  // pending, not among all calls made so far. With an older and a newer call held, nth 1 answers
  // the newer; the older is then the one left, and nth 0 reaches it.
  const done = await w.page.evaluate(([o, r, n]) => {
    const fake = (globalThis as unknown as FakeMeetings).__fake;
    const held = fake.pending.filter((p) => p.channel === 'meetings-call' && p.payload?.op === o);
    const one = held[n as number];
    if (!one) return false;
    // Taken off the list before it is resolved, so that the next answerHeld can't pick a call that
    // has had its reply.
    fake.pending.splice(fake.pending.indexOf(one), 1);
    one.resolve(r);
    return true;
  }, [op, reply, nth] as const);
  // Fails here, with the operation and index, when the page made fewer calls than the test
  // supposes; otherwise the test would fail later on a screen that didn't change.
  assert.ok(done, `a held ${op} call #${nth}`);
  await w.settle();
}

/**
 * innerText gives the text as rendered, after CSS such as text-transform, so the strings expected
 * from it must have the letter case the user sees.
 */
const screen = (w: WindowPage) => w.page.evaluate(() => document.getElementById('meetings-root')!.innerText);
/**
 * Counts the calls asked since the window opened, answered or held. The totals in the tests
 * therefore run on from step to step, and a count may rise before the screen shows the answer.
 */
const calls = async (w: WindowPage, op: string) => (await w.invokes('meetings-call')).filter((r) => (r.payload as { op: string }).op === op).length;

async function until(w: WindowPage, what: string, check: () => Promise<boolean>): Promise<void> {
  // The check comes before the settle, so a condition that already holds returns without waiting.
  // After 50 failed checks the test fails with the name given in what. It doesn't run the fake
  // clock itself: anything due on a timer needs clock.runFor first.
  for (let i = 0; i < 50; i++) {
    if (await check()) return;
    await w.settle();
  }
  assert.fail(`never: ${what}`);
}

async function withMeetings(opts: { access?: boolean }, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  // No reply for meetings-call is given here, so a test calls serve before it opens the meetings
  // tab. Access defaults to true; the account comes from get-state, and refresh-account merely
  // reports success without changing it.
  await withHeldWindow(browser, {
    'get-state': snapshot({ account: account(opts.access ?? true) }),
    'refresh-account': { ok: true },
    'clipboard-write': { ok: true },
    'local-meeting-status': { active: null, pending: [], uploading: false },
  }, {}, fn);
}

const showTab = async (w: WindowPage, tab: string) => {
  await w.page.click(`#main-tabs [data-tab="${tab}"]`);
  await w.settle();
};

test('two renders in flight: only the newer one draws, even when its answers come first', async () => {
  await withMeetings({}, async (w) => {
    // The empty table holds every meetings call, which lets the test choose the order of the
    // answers. Going to home and back is what starts the second render while the first still
    // waits.
    await serve(w, {});
    await showTab(w, 'meetings');
    await showTab(w, 'home');
    await showTab(w, 'meetings');
    // All four calls must be out before the first answer, or index 1 would not exist yet. That
    // they are all out unanswered also shows that a render asks for teams and invites together,
    // not one after the other.
    await until(w, 'both renders asked', async () => (await calls(w, 'listTeams')) === 2 && (await calls(w, 'myInvites')) === 2);

    await answerHeld(w, 'myInvites', ok({ invites: [] }), 1);
    await answerHeld(w, 'listTeams', ok({ teams: [{ id: 't2', name: 'Newer team', member_count: 2, role: 'admin' }] }), 1);
    await until(w, 'the newer screen', async () => (await screen(w)).includes('Newer team'));

    // The newer calls are gone from pending, so the default index 0 now means the older render's
    // calls. answerHeld settles after each reply, which gives a stale draw its chance to show
    // before the screen is read.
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
    // The unfiltered list of invokes keeps the order across channels. Comparing it whole proves
    // two things at once: the account read comes before both meetings calls, and it happens
    // exactly once.
    const order = (await w.invokes()).map((r) => r.channel).filter((c) => c === 'refresh-account' || c === 'meetings-call');
    assert.deepEqual(order, ['refresh-account', 'meetings-call', 'meetings-call']);
    // get-state still reports no access after the refresh, so the view has to offer the waiting
    // list instead of creating a team.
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
    // The first listMeetings belongs to opening the view, so the counts below start from 1, and
    // each further one is a read by the poll or by showing the tab again.
    await until(w, 'the team view', async () => (await calls(w, 'listMeetings')) === 1);
    assert.match(await screen(w), /Զանգում է/);

    const tick = async (ms: number) => {
      await w.page.clock.runFor(ms);
      await w.settle();
    };
    // 3999 ms pass without a read and one more brings it, which pins the period at 4000 ms from
    // both sides.
    await tick(3999);
    assert.equal(await calls(w, 'listMeetings'), 1);
    await tick(1);
    assert.equal(await calls(w, 'listMeetings'), 2, 'the poll read the list again');

    await showTab(w, 'home');
    // 4000 and 12000 ms make four whole periods with the tab hidden. A poll that went on running
    // in the background would have raised the count to 6 by now.
    await tick(4000);
    await tick(12000);
    assert.equal(await calls(w, 'listMeetings'), 2, 'no reading while another tab shows');
    // No clock runs between the click and the assertion, so the third read comes from showing the
    // tab and not from a timer that fell due.
    await showTab(w, 'meetings');
    assert.equal(await calls(w, 'listMeetings'), 3, 'showing the tab again reads at once');
    await tick(4000);
    assert.equal(await calls(w, 'listMeetings'), 4, 'and the poll goes on');

    // The team is on screen, so the answers for the home view can be left out. The next poll finds
    // the meeting finished, draws that, and has no reason to set itself again.
    await serve(w, {
      getTeam: ok(TEAM), listMeetings: ok({ meetings: [DONE] }), vocabulary: ok({ terms: [] }),
    });
    await tick(4000);
    assert.equal(await calls(w, 'listMeetings'), 5);
    assert.match(await screen(w), /Դուրս եկավ/);
    // Five periods go by without a sixth read.
    await tick(20000);
    assert.equal(await calls(w, 'listMeetings'), 5, 'a finished meeting lets the poll lapse');
  });
});

/**
 * The order matters: tests reach the rows by nth-child, so 2 is u2 and 3 is u3. The first member
 * is the signed-in account.
 */
const MEMBERS = [
  { user_id: 'u1', email: 'ani@example.am', name: 'Անի', role: 'owner', joined_at: '2026-12-01T10:00:00Z' },
  { user_id: 'u2', email: 'aram@example.am', role: 'admin', joined_at: '2026-12-02T10:00:00Z' },
  { user_id: 'u3', email: 'gor@example.am', role: 'member', joined_at: '2026-12-03T10:00:00Z' },
];
/**
 * One term of each state, so an owner's view shows one remove button and one restore button. The
 * other roles get the active term alone from teamTable.
 */
const TERMS = [
  { id: 'v1', term: 'Velnor', state: 'active', source: 'owner' },
  { id: 'v2', term: 'հին', state: 'removed', source: 'heard' },
];

function teamTable(role: string, meetings: unknown[] = [DONE]): Table {
  // The role has to agree in the team row and in the team itself, since both answers carry it. The
  // counts the tests expect follow from this data: three members, one open invite and, for the
  // owner, two terms.
  return {
    myInvites: ok({ invites: [] }),
    listTeams: ok({ teams: [{ id: 't1', name: TEAM.name, member_count: 3, role }] }),
    getTeam: ok({ ...TEAM, role, members: MEMBERS, invites: [{ id: 'i9', email: 'new@example.am', created_at: '2026-12-22T10:00:00Z' }] }),
    listMeetings: ok({ meetings }),
    vocabulary: ok({ terms: role === 'owner' ? TERMS : TERMS.filter((t) => t.state === 'active') }),
  };
}

async function openTeam(w: WindowPage, table: Table): Promise<void> {
  // The table must answer all that the home view and the team's view ask for, or one of the waits
  // below runs out. On return listTeams, getTeam and listMeetings have each been called once,
  // which is where later counts start.
  await serve(w, table);
  await showTab(w, 'meetings');
  await until(w, 'the team row', async () => (await screen(w)).includes(TEAM.name));
  await w.page.click('#meetings-root .meet-team-row');
  await until(w, 'the team view', async () => (await screen(w)).includes('ԱՆԴԱՄՆԵՐ'));
}

/** What a team's view offers, as the user sees it. */
function offered(w: WindowPage): Promise<Record<string, unknown>> {
  // A script text: the page gets it exactly as written.
  return w.page.evaluate(`(() => {
    const root = document.getElementById('meetings-root');
    const has = (sel) => root.querySelector(sel) !== null;
    const buttons = (label) => [...root.querySelectorAll('button')].filter((b) => b.textContent === label).length;
    const t = root.innerText;
    return {
      sendBot: has('input[name="meeting-url"]'),
      recordHere: buttons('Ձայնագրել այս համակարգչից'),
      closedBeta: t.includes('Հանդիպումները դեռ փակ բետա են'),
      ownerOnlyNote: t.includes('Բոտը հանդիպման կարող է ուղարկել միայն թիմի սեփականատերը։'),
      roleChoices: root.querySelectorAll('select').length,
      removeMember: buttons('Հեռացնել'),
      revoke: buttons('Չեղարկել'),
      inviteForm: has('input[name="email"]'),
      termButtons: buttons('×') + buttons('↺'),
      removedTerms: t.includes('ՀԵՌԱՑՎԱԾ') || t.includes('հին'),
      addTerm: has('input[name="term"]'),
      rename: buttons('Վերանվանել'),
      deleteTeam: buttons('Ջնջել թիմը'),
      leave: buttons('Լքել թիմը'),
    };
  })()`);
}

test('a team\'s view is kept between openings of the tab, but another account starts at home', async () => {
  await withMeetings({}, async (w) => {
    await serve(w, {
      myInvites: ok({ invites: [] }),
      listTeams: ok({ teams: [{ id: 't1', name: TEAM.name, member_count: 1, role: 'owner' }] }),
      getTeam: ok(TEAM),
      listMeetings: ok({ meetings: [DONE] }),
      vocabulary: ok({ terms: [] }),
    });
    await showTab(w, 'meetings');
    await until(w, 'the team row', async () => (await screen(w)).includes(TEAM.name));
    await w.page.click('#meetings-root .meet-team-row');
    await until(w, 'the team view', async () => (await calls(w, 'listMeetings')) === 1);
    await showTab(w, 'home');
    await showTab(w, 'meetings');
    // Coming back to the tab goes straight to the team and reads its meetings again, without a
    // click on the team row. The meeting is done, so no poll can add to the count.
    await until(w, 'the team view again', async () => (await calls(w, 'listMeetings')) === 2);

    // The page learns of the other account when it next reads the state, so the switch takes
    // effect on the next opening of the tab.
    await w.setReply('get-state', snapshot({ account: { ...account(true), email: 'aram@example.am' } }));
    // Taken after the view was reopened, because reopening may read the team too; only a read made
    // for the second account would change it.
    const teamReads = await calls(w, 'getTeam');
    await showTab(w, 'home');
    await showTab(w, 'meetings');
    await until(w, 'the home view', async () => (await screen(w)).includes('Իմ թիմերը'));
    assert.equal(await calls(w, 'getTeam'), teamReads, 'the other account\'s team is not asked for');
  });
});

test('a team\'s view offers what the role and the access allow', async () => {
  // Spread first in the cases below, so a case overrides just what its role does have, such as
  // leave: 1 for an admin.
  const none = { recordHere: 0, roleChoices: 0, removeMember: 0, revoke: 0, termButtons: 0, rename: 0, deleteTeam: 0, leave: 0 };
  // With three members the owner gets role choices and remove buttons for two, since the own row
  // has neither. One invite gives revoke 1, and one active plus one removed term give termButtons
  // 2.
  const cases: Array<[string, boolean, Record<string, unknown>]> = [
    ['owner', true, {
      sendBot: true, recordHere: 1, closedBeta: false, ownerOnlyNote: false, roleChoices: 2, removeMember: 2, revoke: 1, inviteForm: true,
      termButtons: 2, removedTerms: true, addTerm: true, rename: 1, deleteTeam: 1, leave: 0,
    }],
    ['owner', false, { sendBot: false, recordHere: 0, closedBeta: true, ownerOnlyNote: false, roleChoices: 2, rename: 1 }],
    ['admin', true, {
      ...none, sendBot: false, closedBeta: false, ownerOnlyNote: true, revoke: 1, inviteForm: true, removedTerms: false, addTerm: false, leave: 1,
    }],
    ['member', true, {
      ...none, sendBot: false, ownerOnlyNote: true, inviteForm: false, removedTerms: false, addTerm: false, leave: 1,
    }],
  ];
  for (const [role, access, want] of cases) {
    // A new window for each case, so that neither the kept view nor the account of the previous
    // one carries over.
    await withMeetings({ access }, async (w) => {
      await openTeam(w, teamTable(role));
      const got = await offered(w);
      // Just the keys named in the case are compared. The owner without access, for example, is
      // checked on six points, and the rest of the view is left open there.
      const picked = Object.fromEntries(Object.keys(want).map((k) => [k, got[k]]));
      assert.deepEqual(picked, want, `${role}, access ${access}`);
    });
  }
});

test('the owner\'s own row is a chip; the others\' role choice and removal reach the service', async () => {
  await withMeetings({}, async (w) => {
    await openTeam(w, { ...teamTable('owner'), setRole: ok({ ok: true }), removeMember: ok({ ok: true }) });
    const ownRow = await w.page.evaluate(() => {
      const row = [...document.querySelectorAll('#meetings-root .meet-member')].find((r) => r.textContent!.includes('ani@example.am'))!;
      return { select: row.querySelector('select') !== null, chip: row.querySelector('.meet-role-chip')?.textContent };
    });
    assert.deepEqual(ownRow, { select: false, chip: 'Սեփականատեր' });
    // selectOption fires the change event as a user's choice would. The third row is u3, hence the
    // userId in the payload below.
    await w.page.selectOption('#meetings-root .meet-member:nth-child(3) select', 'admin');
    await until(w, 'the role call', async () => (await calls(w, 'setRole')) === 1);
    const setRole = (await w.invokes('meetings-call')).find((r) => (r.payload as { op: string }).op === 'setRole');
    assert.deepEqual(setRole!.payload, { op: 'setRole', args: { teamId: 't1', userId: 'u3', role: 'admin' } });
  });
});

test('a poll never wipes a half-typed field: it waits, keeps the text, and draws once the field is left', async () => {
  await withMeetings({}, async (w) => {
    // The meeting must be active, or there would be no poll for the typing to hold back.
    await openTeam(w, teamTable('owner', [ACTIVE]));
    const tick = async (ms: number) => {
      await w.page.clock.runFor(ms);
      await w.settle();
    };
    const field = '#meetings-root input[name="email"]';
    // fill also puts the focus into the field, and it is the focus, not the typed text, that makes
    // the poll wait.
    await w.page.fill(field, 'half@typ');
    await tick(4000);
    await tick(4000);
    assert.equal(await calls(w, 'listMeetings'), 1, 'no render while the field has the focus');
    assert.equal(await w.page.inputValue(field), 'half@typ');

    // A poll's render already under way when the user starts typing leaves the screen alone too.
    await w.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The undefined overrides the spread answer, so the poll's call goes out and hangs. This opens
    // the gap in which the user can return to the field before the answer arrives.
    await serve(w, { ...teamTable('owner', [ACTIVE]), listMeetings: undefined });
    await tick(4000);
    await until(w, 'the poll asking', async () => (await calls(w, 'listMeetings')) === 2);
    await w.page.focus(field);
    await answerHeld(w, 'listMeetings', ok({ meetings: [ACTIVE] }));
    assert.equal(await w.page.inputValue(field), 'half@typ', 'the late answer did not redraw');
    await serve(w, teamTable('owner', [ACTIVE]));
    // After the dropped render the poll is due 4000 ms later. The focus is still in the field at
    // 3999 ms and leaves just before the last one, and the read then comes on time: what counts is
    // the focus at the moment the poll is due, not during the wait.
    await tick(3999);
    assert.equal(await calls(w, 'listMeetings'), 2);
    await w.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await tick(1);
    assert.equal(await calls(w, 'listMeetings'), 3);
    assert.equal(await w.page.inputValue(field), 'half@typ', 'the field left, a poll whose answers did not change keeps what was typed');
  });
});

test('the search fills its own results in place; an empty search sends nothing', async () => {
  await withMeetings({}, async (w) => {
    // Four snippets against a limit of three. The start times are multiples of 65 s, so the first
    // shows as 01:05, the third as 03:15 (195 s), and the fourth must be missing. The tags in the
    // text test that it is shown literally.
    const hit = {
      meeting: { id: 'm2', platform: 'meet', created_at: '2026-12-20T15:05:00Z' },
      snippets: [1, 2, 3, 4].map((i) => ({ speaker: `Խոսնակ ${i}`, start_ms: 65000 * i, text: `<b>բյուջե ${i}</b>` })),
    };
    await openTeam(w, { ...teamTable('member'), searchMeetings: ok({ results: [hit] }) });
    const results = () => w.page.evaluate(() => document.querySelector<HTMLElement>('#meetings-root .meet-results')!.innerText);
    const submit = () => w.page.click('#meetings-root .meet-search-form button[type="submit"]');

    // A date alone is no search: the page answers with a hint to type a word or a speaker's name
    // and makes no call.
    await w.page.fill('#meetings-root input[name="since"]', '2026-12-20');
    await submit();
    await w.settle();
    assert.equal(await results(), 'Գրիր բառ կամ խոսնակի անուն։');
    assert.equal(await calls(w, 'searchMeetings'), 0);

    await w.page.fill('#meetings-root input[name="q"]', 'բյուջե');
    await w.page.fill('#meetings-root input[name="until"]', '2026-12-21');
    await submit();
    await until(w, 'the hit', async () => (await results()).includes('Google Meet'));
    const sent = (await w.invokes('meetings-call')).find((r) => (r.payload as { op: string }).op === 'searchMeetings')!.payload;
    // Worked out in the page so that its time zone applies, not that of the test process. Month 11
    // is December. The last day is included up to 23:59:59, so a meeting at any hour of that day
    // falls within the range. The since field still holds the value typed before the first submit.
    const bounds = await w.page.evaluate(() => [new Date(2026, 11, 20, 0, 0, 0).toISOString(), new Date(2026, 11, 21, 23, 59, 59).toISOString()]);
    assert.deepEqual(sent, { op: 'searchMeetings', args: { teamId: 't1', q: 'բյուջե', speaker: '', since: bounds[0], until: bounds[1] } });
    const shown = await results();
    assert.match(shown, /Խոսնակ 1 01:05 <b>բյուջե 1<\/b>/);
    assert.match(shown, /Խոսնակ 3 03:15/);
    assert.doesNotMatch(shown, /Խոսնակ 4/, 'three snippets at most');
    // Together with the literal tags matched above, this shows that the text went in as text: had
    // it been parsed as markup, there would be a b element here.
    assert.equal(await w.page.evaluate(() => document.querySelector('#meetings-root .meet-results b')), null);
    assert.equal(await calls(w, 'getTeam'), 1, 'the view itself was not drawn again');

    await w.page.click('#meetings-root .meet-hit-row');
    // The meeting m2 isn't in the team's list, so the id can only have come from the hit.
    // getMeeting has no answer in the table and stays held; the request alone is checked.
    // Comparing as JSON also fixes the order of the keys.
    await until(w, 'the hit\'s meeting asked for', async () => (await w.invokes('meetings-call'))
      .some((r) => JSON.stringify(r.payload) === JSON.stringify({ op: 'getMeeting', args: { teamId: 't1', meetingId: 'm2' } })));
  });
});

test('the window regaining focus draws the home view again, never a team\'s view', async () => {
  await withMeetings({}, async (w) => {
    // The meetings are all done, so any further read in this test comes from the focus event or
    // from moving between views, not from a poll.
    await openTeam(w, teamTable('member'));
    await w.page.click('#meetings-root .meet-back');
    await until(w, 'the home view', async () => (await calls(w, 'listTeams')) === 2);
    const focus = () => w.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await focus();
    await until(w, 'home drawn again', async () => (await calls(w, 'listTeams')) === 3);
    await showTab(w, 'home');
    await focus();
    // There is no condition to wait for when nothing should happen, so the page gets a settle in
    // which an unwanted read would be counted.
    await w.settle();
    assert.equal(await calls(w, 'listTeams'), 3, 'not while another tab shows');
    await showTab(w, 'meetings');
    await w.page.click('#meetings-root .meet-team-row');
    // The second getTeam is this opening; the first was made by openTeam. The count must still be
    // 2 after the focus event.
    await until(w, 'the team view', async () => (await calls(w, 'getTeam')) === 2);
    await focus();
    await w.settle();
    assert.equal(await calls(w, 'getTeam'), 2);
  });
});

test('a copy button tells of a copy only when the clipboard took it, for 1200 ms', async () => {
  await withMeetings({}, async (w) => {
    await openTeam(w, {
      ...teamTable('owner'),
      getMeeting: ok(DONE),
      transcript: ok({ summary: { status: 'done', text: 'Բյուջեն հաստատվեց։', generated_at: '2026-12-21T16:00:00Z' }, segments: [], transcript_error: null }),
    });
    await w.page.click('#meetings-root .meet-meeting-row');
    await until(w, 'a copy button', async () => w.page.evaluate(() => document.querySelector('#meetings-root .copy-btn') !== null));
    // Looks the button up each time instead of holding on to an element, so it also works if the
    // view is redrawn between two readings.
    const label = () => w.page.evaluate(() => document.querySelector('#meetings-root .copy-btn')!.textContent);

    await w.setReply('clipboard-write', { ok: false });
    await w.page.click('#meetings-root .copy-btn');
    await w.settle();
    assert.equal(await label(), 'Պատճենել', 'a refused copy is not told as done');

    await w.setReply('clipboard-write', { ok: true });
    await w.page.click('#meetings-root .copy-btn');
    await w.settle();
    assert.equal(await label(), 'Պատճենված է');
    // Both clicks sent the summary's text, the refused one included. The difference in the label
    // therefore comes from the reply and not from a call that wasn't made.
    assert.deepEqual((await w.invokes('clipboard-write')).map((r) => r.payload), ['Բյուջեն հաստատվեց։', 'Բյուջեն հաստատվեց։']);
    // The label still stands at 1199 ms and is back to the first one at 1200.
    await w.page.clock.runFor(1199);
    assert.equal(await label(), 'Պատճենված է');
    await w.page.clock.runFor(1);
    assert.equal(await label(), 'Պատճենել');
  });
});

test('the meetings script does nothing on a page without its container or without meetings calls', async () => {
  // The built script is loaded here, not its source, so the renderer has to be built before this
  // test runs.
  const script = pathToFileURL(path.join(REPO_ROOT, 'dist', 'renderer', 'meetings.js')).href;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-meet-'));
  try {
    const cases: Array<[string, boolean, boolean]> = [['no container', false, true], ['no meetings calls', true, false], ['both', true, true]];
    // The last case is the control: with both present the script does expose its object, so
    // undefined in the other two comes from what they lack and not from a script that failed to
    // load.
    for (const [name, withRoot, withCalls] of cases) {
      const file = path.join(dir, `${name.replace(/ /g, '-')}.html`);
      // The script tag stands after the container, which is thus already parsed when the script
      // runs and looks for it.
      writeFileSync(file, `<!doctype html><html><body>${withRoot ? '<section id="tab-meetings"><div id="meetings-root"></div></section>' : ''}<script src="${script}"></script></body></html>`);
      const page = await browser.newPage();
      try {
        // Must come before goto: an init script runs ahead of the page's own scripts, so the
        // bridge object exists by the time the meetings script looks for it.
        await page.addInitScript(`globalThis.velnor = ${withCalls ? '{ meetings: async () => ({ ok: false }), getState: async () => null, copyToClipboard: async () => ({ ok: true }), localMeeting: { onPcm() {}, onSys() {}, onUpload() {}, onStopRequest() {} } }' : '{ getState: async () => null }'};`);
        await page.goto(pathToFileURL(file).href);
        const exposed = await page.evaluate(() => typeof (globalThis as { VelnorMeetings?: unknown }).VelnorMeetings);
        assert.equal(exposed, withRoot && withCalls ? 'object' : 'undefined', name);
      } finally {
        await page.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Marks every element now on screen; `fresh` then counts those drawn since (by the selector they sit in). */
const markDrawn = (w: WindowPage) => w.page.evaluate(() => {
  // The mark is a property on the element object itself, so it vanishes when an element is
  // replaced but survives a change of its text or attributes. What fresh reports is replacement,
  // not every change.
  for (const e of document.querySelectorAll('#meetings-root *')) (e as unknown as { __drawn: boolean }).__drawn = true;
});
/**
 * Gives one entry for each new element, nested ones included, so a single redrawn row can yield
 * its key several times. Elements outside any row appear under their class name.
 */
const fresh = (w: WindowPage) => w.page.evaluate(() => [...document.querySelectorAll('#meetings-root *')]
  .filter((e) => !(e as unknown as { __drawn?: boolean }).__drawn)
  .map((e) => e.closest('[data-row]')?.getAttribute('data-row') ?? e.className));
/** Where the focus is: the row it sits in, its label, and whether it was drawn before the last mark. */
const focusAt = (w: WindowPage) => w.page.evaluate(() => {
  // When the focused element is removed the browser falls back to the body, which has no row and
  // isn't inside the container. This is how a lost focus shows up in the result.
  const a = document.activeElement as HTMLElement | null;
  return {
    row: a?.closest('[data-row]')?.getAttribute('data-row') ?? null,
    label: a?.getAttribute('aria-label') ?? a?.textContent ?? null,
    kept: (a as unknown as { __drawn?: boolean } | null)?.__drawn === true,
    inside: a !== null && document.getElementById('meetings-root')!.contains(a),
  };
});

test('a poll whose answers did not change draws nothing and keeps the focus; a changed row alone is drawn again', async () => {
  await withMeetings({}, async (w) => {
    await openTeam(w, teamTable('owner', [ACTIVE]));
    const tick = async (ms: number) => {
      await w.page.clock.runFor(ms);
      await w.settle();
    };
    await w.page.focus('#meetings-root .meet-member:nth-child(3) .link-btn');
    await markDrawn(w);
    // Starting counts for all three operations, since the poll should raise one of them and leave
    // the other two alone.
    const [teamReads, vocabReads, listReads] = [await calls(w, 'getTeam'), await calls(w, 'vocabulary'), await calls(w, 'listMeetings')];
    await tick(4000);
    await until(w, 'the poll', async () => (await calls(w, 'listMeetings')) === listReads + 1);
    // The call is counted when it is asked, not when its answer has been handled. Without this
    // settle the check for redrawn elements could run before any redraw.
    await w.settle();
    assert.deepEqual(await fresh(w), [], 'nothing drawn again');
    assert.deepEqual(await focusAt(w), { row: 'member:u3', label: 'Հեռացնել', kept: true, inside: true });
    assert.deepEqual([await calls(w, 'getTeam'), await calls(w, 'vocabulary')], [teamReads, vocabReads], 'the poll reads only the meetings');

    // The meeting moves on: its row alone is drawn again, and its focus goes with it.
    await w.page.focus('#meetings-root .meet-meeting-row');
    await markDrawn(w);
    await serve(w, teamTable('owner', [{ ...ACTIVE, state: 'recording' }]));
    await tick(4000);
    await until(w, 'the second poll', async () => (await calls(w, 'listMeetings')) === listReads + 2);
    await w.settle();
    const drawn = await fresh(w);
    // every is true for an empty list, so the length has to be checked as well, or a poll that
    // drew nothing would pass.
    assert.ok(drawn.length > 0 && drawn.every((r) => r === 'meeting:m1'), JSON.stringify(drawn));
    const at = await focusAt(w);
    // kept is false because the row's button is a new element: the focus was handed over to the
    // replacement, not merely left in place.
    assert.deepEqual([at.row, at.kept, at.inside], ['meeting:m1', false, true]);
    assert.match(at.label ?? '', /Ձայնագրում է/);
  });
});

test('after each action, the keyboard\'s focus stays on the control or moves on to its row\'s next one', async () => {
  await withMeetings({}, async (w) => {
    // Without a listener Playwright dismisses dialogs, which would answer no to a confirmation and
    // stop the action before its call.
    w.page.on('dialog', (d) => { void d.accept(); });
    const table = teamTable('owner');
    await openTeam(w, { ...table, setRole: ok({ ok: true }), removeMember: ok({ ok: true }), removeTerm: ok({ ok: true }) });
    // Waits for the call first and then for the focus to be back in the container, because it can
    // be lost while the view is redrawn. n is the total of calls so far, not the number since the
    // last step.
    const settled = async (op: string, n: number) => {
      await until(w, `the ${op} call`, async () => (await calls(w, op)) === n);
      await until(w, 'the view drawn again', async () => (await focusAt(w)).inside);
    };
    // Unwraps a reply made by ok, so that a changed copy can be built from the table's own data.
    const data = (t: Table, op: string) => (t[op] as { data: Record<string, unknown> }).data;

    // A role chosen from the keyboard: the choice is disabled while it is sent, and has the focus again after.
    await w.page.focus('#meetings-root .meet-member:nth-child(3) select');
    await w.page.keyboard.press('ArrowUp');
    await settled('setRole', 1);
    assert.deepEqual(await focusAt(w).then((f) => [f.row, f.label]), ['member:u3', 'Դեր']);

    // A member removed: the focus moves to the same control of the next row.
    await serve(w, { ...table, getTeam: ok({ ...data(table, 'getTeam'), members: MEMBERS.filter((m) => m.user_id !== 'u2') }), removeMember: ok({ ok: true }), removeTerm: ok({ ok: true }) });
    // The service's answer already lacks u2 while the screen still shows the row. With no active
    // meeting there is no poll to fetch that answer early, so the row stays until the removal
    // leads to a new read.
    await w.page.focus('#meetings-root .meet-member:nth-child(2) .link-btn');
    await w.page.keyboard.press('Enter');
    await settled('removeMember', 1);
    assert.deepEqual(await focusAt(w).then((f) => [f.row, f.label]), ['member:u3', 'Հեռացնել']);

    // A term removed: its chip moves among the removed ones, and the focus onto its restore button.
    await serve(w, { ...table, vocabulary: ok({ terms: TERMS.map((t) => ({ ...t, state: 'removed' })) }), removeTerm: ok({ ok: true }) });
    await w.page.focus('#meetings-root .meet-terms-active .meet-term-remove');
    await w.page.keyboard.press('Enter');
    await settled('removeTerm', 1);
    // The row key names the term and not its place, so it stays term:v1 when the chip changes
    // lists. The label proves that the focus is on the restore button and not on the old one.
    assert.deepEqual(await focusAt(w).then((f) => [f.row, f.label]), ['term:v1', 'Վերականգնել Velnor']);

    // Back to the home view from the keyboard: the focus lands on that view's first control, then a team
    // row opens the team's view with the focus on its way back.
    await w.page.focus('#meetings-root .meet-back');
    await w.page.keyboard.press('Enter');
    await until(w, 'the home view', async () => (await screen(w)).includes('Իմ թիմերը') && (await focusAt(w)).inside);
    assert.equal((await focusAt(w)).label, 'Թարմացնել');
    await w.page.focus('#meetings-root .meet-team-row');
    await w.page.keyboard.press('Enter');
    await until(w, 'the team view', async () => (await screen(w)).includes('ԱՆԴԱՄՆԵՐ') && (await focusAt(w)).inside);
    assert.equal((await focusAt(w)).label, '‹ Հանդիպումներ');
  });
});

test('a team with 20,000 meetings paints a bounded list; the more button paints the next rows in place', async () => {
  await withMeetings({}, async (w) => {
    // Distinct ids keep each row's key its own; with the shared m1 all 20,000 would be the same
    // row.
    const many = Array.from({ length: 20000 }, (_, i) => ({ ...DONE, id: `m${i}` }));
    await openTeam(w, teamTable('owner', many));
    const rows = () => w.page.evaluate(() => document.querySelectorAll('#meetings-root .meet-meeting-row').length);
    assert.equal(await rows(), 50);
    assert.ok(await w.page.evaluate(() => document.querySelectorAll('#meetings-root *').length) < 2000, 'a bounded page');
    await w.page.focus('#meetings-root .meet-more');
    await w.page.keyboard.press('Enter');
    // Read without a wait, so the next 50 rows must be painted by the key press itself.
    assert.equal(await rows(), 100);
    // 20,000 less the 100 painted leaves 19,900 in the label, and the focus is still on the
    // button, ready for the next press.
    assert.deepEqual(await focusAt(w).then((f) => [f.label, f.inside]), ['Ցույց տալ ավելին (19 900)', true]);
    // A redraw keeps what was painted.
    await w.page.click('#meetings-root .meet-back');
    await until(w, 'the home view', async () => (await screen(w)).includes('Իմ թիմերը'));
    await w.page.click('#meetings-root .meet-team-row');
    // Leaving for home and coming back shows 100 rows, not the 50 of a first opening: the extent
    // already painted outlives the view.
    await until(w, 'the team view', async () => (await rows()) === 100);
  });
});
