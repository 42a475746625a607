// The meetings tab of the app in the dev host against the stand-in service: a team made, a colleague
// invited and joining, the bot sent to a call whose progress the list follows on its own, a poll that
// waits for a half-typed field, the archive search, and what each role and the waiting list offer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

/**
 * Each account starts in a different position, fixed in before(): OWNER's token is kept for direct
 * calls to the service, BOB belongs to no team yet, and WAITING is added with meetings_access set
 * to false.
 */
const OWNER = { email: 'anahit@velnor.test', password: 'anahit-2026-secret' };
const BOB = { email: 'bob@velnor.test', password: 'bob-2026-secret' };
const WAITING = { email: 'sona@velnor.test', password: 'sona-2026-secret' };
const TEAM_NAME = 'Խմբագրություն';

// Counts the page's poll timers (the screens' only 4000 ms timer): how often one was armed, and how many
// are armed and not yet fired.
const POLL_PROBE = `(() => {
  if (window.__pollProbe) return true;
  const live = new Set();
  const probe = { arms: 0, live: () => live.size };
  const set = window.setTimeout.bind(window);
  const clear = window.clearTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) => {
    if (ms !== 4000) return set(fn, ms, ...rest);
    probe.arms++;
    const id = set(() => { live.delete(id); fn(...rest); }, ms);
    live.add(id);
    return id;
  };
  window.clearTimeout = (id) => { live.delete(id); clear(id); };
  window.__pollProbe = probe;
  return true;
})()`;

describe('meetings tab', () => {
  let service: StandInService;
  let app: AppHost;
  // ownerToken is set in before(), teamId by the first test and meetingId by the second. Later
  // tests rely on teamId and on the session and view the previous test left behind, so they need
  // the order in which they are written.
  let ownerToken = '';
  let teamId = '';
  let meetingId = '';

  // Keeps selectors inside the tab: root('.meet-back') gives '#meetings-root .meet-back'. Without
  // an argument the trim drops the trailing space, which leaves the bare root for buttonLabelled
  // to build on.
  const root = (sel = '') => `#meetings-root ${sel}`.trim();
  const click = (selector: string) => app.call('click', { kind: 'main', selector });
  const fill = (selector: string, value: string) => app.call('fill', { kind: 'main', selector, value });
  // innerText gives the text as it is rendered, so elements hidden inside the tab do not count,
  // and upper-casing done by CSS would show up in what the assertions match.
  const screen = () => app.evaluate<string>("document.getElementById('meetings-root').innerText");
  // Reads the screen afresh on each attempt. A pattern passed here must not carry the g flag,
  // because test() would then remember lastIndex from one attempt to the next and could miss text
  // that is there.
  const shows = (what: string, text: string | RegExp) =>
    waitFor(async () => { const s = await screen(); return (typeof text === 'string' ? s.includes(text) : text.test(s)) || undefined; }, what);
  // :text-is() is a Playwright selector that compares the whole text, not CSS, so this string is
  // for click and would throw in document.querySelector.
  const buttonLabelled = (label: string) => `${root()} button:text-is("${label}")`;
  // live() is called inside the page, so a number comes back instead of a function. It throws if
  // POLL_PROBE has not been evaluated in the page first.
  const probe = () => app.evaluate<{ arms: number; live: number }>('({ arms: window.__pollProbe.arms, live: window.__pollProbe.live() })');
  // The path must match exactly once the query is cut off: a read of /v1/teams/T does not count
  // /v1/teams/T/meetings, while a search is found whatever its q is.
  const requests = (method: string, path: string) => service.requests.filter((r) => r.method === method && r.path.split('?')[0] === path);
  // Goes straight to the service and past the app, so the owner can read or change things while
  // somebody else is signed in there. The body stays undefined when no json is given, since fetch
  // refuses a GET with a body; any status but 200 fails the calling test.
  const asOwner = async (method: string, path: string, json?: unknown) => {
    const res = await fetch(`${service.url}${path}`, {
      method, headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' }, body: json === undefined ? undefined : JSON.stringify(json),
    });
    assert.equal(res.status, 200, `${method} ${path}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  // A failed click on the back button is swallowed, so this also works from a view that has none.
  // The wait for 'auth' matters because callers go on to fill in the sign-in view at once.
  const signOutFromHome = async () => {
    await click(root('.meet-back')).catch(() => undefined);
    await click('#logout-btn');
    await app.waitForAppState('auth');
  };

  // The service comes first because the app host needs its URL, and the accounts exist before the
  // sign-in. Waiting for the empty home view confirms that the owner starts without a team.
  before(async () => {
    service = await startService();
    ownerToken = service.addAccount(OWNER).token;
    service.addAccount(BOB);
    // The account override closes the meetings feature for this user; the last test turns the same
    // flag to true in the service's record.
    service.addAccount({ ...WAITING, account: { meetings_access: false } });
    app = await startAppHost(service.url);
    await app.signInThroughView(OWNER.email, OWNER.password);
    await click('#main-tabs [data-tab="meetings"]');
    await shows('the empty home view', 'Դեռ ոչ մի թիմում չես։');
  });
  // The optional calls cover a before() that failed halfway and left one of the two unset. The app
  // goes first, so it is not left running against a closed service.
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('the owner creates a team and invites a colleague by e-mail', async () => {
    await fill(root('input[name="team-name"]'), TEAM_NAME);
    await click(root('.meet-create button[type="submit"]'));
    await shows('the new team\'s view', 'TEAM · ԹԻՄ');
    // [\s\S]* is used because a dot does not cross the line breaks that innerText puts between the
    // name and the role.
    assert.match(await screen(), new RegExp(`${TEAM_NAME}[\\s\\S]*Սեփականատեր`));
    const teams = (await asOwner('GET', '/v1/teams')).teams as Array<{ id: string; name: string }>;
    // With exactly one name in the list, teams[0] must be the team just made, and its id can serve
    // the remaining tests.
    assert.deepEqual(teams.map((t) => t.name), [TEAM_NAME]);
    teamId = teams[0]!.id;

    await fill(root('input[name="email"]'), BOB.email);
    await click(root('.meet-invite-form button[type="submit"]'));
    await shows('the sent line', `Հրավերն ուղարկվեց ${BOB.email}-ին։`);
    // The shape of the date is checked and not its value, so the result does not depend on the day
    // of the run.
    assert.match(await screen(), new RegExp(`${BOB.email}\\s*Հրավիրված է · \\d\\d/\\d\\d/\\d{4}`));
    // Comparing the full list of bodies also catches a form that was submitted twice or that sent
    // an extra field.
    assert.deepEqual(requests('POST', `/v1/teams/${teamId}/invites`).map((r) => r.json), [{ email: BOB.email }]);
  });

  // The meeting is moved by hand through joining, in_call, recording and left, while the page's
  // time is advanced in steps of the poll period. The probe tells whether a timer is waiting, and
  // the service's request log tells whether a poll really read something.
  test('the bot goes to a call; the list follows it every few seconds and stops once it is done', async () => {
    // The page's clock moves only when the test says so.
    await app.call('pageClock', { kind: 'main', action: 'pause' });
    // Has to be in place before the polls of interest are armed, since a timer set earlier would
    // be missing from live. A second evaluation in the same page returns at once, so setTimeout is
    // not wrapped twice and arms is not counted double.
    await app.evaluate(POLL_PROBE);
    await fill(root('input[name="meeting-url"]'), 'https://zoom.us/j/123456789');
    await click(root('.meet-start-form button[type="submit"]'));
    // The [0] is undefined until the POST has arrived, which keeps the wait going; after that the
    // recorded request itself is the result.
    const sent = await waitFor(() => requests('POST', `/v1/teams/${teamId}/meetings`)[0], 'the bot sent');
    assert.deepEqual(sent.json, { url: 'https://zoom.us/j/123456789', donated: false });
    // The change of view is recognised by what has gone: the members' heading belongs to the team
    // view.
    await waitFor(async () => !(await screen()).includes('ԱՆԴԱՄՆԵՐ') || undefined, 'the meeting opened');
    meetingId = ((await asOwner('GET', `/v1/teams/${teamId}/meetings`)).meetings as Array<{ id: string }>)[0]!.id;

    // Back to the team through the home view, as after a restart of the tab.
    await app.evaluate('VelnorMeetings.reset(), VelnorMeetings.open()');
    await shows('the team row', TEAM_NAME);
    await click(root('.meet-team-row'));
    await shows('the joining bot', /Միանում է\s*Zoom · /);
    // Counts reads of the meeting list alone; reads of the team and of the search have other
    // paths. The checks below compare two counts, so earlier reads do not matter.
    const listReads = () => requests('GET', `/v1/teams/${teamId}/meetings`).length;
    const run = (ms: number) => app.call('pageClock', { kind: 'main', action: 'run', ms });

    // Changed on the service alone. The page does nothing by itself here, so the new state can
    // reach the screen only through the next poll.
    service.updateMeeting(meetingId, { state: 'in_call' });
    const before = listReads();
    // The two runs pin the period from both sides: after 3999 ms nothing may have been read, and 1
    // ms more makes the 4000 at which the poll is due.
    await run(3999);
    assert.equal(listReads(), before, 'not before 4 s');
    await run(1);
    await shows('the bot in the call, drawn by the poll', 'Զանգում է');

    // Typing puts the poll off: nothing is redrawn under the field, and it is drawn once the field is left.
    await fill(root('input[name="email"]'), 'half@typ');
    // Without this wait the clock could be moved while no timer is armed; the runs below would
    // then pass over nothing and the count of arms would be wrong.
    await waitFor(async () => (await probe()).live === 1 || undefined, 'the next poll armed');
    // Baseline for the put-off polls. If arms is n here, each of the two runs of 4000 ms fires the
    // waiting timer, which arms the next one, so the count must end at n + 2 with no read in
    // between.
    const armed = (await probe()).arms;
    service.updateMeeting(meetingId, { state: 'recording' });
    const reads = listReads();
    await run(4000);
    await run(4000);
    assert.equal((await probe()).arms, armed + 2, 'each poll put off for another 4 s');
    assert.equal(listReads(), reads, 'nothing read while the field has the focus');
    // The selector contains double quotes, so the script text puts it in single quotes; a selector
    // with a single quote in it would break the expression.
    assert.equal(await app.evaluate(`document.querySelector('${root('input[name="email"]')}').value`), 'half@typ');
    assert.doesNotMatch(await screen(), /Ձայնագրում է/);
    // Leaving the field is not expected to draw anything at once. The timer armed by the second
    // put-off still has its full 4000 ms to go, as the clock stands still, so the read comes with
    // the next run.
    await app.evaluate('document.activeElement.blur()');
    await run(4000);
    await shows('the view drawn once the field was left', 'Ձայնագրում է');

    // A finished meeting with its transcript and summary done leaves the list nothing to wait for.
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, shown below as '1 ժ 2 ր' with the seconds
    // dropped. The segment is also what the archive search in the next test finds.
    service.updateMeeting(meetingId, {
      state: 'left', leave_reason: 'ended', seconds: 3725, transcript_status: 'done', summary_status: 'done',
      segments: [{ speaker: 'Անի', start_ms: 65000, text: 'Բյուջեն հաստատված է։' }], summary: 'Բյուջեն հաստատվեց։',
    });
    await waitFor(async () => (await probe()).live === 1 || undefined, 'the next poll armed');
    await run(4000);
    await shows('the finished meeting', /Դուրս եկավ\s*Zoom · \d\d\/\d\d\/\d{4} \d\d:\d\d · 1 ժ 2 ր\s*Հանդիպումն ավարտվեց · Summary պատրաստ է/);
    assert.equal((await probe()).live, 0, 'no poll armed for a finished list');
    const done = listReads();
    // 20000 ms leave room for five poll periods, so a timer that the probe had missed would still
    // show up as another read.
    await run(20000);
    assert.equal(listReads(), done, 'the poll lapsed');
    // The following tests use the same page, whose timers would otherwise stand still.
    await app.call('pageClock', { kind: 'main', action: 'resume' });
  });

  test('the archive search fills its results in place', async () => {
    // Taken before the search, so that the comparison at the end shows whether the team was
    // fetched again for a full redraw.
    const teamReads = requests('GET', `/v1/teams/${teamId}`).length;
    // The query is in lower case and is only the start of the capitalised word in the stored
    // segment, so a hit needs a match that ignores case and accepts part of a word.
    await fill(root('input[name="q"]'), 'բյուջե');
    await click(root('.meet-search-form button[type="submit"]'));
    // The time in the hit is the segment's start: 65000 ms are 65 seconds, written 01:05.
    await waitFor(async () => (await app.evaluate<string>(`document.querySelector('${root('.meet-results')}').innerText`)).includes('Անի 01:05 Բյուջեն հաստատված է։') || undefined, 'the hit');
    const sent = requests('GET', `/v1/teams/${teamId}/meetings/search`);
    assert.equal(sent.length, 1);
    // The logged path is relative, so it needs the service's URL as a base. searchParams undoes
    // the percent-encoding, which lets the Armenian text be compared directly.
    assert.equal(new URL(sent[0]!.path, service.url).searchParams.get('q'), 'բյուջե');
    assert.equal(requests('GET', `/v1/teams/${teamId}`).length, teamReads, 'the view was not drawn again');
  });

  test('the colleague accepts the invitation and sees a member\'s view; made admin, an admin\'s', async () => {
    await signOutFromHome();
    await app.signInThroughView(BOB.email, BOB.password);
    await click('#main-tabs [data-tab="meetings"]');
    await shows('the invitation', new RegExp(`Հրավերներ\\s*${TEAM_NAME}\\s*Հրավիրեց ${OWNER.email} · `));
    await click(buttonLabelled('Ընդունել'));
    await shows('the joined team', 'TEAM · ԹԻՄ');
    // One reading serves the checks that follow, so what is present and what is absent are judged
    // on the same state of the view.
    const member = await screen();
    assert.match(member, /Անդամ/);
    assert.match(member, /Բոտը հանդիպման կարող է ուղարկել միայն թիմի սեփականատերը։/);
    assert.match(member, /Լքել թիմը/);
    assert.doesNotMatch(member, /Հրավիրել|Վերանվանել|Ջնջել թիմը/);

    // The app is signed in as the colleague, so the promotion is made as the owner on the service.
    // The member's path needs a user_id, which is looked up by e-mail.
    const team = await asOwner('GET', `/v1/teams/${teamId}`);
    const bob = (team.members as Array<{ user_id: string; email: string }>).find((m) => m.email === BOB.email)!;
    await asOwner('PATCH', `/v1/teams/${teamId}/members/${bob.user_id}`, { role: 'admin' });
    // The role changed without the app taking part, so the team is left and opened again to have
    // it drawn with the new role.
    await click(root('.meet-back'));
    await shows('the home view', 'Իմ թիմերը');
    await click(root('.meet-team-row'));
    await shows('the admin\'s view', /ԱՆԴԱՄՆԵՐ/);
    const admin = await screen();
    assert.match(admin, /Ադմին/);
    assert.equal(await app.evaluate<number>(`document.querySelectorAll('${root('select')}').length`), 0, 'no role choices');
    // An input does not show in innerText, so the form is looked for in the document. Together
    // with the missing select it marks the admin's position: may invite, may not set roles.
    assert.equal(await app.evaluate<boolean>(`!!document.querySelector('${root('input[name="email"]')}')`), true, 'the invitation form');
    assert.match(admin, /Լքել թիմը/);
  });

  test('without access the waiting list instead of a new team; access granted shows the form on the next open', async () => {
    await signOutFromHome();
    await app.signInThroughView(WAITING.email, WAITING.password);
    await click('#main-tabs [data-tab="meetings"]');
    await shows('the waiting-list card', 'ՓԱԿ ԲԵՏԱ · WAITLIST');
    assert.doesNotMatch(await screen(), /Ստեղծել թիմ/);
    await click(buttonLabelled('Գրանցվել սպասման ցուցակում'));
    await shows('the waiting-list line', 'Դու սպասման ցուցակում ես։ Կգրենք, երբ բացենք մուտքը։');
    assert.deepEqual(requests('POST', '/waitlist').map((r) => r.json), [{ email: WAITING.email }]);

    // Written directly into the service's record, with no message to the app. Going to another tab
    // and back makes the app open the meetings tab anew, and that opening has to notice the
    // change.
    service.account(WAITING.email).record.meetings_access = true;
    await click('#main-tabs [data-tab="home"]');
    await click('#main-tabs [data-tab="meetings"]');
    await shows('the create form', 'Ստեղծել թիմ');
    assert.doesNotMatch(await screen(), /WAITLIST/);
  });
});
