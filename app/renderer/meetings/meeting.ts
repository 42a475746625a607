// The view of one meeting: what its bot (or the recording on a computer) is doing, the actions on it,
// the summary the service wrote and the transcript by speaker, each copyable. The decisions are plain
// functions of the meeting record and the transcript answer; `buildMeetingView` only draws them.
import type { MeetingRecord, MeetingsCallResult, MeetingsFrame, ViewBuilder } from './frame-api.ts';
import { PLATFORM, STATE, copyOr } from './copy.ts';
import { button, card, chip, el, kicker, linkButton, note } from './elements.ts';
import { POLL_MS } from './frame.ts';
import { canRetry, isActive, isLocal, isRecord, leaveReason, needsPolling, records, text } from './helpers.ts';

/**
 * `role` is compared with 'owner' in `buildMeetingView`, and an empty `teamName` is replaced there
 * by `TEXT.teamFallback`.
 */
type MeetingView = { name: 'meeting'; teamId: string; meetingId: string; teamName: string; role: string };

/**
 * Some entries are fragments: `back`, `inCallFor` and `summaryMade` end in a space because a value
 * is appended, and `transcriptFailed` has no closing mark because `transcriptBody` adds it after
 * an optional reason.
 */
export const TEXT = Object.freeze({
  back: '‹ ',
  teamFallback: 'Թիմ',
  label: 'MEETING · ՀԱՆԴԻՊՈՒՄ',
  donated: 'Donated',
  recordingHere: 'Ձայնագրվում է այս համակարգչում…',
  recordingElsewhere: 'Ձայնագրվում է համակարգչում. Transcript-ը կհայտնվի ձայնագրությունը կանգնեցնելուց հետո։',
  waitingRoom: 'Բոտը սպասասրահում է. ընդունիր այն զանգում։',
  joining: 'Բոտը միանում է զանգին…',
  recording: 'Բոտը ձայնագրում է։',
  inCall: 'Բոտը զանգում է։',
  inCallFor: 'Զանգում՝ ',
  stopRecording: 'Կանգնեցնել ձայնագրությունը',
  stopBot: 'Հանել բոտը զանգից',
  deleteMeeting: 'Ջնջել հանդիպումը',
  deleteConfirm: 'Ջնջե՞լ հանդիպումը՝ Transcript, Summary և ձայնագրություն։ Սա հետ չի բերվում։',
  deleted: 'Հանդիպումը ջնջվեց։',
  summaryLabel: 'SUMMARY · ԱՄՓՈՓՈՒՄ',
  summaryBy: 'Գեներացրել է բոտը',
  summaryMade: 'Ստեղծվել է ',
  summaryNoTranscript: 'Transcript-ը չստացվեց, ուստի Summary չկա։',
  summaryFailed: 'Summary-ն չստացվեց։',
  summaryBusy: 'Summary-ն պատրաստվում է…',
  summaryLater: 'Summary-ն կհայտնվի հանդիպման ավարտից հետո։',
  summaryNone: 'Summary չկա։',
  retry: 'Կրկին փորձել',
  transcriptLabel: 'TRANSCRIPT · ԸՍՏ ԽՈՍՆԱԿՆԵՐԻ',
  transcriptFailed: 'Transcript-ը չստացվեց',
  transcriptBusy: 'Transcript-ը պատրաստվում է…',
  transcriptLater: 'Transcript-ը կհայտնվի հանդիպման ավարտից հետո։',
  transcriptNone: 'Transcript չկա։',
  noSpeaker: '?',
});

const BUSY = new Set(['pending', 'processing']);
/**
 * Takes `unknown` because statuses come straight from service records; a missing or non-string
 * status counts as not busy.
 */
const isBusy = (status: unknown): boolean => typeof status === 'string' && BUSY.has(status);

/** The transcript call of one render: not made, failed, or answered. */
export type TranscriptRead =
  | { made: false }
  | { made: true; ok: false; result: MeetingsCallResult }
  | { made: true; ok: true; data: Record<string, unknown> };

/**
 * `startMs` stays unchecked from the service's answer to `fmtClock`, which does the formatting for
 * both the screen and the copied text.
 */
export interface Segment { speaker: string; startMs: unknown; text: string }

/** What a card shows under its head. */
export type CardBody =
  | { kind: 'summary'; text: string; generatedAt: unknown }
  | { kind: 'segments'; segments: Segment[] }
  | { kind: 'error'; text: string; retry: boolean }
  | { kind: 'note'; text: string };

/**
 * `stateCard` tests for the first two values and draws whatever remains as the delete link, so a
 * new action needs a branch of its own there.
 */
export type MeetingAction = 'stop-recording' | 'stop-bot' | 'delete';

/** An active meeting whose transcript has not begun has nothing to read yet: no call is made. */
export function wantsTranscript(m: MeetingRecord): boolean {
  // Both halves are needed: an ended meeting is asked about even when its transcript status is
  // 'none', because the same answer can also carry the summary.
  return !(isActive(m) && m.transcript_status === 'none');
}

/** The state card's line: the first rule that fits. */
export function stateLine(m: MeetingRecord, recordingHere: boolean): string {
  // This has to come before the switch: a local meeting in the 'recording' state would otherwise
  // get the line about a bot.
  if (isLocal(m) && isActive(m)) return recordingHere ? TEXT.recordingHere : TEXT.recordingElsewhere;
  switch (m.state) {
    case 'waiting_room': return TEXT.waitingRoom;
    case 'joining': return TEXT.joining;
    case 'recording': return TEXT.recording;
    case 'in_call': return TEXT.inCall;
  }
  // States the switch does not name arrive here. A non-empty leave reason wins over the general
  // wording for the state.
  const line = leaveReason(m) || copyOr(STATE, m.state);
  const detail = text(m.leave_detail);
  if (detail === '') return line;
  // With the detail "timeout", a line "Ended" becomes "Ended (timeout)", and an empty line leaves
  // just "(timeout)".
  return line === '' ? `(${detail})` : `${line} (${detail})`;
}

/** The meeting's actions: stopping what this window records, or, for the owner, the bot's stop or the delete. */
export function meetingActions(m: MeetingRecord, recordingHere: boolean, owner: boolean): MeetingAction[] {
  const actions: MeetingAction[] = [];
  // Stopping this window's own recording does not ask for the owner role. The `else` keeps the two
  // stop actions from appearing together.
  if (recordingHere) actions.push('stop-recording');
  else if (owner && isActive(m) && !isLocal(m)) actions.push('stop-bot');
  // Tested apart from the stops, so an owner whose window is still recording a meeting already
  // marked inactive gets both the stop and the delete.
  if (owner && !isActive(m)) actions.push('delete');
  return actions;
}

/**
 * Null covers three cases alike: no call made, a failed call, and an answer without a summary
 * record. `summaryBody` then relies on the meeting record alone.
 */
function answerSummary(read: TranscriptRead): Record<string, unknown> | null {
  return read.made && read.ok && isRecord(read.data.summary) ? read.data.summary : null;
}

/** The summary card: the transcript answer's own status when it gives one, else the meeting's. */
export function summaryBody(m: MeetingRecord, read: TranscriptRead, owner: boolean): CardBody {
  const summary = answerSummary(read);
  // A summary record without a string status also falls back to the meeting's field, while its
  // text is still used below.
  const status = summary && typeof summary.status === 'string' ? summary.status : m.summary_status;
  const summaryText = text(summary?.text);
  // The text comes only from the transcript answer, so a 'done' status with a failed read or blank
  // text does not match here and goes on to the later rules.
  if (status === 'done' && summaryText.trim() !== '') {
    return { kind: 'summary', text: summaryText, generatedAt: summary?.generated_at };
  }
  const transcriptFailed = m.transcript_status === 'failed';
  // Checked after the finished summary, so existing text is shown even if the transcript failed.
  // When both failed, the transcript is named as the cause.
  if (status === 'failed' || transcriptFailed) {
    return { kind: 'error', text: transcriptFailed ? TEXT.summaryNoTranscript : TEXT.summaryFailed, retry: owner && canRetry(m) };
  }
  // A transcript still in progress counts as a summary in progress. This precedes the active
  // check, so an active meeting with work under way says "being prepared" and not "later".
  if (isBusy(status) || isBusy(m.transcript_status)) return { kind: 'note', text: TEXT.summaryBusy };
  if (isActive(m)) return { kind: 'note', text: TEXT.summaryLater };
  return { kind: 'note', text: TEXT.summaryNone };
}

/** The segments of a transcript answer in the service's order; entries that are not records are skipped. */
export function segmentsOf(read: TranscriptRead): Segment[] {
  // An unmade call and a failed one both give an empty list; `transcriptBody` tells them apart by
  // looking at `read` itself.
  if (!read.made || !read.ok) return [];
  return records(read.data.segments).map((s) => ({
    speaker: text(s.speaker) || TEXT.noSpeaker,
    startMs: s.start_ms,
    text: text(s.text),
  }));
}

/** The transcript card: the first rule that fits. */
export function transcriptBody(m: MeetingRecord, read: TranscriptRead, errText: (r: MeetingsCallResult) => string): CardBody {
  const segments = segmentsOf(read);
  // Segments win over every status, so whatever was delivered stays readable even while the
  // meeting record says 'processing' or 'failed'.
  if (segments.length > 0) return { kind: 'segments', segments };
  // A failed call is reported before the meeting's status is consulted, and it offers no retry
  // button.
  if (read.made && !read.ok) return { kind: 'error', text: errText(read.result), retry: false };
  if (m.transcript_status === 'failed') {
    // Only an answered call can carry the service's reason; without one the sentence closes right
    // after the general wording.
    const why = read.made && read.ok ? text(read.data.transcript_error) : '';
    return { kind: 'error', text: `${TEXT.transcriptFailed}${why ? `՝ ${why}` : ''}։`, retry: false };
  }
  if (isBusy(m.transcript_status)) return { kind: 'note', text: TEXT.transcriptBusy };
  if (isActive(m)) return { kind: 'note', text: TEXT.transcriptLater };
  return { kind: 'note', text: TEXT.transcriptNone };
}

/** One line per segment, "Speaker [01:05]: text", joined by line feeds with none after the last. */
export function transcriptCopyText(segments: Segment[], fmtClock: (ms: unknown) => string): string {
  return segments.map((s) => `${s.speaker} [${fmtClock(s.startMs)}]: ${s.text}`).join('\n');
}

/** What the state card says under its line: the date, and how long the call ran when it ran at all. */
export function metaLine(m: MeetingRecord, fmtDate: (iso: unknown) => string, fmtDuration: (s: unknown) => string): string {
  // The string "90" becomes 90. Null and an empty string become 0 and undefined becomes NaN, and
  // the check below drops the duration for all of these.
  const seconds = typeof m.seconds === 'number' ? m.seconds : Number(m.seconds);
  const parts = [fmtDate(m.created_at)];
  if (Number.isFinite(seconds) && seconds !== 0) parts.push(`${TEXT.inCallFor}${fmtDuration(seconds)}`);
  // Dropping empty parts keeps a missing date from leaving a separator at the front.
  return parts.filter((p) => p !== '').join(' · ');
}

async function readTranscript(frame: MeetingsFrame, ids: { teamId: string; meetingId: string }, m: MeetingRecord): Promise<TranscriptRead> {
  if (!wantsTranscript(m)) return { made: false };
  const r = await frame.call('transcript', ids);
  if (!r.ok) return { made: true, ok: false, result: r };
  // A successful answer whose data is not a record is treated as an empty one, so the cards fall
  // back to the meeting's own statuses instead of showing a call error.
  return { made: true, ok: true, data: isRecord(r.data) ? r.data : {} };
}

/** A button that disables itself, runs its call and renders again; a failure is told at the top. */
function actionButton(frame: MeetingsFrame, label: string, className: string, run: () => Promise<MeetingsCallResult>): HTMLButtonElement {
  // Nothing here enables the button again: the render afterwards builds a fresh one. The
  // `disabled` attribute also makes the old button unequal to it under `sameElement`.
  return button(label, className, async (b) => {
    b.disabled = true;
    const r = await run();
    if (!r.ok) frame.say(frame.errText(r), true);
    await frame.render();
  });
}

function stateCard(frame: MeetingsFrame, view: MeetingView, m: MeetingRecord, here: boolean, owner: boolean): HTMLElement {
  const ids = { teamId: view.teamId, meetingId: view.meetingId };
  // The buttons follow the order in which `meetingActions` pushed them, a stop before the delete.
  const buttons = meetingActions(m, here, owner).map((action): HTMLElement => {
    if (action === 'stop-recording') {
      return button(TEXT.stopRecording, 'btn btn-small meet-stop-recording', async (b) => {
        b.disabled = true;
        // No render follows here because `stopRecording` in recorder.ts drains the last chunks,
        // closes the recording and then renders again itself if the view is visible.
        await frame.recorder()?.stopRecording('stopped');
      });
    }
    if (action === 'stop-bot') {
      return actionButton(frame, TEXT.stopBot, 'btn btn-small meet-stop-bot', () => frame.call('stopMeeting', ids));
    }
    const del = linkButton(TEXT.deleteMeeting, async (b) => {
      // The question comes before the button is disabled, so declining leaves it ready for another
      // click.
      if (!frame.confirmAction(TEXT.deleteConfirm)) return;
      // A second click while the first delete is out would only find the meeting gone.
      b.disabled = true;
      const r = await frame.call('deleteMeeting', ids);
      // Success leaves for the team view, since rendering here would ask for a meeting that no
      // longer exists. Failure renders again, which brings back an enabled delete link.
      if (r.ok) {
        frame.say(TEXT.deleted, false);
        frame.go({ name: 'team', teamId: view.teamId });
      } else {
        frame.say(frame.errText(r), true);
        await frame.render();
      }
    });
    del.classList.add('meet-delete');
    return del;
  });
  const meta = metaLine(m, frame.fmtDate, frame.fmtDuration);
  const donation = frame.donationText(m);
  return card('meet-state',
    el('p', 'meet-state-line', stateLine(m, here)),
    meta ? el('p', 'meet-meta', meta) : null,
    donation ? note(donation) : null,
    buttons.length > 0 ? el('div', 'meet-actions', ...buttons) : null);
}

function cardHead(label: string, ...extra: Array<HTMLElement | null>): HTMLElement {
  return el('div', 'meet-card-head', kicker(label), ...extra);
}

function summaryCard(frame: MeetingsFrame, view: MeetingView, body: CardBody): HTMLElement {
  const by = chip(TEXT.summaryBy, 'meet-summary-by');
  if (body.kind === 'summary') {
    // An empty date string leaves out the "created" line altogether.
    const made = frame.fmtDate(body.generatedAt);
    return card('meet-summary',
      cardHead(TEXT.summaryLabel, by, frame.copyButton(() => body.text)),
      el('p', 'meet-summary-text', body.text),
      made ? el('p', 'meet-meta', `${TEXT.summaryMade}${made}`) : null);
  }
  return card('meet-summary', cardHead(TEXT.summaryLabel, by), ...bodyLines(frame, view, body));
}

function transcriptCard(frame: MeetingsFrame, view: MeetingView, body: CardBody): HTMLElement {
  if (body.kind === 'segments') {
    // The copy uses the same segments and the same `fmtClock` as the rows below, so copied times
    // match those on screen.
    const copy = frame.copyButton(() => transcriptCopyText(body.segments, frame.fmtClock));
    return card('meet-transcript',
      cardHead(TEXT.transcriptLabel, copy),
      el('div', 'meet-segments', ...body.segments.map((s) => el('div', 'meet-seg',
        el('div', 'meet-seg-head', el('span', 'meet-seg-speaker', s.speaker), el('span', 'meet-seg-time', frame.fmtClock(s.startMs))),
        el('p', 'meet-seg-text', s.text)))));
  }
  return card('meet-transcript', cardHead(TEXT.transcriptLabel), ...bodyLines(frame, view, body));
}

/** A card's error or note line, with the owner's retry under a failed summary. */
function bodyLines(frame: MeetingsFrame, view: MeetingView, body: CardBody): HTMLElement[] {
  if (body.kind === 'note') return [frame.status(body.text, false)];
  // The summary and segments kinds are drawn by their own cards before this is called; the check
  // also narrows `body` to the error kind for the lines below.
  if (body.kind !== 'error') return [];
  const lines = [frame.status(body.text, true)];
  // `transcriptBody` sets `retry` to false in each of its errors, so this button can only appear
  // in the summary card.
  if (body.retry) {
    const ids = { teamId: view.teamId, meetingId: view.meetingId };
    lines.push(el('div', 'meet-actions', actionButton(frame, TEXT.retry, 'btn btn-small meet-retry', () => frame.call('retryMeeting', ids))));
  }
  return lines;
}

export const buildMeetingView: ViewBuilder<MeetingView> = async (frame, view) => {
  const ids = { teamId: view.teamId, meetingId: view.meetingId };
  // Built before any call, so that the error screen also has a way out.
  const back = button(`${TEXT.back}${view.teamName || TEXT.teamFallback}`, 'btn btn-small btn-quiet meet-back',
    () => frame.go({ name: 'team', teamId: view.teamId }));

  const got = await frame.call('getMeeting', ids);
  // An answer that succeeded without a usable record has no failure to describe, so `errText` gets
  // null. Returning here also skips the polling below.
  if (!got.ok || !isRecord(got.data)) return [back, frame.status(frame.errText(got.ok ? null : got), true)];
  const m = got.data as MeetingRecord;
  // Waits for the meeting first, because `wantsTranscript` decides from its state whether to call
  // at all.
  const read = await readTranscript(frame, ids, m);

  const owner = view.role === 'owner';
  // Comparing with true turns the undefined of an absent recorder into false.
  const here = frame.recorder()?.recordingHere(view.meetingId) === true;
  const header = el('header', 'meet-head',
    el('div', 'meet-head-text', kicker(TEXT.label), el('h1', 'panel-title meet-title', copyOr(PLATFORM, m.platform))),
    el('div', 'meet-head-tags', frame.stateTag(m), m.donated === true ? el('span', 'meet-tag meet-tag-donated', TEXT.donated) : null));

  // Each build asks for at most one further poll, so polling ends by itself once a fetched record
  // no longer needs it.
  if (needsPolling(m)) frame.schedulePoll(POLL_MS);
  return [
    back,
    header,
    stateCard(frame, view, m, here, owner),
    summaryCard(frame, view, summaryBody(m, read, owner)),
    transcriptCard(frame, view, transcriptBody(m, read, frame.errText)),
  ];
};
