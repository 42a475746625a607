// Push registration, delivered pushes and the weekly recap in the main process, over the fake
// platform and clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { ACCOUNT, apiError, harness, messages, networkError } from '../core/app-harness.ts';
import type { Harness, HarnessOptions } from '../core/app-harness.ts';
import { pushNotificationOf } from '../../../app/editing/push.ts';

// The recap's slot is local time; the fake clock starts on Monday 2025-12-29 09:20 UTC.
process.env.TZ = 'UTC';

/**
 * ACCOUNT itself serves further down as the account without push_v1, so the feature list is
 * replaced in a copy.
 */
const PUSH_ACCOUNT = { ...ACCOUNT, server_features: ['push_v1'] };
const TOKEN = new Uint8Array(32).fill(0xab);
/**
 * The 32 bytes of TOKEN written as 64 lower-case hex digits, the form expected both in the
 * registration body and in the token file.
 */
const TOKEN_HEX = 'ab'.repeat(32);
const HOUR = 3_600_000;

/**
 * Starts a signed-in app with push switched on unless push is false. The session, settings and env
 * of the options replace the defaults whole, while ops is built after the spread and merged by
 * key, so a test can override one operation and keep the others. The final settle lets the
 * registration begun by the launch finish before the test looks at it.
 */
async function app(t: { after(fn: () => void): void }, o: HarnessOptions & { push?: boolean } = {}): Promise<Harness> {
  const h = harness({
    session: { token: 'tok', email: ACCOUNT.email },
    settings: { pushEnabled: o.push ?? true },
    env: { VELNOR_APNS_ENV: 'sandbox' },
    ...o,
    ops: { account: async () => PUSH_ACCOUNT, pushRegister: async () => ({ ok: true }), pushUnregister: async () => null, ...o.ops },
  });
  t.after(h.dispose);
  // Set before ready, because the launch itself asks the platform for the token.
  h.platform.pushToken = TOKEN;
  h.ready();
  await h.loadPage();
  await h.settle();
  return h;
}

const tokenFile = (h: Harness) => path.join(h.userData, 'push-token');
const recapFile = (h: Harness) => path.join(h.userData, 'weekly-recap.json');
/**
 * Matches the end of a log line after a space: whatever prefix the log adds is ignored, but
 * nothing may follow the expected text.
 */
const logged = (h: Harness, line: string) => messages(h.lines).some((l) => l.endsWith(` ${line}`));
const opCalls = (h: Harness, op: string) => h.calls.filter((c) => c.op === op);

test('launch registers the token once with the full registration body and keeps it in a private file', async (t) => {
  const h = await app(t);
  const regs = opCalls(h, 'pushRegister');
  assert.equal(regs.length, 1);
  assert.equal(regs[0]?.args[1], 'tok');
  const body = regs[0]?.args[2] as Record<string, unknown>;
  // Comparing the key list fixes the set of fields and also their order, so a field added to the
  // body fails here.
  assert.deepEqual(Object.keys(body), ['platform', 'token', 'apns_environment', 'device_id', 'app_version', 'locale', 'timezone']);
  assert.equal(body.platform, 'mac');
  assert.equal(body.token, TOKEN_HEX);
  assert.equal(body.apns_environment, 'sandbox');
  assert.equal(body.device_id, h.app.ctx.store.deviceId());
  assert.equal(readFileSync(tokenFile(h), 'utf8'), TOKEN_HEX);
  // The mask drops the file type bits from the mode; what remains must be read and write for the
  // owner alone.
  assert.equal(statSync(tokenFile(h)).mode & 0o777, 0o600);
  assert.ok(logged(h, 'push registered (sandbox)'));
  assert.equal(h.states().at(-1)?.ui.pushAvailable, true);
});

test('who registers: the build, the setting, the account flag and the token decide', async (t) => {
  // Each row takes away one condition of an otherwise complete registration. The function changes
  // the harness before it starts, and null as the last value means that no particular log line is
  // demanded.
  const cases: Array<[string, HarnessOptions & { push?: boolean }, (h: Harness) => void, string | null]> = [
    ['dev build without VELNOR_APNS_ENV', { env: {} }, () => {}, 'push not registered: this build has no APNs entitlement/profile'],
    ['switch off', { push: false }, () => {}, null],
    ['account without push_v1', { ops: { account: async () => ACCOUNT } }, () => {}, null],
    ['token too short', {}, (h) => { h.platform.pushToken = new Uint8Array([1, 2, 3]); }, 'APNs returned an unusable token; not registered'],
  ];
  for (const [what, o, before, line] of cases) {
    const h = harness({
      session: { token: 'tok', email: ACCOUNT.email }, settings: { pushEnabled: o.push ?? true },
      env: o.env ?? { VELNOR_APNS_ENV: 'sandbox' },
      ops: { account: async () => PUSH_ACCOUNT, pushRegister: async () => ({ ok: true }), ...o.ops },
    });
    t.after(h.dispose);
    h.platform.pushToken = TOKEN;
    // This step is why the harness is built here and not through app(), which sets the token and
    // starts the app in one go: the short token has to be in place after the default one and
    // before ready.
    before(h);
    h.ready();
    await h.loadPage();
    await h.settle();
    assert.equal(opCalls(h, 'pushRegister').length, 0, what);
    assert.equal(existsSync(tokenFile(h)), false, what);
    if (line) assert.ok(logged(h, line), `${what}: ${messages(h.lines).join('\n')}`);
    if (what.startsWith('dev build')) assert.equal(h.states().at(-1)?.ui.pushAvailable, false, what);
  }
});

test('VELNOR_APNS_ENV=production registers a production token; a packaged build needs its profile', async (t) => {
  const h = await app(t, { env: { VELNOR_APNS_ENV: 'production' } });
  assert.equal((opCalls(h, 'pushRegister')[0]?.args[2] as { apns_environment: string }).apns_environment, 'production');

  // This app is never started; pushCapable is asked directly. The same instance answers false and
  // then true once the profile is among the bundle files, so the first answer must not be
  // remembered. With an empty env, the production environment follows from the packaged build.
  const packaged = harness({ session: { token: 'tok', email: ACCOUNT.email }, isPackaged: true, env: {} });
  t.after(packaged.dispose);
  assert.equal(packaged.app.push.pushCapable(), false);
  packaged.platform.bundleFiles.add('../embedded.provisionprofile');
  assert.equal(packaged.app.push.pushCapable(), true);
  assert.equal(packaged.app.push.apnsEnvironment(), 'production');
});

test('a refused APNs registration turns push off for the run and takes the switch away', async (t) => {
  const h = harness({
    session: { token: 'tok', email: ACCOUNT.email }, settings: { pushEnabled: true }, env: { VELNOR_APNS_ENV: 'sandbox' },
    ops: { account: async () => PUSH_ACCOUNT },
  });
  t.after(h.dispose);
  // With a null token the platform refuses the registration. The environment variable alone would
  // make this build capable, so the false below comes from the refusal.
  h.platform.pushToken = null;
  h.ready();
  await h.loadPage();
  await h.settle();
  assert.ok(logged(h, 'APNs registration unavailable: push registration refused'));
  assert.equal(h.app.push.pushCapable(), false);
  assert.equal(h.states().at(-1)?.ui.pushAvailable, false);
  assert.equal(opCalls(h, 'pushRegister').length, 0);
});

test('a failed service registration keeps no token and a later sync tries again', async (t) => {
  let fail = true;
  // The operation reads the flag at each call, so clearing it later makes the same app's next
  // attempt succeed.
  const h = await app(t, { ops: { pushRegister: async () => { if (fail) throw apiError(500, 'busy'); return { ok: true }; } } });
  assert.ok(logged(h, 'push register failed: busy'));
  // The file is written only after the service has accepted the token, so a failed attempt leaves
  // nothing that claims a registration.
  assert.equal(existsSync(tokenFile(h)), false);
  fail = false;
  await h.app.push.syncPush();
  assert.equal(readFileSync(tokenFile(h), 'utf8'), TOKEN_HEX);
});

test('switching push off and logging out delete the token file first, then tell the service', async (t) => {
  const h = await app(t);
  h.app.ctx.settings.pushEnabled = false;
  await h.app.push.syncPush();
  assert.equal(existsSync(tokenFile(h)), false);
  // The unregistration needs the token that was in the deleted file, so it has to be read before
  // the file goes.
  assert.deepEqual(opCalls(h, 'pushUnregister').at(-1)?.args.slice(1), ['tok', TOKEN_HEX]);
  await h.settle();
  // The log line is looked for after a settle, since it depends on the service's answer, while the
  // deletion is checked without waiting for one.
  assert.ok(logged(h, 'push unregistered'));

  // Back on, then a logout: the DELETE carries the old session token.
  h.app.ctx.settings.pushEnabled = true;
  await h.app.push.syncPush();
  assert.equal(existsSync(tokenFile(h)), true);
  const before = opCalls(h, 'pushUnregister').length;
  h.app.signIn.doLogout();
  // The logout is not awaited: the file must be gone and the DELETE already issued when doLogout
  // returns. It is counted against the number before, because switching push off above has sent
  // one too.
  assert.equal(existsSync(tokenFile(h)), false);
  assert.equal(opCalls(h, 'pushUnregister').length, before + 1);
  assert.deepEqual(opCalls(h, 'pushUnregister').at(-1)?.args.slice(1), ['tok', TOKEN_HEX]);
});

test('a token stored by an earlier run is unregistered at logout; a failed DELETE is only logged', async (t) => {
  const h = await app(t, { push: false, ops: { pushUnregister: async () => { throw apiError(503, 'down'); } } });
  // Push is off, so this run registers nothing itself and the file is the only source of the
  // token. The blanks and the line break around it must be trimmed, as the request below carries
  // the bare hex.
  writeFileSync(tokenFile(h), `  ${TOKEN_HEX}\n`);
  h.app.signIn.doLogout();
  await h.settle();
  assert.deepEqual(opCalls(h, 'pushUnregister').at(-1)?.args.slice(1), ['tok', TOKEN_HEX]);
  assert.ok(logged(h, 'push unregister failed: down'));
});

test('a logout while the registration is in flight leaves no token behind', async (t) => {
  // The resolver is assigned when the operation is called, which the settle before the logout
  // makes sure of. Push starts off so that the launch does not already begin a registration.
  let answer!: () => void;
  const h = await app(t, { push: false, ops: { pushRegister: () => new Promise<unknown>((r) => { answer = () => r({ ok: true }); }) } });
  h.app.ctx.settings.pushEnabled = true;
  const sync = h.app.push.syncPush();
  await h.settle();
  h.app.signIn.doLogout();
  // The service accepts the token only after the session has ended. Writing the file now would
  // store a registration for nobody, so the late answer must leave no file, and a DELETE under the
  // old session must have gone out.
  answer();
  await sync;
  assert.equal(existsSync(tokenFile(h)), false);
  assert.deepEqual(opCalls(h, 'pushUnregister').at(-1)?.args.slice(1), ['tok', TOKEN_HEX]);
});

test('logout and the switch turned off withdraw the OS registration too; a push the OS delivers later is not shown', async (t) => {
  // Each row ends the delivery of pushes in another way and names the log line that explains why a
  // later push is not shown.
  const ends: Array<[string, (h: Harness) => Promise<void>, string]> = [
    ['logout', async (h) => { h.app.signIn.doLogout(); }, 'push not shown: signed out'],
    ['switch off', async (h) => { h.app.ctx.settings.pushEnabled = false; await h.app.push.syncPush(); }, 'push not shown: push is switched off'],
    // A 401 ends the session without a logout: the service cannot be told, and nothing is shown either.
    ['a 401', async (h) => { h.app.state.handleUnauthorized(); }, 'push not shown: signed out'],
  ];
  for (const [what, end, line] of ends) {
    const h = await app(t);
    assert.equal(h.platform.pushRegistered, true, what);
    await end(h);
    await h.settle();
    // After a 401 the platform registration stays in place, so there the check made on delivery is
    // what keeps the push from being shown.
    const withdrawn = what !== 'a 401';
    assert.equal(h.platform.pushUnregistered, withdrawn ? 1 : 0, what);
    assert.equal(h.platform.pushRegistered, !withdrawn, what);
    // The whole list is compared, so a second DELETE for the same logout would fail as well as a
    // wrong token.
    if (withdrawn) assert.deepEqual(opCalls(h, 'pushUnregister').map((c) => c.args.slice(1)), [['tok', TOKEN_HEX]], what);
    // As an OS may still hand over a push that was on its way.
    h.platform.pushRegistered = true;
    // Notifications accumulate in the platform's state, so an unchanged length shows that the push
    // was dropped.
    const shown = h.platform.state.notifications.length;
    h.platform.deliverPush({ aps: { alert: 'Ա-ի նոթը պատրաստ է' }, velnor: { deep_link: 'velnor://open/notes', message_id: 'm9' } });
    assert.equal(h.platform.state.notifications.length, shown, what);
    assert.ok(logged(h, line), `${what}: ${messages(h.lines).join('\n')}`);
  }
});

test('the switch off with nothing stored still withdraws the OS registration a failed service registration left', async (t) => {
  const h = await app(t, { ops: { pushRegister: async () => { throw apiError(500, 'busy'); } } });
  assert.equal(existsSync(tokenFile(h)), false);
  // The OS registration comes before the service call and survives its failure. Without a token
  // file there is nothing to tell the service, yet the platform must still be told to stop.
  assert.equal(h.platform.pushRegistered, true);
  h.app.ctx.settings.pushEnabled = false;
  await h.app.push.syncPush();
  assert.equal(h.platform.pushUnregistered, 1);
  assert.equal(opCalls(h, 'pushUnregister').length, 0, 'the service never had it');
});

test('an unregistration the service did not confirm is sent again at the next good health check, until it is answered', async (t) => {
  // The boolean says whether the unregistration stays queued. No answer, a 503 and a 429 may pass
  // with time, so these are kept.
  const cases: Array<[string, () => unknown, boolean]> = [
    ['no answer (offline)', () => { throw networkError(); }, true],
    ['a 503', () => { throw apiError(503, 'down'); }, true],
    ['a 429', () => { throw apiError(429, 'slow down'); }, true],
    // Asking again cannot change these answers.
    ['a 401', () => { throw apiError(401, 'expired'); }, false],
    ['a 422', () => { throw apiError(422, 'bad token'); }, false],
  ];
  for (const [what, firstAnswer, retried] of cases) {
    let answer = firstAnswer;
    // The async wrapper turns a throw into a rejected promise and reads the variable at each call,
    // so the later assignment changes what the service answers.
    const h = await app(t, { ops: { pushUnregister: async () => answer() } });
    h.app.signIn.doLogout();
    await h.settle();
    assert.equal(existsSync(tokenFile(h)), false, what);
    assert.equal(h.app.push.pendingUnregistrations(), retried ? 1 : 0, what);
    answer = () => null;
    await h.app.state.pollHealth();
    await h.settle();
    const sent = opCalls(h, 'pushUnregister').map((c) => c.args.slice(1));
    // One request goes out at the logout and one more if it was kept: two for the 503, one for the
    // 422. The retry has to use the token remembered from the logout, since the session is gone by
    // then.
    assert.deepEqual(sent, Array(retried ? 2 : 1).fill(['tok', TOKEN_HEX]), `${what}: the old session's token each time`);
    assert.equal(h.app.push.pendingUnregistrations(), 0, what);
    if (retried) assert.ok(logged(h, 'push unregistered'), what);
    // Confirmed: a further good check sends nothing.
    await h.app.state.pollHealth();
    await h.settle();
    assert.equal(opCalls(h, 'pushUnregister').length, sent.length, what);
  }
});

test('a bad health check sends nothing; a sign-in after an offline logout sends the old unregistration before its registration', async (t) => {
  // One flag drives both the health check and the unregistration, so the service goes away and
  // comes back as a whole.
  let online = true;
  const h = await app(t, {
    ops: {
      healthz: async () => online,
      pushUnregister: async () => { if (!online) throw networkError(); return null; },
    },
  });
  online = false;
  h.app.signIn.doLogout();
  await h.settle();
  await h.app.state.pollHealth();
  await h.settle();
  // The one request is the attempt made at the logout; the failed health check must not add
  // another.
  assert.equal(opCalls(h, 'pushUnregister').length, 1, 'an unreachable service is not asked again');
  assert.equal(h.app.push.pendingUnregistrations(), 1);

  // The next account signs in on this Mac as the service comes back.
  online = true;
  // The session is assigned directly, without the sign-in flow, so the queued request has to be
  // sent by syncPush itself and not by a health check.
  h.app.ctx.session = { token: 'tok-2', email: 'b@example.am' };
  // Spreading null gives an empty object, so this works even if the logout cleared the account.
  h.app.ctx.accountInfo = { ...h.app.ctx.accountInfo!, server_features: ['push_v1'] } as typeof h.app.ctx.accountInfo;
  await h.app.push.syncPush();
  const order = h.calls.filter((c) => c.op === 'pushUnregister' || c.op === 'pushRegister').map((c) => `${c.op} ${String(c.args[1])}`);
  // Both requests concern the same device token. In the other order, the old account's DELETE
  // could take away the registration just made for the new one.
  assert.deepEqual(order.slice(-2), ['pushUnregister tok', 'pushRegister tok-2']);
  assert.equal(h.app.push.pendingUnregistrations(), 0);
});

test('a delivered push is re-shown; its click reports the opening and follows the link', async (t) => {
  const h = await app(t, { ops: { pushOpened: async () => ({ ok: true }) } });
  h.platform.deliverPush({ aps: { alert: { title: 'Նոր', body: 'Բարև' } }, velnor: { deep_link: 'velnor://open/notes/new', message_id: 'm1' } });
  const n = h.platform.state.notifications.at(-1);
  assert.deepEqual([n?.title, n?.body, n?.sound], ['Նոր', 'Բարև', true]);
  h.platform.clickNotification(h.platform.state.notifications.length - 1);
  await h.settle();
  assert.deepEqual(opCalls(h, 'pushOpened').at(-1)?.args.slice(1), ['tok', 'm1']);
  assert.deepEqual(h.pushes('navigate').at(-1), { route: 'notes/new', query: {} });
});

test('a click without a session still opens the link; a push without a link opens home', async (t) => {
  const h = await app(t, { ops: { pushOpened: async () => ({ ok: true }) } });
  h.platform.deliverPush({ aps: { alert: 'Ձայնային նոթերը պատրաստ են' }, velnor: { message_id: 'm2' } });
  // The session is cleared after the push was shown, so the click has no token to report the
  // opening with. It must still navigate, and without a deep_link the route falls back to home.
  h.app.ctx.session = { token: null, email: null };
  h.platform.clickNotification(h.platform.state.notifications.length - 1);
  await h.settle();
  assert.equal(opCalls(h, 'pushOpened').length, 0);
  assert.deepEqual(h.pushes('navigate').at(-1), { route: 'home', query: {} });
});

test('the notification a push becomes, garbage included', () => {
  // A plain string alert becomes the body, and the title falls back to Velnor. Values of the wrong
  // type count as absent: the body 7 gives an empty body, the link 5 gives null, and so does an
  // empty message_id. A payload that is itself a string is not parsed as JSON.
  const cases: Array<[unknown, ReturnType<typeof pushNotificationOf>]> = [
    [{ aps: { alert: 'text' } }, { title: 'Velnor', body: 'text', deepLink: null, messageId: null }],
    [{ aps: { alert: { body: 'b' } }, velnor: { deep_link: 'velnor://open/insights', message_id: '' } }, { title: 'Velnor', body: 'b', deepLink: 'velnor://open/insights', messageId: null }],
    [{ aps: { alert: { title: 't', body: 7 } }, velnor: { deep_link: 5, message_id: ['x'] } }, { title: 't', body: '', deepLink: null, messageId: null }],
    [null, { title: 'Velnor', body: '', deepLink: null, messageId: null }],
    ['{"aps":1}', { title: 'Velnor', body: '', deepLink: null, messageId: null }],
  ];
  for (const [payload, shown] of cases) assert.deepEqual(pushNotificationOf(payload), shown, JSON.stringify(payload));
  // An overlong body is cut and not rejected: 10,000 characters come out as 2000.
  assert.equal(pushNotificationOf({ aps: { alert: 'x'.repeat(10_000) } }).body.length, 2000);
});

// ---------------------------------------------------------------- the weekly recap

const INSIGHTS = { words_this_month: 900, time_saved_minutes: 17, streak_days: 3, lang_mix: { hy: 100 } };

/**
 * Push is off by default here because a registered token silences the recap. The figures come from
 * a function, so a test can change them between two checks or throw from it.
 */
async function recapApp(t: { after(fn: () => void): void }, insights: () => unknown, o: HarnessOptions & { push?: boolean } = {}) {
  return app(t, { push: false, ...o, ops: { insights: async () => insights(), ...o.ops } });
}

test('the timer checks 60 s after the start and then hourly, once however often it is started', async (t) => {
  const h = await recapApp(t, () => INSIGHTS);
  h.app.hooks.startWeeklyTimer();
  await h.clock.advance(59_000);
  // Loading the page may ask for the figures as well, so the count is taken one second before the
  // first check is due and later checks are measured from it.
  const afterLoad = opCalls(h, 'insights').length;
  await h.clock.advance(1_000);
  await h.settle();
  assert.equal(opCalls(h, 'insights').length, afterLoad + 1);
  // The hour runs from the start and not from the first check: 60 s plus the remaining 59 minutes
  // lands exactly on it. A growth of exactly one also shows that starting the timer again did not
  // double the checks.
  await h.clock.advance(HOUR - 60_000);
  await h.settle();
  assert.equal(opCalls(h, 'insights').length, afterLoad + 2);
  await h.clock.advance(HOUR);
  await h.settle();
  assert.equal(opCalls(h, 'insights').length, afterLoad + 3);
  h.app.hooks.clearWeeklyTimer();
  // Three hours would bring three more checks if the hourly timer had survived the clearing.
  await h.clock.advance(3 * HOUR);
  await h.settle();
  assert.equal(opCalls(h, 'insights').length, afterLoad + 3);
});

test('before Monday 09:30 nothing changes; the first check after it only writes a baseline; the next week shows', async (t) => {
  let month = 900;
  const h = await recapApp(t, () => ({ ...INSIGHTS, words_this_month: month }));
  const check = async () => { await h.app.push.checkWeeklyRecap(); await h.settle(); };
  await check(); // 09:20 Monday
  // Before the slot the check still leaves a file, holding an empty state without a week, so the
  // first check after 09:30 knows no earlier week to report on.
  assert.equal(readFileSync(recapFile(h), 'utf8'), '{}');
  assert.equal(statSync(recapFile(h)).mode & 0o777, 0o600);
  await h.clock.advance(HOUR); // 10:20
  await check();
  // Monday 2025-12-29 belongs to ISO week 1 of 2026, because that week's Thursday is 1 January,
  // while the snapshot keeps the calendar month, December 2025. Week and month can therefore name
  // different years.
  assert.deepEqual(JSON.parse(readFileSync(recapFile(h), 'utf8')), { lastWeekKey: '2026-W01', snapshot: { month: '2025-12', words: 900 } });
  const shown = h.platform.state.notifications.length;
  await check(); // same week
  assert.equal(h.platform.state.notifications.length, shown);

  month = 1300;
  // Nothing else is due in the week: without the 5 s health poll the clock crosses it in one step.
  h.app.state.stopHealthPolling();
  await h.clock.advance(7 * 24 * HOUR); // Monday 2026-01-05: a new month, the counter restarted
  await check();
  const n = h.platform.state.notifications.at(-1);
  assert.equal(n?.title, 'Քո շաբաթը հայերենով');
  // The snapshot belongs to December and the figures to January, so all 1300 words count;
  // subtracting the old 900 would give 400. The minutes are not the service's time_saved_minutes,
  // which is still 17 here, while the 3 days are its streak_days.
  assert.equal(n?.body, '1300 բառ, 33 րոպե խնայված, 3 օր անընդմեջ։');
  assert.ok(logged(h, 'showing the weekly recap'));
  h.platform.clickNotification(h.platform.state.notifications.length - 1);
  assert.deepEqual(h.pushes('navigate').at(-1), { route: 'insights', query: { range: 'week' } });
});

test('the recap stays quiet while push delivers it, runs when registration failed, and skips without figures', async (t) => {
  const registered = await recapApp(t, () => INSIGHTS, { push: true });
  // The token file is what proves the registration; while it exists, the recap must not even ask
  // for the figures.
  assert.equal(existsSync(tokenFile(registered)), true);
  const before = opCalls(registered, 'insights').length;
  await registered.app.push.checkWeeklyRecap();
  assert.equal(opCalls(registered, 'insights').length, before);

  // Built directly because the platform token has to be null before ready. The setting is on, but
  // no registration exists, so the switch alone must not silence the recap.
  const refused = harness({
    session: { token: 'tok', email: ACCOUNT.email }, settings: { pushEnabled: true }, env: { VELNOR_APNS_ENV: 'sandbox' },
    ops: { account: async () => PUSH_ACCOUNT, insights: async () => { throw apiError(502, 'bad gateway'); } },
  });
  t.after(refused.dispose);
  refused.platform.pushToken = null;
  refused.ready();
  await refused.loadPage();
  await refused.app.push.checkWeeklyRecap();
  assert.equal(opCalls(refused, 'insights').length, 1);
  assert.ok(logged(refused, 'weekly recap check skipped: bad gateway'));
  // The failed request writes no state, so a week without figures is not recorded as done.
  assert.equal(existsSync(recapFile(refused)), false);
});

test('a corrupt, foreign or oversized recap file reads as no state; so does a token file of blanks', async (t) => {
  const h = await recapApp(t, () => INSIGHTS);
  // The first text is not JSON, the next two are valid JSON but no plain object, and the last is a
  // proper object whose size alone, over 70,000 characters, rules it out.
  for (const content of ['{not json', '[1,2]', '"text"', `{"lastWeekKey":"${'x'.repeat(70_000)}"}`]) {
    writeFileSync(recapFile(h), content);
    assert.deepEqual(h.app.push.loadWeeklyState(), {}, content.slice(0, 20));
  }
  writeFileSync(tokenFile(h), ' \n');
  // Trimming leaves an empty string, which must read as null: otherwise a logout would try to
  // unregister an empty token.
  assert.equal(h.app.push.storedPushToken(), null);
});

test('"get-insights" answers the figures, {} for an empty body, and the service-call failures', async (t) => {
  const cases: Array<[string, () => unknown, Record<string, unknown>]> = [
    ['figures', () => INSIGHTS, { ok: true, insights: INSIGHTS }],
    ['empty', () => null, { ok: true, insights: {} }],
    ['error', () => { throw apiError(500, 'oops'); }, { ok: false, status: 500, message: 'oops', insights: {} }],
  ];
  for (const [what, answer, reply] of cases) {
    const h = await recapApp(t, answer);
    const got = (await h.invoke('get-insights')) as Record<string, unknown>;
    // A null or absent insights is read as {} before comparing; the other keys must match exactly.
    assert.deepEqual({ ...got, insights: got.insights ?? {} }, reply, what);
  }
});
