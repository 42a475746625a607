// Audio import in the app in the dev host against the stand-in service: a WAV dropped on the window
// goes through the page, the bridge and the main process, and comes back as a note in the list.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { toneWav } from '../../app/platform/devhost/wav.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'import@velnor.test';
const PASSWORD = 'import-2025-secret';
const HEARD = 'Վաղը հանդիպում ենք ժամը տասին';

describe('audio import', () => {
  let service: StandInService;
  let app: AppHost;

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD, features: ['import_v1', 'idempotency_v1'] });
    service.setTranscript(EMAIL, HEARD);
    app = await startAppHost(service.url);
    await app.signInThroughView(EMAIL, PASSWORD);
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  /** Drops a WAV of `seconds` on the window as a user would; answers whether the page kept itself. */
  const dropWav = (name: string, seconds: number) => {
    const wav = toneWav({ seconds }).toString('base64');
    return app.evaluate<boolean>(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(wav)}), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], ${JSON.stringify(name)}, { type: 'audio/wav' }));
      const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    })()`);
  };
  const noteLine = () => app.evaluate<string>("document.getElementById('note-status-line')?.textContent ?? ''");
  /** The import's own outcome line, once the working line and the saved note's recovery push have passed. */
  const outcomeLine = () => waitFor(async () => {
    const text = await noteLine();
    // The saved note's recovery push comes just before the import's own answer, which has the last word.
    return !['Ներմուծում եմ…', 'Պատրաստ եմ', 'Recovered a saved recording - note saved.'].includes(text) && text;
  }, 'the outcome line');
  const pendingRows = () => app.evaluate<unknown[]>("[...document.getElementById('pending-list')?.children ?? []].map((e) => e.textContent)");

  test('a small WAV dropped on the window becomes a note, listed on the notes tab', async () => {
    // The feature is on once the account read after sign-in lists it.
    await app.call('click', { kind: 'main', selector: '#main-tabs [data-tab="notes"]' });
    await waitFor(() => app.evaluate<boolean>("!document.getElementById('import-row').hidden"), 'the import row');
    assert.equal(await dropWav('Հանդիպում.wav', 0.5), true, 'the window is never replaced by the dropped file');
    assert.equal(await outcomeLine(), 'Նշումը պահված է');
    const [note] = service.account(EMAIL).notes;
    assert.equal(note?.source, 'import');
    assert.equal(note?.original_filename, 'Հանդիպում.wav');
    const [sent] = service.requests.filter((q) => q.method === 'POST' && q.path === '/v1/notes');
    assert.equal(sent?.parts?.find((p) => p.name === 'audio')?.contentType, 'audio/wav');
    await waitFor(async () => (await app.evaluate<string>("document.getElementById('notes-list')?.innerText ?? ''")).includes(HEARD),
      'the note in the list');
    assert.equal(await app.evaluate<boolean>("!document.getElementById('tab-notes').hidden"), true);
    assert.equal(await noteLine(), 'Նշումը պահված է');
    assert.deepEqual(await pendingRows(), []);
  });

  test('a file with nothing to hear in it says so: no note, nothing left to retry, never "saved"', async () => {
    const notesBefore = service.account(EMAIL).notes.length;
    const uploadsBefore = service.requests.filter((q) => q.method === 'POST' && q.path === '/v1/notes').length;
    // No letters or digits: the service hears silence and answers a 2xx with an empty id.
    service.setTranscript(EMAIL, '… …');
    try {
      assert.equal(await dropWav('լռություն.wav', 0.5), true);
      assert.equal(await outcomeLine(), "Didn't catch anything.");
    } finally {
      service.setTranscript(EMAIL, HEARD);
    }
    assert.equal(service.requests.filter((q) => q.method === 'POST' && q.path === '/v1/notes').length, uploadsBefore + 1);
    assert.equal(service.account(EMAIL).notes.length, notesBefore, 'the service stored nothing');
    await waitFor(async () => (await pendingRows()).length === 0, 'no saved recording left behind');
  });
});
