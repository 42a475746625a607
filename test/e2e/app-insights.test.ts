// The statistics tab and push notifications of the app in the dev host, against the stand-in service:
// the figures painted from the service, the registration the dev host's push stand-in answers, and
// a delivered push whose click reports the opening and opens its link in the window.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'narek@velnor.test';
const PASSWORD = 'narek-2025-secret';

/**
 * The part of the platform report these tests read. The push block is optional, so every probe
 * goes through ?. and a report without it never counts as registered, nor as registered: false.
 */
interface PushReport {
  push?: { registered: boolean; registrations: number; unregistrations: number };
  notifications: Array<{ title: string; body: string; sound?: boolean }>;
}

describe('statistics tab and push notifications', () => {
  let service: StandInService;
  let app: AppHost;

  // The cast goes through unknown, so the compiler does not check that the report really has this
  // shape; a renamed field would show up as a failed wait rather than a type error.
  const report = async () => (await app.platform()) as unknown as PushReport;
  // An element that is absent from the view gives null, which differs from an empty string, so
  // assertions that expect '' also prove that the element exists.
  const text = async (id: string) => (await app.view([id]))[id]?.text ?? null;
  // Reads the inline style and not the computed width, so the result is the percentage the page
  // set, such as '7%', and not a number of pixels.
  const width = (id: string) => app.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).style.width`);
  const openTab = async (tab: string) => app.call('click', { kind: 'main', selector: `.nav-item[data-tab="${tab}"]` });

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // Push is already enabled in the settings at start, so the tests expect a registration after
    // the sign-in without touching the switch.
    app = await startAppHost(service.url, { settings: { pushEnabled: true }, env: { VELNOR_APNS_ENV: 'sandbox' } });
    await app.signInThroughView(EMAIL, PASSWORD);
  });
  after(async () => {
    // Both are optional because a failed before() may leave them unassigned. The app goes first,
    // so it is not left running against a closed service.
    await app?.dispose();
    await service?.close();
  });

  test('the tab paints this month\'s figures from the service each time it opens', async () => {
    const acct = service.account(EMAIL);
    // Both entries carry the current time, so they fall on one day and give a streak of 1. The
    // total is 12 340 + 1 000 = 13 340 words; hy is 92.5% of it and paints 93%, en is 7.5% and
    // just under, so it paints 7%.
    acct.usage.push({ at: Date.now(), words: 12_340, lang: 'hy' }, { at: Date.now(), words: 1_000, lang: 'en' });
    await openTab('insights');
    await waitFor(async () => (await text('ins-words')) === '13 340', 'the words card');
    assert.equal(await text('insights-status'), '');
    // 13 340 words: 334 minutes typing less 89 speaking.
    assert.equal(await text('ins-time'), '4.1 ժ');
    assert.equal(await text('ins-streak'), '1');
    assert.equal(await text('lang-hy-pct'), '93%');
    assert.equal(await width('lang-en-bar'), '7%');
    assert.equal(await text('lang-ru-pct'), '0%');

    // Out-of-range shares are clamped; a missing one paints 0%.
    service.fault('GET /v1/insights', { status: 200, json: { words_this_month: 5, lang_mix: { hy: 99.6, en: -3 } } });
    // The figures are read when the tab opens, so the test leaves for home and comes back to make
    // the page ask again and meet the fault.
    await openTab('home');
    await openTab('insights');
    await waitFor(async () => (await text('ins-words')) === '5', 'the words card again');
    // 99.6 paints as 100%, -3 is raised to 0%, and ru, which the answer leaves out, reads 0% as
    // well.
    assert.deepEqual([await text('lang-hy-pct'), await text('lang-en-pct'), await text('lang-ru-pct')], ['100%', '0%', '0%']);
    assert.equal(await width('lang-hy-bar'), '100%');

    service.clearFaults();
    service.fault('GET /v1/insights', { status: 500, detail: 'insights are resting' });
    await openTab('home');
    await openTab('insights');
    await waitFor(async () => (await text('insights-status')) === 'Չհաջողվեց բեռնել: insights are resting', 'the failure line');
    // The comparison is with false and not with a falsy value, so the body must exist and be
    // hidden; the figures from the previous answer may not stay visible beside the failure line.
    assert.equal((await app.view(['insights-body']))['insights-body']?.shown, false);
    service.clearFaults();
  });

  test('the push stand-in\'s token is registered, and a clicked push reports itself and deep-links', async () => {
    await waitFor(async () => (await report()).push?.registered === true, 'the push registration');
    await waitFor(async () => service.account(EMAIL).pushRegistrations.length === 1, 'the registration on the service');
    // This value comes from VELNOR_APNS_ENV, which before() put in the app's environment.
    assert.equal(service.account(EMAIL).pushRegistrations[0]?.apns_environment, 'sandbox');

    await openTab('home');
    // Taken before the delivery, so that a notification already in the list cannot satisfy the
    // wait below.
    const before = (await report()).notifications.length;
    await app.call('deliverPush', {
      payload: { aps: { alert: { title: 'Velnor', body: 'Քո շաբաթը պատրաստ է' } }, velnor: { deep_link: 'velnor://open/insights?range=week', message_id: 'm-42' } },
    });
    const notes = await waitFor(async () => {
      const n = (await report()).notifications;
      // Gives false until the list grows and then the list itself, which waitFor hands back as
      // notes.
      return n.length > before && n;
    }, 'the re-shown notification');
    assert.deepEqual(notes.at(-1), { title: 'Velnor', body: 'Քո շաբաթը պատրաստ է', sound: true });
    // Notifications are addressed by their position in the list, and the new one is the last.
    await app.call('clickNotification', { index: notes.length - 1 });
    await waitFor(async () => service.account(EMAIL).pushOpened.includes('m-42'), 'the opened report');
    await waitFor(async () => (await app.view(['tab-insights']))['tab-insights']?.shown === true, 'the statistics tab opened by the link');
  });
  const PUSH = { aps: { alert: { title: 'Velnor', body: 'Քո նոթը պատրաստ է' } }, velnor: { deep_link: 'velnor://open/notes', message_id: 'm-43' } };
  // Turns a refusal into its message, so a test can compare one string whether the push was
  // delivered or rejected.
  const deliver = () => app.call('deliverPush', { payload: PUSH }).then(() => 'delivered', (e: Error) => e.message);
  // Waits for both ends, the OS side and then the service. Without it a test could sign out or
  // switch push off before there is a registration to withdraw.
  const registered = async () => {
    await waitFor(async () => (await report()).push?.registered === true, 'the OS registration');
    await waitFor(async () => service.account(EMAIL).pushRegistrations.length === 1, 'the registration on the service');
  };

  test('after a logout no push reaches the user: the OS registration and the service\'s are withdrawn', async () => {
    await registered();
    // The unregistration counter runs on through the whole session, so the test compares it with
    // its earlier value and expects exactly one more.
    const before = await report();
    await app.call('click', { kind: 'main', selector: '#logout-btn' });
    await app.waitForAppState('auth');
    await waitFor(async () => service.account(EMAIL).pushRegistrations.length === 0, 'the service told to forget the token');
    const after = await report();
    assert.equal(after.push?.registered, false);
    assert.equal(after.push?.unregistrations, (before.push?.unregistrations ?? 0) + 1);
    assert.equal(await deliver(), 'the app holds no push registration');
    assert.equal((await report()).notifications.length, before.notifications.length);
  });

  test('signed out by the service, a push the OS still delivers is not shown', async () => {
    // The previous test ended signed out, so this one has to sign in and wait for a fresh
    // registration.
    await app.signInThroughView(EMAIL, PASSWORD);
    await registered();
    const shown = (await report()).notifications.length;
    // The session dies at the service; the next call the window makes hears 401 and signs the user out.
    service.fault('GET /v1/notes', { status: 401, detail: 'session expired' }, { times: 1 });
    // Opening the tab is what makes the window call GET /v1/notes. The fault lasts for one call,
    // so the next test's sign-in is not hit by it.
    await openTab('notes');
    await app.waitForAppState('auth');
    assert.equal(await deliver(), 'delivered', 'the OS still holds the registration');
    // The log line proves that the app has dealt with the push. Counting notifications before it
    // appears would pass even if one were still on its way.
    await waitFor(() => logMessages(app.log()).includes('[INFO] push not shown: signed out'), 'the push turned away');
    assert.equal((await report()).notifications.length, shown);
  });

  test('push switched off in the settings: the registrations are withdrawn and nothing more is shown', async () => {
    await app.signInThroughView(EMAIL, PASSWORD);
    await registered();
    const shown = (await report()).notifications.length;
    await app.call('click', { kind: 'main', selector: '#nav-settings' });
    await waitFor(async () => (await app.view(['push-field']))['push-field']?.shown === true, 'the push switch');
    // Push is on, so this click turns it off; the withdrawal is awaited only after the save click
    // that follows.
    await app.call('click', { kind: 'main', selector: '#set-push' });
    await app.call('click', { kind: 'main', selector: '#settings-save' });
    await waitFor(async () => (await report()).push?.registered === false, 'the OS registration withdrawn');
    await waitFor(async () => service.account(EMAIL).pushRegistrations.length === 0, 'the service told to forget the token');
    assert.equal(await deliver(), 'the app holds no push registration');
    assert.equal((await report()).notifications.length, shown);
  });
});
