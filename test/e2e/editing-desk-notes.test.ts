// The rewrite presets, voice notes and the pill's insert-original offer as a user meets them on the desk
// (test/support/editing-desk.ts).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { StandInService } from '../../dev/service/index.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';
import { EMAIL, INSTRUCTION, TEXTEDIT, MAIL, editingDesk } from '../support/editing-desk.ts';

// The tests run in order against one app and one service, so requests, pill states and pending
// files pile up from test to test. Counts are therefore taken before the action and compared after
// it.
describe('Presets, notes and the insert-original offer on the desk', () => {
  const d = editingDesk();
  let service: StandInService;
  let app: AppHost;
  // These helpers are picked up while the suite is being declared, before the hook below has
  // started anything, so call them inside tests.
  const {
    advance, lastNotice, field, pasted, rewrites, notePosts, pillStates, note, log, pendingFiles, setDesk, windowRecording, until, waitPill, settle,
  } = d;

  before(async () => {
    // The outer parentheses make this an assignment to the two variables above; a bare opening
    // brace would be parsed as a block.
    ({ app, service } = await d.start());
  });
  after(() => d.stop());

  test('the "en" preset rewrites the selection to English in one request and pastes it over the selection', async () => {
    // Requests of earlier tests stay in the list, so this count is where the slice below begins.
    const before = rewrites().length;
    const known = new Set(pendingFiles());
    await setDesk(MAIL, { before: 'Բարև ', selected: 'ինչպե՞ս ես', after: '' });
    await app.call('clickTray', { path: ['Խմբագրել ընտրվածը', 'VelNor՝ անգլերեն'] });
    // The probe gives false while something is still selected and the field itself once the paste
    // has replaced it, so f is the field after the paste.
    const f = await until('the rewritten text in the field', async () => {
      const now = await field();
      return now.selected === '' && now;
    });
    const sent = rewrites().slice(before);
    assert.equal(sent.length, 1);
    // A part with no text value is shown by its file name. The key is there in either case, which
    // the absence check below relies on.
    const parts = Object.fromEntries((sent[0]!.parts ?? []).map((p) => [p.name, p.value ?? p.filename]));
    assert.equal(parts.text, 'ինչպե՞ս ես');
    assert.equal(parts.output_language, 'en');
    assert.equal(parts.source_app, 'com.apple.mail');
    assert.equal(parts.platform, 'mac');
    // A preset names its output language in place of a spoken instruction, so a recording or a
    // tone here would mean the wrong kind of request.
    assert.equal('instruction_audio' in parts || 'tone' in parts, false);
    assert.match(String(parts.client_request_id), /^[0-9a-f-]{36}$/);
    // The service answers with "[en] " before the text it was sent. The caret ends up after the
    // pasted text, so the whole result sits in the part before the selection.
    assert.equal(f.before, 'Բարև [en] ինչպե՞ս ես', 'the English rewrite replaced the selection');
    assert.equal(await lastNotice(), 'Փոխարինված է');
    assert.deepEqual(pendingFiles().filter((n) => !known.has(n)), [], 'no record for a preset');
    await settle();
  });
  test('a live note by its hotkey: one POST /v1/notes with the app of its start and a request id; "done"', async () => {
    await setDesk(MAIL, { before: '', selected: '', after: '' });
    const before = notePosts().length;
    // The pill's history is kept, so a "done" from an earlier note must be cut off by slicing from
    // this length.
    const states = (await pillStates()).length;
    const known = new Set(pendingFiles());
    await note();
    // With n posts made so far, index n is undefined until the next one arrives, which keeps the
    // wait going and then yields exactly that post.
    const req = await until('the note upload', async () => notePosts()[before]);
    const names = req.parts!.map((p) => p.name);
    // Comparing the list of names fixes the order of the parts as well as their presence.
    assert.deepEqual(names, ['audio', 'source_app', 'client_request_id', 'platform']);
    const part = (name: string) => req.parts!.find((p) => p.name === name)!;
    assert.deepEqual([...part('audio').data!.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3]);
    assert.equal(part('source_app').value, MAIL.bundleId, 'the app in front when the note began');
    assert.match(String(part('client_request_id').value), /^[0-9a-f-]{36}$/);
    assert.equal(part('platform').value, 'mac');
    await until('the pill on "done"', async () => (await pillStates()).slice(states).includes('done'));
    assert.deepEqual(pendingFiles().filter((n) => !known.has(n)), []);
    assert.equal(service.account(EMAIL).notes[0]?.source_app, MAIL.bundleId);
    await settle();
  });

  test('a silent note: an empty id says "empty" and leaves no record', async () => {
    // The scripted transcript of three dots is what the service hears in this recording, and the
    // app must treat it as nothing said.
    service.scriptTranscripts(EMAIL, ['...']);
    const states = (await pillStates()).length;
    const known = new Set(pendingFiles());
    const notes = service.account(EMAIL).notes.length;
    await note();
    await until('the pill on "empty"', async () => (await pillStates()).slice(states).includes('empty'));
    assert.deepEqual(pendingFiles().filter((n) => !known.has(n)), []);
    assert.equal(service.account(EMAIL).notes.length, notes);
    await settle();
  });

  test('503 "asr_unavailable" keeps the note; the next automatic attempt comes no sooner than 30 s later', async () => {
    // The outage has to be on before the note is made, so that its first upload is the one that
    // fails.
    service.setOutage({ asr: true });
    const before = notePosts().length;
    const states = (await pillStates()).length;
    const known = new Set(pendingFiles());
    await note();
    await until('the pill on "failed-saved"', async () => (await pillStates()).slice(states).includes('failed-saved'));
    const kept = pendingFiles().filter((n) => !known.has(n));
    assert.equal(kept.length, 2, 'the clip and its sidecar stay');
    // Recognition works again before the clock moves on, so the automatic attempt can succeed and
    // clear the record.
    service.setOutage({ asr: false });
    // Taken after the failed upload: one more than before proves a single first try, and a later
    // rise can then only be the retry.
    const posts = notePosts().length;
    assert.equal(posts, before + 1);
    // Health polls come every 5 s meanwhile, each waited for until it ends; none of them may send the note early.
    // The wait counts from the failure on the app's own clock, which waiting for the pill has already
    // moved (the log's stamps are wall-clock time, which a loaded machine leaves far ahead of it): the
    // wake-up is the timer armed with the queued line, the latest one due within 30 s from now.
    assert.ok(log().some((l) => / auto-retry queued for \S+: asr_unavailable, in 30000ms /.test(l)), 'the automatic attempt queued 30 s out');
    const { clock: now, timers } = await app.busy();
    // Timers due later than 30 s from now are dropped and the last of the rest is taken, which
    // relies on the list being in ascending order. With now at 100000 and timers at 103000, 128000
    // and 160000, the wake-up is 128000.
    const wake = timers!.filter((at) => at <= now! + 30000).at(-1)!;
    // A health poll is due within 5 s, so a nearer timer would mean that the poll was picked
    // instead of the retry.
    assert.ok(wake > now! + 5000, `the wake-up still ahead by more than a health poll: ${wake - now!} ms`);
    // Stops half a second short of the wake-up: with now at 100000 and the wake-up at 128000 the
    // clock runs 27500 ms.
    await app.runClock(wake - 500 - now!);
    assert.equal(notePosts().length, posts, 'nothing before 29.5 s');
    // This wait moves the clock itself, which carries it over the last half second to the timer.
    await until('the automatic attempt', async () => notePosts().length > posts);
    await until('the record gone', async () => pendingFiles().filter((n) => !known.has(n)).length === 0);
    // The push can follow the removal of the record, so it is waited for. The whole history of the
    // channel is collected, so a second push would fail the comparison below.
    const recovered = await until('the window told', async () => {
      const got = (await app.traffic('pending-recovered')).filter((e) => e.type === 'push');
      return got.length > 0 && got.map((e) => e.payload);
    });
    assert.deepEqual(recovered, [{ kind: 'note' }]);
    await settle();
  });

  test('the window asks for Accessibility: the settings pane opens and the grant is the answer', async () => {
    const url = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
    const granted = await app.evaluate<boolean>('velnor.requestAccessibility()');
    // The expected answer is read from the host's own state, so the test holds whether the
    // permission is granted there or not.
    assert.equal(granted, (await app.platform() as unknown as { accessibility: boolean }).accessibility);
    await waitFor(async () => (await app.platform()).openedUrls.includes(url), 'the settings pane');
  });
  test('the pill\'s "insert original" pastes the raw transcript on offer; once the offer is used elsewhere it only goes idle', async () => {
    const DICTATE = 'Control+Shift+Space';
    // Setting the value from a script fires no change event, so it is dispatched by hand for the
    // window to notice the new language.
    await app.evaluate(`(() => { const s = document.getElementById('output-lang-select'); s.value = 'en'; s.dispatchEvent(new Event('change')); })()`);
    // Recognition still works while styling fails, which leaves the app with a raw transcript to
    // offer.
    service.setOutage({ styling: true });
    service.setTranscript(EMAIL, 'բնօրինակ տեքստ');
    const dictation = async () => {
      // Taken anew for each dictation, because the second one must wait for its own offer and not
      // find the first.
      const states = (await pillStates()).length;
      await app.call('fireShortcut', { accelerator: DICTATE });
      await waitPill('recording');
      await windowRecording();
      await advance(1000);
      await app.call('fireShortcut', { accelerator: DICTATE });
      await until('the offer on the pill', async () => (await pillStates()).slice(states).includes('styling-failed'));
    };
    try {
      await setDesk(TEXTEDIT, { before: '', selected: '', after: '' });
      await dictation();
      // Read after the dictation, so the one extra chord below belongs to the click.
      const chords = await pasted();
      await app.call('click', { kind: 'hud', selector: '#styling-failed-zone' });
      await until('the raw transcript pasted', async () => (await field()).before === 'բնօրինակ տեքստ');
      assert.equal(await pasted(), chords + 1);
      assert.ok(log().includes("[INFO] hud 'insert original' pill clicked"));
      await settle();

      await dictation();
      // The window's "copy original" uses the offer first.
      await app.call('click', { kind: 'main', selector: '#styling-fallback-copy' });
      await waitFor(async () => (await app.call<string>('clipboardRead')) === 'բնօրինակ տեքստ', 'the copy');
      const states = (await pillStates()).length;
      const before = await pasted();
      await app.call('click', { kind: 'hud', selector: '#styling-failed-zone' });
      // A wait that leaves the clock alone: the pill must go idle from the click, not because some
      // notice ran out.
      await waitFor(async () => (await pillStates()).slice(states).includes('idle'), 'the pill idle at once');
      assert.equal(await pasted(), before, 'nothing pasted');
    } finally {
      // The service and the window outlive this test, so the outage, transcript and language are
      // put back even when an assertion fails.
      service.setOutage({ styling: false });
      service.setTranscript(EMAIL, INSTRUCTION);
      await app.evaluate(`(() => { const s = document.getElementById('output-lang-select'); s.value = 'same'; s.dispatchEvent(new Event('change')); })()`);
      await settle();
    }
  });
});
