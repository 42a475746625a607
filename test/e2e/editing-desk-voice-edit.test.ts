// Voice Edit as a user makes it on the desk (test/support/editing-desk.ts): the selection read by the copy
// chord, the instruction recorded by the window, the rewrite pasted over the selection or left on the
// clipboard, and the limits of the instruction and of the text.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { StandInService } from '../../dev/service/index.ts';
import type { AppHost } from '../support/app-host.ts';
import { EMAIL, HOTKEY, INSTRUCTION, TEXTEDIT, MAIL, editingDesk } from '../support/editing-desk.ts';

// The order of the tests matters: the first one pastes the text that the third expects to find as
// the last insert, and the second must paste nothing in between.
describe('Voice Edit on the desk', () => {
  const d = editingDesk();
  let service: StandInService;
  let app: AppHost;
  const {
    advance, pill, lastNotice, field, pasted, rewrites, pushes, log, pendingDir, pendingFiles, setDesk, until, startInstruction, voiceEdit, settle,
  } = d;

  before(async () => {
    ({ app, service } = await d.start());
  });
  after(() => d.stop());

  test('the same app with the same selection: one rewrite with its parts in order, one chord, "Փոխարինված է"', async () => {
    await setDesk(TEXTEDIT, { before: 'Ողջույն, ', selected: 'արի վաղը', after: '!' });
    const chords = await pasted();
    await voiceEdit();
    const f = await until('the rewrite pasted over the selection', async () => {
      const now = await field();
      return now.selected === '' && now;
    });
    // The service answers with the text it was sent followed by the instruction in brackets, here
    // after the untouched beginning of the field.
    assert.equal(f.before, `Ողջույն, արի վաղը (${INSTRUCTION})`);
    assert.equal(await pasted(), chords + 1, 'one paste chord');
    // Takes the first rewrite the service ever got, so no other test may send one before this.
    const [req] = rewrites();
    assert.ok(req);
    // The list is compared as a whole, so a part that moves, repeats or is added fails the test.
    assert.deepEqual(req.parts?.map((p) => p.name), ['text', 'instruction_audio', 'source_app', 'client_request_id', 'platform']);
    const part = (name: string) => req.parts!.find((p) => p.name === name)!;
    assert.equal(part('text').value, 'արի վաղը');
    assert.equal(part('instruction_audio').filename, 'instruction.webm');
    assert.equal(part('instruction_audio').contentType, 'audio/webm');
    assert.deepEqual([...part('instruction_audio').data!.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'real WebM from the window');
    assert.equal(part('source_app').value, TEXTEDIT.bundleId);
    assert.match(String(part('client_request_id').value), /^[0-9a-f-]{36}$/);
    assert.equal(part('platform').value, 'mac');
    assert.equal(await lastNotice(), 'Փոխարինված է');
    // The folder must be empty outright, with no allowance for older records, as this is the first
    // edit of the run.
    assert.deepEqual(pendingFiles(), []);
    const logged = app.log();
    // Searches the raw log text, so the selection would be found wherever in a line it stood.
    assert.ok(!logged.includes('արի վաղը'), 'the selection is never logged');
    await settle();
  });

  test('a selection changed meanwhile, even only by a space: no chord, the result on the clipboard', async () => {
    await setDesk(TEXTEDIT, { before: '', selected: 'բարև ձեզ', after: '' });
    const chords = await pasted();
    const asked = rewrites().length;
    // The edit is made step by step here because the field has to change between the start of the
    // recording and its end.
    await startInstruction();
    // Two spaces in place of one: the smallest change, which shows that the selection is compared
    // exactly and not after trimming or collapsing spaces.
    await setDesk(TEXTEDIT, { before: '', selected: 'բարև  ձեզ', after: '' });
    await advance(1500);
    await app.call('fireShortcut', { accelerator: HOTKEY });
    // The text rewritten is the one captured at the start, with its single space, not the one now
    // in the field.
    await until('the result on the clipboard', async () => (await app.call<string>('clipboardRead')) === `բարև ձեզ (${INSTRUCTION})`);
    assert.equal(rewrites().length, asked + 1);
    assert.equal(await pasted(), chords);
    await until('the notice', async () => (await lastNotice()) === 'Տեքստը փոխվել էր, արդյունքը պատճենված է');
    await settle();
  });

  test('nothing selected: the last paste 9 minutes old is the target and goes to the clipboard; at 11 minutes nothing starts', async () => {
    // The age is counted on the app's clock from the paste of the first test, since the second put
    // its result on the clipboard only.
    await advance(9 * 60000);
    await setDesk(TEXTEDIT, { before: 'x', selected: '', after: '' });
    const chords = await pasted();
    const asked = rewrites().length;
    await voiceEdit();
    await until('the rewrite of the last insert', async () => rewrites().length === asked + 1);
    const text = rewrites().at(-1)!.parts!.find((p) => p.name === 'text')!.value;
    // The text sent is the earlier result with its bracketed instruction, not the original
    // selection.
    assert.equal(text, `արի վաղը (${INSTRUCTION})`, 'the last pasted Voice Edit result');
    // The instruction is therefore appended a second time, so the clipboard ends with it twice.
    await until('the result on the clipboard', async () => (await app.call<string>('clipboardRead')) === `${text} (${INSTRUCTION})`);
    assert.equal(await pasted(), chords, 'a last-insert target is never pasted over');
    await settle();

    // Brings the paste past 11 minutes. The result just copied must not count as an insert: it
    // would be about 2 minutes old and the edit would start.
    await advance(2 * 60000);
    // Counts the recordings the window was told to start, so a refusal shows as no change.
    const starts = (await pushes('rec-start')).length;
    await app.call('fireShortcut', { accelerator: HOTKEY });
    await until('the notice', async () => (await lastNotice()) === 'Խմբագրելու տեքստ չկա');
    assert.equal((await pushes('rec-start')).length, starts, 'nothing recorded');
    assert.ok(log().includes('[INFO] voice edit not started: nothing selected and no recent insert'));
    await settle();
  });

  test('20000 emoji start (and a 499 ms instruction is discarded); 20001 are refused with their notice', async () => {
    const asked = rewrites().length;
    // Each of these emoji takes two UTF-16 units, so the string is 40000 units long. Being
    // accepted, and logged as 20000 chars, shows that the limit counts code points.
    await setDesk(MAIL, { before: '', selected: '😀'.repeat(20000), after: '' });
    // One millisecond under the 500 ms floor, which can be hit exactly because the hold is
    // measured on the clock moved by hand.
    await voiceEdit(499);
    await app.waitForLog('[INFO] voice edit too short (499ms < 500ms); discarded');
    assert.ok(log().includes('[INFO] voice edit target captured (selection, 20000 chars)'));
    await settle();
    // One character over the limit is refused before any recording, so no instruction is spoken in
    // vain.
    await setDesk(MAIL, { before: '', selected: '😀'.repeat(20001), after: '' });
    const starts = (await pushes('rec-start')).length;
    await app.call('fireShortcut', { accelerator: HOTKEY });
    await until('the notice', async () => (await lastNotice()) === 'Տեքստը շատ երկար է խմբագրելու համար');
    assert.equal((await pushes('rec-start')).length, starts);
    assert.equal(rewrites().length, asked, 'nothing sent');
    await settle();
  });

  test('an unheard instruction keeps its record marked "instruction_unheard" and is never resent by itself', async () => {
    service.scriptTranscripts(EMAIL, ['...']);
    await setDesk(TEXTEDIT, { before: '', selected: 'մի բան', after: '' });
    const asked = rewrites().length;
    await voiceEdit();
    await until('the notice', async () => (await lastNotice()) === 'Չլսեցի հրամանը, փորձիր նորից');
    // A record is more than one file; the JSON one holds its state, including the code that stops
    // further attempts.
    const [sidecar] = pendingFiles().filter((f) => f.endsWith('.json'));
    assert.ok(sidecar, 'the record stays');
    assert.equal(JSON.parse(readFileSync(path.join(pendingDir(), sidecar), 'utf8')).permanentCode, 'instruction_unheard');
    // Health polls and any wake-up come and go, each request waited for until it ends: nothing sends it again.
    await app.runClock(60000);
    // The one request is the original attempt; a resend during the minute on the clock would make
    // it two.
    assert.equal(rewrites().length, asked + 1);
    await settle();
  });

  test('an instruction held 59500 ms stops itself', async () => {
    await setDesk(TEXTEDIT, { before: '', selected: 'երկար հրահանգ', after: '' });
    await startInstruction();
    // One millisecond before the limit the recording must still run. The next step of 1 ms reaches
    // 59500 exactly, though the log line speaks of 60 s.
    await advance(59499);
    assert.equal(await pill(), 'recording');
    await advance(1);
    await app.waitForLog('[INFO] voice edit instruction reached the 60s ceiling; stopping');
    // The hotkey is not pressed again, so the stop at the limit has to send the recording and
    // paste the result by itself.
    await until('the rewrite pasted', async () => (await field()).before === `երկար հրահանգ (${INSTRUCTION})`);
    await settle();
  });

});
