// The window's recorder. The main process decides when a capture starts and ends ("rec-start",
// "rec-stop", "rec-abort"); this page opens the microphone, records one WebM clip, hands it over on the
// request of its kind and writes the outcome line. Every push the page cannot honour is answered
// ("rec-empty", "rec-stalled"), so the main process's flags and the pill never wait for a capture the
// page does not have. The generation counter keeps a late answer from repainting controls that now
// belong to a newer capture; the stall watchdog frees the page when nothing ever comes back.
import type { CaptureKind } from '../bridge/window-bridge.ts';
import { recStallMsFor } from '../lib/capture-timing.ts';
import { byId, setShown, setText, velnor } from './dom.ts';
import { events } from './events.ts';
import { voiceEditOutcomeText } from './format.ts';
import { readOutputLang } from './output-lang.ts';
import { activeTab, sameAccount, setRecorderView } from './page.ts';
import type { RecState, Tab } from './page.ts';

export const REC_TEXT = Object.freeze({
  ready: 'Պատրաստ եմ',
  stalled: 'Սերվերը չպատասխանեց։ Ոչինչ չի կորել, փորձիր նորից։',
  micDenied: 'Microphone access denied. Grant it in System Settings > Privacy.',
  noAudio: 'No audio captured.',
  retrying: 'Connection hiccup - retrying...',
  pasteFailed: 'Copied to clipboard, but auto-paste failed (grant Accessibility). ',
  recoveredNote: 'Recovered a saved recording - note saved.',
  recoveredDictation: 'Recovered a saved dictation - copied to the clipboard.',
  nothingCaught: "Didn't catch anything.",
  pasted: 'Pasted into the focused app.',
  noteSaved: 'Note saved.',
  asrUnavailable: 'Speech recognition is temporarily unavailable. Your recording was saved.',
  audioUnreadable: 'This recording could not be read. Please record it again.',
  stylingFailed: 'Styling failed. Your words were transcribed — recording saved.',
  noteStylingFailed: 'Styling failed. Your recording was saved.',
  sessionExpired: 'Session expired. Please log in again.',
  dictationFailed: 'dictation failed',
  noteFailed: 'note capture failed',
  dictationException: 'Unexpected error during dictation.',
  noteException: 'Unexpected error while saving the note.',
  voiceEditFailed: 'Չստացվեց',
  unstyled: 'Without cleanup',
  copyOriginal: 'Պատճենել բնօրինակը',
  copied: 'Պատճենված է',
});
const COPIED_MS = 1200;

/** What each sub-state paints for each kind: the record button's text and the kind's status line. */
const PAINT: Record<RecState, Record<CaptureKind, { button: string; line: string }>> = {
  idle: {
    note: { button: 'Սկսել նոթ', line: REC_TEXT.ready },
    dictate: { button: 'Սկսել', line: REC_TEXT.ready },
    voice_edit: { button: 'Սկսել', line: REC_TEXT.ready },
  },
  recording: {
    note: { button: 'Պահել նոթը', line: 'Նոթը ձայնագրվում է… սեղմիր նորից՝ պահելու համար' },
    voice_edit: { button: 'Ավարտել', line: 'Ասա, ինչ փոխել… սեղմիր նորից՝ ավարտելու համար' },
    dictate: { button: 'Ավարտել', line: 'Լսում եմ… բաց թող ստեղնը կամ սեղմիր նորից՝ ուղարկելու համար' },
  },
  processing: {
    note: { button: 'Պահվում է…', line: 'Նոթը վերծանվում է…' },
    voice_edit: { button: 'Խմբագրում եմ…', line: 'Խմբագրում եմ…' },
    dictate: { button: 'Մշակվում է…', line: 'Վերծանում ու ոճավորում եմ…' },
  },
};
const STATE_MARKERS = ['state-idle', 'state-recording', 'state-processing'] as const;

let recState: RecState = 'idle';
let captureKind: CaptureKind = 'dictate';
let recGeneration = 0;
let recAborted = false;
let stream: MediaStream | null = null;
let mediaRecorder: MediaRecorder | null = null;
let chunks: Blob[] = [];
let recordingStartedAt = 0;
let lastRecordingDurationMs = 0;
let recStallTimer: ReturnType<typeof setTimeout> | null = null;
let voiceEditLiveInFlight = false;
let stylingFallbackConsumed = false;
let copiedTimer: ReturnType<typeof setTimeout> | null = null;


type Reply = Record<string, unknown>;
const isRecord = (v: unknown): v is Reply => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function captureKindOf(payload: unknown): CaptureKind {
  const kind = isRecord(payload) ? payload.kind : undefined;
  return kind === 'note' || kind === 'voice_edit' ? kind : 'dictate';
}

export function statusLineFor(kind: CaptureKind): HTMLElement | null {
  return byId(kind === 'note' ? 'note-status-line' : 'status-line');
}

const buttonFor = (kind: CaptureKind) => byId<HTMLButtonElement>(kind === 'note' ? 'note-record-btn' : 'record-btn');
const stillCurrent = (gen: number) => gen === recGeneration;

function recEmpty(kind: CaptureKind, reason?: string): void {
  try {
    void velnor().recEmpty(kind, reason).catch(() => {});
  } catch {
    // a main process that no longer answers must not stop the page
  }
}

function paint(): void {
  const kind = captureKind;
  const look = PAINT[recState][kind];
  const button = buttonFor(kind);
  if (button) {
    button.textContent = look.button;
    button.disabled = recState === 'processing';
    button.classList.remove(...STATE_MARKERS);
    button.classList.add(`state-${recState}`);
  }
  if (kind !== 'note') {
    const hero = byId('hero-card');
    if (hero) hero.dataset.recState = recState;
  }
  setText(statusLineFor(kind), look.line);
}

export function setRecState(next: RecState, opts: { audioMs?: unknown; requestTimeoutMs?: unknown } = {}): void {
  recState = next;
  // The Voice Edit result push writes only while the page is idle and not awaiting its own.
  setRecorderView(recState, voiceEditLiveInFlight);
  if (recStallTimer !== null) clearTimeout(recStallTimer);
  recStallTimer = null;
  if (next === 'processing') {
    // Pinned now: the watchdog settles the capture that really stalled.
    const pinned = captureKind;
    const audioMs = typeof opts.audioMs === 'number' && Number.isFinite(opts.audioMs) ? opts.audioMs : 0;
    const delay = recStallMsFor(audioMs, opts.requestTimeoutMs);
    recStallTimer = setTimeout(() => {
      recStallTimer = null;
      if (recState !== 'processing') return;
      // First: with the window closed the pill is all the user sees, and it is stuck too.
      try {
        void velnor().recStalled(pinned, delay).catch(() => {});
      } catch {
        // the page frees itself all the same
      }
      recGeneration += 1;
      captureKind = pinned;
      setRecState('idle');
      setText(statusLineFor(pinned), REC_TEXT.stalled);
    }, delay);
  }
  paint();
}

export function setUnstyledNote(el: HTMLElement | null, show: boolean): void {
  if (!el) return;
  el.textContent = show ? REC_TEXT.unstyled : '';
  setShown(el, show);
}

export function hideStylingFallback(): void {
  setShown(byId('styling-fallback'), false);
  setText(byId('styling-fallback-text'), '');
}

export function showStylingFallback(rawText: string): void {
  if (rawText === '') {
    hideStylingFallback();
    return;
  }
  setText(byId('styling-fallback-text'), rawText);
  stylingFallbackConsumed = false;
  setShown(byId('styling-fallback'), true);
}

function releaseStream(): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
  stream = null;
}

export async function startRecording(payload: unknown): Promise<void> {
  // A new capture retires the main process's insert-original offer: no panel may stay looking actionable.
  hideStylingFallback();
  setUnstyledNote(byId('status-note'), false);
  setUnstyledNote(byId('note-status-note'), false);
  if (recState !== 'idle') {
    recEmpty(captureKindOf(payload), 'notstarted');
    return;
  }
  const kind = captureKindOf(payload);
  captureKind = kind;
  recAborted = false;
  recGeneration += 1;
  const gen = recGeneration;
  let opened: MediaStream;
  try {
    opened = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    // A stop or abort during the open has already been told to the main process, and a newer
    // capture may own the controls by now.
    if (!stillCurrent(gen)) return;
    recEmpty(kind, 'mic');
    setRecState('idle');
    setText(statusLineFor(kind), REC_TEXT.micDenied);
    return;
  }
  if (!stillCurrent(gen)) {
    for (const track of opened.getTracks()) track.stop();
    return;
  }
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(opened, { mimeType: 'audio/webm' });
  } catch {
    for (const track of opened.getTracks()) track.stop();
    recEmpty(kind, 'mic');
    setRecState('idle');
    setText(statusLineFor(kind), REC_TEXT.micDenied);
    return;
  }
  stream = opened;
  const own: Blob[] = [];
  chunks = own;
  mediaRecorder = recorder;
  recorder.addEventListener('dataavailable', (e: BlobEvent) => {
    if (e.data && e.data.size > 0) own.push(e.data);
  });
  recorder.addEventListener('stop', () => {
    // A recorder that a newer capture replaced hands back only its own device.
    if (recorder !== mediaRecorder) {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    void handleRecordingStopped();
  });
  recordingStartedAt = Date.now();
  // No time slice: the clip is delivered whole at the stop, nothing is sent while the user speaks.
  recorder.start();
  setRecState('recording');
}

export function stopRecording(): void {
  if (recState === 'processing') return;
  if (recState !== 'recording') {
    // The page is idle: the microphone failed or is still opening; an open still pending hands the device back.
    recGeneration += 1;
    recEmpty(captureKind, 'mic');
    return;
  }
  if (!mediaRecorder || mediaRecorder.state === 'inactive') {
    recEmpty(captureKind);
    setRecState('idle');
    setText(statusLineFor(captureKind), REC_TEXT.noAudio);
    return;
  }
  lastRecordingDurationMs = Date.now() - recordingStartedAt;
  mediaRecorder.stop();
  setRecState('processing', { audioMs: lastRecordingDurationMs });
}

export function abortRecording(): void {
  recAborted = true;
  if (mediaRecorder && mediaRecorder.state !== 'inactive') {
    mediaRecorder.stop(); // its stop event discards the clip
    return;
  }
  recGeneration += 1;
  releaseStream();
  chunks = [];
  setRecState('idle');
}

async function handleRecordingStopped(): Promise<void> {
  releaseStream();
  const clip = new Blob(chunks, { type: 'audio/webm' });
  chunks = [];
  if (recAborted) {
    recAborted = false;
    setRecState('idle');
    return;
  }
  if (recState !== 'processing') {
    // The recorder ended by itself (a device removed mid-take); the coming "rec-stop" settles it.
    return;
  }
  const kind = captureKind;
  if (clip.size === 0) {
    recEmpty(kind);
    setRecState('idle');
    setText(statusLineFor(kind), REC_TEXT.noAudio);
    return;
  }
  const gen = recGeneration;
  const length = lastRecordingDurationMs;
  if (kind === 'note') await finishNoteCapture(clip, gen, length);
  else if (kind === 'voice_edit') await finishVoiceEdit(clip, gen, length);
  else await finishDictation(clip, gen, length);
}

function settle(kind: CaptureKind, gen: number, line: string): void {
  if (!stillCurrent(gen)) return; // a stale capture settles silently
  captureKind = kind;
  setRecState('idle');
  setText(statusLineFor(kind), line);
}

function failureLine(reply: Reply, styling: string, fallback: string, onStyling?: () => void): string {
  if (reply.code === 'connection_failed') return typeof reply.message === 'string' ? reply.message : fallback;
  if (reply.code === 'asr_unavailable') return REC_TEXT.asrUnavailable;
  if (reply.code === 'audio_unreadable') return textOf(reply.message) ?? REC_TEXT.audioUnreadable;
  if (reply.code === 'styling_unavailable') {
    onStyling?.();
    return styling;
  }
  if (reply.status === 401) return REC_TEXT.sessionExpired;
  return `Error: ${textOf(reply.message) ?? fallback}`;
}

async function finishDictation(clip: Blob, gen: number, length: number): Promise<void> {
  const current = sameAccount();
  let line: string;
  try {
    const bytes = new Uint8Array(await clip.arrayBuffer());
    const tone = byId<HTMLSelectElement>('tone-select')?.value ?? '';
    const isPrivate = byId<HTMLInputElement>('private-toggle')?.checked === true;
    const outputLanguage = readOutputLang(byId<HTMLSelectElement>('output-lang-select'), byId<HTMLInputElement>('output-lang-other'));
    const reply: unknown = await velnor().dictate(bytes, tone, isPrivate, outputLanguage, length);
    if (!isRecord(reply)) throw new Error('no reply');
    if (reply.ok === true) {
      const result = reply.result;
      if (!isRecord(result)) throw new Error('a reply without result');
      const text = typeof result.final_text === 'string' ? result.final_text : '';
      if (text.trim() === '') {
        line = REC_TEXT.nothingCaught;
      } else {
        line = REC_TEXT.pasted;
        if (current()) events.emit('history-added', { id: result.id, final_text: text, created_at: new Date().toISOString(), local: isPrivate });
        setUnstyledNote(byId('status-note'), result.styled === false);
      }
    } else {
      line = failureLine(reply, REC_TEXT.stylingFailed, REC_TEXT.dictationFailed, () => {
        showStylingFallback(typeof reply.rawText === 'string' ? reply.rawText : '');
      });
    }
  } catch {
    line = REC_TEXT.dictationException;
  }
  settle('dictate', gen, line);
}

async function finishNoteCapture(clip: Blob, gen: number, length: number): Promise<void> {
  let line: string;
  try {
    const bytes = new Uint8Array(await clip.arrayBuffer());
    const reply: unknown = await velnor().captureNote(bytes, length);
    if (!isRecord(reply)) throw new Error('no reply');
    if (reply.ok === true) {
      const result = reply.result;
      if (!isRecord(result)) throw new Error('a reply without result');
      if (result.id === undefined || result.id === null || result.id === '') {
        line = REC_TEXT.nothingCaught;
      } else {
        line = REC_TEXT.noteSaved;
        if (activeTab === 'notes') events.emit('notes-changed');
        setUnstyledNote(byId('note-status-note'), result.styled === false);
      }
    } else {
      line = failureLine(reply, REC_TEXT.noteStylingFailed, REC_TEXT.noteFailed);
    }
  } catch {
    line = REC_TEXT.noteException;
  }
  settle('note', gen, line);
}

async function finishVoiceEdit(clip: Blob, gen: number, length: number): Promise<void> {
  // The push for this same run writes nothing while the awaited reply is coming: one writer, not two.
  voiceEditLiveInFlight = true;
  setRecorderView(recState, voiceEditLiveInFlight);
  let line: string;
  try {
    const bytes = new Uint8Array(await clip.arrayBuffer());
    line = voiceEditOutcomeText(await velnor().voiceEdit(bytes, length));
  } catch {
    line = REC_TEXT.voiceEditFailed;
  } finally {
    voiceEditLiveInFlight = false;
    setRecorderView(recState, voiceEditLiveInFlight);
  }
  settle('voice_edit', gen, line);
  // A final refusal marks the saved record instead of deleting it: any outcome may change the list.
  events.emit('pending-changed');
}

async function copyStylingFallback(button: HTMLButtonElement): Promise<void> {
  const shown = byId('styling-fallback-text')?.textContent ?? '';
  const api = velnor();
  const copyShown = (): Promise<boolean> => api.copyToClipboard(shown).then((r) => isRecord(r) && r.ok === true, () => false);
  let copiedOk: boolean;
  if (!stylingFallbackConsumed) {
    stylingFallbackConsumed = true;
    let used = false;
    try {
      const reply: unknown = await api.useCopyOriginal();
      used = isRecord(reply) && reply.ok === true;
    } catch {
      used = false;
    }
    copiedOk = used || await copyShown();
  } else {
    copiedOk = await copyShown();
  }
  // "Copied" only once the clipboard took the text.
  if (!copiedOk) return;
  button.textContent = REC_TEXT.copied;
  if (copiedTimer !== null) clearTimeout(copiedTimer);
  copiedTimer = setTimeout(() => {
    copiedTimer = null;
    button.textContent = REC_TEXT.copyOriginal;
  }, COPIED_MS);
}

function onUploadRetrying(payload: unknown): void {
  if (!isRecord(payload) || recState !== 'processing' || payload.kind !== captureKind) return;
  setRecState('processing', { requestTimeoutMs: typeof payload.timeoutMs === 'number' ? payload.timeoutMs : undefined });
  setText(statusLineFor(captureKind), REC_TEXT.retrying);
}

function onPasteError(payload: unknown): void {
  const message = isRecord(payload) && typeof payload.message === 'string' ? payload.message : '';
  setText(byId('status-line'), `${REC_TEXT.pasteFailed}${message}`);
}

function onPendingRecovered(payload: unknown): void {
  if (!isRecord(payload)) return;
  if (payload.kind === 'note') {
    setText(byId('note-status-line'), REC_TEXT.recoveredNote);
    if (activeTab === 'notes') events.emit('notes-changed');
    return;
  }
  setText(byId('status-line'), REC_TEXT.recoveredDictation);
  events.emit('history-added', {
    id: payload.id,
    final_text: typeof payload.text === 'string' ? payload.text : '',
    created_at: new Date().toISOString(),
    local: payload.isPrivate === true,
  });
}

/** The recorder's subscriptions and the two record buttons; runs while the page script loads. */
export function wireRecorder(): void {
  const api = velnor();
  api.onRecStart((payload) => void startRecording(payload));
  api.onRecStop(() => stopRecording());
  api.onRecAbort(() => abortRecording());
  api.onUploadRetrying(onUploadRetrying);
  api.onPasteError(onPasteError);
  api.onPendingRecovered(onPendingRecovered);
  api.onPendingRecovered(() => events.emit('pending-changed'));

  // The buttons never drive the recorder themselves: every trigger shares the main process's lifecycle.
  byId('record-btn')?.addEventListener('click', () => {
    if (recState === 'processing') return;
    void api.requestToggle().catch(() => {});
  });
  byId('note-record-btn')?.addEventListener('click', () => {
    if (recState === 'processing') return;
    void api.requestNoteToggle().catch(() => {});
  });
  const copy = byId<HTMLButtonElement>('styling-fallback-copy');
  copy?.addEventListener('click', () => void copyStylingFallback(copy));
}

/**
 * The lines and panels as the page loads them. A capture still processing settles silently when its
 * answer comes: it belongs to the account that made it. A recording is ended by the main process's abort.
 */
function resetRecorder(): void {
  hideStylingFallback();
  setUnstyledNote(byId('status-note'), false);
  setUnstyledNote(byId('note-status-note'), false);
  if (recState === 'processing') {
    recGeneration += 1;
    setRecState('idle');
  }
  if (recState !== 'idle') return;
  setText(byId('status-line'), '');
  setText(byId('note-status-line'), REC_TEXT.ready);
}

export const recorderTab: Tab = { id: 'recorder', wire: wireRecorder, reset: resetRecorder };
