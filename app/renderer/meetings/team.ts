// A team's view: its header, the meeting archive (read again every few seconds while a meeting is
// in progress) and the way back to the home view.
import type { MeetingsCallResult, MeetingsFrame, TeamRef } from './frame-api.ts';
import { PLATFORM, ROLE, copyOr } from './copy.ts';
import { idText, needsPolling, records, text } from './helpers.ts';
import { button, chip, el, kicker, rowButton } from './elements.ts';
import { POLL_MS } from './frame.ts';

export const TEAM_STR = Object.freeze({
  back: '‹ Հանդիպումներ',
  label: 'TEAM · ԹԻՄ',
  archiveTitle: 'Հանդիպումներ',
  archiveLabel: 'ARCHIVE',
  noMeetings: 'Դեռ հանդիպումներ չկան։',
  donated: 'Donated',
});

function data(r: MeetingsCallResult): Record<string, unknown> {
  const d = r.data;
  return typeof d === 'object' && d !== null && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
}

function meetingRow(frame: MeetingsFrame, team: TeamRef, m: Record<string, unknown>): HTMLElement {
  const meetingId = idText(m.id);
  const head = [copyOr(PLATFORM, m.platform), frame.fmtDate(m.created_at)];
  if (typeof m.seconds === 'number' && m.seconds !== 0) head.push(frame.fmtDuration(m.seconds));
  return rowButton('meet-meeting-row',
    () => frame.go({ name: 'meeting', teamId: team.id, meetingId, teamName: team.name, role: team.role }),
    frame.stateTag(m),
    m.donated === true ? el('span', 'meet-tag meet-tag-donated', TEAM_STR.donated) : null,
    el('span', 'meet-row-main', el('strong', 'meet-row-title', head.filter((s) => s !== '').join(' · '))));
}

export async function buildTeamView(frame: MeetingsFrame, view: { teamId: string }): Promise<Array<HTMLElement | null>> {
  const { teamId } = view;
  const [teamR, meetingsR] = await Promise.all([frame.call('getTeam', { teamId }), frame.call('listMeetings', { teamId })]);
  const back = button(TEAM_STR.back, 'btn btn-small btn-quiet meet-back', () => frame.go({ name: 'home' }));
  if (!teamR.ok) return [back, frame.status(frame.errText(teamR), true)];
  const t = data(teamR);
  const team: TeamRef = { id: teamId, name: text(t.name), role: text(t.role) };

  const header = el('header', 'meet-head',
    el('div', 'meet-head-text', kicker(TEAM_STR.label), el('h2', 'panel-title', team.name)),
    chip(copyOr(ROLE, team.role), 'meet-role-chip'));

  const meetings = meetingsR.ok ? records(data(meetingsR).meetings) : [];
  const archiveBody = !meetingsR.ok
    ? frame.status(frame.errText(meetingsR), true)
    : meetings.length === 0
      ? el('p', 'meet-empty', TEAM_STR.noMeetings)
      : el('div', 'meet-list', ...meetings.map((m) => meetingRow(frame, team, m)));
  const archive = el('section', 'meet-section',
    el('div', 'meet-section-head', kicker(TEAM_STR.archiveLabel), el('h3', 'section-title', TEAM_STR.archiveTitle)),
    archiveBody);

  if (meetings.some((m) => needsPolling(m))) frame.schedulePoll(POLL_MS);
  return [back, header, archive];
}
