// The meetings screens' pure rules and formats: what the user reads for a meeting record, a length,
// a clock, a donation and a failed call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canRetry, donationText, errText, fmtClock, fmtDate, fmtDuration, isActive, isLocal, leaveReason, needsPolling,
} from '../../../app/renderer/meetings/helpers.ts';
import { ERRORS, copyOr, lookup, ROLE } from '../../../app/renderer/meetings/copy.ts';

// Rounding comes before the split into units, so 59.6 becomes 60 s and reads as one minute, while
// 44.4 stays at 44 s. A part that is zero is left out, as 3600 shows, except when the whole length
// is zero. Numeric strings are accepted; a negative or unreadable length counts as 0.
test('fmtDuration: whole seconds, seconds dropped once there is a minute', () => {
  const cases: Array<[unknown, string]> = [
    [3725, '1 ժ 2 ր'], [3600, '1 ժ'], [90, '1 ր'], [45, '45 վ'], [0, '0 վ'], [59.6, '1 ր'], [44.4, '44 վ'],
    [-20, '0 վ'], [undefined, '0 վ'], [NaN, '0 վ'], ['125', '2 ր'], ['x', '0 վ'], [7260, '2 ժ 1 ր'],
  ];
  for (const [input, want] of cases) assert.equal(fmtDuration(input), want, String(input));
});

// The input is in milliseconds and is cut down, not rounded as in fmtDuration: 999 ms is still
// 00:00, and 3599999 ms is still 59:59. Hours are not padded, and 36061000 ms gives 10:01:01.
test('fmtClock: mm:ss under an hour, h:mm:ss from one hour on, 00:00 for nothing', () => {
  const cases: Array<[unknown, string]> = [
    [65000, '01:05'], [3725000, '1:02:05'], [0, '00:00'], [999, '00:00'], [-5000, '00:00'], [undefined, '00:00'],
    [null, '00:00'], [3599999, '59:59'], [3600000, '1:00:00'], [36000000 + 61000, '10:01:01'],
  ];
  for (const [input, want] of cases) assert.equal(fmtClock(input), want, String(input));
});

// The times are built from local parts, with months counted from 0, and then turned into UTC text.
// The expected strings therefore hold in whatever time zone the tests run. Seconds are dropped
// without rounding, so 07:09:59 stays 07:09.
test('fmtDate: local day/month/year and 24-hour time; nothing for an empty or unreadable time', () => {
  assert.equal(fmtDate(new Date(2026, 11, 21, 19, 5).toISOString()), '21/12/2026 19:05');
  assert.equal(fmtDate(new Date(2027, 0, 3, 7, 9, 59).toISOString()), '03/01/2027 07:09');
  // The last value looks like an ISO time but has month 13 and hour 99, so it parses to an invalid
  // date and must give an empty string, not "NaN" parts.
  for (const bad of ['', 'yesterday', null, undefined, {}, '2026-13-45T99:00:00Z']) assert.equal(fmtDate(bad), '', String(bad));
});

// A code with a text of its own wins over the message, as "owner_only" shows. A code without one
// falls back to the message, provided that is a non-empty string: 42 and an empty string both end
// at the general word. "constructor" is a name that plain objects inherit, and it must not be
// found as if it were an entry.
test('errText: the code\'s text, else the message, else "Սխալ"', () => {
  const cases: Array<[unknown, string]> = [
    [{ ok: false, code: 'network' }, 'Velnor-ին չհաջողվեց կապվել։'],
    [{ ok: false, code: 'owner_only', message: 'Only the team owner can do that.' }, ERRORS.owner_only!],
    [{ ok: false, status: 0, code: 'bad_request', message: 'bad meeting' }, 'bad meeting'],
    [{ ok: false, status: 401, code: '', message: 'Signed out.' }, 'Signed out.'],
    [{ ok: false, code: 'brand_new_code', message: '' }, 'Սխալ'],
    [{ ok: false, code: 'constructor' }, 'Սխալ'],
    [{ ok: false, message: 42 }, 'Սխալ'],
    [null, 'Սխալ'],
    [undefined, 'Սխալ'],
  ];
  // The cast lets null and badly shaped results past the type check, since the function has to
  // cope with them at run time.
  for (const [input, want] of cases) assert.equal(errText(input as never), want, JSON.stringify(input));
});

// The default state "done" is not an active one, so each case starts settled and changes just the
// fields it is about.
test('meeting rules: active, polling, retry, local', () => {
  const m = (over: Record<string, unknown>) => ({ state: 'done', transcript_status: 'done', summary_status: 'done', platform: 'zoom', ...over });
  // An active meeting is polled whatever its statuses are. After it ends, polling goes on while a
  // transcript or summary is in the making, but a failed meeting stops it even with a transcript
  // still "processing". Retry needs an ended meeting with a failed step, and a failed summary can
  // be retried only if there is a transcript to make it from.
  const cases: Array<[string, Record<string, unknown> | null, { active: boolean; poll: boolean; retry: boolean }]> = [
    ['in the call', m({ state: 'in_call' }), { active: true, poll: true, retry: false }],
    ['waiting room', m({ state: 'waiting_room' }), { active: true, poll: true, retry: false }],
    ['transcript in the making', m({ state: 'left', transcript_status: 'processing', summary_status: 'none' }), { active: false, poll: true, retry: false }],
    ['summary pending', m({ state: 'left', summary_status: 'pending' }), { active: false, poll: true, retry: false }],
    ['failed while still processing', m({ state: 'failed', transcript_status: 'processing' }), { active: false, poll: false, retry: false }],
    ['transcript failed', m({ state: 'left', transcript_status: 'failed' }), { active: false, poll: false, retry: true }],
    ['summary failed', m({ state: 'left', summary_status: 'failed' }), { active: false, poll: false, retry: true }],
    ['summary failed without a transcript', m({ state: 'left', transcript_status: 'none', summary_status: 'failed' }), { active: false, poll: false, retry: false }],
    ['transcript failed in the call', m({ state: 'recording', transcript_status: 'failed' }), { active: true, poll: true, retry: false }],
    ['all done', m({}), { active: false, poll: false, retry: false }],
    ['no meeting', null, { active: false, poll: false, retry: false }],
  ];
  for (const [name, meeting, want] of cases) {
    // The three answers are compared as one object, so a failing case shows how all of them came
    // out for the same meeting.
    assert.deepEqual({ active: isActive(meeting), poll: needsPolling(meeting), retry: canRetry(meeting) }, want, name);
  }
  assert.equal(isLocal(m({ platform: 'local' })), true);
  assert.equal(isLocal(m({})), false);
});

// The same reason "stopped" reads differently for a local meeting and for a bot. "silence" shows a
// local meeting borrowing the bot's text, and "kicked_by_host", found in neither table, is shown
// raw. A null or missing reason gives an empty string.
test('leaveReason: the local table for a local meeting, else the bot table, else the raw reason', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ platform: 'local', leave_reason: 'stopped' }, 'Ձայնագրությունը կանգնեցրիր համակարգչում։'],
    [{ platform: 'local', leave_reason: 'error' }, 'Ձայնագրությունը համակարգչից այդպես էլ չհասավ։'],
    [{ platform: 'local', leave_reason: 'silence' }, 'Զանգում երկար լռություն էր'],
    [{ platform: 'zoom', leave_reason: 'stopped' }, 'Բոտին հանեց սեփականատերը'],
    [{ platform: 'meet', leave_reason: 'kicked_by_host' }, 'kicked_by_host'],
    [{ platform: 'meet', leave_reason: null }, ''],
    [{ platform: 'meet' }, ''],
  ];
  for (const [m, want] of cases) assert.equal(leaveReason(m), want, JSON.stringify(m));
});

// The donated flag is checked first, so a meeting without it shows nothing even if its donation
// field says "donated". The refusal reason is the part after "refused:", and a further ":2" does
// not stop it from being recognised. An unknown reason is left out of the sentence, whereas
// leaveReason would show it raw. Null reads the same as "pending".
test('donationText: donated, refused with or without a known reason, still open, not donated', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ donated: false, donation: 'donated' }, ''],
    [{ donated: true, donation: 'donated' }, 'Նվիրաբերված է. ապանույնացված Transcript-ը կպահվի կորպուսում։'],
    [{ donated: true, donation: 'refused:no_participants' }, 'Չնվիրաբերվեց՝ զանգում մասնակիցներ չկային։'],
    [{ donated: true, donation: 'refused:late_joiner_not_told:2' }, 'Չնվիրաբերվեց՝ ուշ միացած մասնակիցը չտեղեկացվեց։'],
    [{ donated: true, donation: 'refused:who_knows' }, 'Չնվիրաբերվեց։'],
    [{ donated: true, donation: 'refused' }, 'Չնվիրաբերվեց։'],
    [{ donated: true, donation: 'pending' }, 'Նվիրաբերումը կորոշվի հանդիպման ավարտին. բոտը բոլորին կտեղեկացնի։'],
    [{ donated: true, donation: null }, 'Նվիրաբերումը կորոշվի հանդիպման ավարտին. բոտը բոլորին կտեղեկացնի։'],
  ];
  for (const [m, want] of cases) assert.equal(donationText(m), want, JSON.stringify(m));
});

// "toString" exists on every plain object by inheritance, so a bare index would return a function
// here. copyOr falls back to the key itself when it is a string, and to an empty string for
// anything else.
test('copy tables answer only their own entries', () => {
  assert.equal(lookup(ROLE, 'admin'), 'Ադմին');
  assert.equal(lookup(ROLE, 'toString'), undefined);
  assert.equal(copyOr(ROLE, 'guest'), 'guest');
  assert.equal(copyOr(ROLE, 7), '');
});
