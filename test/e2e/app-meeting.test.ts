// The meeting view of the app in the dev host, against the stand-in service: a meeting opened from its
// team's list with its state, summary and transcript by speaker, both copied to the desk's clipboard;
// the owner taking the bot out of a call and deleting the meeting; a failed transcript retried; and the
// view reading the meeting again while it is being transcribed, until nothing is in progress. The page's
// own clock moves only when the test says so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { MeetingPatch, StandInService } from '../../dev/service/index.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'narek@velnor.test';
const PASSWORD = 'narek-2026-secret';

/** What the meeting view shows, read from the page. */
interface Shown {
  /**
   * The label of the way back, which includes the name of the team the meeting belongs to.
   */
  back: string;
  title: string;
  tags: string[];
  state: string;
  meta: string;
  /**
   * The note about the donation, an empty string when the view has none.
   */
  donation: string;
  /**
   * Labels from the state card and the summary's actions, in page order. A disabled button gets '
   * (disabled)' after its label, so a comparison of labels also proves that the buttons can be
   * pressed.
   */
  buttons: string[];
  /**
   * The text is null when the card shows no summary; lines then holds the status lines shown in
   * its place, and copy tells whether there is a copy button.
   */
  summary: { text: string | null; lines: string[]; copy: boolean };
  transcript: { segments: Array<{ speaker: string; time: string; text: string }>; lines: string[]; copy: boolean };
  /**
   * The number of elements found inside the places that show text from the service. It must be 0:
   * anything else means that the text was taken as markup.
   */
  markup: number;
  /**
   * Status lines placed directly under the root, outside the cards, where the outcome of an action
   * is told.
   */
  flash: string[];
}

/**
 * Runs inside the page as one expression, so it can use nothing from this file and must return
 * plain data. It gives null until there is a way back together with a heading or a status line.
 * The service's texts are read with innerText, which keeps their line breaks as the user sees
 * them.
 */
const READ_VIEW = `(() => {
  const root = document.getElementById('meetings-root');
  const q = (sel) => root.querySelector(sel);
  const t = (el) => (el ? el.textContent : '');
  const lines = (card) => card ? [...card.querySelectorAll('.meet-status')].map((e) => e.textContent) : [];
  const summary = q('.meet-summary');
  const transcript = q('.meet-transcript');
  if (!q('.meet-back') || (!q('.meet-head') && !q('.meet-status'))) return null;
  return {
    back: t(q('.meet-back')),
    title: t(q('.meet-title')),
    tags: [...root.querySelectorAll('.meet-head .meet-tag')].map((e) => e.textContent),
    state: t(q('.meet-state-line')),
    meta: t(q('.meet-state .meet-meta')),
    donation: t(q('.meet-state .meet-note')),
    buttons: [...root.querySelectorAll('.meet-state button, .meet-summary .meet-actions button')].map((b) => b.textContent + (b.disabled ? ' (disabled)' : '')),
    summary: { text: summary && summary.querySelector('.meet-summary-text') ? summary.querySelector('.meet-summary-text').innerText : null,
      lines: lines(summary), copy: !!(summary && summary.querySelector('.copy-btn')) },
    transcript: { segments: transcript ? [...transcript.querySelectorAll('.meet-seg')].map((s) => ({
        speaker: t(s.querySelector('.meet-seg-speaker')), time: t(s.querySelector('.meet-seg-time')), text: s.querySelector('.meet-seg-text').innerText })) : [],
      lines: lines(transcript), copy: !!(transcript && transcript.querySelector('.copy-btn')) },
    markup: root.querySelectorAll('.meet-summary-text *, .meet-seg-text *, .meet-state-line *').length,
    flash: [...root.children].filter((e) => e.classList.contains('meet-status')).map((e) => e.textContent),
  };
})()`;

describe('meeting view', () => {
  let service: StandInService;
  let app: AppHost;
  // Filled in by before() with the owner's token. The default of api()'s last parameter is worked
  // out at each call, so it picks up the value set later and not this empty string.
  let token = '';

  // Talks to the service directly, past the app, to prepare what the app will find. Any status but
  // 200 fails the test at once with the method and path, so a broken preparation is not mistaken
  // for a fault in the view.
  async function api(method: string, path: string, json?: unknown, as = token): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { authorization: `Bearer ${as}` };
    // The content type is sent only with a body; calls such as accept or /meetings/local have
    // none.
    if (json !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(service.url + path, { method, headers, body: json === undefined ? undefined : JSON.stringify(json) });
    assert.equal(res.status, 200, `${method} ${path}`);
    return (await res.json()) as Record<string, unknown>;
  }

  /** A team of its own with one bot meeting, moved on as the service's progress would. */
  async function teamWithMeeting(name: string, url: string, patch: MeetingPatch = {}, donated = false): Promise<{ teamId: string; meetingId: string }> {
    const teamId = (await api('POST', '/v1/teams', { name })).id as string;
    const meetingId = (await api('POST', `/v1/teams/${teamId}/meetings`, { url, donated })).id as string;
    // Puts the meeting straight into the wanted state. An empty patch is passed when a test wants
    // it as it was created.
    service.updateMeeting(meetingId, patch);
    return { teamId, meetingId };
  }

  const shown = () => app.evaluate<Shown | null>(READ_VIEW);
  // Polls the view until the probe holds and returns that very reading, so the assertions that
  // follow need not read the page again and risk seeing a later state.
  const until = (what: string, probe: (s: Shown) => boolean) =>
    waitFor(async () => { const s = await shown(); return s !== null && probe(s) ? s : undefined; }, what);
  const click = (selector: string) => app.call('click', { kind: 'main', selector });
  const runPageClock = (ms: number) => app.call('pageClock', { kind: 'main', action: 'run', ms });
  // Matches the whole path, so reads of a meeting and reads of its transcript are counted apart.
  const calls = (path: string, method = 'GET') => service.requests.filter((r) => r.method === method && r.path === path).length;
  /** The page's clock moved, and time enough in real time for a read it started to reach the service. */
  const runAndSettle = async (ms: number) => {
    await runPageClock(ms);
    // Used before asserting that nothing was asked. Without the pause the count could be taken
    // before a request already under way had arrived. The timer is this process's own, so the
    // paused page clock does not hold it up.
    await new Promise((r) => setTimeout(r, 300));
  };

  /** From the home view: the team's row, then the meeting's row in its list. */
  async function clickThrough(teamName: string, row = 0): Promise<void> {
    await app.call('click', { kind: 'main', selector: '.nav-item[data-tab="meetings"]' });
    // The comma expression ends in true, so evaluate gets a plain value back whatever the call
    // itself returns.
    await app.evaluate('globalThis.VelnorMeetings.reset(), true');
    await app.evaluate('globalThis.VelnorMeetings.open(), true');
    // The team is found by its name as part of the row's text, so each test uses a team name of
    // its own.
    await waitFor(() => app.evaluate<boolean>(`[...document.querySelectorAll('.meet-team-row')].some((r) => r.textContent.includes(${JSON.stringify(teamName)}))`), 'the team row');
    await app.evaluate(`[...document.querySelectorAll('.meet-team-row')].find((r) => r.textContent.includes(${JSON.stringify(teamName)})).click(), true`);
    // Waits until the list is long enough to hold the wanted row: for row 1 there must be at least
    // two.
    await waitFor(() => app.evaluate<boolean>(`document.querySelectorAll('.meet-meeting-row').length > ${row}`), 'the meeting row');
    await app.evaluate(`document.querySelectorAll('.meet-meeting-row')[${row}].click(), true`);
  }

  async function openMeeting(teamName: string, row = 0): Promise<Shown> {
    await clickThrough(teamName, row);
    // The way back and a status line can be there before the meeting is; a title that is not empty
    // means the meeting itself is shown.
    return until('the meeting view', (s) => s.title !== '');
  }

  before(async () => {
    service = await startService();
    token = service.addAccount({ email: EMAIL, password: PASSWORD }).token;
    app = await startAppHost(service.url);
    await app.signInThroughView(EMAIL, PASSWORD);
    // From here on the page's timers (the view's poll among them) fire only when the test moves its clock.
    await app.call('pageClock', { kind: 'main', action: 'pause' });
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('a finished meeting: its state, the summary and the transcript by speaker, as text, each copied', async () => {
    // The values are picked for their edges: 65 000 ms is 01:05, while 3 725 000 ms passes the
    // hour and becomes 1:02:05. One speaker has no name, two texts have a line break, and two
    // contain markup that must come out as typed.
    await teamWithMeeting('Խմբագրություն', 'https://us02web.zoom.us/j/77', {
      state: 'left', leave_reason: 'ended', seconds: 3725, transcript_status: 'done', summary_status: 'done',
      segments: [
        { speaker: 'Անի', start_ms: 65000, text: 'Բարև ձեզ\nբոլորին' },
        { speaker: '', start_ms: 3725000, text: '<img src=x onerror=alert(1)>' },
      ],
      summary: 'Քննարկեցինք <b>պլանը</b>\nև ժամկետները',
    });
    const s = await openMeeting('Խմբագրություն');
    assert.equal(s.back, '‹ Խմբագրություն');
    assert.equal(s.title, 'Zoom');
    assert.deepEqual(s.tags, ['Դուրս եկավ']);
    assert.equal(s.state, 'Հանդիպումն ավարտվեց');
    // The date depends on when the test runs, so only its form is checked. The duration is fixed:
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, and the seconds are dropped.
    assert.match(s.meta, /^\d\d\/\d\d\/\d{4} \d\d:\d\d · Զանգում՝ 1 ժ 2 ր$/);
    assert.deepEqual(s.buttons, ['Ջնջել հանդիպումը']);
    assert.deepEqual(s.summary, { text: 'Քննարկեցինք <b>պլանը</b>\nև ժամկետները', lines: [], copy: true });
    assert.deepEqual(s.transcript, {
      segments: [
        { speaker: 'Անի', time: '01:05', text: 'Բարև ձեզ\nբոլորին' },
        { speaker: '?', time: '1:02:05', text: '<img src=x onerror=alert(1)>' },
      ],
      lines: [], copy: true,
    });
    assert.equal(s.markup, 0, 'the service text stays text');

    await click('.meet-summary .copy-btn');
    // What is copied is the source text with its tags and line break.
    await waitFor(async () => (await app.call<string>('clipboardRead')) === 'Քննարկեցինք <b>պլանը</b>\nև ժամկետները', 'the summary copied');
    await waitFor(() => app.evaluate<boolean>(`document.querySelector('.meet-summary .copy-btn').textContent === 'Պատճենված է'`), 'the copy told');
    await click('.meet-transcript .copy-btn');
    // Each segment is copied as speaker, time in brackets, colon and text, with a line break
    // between segments. The times are the same as those on the page.
    await waitFor(async () => (await app.call<string>('clipboardRead')) === 'Անի [01:05]: Բարև ձեզ\nբոլորին\n? [1:02:05]: <img src=x onerror=alert(1)>', 'the transcript copied');
  });

  test('the owner takes the bot out of the call, then deletes the meeting once confirmed', async () => {
    // The empty patch leaves the meeting as created, with the bot still joining, and the final
    // true marks it as donated.
    const { teamId, meetingId } = await teamWithMeeting('Վաճառք', 'https://meet.google.com/abc-defg-hij', {}, true);
    const M = `/v1/teams/${teamId}/meetings/${meetingId}`;
    const s = await openMeeting('Վաճառք');
    assert.deepEqual([s.title, s.tags, s.state, s.buttons], ['Google Meet', ['Միանում է', 'Donated'], 'Բոտը միանում է զանգին…', ['Հանել բոտը զանգից']]);
    assert.equal(s.donation, 'Նվիրաբերումը կորոշվի հանդիպման ավարտին. բոտը բոլորին կտեղեկացնի։');
    assert.deepEqual(s.summary.lines, ['Summary-ն կհայտնվի հանդիպման ավարտից հետո։']);
    assert.deepEqual(s.transcript.lines, ['Transcript-ը կհայտնվի հանդիպման ավարտից հետո։']);
    // Checked once the view is complete: the transcript card shows its waiting line without any
    // request for a transcript.
    assert.equal(calls(`${M}/transcript`), 0, 'no transcript is asked of a meeting that has none yet');

    // The bot's service fails once: the failure is told at the top and the button is back.
    service.fault(`POST ${M}/stop`, { status: 502, detail: { error: 'meeting_bot_leave_failed', message: 'Bot vendor error.' } }, { times: 1 });
    await click('.meet-stop-bot');
    // The state line and the button are compared as well as the message, since a refused stop must
    // leave the meeting as it was and the button enabled for another try.
    const refused = await until('the refusal told', (v) => v.flash.length > 0);
    assert.deepEqual([refused.flash, refused.state, refused.buttons], [['Բոտը չկարողացավ դուրս գալ։ Փորձիր նորից։'], 'Բոտը միանում է զանգին…', ['Հանել բոտը զանգից']]);

    await click('.meet-stop-bot');
    const stopped = await until('the bot out of the call', (v) => v.state === 'Բոտին հանեց սեփականատերը');
    // The record includes the call answered by the fault, so one failed and one successful stop
    // make 2.
    assert.equal(calls(`${M}/stop`, 'POST'), 2);
    assert.deepEqual(stopped.flash, [], 'the message is shown once');
    assert.deepEqual(stopped.buttons, ['Ջնջել հանդիպումը']);
    assert.deepEqual(stopped.transcript.segments.map((x) => x.speaker), ['Խոսնակ 1']);

    // The answer has to be set before the click, because the confirmation comes up during it.
    await app.call('answerDialogs', { accept: false });
    await click('.meet-delete');
    assert.equal(calls(M, 'DELETE'), 0, 'a dismissed confirmation deletes nothing');
    await app.call('answerDialogs', { accept: true });
    await click('.meet-delete');
    await waitFor(() => app.evaluate<boolean>(`[...document.querySelectorAll('#meetings-root .meet-status')].some((e) => e.textContent === 'Հանդիպումը ջնջվեց։')`), 'the deletion told');
    // Still exactly one deletion, counted over both clicks: the dismissed one added nothing.
    assert.equal(calls(M, 'DELETE'), 1);
    assert.equal(await app.evaluate<boolean>(`!!document.querySelector('.meet-meeting-row')`), false, 'back on the team, whose list is empty');
  });

  test('a meeting recorded on another computer: the owner can neither stop nor delete it from here', async () => {
    const teamId = (await api('POST', '/v1/teams', { name: 'Հեռավոր' })).id as string;
    // Started through the service and not in this window, so the view knows of a recording but has
    // no recorder here that it could stop.
    const meetingId = (await api('POST', `/v1/teams/${teamId}/meetings/local`)).id as string;
    const s = await openMeeting('Հեռավոր');
    assert.deepEqual([s.title, s.tags, s.buttons], ['Համակարգչից', ['Ձայնագրում է'], []]);
    assert.equal(s.state, 'Ձայնագրվում է համակարգչում. Transcript-ը կհայտնվի ձայնագրությունը կանգնեցնելուց հետո։');
    assert.deepEqual([s.summary.lines, s.transcript.lines], [['Summary-ն կհայտնվի հանդիպման ավարտից հետո։'], ['Transcript-ը կհայտնվի հանդիպման ավարտից հետո։']]);
    assert.equal(calls(`/v1/teams/${teamId}/meetings/${meetingId}/transcript`), 0);
  });

  test('a meeting recorded in this window: the stop button ends the recording and its upload brings the transcript', async () => {
    // Gives the desk a tone as its system audio for the recorder to take in. The dialogs are set
    // to be accepted here as well, so the test does not lean on the answer an earlier one left.
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'tone', rate: 48000 } } });
    await app.call('answerDialogs', { accept: true });
    const teamId = (await api('POST', '/v1/teams', { name: 'Այստեղ' })).id as string;
    // The recorder and its upload run on the page's real time.
    await app.call('pageClock', { kind: 'main', action: 'resume' });
    // The clock must be paused again even if an assertion fails, because later tests count the
    // view's reads and move time themselves.
    try {
      await app.call('click', { kind: 'main', selector: '.nav-item[data-tab="meetings"]' });
      await app.evaluate('globalThis.VelnorMeetings.reset(), globalThis.VelnorMeetings.open(), true');
      await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('.meet-team-row')`), 'the team rows');
      await app.evaluate(`[...document.querySelectorAll('.meet-team-row')].find((r) => r.textContent.includes('Այստեղ')).click(), true`);
      await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('.mrec-start')`), 'the record-on-this-computer card');
      await click('.mrec-start');
      // The banner tells that the recording runs, and the row that the meeting is already in the
      // team's list, where the next click needs it.
      await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('.mrec-banner') && !!document.querySelector('.meet-meeting-row')`), 'the recording under way');
      await click('.meet-meeting-row');
      const s = await until('the meeting view', (v) => v.title !== '');
      assert.deepEqual([s.title, s.state, s.buttons], ['Համակարգչից', 'Ձայնագրվում է այս համակարգչում…', ['Կանգնեցնել ձայնագրությունը']]);
      const M = `/v1/teams/${teamId}/meetings/`;
      // The window created this meeting, so the test does not know its id; the upload is
      // recognised by the start and the end of its path.
      const uploads = () => service.requests.filter((r) => r.method === 'POST' && r.path.startsWith(M) && r.path.endsWith('/audio')).length;
      // No audio has been sent while the recording still runs; the upload belongs to the stop.
      assert.equal(uploads(), 0);

      await click('.meet-stop-recording');
      // Given 30 seconds, since the recording has to be finished and sent in real time.
      await waitFor(() => uploads() === 1, 'the recording uploaded', 30000);
      const done = await until('the transcript of the recording', (v) => v.transcript.segments.length > 0);
      assert.deepEqual(done.buttons, ['Ջնջել հանդիպումը'], 'no recording here any more: the owner may delete it');
      assert.equal(await app.evaluate<boolean>(`!!document.querySelector('.mrec-banner')`), false);
    } finally {
      await app.call('pageClock', { kind: 'main', action: 'pause' });
    }
  });

  test('a failed transcript: the owner retries it and the view shows what the retry made', async () => {
    // The transcript failed, so there is nothing to summarise and the summary status is none. The
    // view explains this in the summary card and puts the service's reason, transcript_error, in
    // the transcript card.
    const { teamId, meetingId } = await teamWithMeeting('Ֆինանսներ', 'https://teams.microsoft.com/l/meetup-join/5', {
      state: 'left', leave_reason: 'empty_call', seconds: 40, transcript_status: 'failed', summary_status: 'none', transcript_error: 'ձայն չկար',
    });
    const s = await openMeeting('Ֆինանսներ');
    assert.deepEqual(s.summary.lines, ['Transcript-ը չստացվեց, ուստի Summary չկա։']);
    assert.deepEqual(s.transcript.lines, ['Transcript-ը չստացվեց՝ ձայն չկար։']);
    // The delete button belongs to the state card and the retry button to the summary's actions,
    // hence this order.
    assert.deepEqual(s.buttons, ['Ջնջել հանդիպումը', 'Կրկին փորձել']);

    await click('.meet-retry');
    // Segments can only come from the retry, since the meeting had none before it.
    const done = await until('the retried transcript', (v) => v.transcript.segments.length > 0);
    assert.equal(calls(`/v1/teams/${teamId}/meetings/${meetingId}/retry`, 'POST'), 1);
    assert.deepEqual([done.summary.copy, done.buttons], [true, ['Ջնջել հանդիպումը']]);
  });

  test('while the meeting is transcribed the view reads it every 4 s, and stops once nothing is in progress', async () => {
    // The call is over, but the transcript is processing and the summary pending. It is this
    // unfinished work that keeps the view polling.
    const { teamId, meetingId } = await teamWithMeeting('Պլանավորում', 'https://us02web.zoom.us/j/88', {
      state: 'left', leave_reason: 'ended', seconds: 600, transcript_status: 'processing', summary_status: 'pending',
    });
    const M = `/v1/teams/${teamId}/meetings/${meetingId}`;
    const s = await openMeeting('Պլանավորում');
    assert.deepEqual([s.summary.lines, s.transcript.lines], [['Summary-ն պատրաստվում է…'], ['Transcript-ը պատրաստվում է…']]);
    // Taken after the view has opened, so its own first read is not counted. With the page's clock
    // paused, no poll can slip in before the next step.
    const reads = calls(M);

    // One millisecond short of the interval: 3999 ms must bring no read, and the 1 ms added below
    // completes the 4000 and must bring exactly one.
    await runAndSettle(3999);
    assert.equal(calls(M), reads, 'not before 4 s');
    await runPageClock(1);
    await waitFor(() => calls(M) === reads + 1 && calls(`${M}/transcript`) === reads + 1, 'the poll read the meeting again');

    // Changes the meeting on the service alone. The page learns of it at its next poll, 4000 ms
    // later by its own clock.
    service.updateMeeting(meetingId, {
      transcript_status: 'done', summary_status: 'done', segments: [{ speaker: 'Լիլիթ', start_ms: 0, text: 'Սկսենք' }], summary: 'Պլանը հաստատվեց',
    });
    await runPageClock(4000);
    const done = await until('the finished transcript', (v) => v.summary.text === 'Պլանը հաստատվեց');
    assert.deepEqual(done.transcript.segments, [{ speaker: 'Լիլիթ', time: '00:00', text: 'Սկսենք' }]);
    const settled = calls(M);
    // Three full intervals of 4 seconds. A poll that were still alive would have read the meeting
    // again, so an unchanged count shows that it has ended.
    await runAndSettle(12000);
    assert.equal(calls(M), settled, 'nothing in progress: the poll lapsed');
  });

  test('a meeting the service cannot read leaves only the way back and the error', async () => {
    const { teamId, meetingId } = await teamWithMeeting('Արխիվ', 'https://us02web.zoom.us/j/99', { state: 'left' });
    // Set without a limit on its calls, so every read of the meeting fails until the finally block
    // clears it for the test after this one.
    service.fault(`GET /v1/teams/${teamId}/meetings/${meetingId}`, { status: 404, detail: { error: 'meeting_not_found', message: 'Meeting not found.' } });
    try {
      // Stops after the click on the row. openMeeting() would wait for a title, and a meeting that
      // cannot be read never shows one.
      await clickThrough('Արխիվ');
      // Gives false until the way back is there without a meeting heading, then the label and all
      // status lines, so that any further line would fail the comparison.
      const s = await waitFor(() => app.evaluate<{ back: string; lines: string[] } | false>(`(() => {
        const root = document.getElementById('meetings-root');
        const back = root.querySelector('.meet-back');
        return back && !root.querySelector('.meet-head') ? { back: back.textContent, lines: [...root.querySelectorAll('.meet-status')].map((e) => e.textContent) } : false;
      })()`), 'the failed read');
      assert.deepEqual(s, { back: '‹ Արխիվ', lines: ['Հանդիպումը չգտնվեց։'] });
    } finally {
      service.clearFaults();
    }
  });
  test('a member sees the meeting with none of the owner\'s actions', async () => {
    // Has a finished transcript but a failed summary, so the view has a failure to tell and the
    // member can be seen to get no button for it.
    const { teamId, meetingId: failedId } = await teamWithMeeting('Դիտորդներ', 'https://us02web.zoom.us/j/11', {
      state: 'left', leave_reason: 'ended', transcript_status: 'done', summary_status: 'failed', segments: [{ speaker: 'Ա', start_ms: 0, text: 'Բարև' }],
    });
    // Created second and listed first: the test finds it at row 0 and the failed one at row 1.
    await api('POST', `/v1/teams/${teamId}/meetings`, { url: 'https://meet.google.com/xyz-abcd-efg', donated: false });
    const memberToken = service.addAccount({ email: 'mane@velnor.test', password: 'mane-2026-secret' }).token;
    await api('POST', `/v1/teams/${teamId}/invites`, { email: 'mane@velnor.test' });
    // Asked with the member's own token. The account is new and has been invited once, so the
    // first invitation is the one to accept.
    const invites = (await api('GET', '/v1/teams/invites', undefined, memberToken)).invites as Array<{ id: string }>;
    await api('POST', `/v1/teams/invites/${invites[0].id}/accept`, undefined, memberToken);

    // Signing out and in again runs in the page's real time.
    await app.call('pageClock', { kind: 'main', action: 'resume' });
    // Logs out through the application menu, so the same window can then sign in as the member.
    await app.call('clickAppMenu', { path: ['Account', 'Log out'] });
    await app.signInThroughView('mane@velnor.test', 'mane-2026-secret');
    await app.call('pageClock', { kind: 'main', action: 'pause' });

    const running = await openMeeting('Դիտորդներ', 0);
    // The owner would have a button here to take the bot out of the call; for the member the list
    // of buttons is empty.
    assert.deepEqual([running.state, running.buttons], ['Բոտը միանում է զանգին…', []]);
    const failed = await openMeeting('Դիտորդներ', 1);
    // The member still reads the transcript, one segment long, and is told that the summary
    // failed, but is offered neither retry nor deletion.
    assert.deepEqual([failed.summary.lines, failed.buttons, failed.transcript.segments.length], [['Summary-ն չստացվեց։'], [], 1]);
    // Looking at the failed meeting did not set off a retry by itself.
    assert.equal(calls(`/v1/teams/${teamId}/meetings/${failedId}/retry`, 'POST'), 0);
  });
});
