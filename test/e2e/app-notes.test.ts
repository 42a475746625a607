// The notes tab of the app in the dev host against the stand-in service, with the desk's front app
// and its field standing for the Mac.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'narine@velnor.test';
const PASSWORD = 'narine-2025-secret';

/**
 * done decides only completed_at: null makes an open note, a date a completed one. Raw and final
 * text start out equal, and 'Notes' as source_app is what the first test expects in the row.
 */
function note(id: string, title: string, text: string, done = false) {
  return {
    id, title, raw_text: text, final_text: text, source_app: 'Notes', created_at: '2026-12-20T09:41:00.000Z',
    completed_at: done ? '2026-12-21T09:00:00.000Z' : null, restylable: true, styled: true, source: null, original_filename: null,
  };
}

describe('notes tab', () => {
  let service: StandInService;
  let app: AppHost;

  // Compares by prefix, so '/v1/notes/' covers every note. An id that begins with another one
  // would be mixed up: '/v1/notes/n1' also matches n10.
  const requests = (method: string, prefix: string) =>
    service.requests.filter((r) => r.method === method && r.path.split('?')[0]!.startsWith(prefix));
  const click = (selector: string) => app.call('click', { kind: 'main', selector });
  // Lists the children in the order shown. A child without a row id gives null and is not skipped,
  // so a stray element in the list makes the comparisons fail.
  const rowIds = () => app.evaluate<Array<string | null>>(
    "[...document.getElementById('notes-list').children].map((r) => r.dataset.rowId ?? null)");
  // A missing row gives an empty string, so the waits below simply try again and do not throw.
  const rowText = (id: string) => app.evaluate<string>(
    `document.querySelector('#notes-list [data-row-id="${id}"]')?.innerText ?? ''`);
  const desk = () => app.call<Record<string, unknown>>('deskRead');

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    const acct = service.account(EMAIL);
    // The notes are put in place before the sign-in, so the first listing already has them. n3 is
    // completed and must stay out, which is why the wait below expects two rows and not three.
    acct.notes.push(note('n1', 'Գնումներ', 'Կաթ, հաց'), note('n2', 'Զանգ', 'Զանգել Արամին'), note('n3', 'Արված', 'Վաղուց', true));
    app = await startAppHost(service.url);
    await app.signInThroughView(EMAIL, PASSWORD);
    await click('#main-tabs [data-tab="notes"]');
    await waitFor(async () => (await rowIds()).length === 2, 'the open notes listed');
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('the open notes as the service holds them; completing offers Undo, and Undo reopens the note', async () => {
    assert.deepEqual(await rowIds(), ['n1', 'n2']);
    assert.match(await rowText('n1'), /Գնումներ[\s\S]*Notes · [\s\S]*Կաթ, հաց/);
    await click('#notes-list [data-row-id="n1"] .note-check');
    // The undo line takes the place of the note's content inside the same row, so the row id still
    // leads to the Undo button.
    await waitFor(async () => (await rowText('n1')).startsWith('Note completed.'), 'the undo line');
    // Completion has reached the service while Undo is still on offer; it is not held back until
    // the offer ends.
    assert.notEqual(service.account(EMAIL).notes.find((n) => n.id === 'n1')?.completed_at, null);
    await click('#notes-list [data-row-id="n1"] .note-undo');
    await waitFor(async () => (await rowText('n1')).includes('Կաթ, հաց'), 'the row back');
    assert.equal(service.account(EMAIL).notes.find((n) => n.id === 'n1')?.completed_at, null);
    // Undo is a second PATCH that sets completed to false. The full list in order shows that there
    // was no further write to this note.
    assert.deepEqual(requests('PATCH', '/v1/notes/n1').map((r) => r.json), [{ completed: true }, { completed: false }]);
  });

  test('a title-only edit sends only the title', async () => {
    await click('#notes-list [data-row-id="n2"] .note-edit');
    await app.call('fill', { kind: 'main', selector: '#notes-list [data-row-id="n2"] .edit-title', value: 'Զանգ Արամին' });
    await click('#notes-list [data-row-id="n2"] .edit-save');
    // The new title alone is not enough: the Պահպանել button must have gone too, which shows that
    // the row has left its editing state.
    await waitFor(async () => (await rowText('n2')).startsWith('Զանգ Արամին') && !(await rowText('n2')).includes('Պահպանել'), 'the saved title');
    assert.deepEqual(requests('PATCH', '/v1/notes/n2').map((r) => r.json), [{ title: 'Զանգ Արամին' }]);
    // The text was in the editor as well but was not changed, so neither the request nor the
    // stored note may show a new one.
    assert.equal(service.account(EMAIL).notes.find((n) => n.id === 'n2')?.final_text, 'Զանգել Արամին');
  });

  test('"Տեղադրել" hides the window and pastes the saved text into the app in front', async () => {
    // Gives the desk a front app and a field with the caret at its end, nothing selected. The
    // pasted 'Կաթ, հաց' must therefore follow 'Ցուցակ: ' in the before part.
    await app.call('deskWrite', { desk: { front: { serial: 'ASN:0x0-0x1d01d:', bundleId: 'com.apple.TextEdit' }, field: { before: 'Ցուցակ: ', selected: '', after: '' } } });
    await click('#notes-list [data-row-id="n1"] .note-insert');
    const field = await waitFor(async () => {
      const f = (await desk()).field as { before?: string } | undefined;
      // Gives the field itself once the text matches, and a falsy value until then, which keeps
      // the wait going.
      return f?.before === 'Ցուցակ: Կաթ, հաց' && f;
    }, 'the note pasted into the field');
    assert.ok(field);
    assert.equal((await app.mainWindow())?.visible, false);
    // The next test clicks in the window that this one has hidden.
    await app.call('focusWindow', { kind: 'main' });
  });

  test('delete asks first; declined nothing changes, accepted the note goes', async () => {
    const ask = "Delete this note? This can't be undone.";
    await click('#notes-list [data-row-id="n2"] .note-delete');
    // No answer has been set yet, so this question is declined. Waiting until it is on record
    // matters: checked earlier, an unchanged list would prove nothing.
    await waitFor(async () => (await app.platform() as unknown as { dialogs: Array<{ message: string }> }).dialogs.length === 1, 'the question');
    assert.deepEqual(await rowIds(), ['n1', 'n2']);
    assert.equal(requests('DELETE', '/v1/notes/').length, 0);
    await app.call('answerDialogs', { accept: true });
    try {
      await click('#notes-list [data-row-id="n2"] .note-delete');
      await waitFor(async () => (await rowIds()).join() === 'n1', 'the row gone');
    } finally {
      // Runs even when the wait above fails, so that acceptance does not stay switched on for
      // later questions.
      await app.call('answerDialogs', { accept: false });
    }
    const dialogs = (await app.platform() as unknown as { dialogs: Array<{ type: string; message: string }> }).dialogs;
    // The record keeps both questions, the declined and the accepted one, and both must be confirm
    // dialogs with the same wording.
    assert.deepEqual(dialogs.map((d) => [d.type, d.message]), [['confirm', ask], ['confirm', ask]]);
    assert.equal(service.account(EMAIL).notes.some((n) => n.id === 'n2'), false);
  });
});
