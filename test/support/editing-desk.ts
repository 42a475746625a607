// The desk on which Voice Edit, the rewrite presets and voice notes are tried as a user makes them:
// the real app in the dev host, its window recording the instruction from the fake microphone, the
// hotkeys fired through the control socket, the desk's front app and field standing for the Mac, the
// stand-in service answering, and the dev host's clock moved by hand so the 500 ms floor and the
// 59500 ms auto-stop are exact. Each test file starts a desk of its own, so a fault in one stays there.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from './app-host.ts';
import type { AppHost } from './app-host.ts';
import { GIVE_UP_MS, waitFor } from './devhost.ts';

export const EMAIL = 'ani.voice@velnor.test';
const PASSWORD = 'ani-voice-2026';
export const HOTKEY = 'Control+Shift+E';
const NOTES_HOTKEY = 'Control+Shift+N';
export const INSTRUCTION = 'ավելի քաղաքավարի';
export const TEXTEDIT = { serial: 'ASN:0x0-0x1a01a:', bundleId: 'com.apple.TextEdit' };
export const MAIL = { serial: 'ASN:0x0-0x2b02b:', bundleId: 'com.apple.mail' };

export interface Field { before: string; selected: string; after: string }

export function editingDesk() {
  let service: StandInService;
  let app: AppHost;

  const advance = (ms: number) => app.call('advanceClock', { ms });
  const hud = <T>(script: string) => app.call<T>('evaluate', { kind: 'hud', script });
  const pill = () => hud<string>(`document.getElementById('pill').dataset.state`);
  /** Every notice the pill was sent, in order (a flash may be over by the time the test looks). */
  const notices = async () => (await app.call<Array<{ type: string; payload: { state: string; text: string } }>>('traffic', { kind: 'hud', channel: 'hud-state' }))
    .filter((e) => e.type === 'push' && e.payload.state === 'notice').map((e) => e.payload.text);
  const lastNotice = async () => (await notices()).at(-1);
  const desk = () => app.call<Record<string, unknown>>('deskRead');
  const field = async () => (await desk()).field as Field;
  const pasted = async () => ((await desk()).pasted as unknown[] | undefined)?.length ?? 0;
  const rewrites = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/v1/rewrite');
  const notePosts = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/v1/notes');
  /** Every state the pill was sent, in order. */
  const pillStates = async () => (await app.call<Array<{ type: string; payload: { state: string } }>>('traffic', { kind: 'hud', channel: 'hud-state' }))
    .filter((e) => e.type === 'push').map((e) => e.payload.state);
  /** A note by its hotkey: started, a hold of 1 s on the clock, ended. */
  async function note(): Promise<void> {
    await app.call('fireShortcut', { accelerator: NOTES_HOTKEY });
    await waitPill('recording');
    await windowRecording('note-record-btn');
    await advance(1000);
    await app.call('fireShortcut', { accelerator: NOTES_HOTKEY });
  }
  const pushes = async (channel: string) => (await app.traffic(channel)).filter((e) => e.type === 'push');
  const log = () => logMessages(app.log());
  const pendingDir = () => path.join(app.dirs.userData, 'pending-dictations');
  const pendingFiles = () => (existsSync(pendingDir()) ? readdirSync(pendingDir()).sort() : []);
  const setDesk = (front: typeof TEXTEDIT, f: Field) => app.call('deskWrite', { desk: { front, field: f } });
  /** The window's recorder is running (the microphone opened), and has had a moment of audio. */
  async function windowRecording(button = 'record-btn'): Promise<void> {
    await waitFor(() => app.evaluate<boolean>(`document.getElementById(${JSON.stringify(button)}).classList.contains('state-recording')`),
      'the window recording');
    await new Promise((r) => setTimeout(r, 300));
  }
  /**
   * Moves the clock until `probe` holds: the paste queue and the selection read wait on it. The clock
   * jumps while nothing is under way and stands still while a helper, a request or a page answer runs,
   * so no time limit on it runs out first; a failure ends with the log's last lines.
   */
  async function until<T>(what: string, probe: () => Promise<T | false | undefined>): Promise<T> {
    let v: T | false | undefined;
    try {
      await app.pumpClock(what, async () => {
        v = await probe();
        return v !== false && v !== undefined;
      });
    } catch (err) {
      throw new Error(`${(err as Error).message}; the log ends: ${log().slice(-8).join(' | ')}`);
    }
    return v as T;
  }
  const untilPill = (state: string) => until(`the pill on "${state}"`, async () => (await pill()) === state);
  /** Without moving the clock: a hold is measured on it. */
  const waitPill = (state: string) => waitFor(async () => (await pill()) === state, `the pill on "${state}"`);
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
    const starts = started();
    const since = Date.now();
    await app.call('fireShortcut', { accelerator: HOTKEY });
    // The app lookups and the copy chord run in real time; their own time limits are on the clock.
    await waitFor(async () => (await copyRuns(since)) > 0, 'the copy chord');
    // Moved only while nothing is under way: a slow helper's start must not eat its own time limit.
    const deadline = Date.now() + GIVE_UP_MS;
    while (started() === starts && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 80));
      if ((await app.busy()).idle) await advance(40);
    }
    assert.ok(started() > starts, `the recording started; the log ends: ${log().slice(-8).join(' | ')}`);
    await waitPill('recording');
    await windowRecording();
  }
  /** One Voice Edit: the hotkey, an instruction of `holdMs` on the clock, the hotkey again. */
  async function voiceEdit(holdMs = 1500): Promise<void> {
    await startInstruction();
    await advance(holdMs);
    await app.call('fireShortcut', { accelerator: HOTKEY });
  }
  /** Lets the outcome's notice run out, so the next capture starts on an idle pill. */
  const settle = async () => {
    await advance(3000);
    await untilPill('idle');
  };

  async function start(): Promise<{ app: AppHost; service: StandInService }> {
    service = await startService();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    service.setTranscript(EMAIL, INSTRUCTION);
    app = await startAppHost(service.url, { env: { VELNOR_DEVHOST_MANUAL_CLOCK: '1' } });
    await app.waitForAppState('auth');
    await app.call('fill', { kind: 'main', selector: '#auth-email', value: EMAIL });
    await app.call('fill', { kind: 'main', selector: '#auth-password', value: PASSWORD });
    await app.call('click', { kind: 'main', selector: '#auth-submit' });
    await app.waitForAppState('main');
    await waitFor(async () => (await app.platform() as unknown as { shortcuts: string[] }).shortcuts.includes(HOTKEY), 'the Voice Edit hotkey');
    return { app, service };
  }
  async function stop(): Promise<void> {
    await app?.dispose();
    await service?.close();
  }

  return {
    start, stop, advance, hud, pill, notices, lastNotice, desk, field, pasted, rewrites, notePosts, pillStates, note, pushes, log,
    pendingDir, pendingFiles, setDesk, windowRecording, until, untilPill, waitPill, startInstruction, voiceEdit, settle,
  };
}
