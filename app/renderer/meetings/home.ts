// The meetings home view: the user's invitations and teams, and either the form that creates a team
// or, without meetings access, the waiting-list card.
import type { MeetingsCallResult, MeetingsFrame } from './frame-api.ts';
import { ROLE, copyOr } from './copy.ts';
import { idText, records, resultData, text } from './helpers.ts';
import { button, card, chip, el, form, input, kicker, note, rowButton, section, submitButton } from './elements.ts';

/** The longest team name the create and rename fields take; the service would keep more. */
export const TEAM_NAME_FIELD_MAX = 80;

export const HOME_STR = Object.freeze({
  label: 'MEETINGS',
  title: 'Հանդիպումներ',
  refresh: 'Թարմացնել',
  intro: 'VelNor բոտը միանում է Zoom, Google Meet կամ Teams զանգին, գրում է Transcript-ը ըստ խոսնակների և հայերեն Summary։',
  invitesTitle: 'Հրավերներ',
  invitedBy: (who: string) => `Հրավիրեց ${who} · `,
  accept: 'Ընդունել',
  decline: 'Մերժել',
  invitesFailed: 'Հրավերները չբեռնվեցին՝ ',
  teamsTitle: 'Իմ թիմերը',
  teamsLabel: 'TEAMS',
  teamsFailed: 'Թիմերը չբեռնվեցին՝ ',
  noTeams: 'Դեռ ոչ մի թիմում չես։ Ընդունիր հրավեր կամ ստեղծիր քո թիմը։',
  members: (n: string) => `${n} անդամ`,
  createLabel: 'ՆՈՐ ԹԻՄ · NEW TEAM',
  createPlaceholder: 'Թիմի անունը',
  create: 'Ստեղծել թիմ',
  waitlistLabel: 'ՓԱԿ ԲԵՏԱ · WAITLIST',
  waitlistText: 'Թիմ ստեղծելն ու բոտ ուղարկելը հիմա բաց է միայն սպասման ցուցակից ներս թողնվածների համար։ Եթե քեզ թիմ են հրավիրել, հրավերը կտեսնես այստեղ և կարող ես միանալ հիմա։',
  waitlistJoin: 'Գրանցվել սպասման ցուցակում',
  waitlistDone: 'Դու սպասման ցուցակում ես։ Կգրենք, երբ բացենք մուտքը։',
});

/** After a join or a create: the team's view when the answer names it, else the message and this view again. */
async function openTeamOf(frame: MeetingsFrame, r: MeetingsCallResult): Promise<void> {
  // A failed call and a successful answer without a usable id both give "" here and stay on the
  // home view. A numeric id such as 42 becomes "42", the text form that the team view takes.
  const teamId = r.ok ? idText(resultData(r).id) : '';
  if (teamId !== '') {
    frame.go({ name: 'team', teamId });
    return;
  }
  // The message has to be stored before the render, because the render takes the stored message
  // once and clears it. A success without an id stores nothing, and the redrawn lists show the
  // result.
  if (!r.ok) frame.say(frame.errText(r), true);
  await frame.render();
}

/**
 * Only a literal true counts, so a missing account or any other value means no access. The render
 * reads the account before it builds the view, so the answer belongs to the current render.
 */
export function hasAccess(frame: MeetingsFrame): boolean {
  return frame.account()?.meetings_access === true;
}

/**
 * A failed call gives an error line and an empty list gives null, which the render skips, so a
 * failure never looks like having no invitations.
 */
function invitationsSection(frame: MeetingsFrame, result: MeetingsCallResult): HTMLElement | null {
  if (!result.ok) return frame.status(HOME_STR.invitesFailed + frame.errText(result), true);
  const invites = records(resultData(result).invites);
  if (invites.length === 0) return null;
  const rows = invites.map((inv) => {
    const inviteId = idText(inv.id);
    const by = text(inv.invited_by);
    const accept = button(HOME_STR.accept, 'btn btn-small btn-primary', async (b) => {
      // Disabled before the call is awaited, so a second click cannot send the same answer twice.
      // Nothing enables it again here; the render that follows builds new buttons.
      b.disabled = true;
      await openTeamOf(frame, await frame.call('acceptInvite', { inviteId }));
    });
    const decline = button(HOME_STR.decline, 'btn btn-small', async (b) => {
      b.disabled = true;
      const r = await frame.call('declineInvite', { inviteId });
      if (!r.ok) frame.say(frame.errText(r), true);
      await frame.render();
    });
    const row = el('div', 'meet-list-row meet-invite',
      el('div', 'meet-row-main',
        el('div', 'meet-row-title', text(inv.team_name)),
        el('div', 'meet-row-sub', (by !== '' ? HOME_STR.invitedBy(by) : '') + frame.fmtDate(inv.created_at))),
      el('div', 'meet-row-actions', accept, decline));
    // The prefix keeps the two lists of this view apart: an invitation and a team that both have
    // id 7 get "invite:7" and "team:7".
    row.dataset.row = `invite:${inviteId}`;
    return row;
  });
  return section(HOME_STR.invitesTitle, null, el('div', 'meet-list', ...rows));
}

function teamsSection(frame: MeetingsFrame, result: MeetingsCallResult): HTMLElement {
  let body: HTMLElement;
  if (!result.ok) {
    body = frame.status(HOME_STR.teamsFailed + frame.errText(result), true);
  } else {
    const teams = records(resultData(result).teams);
    body = teams.length === 0
      ? el('p', 'meet-empty', HOME_STR.noTeams)
      : el('div', 'meet-list', ...teams.map((t) => {
        const teamId = idText(t.id);
        // The count may come as a number or as text: 3 and "3" both read "3". Anything else gives
        // "", and the label then shows the word without a number.
        const count = typeof t.member_count === 'number' ? String(t.member_count) : text(t.member_count);
        const row = rowButton('meet-team-row', () => frame.go({ name: 'team', teamId }),
          el('span', 'meet-row-main',
            el('span', 'meet-row-title', text(t.name)),
            el('span', 'meet-row-sub', HOME_STR.members(count))),
          chip(copyOr(ROLE, t.role), 'meet-role-chip'),
          el('span', 'meet-row-go', '›'));
        row.dataset.row = `team:${teamId}`;
        return row;
      }));
  }
  return section(HOME_STR.teamsTitle, HOME_STR.teamsLabel, body);
}

function createTeamCard(frame: MeetingsFrame): HTMLElement {
  const name = input('text', HOME_STR.createPlaceholder, TEAM_NAME_FIELD_MAX);
  name.name = 'team-name';
  name.setAttribute('aria-label', HOME_STR.createPlaceholder);
  const submit = submitButton(HOME_STR.create);
  return card('meet-create', kicker(HOME_STR.createLabel),
    form('meet-inline-form', async () => {
      // A name of spaces alone ends here, before the button is disabled and before any call, so
      // the form stays usable. " Ops " is sent as "Ops".
      const trimmed = name.value.trim();
      if (trimmed === '') return;
      submit.disabled = true;
      await openTeamOf(frame, await frame.call('createTeam', { name: trimmed }));
    }, name, submit));
}

function waitlistCard(frame: MeetingsFrame): HTMLElement {
  return card('meet-waitlist', kicker(HOME_STR.waitlistLabel), el('p', 'card-text', HOME_STR.waitlistText),
    button(HOME_STR.waitlistJoin, 'btn btn-primary btn-small', async (b) => {
      b.disabled = true;
      // The main process puts in the signed-in e-mail itself.
      const r = await frame.call('joinWaitlist');
      // Both outcomes only store a message; the render below draws it above the view.
      if (r.ok) frame.say(HOME_STR.waitlistDone, false);
      else frame.say(frame.errText(r), true);
      await frame.render();
    }));
}

/**
 * The two calls run side by side. The frame's call turns a failure into a result with ok false
 * instead of rejecting, so one failed list does not lose the other, and each section shows its own
 * error. No poll is armed here: the view is read again by its refresh button, by an action or when
 * the window regains focus.
 */
export async function buildHomeView(frame: MeetingsFrame): Promise<Array<HTMLElement | null>> {
  const [invites, teams] = await Promise.all([frame.call('myInvites'), frame.call('listTeams')]);
  const header = el('header', 'meet-head',
    el('div', 'meet-head-text', kicker(HOME_STR.label), el('h1', 'panel-title', HOME_STR.title)),
    button(HOME_STR.refresh, 'btn btn-small', () => void frame.render()));
  return [
    header,
    note(HOME_STR.intro),
    invitationsSection(frame, invites),
    teamsSection(frame, teams),
    hasAccess(frame) ? createTeamCard(frame) : waitlistCard(frame),
  ];
}
