// The Style tab of the app in the dev host, against the stand-in service: the learned profile, a
// variety picked in the select and stored on the account, and the reset after its confirmation.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'lilit@velnor.test';
const PASSWORD = 'lilit-2026-secret';

// Both tests share one service and one app and run in order: the second counts on the 5 edits
// seeded in the setup, which the first leaves untouched.
describe('style tab', () => {
  let service: StandInService;
  let app: AppHost;

  // An id absent from the answer gives null, so a comparison polled by waitFor stays false until
  // the element is there and does not throw.
  const text = async (id: string) => (await app.view([id]))[id]?.text ?? null;
  const openTab = async (tab: string) => app.call('click', { kind: 'main', selector: `.nav-item[data-tab="${tab}"]` });
  const selectState = () => app.evaluate<{ value: string; disabled: boolean }>(
    `(() => { const s = document.getElementById('dialect-select'); return { value: s.value, disabled: s.disabled }; })()`);
  // Setting value from a script fires no change event, so one is dispatched by hand.
  // JSON.stringify turns the value into a quoted literal for the script.
  const pick = (value: string) => app.evaluate(
    `(() => { const s = document.getElementById('dialect-select'); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change')); return true; })()`);

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    const acct = service.account(EMAIL);
    // This 5 is the number in the learned heading, and the two dictionary words below it are the
    // "2" in style-terms.
    acct.editsCount = 5;
    acct.dictionary.push('Արամ', 'Velnor');
    // Two axes stored: the industry outranks the dialect.
    acct.record.default_dialect = 'gyumri';
    acct.record.default_industry = 'legal';
    app = await startAppHost(service.url);
    await app.signInThroughView(EMAIL, PASSWORD);
  });
  after(async () => {
    // The optional calls keep a failed setup from adding a second error here. The app goes first,
    // while the service it talks to is still up.
    await app?.dispose();
    await service?.close();
  });

  test('the profile and the applying variety are shown; a picked one is stored with the other axes cleared', async () => {
    await openTab('style');
    await waitFor(async () => (await text('style-learned')) === 'Ինչ է սովորել Velnor-ը 5 ուղղումից։', 'the profile');
    assert.equal(await text('style-terms'), '2');
    // Option values have the form "axis:value", so default_industry "legal" appears as
    // "industry:legal".
    await waitFor(async () => (await selectState()).value === 'industry:legal', 'the industry chosen');
    assert.equal(await text('dialect-help'), 'Թելադրածդ կվերաշարադրվի ընտրած ոլորտի լեզվով։');

    await pick('author:press');
    // The pick returns once the event is dispatched, so the stored record has to be polled for.
    await waitFor(async () => service.account(EMAIL).record.default_author === 'press', 'the author stored');
    const rec = service.account(EMAIL).record;
    assert.equal(rec.default_industry, 'off');
    assert.equal(rec.default_dialect, 'off');
    await waitFor(async () => {
      // pick() itself put "author:press" in the select, so the value alone proves nothing; the
      // select being enabled again is checked with it.
      const s = await selectState();
      return s.value === 'author:press' && !s.disabled;
    }, 'the select painted from the answer');
    assert.equal(await text('dialect-help'), 'Թելադրածդ կվերաշարադրվի ընտրած ոճով։');

    // A dialect the service does not write yet cannot be picked.
    const patches = service.requests.filter((r) => r.path === '/v1/account/profile').length;
    await pick('dialect:syunik');
    await waitFor(async () => (await selectState()).value === 'author:press', 'the select back on the stored value');
    // The filter goes by path alone, so a further request to the profile, whatever its method,
    // would fail this.
    assert.equal(service.requests.filter((r) => r.path === '/v1/account/profile').length, patches);

    // The choice survives the tab being opened again, read afresh from the service.
    await openTab('home');
    await openTab('style');
    await waitFor(async () => (await selectState()).value === 'author:press', 'the stored author after a reload');
  });

  test('the reset runs only once confirmed, and the tab shows the profile forgotten', async () => {
    await app.call('answerDialogs', { accept: false });
    await app.call('click', { kind: 'main', selector: '#style-reset' });
    // Waiting for the dialog gives the next check its meaning: read earlier, the 5 would merely
    // show that nothing had happened yet.
    await waitFor(async () => ((await app.platform()) as unknown as { dialogs: unknown[] }).dialogs.length > 0, 'the confirmation');
    assert.equal(service.account(EMAIL).editsCount, 5, 'a dismissed confirmation resets nothing');

    await app.call('answerDialogs', { accept: true });
    await app.call('click', { kind: 'main', selector: '#style-reset' });
    // The answer is now to accept, so this second click goes through, and the heading falls from 5
    // to 0.
    await waitFor(async () => (await text('style-learned')) === 'Ինչ է սովորել Velnor-ը 0 ուղղումից։', 'the profile reloaded');
    assert.equal(service.account(EMAIL).editsCount, 0);
    assert.equal(await text('style-status'), '');
  });
});
