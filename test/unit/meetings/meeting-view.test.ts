// The meeting view's decisions: which calls it makes, what its state line says, which actions it offers
// to whom, and what the summary and transcript cards show for each state of the meeting and its answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MeetingRecord, MeetingsCallResult } from '../../../app/renderer/meetings/frame-api.ts';
import { fmtClock } from '../../../app/renderer/meetings/helpers.ts';
import {
  TEXT, meetingActions, metaLine, segmentsOf, stateLine, summaryBody, transcriptBody, transcriptCopyText, wantsTranscript,
} from '../../../app/renderer/meetings/meeting.ts';
import type { TranscriptRead } from '../../../app/renderer/meetings/meeting.ts';

/**
 * Starts from a finished Zoom meeting with transcript and summary both done, and spreads the
 * overrides last, so each case below names just the fields that decide its outcome.
 */
const bot = (over: MeetingRecord = {}): MeetingRecord =>
  ({ id: 'm1', platform: 'zoom', state: 'left', transcript_status: 'done', summary_status: 'done', ...over });
/**
 * Built on bot, so the id comes from there. A local meeting starts out still recording with
 * nothing transcribed, and a case can still end it, because its overrides are spread after these
 * defaults.
 */
const local = (over: MeetingRecord = {}): MeetingRecord => bot({ platform: 'local', state: 'recording', transcript_status: 'none', summary_status: 'none', ...over });

/**
 * A read that was never attempted is kept apart from one that failed: the first leads to a "later"
 * note on the cards, the second to an error on the transcript card.
 */
const NOT_MADE: TranscriptRead = { made: false };
/**
 * The inner result is the failed call itself. transcriptBody hands it to the error formatter,
 * which is how its code ends up in the card's text.
 */
const FAILED: TranscriptRead = { made: true, ok: false, result: { ok: false, code: 'network' } };
/**
 * Wraps raw, unchecked answer data, so the cases can pass wrong shapes such as a summary that is a
 * string or segments that are not a list.
 */
const answer = (data: Record<string, unknown>): TranscriptRead => ({ made: true, ok: true, data });
/**
 * Stands in for the real formatter, so the transcript cases check that the failed result is passed
 * through ("error:network") without depending on the wording of the copy tables.
 */
const errText = (r: MeetingsCallResult) => `error:${String(r.code)}`;

describe('meeting view rules', () => {
  // Both conditions have to hold for the read to be skipped. A recording meeting whose transcript
  // is "processing" is read, and so is one that has been left or has failed with status "none".
  test('the transcript is read except for an active meeting whose transcript has not begun', () => {
    const cases: Array<[MeetingRecord, boolean]> = [
      [bot({ state: 'joining', transcript_status: 'none' }), false],
      [bot({ state: 'in_call', transcript_status: 'none' }), false],
      [local({ transcript_status: 'none' }), false],
      [bot({ state: 'recording', transcript_status: 'processing' }), true],
      [bot({ state: 'left', transcript_status: 'none' }), true],
      [bot({ state: 'failed', transcript_status: 'none' }), true],
      [bot({ state: 'left', transcript_status: 'done' }), true],
    ];
    // The record is the failure message, since these cases carry no names of their own.
    for (const [m, wanted] of cases) assert.equal(wantsTranscript(m), wanted, JSON.stringify(m));
  });

  // The flag says whether the recording runs on this computer and decides between the two local
  // lines. A bot in the same "recording" state gets its own sentence. Once the meeting has ended,
  // a leave reason wins over the state: "left" with "teleported", which has no text, shows the raw
  // reason, while "left" with no reason shows the state's text. An unknown state such as
  // "archived" also shows as it is. A detail is appended in brackets in either case.
  test('the state line: the first rule that fits', () => {
    const cases: Array<[MeetingRecord, boolean, string]> = [
      [local(), true, TEXT.recordingHere],
      [local(), false, TEXT.recordingElsewhere],
      [bot({ state: 'waiting_room' }), false, 'Բոտը սպասասրահում է. ընդունիր այն զանգում։'],
      [bot({ state: 'joining' }), false, 'Բոտը միանում է զանգին…'],
      [bot({ state: 'recording' }), false, 'Բոտը ձայնագրում է։'],
      [bot({ state: 'in_call' }), false, 'Բոտը զանգում է։'],
      [bot({ state: 'left', leave_reason: 'stopped' }), false, 'Բոտին հանեց սեփականատերը'],
      [local({ state: 'left', leave_reason: 'stopped' }), false, 'Ձայնագրությունը կանգնեցրիր համակարգչում։'],
      [bot({ state: 'failed', leave_reason: 'error', leave_detail: 'vendor 502' }), false, 'Բոտի սխալ (vendor 502)'],
      [bot({ state: 'left', leave_reason: 'teleported' }), false, 'teleported'],
      [bot({ state: 'left' }), false, 'Դուրս եկավ'],
      [bot({ state: 'archived' }), false, 'archived'],
      [bot({ state: 'failed', leave_detail: 'no host' }), false, 'Չստացվեց (no host)'],
    ];
    for (const [m, here, line] of cases) assert.equal(stateLine(m, here), line, JSON.stringify([m, here]));
  });

  // The call length appears when seconds is a number above zero: 90 gives the second part, while 0
  // and "lots" leave it out. A missing part must take its separator with it, so the last case,
  // with neither date nor length, is an empty string.
  test('the date and the call length under the state line', () => {
    // Returns an empty string for a missing time, as the real fmtDate does, because metaLine has
    // to drop that part.
    const fmtDate = (iso: unknown) => (iso ? `D(${String(iso)})` : '');
    const fmtDuration = (s: unknown) => `${String(s)}s`;
    assert.equal(metaLine(bot({ created_at: 'x', seconds: 90 }), fmtDate, fmtDuration), 'D(x) · Զանգում՝ 90s');
    assert.equal(metaLine(bot({ created_at: 'x', seconds: 0 }), fmtDate, fmtDuration), 'D(x)');
    assert.equal(metaLine(bot({ seconds: 'lots' }), fmtDate, fmtDuration), '');
  });

  // Stopping or deleting a bot meeting depends on being the owner, but stopping a local recording
  // depends on being at the computer that records it. A member there gets "stop-recording", while
  // the owner elsewhere gets nothing. "delete" is offered to the owner once the meeting has ended,
  // whether it was left or failed.
  test('actions by role, state, platform and where the recording runs', () => {
    const cases: Array<[string, MeetingRecord, boolean, boolean, string[]]> = [
      ['owner, active bot', bot({ state: 'in_call' }), false, true, ['stop-bot']],
      ['member, active bot', bot({ state: 'in_call' }), false, false, []],
      ['owner, finished bot', bot(), false, true, ['delete']],
      ['member, finished bot', bot(), false, false, []],
      ['owner, local recorded elsewhere', local(), false, true, []],
      ['owner, local recorded here', local(), true, true, ['stop-recording']],
      ['member, local recorded here', local(), true, false, ['stop-recording']],
      ['owner, failed meeting', bot({ state: 'failed' }), false, true, ['delete']],
    ];
    for (const [what, m, here, owner, actions] of cases) assert.deepEqual(meetingActions(m, here, owner), actions, what);
  });

  // The order decides when several rules fit. A "done" answer without text falls through to the
  // meeting's state: "none" when finished, "later" when active. A failed read shows no error on
  // this card; the meeting's own summary status is used instead, so "pending" still reads as busy.
  // A failed transcript gets a text of its own, as no summary can come without it.
  test('the summary card: the answer status first, then the failures, the busy line, the wait and nothing', () => {
    // The defaults make a complete answer with a two-line text, which must come back with its line
    // break kept. Blank text such as two spaces counts as empty.
    const summary = (status: string, text = 'Ամփոփում\nերկրորդ տող', generated_at: unknown = '2026-12-21T15:05:00Z') =>
      answer({ summary: { status, text, generated_at }, segments: [] });
    // The columns are the case name, the meeting, the read, whether the user is the owner, and the
    // expected card. The owner flag shows up in the error cards' retry field.
    const cases: Array<[string, MeetingRecord, TranscriptRead, boolean, unknown]> = [
      ['done with text', bot(), summary('done'), false,
        { kind: 'summary', text: 'Ամփոփում\nերկրորդ տող', generatedAt: '2026-12-21T15:05:00Z' }],
      ['done but empty, finished', bot(), summary('done', '  '), true, { kind: 'note', text: TEXT.summaryNone }],
      ['done but empty, active', bot({ state: 'in_call' }), summary('done', ''), true, { kind: 'note', text: TEXT.summaryLater }],
      ['summary failed, owner may retry', bot({ summary_status: 'failed' }), summary('failed'), true,
        { kind: 'error', text: TEXT.summaryFailed, retry: true }],
      ['summary failed, member', bot({ summary_status: 'failed' }), summary('failed'), false,
        { kind: 'error', text: TEXT.summaryFailed, retry: false }],
      ['transcript failed, owner', bot({ transcript_status: 'failed', summary_status: 'none' }), answer({}), true,
        { kind: 'error', text: TEXT.summaryNoTranscript, retry: true }],
      ['summary busy, no retry', bot({ summary_status: 'processing' }), summary('processing'), true,
        { kind: 'note', text: TEXT.summaryBusy }],
      ['answer failed: the meeting status holds', bot({ summary_status: 'pending' }), FAILED, true, { kind: 'note', text: TEXT.summaryBusy }],
      ['answer failed, meeting done', bot(), FAILED, true, { kind: 'note', text: TEXT.summaryNone }],
      ['transcript busy', bot({ transcript_status: 'processing', summary_status: 'none' }), answer({}), false,
        { kind: 'note', text: TEXT.summaryBusy }],
      ['active, not read', bot({ state: 'joining', transcript_status: 'none', summary_status: 'none' }), NOT_MADE, true,
        { kind: 'note', text: TEXT.summaryLater }],
      ['summary not a record', bot({ summary_status: 'none' }), answer({ summary: 'done' }), false, { kind: 'note', text: TEXT.summaryNone }],
      ['failed meeting still transcribing', bot({ state: 'failed', transcript_status: 'processing', summary_status: 'none' }), answer({}), true,
        { kind: 'note', text: TEXT.summaryBusy }],
    ];
    // The strict deepEqual also rejects extra keys, so a note that carried a retry field would
    // fail here.
    for (const [what, m, read, owner, body] of cases) assert.deepEqual(summaryBody(m, read, owner), body, what);
  });

  // Unlike the summary card, a failed read is an error here, even for a meeting whose transcript
  // is done. No card in these cases offers a retry; that sits on the summary card.
  test('the transcript card: the segments, the failed call, the failed transcript, busy, the wait and nothing', () => {
    // The second segment has no speaker and must show "?", and the string entry must be dropped
    // without losing the two segments before it.
    const said = [{ speaker: 'Անի', start_ms: 65000, text: 'Բարև\nձեզ' }, { start_ms: 3725000, text: 'Այո' }, 'junk'];
    const cases: Array<[string, MeetingRecord, TranscriptRead, unknown]> = [
      ['segments', bot(), answer({ segments: said }),
        { kind: 'segments', segments: [{ speaker: 'Անի', startMs: 65000, text: 'Բարև\nձեզ' }, { speaker: '?', startMs: 3725000, text: 'Այո' }] }],
      ['the call failed', bot(), FAILED, { kind: 'error', text: 'error:network', retry: false }],
      ['failed with the reason', bot({ transcript_status: 'failed' }), answer({ transcript_error: 'no speech' }),
        { kind: 'error', text: 'Transcript-ը չստացվեց՝ no speech։', retry: false }],
      ['failed without a reason', bot({ transcript_status: 'failed' }), answer({ transcript_error: null }),
        { kind: 'error', text: 'Transcript-ը չստացվեց։', retry: false }],
      ['busy', bot({ transcript_status: 'pending' }), answer({ segments: [] }), { kind: 'note', text: TEXT.transcriptBusy }],
      ['active, not read', bot({ state: 'in_call', transcript_status: 'none' }), NOT_MADE, { kind: 'note', text: TEXT.transcriptLater }],
      ['done but empty', bot(), answer({ segments: 'none' }), { kind: 'note', text: TEXT.transcriptNone }],
    ];
    for (const [what, m, read, body] of cases) assert.deepEqual(transcriptBody(m, read, errText), body, what);
  });

  // The segments go through segmentsOf first, so the copied text is built from the same cleaned
  // values the card shows.
  test('the copied transcript: one line per segment, no line feed after the last', () => {
    // 65000 ms is 01:05, and 3725000 ms is 3725 s, or 1:02:05. The middle segment has a negative
    // start and no text, yet it keeps its line, with a clock of 00:00 and nothing after the colon
    // and space. An empty speaker becomes "?" just as a missing one does.
    const segments = segmentsOf(answer({ segments: [{ speaker: 'S', start_ms: 65000, text: 'T' }, { start_ms: -5 }, { speaker: '', start_ms: 3725000, text: 'Վերջ' }] }));
    assert.equal(transcriptCopyText(segments, fmtClock), 'S [01:05]: T\n? [00:00]: \n? [1:02:05]: Վերջ');
    assert.equal(transcriptCopyText([], fmtClock), '');
  });
});
