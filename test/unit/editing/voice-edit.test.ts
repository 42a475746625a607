// Voice Edit and the rewrite presets in the main process, over the real upload, retry and pending
// store, with the frontmost app, the selection, the paste and the pill recorded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { road } from '../dictation/road-harness.ts';
import type { Road } from '../dictation/road-harness.ts';
import { apiError, messages } from '../core/app-harness.ts';
import type { AccountInfo } from '../../../app/bridge/channels.ts';
import type { UploadVia } from '../../../app/dictation/pipeline.ts';
import type { VoiceEdit } from '../../../app/editing/voice-edit.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const VOICE_EDIT_AUTO_STOP_MS = 59_500;

const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
/**
 * This text is 17 characters long, the number the log is expected to give instead of the text.
 */
const SELECTION = 'Բարեւ, ինչպե՞ս ես';
const RESULT = { text: 'Բարև ձեզ, ինչպե՞ս եք', changed: true, target_lang: 'hy', instruction_text: 'ավելի քաղաքավարի' };

interface VoiceRoad extends Road {
  ve: VoiceEdit;
  selection: string;
  selectionReads: number;
  notices: string[];
  began: string[];
  ended: number;
  rewrites: Array<{ fields: Record<string, unknown>; opts: Record<string, unknown> }>;
  /** Records a Voice Edit the way the hotkey does and sends its audio as the window would. */
  run(durationMs?: number): Promise<Record<string, unknown>>;
}

/**
 * Only the e-mail and the feature list are filled in, hence the cast through unknown; code that
 * reads another account field gets undefined here.
 */
function account(features: string[]): AccountInfo {
  return { email: 'ani@example.am', server_features: features } as unknown as AccountInfo;
}

/**
 * Extends the object road returns, so the cast is true only once the fields below are filled.
 * Operations and slots are replaced on the live context, and Voice Edit then calls the recorders.
 * An empty feature list gives an account without Voice Edit.
 */
function voiceRoad(t: { after(fn: () => void): void }, features = ['rewrite_v1', 'idempotency_v1']): VoiceRoad {
  const r = road(t) as VoiceRoad;
  const ctx = r.app.ctx;
  ctx.accountInfo = account(features);
  r.ve = r.app.editing.voiceEdit;
  r.selection = SELECTION;
  r.selectionReads = 0;
  r.notices = [];
  r.began = [];
  r.ended = 0;
  r.rewrites = [];
  const ops = ctx.pipeline.ops;
  // Text and duration are joined into one string, so a single comparison checks both.
  ops.flashNotice = (text, ms) => { r.notices.push(`${text}/${ms}`); };
  ops.bgFlashNotice = (via: UploadVia, text, ms) => {
    // Notices of automatic and import uploads are dropped while a capture runs or settles; a
    // manual one is recorded regardless.
    if ((via === 'auto' || via === 'import') && (ctx.recordingActive || ctx.captureSettling)) return;
    r.notices.push(`${text}/${ms}`);
  };
  ops.beginRecording = (kind) => {
    // The flags are set as a real recording would set them, because the code under test reads them
    // from the context.
    ctx.recordingActive = true;
    ctx.recordingKind = kind as 'voice_edit';
    r.began.push(String(kind));
  };
  ops.endRecording = () => {
    r.ended += 1;
    ctx.recordingActive = false;
    ctx.recordingKind = null;
  };
  ctx.pipeline.slots.readSelectionViaCopy = async () => {
    r.selectionReads += 1;
    return r.selection;
  };
  r.ops.rewrite = (_b, _t, fields, opts) => {
    r.rewrites.push({ fields: fields as Record<string, unknown>, opts: opts as Record<string, unknown> });
    // A copy, so that nothing done to one answer changes RESULT for the next test.
    return { ...RESULT };
  };
  r.run = async (durationMs = 3000) => {
    await r.ve.startVoiceEdit();
    // The recording ends before its audio is handled, the order a window follows. The target was
    // captured by startVoiceEdit, so handling audio without that call has nothing to edit.
    ctx.pipeline.ops.endRecording();
    return (await r.ve.handleVoiceEdit(AUDIO, durationMs)) as unknown as Record<string, unknown>;
  };
  return r;
}

const pushes = (r: Road) => r.platform.pushes(r.main().id).filter((p) => p.channel === 'voice-edit-result').map((p) => p.payload);

test('the same app with the same selection: one rewrite, one paste over it, "Փոխարինված է", nothing left on disk', async (t) => {
  const r = voiceRoad(t);
  const reply = await r.run();
  assert.equal(reply.ok, true);
  assert.equal(reply.replaced, true);
  assert.equal(r.rewrites.length, 1);
  const { fields, opts } = r.rewrites[0]!;
  assert.equal(fields.text, SELECTION);
  assert.deepEqual(fields.instructionAudio, AUDIO);
  assert.equal(fields.sourceApp, 'com.apple.textedit');
  assert.match(String(fields.clientRequestId), /^[0-9a-f-]{36}$/);
  // The 60000 ms that a rewrite without audio gets, plus the 3000 ms of this recording.
  assert.equal(opts.timeoutMs, 63000, 'the ceiling grows with the instruction');
  assert.deepEqual(r.pastes, [{ text: RESULT.text, language: 'hy', isPrivate: false, trackCorrections: false }]);
  assert.deepEqual(r.notices, ['Փոխարինված է/1200']);
  assert.deepEqual(r.app.pending.listPendingCaptures(), []);
  assert.deepEqual(pushes(r), [{ ok: true, changed: true, text: RESULT.text, replaced: true, instructionText: RESULT.instruction_text }]);
  // The replaced text becomes the last insert, so a following Voice Edit with nothing selected can
  // work on it.
  assert.deepEqual(r.ve.lastInsert(), { text: RESULT.text, at: r.clock.now(), bundleId: 'com.apple.textedit' });
  const log = messages(r.lines).join('\n');
  assert.ok(!log.includes(SELECTION) && !log.includes(RESULT.text), 'no selection or result text in the log');
  assert.match(log, /voice edit target captured \(selection, 17 chars\)/);
});

test('a changed selection (also only its spaces) or another app in front: the result goes to the clipboard', async (t) => {
  // The number is how often the selection is read: once at the start and again before pasting.
  // With another app in front the second read is skipped, because reading sends a copy chord to
  // whatever app has the focus.
  const cases: Array<[string, (r: VoiceRoad) => void, number]> = [
    ['another selection', (r) => { r.selection = 'ուրիշ տեքստ'; }, 2],
    ['the same words, other spacing', (r) => { r.selection = `${SELECTION} `; }, 2],
    ['another app in front', (r) => { r.frontmost = 'com.apple.mail'; }, 1],
  ];
  for (const [what, change, reads] of cases) {
    const r = voiceRoad(t);
    await r.ve.startVoiceEdit();
    change(r);
    r.app.ctx.pipeline.ops.endRecording();
    const reply = (await r.ve.handleVoiceEdit(AUDIO, 2000)) as unknown as Record<string, unknown>;
    assert.equal(reply.replaced, false, what);
    assert.deepEqual(r.pastes, [], what);
    assert.equal(r.platform.clipboard.readText(), RESULT.text, what);
    assert.deepEqual(r.notices, ['Տեքստը փոխվել էր, արդյունքը պատճենված է/2800'], what);
    assert.equal(r.selectionReads, reads, `${what}: no copy chord into another app`);
  }
});

test('nothing selected: the last insert up to 10 minutes old is the target, and its result is only copied', async (t) => {
  const r = voiceRoad(t);
  // A selection of blanks counts as nothing selected, which is what brings the last insert into
  // play.
  r.selection = '  ';
  r.ve.rememberLastInsert('Վերջին տեքստը', 'com.apple.textedit');
  await r.clock.advance(9 * 60000);
  const reply = await r.run();
  assert.equal(r.rewrites[0]!.fields.text, 'Վերջին տեքստը');
  // The last insert is not known to be selected, so a paste could land anywhere; the result goes
  // to the clipboard instead.
  assert.equal(reply.replaced, false);
  assert.deepEqual(r.pastes, []);
  assert.equal(r.platform.clipboard.readText(), RESULT.text);

  const old = voiceRoad(t);
  old.selection = '';
  old.ve.rememberLastInsert('Վերջին տեքստը', null);
  // One minute past the limit, where the nine minutes above were one short of it.
  await old.clock.advance(11 * 60000);
  await old.ve.startVoiceEdit();
  assert.deepEqual(old.notices, ['Խմբագրելու տեքստ չկա/1800']);
  assert.deepEqual(old.began, [], 'nothing recorded');
  assert.ok(messages(old.lines).some((l) => l.endsWith('voice edit not started: nothing selected and no recent insert')));
});

test('20000 code points start a Voice Edit; 20001 are refused before anything is recorded', async (t) => {
  const ok = voiceRoad(t);
  // The emoji takes two UTF-16 units, so this string has a length of 40000. It is accepted only if
  // the limit counts code points.
  ok.selection = '😀'.repeat(20000);
  await ok.ve.startVoiceEdit();
  assert.deepEqual(ok.began, ['voice_edit']);
  const long = voiceRoad(t);
  long.selection = '😀'.repeat(20001);
  await long.ve.startVoiceEdit();
  assert.deepEqual(long.began, []);
  assert.deepEqual(long.notices, ['Տեքստը շատ երկար է խմբագրելու համար/2600']);
});

test('a final 422 keeps the record marked permanent, out of the automatic retries', async (t) => {
  const r = voiceRoad(t);
  // An error without a status stands for a lost connection. The operation calls through the
  // variable, so the same app can fail differently later.
  let fail: () => never = () => { throw new Error('network down'); };
  r.ops.rewrite = () => fail();
  const first = await r.run();
  assert.equal(first.ok, false);
  const [entry] = r.app.pending.listPendingCaptures();
  assert.ok(entry, 'the record stays after a transport failure');
  fail = () => { throw apiError(422, 'unheard', { detail: { error: 'instruction_unheard', message: 'The instruction could not be heard.' } }); };
  // The parameters come from the stored record, as a resend needs them, and not from the first
  // call.
  const params = (entry.meta as { params: Record<string, unknown> }).params;
  const reply = await r.ve.performVoiceEditUpload(AUDIO, params, entry.id, { via: 'manual' });
  // The service's English message is replaced by the app's own text for that code, in the reply,
  // the notice and the push alike.
  assert.deepEqual(reply, { ok: false, status: 422, code: 'instruction_unheard', message: 'Չլսեցի հրամանը, փորձիր նորից' });
  assert.equal(r.meta(entry.id)?.permanentCode, 'instruction_unheard');
  assert.equal(r.retry.autoRetry.has(entry.id), false, 'the sweep never resends it');
  assert.ok(r.notices.includes('Չլսեցի հրամանը, փորձիր նորից/2600'));
  assert.deepEqual(pushes(r).at(-1), { ok: false, code: 'instruction_unheard', message: 'Չլսեցի հրամանը, փորձիր նորից' });
  // The ambiguous instruction has no text of its own.
  fail = () => { throw apiError(422, 'ambiguous', { detail: { error: 'rewrite_instruction_ambiguous' } }); };
  const again = await r.ve.performVoiceEditUpload(AUDIO, params, entry.id, { via: 'manual' });
  // A code without a text of its own gets the general wording, which says that the recording is
  // kept and offers a retry.
  assert.equal(again.message, 'Չստացվեց, պահված է։ Կրկնե՞լ');
});

test('the instruction stops itself at 59500 ms; a discarded Voice Edit leaves no timer behind', async (t) => {
  const r = voiceRoad(t);
  await r.ve.startVoiceEdit();
  // One millisecond short of the limit nothing may have stopped; the next one ends the recording
  // exactly once.
  await r.clock.advance(VOICE_EDIT_AUTO_STOP_MS - 1);
  assert.equal(r.ended, 0);
  await r.clock.advance(1);
  assert.equal(r.ended, 1);
  assert.ok(messages(r.lines).some((l) => l.endsWith('voice edit instruction reached the 60s ceiling; stopping')));

  const d = voiceRoad(t);
  await d.ve.startVoiceEdit();
  d.app.ctx.pipeline.slots.discardVoiceEdit();
  assert.equal(d.ve.heldTarget(), null);
  // The discard does not go through the recorded endRecording, so the flag is cleared by hand
  // before the second start.
  d.app.ctx.recordingActive = false;
  await d.clock.advance(10000);
  await d.ve.startVoiceEdit();
  // By now 60 s have passed since the first start, beyond the 59,500 ms of its timer, but only 50
  // s since the second. A timer that outlived the discard would have fired.
  await d.clock.advance(50000);
  assert.equal(d.ended, 0, 'the old timer does not end the new Voice Edit early');
});

test('the audio of a Voice Edit that was never started, without a session or without the feature is not sent', async (t) => {
  const r = voiceRoad(t);
  assert.deepEqual(await r.ve.handleVoiceEdit(AUDIO, 1000), { ok: false, status: 0, code: 'no_target', message: 'Խմբագրելու տեքստ չկա' });
  const off = voiceRoad(t, []);
  // This one was never started either, yet the answer names the feature and not the absent target,
  // so the feature is checked first.
  assert.deepEqual(await off.ve.handleVoiceEdit(AUDIO, 1000), { ok: false, code: 'feature_disabled', message: 'Ձայնային խմբագրումը հասանելի չէ' });
  const out = voiceRoad(t);
  await out.ve.startVoiceEdit();
  // The session ends between the start and the upload, so a target is held and the absent token
  // alone stops the request.
  out.app.ctx.session = { token: null, email: null };
  assert.deepEqual(await out.ve.handleVoiceEdit(AUDIO, 1000), { ok: false, status: 401, message: 'Please log in.' });
  assert.equal(out.app.ctx.appState, 'auth');
  for (const x of [r, off, out]) assert.equal(x.rewrites.length, 0);
});

test('no change, or a replay of an already-pasted request: nothing pasted', async (t) => {
  const r = voiceRoad(t);
  r.ops.rewrite = () => ({ text: SELECTION, changed: false, instruction_text: null });
  const reply = await r.run();
  assert.deepEqual({ replaced: reply.replaced, changed: reply.changed }, { replaced: false, changed: false });
  assert.deepEqual(r.notices, ['Փոփոխություն չկա/1800']);
  // The window gets an empty text when nothing changed, although the service returned the
  // unchanged selection.
  assert.deepEqual(pushes(r), [{ ok: true, changed: false, text: '', replaced: false, instructionText: null }]);

  const again = voiceRoad(t);
  await again.run();
  const id = again.rewrites[0]!.fields.clientRequestId as string;
  // The same clientRequestId is sent again, as a resend after a lost answer would do. The reply
  // still says replaced, since the text is in place, but the paste must not run twice.
  const replay = await again.ve.performVoiceEditUpload(AUDIO, { targetText: SELECTION, targetSource: 'selection', startBundleId: 'com.apple.textedit', durationMs: 1000, clientRequestId: id }, null, { via: 'manual' });
  assert.equal(replay.replaced, true);
  assert.equal(again.pastes.length, 1, 'pasted once only');
});

test('the "en" preset: one rewrite to English without an instruction or a tone, nothing saved, the selection replaced', async (t) => {
  const r = voiceRoad(t);
  await r.ve.runRewritePreset('en');
  assert.equal(r.rewrites.length, 1);
  const { fields, opts } = r.rewrites[0]!;
  assert.equal(fields.text, SELECTION);
  assert.equal(fields.outputLanguage, 'en');
  assert.equal(fields.instructionAudio, undefined);
  assert.equal(fields.tone, undefined);
  assert.equal(opts.timeoutMs, 60000);
  // The preset has no recording to show, so the pill's first sign of life is a notice.
  assert.deepEqual(r.hud.slice(0, 1), ['notice']);
  assert.deepEqual(r.pastes.map((p) => p.text), [RESULT.text]);
  assert.deepEqual(r.notices, ['Փոխարինված է/1200']);
  assert.deepEqual(r.app.pending.listPendingCaptures(), []);
  assert.deepEqual(pushes(r), [], 'a preset pushes nothing to the window');
});

test('a preset outcome never paints over a capture that began meanwhile; it is logged instead', async (t) => {
  const r = voiceRoad(t);
  r.ops.rewrite = (_b, _t, fields) => {
    r.rewrites.push({ fields: fields as Record<string, unknown>, opts: {} });
    // The dictation begins while the rewrite is under way, so the answer arrives during a capture
    // that did not exist when the preset was started.
    r.app.ctx.recordingActive = true;
    r.app.ctx.recordingKind = 'dictate';
    return { ...RESULT };
  };
  await r.ve.runRewritePreset('polish');
  // The polish preset is expressed as a tone, where the en preset sets an output language and
  // leaves the tone out.
  assert.equal(r.rewrites[0]!.fields.tone, 'formal');
  assert.deepEqual(r.notices, []);
  assert.ok(messages(r.lines).some((l) => l.includes('rewrite preset polish outcome not shown')));
  // A blank selection, an unknown preset, a capture running: nothing is sent.
  const b = voiceRoad(t);
  b.selection = ' ';
  await b.ve.runRewritePreset('hy');
  await b.ve.runRewritePreset('nope');
  b.app.ctx.recordingActive = true;
  await b.ve.runRewritePreset('hy');
  assert.equal(b.rewrites.length, 0);
  // The single notice belongs to the blank selection; the unknown preset and the running capture
  // are turned down silently.
  assert.deepEqual(b.notices, ['Խմբագրելու տեքստ չկա/1800']);
});
