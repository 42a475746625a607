// A meeting recorded on this Mac, the main-process half: the meeting on the service, the
// system-audio helper whose sound goes to the window, the recording in the pending-meetings folder
// (appended chunk by chunk as the window sends it), the audio upload with its passes after good
// health checks, and the menu-bar title while it records. The window records; everything that must
// outlive the window lives here.
import fs from 'node:fs';
import path from 'node:path';
import { ApiError, BadAnswerError, boundMessage } from '../core/api.ts';
import { liveMainWindow } from '../core/context.ts';
import type { LocalMeetingRef, MainState } from '../core/context.ts';
import type { AppWindow } from '../platform/types.ts';
import type { StateCore } from '../core/state.ts';
import { MEETING_ID_PATTERN, createLocalRecordings } from '../lib/local-recordings/index.ts';
import type { LocalRecordings, MeetingUpload, RecordingsFs, UploadOutcome } from '../lib/local-recordings/index.ts';
import { errorInfo } from '../lib/meetings-api.ts';
import type { MeetingsCallResult } from '../lib/meetings-api.ts';
import { CANNOT_REACH_MESSAGE } from './proxy.ts';
import type { MeetingsProxy } from './proxy.ts';
import { createSysTap, newSysTapState } from './system-audio-tap.ts';
import type { SysTap } from './system-audio-tap.ts';

export const LOCAL_MEETINGS_DIR_NAME = 'pending-meetings';
export const LOCAL_UPLOAD_EVERY_MS = 60000;
/** The least time an audio upload is given: ten minutes. */
export const LOCAL_UPLOAD_MIN_TIMEOUT_MS = 600000;
/** About 50 kB a second of uplink: the byte count divided by this gives the upload's ceiling in ms. */
export const LOCAL_UPLOAD_BYTES_PER_MS = 50;
/** Far above a 5-second chunk of the window's recorder; anything larger is not one. */
export const MAX_LOCAL_CHUNK_BYTES = 8 * 1024 * 1024;
export const TRAY_RECORDING_TITLE = ' ● REC';

export interface LocalMeetingsDeps {
  state: Pick<StateCore, 'handleUnauthorized' | 'send'>;
  proxy: MeetingsProxy;
  refreshTrayMenu(): void;
}

export interface LocalMeetingStatus {
  active: { teamId: string; meetingId: string; startedAt: number } | null;
  pending: Array<{ teamId: string; meetingId: string; bytes: number; dead: string | null; lastError: string | null }>;
  uploading: boolean;
}

export type LocalMeetingStartResult = MeetingsCallResult | { ok: true; data: unknown; sysRate: number | null };

export interface LocalMeetings {
  /** The store over the pending-meetings folder, built on first use. */
  localRecordings(): LocalRecordings;
  /** Marks the active meeting's recording finished; safe to call twice. Answers its id, or null. */
  finishLocalMeeting(reason: string): string | null;
  /** One pass over the finished recordings; at most once a minute unless forced. */
  uploadPendingLocalMeetings(force: boolean): Promise<void>;
  /** Sends one recording's audio to the service (the store's upload function). */
  uploadLocalMeetingAudio(req: MeetingUpload): Promise<void>;
  setRecordingTrayTitle(): void;
  handleLocalMeetingStart(payload: unknown): Promise<LocalMeetingStartResult>;
  handleLocalMeetingChunk(payload: unknown): { ok: boolean; code?: 'disk' };
  handleLocalMeetingStop(payload: unknown): { ok: boolean };
  handleLocalMeetingStatus(): LocalMeetingStatus;
  handleLocalMeetingRetry(payload: unknown): Promise<{ ok: boolean; result: UploadOutcome }>;
  readonly sysTap: SysTap;
  /** True while an upload pass runs. */
  uploadRunning(): boolean;
}

/** A failed audio upload as the store reads it: `status` (and `code`) for a refusal of the service. */
export class MeetingUploadError extends Error {
  override name = 'MeetingUploadError';
  status: number;
  code: string;

  constructor(message: string, status: number, code: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** The ceiling of one audio upload: ten minutes, more for a recording past about 30 MB. */
export function localUploadTimeoutMs(bytes: number): number {
  return Math.max(LOCAL_UPLOAD_MIN_TIMEOUT_MS, Math.ceil(bytes / LOCAL_UPLOAD_BYTES_PER_MS));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isMeetingId = (v: unknown): v is string => typeof v === 'string' && MEETING_ID_PATTERN.test(v);

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

export function createLocalMeetings(ctx: MainState, deps: LocalMeetingsDeps): LocalMeetings {
  const { logger, platform } = ctx;
  const clock = platform.clock;
  let store: LocalRecordings | null = null;
  let localUploadRunning = false;
  let lastLocalUploadAt = 0;
  // Set while a start waits for the service: a second start then finds a meeting already on its way.
  let starting = false;
  // Counts the main window's page loads (and quits): a start begun under an older count asked for a
  // page that no longer records.
  let pageGeneration = 0;

  const sysTap = createSysTap(ctx, {
    pushPcm: (bytes) => deps.state.send('local-meeting-pcm', bytes),
    pushSys: (event) => deps.state.send('local-meeting-sys', event),
  });

  function localRecordings(): LocalRecordings {
    store ??= createLocalRecordings({
      dir: path.join(platform.info.userDataPath, LOCAL_MEETINGS_DIR_NAME),
      fs: fs as unknown as RecordingsFs,
      upload: (req) => uploadLocalMeetingAudio(req),
      logger: { info: (line) => logger.info(line), warn: (line) => logger.warn(line) },
      now: () => clock.now(),
      onUnauthorized: () => deps.state.handleUnauthorized(),
    });
    return store;
  }

  function setRecordingTrayTitle(): void {
    if (!ctx.tray) return;
    ctx.tray.setTitle(ctx.localMeeting ? TRAY_RECORDING_TITLE : '');
    deps.refreshTrayMenu();
  }

  // ---------------------------------------------------------------- start, chunk, stop

  /** The reply to a start whose page is gone: nobody reads it, and nothing is left recording. */
  const ABANDONED: MeetingsCallResult = { ok: false, status: 0, code: '', message: 'The window went away before the recording began.' };

  async function handleLocalMeetingStart(payload: unknown): Promise<LocalMeetingStartResult> {
    if (ctx.localMeeting || starting) return { ok: false, status: 0, code: 'already_recording', message: '' };
    const teamId = isRecord(payload) ? payload.teamId : undefined;
    const askedBy = { generation: pageGeneration, win: liveMainWindow(ctx) };
    // The page that asked was reloaded, or its window went away, while the start was under way.
    const pageGone = (): boolean => {
      const win: AppWindow | null = askedBy.win;
      return pageGeneration !== askedBy.generation || win === null || win.isDestroyed() || ctx.mainWindow !== win;
    };
    starting = true;
    let started: MeetingsCallResult;
    try {
      started = await deps.proxy.handleMeetingsCall({ op: 'startLocal', args: { teamId } });
    } finally {
      starting = false;
    }
    if (!started.ok) return started;
    const data = (started as { data?: unknown }).data;
    const meetingId = isRecord(data) ? data.id : undefined;
    if (!isMeetingId(meetingId)) {
      // An id that could not name a file or a route is no answer the recording can go on from.
      logger.warn('local meeting: the service answered the start without a usable meeting id');
      return { ok: false, status: 0, code: 'network', message: CANNOT_REACH_MESSAGE };
    }
    if (pageGone()) {
      // Nothing would ever send a chunk or a stop for it: never begun, so nothing stays recording.
      logger.warn(`local meeting ${meetingId}: the window's page went away before the start finished; not recorded`);
      return ABANDONED;
    }
    const team = String(teamId);
    try {
      localRecordings().begin({ teamId: team, meetingId });
    } catch (err) {
      // The meeting on the service stays as it was created; the operations offer no stop for it.
      logger.error(`local meeting: cannot write to disk: ${errorMessage(err)}`);
      return { ok: false, status: 0, code: 'disk', message: '' };
    }
    const sys = newSysTapState();
    const meeting: LocalMeetingRef = { teamId: team, meetingId, startedAt: clock.now(), sys };
    ctx.localMeeting = meeting;
    setRecordingTrayTitle();
    const rate = await sysTap.startSysTap(meeting, sys);
    if (ctx.localMeeting !== meeting) return ABANDONED;
    if (pageGone()) {
      // A page load has finished it already; a window that went away has not.
      finishLocalMeeting('renderer reloaded');
      return ABANDONED;
    }
    logger.info(`local meeting ${meetingId} recording (system audio: ${rate === null ? 'none' : `${rate} Hz`})`);
    return { ok: true, data, sysRate: rate };
  }

  function handleLocalMeetingChunk(payload: unknown): { ok: boolean; code?: 'disk' } {
    const meeting = ctx.localMeeting;
    const p = isRecord(payload) ? payload : {};
    const bytes = bytesOf(p.bytes);
    if (!meeting || p.meetingId !== meeting.meetingId || !bytes || bytes.byteLength === 0) return { ok: false };
    if (bytes.byteLength > MAX_LOCAL_CHUNK_BYTES) {
      logger.warn(`local meeting: refused a chunk of ${bytes.byteLength} bytes`);
      return { ok: false };
    }
    try {
      localRecordings().append(meeting.meetingId, bytes);
      return { ok: true };
    } catch (err) {
      logger.error(`local meeting: chunk write failed: ${errorMessage(err)}`);
      return { ok: false, code: 'disk' };
    }
  }

  function finishLocalMeeting(reason: string): string | null {
    const meeting = ctx.localMeeting;
    if (!meeting) return null;
    if (meeting.sys) sysTap.stopSysTap(meeting.sys);
    try {
      localRecordings().finish(meeting.meetingId);
    } catch (err) {
      logger.warn(`local meeting: could not mark finished: ${errorMessage(err)}`);
    }
    logger.info(`local meeting ${meeting.meetingId} stopped (${reason})`);
    ctx.localMeeting = null;
    setRecordingTrayTitle();
    return meeting.meetingId;
  }

  function handleLocalMeetingStop(payload: unknown): { ok: boolean } {
    const meeting = ctx.localMeeting;
    if (!meeting || !isRecord(payload) || payload.meetingId !== meeting.meetingId) return { ok: false };
    finishLocalMeeting('stopped');
    uploadPendingLocalMeetings(true).catch(() => {});
    return { ok: true };
  }

  // ---------------------------------------------------------------- upload

  async function uploadLocalMeetingAudio(req: MeetingUpload): Promise<void> {
    const token = ctx.session.token;
    if (!token) throw new Error('not signed in');
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(req.buffer)], { type: 'audio/webm' }), 'meeting.webm');
    const route = `/v1/teams/${encodeURIComponent(req.teamId)}/meetings/${encodeURIComponent(req.meetingId)}/audio`;
    const epoch = ctx.sessionEpoch;
    try {
      await ctx.apiRequest(ctx.settings.apiBaseUrl, 'POST', route, {
        token,
        form,
        timeoutMs: localUploadTimeoutMs(req.buffer.byteLength),
      });
    } catch (err) {
      // The answer's body is not used: a 2xx whose body cannot be read still took the audio.
      if (err instanceof BadAnswerError && err.status >= 200 && err.status <= 299) return;
      if (err instanceof ApiError && !(err instanceof BadAnswerError)) {
        // A 401 for a session that has ended meanwhile must not sign out the one that followed it.
        if (err.status === 401 && ctx.sessionEpoch !== epoch) throw new Error('the session changed during the upload');
        const info = errorInfo(err.body, err.message);
        throw new MeetingUploadError(boundMessage(info.message || err.message), err.status, info.code.slice(0, 100));
      }
      throw err;
    }
  }

  async function uploadPendingLocalMeetings(force: boolean): Promise<void> {
    if (!ctx.session.token || localUploadRunning) return;
    const now = clock.now();
    if (!force && now - lastLocalUploadAt < LOCAL_UPLOAD_EVERY_MS) return;
    const s = localRecordings();
    if (!s.list().some((r) => r.state === 'finished' && !r.dead)) return;
    localUploadRunning = true;
    lastLocalUploadAt = now;
    try {
      const results = await s.uploadAll();
      for (const [meetingId, result] of results) {
        deps.state.send('local-meeting-upload', { meetingId, result });
      }
    } catch (err) {
      logger.warn(`local meeting upload failed: ${errorMessage(err)}`);
    } finally {
      localUploadRunning = false;
    }
  }

  async function handleLocalMeetingRetry(payload: unknown): Promise<{ ok: boolean; result: UploadOutcome }> {
    if (!ctx.session.token) return { ok: false, result: 'unauthorized' };
    const meetingId = isRecord(payload) ? payload.meetingId : undefined;
    if (!isMeetingId(meetingId)) return { ok: false, result: 'missing' };
    let result: UploadOutcome;
    try {
      result = await localRecordings().uploadOne(meetingId, { force: true });
    } catch (err) {
      logger.warn(`local meeting: upload of ${meetingId} failed: ${errorMessage(err)}`);
      return { ok: false, result: 'missing' };
    }
    deps.state.send('local-meeting-upload', { meetingId, result });
    return { ok: result === 'uploaded', result };
  }

  function handleLocalMeetingStatus(): LocalMeetingStatus {
    const active = ctx.localMeeting;
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    return {
      active: active ? { teamId: active.teamId, meetingId: active.meetingId, startedAt: active.startedAt } : null,
      pending: localRecordings()
        .list()
        .filter((r) => r.meetingId !== active?.meetingId)
        .map((r) => ({ teamId: r.teamId, meetingId: r.meetingId, bytes: r.bytes, dead: text(r.dead), lastError: text(r.lastError) })),
      uploading: localUploadRunning,
    };
  }

  ctx.hooks.recoverLocalMeetings = () => localRecordings().recover(ctx.localMeeting?.meetingId ?? null);
  ctx.hooks.finishLocalMeeting = (reason) => {
    // Also when nothing records yet: a start still waiting for the service must not go on for a page
    // that is gone.
    pageGeneration++;
    finishLocalMeeting(reason);
  };
  ctx.hooks.uploadPendingLocalMeetings = ({ force }) => uploadPendingLocalMeetings(force);
  ctx.hooks.handlers['local-meeting-start'] = (p) => handleLocalMeetingStart(p);
  ctx.hooks.handlers['local-meeting-chunk'] = (p) => handleLocalMeetingChunk(p);
  ctx.hooks.handlers['local-meeting-stop'] = (p) => handleLocalMeetingStop(p);
  ctx.hooks.handlers['local-meeting-status'] = () => handleLocalMeetingStatus();
  ctx.hooks.handlers['local-meeting-retry'] = (p) => handleLocalMeetingRetry(p);

  return {
    localRecordings,
    finishLocalMeeting,
    uploadPendingLocalMeetings,
    uploadLocalMeetingAudio,
    setRecordingTrayTitle,
    handleLocalMeetingStart,
    handleLocalMeetingChunk,
    handleLocalMeetingStop,
    handleLocalMeetingStatus,
    handleLocalMeetingRetry,
    sysTap,
    uploadRunning: () => localUploadRunning,
  };
}
