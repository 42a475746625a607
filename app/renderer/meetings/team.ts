// A team's view: the recordings of this Mac still waiting for upload, sending the meeting bot,
// recording on this Mac, the archive search, the meeting list (read again every few seconds while a
// meeting is in progress), the members and invitations, the team's vocabulary and its settings.
// What each control offers follows the user's role in the team and the account's meetings access.
import type { MeetingsCallResult, MeetingsFrame, RenderOptions, TeamRef } from './frame-api.ts';
import { ERRORS, PLATFORM, ROLE, copyOr } from './copy.ts';
import { idText, leaveReason, needsPolling, records, resultData, text } from './helpers.ts';
import { button, card, chip, el, form, input, kicker, linkButton, note, rowButton, section, submitButton } from './elements.ts';
import { POLL_MS } from './frame.ts';
import { TEAM_NAME_FIELD_MAX, hasAccess } from './home.ts';
import { LIST_PAGE_ROWS, moreLabel } from '../bounded-list.ts';

/** The longest vocabulary term the add field takes. */
export const TERM_FIELD_MAX = 80;
/** Snippets shown under one search hit. */
export const SEARCH_SNIPPETS_SHOWN = 3;

/**
 * Entries that carry a name, an address or a count are functions, so the word order around the
 * value stays here with the text: membersLabel(3) gives "ԱՆԴԱՄՆԵՐ · MEMBERS (3)".
 */
export const TEAM_STR = Object.freeze({
  back: '‹ Հանդիպումներ',
  label: 'TEAM · ԹԻՄ',
  ownerSendsBot: 'Բոտը հանդիպման կարող է ուղարկել միայն թիմի սեփականատերը։',
  startLabelClosed: 'ԲՈՏ · START',
  startLabel: 'ՈՒՂԱՐԿԵԼ ԲՈՏԻՆ · START',
  linkPlaceholder: 'https://zoom.us/j/… · https://meet.google.com/… · https://teams.microsoft.com/l/meetup-join/…',
  sendBot: 'Ուղարկել բոտը',
  donateToggle: 'Donated meeting · նվիրաբերել հանդիպումը',
  donateNote: 'Նվիրաբերված հանդիպման Transcript-ը, ապանույնացված, կօգնի բարելավել հայերեն ճանաչումը։ Բոտը չատում կտեղեկացնի բոլորին. եթե որևէ մեկը հրաժարվի կամ չտեղեկացվի, հանդիպումը չի նվիրաբերվի։',
  searchLabel: 'ՈՐՈՆԵԼ ԱՐԽԻՎՈՒՄ · SEARCH',
  searchPlaceholder: 'Բառ կամ արտահայտություն',
  speakerPlaceholder: 'Խոսնակ',
  since: 'Սկսած',
  until: 'Մինչև',
  search: 'Որոնել',
  searching: 'Որոնում…',
  noHits: 'Ոչինչ չգտնվեց։',
  archiveTitle: 'Հանդիպումներ',
  archiveLabel: 'ARCHIVE',
  noMeetings: 'Դեռ հանդիպումներ չկան։',
  donated: 'Donated',
  recordingHere: 'Ձայնագրվում է այս համակարգչում…',
  summaryReady: 'Summary պատրաստ է',
  summaryFailed: 'Summary-ն չստացվեց',
  inProgress: 'Transcript-ը պատրաստվում է…',
  membersLabel: (n: number) => `ԱՆԴԱՄՆԵՐ · MEMBERS (${n})`,
  joined: 'Միացել է ',
  role: 'Դեր',
  remove: 'Հեռացնել',
  removeMember: (email: string) => `Հեռացնե՞լ ${email}-ին թիմից։`,
  invited: 'Հրավիրված է · ',
  revoke: 'Չեղարկել',
  emailPlaceholder: 'Էլ. հասցե',
  invite: 'Հրավիրել',
  inviteSent: (email: string) => `Հրավերն ուղարկվեց ${email}-ին։`,
  vocabLabel: 'TEAM VOCABULARY · ԹԻՄԻ ԲԱՌԱՊԱՇԱՐ',
  vocabNote: 'Անուններն ու տերմինները, որ VelNor-ը սովորել է թիմի հանդիպումներից։ Դրանք օգնում են թիմի անդամների թելադրությանը։',
  noTerms: 'Դեռ բառեր չկան։',
  removedLabel: 'ՀԵՌԱՑՎԱԾ',
  termPlaceholder: 'Նոր բառ կամ անուն',
  addTerm: 'Ավելացնել',
  removeTerm: (term: string) => `Հեռացնել ${term}`,
  restoreTerm: (term: string) => `Վերականգնել ${term}`,
  removeTermAsk: (term: string) => `Հեռացնե՞լ «${term}» բառը։ Այն այլևս չի սովորվի։`,
  settingsLabel: 'ԿԱՐԳԱՎՈՐՈՒՄՆԵՐ',
  rename: 'Վերանվանել',
  nameLabel: 'Թիմի անունը',
  deleteTeam: 'Ջնջել թիմը',
  deleteAsk: (name: string) => `Ջնջե՞լ «${name}» թիմը բոլոր հանդիպումներով։ Սա հետ չի բերվում։`,
  deleted: 'Թիմը ջնջվեց։',
  leaveTeam: 'Լքել թիմը',
  leaveAsk: (name: string) => `Լքե՞լ «${name}» թիմը։`,
  left: 'Դու լքեցիր թիմը։',
});

/** Who put a term into the vocabulary, as its chip's tooltip says. */
export const TERM_SOURCE: Readonly<Record<string, string>> = Object.freeze({
  participant: 'մասնակցի անուն',
  heard: 'լսված',
  owner: 'ավելացրել է սեփականատերը',
});

/**
 * A record as it comes out of a call's result. Its field values are unknown, so they go through
 * text, idText, records or a typeof check before code here relies on their type.
 */
type Rec = Record<string, unknown>;

/** The role, access and team a view's controls are drawn for. */
interface TeamCtx {
  frame: MeetingsFrame;
  /**
   * The id is the one the view was opened with; name and role come from the getTeam answer and
   * travel on to the meeting view with each row that opens one.
   */
  team: TeamRef;
  /**
   * True for the role "owner" alone. It decides on the bot card, role changes, term edits,
   * renaming and deletion.
   */
  owner: boolean;
  /**
   * True for owners as well as admins, so a check of this flag need not test owner too. It opens
   * inviting and revoking invitations.
   */
  admin: boolean;
  /**
   * The account's meetings access, separate from the team role. It gates the start form and the
   * card for recording on this Mac; search, archive and members are drawn without it.
   */
  access: boolean;
}

/** Runs an action's call, says its failure (or its success text) and draws the view again. */
async function act(frame: MeetingsFrame, op: string, args: Rec, success?: string): Promise<MeetingsCallResult> {
  // The redraw is the caller's step: callers here await frame.render() afterwards, or leave the
  // view with frame.go(). Keep that pair together, because the controls they disable come back
  // only as newly built ones.
  const r = await frame.call(op, args);
  // With no success text a successful call says nothing, as for setRole or removeTerm, where the
  // redrawn view shows the outcome.
  if (!r.ok) frame.say(frame.errText(r), true);
  else if (success !== undefined) frame.say(success, false);
  // Handed back so that leaving or deleting a team can choose between going home and drawing this
  // view again.
  return r;
}

// ---- sending the bot

function startCard(c: TeamCtx): HTMLElement {
  // Without access the card keeps its place but holds only a label and a note, so no startMeeting
  // call can come from it.
  if (!c.access) return card('meet-start', kicker(TEAM_STR.startLabelClosed), note(ERRORS.meetings_beta_only!));
  const link = input('url', TEAM_STR.linkPlaceholder);
  link.required = true;
  link.name = 'meeting-url';
  const submit = submitButton(TEAM_STR.sendBot);
  const donated = el('input');
  donated.type = 'checkbox';
  donated.name = 'donated';
  const toggle = el('label', 'meet-toggle', donated, TEAM_STR.donateToggle);
  return card('meet-start', kicker(TEAM_STR.startLabel),
    form('meet-start-form', async () => {
      // Blank input returns before the button is disabled, so the form stays usable without a
      // redraw.
      if (link.value.trim() === '') return;
      // Blocks a second submit while the call runs, which could send another bot. Nothing here
      // enables it again: either the view is left, or render() builds a fresh form.
      submit.disabled = true;
      const r = await c.frame.call('startMeeting', { teamId: c.team.id, meetingUrl: link.value, donated: donated.checked });
      // An empty id stands for "nothing to open", whether the call failed or its result held no
      // usable id.
      const meetingId = r.ok ? idText(resultData(r).id) : '';
      if (r.ok && meetingId !== '') {
        c.frame.go({ name: 'meeting', teamId: c.team.id, meetingId, teamName: c.team.name, role: c.team.role });
        return;
      }
      // A successful call without an id passes this line silently and only redraws, which reads
      // the meeting list again.
      if (!r.ok) c.frame.say(c.frame.errText(r), true);
      await c.frame.render();
    }, link, submit, toggle),
    note(TEAM_STR.donateNote));
}

// ---- search

/** The start (00:00:00) or the last second (23:59:59) of a chosen local day, in UTC; "" for no day. */
export function dayBound(value: string, end: boolean): string {
  // An empty date field fails this pattern and gives "", so that side of the search range goes out
  // as "".
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return '';
  // These Date arguments are read as local time, with months counted from 0. At UTC+4,
  // "2024-03-05" starts at 2024-03-04T20:00:00.000Z and ends at 2024-03-05T19:59:59.000Z, so the
  // range covers the user's day and not the UTC one.
  const day = end ? new Date(+m[1]!, +m[2]! - 1, +m[3]!, 23, 59, 59, 0) : new Date(+m[1]!, +m[2]! - 1, +m[3]!, 0, 0, 0, 0);
  // toISOString throws a RangeError on an invalid date, so that case is turned into "" first.
  return Number.isNaN(day.getTime()) ? '' : day.toISOString();
}

/**
 * Builds the search form with its own results area. A search paints only into that area and never
 * calls frame.render(), so the typed words and dates stay in their fields beside the hits.
 */
function searchCard(c: TeamCtx): HTMLElement {
  const q = input('search', TEAM_STR.searchPlaceholder);
  q.name = 'q';
  const speaker = input('text', TEAM_STR.speakerPlaceholder);
  speaker.name = 'speaker';
  const dateField = (word: string, name: string) => {
    const d = input('date', '');
    d.title = word;
    d.name = name;
    return d;
  };
  const since = dateField(TEAM_STR.since, 'since');
  const until = dateField(TEAM_STR.until, 'until');
  const results = el('div', 'meet-results');
  // A newer search owns the results area.
  let searchSeq = 0;

  const hitRow = (hit: Rec): HTMLElement => {
    // typeof null is also "object", hence the second test. A hit without a meeting object falls
    // back to {}, so its row is still built instead of throwing on a field read.
    const m = typeof hit.meeting === 'object' && hit.meeting !== null ? (hit.meeting as Rec) : {};
    const meetingId = idText(m.id);
    // Empty parts are dropped before joining, so a missing platform or date leaves no stray
    // separator.
    const head = [copyOr(PLATFORM, m.platform), c.frame.fmtDate(m.created_at)].filter((s) => s !== '').join(' · ');
    const snippets = records(hit.snippets).slice(0, SEARCH_SNIPPETS_SHOWN).map((s) =>
      el('span', 'meet-snippet', `${text(s.speaker)} `, el('span', 'meet-snippet-time', c.frame.fmtClock(s.start_ms)), ` ${text(s.text)}`));
    return rowButton('meet-hit-row',
      () => c.frame.go({ name: 'meeting', teamId: c.team.id, meetingId, teamName: c.team.name, role: c.team.role }),
      el('span', 'meet-row-main', el('strong', 'meet-row-title', head), ...snippets));
  };

  return card('meet-search', kicker(TEAM_STR.searchLabel),
    form('meet-search-form', async () => {
      // Taken before the empty check so that a blank submit also outdates a running search: if
      // search 1 is in flight and a blank submit becomes 2, the late answer to 1 can't replace the
      // error shown for 2.
      const seq = ++searchSeq;
      // Words or a speaker are required; dates alone only narrow a search and do not start one.
      if (q.value.trim() === '' && speaker.value.trim() === '') {
        results.replaceChildren(c.frame.status(ERRORS.empty_search!, true));
        return;
      }
      results.replaceChildren(note(TEAM_STR.searching));
      // Both dates are inclusive: since becomes the first second of its local day and until the
      // last, so the same day in both fields searches that whole day.
      const r = await c.frame.call('searchMeetings', {
        teamId: c.team.id, q: q.value, speaker: speaker.value, since: dayBound(since.value, false), until: dayBound(until.value, true),
      });
      // Checked ahead of the failure branch, so an outdated search drops its error as well as its
      // hits.
      if (seq !== searchSeq) return;
      if (!r.ok) {
        results.replaceChildren(c.frame.status(c.frame.errText(r), true));
        return;
      }
      const hits = records(resultData(r).results);
      results.replaceChildren(...(hits.length === 0 ? [note(TEAM_STR.noHits)] : hits.map(hitRow)));
    },
    q, speaker,
    el('label', 'meet-date', el('span', 'meet-field-label', TEAM_STR.since), since),
    el('label', 'meet-date', el('span', 'meet-field-label', TEAM_STR.until), until),
    submitButton(TEAM_STR.search)),
    results);
}

// ---- the archive

function meetingRow(c: TeamCtx, m: Rec): HTMLElement {
  const { frame, team } = c;
  const meetingId = idText(m.id);
  const head = [copyOr(PLATFORM, m.platform), frame.fmtDate(m.created_at)];
  // A missing or zero length adds nothing to the title, rather than showing an empty duration.
  if (typeof m.seconds === 'number' && m.seconds !== 0) head.push(frame.fmtDuration(m.seconds));

  const sub: string[] = [];
  // A leave reason is asked for only in these two states; a meeting in another state gets no such
  // line even if its record would yield one.
  if (m.state === 'left' || m.state === 'failed') {
    const why = leaveReason(m);
    if (why !== '') sub.push(why);
  }
  // Where there is no recorder the optional call gives undefined, and the line is left out.
  if (frame.recorder()?.recordingHere(m.id)) sub.push(TEAM_STR.recordingHere);
  const busy = (s: unknown) => s === 'pending' || s === 'processing';
  // At most one of these lines is added, and the order decides. A finished summary wins over
  // everything; after that a failure on either side wins over work in progress, so a failed
  // transcript with a pending summary reads as failed, not as being prepared.
  if (m.summary_status === 'done') sub.push(TEAM_STR.summaryReady);
  else if (m.summary_status === 'failed' || m.transcript_status === 'failed') sub.push(TEAM_STR.summaryFailed);
  else if (busy(m.summary_status) || busy(m.transcript_status)) sub.push(TEAM_STR.inProgress);

  const row = rowButton('meet-meeting-row',
    () => frame.go({ name: 'meeting', teamId: team.id, meetingId, teamName: team.name, role: team.role }),
    frame.stateTag(m),
    m.donated === true ? el('span', 'meet-tag meet-tag-donated', TEAM_STR.donated) : null,
    el('span', 'meet-row-main',
      el('strong', 'meet-row-title', head.filter((s) => s !== '').join(' · ')),
      sub.length > 0 ? el('span', 'meet-row-sub', sub.join(' · ')) : null));
  // The prefix keeps kinds apart where ids may coincide: "meeting:7", "member:7" and "invite:7"
  // name three different rows of one view.
  row.dataset.row = `meeting:${meetingId}`;
  return row;
}

/** How many archive rows each team's view shows now; kept across its redraws. */
const archiveShown = new Map<string, number>();

/** The first rows of a long archive, and a button that paints the next ones in place. */
function archiveList(c: TeamCtx, meetings: Rec[]): HTMLElement {
  const teamId = c.team.id;
  // At least one page, or as many rows as were opened earlier, but never more than exist. With 100
  // remembered and 70 meetings left, shown is 70 and the list is drawn whole.
  let shown = Math.min(meetings.length, Math.max(LIST_PAGE_ROWS, archiveShown.get(teamId) ?? LIST_PAGE_ROWS));
  const list = el('div', 'meet-list', ...meetings.slice(0, shown).map((m) => meetingRow(c, m)));
  if (shown >= meetings.length) return list;
  // A function, because shown moves with each press and the count of rows still hidden must be
  // worked out anew.
  const label = () => moreLabel(meetings.length - shown);
  const more = button(label(), 'btn btn-small btn-quiet meet-more', () => {
    // Kept before shown moves on, so that slice(from, shown) holds just the new rows. With pages
    // of 20 and 45 meetings, the presses paint rows 20 to 39 and then 40 to 44.
    const from = shown;
    shown = Math.min(meetings.length, shown + LIST_PAGE_ROWS);
    // Remembered outside the view, because a redraw, such as one from the poll, builds the list
    // anew and would otherwise fold it back to the first page.
    archiveShown.set(teamId, shown);
    const rows = meetings.slice(from, shown).map((m) => meetingRow(c, m));
    // Inserted ahead of the button, so the button stays last and the rows already painted are not
    // rebuilt.
    more.before(...rows);
    if (shown < meetings.length) {
      more.textContent = label();
      return;
    }
    // Nothing more to show: the focus goes on to the first of the rows just painted.
    const focused = document.activeElement === more;
    // The focus test has to come before this line: once a focused element is removed, the document
    // no longer reports it as active.
    more.remove();
    if (focused) rows[0]?.focus();
  });
  list.append(more);
  return list;
}

function archiveSection(c: TeamCtx, result: MeetingsCallResult, meetings: Rec[]): HTMLElement {
  // A failed read also arrives with an empty meetings array, so the result is tested first;
  // otherwise a failure would be shown as a team with no meetings.
  const body = !result.ok
    ? c.frame.status(c.frame.errText(result), true)
    : meetings.length === 0
      ? el('p', 'meet-empty', TEAM_STR.noMeetings)
      : archiveList(c, meetings);
  return section(TEAM_STR.archiveTitle, TEAM_STR.archiveLabel, body);
}

// ---- members and invitations

function memberRow(c: TeamCtx, m: Rec): HTMLElement {
  // Draws one member. Owners get a role choice and a remove link for admins and members; other
  // viewers, and an owner's own row, get just the role chip.
  const { frame, team } = c;
  const email = text(m.email);
  const name = text(m.name);
  const userId = idText(m.user_id);
  const role = text(m.role);
  let controls: HTMLElement;
  // Only a role the choice can show is offered for change: any other stays a plain chip.
  if (c.owner && role !== 'owner' && (role === 'admin' || role === 'member')) {
    const choice = el('select', 'select meet-select');
    choice.setAttribute('aria-label', TEAM_STR.role);
    for (const value of ['admin', 'member']) {
      const option = el('option', '', copyOr(ROLE, value));
      option.value = value;
      choice.append(option);
    }
    // Set after the options are in place, since a select can only take a value that one of its
    // options has.
    choice.value = role;
    choice.addEventListener('change', async () => {
      choice.disabled = true;
      // The select already shows the new role before the call is made. If the call fails, the
      // render that follows rebuilds the row from the role read again, so the refused choice does
      // not stay on screen.
      await act(frame, 'setRole', { teamId: team.id, userId, role: choice.value });
      await frame.render();
    });
    const remove = linkButton(TEAM_STR.remove, async (b) => {
      // Asked before the link is disabled, so declining leaves the row as it was.
      if (!frame.confirmAction(TEAM_STR.removeMember(email))) return;
      b.disabled = true;
      await act(frame, 'removeMember', { teamId: team.id, userId });
      await frame.render();
    });
    controls = el('div', 'meet-row-actions', el('label', 'meet-field-label', TEAM_STR.role, ' ', choice), remove);
  } else {
    controls = el('div', 'meet-row-actions', chip(copyOr(ROLE, m.role), 'meet-role-chip'));
  }
  const row = el('div', 'meet-list-row meet-member',
    el('div', 'meet-row-main',
      el('div', 'meet-row-title', name !== '' ? `${name} · ${email}` : email),
      el('div', 'meet-row-sub', TEAM_STR.joined + frame.fmtDate(m.joined_at))),
    controls);
  row.dataset.row = `member:${userId}`;
  return row;
}

/**
 * Draws a pending invitation. Viewers who are neither owner nor admin see it without the revoke
 * link.
 */
function inviteRow(c: TeamCtx, inv: Rec): HTMLElement {
  const { frame, team } = c;
  const inviteId = idText(inv.id);
  const row = el('div', 'meet-list-row meet-pending-invite',
    el('div', 'meet-row-main',
      el('div', 'meet-row-title', text(inv.email)),
      el('div', 'meet-row-sub', TEAM_STR.invited + frame.fmtDate(inv.created_at))),
    c.admin
      ? el('div', 'meet-row-actions', linkButton(TEAM_STR.revoke, async (b) => {
        b.disabled = true;
        await act(frame, 'revokeInvite', { teamId: team.id, inviteId });
        await frame.render();
      }))
      : null);
  row.dataset.row = `invite:${inviteId}`;
  return row;
}

/**
 * Builds the invitation form. The success message names the address, because the redraw replaces
 * the form with an empty one.
 */
function inviteForm(c: TeamCtx): HTMLElement {
  const email = input('email', TEAM_STR.emailPlaceholder);
  email.required = true;
  email.name = 'email';
  const submit = submitButton(TEAM_STR.invite);
  return form('meet-invite-form', async () => {
    // Read once, so the call and the message name the same address.
    const typed = email.value;
    submit.disabled = true;
    await act(c.frame, 'invite', { teamId: c.team.id, email: typed }, TEAM_STR.inviteSent(typed));
    await c.frame.render();
  }, email, submit);
}

function membersCard(c: TeamCtx, t: Rec): HTMLElement {
  const members = records(t.members);
  const invites = records(t.invites);
  // The count covers members only. With 3 members and 2 pending invitations the label says 3 while
  // the list has 5 rows.
  return card('meet-members', kicker(TEAM_STR.membersLabel(members.length)),
    el('div', 'meet-list',
      ...members.map((m) => memberRow(c, m)),
      ...invites.map((i) => inviteRow(c, i))),
    c.admin ? inviteForm(c) : null);
}

// ---- vocabulary

function termChip(c: TeamCtx, term: Rec, removed: boolean): HTMLElement {
  // Draws a term as a chip, with a remove button on an active term or a restore button on a
  // removed one.
  const { frame, team } = c;
  const word = text(term.term);
  const termId = idText(term.id);
  const source = text(term.source);
  const chipEl = chip(word, removed ? 'meet-term meet-chip-removed' : 'meet-term');
  // hasOwn keeps a source such as "constructor" from finding an inherited property of the table. A
  // source the table lacks is shown as it stands.
  chipEl.title = Object.hasOwn(TERM_SOURCE, source) ? TERM_SOURCE[source]! : source;
  chipEl.dataset.row = `term:${termId}`;
  // Non-owners get the word and its tooltip without a button.
  if (!c.owner) return chipEl;
  if (removed) {
    chipEl.append(button('↺', 'meet-term-restore', async (b) => {
      b.disabled = true;
      // Restoring is the same addTerm call the add field makes, and it sends the word; removal
      // below sends the term's id. Restoring is also done without a confirmation.
      await act(frame, 'addTerm', { teamId: team.id, term: word });
      await frame.render();
    }));
    // The button was appended last, so it is the last element child. Its bare symbol would tell a
    // screen reader little, so the label names the action and the word.
    chipEl.lastElementChild!.setAttribute('aria-label', TEAM_STR.restoreTerm(word));
  } else {
    chipEl.append(button('×', 'meet-term-remove', async (b) => {
      if (!frame.confirmAction(TEAM_STR.removeTermAsk(word))) return;
      b.disabled = true;
      await act(frame, 'removeTerm', { teamId: team.id, termId });
      await frame.render();
    }));
    chipEl.lastElementChild!.setAttribute('aria-label', TEAM_STR.removeTerm(word));
  }
  return chipEl;
}

function vocabularyCard(c: TeamCtx, result: MeetingsCallResult): HTMLElement {
  const label = kicker(TEAM_STR.vocabLabel);
  // A failed read leaves out the add form along with the terms; the rest of the team's view is
  // still drawn.
  if (!result.ok) return card('meet-vocab', label, c.frame.status(c.frame.errText(result), true));
  const terms = records(resultData(result).terms);
  // The state must match exactly: a term that is neither "active" nor "removed" appears in neither
  // group.
  const active = terms.filter((t) => t.state === 'active');
  const removed = terms.filter((t) => t.state === 'removed');
  // Called for owners only, in the card below, so the field and its handler are not built for
  // anyone else.
  const add = (): HTMLElement => {
    const term = input('text', TEAM_STR.termPlaceholder, TERM_FIELD_MAX);
    term.name = 'term';
    const submit = submitButton(TEAM_STR.addTerm);
    return form('meet-term-form', async () => {
      // Only the test trims; the call sends the field's text as typed.
      if (term.value.trim() === '') return;
      submit.disabled = true;
      await act(c.frame, 'addTerm', { teamId: c.team.id, term: term.value });
      await c.frame.render();
    }, term, submit);
  };
  return card('meet-vocab', label,
    note(TEAM_STR.vocabNote),
    active.length === 0
      ? el('p', 'meet-empty', TEAM_STR.noTerms)
      : el('div', 'meet-chips meet-terms-active', ...active.map((t) => termChip(c, t, false))),
    c.owner && removed.length > 0 ? kicker(TEAM_STR.removedLabel) : null,
    c.owner && removed.length > 0 ? el('div', 'meet-chips meet-terms-removed', ...removed.map((t) => termChip(c, t, true))) : null,
    c.owner ? add() : null);
}

// ---- settings

function settingsCard(c: TeamCtx): HTMLElement {
  const { frame, team } = c;
  // Everyone but the owner, admins included, gets a single way out of the team and no rename or
  // delete.
  if (!c.owner) {
    return card('meet-settings', linkButton(TEAM_STR.leaveTeam, async (b) => {
      if (!frame.confirmAction(TEAM_STR.leaveAsk(team.name))) return;
      b.disabled = true;
      const r = await act(frame, 'leaveTeam', { teamId: team.id }, TEAM_STR.left);
      // After a successful leave or delete there is no team view to return to, so the user goes
      // home. After a failure the redraw brings back a working link.
      if (r.ok) frame.go({ name: 'home' });
      else await frame.render();
    }));
  }
  const name = input('text', '', TEAM_NAME_FIELD_MAX);
  name.name = 'team-name';
  name.setAttribute('aria-label', TEAM_STR.nameLabel);
  name.value = team.name;
  const submit = submitButton(TEAM_STR.rename, 'btn btn-small');
  return card('meet-settings', kicker(TEAM_STR.settingsLabel),
    form('meet-rename-form', async () => {
      submit.disabled = true;
      await act(frame, 'renameTeam', { teamId: team.id, name: name.value });
      await frame.render();
    }, name, submit),
    linkButton(TEAM_STR.deleteTeam, async (b) => {
      if (!frame.confirmAction(TEAM_STR.deleteAsk(team.name))) return;
      b.disabled = true;
      const r = await act(frame, 'deleteTeam', { teamId: team.id }, TEAM_STR.deleted);
      if (r.ok) frame.go({ name: 'home' });
      else await frame.render();
    }));
}

// ---- the view

/** The team and its vocabulary as the last full read of a team's view found them. */
let lastRead: { teamId: string; teamR: MeetingsCallResult; vocabR: MeetingsCallResult } | null = null;

/**
 * Reads what the view needs, then draws its cards from top to bottom. A poll repeats only the
 * meeting list if the last read was of this team and succeeded; other renders read everything.
 */
export async function buildTeamView(frame: MeetingsFrame, view: { teamId: string }, options: RenderOptions = {}): Promise<Array<HTMLElement | null>> {
  const { teamId } = view;
  const recorder = frame.recorder();
  // The poll follows the meetings in progress: the team, its vocabulary and this Mac's waiting
  // recordings are read again by every other render (an action, a return to the view), not every four seconds.
  const reuse = options.poll === true && lastRead !== null && lastRead.teamId === teamId && lastRead.teamR.ok ? lastRead : null;
  // The reads run side by side. Reused results are plain values, which Promise.all passes through,
  // and a failing refreshPending is caught so that it cannot reject the whole view.
  const [teamR, meetingsR, vocabR] = await Promise.all([
    reuse ? reuse.teamR : frame.call('getTeam', { teamId }),
    frame.call('listMeetings', { teamId }),
    reuse ? reuse.vocabR : frame.call('vocabulary', { teamId }),
    // The waiting recordings are read again by every upload outcome; the poll leaves them be.
    recorder && !reuse ? recorder.refreshPending().catch(() => undefined) : undefined,
  ]);
  // On a poll this writes the same team and vocabulary results back, so a run of polls keeps using
  // the last full read until another render replaces it.
  lastRead = { teamId, teamR, vocabR };
  const back = button(TEAM_STR.back, 'btn btn-small btn-quiet meet-back', () => frame.go({ name: 'home' }));
  // Without the team there is no role to draw controls for, so only the way back and the error are
  // shown, and no poll is scheduled.
  if (!teamR.ok) return [back, frame.status(frame.errText(teamR), true)];

  const t = resultData(teamR);
  const team: TeamRef = { id: teamId, name: text(t.name), role: text(t.role) };
  const owner = team.role === 'owner';
  const c: TeamCtx = { frame, team, owner, admin: owner || team.role === 'admin', access: hasAccess(frame) };
  // A failed list counts as empty here, which also means it schedules no poll; archiveSection gets
  // the result itself and shows the error.
  const meetings = meetingsR.ok ? records(resultData(meetingsR).meetings) : [];

  const header = el('header', 'meet-head',
    el('div', 'meet-head-text', kicker(TEAM_STR.label), el('h1', 'panel-title', team.name)),
    chip(copyOr(ROLE, team.role), 'meet-role-chip'));

  // Each build schedules at most one further poll, and only while some meeting needs it, so
  // polling ends by itself with the first build that finds none.
  if (meetings.some((m) => needsPolling(m))) frame.schedulePoll(POLL_MS);
  return [
    back,
    header,
    recorder ? recorder.pendingCard(team) : null,
    owner ? startCard(c) : note(TEAM_STR.ownerSendsBot),
    owner && c.access && recorder ? recorder.localCard(team) : null,
    searchCard(c),
    archiveSection(c, meetingsR, meetings),
    membersCard(c, t),
    vocabularyCard(c, vocabR),
    settingsCard(c),
  ];
}
