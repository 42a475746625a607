// The road of one dictation as a user makes it, in the dev host against the stand-in service: both
// Command keys held while the fake microphone plays, released, and the text lands in the focused field
// of the app in front; and the automatic retry after an outage. The app's clock moves only when the test
// says so, so the helpers' time limits, the backoff and the 8 s paste window hold on a busy machine.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'ani.road@velnor.test';
const PASSWORD = 'road-2026-secret';
const TEXT = 'Բարև, ինչպե՞ս ես։';
/**
 * Key codes that hold passes to keyDown and keyUp for the two Command keys. Both must be down
 * before the pill is expected to show a recording.
 */
const L = 3675;
const R = 3676;
/** Every part a dictation may carry, in the order the service reads them. */
const PART_ORDER = ['audio', 'private', 'tone', 'client_request_id', 'source_app', 'context_before', 'platform', 'output_language', 'industry'];

interface Pasted { text: string; bundleId: string | null; via: string }
interface DeskView { pasted?: Pasted[]; field?: { before: string }; clipboard?: { text?: string } }

describe('the road of one dictation', () => {
  let service: StandInService;
  let app: AppHost;

  const desk = () => app.call<DeskView>('deskRead');
  const pill = () => app.call<string | null>('evaluate', { kind: 'hud', script: "document.getElementById('pill')?.dataset.state ?? null" });
  /** Every state sent to the pill since `markPill`, in order, as the dev host recorded the pushes. */
  let pillFrom = 0;
  // Filters the recorded hud-state traffic down to pushes and keeps only their states. The list
  // covers more than the current test, so callers cut it at pillFrom.
  const pillPushes = async () => (await app.call<Array<{ type: string; payload: { state: string } }>>('traffic', { kind: 'hud', channel: 'hud-state' }))
    .filter((e) => e.type === 'push').map((e) => e.payload.state);
  // Remembers how many pushes exist so far. Call it before the action under test: otherwise a
  // "done" or "offline-saved" left by an earlier test would satisfy a wait at once.
  const markPill = async () => { pillFrom = (await pillPushes()).length; };
  // Collapses neighbouring repeats only, so recording, recording, processing, done reads as
  // recording, processing, done, while a state that comes back later is kept. Reading the recorded
  // pushes also catches a state too brief for pill() to see when polled.
  const pillStates = async () => (await pillPushes()).slice(pillFrom).filter((st, i, all) => i === 0 || st !== all[i - 1]);
  // A folder that cannot be read, such as one not created yet, counts as empty. Dot-names are left
  // out, so a count of 2 means two files under their final names.
  const pendingFiles = () => {
    try {
      return readdirSync(path.join(app.dirs.userData, 'pending-dictations')).filter((n) => !n.startsWith('.'));
    } catch {
      return [];
    }
  };
  const dictations = () => service.requests.filter((q) => q.method === 'POST' && q.path === '/v1/dictate');
  const log = () => logMessages(app.log());
  // Puts an app in front with an empty field and an empty paste list. That lets a test expect
  // exactly one paste and compare the field with the whole text, with nothing carried over from
  // the test before.
  const front = (bundleId: string) => app.call('deskWrite', {
    desk: { front: { serial: '5', bundleId }, field: { before: '', selected: '', after: '' }, pasted: [] },
  });

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** Both Command keys down, the microphone recording for `ms` (on both clocks), both released. */
  async function hold(ms: number): Promise<void> {
    await app.call('keyDown', { code: L });
    await app.call('keyDown', { code: R });
    // The recording must have started before any time is counted, or part of the hold would pass
    // with nothing being captured.
    await waitFor(async () => (await pill()) === 'recording', 'the pill recording');
    // Real time gives the microphone something to record; the step on the app's clock gives the
    // capture its length. With the sleep alone the manual clock would stand still, and the app
    // would measure 0 ms and discard the recording as too short.
    await sleep(ms);
    await app.call('advanceClock', { ms });
    await app.call('keyUp', { code: R });
    await app.call('keyUp', { code: L });
  }

  before(async () => {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    service.setTranscript(EMAIL, TEXT);
    app = await startAppHost(service.url, { env: { VELNOR_DEVHOST_MANUAL_CLOCK: '1' } });
    await app.signInThroughView(EMAIL, PASSWORD);
  });
  after(async () => {
    // The optional calls let cleanup run when setup failed before the app or the service was
    // assigned.
    await app?.dispose();
    await service?.close();
  });

  test('hold both Command keys, speak, release: the text lands in the focused field and the pill says "done"', async () => {
    await front('com.apple.TextEdit');
    // Drops requests recorded earlier, so the count of exactly one upload below belongs to this
    // hold.
    service.clearRequests();
    await markPill();
    await hold(1500);
    // The paste waits on the app's clock, so the wait has to move that clock; waitFor only polls
    // and would time out here.
    await app.pumpClock('the paste', async () => ((await desk()).pasted ?? []).length === 1);
    const d = await desk();
    assert.deepEqual(d.pasted?.map((p) => [p.text, p.bundleId]), [[TEXT, 'com.apple.TextEdit']]);
    assert.equal(d.field?.before, TEXT);

    const [req] = dictations();
    assert.equal(dictations().length, 1);
    const names = (req.parts ?? []).map((p) => p.name);
    assert.equal(names[0], 'audio');
    // The expected list is PART_ORDER cut down to the names that were sent, so a part may be
    // absent. A swapped, repeated or unknown name fails: audio, tone, private would be compared
    // with audio, private, tone.
    assert.deepEqual(names, PART_ORDER.filter((n) => names.includes(n)), `parts in order: ${names.join(', ')}`);
    const audio = req.parts?.find((p) => p.name === 'audio')?.data;
    assert.deepEqual([...(audio ?? Buffer.alloc(0)).subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'a WebM clip from the real recorder');
    const requestId = req.parts?.find((p) => p.name === 'client_request_id')?.value ?? '';
    // Stricter than any UUID: the third group must start with 4 and the fourth with 8, 9, a or b,
    // the form of a random version 4 id.
    assert.match(requestId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(req.parts?.find((p) => p.name === 'source_app')?.value, 'com.apple.TextEdit');

    await waitFor(async () => (await pillStates()).includes('done'), 'the pill on "done"');
    // Ends the test with the pill at rest, so the next hold starts from idle and its wait for
    // "recording" cannot be met by this capture.
    await app.pumpClock('the pill settled', async () => (await pill()) === 'idle');
    const seen = (await pillStates()).filter((st) => st !== 'idle');
    assert.deepEqual(seen.slice(0, 3), ['recording', 'processing', 'done'], `the pill: ${(await pillStates()).join(' → ')}`);
    await waitFor(async () => (await app.view(['status-line']))['status-line'].text === 'Pasted into the focused app.',
      'the window line');
    await waitFor(async () => (await app.view(['history-list']))['history-list'].text.includes(TEXT),
      'the dictation at the top of the history list');
    await waitFor(() => pendingFiles().length === 0, 'the pending folder empty');
    await app.pumpClock('the paste logged', () => log().some((l) => /^\[INFO\] pasted \d+ chars via cgevent in \d+ms into com\.apple\.TextEdit$/.test(l)));
    // The pattern ends right after the milliseconds, so a line with a suffix such as "(replayed)"
    // would not match: this answer was a first one.
    assert.ok(log().some((l) => /^\[INFO\] dictation completed in \d+ms$/.test(l)));
  });

  test('the service down: one resend, "offline-saved"; back within 8 s with the same app in front, the retry pastes', async () => {
    await front('com.apple.Notes');
    await markPill();
    // The next two attempts (the upload and its one resend) find no service.
    service.fault('POST /v1/dictate', { drop: true }, { times: 2 });
    await hold(800);
    // The two dropped attempts use up the fault, so the next upload, the automatic retry, reaches
    // a working service.
    await waitFor(async () => (await pillStates()).includes('offline-saved'), 'the pill on "offline-saved"');
    assert.equal(pendingFiles().length, 2, 'the clip and its sidecar kept');
    assert.ok(log().some((l) => /^\[WARN\] transient failure \(.*\); retrying once with a \d+ms timeout$/.test(l)));
    assert.ok(log().some((l) => /^\[INFO\] auto-retry queued for \d+-dictate: transport, in 2000ms \(spent 1\)$/.test(l)));
    // The wake-up timer sends it again after its backoff, well inside the 8 s paste window: the clock
    // stands still while the resend is on the wire, then moves on for the paste's own delay.
    const answered = log().filter((l) => l.startsWith('[INFO] dictation completed in ')).length;
    await app.call('advanceClock', { ms: 2000 });
    await waitFor(() => log().filter((l) => l.startsWith('[INFO] dictation completed in ')).length > answered, 'the resend answered');
    await app.pumpClock('the retried paste', async () => ((await desk()).pasted ?? []).length === 1);
    await waitFor(() => pendingFiles().length === 0, 'the record gone once its text was pasted');
    assert.deepEqual((await desk()).pasted?.map((p) => [p.text, p.bundleId]), [[TEXT, 'com.apple.Notes']]);
    assert.ok(log().some((l) => /^\[INFO\] auto-retrying pending capture \d+-dictate \(dictate\), attempt 1$/.test(l)));
    await app.pumpClock('the pill settled', async () => (await pill()) === 'idle');
  });

  test('back too late or under another app: the clipboard only, "retry-delivered", and the window hears of it', async () => {
    await front('com.apple.Notes');
    await markPill();
    const recoveredBefore = (await app.traffic('pending-recovered')).filter((e) => e.type === 'push').length;
    service.fault('POST /v1/dictate', { drop: true }, { times: 2 });
    await hold(800);
    await waitFor(async () => (await pillStates()).includes('offline-saved'), 'the pill on "offline-saved"');
    // Switched while the app's clock stands still, so the backoff cannot run out first and the
    // retry finds a different app in front from the one dictated into.
    await app.call('deskWrite', { desk: { front: { serial: '6', bundleId: 'com.apple.mail' } } });
    await app.pumpClock('the record delivered', () => pendingFiles().length === 0);
    const d = await desk();
    assert.deepEqual(d.pasted ?? [], [], 'no paste chord');
    assert.equal(d.clipboard?.text, TEXT);
    await waitFor(async () => (await pillStates()).includes('retry-delivered'), 'the pill on "retry-delivered"');
    // The window's push is recorded once its page has taken it, which may come after the pill's.
    const recovered = await waitFor(async () => {
      const got = (await app.traffic('pending-recovered')).filter((e) => e.type === 'push').slice(recoveredBefore);
      // An empty list gives false, which keeps waitFor polling; otherwise the pushes themselves
      // are returned.
      return got.length > 0 && got;
    }, 'the window told');
    assert.equal(recovered.length, 1);
    // The id differs from run to run, so it is overwritten with undefined on one side and listed
    // as undefined on the other, because strict deepEqual tells a missing key from an undefined
    // one. Any extra key in the payload still fails.
    assert.deepEqual({ ...(recovered[0].payload as object), id: undefined }, { kind: 'dictate', id: undefined, text: TEXT, isPrivate: false });
    assert.ok(log().includes('[INFO] auto-retried dictation recovered; delivered to clipboard, not pasted'));
  });

  test('both paste helpers failing: the pill says "done" at the queue, then the error; the window keeps the failure line', async () => {
    await front('com.apple.TextEdit');
    await markPill();
    // Both helpers have to fail: the failure logged below names osascript and carries the answer
    // of paste-key too, so one working helper would leave no error to show.
    await app.call('deskWrite', { desk: { 'paste-key': { answer: 'FAILED' }, osascript: { exit: 1 } } });
    try {
      await hold(800);
      // The paste is queued and its delay waits on the app's clock: the capture has settled already.
      await waitFor(async () => (await desk()).clipboard?.text === TEXT, 'the text on the clipboard');
      await waitFor(async () => (await pillStates()).includes('done'), 'the pill on "done" while the chord is still to come');
      await waitFor(async () => (await app.view(['status-line']))['status-line'].text === 'Pasted into the focused app.', 'the reply\'s line');
      // A trigger now is a new capture, not one refused as "still finishing".
      await app.call('keyDown', { code: L });
      await app.call('keyDown', { code: R });
      await waitFor(async () => (await pill()) === 'recording', 'a new capture accepted');
      await app.call('keyUp', { code: R });
      await app.call('keyUp', { code: L });
      // The clock is not advanced between press and release, so the app measures 0 ms, below its
      // 350 ms minimum, and this second capture ends without an upload.
      await app.waitForLog('[INFO] recording too short (0ms < 350ms); discarded');
      assert.ok(!log().includes('[WARN] recording not started: the previous one is still finishing'));

      await app.pumpClock('the paste failure line', async () =>
        (await app.view(['status-line']))['status-line'].text.startsWith('Copied to clipboard, but auto-paste failed (grant Accessibility). paste-key said FAILED; '));
      await waitFor(() => log().some((l) => l.startsWith('[WARN] auto-paste failed (osascript): paste-key said FAILED; ')), 'the failure logged');
      assert.deepEqual((await desk()).pasted ?? [], []);
      await waitFor(() => pendingFiles().length === 0, 'the record gone once the text was delivered');
      await app.pumpClock('the pill settled', async () => (await pill()) === 'idle');
      const seen = await pillStates();
      // With no error at all lastIndexOf gives -1 and the check fails. The last error is compared
      // with the first "done", so the states of the short second capture in between do not matter.
      assert.ok(seen.lastIndexOf('error') > seen.indexOf('done'), `the pill: ${seen.join(' → ')}`);
      assert.match((await app.view(['status-line']))['status-line'].text, /^Copied to clipboard, but auto-paste failed/, 'still the last line');
    } finally {
      // Runs even when an assertion fails, so the forced helper failures do not reach the next
      // test.
      await app.call('deskWrite', { desk: { 'paste-key': null, osascript: null } });
    }
  });

  test('a 2xx with no body: "nothing caught", nothing pasted, the record gone and nothing left to retry', async () => {
    await front('com.apple.TextEdit');
    await markPill();
    service.fault('POST /v1/dictate', { status: 200, empty: true }, { times: 1 });
    await hold(800);
    await waitFor(async () => (await pillStates()).includes('empty'), 'the pill on "empty"');
    await waitFor(async () => (await app.view(['status-line']))['status-line'].text === "Didn't catch anything.", 'the window line');
    // Looks through every state since markPill, so even a brief "failed-saved" would be caught.
    assert.ok(!(await pillStates()).includes('failed-saved'));
    assert.deepEqual((await desk()).pasted ?? [], []);
    await waitFor(() => pendingFiles().length === 0, 'the record gone');
    // Asks the app as well as the folder: the record must be gone from the list the page sees, not
    // just from disk.
    assert.deepEqual(await app.evaluate('window.velnor.listPending()'), []);
    assert.ok(log().includes('[INFO] dictation produced no text; nothing pasted'));
  });
});
