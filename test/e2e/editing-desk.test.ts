// Voice Edit, the rewrite presets and voice notes as a user makes them: the real app in the dev host, its window recording the instruction
// from the fake microphone, the Voice Edit hotkey fired through the control socket, the desk's front
// app and field standing for the Mac, the stand-in service answering, and the dev host's clock moved
// by hand so the 500 ms floor and the 59500 ms auto-stop are exact.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

/**
 * The same address and password go into the service's account and the sign-in form, so the two
 * must stay in step.
 */
const EMAIL = 'ani.voice@velnor.test';
const PASSWORD = 'ani-voice-2026';
/**
 * Has to equal the shortcut the app registers; the setup waits for this very string among the
 * registered ones.
 */
const HOTKEY = 'Control+Shift+E';
const NOTES_HOTKEY = 'Control+Shift+N';
/**
 * What the service hears in a recording unless a test scripts something else. It comes back in
 * brackets after the rewritten text, so many expected strings are built from it.
 */
const INSTRUCTION = 'ավելի քաղաքավարի';
/**
 * The bundle id is the value expected as source_app in the requests, and the serial tells one
 * front app from another on the desk.
 */
const TEXTEDIT = { serial: 'ASN:0x0-0x1a01a:', bundleId: 'com.apple.TextEdit' };
const MAIL = { serial: 'ASN:0x0-0x2b02b:', bundleId: 'com.apple.mail' };

/**
 * A text field cut at its selection. An empty selected is a bare caret, and a paste replaces
 * selected and moves its text to the end of before.
 */
interface Field { before: string; selected: string; after: string }

// One service and one app serve the whole suite, so the order matters: the third test edits what
// the first one pasted, and the counts of requests, states and files grow from test to test.
describe('Voice Edit, presets and notes on the desk', () => {
  let service: StandInService;
  let app: AppHost;

  // The helpers read app when they are called, not when they are defined, so they can be declared
  // before the hook has set it.
  const advance = (ms: number) => app.call('advanceClock', { ms });
  // Runs a script in the pill's own window. The type parameter is a promise by the caller; nothing
  // checks the result against it.
  const hud = <T>(script: string) => app.call<T>('evaluate', { kind: 'hud', script });
  // The state at this moment. One that may pass quickly is looked for in the history of pillStates
  // instead.
  const pill = () => hud<string>(`document.getElementById('pill').dataset.state`);
  /** Every notice the pill was sent, in order (a flash may be over by the time the test looks). */
  const notices = async () => (await app.call<Array<{ type: string; payload: { state: string; text: string } }>>('traffic', { kind: 'hud', channel: 'hud-state' }))
    .filter((e) => e.type === 'push' && e.payload.state === 'notice').map((e) => e.payload.text);
  // Undefined before the first notice. A notice that has run out still counts as the last, so
  // settling the pill does not reset this.
  const lastNotice = async () => (await notices()).at(-1);
  const desk = () => app.call<Record<string, unknown>>('deskRead');
  const field = async () => (await desk()).field as Field;
  // The desk may hold no list of pastes yet, which counts as zero chords.
  const pasted = async () => ((await desk()).pasted as unknown[] | undefined)?.length ?? 0;
  // Goes through the whole history of the service on each call, so tests compare lengths or slice
  // from an earlier length.
  const rewrites = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/v1/rewrite');
  const notePosts = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/v1/notes');
  /** Every state the pill was sent, in order. */
  const pillStates = async () => (await app.call<Array<{ type: string; payload: { state: string } }>>('traffic', { kind: 'hud', channel: 'hud-state' }))
    .filter((e) => e.type === 'push').map((e) => e.payload.state);
  /** A note by its hotkey: started, a hold of 1 s on the clock, ended. */
  async function note(): Promise<void> {
    // The same shortcut starts the note and ends it, so the second press must come after the
    // recording is known to run.
    await app.call('fireShortcut', { accelerator: NOTES_HOTKEY });
    await waitPill('recording');
    // The pill can show a recording before the microphone is open, and notes have a button of
    // their own to check in the window.
    await windowRecording('note-record-btn');
    await advance(1000);
    await app.call('fireShortcut', { accelerator: NOTES_HOTKEY });
  }
  // The traffic holds entries of other types too; pushes are the messages sent to the window.
  const pushes = async (channel: string) => (await app.traffic(channel)).filter((e) => e.type === 'push');
  // Gives a list of messages, so includes on it compares a whole message and not a fragment of
  // one.
  const log = () => logMessages(app.log());
  // A function and not a constant, because the app's folders are known only once it has started.
  const pendingDir = () => path.join(app.dirs.userData, 'pending-dictations');
  // A folder that does not exist yet counts as empty instead of throwing. The names are sorted so
  // that comparisons do not depend on the order of the disk.
  const pendingFiles = () => (existsSync(pendingDir()) ? readdirSync(pendingDir()).sort() : []);
  // The front app and its field are written in one call, so the app cannot see the new one with
  // the old text.
  const setDesk = (front: typeof TEXTEDIT, f: Field) => app.call('deskWrite', { desk: { front, field: f } });
  /** The window's recorder is running (the microphone opened), and has had a moment of audio. */
  async function windowRecording(button = 'record-btn'): Promise<void> {
    // The id is put into the script as a quoted string literal by JSON.stringify. The limit of
    // 30000 ms allows for a slow opening of the microphone.
    await waitFor(() => app.evaluate<boolean>(`document.getElementById(${JSON.stringify(button)}).classList.contains('state-recording')`),
      'the window recording', 30000);
    // Real time, not the app's clock: the recorder gets sound while the measured hold does not
    // grow.
    await new Promise((r) => setTimeout(r, 300));
  }
  /**
   * Moves the clock until `probe` holds: the paste queue and the selection read wait on it. At half
   * the speed of real time, so on a loaded machine no helper's time limit on it runs out first.
   */
  async function until<T>(what: string, probe: () => Promise<T | false | undefined>): Promise<T> {
    // The limit is real time. At 25 ms of clock for each pause of at least 50 ms, 40 s allow no
    // more than about 800 rounds, or 20 s on the app's clock.
    const deadline = Date.now() + 40000;
    for (;;) {
      // Probing comes first, so a condition that already holds returns without moving the clock.
      const v = await probe();
      // False and undefined mean not yet. Zero, an empty string or null would end the wait and be
      // returned as the value.
      if (v !== false && v !== undefined) return v;
      // The last eight log messages go into the error, since a wait that ran out says little about
      // where the app got stuck.
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}; the log ends: ${log().slice(-8).join(' | ')}`);
      // The real pause comes before the clock moves, giving the processes and requests under way
      // time to finish.
      await new Promise((r) => setTimeout(r, 50));
      await advance(25);
    }
  }
  // Moves the clock while waiting, so it suits states that end by a timer and must not be used
  // during a measured hold.
  const untilPill = (state: string) => until(`the pill on "${state}"`, async () => (await pill()) === state);
  /** Without moving the clock: a hold is measured on it. */
  const waitPill = (state: string) => waitFor(async () => (await pill()) === state, `the pill on "${state}"`);
  // Counts the copy chords sent from a given moment on, told from paste chords by their first
  // argument. Run times are compared with Date.now(), so they are wall-clock times.
  const copyRuns = async (since: number) =>
    ((await desk()).runs as Array<{ name: string; argv: string[]; at: number }> | undefined ?? [])
      .filter((r) => r.name === 'paste-key' && r.argv[0] === '--copy' && r.at >= since).length;
  /**
   * The hotkey, then the clock moved in the selection read's own 40 ms polls until the recording
   * starts: it starts inside one of them, so the hold is measured exactly from the clock's reading.
   */
  async function startInstruction(): Promise<void> {
    // The log line is written as the recording starts; a push reaches the window's traffic later.
    const started = () => log().filter((l) => l === '[INFO] voice edit started').length;
    // The log keeps the lines of earlier edits, so a new start shows as a higher count and not as
    // the line being there.
    const starts = started();
    // Read before the shortcut is fired; taken later, it could miss this edit's own copy chord.
    const since = Date.now();
    await app.call('fireShortcut', { accelerator: HOTKEY });
    // The app lookups and the copy chord run in real time; their own time limits are on the clock.
    await waitFor(async () => (await copyRuns(since)) > 0, 'the copy chord');
    // Real time again: 20 s at 80 ms a round is at most 250 rounds, which move the clock by up to
    // 10 s.
    const deadline = Date.now() + 20000;
    while (started() === starts && Date.now() < deadline) {
      // Twice the step of the clock, the same half speed as in until.
      await new Promise((r) => setTimeout(r, 80));
      await advance(40);
    }
    // The loop also ends at its deadline, so the start is checked here, with the log's end to
    // explain a failure.
    assert.ok(started() > starts, `the recording started; the log ends: ${log().slice(-8).join(' | ')}`);
    // From here on the waits leave the clock alone, so the hold begins with the caller's next
    // advance.
    await waitPill('recording');
    await windowRecording();
  }
  /** One Voice Edit: the hotkey, an instruction of `holdMs` on the clock, the hotkey again. */
  async function voiceEdit(holdMs = 1500): Promise<void> {
    // The hold is the one step of the clock between the two presses: voiceEdit(499) is logged by
    // the app as exactly 499ms.
    await startInstruction();
    await advance(holdMs);
    await app.call('fireShortcut', { accelerator: HOTKEY });
  }
  /** Lets the outcome's notice run out, so the next capture starts on an idle pill. */
  const settle = async () => {
    // These 3 s add to the age of the last paste, which the test of the 9 and 11 minute marks
    // allows for.
    await advance(3000);
    await untilPill('idle');
  };

  before(async () => {
    // The service comes first because the app needs its address, and the account must exist before
    // the form is sent.
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    service.setTranscript(EMAIL, INSTRUCTION);
    // With this variable set, the app's time moves by advanceClock, which makes the millisecond
    // limits below testable.
    app = await startAppHost(service.url, { env: { VELNOR_DEVHOST_MANUAL_CLOCK: '1' } });
    // The form can be filled once its screen is up; the main screen is then the sign that the
    // sign-in worked.
    await app.waitForAppState('auth');
    await app.call('fill', { kind: 'main', selector: '#auth-email', value: EMAIL });
    await app.call('fill', { kind: 'main', selector: '#auth-password', value: PASSWORD });
    await app.call('click', { kind: 'main', selector: '#auth-submit' });
    await app.waitForAppState('main');
    // Being on the main screen does not yet prove that the shortcuts are registered, and the first
    // test fires one straight away.
    await waitFor(async () => (await app.platform() as unknown as { shortcuts: string[] }).shortcuts.includes(HOTKEY), 'the Voice Edit hotkey');
  });
  after(async () => {
    // If the setup failed halfway, either may be unset; the optional calls let the other still be
    // closed. The app goes first, so it is not left talking to a closed service.
    await app?.dispose();
    await service?.close();
  });

  test('the same app with the same selection: one rewrite with its parts in order, one chord, "Փոխարինված է"', async () => {
    await setDesk(TEXTEDIT, { before: 'Ողջույն, ', selected: 'արի վաղը', after: '!' });
    const chords = await pasted();
    await voiceEdit();
    const f = await until('the rewrite pasted over the selection', async () => {
      const now = await field();
      return now.selected === '' && now;
    });
    assert.equal(f.before, `Ողջույն, արի վաղը (${INSTRUCTION})`);
    assert.equal(await pasted(), chords + 1, 'one paste chord');
    // The first request in the whole history, which is this test's own only while no earlier test
    // sends a rewrite.
    const [req] = rewrites();
    assert.ok(req);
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
    // An empty folder and not a difference from an earlier listing: a finished edit leaves no
    // record behind.
    assert.deepEqual(pendingFiles(), []);
    const logged = app.log();
    assert.ok(!logged.includes('արի վաղը'), 'the selection is never logged');
    await settle();
  });

  test('a selection changed meanwhile, even only by a space: no chord, the result on the clipboard', async () => {
    await setDesk(TEXTEDIT, { before: '', selected: 'բարև ձեզ', after: '' });
    const chords = await pasted();
    const asked = rewrites().length;
    // voiceEdit would give no chance to change the field during the recording, so its steps are
    // written out here.
    await startInstruction();
    await setDesk(TEXTEDIT, { before: '', selected: 'բարև  ձեզ', after: '' });
    await advance(1500);
    await app.call('fireShortcut', { accelerator: HOTKEY });
    // The single space of the captured text is kept in the result, though the field now has two.
    await until('the result on the clipboard', async () => (await app.call<string>('clipboardRead')) === `բարև ձեզ (${INSTRUCTION})`);
    assert.equal(rewrites().length, asked + 1);
    assert.equal(await pasted(), chords);
    await until('the notice', async () => (await lastNotice()) === 'Տեքստը փոխվել էր, արդյունքը պատճենված է');
    await settle();
  });

  test('nothing selected: the last paste 9 minutes old is the target and goes to the clipboard; at 11 minutes nothing starts', async () => {
    // Counted from the first test's paste, because the second test ended on the clipboard without
    // a chord.
    await advance(9 * 60000);
    await setDesk(TEXTEDIT, { before: 'x', selected: '', after: '' });
    const chords = await pasted();
    const asked = rewrites().length;
    await voiceEdit();
    await until('the rewrite of the last insert', async () => rewrites().length === asked + 1);
    const text = rewrites().at(-1)!.parts!.find((p) => p.name === 'text')!.value;
    // The last insert is the pasted result, brackets included, so the next answer carries the
    // instruction twice.
    assert.equal(text, `արի վաղը (${INSTRUCTION})`, 'the last pasted Voice Edit result');
    await until('the result on the clipboard', async () => (await app.call<string>('clipboardRead')) === `${text} (${INSTRUCTION})`);
    assert.equal(await pasted(), chords, 'a last-insert target is never pasted over');
    await settle();

    // More than 11 minutes since the paste now. Had the copy just made counted as an insert, it
    // would be recent enough to start an edit.
    await advance(2 * 60000);
    const starts = (await pushes('rec-start')).length;
    await app.call('fireShortcut', { accelerator: HOTKEY });
    await until('the notice', async () => (await lastNotice()) === 'Խմբագրելու տեքստ չկա');
    assert.equal((await pushes('rec-start')).length, starts, 'nothing recorded');
    assert.ok(log().includes('[INFO] voice edit not started: nothing selected and no recent insert'));
    await settle();
  });

  test('20000 emoji start (and a 499 ms instruction is discarded); 20001 are refused with their notice', async () => {
    const asked = rewrites().length;
    // An emoji is one code point but two UTF-16 units: 20000 of them have a length of 40000, and
    // the log still counts 20000 chars.
    await setDesk(MAIL, { before: '', selected: '😀'.repeat(20000), after: '' });
    await voiceEdit(499);
    await app.waitForLog('[INFO] voice edit too short (499ms < 500ms); discarded');
    assert.ok(log().includes('[INFO] voice edit target captured (selection, 20000 chars)'));
    await settle();
    await setDesk(MAIL, { before: '', selected: '😀'.repeat(20001), after: '' });
    const starts = (await pushes('rec-start')).length;
    await app.call('fireShortcut', { accelerator: HOTKEY });
    await until('the notice', async () => (await lastNotice()) === 'Տեքստը շատ երկար է խմբագրելու համար');
    assert.equal((await pushes('rec-start')).length, starts);
    // Covers both halves of the test: neither the discarded instruction nor the refused text may
    // reach the service.
    assert.equal(rewrites().length, asked, 'nothing sent');
    await settle();
  });

  test('an unheard instruction keeps its record marked "instruction_unheard" and is never resent by itself', async () => {
    service.scriptTranscripts(EMAIL, ['...']);
    await setDesk(TEXTEDIT, { before: '', selected: 'մի բան', after: '' });
    const asked = rewrites().length;
    await voiceEdit();
    await until('the notice', async () => (await lastNotice()) === 'Չլսեցի հրամանը, փորձիր նորից');
    // The filter leaves out the record's other file; the JSON one carries the code read below.
    const [sidecar] = pendingFiles().filter((f) => f.endsWith('.json'));
    assert.ok(sidecar, 'the record stays');
    assert.equal(JSON.parse(readFileSync(path.join(pendingDir(), sidecar), 'utf8')).permanentCode, 'instruction_unheard');
    // Health polls and any wake-up come and go: nothing sends it again.
    for (let i = 0; i < 6; i++) await advance(10000);
    // Six steps of 10000 ms have moved the clock by a minute. This real pause lets a request they
    // might have started reach the service before the count.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(rewrites().length, asked + 1);
    await settle();
  });

  test('an instruction held 59500 ms stops itself', async () => {
    await setDesk(TEXTEDIT, { before: '', selected: 'երկար հրահանգ', after: '' });
    await startInstruction();
    // Together with the next step of 1 ms this makes 59500 exactly; the check in between shows
    // that nothing stops early.
    await advance(59499);
    assert.equal(await pill(), 'recording');
    await advance(1);
    await app.waitForLog('[INFO] voice edit instruction reached the 60s ceiling; stopping');
    // No second press is made, so the stop at the limit must also send and paste.
    await until('the rewrite pasted', async () => (await field()).before === `երկար հրահանգ (${INSTRUCTION})`);
    await settle();
  });

  test('the "en" preset rewrites the selection to English in one request and pastes it over the selection', async () => {
    const before = rewrites().length;
    const known = new Set(pendingFiles());
    await setDesk(MAIL, { before: 'Բարև ', selected: 'ինչպե՞ս ես', after: '' });
    await app.call('clickTray', { path: ['Խմբագրել ընտրվածը', 'VelNor՝ անգլերեն'] });
    const f = await until('the rewritten text in the field', async () => {
      const now = await field();
      return now.selected === '' && now;
    });
    const sent = rewrites().slice(before);
    assert.equal(sent.length, 1);
    // Gathers the parts by name, with the file name standing in where there is no text value, so a
    // recording would show up as a key too.
    const parts = Object.fromEntries((sent[0]!.parts ?? []).map((p) => [p.name, p.value ?? p.filename]));
    assert.equal(parts.text, 'ինչպե՞ս ես');
    assert.equal(parts.output_language, 'en');
    assert.equal(parts.source_app, 'com.apple.mail');
    assert.equal(parts.platform, 'mac');
    assert.equal('instruction_audio' in parts || 'tone' in parts, false);
    assert.match(String(parts.client_request_id), /^[0-9a-f-]{36}$/);
    assert.equal(f.before, 'Բարև [en] ինչպե՞ս ես', 'the English rewrite replaced the selection');
    assert.equal(await lastNotice(), 'Փոխարինված է');
    assert.deepEqual(pendingFiles().filter((n) => !known.has(n)), [], 'no record for a preset');
    await settle();
  });
  test('a live note by its hotkey: one POST /v1/notes with the app of its start and a request id; "done"', async () => {
    await setDesk(MAIL, { before: '', selected: '', after: '' });
    const before = notePosts().length;
    const states = (await pillStates()).length;
    const known = new Set(pendingFiles());
    await note();
    // The index equals the number of earlier posts, so it stays undefined until this note's own
    // upload arrives.
    const req = await until('the note upload', async () => notePosts()[before]);
    const names = req.parts!.map((p) => p.name);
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
    service.scriptTranscripts(EMAIL, ['...']);
    const states = (await pillStates()).length;
    const known = new Set(pendingFiles());
    // An unheard note must not be stored, so the account's count is compared at the end.
    const notes = service.account(EMAIL).notes.length;
    await note();
    await until('the pill on "empty"', async () => (await pillStates()).slice(states).includes('empty'));
    assert.deepEqual(pendingFiles().filter((n) => !known.has(n)), []);
    assert.equal(service.account(EMAIL).notes.length, notes);
    await settle();
  });

  test('503 "asr_unavailable" keeps the note; the next automatic attempt comes no sooner than 30 s later', async () => {
    // Set before the note, so the first upload fails; lifted below once the record is seen on
    // disk, so the retry can go through.
    service.setOutage({ asr: true });
    const before = notePosts().length;
    const states = (await pillStates()).length;
    const known = new Set(pendingFiles());
    await note();
    await until('the pill on "failed-saved"', async () => (await pillStates()).slice(states).includes('failed-saved'));
    const kept = pendingFiles().filter((n) => !known.has(n));
    assert.equal(kept.length, 2, 'the clip and its sidecar stay');
    service.setOutage({ asr: false });
    // Read after the failure, this is the level that must hold for 29.5 s and then rise with the
    // retry.
    const posts = notePosts().length;
    assert.equal(posts, before + 1);
    // Health polls come every 5 s meanwhile; none of them may send the note early.
    for (let i = 0; i < 59; i++) await advance(500);
    // The 59 steps of 500 ms add up to 29500 ms of clock; the real half second lets a post they
    // caused show itself.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(notePosts().length, posts, 'nothing before 29.5 s');
    // The clock creeps on by 25 ms a round here, over the remaining half second to the retry.
    await until('the automatic attempt', async () => notePosts().length > posts);
    await until('the record gone', async () => pendingFiles().filter((n) => !known.has(n)).length === 0);
    // False until the first push, then the payloads of the whole channel, so a repeated message
    // would fail the comparison.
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
    assert.equal(granted, (await app.platform() as unknown as { accessibility: boolean }).accessibility);
    await waitFor(async () => (await app.platform()).openedUrls.includes(url), 'the settings pane');
  });
  test('the pill\'s "insert original" pastes the raw transcript on offer; once the offer is used elsewhere it only goes idle', async () => {
    const DICTATE = 'Control+Shift+Space';
    // A change made by a script fires no event of its own, so one is dispatched for the window to
    // take up the language.
    await app.evaluate(`(() => { const s = document.getElementById('output-lang-select'); s.value = 'en'; s.dispatchEvent(new Event('change')); })()`);
    service.setOutage({ styling: true });
    service.setTranscript(EMAIL, 'բնօրինակ տեքստ');
    const dictation = async () => {
      // Read at each call, so the second dictation waits for a new offer and not the first one's.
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
      // Taken between the dictation and the click, so the extra chord is the click's own.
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
      // Uses the wait that does not move the clock, so a timer running out cannot be what brings
      // the pill to idle.
      await waitFor(async () => (await pillStates()).slice(states).includes('idle'), 'the pill idle at once');
      assert.equal(await pasted(), before, 'nothing pasted');
    } finally {
      // Runs after a failed assertion too: the outage, the transcript and the language belong to
      // the shared service and window.
      service.setOutage({ styling: false });
      service.setTranscript(EMAIL, INSTRUCTION);
      await app.evaluate(`(() => { const s = document.getElementById('output-lang-select'); s.value = 'same'; s.dispatchEvent(new Event('change')); })()`);
      await settle();
    }
  });
});
