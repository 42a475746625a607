// Recording a meeting on this computer, the window's half. The page opens the microphone, asks the main
// process to start the meeting, mixes the microphone (left) and the system audio the main process
// forwards (right, through the "sys-audio" worklet) into one WebM/Opus recording, and hands it over in
// 5-second chunks, one after the other, which the main process writes to disk at once. The recording
// lives outside the views: moving between screens or tabs never stops it. The recorder also draws the
// banner and the two recording cards of a team's view.
import type { LocalMeetingApi } from '../../bridge/window-bridge.ts';
import { velnor } from '../dom.ts';
import type { LocalRecorder, MeetingsCallResult, MeetingsFrame, TeamRef } from './frame-api.ts';
import { fmtDuration } from './helpers.ts';
import { asBytes, heardSound, pendingRowText, readPendingList, silentHintShown, splitPcm } from './pcm.ts';
import type { PendingLocal } from './pcm.ts';

export const CHUNK_MS = 5000;
export const SILENT_HINT_MS = 30000;
export const RECORDING_MIME = 'audio/webm;codecs=opus';
const RECORDING_BITS_PER_SECOND = 32000;
/** The worklet script, beside the page. */
const WORKLET_URL = 'meeting-worklet.js';
const BANNER_TICK_MS = 1000;

export const MEET_REC_TEXT = Object.freeze({
  confirm: [
    'Ձայնագրե՞լ հանդիպումն այս համակարգչից։',
    '',
    'Նախապես տեղեկացրու բոլոր մասնակիցներին, որ զանգը ձայնագրվում է։',
    'Քո ձայնը գրվում է խոսափողից, մյուսներինը՝ համակարգչի ձայնից։ Ականջակալներով արդյունքն ավելի մաքուր է։',
  ].join('\n'),
  micDenied: 'Խոսափողի թույլտվություն չկա։ Միացրու այն System Settings → Privacy & Security → Microphone-ում։',
  alreadyRecording: 'Մեկ այլ հանդիպում արդեն ձայնագրվում է։',
  startFailed: 'Ձայնագրությունը չմեկնարկեց՝ ',
  diskFailed: 'Ձայնագրությունը չի գրվում սկավառակին (տեղ չկա՞)։',
  stopped: 'Ձայնագրությունը կանգնեցվեց և ուղարկվում է։',
  uploaded: 'Ձայնագրությունն ուղարկվեց. Transcript-ը պատրաստվում է։',
  dead: 'Ձայնագրությունը չընդունվեց. այն պահված է այս համակարգչում։',
  recording: 'Ձայնագրվում է',
  stereoNote: 'Խոսափողը և զանգի ձայնը գրվում են այս համակարգչում։',
  monoNote: 'Գրվում է միայն խոսափողը. զանգի ձայնը հասանելի չէ (macOS 14.2+ է պետք)։',
  hint: 'Զանգի ձայնը չի լսվում։ Թույլ տուր Velnor-ին System Audio Recording-ը. ',
  openSettings: 'Բացել կարգավորումները',
  stop: 'Կանգնեցնել ձայնագրությունը',
  localLabel: 'ԱՌԱՆՑ ԲՈՏԻ · RECORD ON THIS MAC',
  localNote: 'Զանգը ձայնագրվում է հենց այս համակարգչում՝ ցանկացած հավելվածից, առանց բոտի։ Ձայնագրությունը պահվում է սկավառակին և ուղարկվում կանգնեցնելուց հետո։',
  localButton: 'Ձայնագրել այս համակարգչից',
  pendingLabel: 'ՉՈՒՂԱՐԿՎԱԾ · WAITING TO UPLOAD',
  sendNow: 'Ուղարկել հիմա',
  sendFailed: 'Չհաջողվեց ուղարկել. կփորձենք ավտոմատ։',
});

/** The one recording of this page. */
interface Rec {
  teamId: string;
  teamName: string;
  meetingId: string;
  startedAt: number;
  ctx: AudioContext;
  recorder: MediaRecorder;
  mic: MediaStream;
  node: AudioWorkletNode | null;
  stereo: boolean;
  heardSys: boolean;
  chain: Promise<void>;
  stopping: boolean;
  /** True while the latest chunk failed to reach the disk: the banner then carries the warning. */
  diskError: boolean;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try { track.stop(); } catch { /* already ended */ }
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** The meeting's id from the start's answer; the main process began the file under that very id. */
function meetingIdOf(data: unknown): string {
  const id = typeof data === 'object' && data !== null ? (data as { id?: unknown }).id : undefined;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

function rateOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

export function createLocalRecorder(frame: MeetingsFrame): LocalRecorder & { install(): void } {
  let rec: Rec | null = null;
  /** True from the click until the recording runs or the start gave up: a second click waits. */
  let starting = false;
  /** A stop asked for while the start was still under way (the menu-bar item shows as soon as the main process began). */
  let stopAsked = false;
  let recTick: ReturnType<typeof setInterval> | null = null;
  let pendingLocal: PendingLocal[] = [];
  let pcmCarry: number | null = null;
  let installed = false;

  const api = (): LocalMeetingApi => velnor().localMeeting;

  const rerenderIfVisible = (): void => {
    if (frame.isVisible()) void frame.render();
  };

  /** The clock, the minutes said, the hint and the dot's blink of a banner: the one on screen, or one being built. */
  const updateBanner = (banner: ParentNode | null = document.querySelector('.mrec-banner')): void => {
    const r = rec;
    if (!r || !banner) return;
    const now = Date.now();
    const clock = banner.querySelector('.mrec-clock');
    const hint = banner.querySelector<HTMLElement>('.mrec-hint');
    const dot = banner.querySelector('.mrec-dot');
    const said = banner.querySelector('.mrec-status > .said');
    const text = frame.fmtClock(now - r.startedAt);
    if (clock && clock.textContent !== text) clock.textContent = text;
    const minutes = fmtDuration(Math.floor((now - r.startedAt) / 60000) * 60);
    if (said && said.textContent !== minutes) said.textContent = minutes;
    const hidden = !silentHintShown(r, now, SILENT_HINT_MS);
    if (hint && hint.hidden !== hidden) hint.hidden = hidden;
    // The dot blinks with the clock's own tick: one change a second, no animation frames in between.
    dot?.classList.toggle('mrec-dot-dim', Math.floor((now - r.startedAt) / BANNER_TICK_MS) % 2 === 1);
  };

  const stopTick = (): void => {
    if (recTick !== null) clearInterval(recTick);
    recTick = null;
  };

  const startTick = (): void => {
    stopTick();
    recTick = setInterval(() => {
      if (!rec || rec.stopping) { stopTick(); return; }
      updateBanner();
    }, BANNER_TICK_MS);
  };

  const sendChunk = async (r: Rec, blob: Blob): Promise<void> => {
    let ok = false;
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const reply = await api().chunk(r.meetingId, bytes);
      ok = typeof reply === 'object' && reply !== null && reply.ok === true;
    } catch {
      ok = false;
    }
    // The warning stands in the banner while chunks fail to reach the disk, and goes once one does.
    if (ok === !r.diskError) return;
    r.diskError = !ok;
    if (rec === r) rerenderIfVisible();
  };

  const refreshPending = async (): Promise<void> => {
    let status: unknown;
    try {
      status = await api().status();
    } catch {
      status = undefined;
    }
    pendingLocal = readPendingList(status);
  };

  /** Builds the graph and the recorder and starts them; throws when any part cannot be set up. */
  const begin = async (team: TeamRef, mic: MediaStream, meetingId: string, rate: number | null): Promise<Rec> => {
    if (meetingId === '') throw new Error('no meeting id');
    // Nothing is played back, and nothing here needs a short delay: no output device, and the largest
    // render buffers the system offers, so the audio thread wakes a few times a second, not hundreds.
    const options: AudioContextOptions & { sinkId?: { type: 'none' } } = { latencyHint: 'playback', sinkId: { type: 'none' } };
    if (rate !== null) options.sampleRate = rate;
    const ctx = new AudioContext(options);
    try {
      const dest = ctx.createMediaStreamDestination();
      const source = ctx.createMediaStreamSource(mic);
      let node: AudioWorkletNode | null = null;
      if (rate !== null) {
        await ctx.audioWorklet.addModule(WORKLET_URL);
        node = new AudioWorkletNode(ctx, 'sys-audio', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
        const merger = ctx.createChannelMerger(2);
        dest.channelCount = 2;
        source.connect(merger, 0, 0);
        node.connect(merger, 0, 1);
        merger.connect(dest);
      } else {
        // One channel: a silent right channel would make the service take every voice for this user's.
        dest.channelCount = 1;
        source.connect(dest);
      }
      // A context made long after the click may start suspended; it runs once the page may play.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const recorder = new MediaRecorder(dest.stream, { mimeType: RECORDING_MIME, audioBitsPerSecond: RECORDING_BITS_PER_SECOND });
      const r: Rec = {
        teamId: team.id, teamName: team.name, meetingId, startedAt: Date.now(), ctx, recorder, mic, node,
        stereo: node !== null, heardSys: false, chain: Promise.resolve(), stopping: false, diskError: false,
      };
      recorder.addEventListener('dataavailable', (e: BlobEvent) => {
        if (!e.data || e.data.size === 0) return;
        // Each send waits for the reply to the one before: the chunks reach the disk in recording order.
        r.chain = r.chain.then(() => sendChunk(r, e.data));
      });
      recorder.start(CHUNK_MS);
      return r;
    } catch (err) {
      void ctx.close().catch(() => {});
      throw err;
    }
  };

  const startRecording = async (team: TeamRef, button: HTMLButtonElement | null): Promise<void> => {
    if (rec || starting) return;
    if (!frame.confirmAction(MEET_REC_TEXT.confirm)) return;
    starting = true;
    stopAsked = false;
    try {
      if (button) button.disabled = true;
      let mic: MediaStream;
      try {
        mic = await navigator.mediaDevices.getUserMedia({
          audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
        });
      } catch {
        // Nothing was asked of the main process: no meeting exists on the service.
        frame.say(MEET_REC_TEXT.micDenied, true);
        await frame.render();
        return;
      }
      let answer: MeetingsCallResult;
      try {
        answer = await api().start(team.id);
      } catch {
        answer = { ok: false, code: 'network' };
      }
      if (typeof answer !== 'object' || answer === null) answer = { ok: false, code: 'network' };
      if (answer.ok !== true) {
        stopStream(mic);
        frame.say(answer.code === 'already_recording' ? MEET_REC_TEXT.alreadyRecording : frame.errText(answer), true);
        await frame.render();
        return;
      }
      const meetingId = meetingIdOf(answer.data);
      try {
        rec = await begin(team, mic, meetingId, rateOf(answer.sysRate));
      } catch (err) {
        stopStream(mic);
        // The main process began the meeting; stopping it there lets the store drop the empty recording.
        if (meetingId !== '') await api().stop(meetingId).catch(() => {});
        rec = null;
        frame.say(`${MEET_REC_TEXT.startFailed}${messageOf(err)}`, true);
        await frame.render();
        return;
      }
      pcmCarry = null;
      startTick();
    } finally {
      starting = false;
    }
    frame.go({ name: 'team', teamId: team.id });
    if (stopAsked) await stopRecording('stopped');
  };

  const stopRecording = async (_reason: 'stopped'): Promise<void> => {
    const r = rec;
    if (!r || r.stopping) return;
    r.stopping = true;
    stopTick();
    if (r.recorder.state !== 'inactive') {
      // The last chunk is delivered before the stop event.
      await new Promise<void>((resolve) => {
        r.recorder.addEventListener('stop', () => resolve(), { once: true });
        try {
          r.recorder.stop();
        } catch {
          resolve();
        }
      });
    }
    await r.chain;
    stopStream(r.mic);
    await r.ctx.close().catch(() => {});
    await api().stop(r.meetingId).catch(() => {});
    if (rec === r) rec = null;
    pcmCarry = null;
    frame.say(MEET_REC_TEXT.stopped, false);
    await refreshPending();
    rerenderIfVisible();
  };

  const recordingBanner = (): HTMLElement | null => {
    const r = rec;
    if (!r) return null;
    const banner = el('div', 'mrec-banner');
    const statusRow = el('div', 'mrec-status');
    statusRow.setAttribute('role', 'status');
    statusRow.append(el('span', 'mrec-dot'));
    const title = el('span', 'mrec-title');
    title.append(el('strong', '', MEET_REC_TEXT.recording));
    if (r.teamName) title.append(document.createTextNode(` · ${r.teamName}`));
    const clock = el('span', 'mrec-clock');
    clock.setAttribute('aria-hidden', 'true');
    const minutes = el('span', 'said');
    statusRow.append(title, clock, minutes);
    const note = el('p', 'mrec-note', r.stereo ? MEET_REC_TEXT.stereoNote : MEET_REC_TEXT.monoNote);
    const hint = el('p', 'mrec-hint', MEET_REC_TEXT.hint);
    hint.hidden = true;
    const link = el('button', 'mrec-link', MEET_REC_TEXT.openSettings);
    link.type = 'button';
    link.addEventListener('click', () => { void api().openSystemAudioSettings().catch(() => {}); });
    hint.append(link);
    const stop = el('button', 'btn mrec-stop', MEET_REC_TEXT.stop);
    stop.type = 'button';
    stop.disabled = r.stopping;
    stop.addEventListener('click', () => {
      stop.disabled = true;
      void stopRecording('stopped');
    });
    banner.append(statusRow, note, hint);
    if (r.diskError) {
      const disk = el('p', 'meet-status meet-status-error mrec-disk', MEET_REC_TEXT.diskFailed);
      disk.setAttribute('role', 'alert');
      banner.append(disk);
    }
    banner.append(stop);
    updateBanner(banner);
    return banner;
  };

  const localCard = (team: TeamRef): HTMLElement | null => {
    if (rec) return null;
    const card = el('section', 'card mrec-card mrec-local');
    card.append(el('div', 'mrec-label', MEET_REC_TEXT.localLabel), el('p', 'mrec-note', MEET_REC_TEXT.localNote));
    const button = el('button', 'btn btn-primary mrec-start', MEET_REC_TEXT.localButton);
    button.type = 'button';
    button.addEventListener('click', () => { void startRecording(team, button); });
    card.append(button);
    return card;
  };

  const pendingCard = (team: TeamRef): HTMLElement | null => {
    const mine = pendingLocal.filter((p) => p.teamId === team.id);
    if (mine.length === 0) return null;
    const card = el('section', 'card mrec-card mrec-pending');
    card.append(el('div', 'mrec-label', MEET_REC_TEXT.pendingLabel));
    for (const p of mine) {
      const row = el('div', 'mrec-row');
      row.dataset.meetingId = p.meetingId;
      row.dataset.row = `pending:${p.meetingId}`;
      const send = el('button', 'btn mrec-send', MEET_REC_TEXT.sendNow);
      send.type = 'button';
      send.addEventListener('click', async () => {
        send.disabled = true;
        let reply: { ok?: unknown; result?: unknown } | null;
        try {
          reply = await api().retry(p.meetingId);
        } catch {
          reply = { ok: false };
        }
        const ok = typeof reply === 'object' && reply !== null && reply.ok === true;
        // A recording the service refused is told by the upload outcome's own message.
        if (!ok && reply?.result !== 'dead') frame.say(MEET_REC_TEXT.sendFailed, true);
        await refreshPending();
        await frame.render();
      });
      row.append(el('span', 'mrec-row-text', pendingRowText(p)), send);
      card.append(row);
    }
    return card;
  };

  const onPcm = (payload: unknown): void => {
    const r = rec;
    if (!r || !r.node) return;
    const bytes = asBytes(payload);
    if (!bytes) return;
    const { samples, carry } = splitPcm(pcmCarry, bytes);
    pcmCarry = carry;
    if (samples.length === 0) return;
    if (!r.heardSys && heardSound(samples)) r.heardSys = true;
    // Handed over, not copied: the samples already sit in a buffer of their own.
    r.node.port.postMessage(samples, [samples.buffer]);
  };

  const onSys = (payload: unknown): void => {
    const r = rec;
    if (!r || !r.node || typeof payload !== 'object' || payload === null) return;
    const { event, rate } = payload as { event?: unknown; rate?: unknown };
    // A lost helper changes nothing: the right channel stays silent.
    if (event !== 'rate') return;
    const hz = rateOf(rate);
    if (hz !== null) r.node.port.postMessage({ rate: hz });
  };

  const onUpload = async (payload: unknown): Promise<void> => {
    const result = typeof payload === 'object' && payload !== null ? (payload as { result?: unknown }).result : undefined;
    if (result === 'uploaded') frame.say(MEET_REC_TEXT.uploaded, false);
    else if (result === 'dead') frame.say(MEET_REC_TEXT.dead, true);
    await refreshPending();
    rerenderIfVisible();
  };

  const install = (): void => {
    if (installed) return;
    installed = true;
    const lm = api();
    lm.onPcm(onPcm);
    lm.onSys(onSys);
    lm.onUpload((p) => { void onUpload(p); });
    lm.onStopRequest((p) => {
      if (starting) stopAsked = true;
      else if (rec) void stopRecording('stopped');
      else {
        // The main process records a meeting this page does not hold (its page was reloaded during
        // the start): there is no recorder to drain, so the stop goes straight to the main process.
        const meetingId = typeof p === 'object' && p !== null ? (p as { meetingId?: unknown }).meetingId : undefined;
        if (typeof meetingId === 'string') void api().stop(meetingId).catch(() => {});
      }
    });
  };

  return {
    recordingBanner,
    localCard,
    pendingCard,
    refreshPending,
    startRecording,
    stopRecording,
    recordingHere: (meetingId: unknown) => rec !== null && (typeof meetingId === 'string' || typeof meetingId === 'number') && String(meetingId) === rec.meetingId,
    install,
  };
}

/** The page's recorder with its listeners on the bridge's pushes, as the meetings script sets it up at load. */
export function installLocalRecorder(frame: MeetingsFrame): LocalRecorder {
  const recorder = createLocalRecorder(frame);
  recorder.install();
  return recorder;
}
