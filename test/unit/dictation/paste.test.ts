/*
 * Checks the paste side of dictation: putting text on the clipboard, pressing the paste chord
 * through helper programs, finding the frontmost app, and reading the selection or the text before
 * the caret. No real helper runs. `started` gives the harness a runner that answers by helper name
 * and records each run with its arguments, time-out, start time and clipboard content. Time moves
 * by the harness clock, so a test starts an operation, advances the clock past its delays, and
 * then awaits the result. Awaiting before advancing would hang on a paste that waits for its
 * delay.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, messages } from '../core/app-harness.ts';
import type { Harness } from '../core/app-harness.ts';
import type { HelperOutcome, HelperRunner } from '../../../app/core/helper-run.ts';
import {
  resolveIndustry,
} from '../../../app/dictation/paste.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const PASTE_DELAY_MS = 150;
const PASTE_TIMEOUT_MS = 3000;
const OSASCRIPT_PASTE_SCRIPT = 'tell application "System Events" to key code 9 using command down';

/**
 * A normal exit without a signal. The exit code and the output are separate arguments because the
 * code under test weighs them separately: `OK` with code 1 still counts as a paste.
 */
const exit = (stdout: string, code = 0, stderr = ''): HelperOutcome => ({ kind: 'exit', code, signal: null, stdout, stderr });
const missing: HelperOutcome = { kind: 'spawn-error', missing: true, message: 'ENOENT' };

/**
 * `at` and `clipboard` are captured when the helper starts, which is the moment a chord would take
 * its text. Reading the clipboard afterwards would show the newest text instead.
 */
interface Run { name: string; args: readonly string[]; timeoutMs: number; at: number; clipboard: string }
type Answer = (run: Run) => HelperOutcome | Promise<HelperOutcome>;

/** A helper runner that answers by helper name and records every run with the clipboard at its start. */
function scripted(answers: Record<string, Answer>) {
  const runs: Run[] = [];
  // The runner has to exist before the harness it is passed to, so the harness is attached
  // afterwards. A run before that records time 0 and an empty clipboard instead of throwing.
  let h: Harness | null = null;
  const runner: HelperRunner = async (name, args, opts) => {
    const run = { name, args, timeoutMs: opts.timeoutMs, at: h?.clock.now() ?? 0, clipboard: h?.platform.clipboard.readText() ?? '' };
    runs.push(run);
    const answer = answers[name];
    // A helper with no scripted answer behaves as if it were not installed.
    return answer ? answer(run) : missing;
  };
  return { runs, runner, attach: (x: Harness) => { h = x; } };
}

function started(answers: Record<string, Answer>) {
  const s = scripted(answers);
  const h = harness({ runHelper: s.runner });
  // Attached before `ready`, so that a helper run during startup would already be stamped with the
  // harness clock.
  s.attach(h);
  h.ready();
  return { h, runs: s.runs };
}

test('a blank text pastes nothing, writes nothing and tracks nothing', async () => {
  const { h, runs } = started({ 'paste-key': () => exit('OK') });
  try {
    let tracked = 0;
    h.app.ctx.pipeline.slots.schedulePotentialCorrection = () => { tracked += 1; };
    h.platform.clipboard.writeText('mine');
    // Three spaces count as blank. The result is null, not a failure object, as no paste was
    // attempted.
    assert.equal(await h.app.paste.autoPaste('   ', null, false), null);
    assert.equal(h.platform.clipboard.readText(), 'mine');
    assert.deepEqual(runs, []);
    assert.equal(tracked, 0);
  } finally {
    h.dispose();
  }
});

test('two pastes queued together: the clipboard holds the newest, each chord pastes its own text, one after the other', async () => {
  // `lsappinfo` is called twice per lookup: `front` yields a serial, and the second call turns it
  // into a bundle id.
  const { h, runs } = started({ 'paste-key': () => exit('OK'), lsappinfo: (r) => exit(r.args[0] === 'front' ? 'ASN:0x0-0x1' : '"CFBundleIdentifier"="com.apple.TextEdit"') });
  try {
    const tracked: Array<[string, string | null]> = [];
    h.app.ctx.pipeline.slots.schedulePotentialCorrection = (t, l) => { tracked.push([t, l]); };
    // Neither paste is awaited here, so the second is queued while the first still waits for its
    // delay.
    const first = h.app.paste.autoPaste('առաջին', 'hy', false);
    const second = h.app.paste.autoPaste('երկրորդ', null, true);
    assert.equal(h.platform.clipboard.readText(), 'երկրորդ', 'written at queue time; the second wins');
    assert.deepEqual(tracked, [['առաջին', 'hy']], 'a private paste is never tracked');
    // At 149 ms no chord may have run. The next millisecond releases the first, and a further 150
    // ms the second, because the second delay starts when the first paste is done.
    await h.clock.advance(PASTE_DELAY_MS - 1);
    assert.deepEqual(runs.filter((r) => r.name === 'paste-key'), []);
    await h.clock.advance(1);
    await h.clock.advance(PASTE_DELAY_MS);
    assert.deepEqual(await first, { ok: true, method: 'cgevent' });
    assert.deepEqual(await second, { ok: true, method: 'cgevent' });
    const chords = runs.filter((r) => r.name === 'paste-key');
    // The harness clock starts at the number subtracted here, giving starts of 150 and 300 ms. The
    // clipboard already held the second text at queue time, so the queue must write the first one
    // back before its chord and the second again before the next.
    assert.deepEqual(chords.map((r) => [r.clipboard, r.at - 1_767_000_000_000, r.timeoutMs]), [
      ['առաջին', PASTE_DELAY_MS, PASTE_TIMEOUT_MS],
      ['երկրորդ', 2 * PASTE_DELAY_MS, PASTE_TIMEOUT_MS],
    ]);
    assert.deepEqual(chords[0]?.args, []);
    await h.settle();
    const pasted = messages(h.lines).filter((l) => l.startsWith('[INFO] pasted '));
    // The elapsed time is masked, and the counts 6 and 7 are the lengths of the two Armenian
    // words. The lines appear for the private paste too, since they give a length and an app but
    // no text.
    assert.deepEqual(pasted.map((l) => l.replace(/in \d+ms/, 'in Tms')), [
      '[INFO] pasted 6 chars via cgevent in Tms into com.apple.TextEdit',
      '[INFO] pasted 7 chars via cgevent in Tms into com.apple.TextEdit',
    ]);
    assert.ok(!h.lines.some((l) => l.includes('առաջին')), 'the text is never logged');
  } finally {
    h.dispose();
  }
});

test('the chord and its fallback: every paste-key outcome', async () => {
  // The word on stdout decides, not the exit status. Any answer but `OK` leads to osascript,
  // except a time-out: the helper may have pressed the keys already, and a second chord could
  // paste twice. When both fail, the error joins the two reasons with a semicolon.
  const cases: Array<{ name: string; pasteKey: Answer; osascript?: Answer; want: unknown; osascriptRuns: number }> = [
    { name: 'OK whatever the exit status', pasteKey: () => exit('OK\n', 1), want: { ok: true, method: 'cgevent' }, osascriptRuns: 0 },
    { name: 'NO_PERMISSION falls back', pasteKey: () => exit('NO_PERMISSION', 1), osascript: () => exit(''), want: { ok: true, method: 'osascript' }, osascriptRuns: 1 },
    { name: 'a time-out never falls back', pasteKey: () => ({ kind: 'timeout', stdout: '', stderr: '' }), want: { ok: false, method: 'cgevent', error: 'paste-key timed out' }, osascriptRuns: 0 },
    {
      name: 'missing, and osascript fails',
      pasteKey: () => missing,
      osascript: () => exit('', 1, 'execution error: not allowed (1002)'),
      want: { ok: false, method: 'osascript', error: 'paste-key helper missing; osascript exited with code 1: execution error: not allowed (1002)' },
      osascriptRuns: 1,
    },
    {
      name: 'a crash with no output',
      // A helper killed by a signal has no exit code, so the message must name the signal instead.
      pasteKey: () => ({ kind: 'exit', code: null, signal: 'SIGSEGV', stdout: '', stderr: '' }),
      osascript: () => ({ kind: 'timeout', stdout: '', stderr: '' }),
      want: { ok: false, method: 'osascript', error: 'paste-key said paste-key was killed by SIGSEGV; osascript timed out' },
      osascriptRuns: 1,
    },
    {
      name: 'an exit 0 without a word',
      pasteKey: () => exit(''),
      osascript: () => exit('', 1),
      want: { ok: false, method: 'osascript', error: 'paste-key said nothing; osascript exited with code 1' },
      osascriptRuns: 1,
    },
  ];
  for (const c of cases) {
    const { h, runs } = started({ 'paste-key': c.pasteKey, ...(c.osascript ? { osascript: c.osascript } : {}), lsappinfo: () => exit('') });
    try {
      await h.loadPage();
      const done = h.app.paste.autoPaste('բարև', null, true);
      await h.clock.advance(PASTE_DELAY_MS);
      assert.deepEqual(await done, c.want, c.name);
      const osa = runs.filter((r) => r.name === 'osascript');
      assert.equal(osa.length, c.osascriptRuns, c.name);
      // The script is passed as a single `-e` argument and gets the same 3000 ms limit as the
      // helper.
      for (const r of osa) assert.deepEqual([r.args, r.timeoutMs], [['-e', OSASCRIPT_PASTE_SCRIPT], PASTE_TIMEOUT_MS]);
      const errors = h.pushes('paste-error');
      const want = c.want as { ok: boolean; method: string; error?: string };
      if (want.ok) assert.deepEqual(errors, [], c.name);
      else {
        assert.deepEqual(errors, [{ message: want.error }], c.name);
        assert.ok(messages(h.lines).includes(`[WARN] auto-paste failed (${want.method}): ${want.error}`), c.name);
      }
      // Checked after failures too: the user can still paste by hand when the chord did not work.
      assert.equal(h.platform.clipboard.readText(), 'բարև', 'the text stays on the clipboard');
    } finally {
      h.dispose();
    }
  }
});

test('this app\'s own window: hidden first when a paste would land on a control, left alone over a text field', async () => {
  // The page is asked whether a paste would land on a control, and hiding needs exactly `true`.
  // The string `'true'`, an error and a page that never answers all leave the window visible.
  const cases: Array<{ answer: () => unknown; hides: boolean }> = [
    { answer: () => true, hides: true },
    { answer: () => false, hides: false },
    { answer: () => 'true', hides: false },
    { answer: () => { throw new Error('page gone'); }, hides: false },
    { answer: () => new Promise(() => {}), hides: false },
  ];
  for (const c of cases) {
    const { h, runs } = started({ 'paste-key': () => exit('OK'), lsappinfo: () => exit('') });
    try {
      const win = h.main();
      win.focus();
      win.evaluateHandler = c.answer;
      const done = h.app.paste.autoPaste('x', null, true);
      // One second covers the slowest case, where the 500 ms limit on the check is followed by the
      // 150 ms paste delay, 650 ms in all.
      await h.clock.advance(1000);
      await done;
      const chord = runs.find((r) => r.name === 'paste-key');
      const delay = (chord?.at ?? 0) - 1_767_000_000_000;
      if (c.hides) {
        assert.equal(win.isVisible(), false);
        // Hiding costs extra time before the chord, 400 ms instead of 150, during which the
        // previous app can come to the front.
        assert.equal(delay, 400);
        assert.ok(messages(h.lines).includes('[INFO] Velnor window was focused at paste time; hiding it so the paste reaches the previous app'));
      } else {
        assert.equal(win.isVisible(), true);
        // A page that never answers costs the bound of the check, no more.
        assert.ok(delay === PASTE_DELAY_MS || delay === PASTE_DELAY_MS + 500, String(delay));
      }
    } finally {
      h.dispose();
    }
  }
});

test('the frontmost app: two lsappinfo runs, a serial that could be an option is refused', async () => {
  // A run count of 1 means the serial was refused before the second call: blank, from a failed
  // exit, starting with a hyphen, or holding a control character. An unquoted `[NULL]` reaches the
  // second call but yields no bundle id.
  const cases: Array<{ front: HelperOutcome; info?: HelperOutcome; want: string | null; runs: number }> = [
    { front: exit('ASN:0x0-0x2a02a\n'), info: exit('"CFBundleIdentifier" = "com.apple.Safari"\n'), want: 'com.apple.Safari', runs: 2 },
    { front: exit('  \n'), want: null, runs: 1 },
    { front: exit('ASN:0x0-0x1', 1), want: null, runs: 1 },
    { front: exit('-all'), want: null, runs: 1 },
    { front: exit('ASN:0x0\u001b[2J'), want: null, runs: 1 },
    { front: exit('ASN:0x0-0x1'), info: exit('"CFBundleIdentifier"=[NULL]'), want: null, runs: 2 },
    { front: exit('ASN:0x0-0x1'), info: { kind: 'timeout', stdout: '', stderr: '' }, want: null, runs: 2 },
  ];
  for (const c of cases) {
    const { h, runs } = started({ lsappinfo: (r) => (r.args[0] === 'front' ? c.front : (c.info ?? exit(''))) });
    try {
      assert.equal(await h.app.paste.frontmostBundleId(), c.want, JSON.stringify(c.front));
      assert.equal(runs.length, c.runs);
      // The serial goes into the second call trimmed, without the newline that the first one
      // printed.
      if (c.runs === 2) assert.deepEqual(runs[1]?.args, ['info', '-only', 'bundleID', (c.front as { stdout: string }).stdout.trim()]);
      for (const r of runs) assert.equal(r.timeoutMs, 2000);
    } finally {
      h.dispose();
    }
  }
});

test('the selection read keeps the user\'s text, HTML, RTF and image, and no other format', async () => {
  const userBoard = { text: 'mine', html: '<b>mine</b>', rtf: '{\\rtf1 mine}', image: new Uint8Array([1, 2, 3]) };
  const cases: Array<{ name: string; copy: Answer; appWrites?: string; want: string }> = [
    { name: 'a selection', copy: () => exit('OK'), appWrites: 'ընտրված', want: 'ընտրված' },
    { name: 'nothing selected', copy: () => exit('OK'), want: '' },
    { name: 'paste-key missing', copy: () => missing, want: '' },
    { name: 'paste-key refused', copy: () => exit('NO_PERMISSION', 1), want: '' },
  ];
  for (const c of cases) {
    let boardDuringCopy: string | null = null;
    const { h, runs } = started({
      'paste-key': (r) => {
        boardDuringCopy = r.clipboard;
        if (c.appWrites) {
          const text = c.appWrites;
          // The copied text lands 70 ms after the helper starts, later than its `OK`. Reading the
          // clipboard straight after the helper exits would find it empty, so the read has to wait
          // for the text.
          h.clock.setTimeout(() => h.platform.clipboard.writeText(text), 70);
        }
        return c.copy(r);
      },
    });
    try {
      h.platform.clipboard.restore(userBoard);
      // A format outside the snapshot's four, set to show what the restore does not bring back.
      h.platform.clipboard.others.set('com.example.custom', new Uint8Array([9]));
      const read = h.app.paste.readSelectionViaCopy();
      await h.clock.advance(400);
      assert.equal(await read, c.want, c.name);
      assert.deepEqual(h.platform.clipboard.snapshot(), userBoard, c.name);
      assert.equal(h.platform.clipboard.others.size, 0, 'a format beyond the four is lost, as on a Mac');
      // Emptying first is what makes "nothing selected" recognisable: otherwise the user's own
      // `mine` would still be there and be taken for the selection.
      assert.equal(boardDuringCopy, '', 'emptied before the copy');
      assert.deepEqual(runs.map((r) => [r.args, r.timeoutMs]), [[['--copy'], 1500]]);
      assert.ok(!h.lines.some((l) => l.includes('mine') || l.includes('ընտրված')));
    } finally {
      h.dispose();
    }
  }
});

// The snapshot has to come before the clipboard is emptied. If it throws, there is nothing to
// restore from, so the read gives up with an empty string before any helper runs.
test('a selection read whose snapshot fails leaves the clipboard alone', async () => {
  const { h, runs } = started({ 'paste-key': () => exit('OK') });
  try {
    h.platform.clipboard.writeText('mine');
    h.platform.clipboard.snapshot = () => { throw new Error('pasteboard busy'); };
    assert.equal(await h.app.paste.readSelectionViaCopy(), '');
    assert.equal(h.platform.clipboard.readText(), 'mine');
    assert.deepEqual(runs, []);
    assert.ok(messages(h.lines).includes('[WARN] clipboard snapshot failed: pasteboard busy'));
  } finally {
    h.dispose();
  }
});

test('the text before the caret through field-reader --context', async () => {
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  // After `CONTEXT` comes the text in Base64. An empty payload is a successful read of an empty
  // field and stays distinct from `failed`, which covers a time-out, a helper that is not
  // installed and an exit without output.
  const cases: Array<[HelperOutcome, unknown]> = [
    [exit(`CONTEXT ${b64('Բարև ձեզ')}\n`), { status: 'ok', text: 'Բարև ձեզ' }],
    [exit('CONTEXT \n'), { status: 'ok', text: '' }],
    [exit('SECURE'), { status: 'secure', text: '' }],
    [exit('NO_PERMISSION', 1), { status: 'no_permission', text: '' }],
    [exit('', 1), { status: 'failed', text: '' }],
    [{ kind: 'timeout', stdout: '', stderr: '' }, { status: 'failed', text: '' }],
    [missing, { status: 'failed', text: '' }],
  ];
  for (const [outcome, want] of cases) {
    const { h, runs } = started({ 'field-reader': () => outcome });
    try {
      assert.deepEqual(await h.app.paste.readContextBefore(), want);
      assert.deepEqual(runs.map((r) => [r.args, r.timeoutMs]), [[['--context'], 1500]]);
    } finally {
      h.dispose();
    }
  }
});

test('resolveIndustry', () => {
  // Columns are manual choice, bundle id, offered list, auto switch and result. A manual choice
  // that is not offered gives `off` with no guess. An empty choice or `off`, spaces ignored, lets
  // the bundle id decide, whatever its case, if auto is on and the guess is offered. A string in
  // place of the list offers nothing, though `'it'` contains the guess. `constructor` is a key
  // every plain object inherits, so the lookup must not accept inherited names.
  const cases: Array<[unknown, unknown, unknown, unknown, string]> = [
    ['law', 'com.apple.Terminal', ['it', 'law'], true, 'law'],
    ['law', 'com.apple.Terminal', ['it'], true, 'off'],
    ['', 'COM.APPLE.TERMINAL', ['it'], true, 'it'],
    [' off ', 'com.apple.terminal', ['it'], true, 'it'],
    ['', 'com.apple.terminal', ['it'], false, 'off'],
    ['', 'com.microsoft.Word', ['it'], true, 'off'],
    ['', 'com.apple.terminal', [], true, 'off'],
    ['', 'com.apple.terminal', 'it', true, 'off'],
    ['', null, ['it'], true, 'off'],
    ['', 'constructor', ['it'], true, 'off'],
  ];
  for (const [manual, bundle, offered, auto, want] of cases) {
    assert.equal(resolveIndustry(manual, bundle, offered, auto), want, JSON.stringify([manual, bundle, offered, auto]));
  }
});
