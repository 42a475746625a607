/*
 * These tests pin down the weekly recap: which ISO week a date falls in, when the recap is due,
 * and what it says. Most are tables of cases, each row becoming a named test. The decision takes
 * insights, the state from the previous call and a time, and hands back the state to pass to the
 * next call. That state carries the last decided week and a month's word count, so a week's words
 * can be worked out from a running monthly total.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isoWeekKey, weeklyNotificationDecision, weeklyNotificationText, weeklySlot } from '../../../app/lib/features/index.ts';

// Dates are built with local-time constructors, so these hold in any time zone.
describe('isoWeekKey', () => {
  // A week belongs to the year that holds its Thursday. Monday 30 December 2024 has its Thursday
  // on 2 January 2025, hence 2025-W01, while Friday 1 January 2027 follows a Thursday in 2026,
  // hence 2026-W53. Months in the Date constructor count from 0, so 11 is December.
  const cases: Array<[string, Date, string]> = [
    ['Monday 30 December 2024', new Date(2024, 11, 30), '2025-W01'],
    ['Sunday 29 December 2024, late', new Date(2024, 11, 29, 23, 59), '2024-W52'],
    ['Friday 1 January 2027', new Date(2027, 0, 1), '2026-W53'],
    ['Sunday 3 January 2021', new Date(2021, 0, 3), '2020-W53'],
    ['Monday 4 January 2021', new Date(2021, 0, 4, 0, 0), '2021-W01'],
    ['Thursday 1 January 2026', new Date(2026, 0, 1), '2026-W01'],
    ['a mid-year Wednesday', new Date(2024, 5, 12), '2024-W24'],
    ['Sunday of a spring clock change', new Date(2025, 2, 30, 23, 30), '2025-W13'],
    ['Monday after it', new Date(2025, 2, 31, 0, 30), '2025-W14'],
  ];
  for (const [name, date, want] of cases) it(name, () => assert.equal(isoWeekKey(date), want));
  // Bad input gives an empty key instead of throwing, and a date written as a string counts as bad
  // even though Date could parse it.
  it('accepts epoch ms and refuses garbage', () => {
    assert.equal(isoWeekKey(new Date(2024, 11, 30).getTime()), '2025-W01');
    assert.equal(isoWeekKey('2024-12-30'), '');
    assert.equal(isoWeekKey(new Date(NaN)), '');
  });
});

describe('weeklySlot', () => {
  // The slot is 09:30 on the Monday of the date's own week. It can lie after the date given, as
  // with Monday 01:00, or in the previous year, as with Sunday 5 January 2025.
  const cases: Array<[string, Date, Date]> = [
    ['a Sunday', new Date(2025, 0, 5, 22), new Date(2024, 11, 30, 9, 30)],
    ['the Monday itself, early', new Date(2024, 11, 30, 1), new Date(2024, 11, 30, 9, 30)],
    ['a Wednesday', new Date(2024, 6, 3, 12), new Date(2024, 6, 1, 9, 30)],
  ];
  for (const [name, date, want] of cases) it(name, () => assert.equal(weeklySlot(date).getTime(), want.getTime()));
});

describe('weeklyNotificationText', () => {
  it('fills the three figures', () => {
    assert.deepEqual(weeklyNotificationText({ words: 260, minutes: 7, streak: 3 }), {
      title: 'Քո շաբաթը հայերենով',
      body: '260 բառ, 7 րոպե խնայված, 3 օր անընդմեջ։',
    });
  });
});

describe('weeklyNotificationDecision', () => {
  // The hour and minute vary around the 09:30 slot while the day stays the same.
  const monday = (h: number, m: number) => new Date(2025, 2, 10, h, m); // Monday 10 March 2025
  const at = monday(9, 30);
  const week = '2025-W11';
  // The month is stored with the count because the monthly total starts again in a new month.
  const march = (words: number) => ({ month: '2025-03', words });

  it('holds at 09:29 and decides at 09:30', () => {
    const insights = { words_this_week: 100 };
    // Before the slot the state comes back unchanged, so the week is not yet used up.
    assert.deepEqual(weeklyNotificationDecision(insights, {}, monday(9, 29)), { show: false, text: null, nextState: {} });
    assert.equal(weeklyNotificationDecision(insights, {}, at).show, true);
  });

  // A numeric weekly figure wins: 400 is used, not 900 - 100. Otherwise the words are the monthly
  // total minus the snapshot, 1260 - 1000 = 260, or the whole total when the snapshot is from
  // another month. Minutes are words / 40 with halves rounded up, so 260 gives 6.5 and then 7.
  const cases: Array<[string, unknown, unknown, { show: boolean; body?: string; nextState: unknown }]> = [
    ['no insights', null, { lastWeekKey: '2025-W10' }, { show: false, nextState: { lastWeekKey: '2025-W10' } }],
    ['already decided this week', { words_this_week: 500 }, { lastWeekKey: week, snapshot: march(1) },
      { show: false, nextState: { lastWeekKey: week, snapshot: march(1) } }],
    ['weekly figure from the service', { words_this_week: 400, words_this_month: 900, streak_days: 4 }, { snapshot: march(100) },
      { show: true, body: '400 բառ, 10 րոպե խնայված, 4 օր անընդմեջ։', nextState: { lastWeekKey: week, snapshot: march(900) } }],
    ['first run records the baseline only', { words_this_month: 1260 }, undefined,
      { show: false, nextState: { lastWeekKey: week, snapshot: march(1260) } }],
    ['difference from the snapshot, halves rounded up', { words_this_month: 1260, streak_days: 2 }, { lastWeekKey: '2025-W10', snapshot: march(1000) },
      { show: true, body: '260 բառ, 7 րոպե խնայված, 2 օր անընդմեջ։', nextState: { lastWeekKey: week, snapshot: march(1260) } }],
    ['snapshot from last month', { words_this_month: 300 }, { snapshot: { month: '2025-02', words: 5000 } },
      { show: true, body: '300 բառ, 8 րոպե խնայված, 0 օր անընդմեջ։', nextState: { lastWeekKey: week, snapshot: march(300) } }],
    ['counter went backwards', { words_this_month: 10 }, { snapshot: march(50) },
      { show: false, nextState: { lastWeekKey: week, snapshot: march(10) } }],
    ['zero words still marks the week', { words_this_week: 0, words_this_month: 0 }, { snapshot: march(0) },
      { show: false, nextState: { lastWeekKey: week, snapshot: march(0) } }],
    ['weekly figure that is not a number', { words_this_week: '400', words_this_month: 120 }, { snapshot: march(40) },
      { show: true, body: '80 բառ, 2 րոպե խնայված, 0 օր անընդմեջ։', nextState: { lastWeekKey: week, snapshot: march(120) } }],
  ];
  for (const [name, insights, state, want] of cases) {
    it(name, () => {
      const d = weeklyNotificationDecision(insights, state, at);
      assert.equal(d.show, want.show);
      // A row without a body expects null text, not an empty notification.
      assert.deepEqual(d.text, want.body ? { title: 'Քո շաբաթը հայերենով', body: want.body } : null);
      assert.deepEqual(d.nextState, want.nextState);
    });
  }

  it('decides once per week when its state is carried forward', () => {
    const insights = { words_this_week: 50 };
    const first = weeklyNotificationDecision(insights, {}, at);
    const again = weeklyNotificationDecision(insights, first.nextState, monday(18, 0));
    // Monday 17 March is in the next week, so the same carried state no longer blocks the recap.
    const nextWeek = weeklyNotificationDecision(insights, first.nextState, new Date(2025, 2, 17, 9, 30));
    assert.deepEqual([first.show, again.show, nextWeek.show], [true, false, true]);
  });
});
