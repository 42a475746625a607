// The pipeline's four message handlers: the pill's insert-original click, the recorder's empty and
// stalled reports, and the Accessibility request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { road } from './road-harness.ts';
import type { Road } from './road-harness.ts';
import { messages } from '../core/app-harness.ts';
import { ACCESSIBILITY_SETTINGS_URL } from '../../../app/dictation/handlers.ts';

/**
 * Passing `t` lets `road` hook its teardown to the end of the test, so nothing here disposes by
 * hand. The account is set directly on the context, and the cast allows a partial object.
 */
function started(t: { after(fn: () => void): void }): Road {
  const r = road(t);
  r.app.ctx.accountInfo = { email: 'ani@example.am', server_features: ['rewrite_v1'] } as never;
  return r;
}

test('"rec-empty" releases the flags and says why, by reason', async (t) => {
  // Each row is reason, pill state and log line. Just `mic` shows an error; a recording that never
  // started and one without a reason return the pill to idle.
  const cases: Array<[string | undefined, string, string | undefined]> = [
    ['notstarted', 'idle', '[INFO] recording not started: the previous one was still finishing'],
    ['mic', 'error/1400', '[WARN] recording aborted: the microphone never opened'],
    [undefined, 'idle', undefined],
  ];
  for (const [reason, pill, line] of cases) {
    const r = started(t);
    const ctx = r.app.ctx;
    ctx.recordingActive = true;
    ctx.recordingKind = 'dictate';
    // Remembers where the log stood, so that startup messages cannot satisfy or break the checks
    // below.
    const before = r.lines.length;
    assert.deepEqual(await r.invoke('rec-empty', { kind: 'dictate', ...(reason ? { reason } : {}) }), { ok: true });
    assert.equal(ctx.recordingActive, false, String(reason));
    assert.equal(ctx.recordingKind, null, String(reason));
    assert.deepEqual(r.hud, [pill], String(reason));
    const logged = messages(r.lines.slice(before));
    if (line) assert.ok(logged.includes(line), `${reason}: ${logged.join(' | ')}`);
    else assert.deepEqual(logged.filter((l) => l.includes('recording')), [], 'the window says it itself');
  }
});

// The queue holds one source-app lookup per note. With `notstarted`, the earlier note is still
// finishing and needs its own entry, so the newest goes. With no reason, the note that ran is the
// oldest, so `newer` stays.
test('"rec-empty" of a note drops the newest lookup when it never started, the oldest when it ran', async (t) => {
  for (const [reason, left] of [['notstarted', 'older'], ['mic', 'older'], [undefined, 'newer']] as const) {
    const r = started(t);
    // The test keeps a reference to the live array, so the handler must remove the entry in place;
    // assigning a new array would leave this one at length 2.
    const q = r.app.ctx.pipeline.state.noteSourceAppQueue;
    q.push(Promise.resolve('older'), Promise.resolve('newer'));
    await r.invoke('rec-empty', { kind: 'note', ...(reason ? { reason } : {}) });
    assert.equal(q.length, 1);
    assert.equal(await q[0], left, String(reason));
  }
});

test('"rec-empty" of a Voice Edit drops its target and its auto-stop, so a later one is not ended early', async (t) => {
  const r = started(t);
  const ctx = r.app.ctx;
  let ended = 0;
  ctx.pipeline.ops.beginRecording = (kind) => { ctx.recordingActive = true; ctx.recordingKind = kind as 'voice_edit'; };
  ctx.pipeline.ops.endRecording = () => { ended += 1; };
  // A non-empty selection gives the Voice Edit something to hold as its target.
  ctx.pipeline.slots.readSelectionViaCopy = async () => 'ընտրված';
  const ve = r.app.editing.voiceEdit;
  await ve.startVoiceEdit();
  assert.ok(ve.heldTarget());
  await r.invoke('rec-empty', { kind: 'voice_edit', reason: 'mic' });
  assert.equal(ve.heldTarget(), null);
  assert.ok(messages(r.lines).includes('[WARN] voice edit aborted: the microphone never opened'));
  await r.clock.advance(10000);
  await ve.startVoiceEdit();
  // At this point 60 seconds have passed since the first start but 50 since the second. A timer
  // left over from the first and due within that minute would have raised `ended`.
  await r.clock.advance(50000);
  assert.equal(ended, 0);
});

test('"rec-stalled" logs the delay that fired, abandons only its own kind\'s upload and flashes the error', async (t) => {
  // The last column says whether the open note upload is abandoned, which is true for the `note`
  // stall alone. An unknown kind counts as a dictation and a missing delay as 0.
  const cases: Array<[Record<string, unknown>, string, boolean]> = [
    [{ kind: 'note', afterMs: 75000 }, '[WARN] note stalled: nothing came back after 75000ms; UI released', true],
    [{ kind: 'voice_edit', afterMs: 61000 }, '[WARN] voice_edit stalled: nothing came back after 61000ms; UI released', false],
    [{ kind: 'bogus' }, '[WARN] dictate stalled: nothing came back after 0ms; UI released', false],
  ];
  for (const [payload, line, abandoned] of cases) {
    const r = started(t);
    // The returned handle shows through its `abandoned` flag whether the stall reached this
    // upload.
    const up = r.app.ctx.pipeline.slots.beginForegroundUpload('note');
    const q = r.app.ctx.pipeline.state.noteSourceAppQueue;
    q.push(Promise.resolve('a'));
    r.app.ctx.recordingActive = true;
    // The window always names a kind; the handler itself reads anything else as a dictation.
    const reply = 'kind' in payload && payload.kind !== 'bogus'
      ? await r.invoke('rec-stalled', payload)
      : await r.app.ctx.hooks.handlers['rec-stalled']!({});
    assert.deepEqual(reply, { ok: true });
    assert.ok(messages(r.lines).includes(line), line);
    assert.equal(up.abandoned, abandoned, line);
    // A stalled note takes its queued lookup with it; a stall of another kind must leave the
    // note's entry for the clip still to come.
    assert.equal(q.length, payload.kind === 'note' ? 0 : 1, line);
    assert.deepEqual(r.hud, ['error/1400']);
    assert.equal(r.app.ctx.recordingActive, true, 'the flags are not touched');
  }
});

test('malformed reports through the registry still answer {ok: true} and settle the capture', async (t) => {
  // A missing kind is a dictation; an afterMs that is not a number is 0.
  const cases: Array<['rec-empty' | 'rec-stalled', unknown, string | null]> = [
    ['rec-empty', null, null],
    ['rec-empty', 'mic', null],
    ['rec-empty', { kind: 'meeting', reason: 42 }, null],
    ['rec-empty', { reason: 'mic' }, '[WARN] recording aborted: the microphone never opened'],
    ['rec-stalled', undefined, '[WARN] dictate stalled: nothing came back after 0ms; UI released'],
    ['rec-stalled', [1, 2], '[WARN] dictate stalled: nothing came back after 0ms; UI released'],
    ['rec-stalled', { kind: 'note', afterMs: '75000' }, '[WARN] note stalled: nothing came back after 0ms; UI released'],
    ['rec-stalled', { kind: 'dictate', afterMs: -5 }, '[WARN] dictate stalled: nothing came back after -5ms; UI released'],
  ];
  for (const [channel, payload, line] of cases) {
    const r = started(t);
    const ctx = r.app.ctx;
    const what = `${channel} ${JSON.stringify(payload)}`;
    // For `rec-empty` the flags start set, so finding them cleared proves the release.
    // `rec-stalled` does not touch them, so they start cleared there.
    ctx.recordingActive = channel === 'rec-empty';
    ctx.recordingKind = channel === 'rec-empty' ? 'dictate' : null;
    assert.deepEqual(await r.invoke(channel, payload), { ok: true }, what);
    assert.equal(ctx.recordingActive, false, what);
    assert.equal(r.hud.length, 1, `${what}: the pill settled once (${r.hud.join(', ')})`);
    if (line) assert.ok(messages(r.lines).includes(line), `${what}: ${messages(r.lines).join(' | ')}`);
  }
});

test('"hud-paste-original" pastes a held candidate; without one the pill goes idle at once', (t) => {
  for (const held of [true, false]) {
    const r = started(t);
    const ctx = r.app.ctx;
    const hud = r.platform.windowOf('hud');
    let used = 0;
    // The stub clears the candidate in both rounds, as a used one would be. The handler therefore
    // has to note whether one was held before calling this, or it would send the pill to idle each
    // time.
    ctx.pipeline.ops.usePasteOriginalCandidate = () => {
      used += 1;
      ctx.pasteOriginalCandidate = null;
    };
    ctx.pasteOriginalCandidate = held ? { rawText: 'raw', isPrivate: false, pendingId: null } : null;
    if (!hud) {
      // Without a pill window the click cannot have come from it.
      ctx.hooks.oneWay['hud-paste-original']?.(undefined);
      assert.equal(used, 0);
      return;
    }
    r.platform.sendFromPage(hud.id, 'hud-paste-original');
    assert.equal(used, 1);
    // The stub never touches the pill, so with a held candidate the handler itself must add no
    // state.
    assert.deepEqual(r.hud, held ? [] : ['idle']);
    assert.ok(messages(r.lines).includes("[INFO] hud 'insert original' pill clicked"));
    // After the click the pill lets the mouse through again, with moves still forwarded to it.
    assert.deepEqual(hud.ignoreMouse, { ignore: true, forward: true });
  }
});

test('"request-accessibility" asks with the prompt, opens the settings pane and answers the grant', async (t) => {
  const r = started(t);
  r.platform.state.accessibility = false;
  assert.equal(await r.invoke('request-accessibility'), false);
  assert.equal(r.platform.state.accessibilityPrompts, 1);
  // The reply can come before the settings pane has been opened, so pending work is run out before
  // the URLs are read.
  await r.settle();
  assert.deepEqual(r.platform.state.openedUrls, [ACCESSIBILITY_SETTINGS_URL]);
  r.platform.state.accessibility = true;
  assert.equal(await r.invoke('request-accessibility'), true);
});
