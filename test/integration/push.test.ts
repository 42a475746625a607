// Push registration, the opened report and the weekly recap of the main process against the stand-in
// service on loopback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { ALL_FEATURES } from '../../dev/service/accounts.ts';
import { ApiError } from '../../app/core/api.ts';
import { harness } from '../unit/core/app-harness.ts';
import type { Harness } from '../unit/core/app-harness.ts';

// Fixes local time before any harness exists, so the Monday 09:30 limit and the week keys of the
// recap test do not move with the time zone of the machine.
process.env.TZ = 'UTC';

let service: StandInService;
before(async () => { service = await startService(); });
after(() => service.close());

/**
 * The platform hands over raw bytes, while the service is sent hex: 32 bytes become 64 characters.
 */
const TOKEN = new Uint8Array(32).fill(0x5c);
const TOKEN_HEX = '5c'.repeat(32);

let n = 0;
/**
 * The account comes first, because the harness starts with its token as a saved session. The push
 * token must be in place before ready(), since launch is what registers it. The cleanup is set up
 * before the launch, so a failed assertion further down still stops the polling and disposes of
 * the harness.
 */
async function signedIn(
  t: { after(fn: () => void): void },
  o: { features?: string[]; pushEnabled?: boolean } = {},
): Promise<{ h: Harness; email: string }> {
  const email = `push${++n}@velnor.test`;
  const { token } = service.addAccount({ email, password: 'push-pw', ...(o.features ? { features: o.features } : {}) });
  const h = harness({
    real: true, session: { token, email }, settings: { apiBaseUrl: service.url, pushEnabled: o.pushEnabled ?? true },
    env: { VELNOR_APNS_ENV: 'production' },
  });
  t.after(() => {
    h.app.state.stopHealthPolling();
    h.dispose();
  });
  h.platform.pushToken = TOKEN;
  h.ready();
  await h.loadPage();
  await h.settle();
  assert.equal(h.app.ctx.appState, 'main');
  return { h, email };
}

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after about two seconds. It waits on
 * setTimeout, not on h.clock. A condition that already holds returns without waiting, and the last
 * check turns a timeout into a failure that names what was awaited.
 */
async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(cond(), what);
}

test('launch registers with the service; logout forgets the token there with the old session', async (t) => {
  const { h, email } = await signedIn(t);
  await until('registered', () => service.account(email).pushRegistrations.length === 1);
  const reg = service.account(email).pushRegistrations[0] as Record<string, unknown>;
  assert.equal(reg.token, TOKEN_HEX);
  // Comes from VELNOR_APNS_ENV in the harness environment.
  assert.equal(reg.apns_environment, 'production');
  assert.equal(reg.platform, 'mac');
  await until('token file', () => existsSync(path.join(h.userData, 'push-token')));

  h.app.signIn.doLogout();
  // There is no wait here: the local file must be gone when doLogout returns, whereas the removal
  // at the service needs a request and is polled for.
  assert.equal(existsSync(path.join(h.userData, 'push-token')), false);
  await until('unregistered', () => service.account(email).pushRegistrations.length === 0);
});

test('a logout the service did not hear of is finished at the next good health check, with the old session', async (t) => {
  const { h, email } = await signedIn(t);
  await until('registered', () => service.account(email).pushRegistrations.length === 1);
  // Counts requests as they arrive, so a DELETE that gets no answer is included.
  const deletes = () => service.requests.filter((q) => q.method === 'DELETE' && q.path === '/v1/push/register').length;
  const before = deletes();
  // The connection drops under the DELETE: the service never answers it.
  service.fault('DELETE /v1/push/register', { drop: true }, { times: 1 });
  h.app.signIn.doLogout();
  assert.equal(h.platform.pushRegistered, false, 'the OS registration is withdrawn at once');
  await until('the lost DELETE', () => h.lines.some((l) => l.includes('push unregister failed: ')));
  // The failed removal is remembered past the logout, which is what lets a later health check
  // finish it.
  assert.equal(h.app.push.pendingUnregistrations(), 1);
  assert.equal(service.account(email).pushRegistrations.length, 1, 'the service still holds the token');

  await h.app.state.pollHealth();
  await until('unregistered', () => service.account(email).pushRegistrations.length === 0);
  // Awaited separately, because the service drops the token before the app has read the answer
  // that clears its pending entry.
  await until('confirmed', () => h.app.push.pendingUnregistrations() === 0);
  // Two in all: the lost DELETE and one repeat.
  assert.equal(deletes() - before, 2);
});

test('the service refuses a registration without push_v1, and the app does not ask for one', async (t) => {
  // All other flags stay on, so the missing push_v1 is the one thing that can explain a refusal.
  const features = ALL_FEATURES.filter((f) => f !== 'push_v1');
  const { h, email } = await signedIn(t, { features });
  assert.equal(service.account(email).pushRegistrations.length, 0);
  // The stand-in enforces the flag whatever the client believes.
  const err = await h.app.ctx.apiClient
    .pushRegister(service.url, h.app.ctx.session.token as string, { platform: 'mac', token: TOKEN_HEX, apns_environment: 'sandbox', device_id: 'd' })
    .then(() => null, (e: unknown) => e);
  // A registration that went through would have become null and fail here. The range accepts a 4xx
  // refusal but not a 5xx.
  assert.ok(err instanceof ApiError && err.status >= 400 && err.status < 500, String(err));
  assert.equal(service.account(email).pushRegistrations.length, 0);
});

test('clicking a delivered push reports its message id and opens its link', async (t) => {
  const { h, email } = await signedIn(t);
  await until('registered', () => h.platform.pushRegistered);
  h.platform.deliverPush({ aps: { alert: { title: 'Velnor', body: 'Քո շաբաթը' } }, velnor: { deep_link: 'velnor://open/insights?range=week', message_id: 'msg-7' } });
  // The newest notification is the last in the list, hence length - 1.
  h.platform.clickNotification(h.platform.state.notifications.length - 1);
  await until('opened reported', () => service.account(email).pushOpened.includes('msg-7'));
  assert.deepEqual(h.pushes('navigate').at(-1), { route: 'insights', query: { range: 'week' } });
});

test('the weekly recap reads the service figures: a baseline first, the week\'s words a week later', async (t) => {
  // Push is switched off to show that the recap does not depend on it.
  const { h, email } = await signedIn(t, { pushEnabled: false });
  const acct = service.account(email);
  const check = async () => { await h.app.push.checkWeeklyRecap(); };
  // Far past Monday 09:30 of the fake clock's week.
  await h.clock.advance(2 * 3_600_000);
  await check();
  const file = path.join(h.userData, 'weekly-recap.json');
  const first = JSON.parse(readFileSync(file, 'utf8')) as { lastWeekKey?: string };
  assert.ok(first.lastWeekKey, 'a baseline is written');
  // Taken after the baseline check, so the next check has to add exactly one notification.
  const shown = h.platform.state.notifications.length;
  acct.usage.push({ at: Date.now(), words: 120, lang: 'hy' });
  // As if the baseline had been written a week earlier.
  writeFileSync(file, JSON.stringify({ ...first, lastWeekKey: '2025-W52' }));
  // The stored week key now differs from the current week, which makes a recap due.
  await check();
  assert.equal(h.platform.state.notifications.length, shown + 1);
  // The stand-in sends words_this_week, which the decision takes as it is.
  assert.match(h.platform.state.notifications.at(-1)?.body ?? '', /^120 բառ, 3 րոպե խնայված, /);
  assert.deepEqual(await h.invoke('get-insights').then((r) => (r as { ok: boolean }).ok), true);
});
