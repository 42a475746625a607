/*
 * Checks how the app decides between its states: unreachable, auth and main. Health checks and
 * account reads are answered by hand, and the tests compare the pushed snapshots, the session and
 * the log lines. A reachable service leads to an account read, whose outcome decides between main,
 * auth and unreachable. Much of the file is about timing: answers are held back with deferred
 * promises so that they arrive after a logout or a newer check, and the fake clock drives the
 * poll.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACCOUNT, apiError, deferred, harness, messages, networkError } from './app-harness.ts';
import type { Harness } from './app-harness.ts';
import { normaliseAccount } from '../../../app/core/state.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const HEALTH_POLL_MS = 5000;

/**
 * The token is a distinctive text, so that a search through the pushed snapshots would find it.
 */
const SESSION = { token: 'tok-live-1', email: 'ani@example.am' };

/**
 * Builds a harness and fires ready, but loads no page: the state is then not decided and the poll
 * not yet started.
 */
function started(t: { after(fn: () => void): void }, o: Parameters<typeof harness>[0] = {}): Harness {
  const h = harness(o);
  t.after(h.dispose);
  h.ready();
  return h;
}

test('the first page load decides the state', async (t) => {
  // `reachable` and `state` are separate. A 500 is an answer, so the service counts as reachable
  // although the state is unreachable; a read that got no answer sets both. The session is lost on
  // a 401 alone, since the other failures say nothing about the token.
  const cases: Array<{
    name: string;
    session: boolean;
    healthz: () => unknown;
    account?: () => unknown;
    state: string;
    reachable: boolean;
    error?: string;
    sessionKept: boolean;
  }> = [
    { name: 'service down', session: true, healthz: () => false, state: 'unreachable', reachable: false, sessionKept: true },
    { name: 'no session', session: false, healthz: () => true, state: 'auth', reachable: true, sessionKept: false },
    { name: 'good account', session: true, healthz: () => true, account: () => ACCOUNT, state: 'main', reachable: true, sessionKept: true },
    {
      name: 'account 401',
      session: true,
      healthz: () => true,
      account: () => { throw apiError(401); },
      state: 'auth',
      reachable: true,
      sessionKept: false,
    },
    {
      name: 'account 500 without a body',
      session: true,
      healthz: () => true,
      account: () => { throw apiError(500); },
      state: 'unreachable',
      reachable: true,
      error: 'Could not load account: HTTP 500',
      sessionKept: true,
    },
    {
      name: 'account read without an answer',
      session: true,
      healthz: () => true,
      account: () => { throw networkError(); },
      state: 'unreachable',
      reachable: false,
      sessionKept: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const h = started(tt, {
        ...(c.session ? { session: SESSION } : {}),
        ops: { healthz: c.healthz, ...(c.account ? { account: c.account } : {}) },
      });
      // The poll's first check follows at once; it must not disturb the decision.
      h.ops.healthz = c.healthz;
      await h.loadPage();
      // A failed read other than 401 keeps the state and pushes none: read the snapshot itself.
      const last = h.app.state.stateSnapshot();
      assert.equal(last.state, c.state);
      assert.equal(last.reachable, c.reachable);
      // An error is pushed just for the 500; the outage cases and the 401 are told by the state
      // alone.
      assert.deepEqual(h.pushes('error'), c.error ? [{ message: c.error }] : []);
      assert.equal(h.app.ctx.session.token !== null, c.sessionKept);
      // The stored session must agree with the one in memory, or a restart would bring back a
      // token that was refused.
      assert.equal(h.app.ctx.store.loadSession() !== null, c.sessionKept);
      if (c.state === 'main') assert.equal(last.account?.email, ACCOUNT.email);
      else assert.equal(last.account, null);
      // The window never sees the token.
      assert.ok(!JSON.stringify(h.states()).includes(SESSION.token));
    });
  }
});

test('setState logs a change once and pushes every time', (t) => {
  const h = started(t);
  // Pushes from start-up are already in the list, so the comparison below starts after them.
  const before = h.states().length;
  h.app.state.setState('auth');
  h.app.state.setState('auth');
  h.app.state.setState('main');
  assert.deepEqual(
    messages(h.lines).filter((l) => l.includes('state ->')),
    ['[INFO] state -> auth', '[INFO] state -> main'],
  );
  // Three calls give three pushes but two log lines: the repeated 'auth' is no change, yet it may
  // carry new data for the window.
  assert.deepEqual(h.states().slice(before).map((s) => s.state), ['auth', 'auth', 'main']);
});

test('leaving main while a capture records aborts it before the state changes', (t) => {
  const h = started(t);
  const seen: string[] = [];
  // Notes the state at the moment of the abort. 'main' shows that the hook ran before the change;
  // 'auth' would mean that it ran too late.
  h.app.hooks.abortRecordingIfActive = () => seen.push(h.app.ctx.appState);
  h.app.ctx.appState = 'main';
  h.app.ctx.recordingActive = true;
  // main to main is not leaving, so it must add no entry; the single one comes from the next call.
  h.app.state.setState('main');
  h.app.state.setState('auth');
  assert.deepEqual(seen, ['main']);
});

test('the poll: unreachable once, then recovery reads the account again', async (t) => {
  const h = started(t, { session: SESSION });
  await h.loadPage();
  assert.equal(h.states().at(-1)?.state, 'main');
  h.ops.healthz = () => false;
  // Moves the fake clock by exactly one interval; settle() then lets the answer of that check take
  // effect.
  await h.clock.advance(HEALTH_POLL_MS);
  await h.settle();
  const pushed = h.states().length;
  await h.clock.advance(HEALTH_POLL_MS);
  await h.settle();
  // Two checks have failed, but only the change from reachable to unreachable is logged.
  assert.equal(messages(h.lines).filter((l) => l === '[WARN] backend unreachable').length, 1);
  // A failing poll while already unreachable still pushes its snapshot.
  assert.equal(h.states().length, pushed + 1);
  assert.deepEqual([h.states().at(-1)?.state, h.states().at(-1)?.reachable], ['unreachable', false]);
  // Counted before the recovery, so that the check below shows exactly one further read.
  const accountReads = h.calls.filter((c) => c.op === 'account').length;
  h.ops.healthz = () => true;
  await h.clock.advance(HEALTH_POLL_MS);
  await h.settle();
  assert.ok(messages(h.lines).includes('[INFO] backend reachable'));
  assert.equal(h.calls.filter((c) => c.op === 'account').length, accountReads + 1);
  assert.equal(h.states().at(-1)?.state, 'main');
  // A reachable check after a reachable one reads nothing.
  await h.clock.advance(HEALTH_POLL_MS);
  await h.settle();
  // Still one more than before the recovery: reading the account at each good check would mean a
  // request every five seconds.
  assert.equal(h.calls.filter((c) => c.op === 'account').length, accountReads + 1);
});

test('a page reload restarts the poll without stacking intervals', async (t) => {
  const h = started(t);
  await h.loadPage();
  await h.loadPage();
  const before = h.calls.filter((c) => c.op === 'healthz').length;
  await h.clock.advance(HEALTH_POLL_MS);
  await h.settle();
  // One interval adds one check. If the first page's interval were still running, this would add
  // two.
  assert.equal(h.calls.filter((c) => c.op === 'healthz').length, before + 1);
});

test('an older health answer never overrides a newer one', async (t) => {
  const h = started(t);
  await h.loadPage();
  assert.equal(h.app.ctx.backendReachable, true);
  const slow = deferred<boolean>();
  const fast = deferred<boolean>();
  const queue = [slow, fast];
  // The first poll takes the slow answer and the second the fast one; a further check would find
  // the queue empty and get undefined.
  h.ops.healthz = () => queue.shift()?.promise;
  const first = h.app.state.pollHealth();
  const second = h.app.state.pollHealth();
  // The newer check is answered first. The older one then says "reachable", which was true earlier
  // and must no longer count.
  fast.resolve(false);
  await second;
  assert.equal(h.states().at(-1)?.state, 'unreachable');
  slow.resolve(true);
  await first;
  await h.settle();
  assert.equal(h.app.ctx.backendReachable, false);
  assert.equal(h.states().at(-1)?.state, 'unreachable');
  // The stale answer must leave no log line either, as nothing has recovered.
  assert.ok(!messages(h.lines).includes('[INFO] backend reachable'));
});

test('an account answer that arrives after a logout is dropped', async (t) => {
  for (const outcome of ['answer', '401'] as const) {
    await t.test(outcome, async (tt) => {
      const h = started(tt, { session: SESSION });
      await h.loadPage();
      const late = deferred<unknown>();
      // Holds the account read open, so that the logout below falls between the request and its
      // answer.
      h.ops.account = () => late.promise;
      const refresh = h.app.state.refreshAccount();
      await h.settle();
      h.app.signIn.doLogout();
      assert.equal(h.states().at(-1)?.state, 'auth');
      // Both outcomes must be dropped: the account would bring back a user who has left, and the
      // 401 concerns a token that is already gone.
      if (outcome === 'answer') late.resolve(ACCOUNT);
      else late.reject(apiError(401));
      await refresh;
      assert.equal(h.states().at(-1)?.state, 'auth');
      assert.equal(h.app.ctx.accountInfo, null);
      assert.ok(messages(h.lines).some((l) => l.startsWith('[INFO] dropped a late account answer')));
      // Acting on the late 401 would clear whatever session is current by then, possibly that of a
      // new sign-in.
      assert.ok(!messages(h.lines).includes('[WARN] received 401; clearing session'));
    });
  }
});

test('a token slid by the service during the read still applies its answer', async (t) => {
  const h = started(t, { session: SESSION });
  await h.loadPage();
  h.ops.account = () => {
    // The token changes while the read is under way, but the user is the same. Comparing tokens
    // alone would take this for a logout and drop a good answer.
    h.app.ctx.session = { token: 'tok-slid', email: SESSION.email };
    return { ...ACCOUNT, default_dialect: 'western' };
  };
  await h.app.state.refreshAccount();
  assert.equal(h.app.ctx.accountInfo?.default_dialect, 'western');
});

test('account normalisation', () => {
  // Case name, raw account and the fields to compare. The two flags lean opposite ways:
  // learn_from_corrections is on unless it is exactly false, so the text 'false' gives true;
  // meetings_access is off unless it is exactly true, so the text 'true' gives false.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['no lists offer nothing', {}, {
      available_dialects: [], available_industries: [], available_authors: [], server_features: [],
      available_output_languages: [], industry_names: {}, author_languages: {},
      default_dialect: 'off', default_industry: 'off', default_author: 'off', email: null,
    }],
    ['learn_from_corrections absent is true', {}, { learn_from_corrections: true }],
    ['learn_from_corrections false', { learn_from_corrections: false }, { learn_from_corrections: false }],
    ['learn_from_corrections "false" text is true', { learn_from_corrections: 'false' }, { learn_from_corrections: true }],
    ['meetings_access text is false', { meetings_access: 'true' }, { meetings_access: false }],
    ['meetings_access true', { meetings_access: true }, { meetings_access: true }],
    ['output languages keep only entries with a code',
      { available_output_languages: [{ code: '', name: 'x' }, { code: 'hy-latn', name: 'L' }, 'en', null] },
      { available_output_languages: [{ code: 'hy-latn', name: 'L' }] }],
    ['default_author kept', { default_author: 'tumanyan' }, { default_author: 'tumanyan' }],
    ['author_languages array does not count', { author_languages: ['hy'] }, { author_languages: {} }],
    ['industry_names object', { industry_names: { law: 'Law' } }, { industry_names: { law: 'Law' } }],
    ['a malformed list offers nothing', { available_dialects: 'all' }, { available_dialects: [] }],
    ['server_features keeps texts only', { server_features: ['rewrite_v1', 7, null] }, { server_features: ['rewrite_v1'] }],
  ];
  for (const [name, input, expected] of cases) {
    const got = normaliseAccount(input) as unknown as Record<string, unknown>;
    // Compares just the keys a case names, so several cases can use the same empty input for
    // different fields.
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(got[k], v, `${name}: ${k}`);
  }
  // An array is an object to typeof, but it is no account and gives null like the texts do.
  for (const empty of [null, undefined, '', 'text', [1]]) assert.equal(normaliseAccount(empty), null);
});

test('hotkeys are registered again only when rewrite_v1 comes or goes', async (t) => {
  const h = started(t, { session: SESSION });
  let reregistered = 0;
  h.app.hooks.reregisterHotkeys = () => { reregistered += 1; };
  // Traced: [] changes nothing, ['rewrite_v1'] registers once, adding push_v1 changes nothing, and
  // losing rewrite_v1 registers a second time. That makes two.
  for (const features of [[], ['rewrite_v1'], ['rewrite_v1', 'push_v1'], ['push_v1']]) {
    h.ops.account = () => ({ ...ACCOUNT, server_features: features });
    await h.app.state.refreshAccount();
  }
  assert.equal(reregistered, 2);
});

test('push sync runs once per session token', async (t) => {
  const h = started(t, { session: SESSION });
  let syncs = 0;
  // Counts and then fails, so the test also shows that a failed sync is not repeated for the same
  // token and does not break the refresh.
  h.app.hooks.syncPush = async () => { syncs += 1; throw new Error('nope'); };
  await h.app.state.refreshAccount();
  await h.app.state.refreshAccount();
  h.app.ctx.session = { token: 'tok-slid', email: SESSION.email };
  await h.app.state.refreshAccount();
  await h.settle();
  // Three refreshes, but two tokens: the first two share tok-live-1, and tok-slid brings the
  // second sync.
  assert.equal(syncs, 2);
  assert.ok(messages(h.lines).includes('[WARN] push sync failed: nope'));
});

test('every good check starts the retry sweep when entries wait', async (t) => {
  const h = started(t);
  let sweeps = 0;
  let uploads = 0;
  h.app.hooks.hasRetryEntries = () => true;
  h.app.hooks.autoRetryPending = async () => { sweeps += 1; };
  h.app.hooks.uploadPendingLocalMeetings = async () => { uploads += 1; };
  // Two good checks in a row, so the sweep is not tied to a recovery; the failing third must add
  // none.
  await h.app.state.pollHealth();
  await h.app.state.pollHealth();
  h.ops.healthz = () => false;
  await h.app.state.pollHealth();
  await h.settle();
  assert.equal(sweeps, 2);
  assert.equal(uploads, 2);
});

test('a push with no live window is dropped with a warning', (t) => {
  // Ready is not fired here, unlike in started(), so there is no window to receive the push.
  const h = harness();
  t.after(h.dispose);
  h.app.state.pushState();
  assert.deepEqual(messages(h.lines), ['[WARN] send(state) dropped: no live renderer window']);
});

test('the snapshot carries public settings and the ui tables', async (t) => {
  const h = started(t, { settings: { useContextBefore: 'no', pushEnabled: 'yes' } });
  const snap = (await h.invoke('get-state')) as Record<string, unknown>;
  const settings = snap.settings as Record<string, unknown>;
  // Compares the complete list of keys in order: a setting newly exposed to the window fails here
  // until it is added on purpose.
  assert.deepEqual(Object.keys(settings), [
    'globalShortcut', 'notesGlobalShortcut', 'accessibilityGranted', 'fnToTalk', 'showOverlay', 'playSounds',
    'defaultTone', 'defaultOutputLanguage', 'verbatim', 'privateByDefault', 'apiBaseUrl', 'launchAtLogin',
    'voiceEditShortcut', 'useContextBefore', 'pushEnabled',
  ]);
  // Neither value is a boolean. 'no' gives true and 'yes' gives false, so the text is not
  // interpreted and each setting ends at its own default.
  assert.equal(settings.useContextBefore, true);
  assert.equal(settings.pushEnabled, false);
  const ui = snap.ui as Record<string, unknown>;
  // The limit is 25 × 1024 × 1024 bytes.
  assert.equal(ui.importMaxBytes, 26214400);
  assert.equal(ui.pushAvailable, false);
  assert.deepEqual(ui.importExts, ['ogg', 'opus', 'm4a', 'mp3', 'wav', 'aac']);
});

test("an older check's account read never overrides a newer check that found the service gone", async (t) => {
  const h = started(t, { session: SESSION });
  await h.loadPage();
  // An outage, then a recovery whose account read is slow, then a newer failing check.
  h.ops.healthz = () => false;
  // The outage comes first because a good check reads the account only when it follows a failed
  // one.
  await h.app.state.pollHealth();
  const slow = deferred<unknown>();
  h.ops.account = () => slow.promise;
  h.ops.healthz = () => true;
  const recovery = h.app.state.pollHealth();
  // Lets the recovery get past its health check and into the slow account read before the newer
  // check starts.
  await h.settle();
  h.ops.healthz = () => false;
  await h.app.state.pollHealth();
  // The account arrives last, although it belongs to the older check; applying it would show main
  // while the service is gone.
  slow.resolve(ACCOUNT);
  await recovery;
  await h.settle();
  const last = h.states().at(-1);
  assert.deepEqual([last?.state, last?.reachable], ['unreachable', false]);
  assert.ok(messages(h.lines).some((l) => l.startsWith('[INFO] dropped an account answer older than the health check')));
  // The next good check recovers as usual.
  h.ops.account = () => ACCOUNT;
  h.ops.healthz = () => true;
  // Dropping the answer must not block later checks: this one counts as a recovery and reads the
  // account anew.
  await h.app.state.pollHealth();
  assert.deepEqual([h.states().at(-1)?.state, h.states().at(-1)?.reachable], ['main', true]);
});

test('the poll checks at once on start, then every 5000 ms', async (t) => {
  const h = started(t);
  const checks = () => h.calls.filter((c) => c.op === 'healthz').length;
  await h.loadPage();
  // One check of the page-load decision and one at once when the poll starts.
  assert.equal(checks(), 2);
  // One millisecond short of the interval, so a poll that is too fast would show here.
  await h.clock.advance(HEALTH_POLL_MS - 1);
  await h.settle();
  assert.equal(checks(), 2);
  await h.clock.advance(1);
  await h.settle();
  assert.equal(checks(), 3);
  // Two intervals in one advance must give two checks, from 3 to 5, which shows that the poll
  // repeats.
  await h.clock.advance(HEALTH_POLL_MS * 2);
  await h.settle();
  assert.equal(checks(), 5);
  assert.equal(HEALTH_POLL_MS, 5000);
});
