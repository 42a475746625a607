// Learning from corrections in the main process: the poll after a tracked paste on the fake clock, its
// gates, and the one pair it sends, with the frontmost app and the focused field played by a small desk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apiError, harness, messages } from '../core/app-harness.ts';
import type { Harness } from '../core/app-harness.ts';
import type { HelperOutcome, HelperRunner } from '../../../app/core/helper-run.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const FIELD_READ_TIMEOUT_MS = 3000;
const NO_PERMISSION_LOG = 'field-reader: Accessibility not granted; correction read skipped';
/**
 * One tick of poll() is this interval, and the window holds 60000 / 3000 = 20 of them, so a test
 * must do its work within twenty ticks of the paste.
 */
const CORRECTION_POLL_MS = 3000;
const CORRECTION_WINDOW_MS = 60_000;

const PASTE = 'Բարև ձեզ սիրելի ընկեր';
/**
 * Differs from PASTE in the third word alone, so the expected pair is one word against one word: 6
 * characters replaced by 8.
 */
const FIXED = 'Բարև ձեզ թանկագին ընկեր';
const exit = (stdout: string, code = 0): HelperOutcome => ({ kind: 'exit', code, signal: null, stdout, stderr: '' });
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * Shared and mutable: the fake helpers look at it again on each call, so a test changes the
 * frontmost app or the field between two ticks by assigning to it.
 */
interface Desk {
  front: string | null;
  field: string;
  /** A fixed answer of the field reader instead of the field. */
  reader: HelperOutcome | null;
  reads: Array<{ args: readonly string[]; timeoutMs: number }>;
}

interface Setup {
  h: Harness;
  desk: Desk;
  sent: unknown[][];
  /** Advances the fake clock by whole poll intervals and lets each tick finish. */
  poll(ticks?: number): Promise<void>;
}

async function setup(t: { after(fn: () => void): void }, account: Record<string, unknown> = {}): Promise<Setup> {
  const desk: Desk = { front: 'com.apple.TextEdit', field: 'Նամակ։ ', reader: null, reads: [] };
  // The runner needs the harness's clipboard, yet the harness needs the runner to be built. The
  // variable starts as null and is filled below, and the runner's optional access covers a call
  // made in between.
  let h: Harness | null = null;
  const runner: HelperRunner = async (name, args, opts) => {
    if (name === 'lsappinfo') {
      // The app is found in two calls: "front" yields an ASN, and a second call yields the bundle
      // id line. A first argument other than "front" gets the second answer.
      if (args[0] === 'front') return desk.front ? exit('ASN:0x0-0x1\n') : exit('', 1);
      return exit(`"CFBundleIdentifier"="${desk.front ?? ''}"\n`);
    }
    if (name === 'paste-key') {
      // Plays the paste chord at the end of the field: what lands there is what the clipboard
      // holds at this moment, not the text handed to pasted().
      desk.field += h?.platform.clipboard.readText() ?? '';
      return exit('OK');
    }
    if (name === 'field-reader') {
      desk.reads.push({ args, timeoutMs: opts.timeoutMs });
      return desk.reader ?? exit(`VALUE ${b64(desk.field)}\n`);
    }
    return { kind: 'spawn-error', missing: true, message: 'ENOENT' };
  };
  const sent: unknown[][] = [];
  h = harness({
    session: { token: 'tok', email: 'ani@example.am' },
    runHelper: runner,
    ops: {
      account: async () => ({ email: 'ani@example.am', server_features: [], ...account }),
      submitCorrections: async (...args: unknown[]) => {
        // Drops the first two arguments and keeps the rest as one entry. The first item of an
        // entry is the list of pairs, hence the nested brackets in the assertions.
        sent.push(args.slice(2));
        return { outcomes: ['learned'] };
      },
    },
  });
  const hh = h;
  t.after(() => hh.dispose());
  hh.ready();
  await hh.loadPage();
  return {
    h: hh,
    desk,
    sent,
    async poll(ticks = 1) {
      for (let i = 0; i < ticks; i++) {
        // One interval at a time, with a settle after each: the tick's helper calls are
        // asynchronous, and several intervals at once could leave them unfinished when the next
        // tick is due.
        await hh.clock.advance(CORRECTION_POLL_MS);
        await hh.settle();
      }
    },
  };
}

/** Pastes the text through the real queue: the chord waits its delay on the fake clock. */
async function pasted(s: Setup, text = PASTE, opts: { isPrivate?: boolean; track?: boolean } = {}): Promise<void> {
  // Not awaited here, because the paste waits on the fake clock, which moves in the loop below;
  // awaiting at once would hang. The loop gives it 4 x 150 = 600 ms, well short of the first 3000
  // ms tick.
  const done = s.h.app.paste.autoPaste(text, 'hy', opts.isPrivate === true, opts.track);
  for (let i = 0; i < 4; i++) {
    await s.h.clock.advance(150);
    await s.h.settle();
  }
  await done;
}

test('a fix in the field after a paste is sent once, with the language; the poll then stops', async (t) => {
  const s = await setup(t);
  await pasted(s);
  const corrections = s.h.app.editing.corrections;
  assert.equal(corrections.pendingPaste()?.appBundleId, 'com.apple.TextEdit');
  assert.equal(s.desk.field, `Նամակ։ ${PASTE}`);
  const readsBefore = s.desk.reads.length;
  await s.poll();
  assert.equal(s.desk.reads.length, readsBefore + 1, 'one read per tick');
  assert.deepEqual(s.desk.reads.at(-1), { args: [], timeoutMs: FIELD_READ_TIMEOUT_MS });
  assert.deepEqual(s.sent, [], 'the paste is still there unchanged');
  assert.ok(corrections.pollRunning());

  s.desk.field = `Նամակ։ ${FIXED}`;
  await s.poll();
  assert.deepEqual(s.sent, [[[{ wrong: 'սիրելի', right: 'թանկագին', mid_sentence_capital: false, target_lang: 'hy' }]]]);
  assert.equal(corrections.pendingPaste(), null);
  assert.ok(!corrections.pollRunning());
  const reads = s.desk.reads.length;
  await s.poll(3);
  assert.equal(s.desk.reads.length, reads, 'no more reads after the fix was sent');
  const logged = messages(s.h.lines).filter((l) => l.includes('correction'));
  // The log gives the lengths, 6 and 8, in place of the words, and "learned" is the outcome the
  // fake submit returned.
  assert.deepEqual(logged, ['[INFO] correction submitted: {"wrong_chars":6,"right_chars":8,"mid_sentence_capital":false,"target_lang":"hy"} -> learned']);
  for (const word of ['սիրելի', 'թանկագին', 'Նամակ']) assert.ok(!s.h.lines.some((l) => l.includes(word)), 'no field text in the log');
});

test('the poll reads every 3000 ms and stops 60000 ms after the paste', async (t) => {
  const s = await setup(t);
  await pasted(s);
  const start = s.desk.reads.length;
  await s.poll(CORRECTION_WINDOW_MS / CORRECTION_POLL_MS - 1);
  assert.equal(s.desk.reads.length - start, 19);
  await s.poll(1);
  // The twentieth tick lands a few hundred ms past the window (tracking began after the chord's delay).
  const corrections = s.h.app.editing.corrections;
  const reads = s.desk.reads.length;
  await s.poll(2);
  assert.equal(corrections.pendingPaste(), null);
  assert.ok(!corrections.pollRunning());
  assert.ok(s.desk.reads.length <= reads + 1);
  // The same edit gives a pair in the first test, so an empty list here is due to the closed
  // window.
  s.desk.field = `Նամակ։ ${FIXED}`;
  await s.poll(2);
  assert.deepEqual(s.sent, [], 'a fix after the window is not learned');
});

test('no tracking for a private paste, an untracked paste, learning off or no frontmost app', async (t) => {
  const cases: Array<[string, Record<string, unknown>, { isPrivate?: boolean; track?: boolean }, string | null]> = [
    ['private', {}, { isPrivate: true }, 'com.apple.TextEdit'],
    ['untracked (a note or a Voice Edit result)', {}, { track: false }, 'com.apple.TextEdit'],
    ['learning off', { learn_from_corrections: false }, {}, 'com.apple.TextEdit'],
    ['no frontmost app', {}, {}, null],
  ];
  for (const [name, account, opts, front] of cases) {
    const s = await setup(t, account);
    s.desk.front = front;
    await pasted(s, PASTE, opts);
    // Gives a tracked paste something to learn, so the empty lists below show missing tracking
    // rather than a missing edit.
    s.desk.field = FIXED;
    await s.poll(3);
    assert.equal(s.h.app.editing.corrections.pendingPaste(), null, name);
    assert.deepEqual(s.desk.reads, [], name);
    assert.deepEqual(s.sent, [], name);
  }
});

test('another app, a denylisted one or a missing grant: no read or no pair, and the poll goes on', async (t) => {
  const s = await setup(t);
  await pasted(s);
  const corrections = s.h.app.editing.corrections;
  // The paste belongs to TextEdit, so a read while one of these is in front would take text from a
  // field that has nothing to do with it.
  for (const front of ['com.apple.Terminal', 'com.1password.1password', 'com.apple.systempreferences', 'com.apple.Notes']) {
    s.desk.front = front;
    const reads = s.desk.reads.length;
    await s.poll();
    assert.equal(s.desk.reads.length, reads, `no read while ${front} is in front`);
  }
  s.desk.front = 'com.apple.TextEdit';
  s.desk.reader = exit('NO_PERMISSION', 1);
  await s.poll();
  assert.equal(messages(s.h.lines).filter((l) => l === `[WARN] ${NO_PERMISSION_LOG}`).length, 1);
  // Three unusable answers: a success without a value, a timeout, and a readable fix with exit
  // code 3. The last could yield a pair if the code were ignored.
  for (const reader of [exit('VALUE', 0), { kind: 'timeout', stdout: '', stderr: '' } as HelperOutcome, exit(`VALUE ${b64(FIXED)}`, 3)]) {
    s.desk.reader = reader;
    await s.poll();
  }
  // Eight ticks have passed, 24000 ms, so the window is still open and a stopped poll would mean
  // that a foreign app or a failed read had ended it.
  assert.ok(corrections.pollRunning());
  assert.ok(corrections.pendingPaste() !== null);
  assert.deepEqual(s.sent, []);
  s.desk.reader = null;
  s.desk.field = 'բոլորովին ուրիշ բան';
  await s.poll();
  assert.equal(corrections.pendingPaste(), null, 'the paste is gone from the field: tracking ends');
  assert.deepEqual(s.sent, []);
});

test('a new capture checks the previous paste at once; a new paste replaces the tracked one', async (t) => {
  const s = await setup(t);
  await pasted(s);
  s.desk.field = `Նամակ։ ${FIXED}`;
  const reads = s.desk.reads.length;
  // No clock advance follows, so the read counted below comes from the start of the recording and
  // not from a tick.
  s.h.app.ctx.pipeline.ops.beginRecording('dictate');
  await s.h.settle();
  assert.equal(s.desk.reads.length, reads + 1);
  assert.equal(s.sent.length, 1, 'caught before the next tick');
  s.h.app.ctx.pipeline.ops.cancelRecording();
  await s.h.settle();

  s.desk.field = 'Առաջին ';
  await pasted(s, 'մեկ երկու երեք չորս');
  await pasted(s, 'հինգ վեց յոթ ութ');
  assert.equal(s.h.app.editing.corrections.pendingPaste()?.text, 'հինգ վեց յոթ ութ');
  // Of the second paste only the third word changes, and just in case: յոթ becomes ՅՈԹ, which sets
  // mid_sentence_capital. The first paste is no longer tracked.
  s.desk.field = 'Առաջին մեկ երկու երեք չորս հինգ վեց ՅՈԹ ութ';
  await s.poll();
  assert.deepEqual(s.sent[1], [[{ wrong: 'յոթ', right: 'ՅՈԹ', mid_sentence_capital: true, target_lang: 'hy' }]]);
});

test('switching learning off, logging out and a failed submit', async (t) => {
  const s = await setup(t);
  const corrections = s.h.app.editing.corrections;
  s.h.ops.updateLearnFromCorrections = async () => ({ email: 'ani@example.am', server_features: [], learn_from_corrections: false });
  await pasted(s);
  assert.ok(corrections.pollRunning());
  const reply = (await s.h.invoke('save-learn-from-corrections', { enabled: false })) as Record<string, unknown>;
  assert.equal(reply.ok, true);
  assert.equal(corrections.pendingPaste(), null, 'dropped before the handler answers');
  assert.ok(!corrections.pollRunning());

  // Learning must be on again, or the next paste would not be tracked and the logout would have
  // nothing to drop.
  s.h.app.ctx.accountInfo = { ...s.h.app.ctx.accountInfo!, learn_from_corrections: true };
  await pasted(s);
  assert.ok(corrections.pollRunning());
  await s.h.invoke('logout');
  await s.h.settle();
  assert.equal(corrections.pendingPaste(), null);
  assert.ok(!corrections.pollRunning());

  const f = await setup(t);
  f.h.ops.submitCorrections = async () => { throw apiError(401, 'Unauthorized'); };
  await pasted(f);
  f.desk.field = `Նամակ։ ${FIXED}`;
  await f.poll();
  assert.ok(messages(f.h.lines).includes('[WARN] correction submit failed: HTTP 401 - Unauthorized'));
  assert.ok(f.h.app.ctx.session.token, 'a 401 here signs nobody out');
});
