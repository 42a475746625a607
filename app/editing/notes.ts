// Voice notes in the main process: a note's capture and upload (also the road of an imported file
// and of the retries of a saved note), and the notes list's four requests (list, edit, delete, insert).
import type { CaptureResult, MainPushChannel, PushPayload } from '../bridge/channels.ts';
import { ApiError, structuredError } from '../core/api.ts';
import type { MainState } from '../core/context.ts';
import { liveMainWindow } from '../core/context.ts';
import type { NotePatch } from '../core/api-client.ts';
import type { PendingCaptureMeta } from '../dictation/pending-store.ts';
import type { ForegroundUpload, UploadVia } from '../dictation/pipeline.ts';
import {
  ABANDONED_UPLOAD_MESSAGE, AUDIO_UNREADABLE_MESSAGE, CANNOT_REACH_MESSAGE as UPLOAD_CANNOT_REACH_MESSAGE,
  isAudioUnreadable, lastRowFailure,
} from '../dictation/upload.ts';
import { dictateTimeoutMs } from '../lib/capture-timing.ts';
import {
  cleanOriginalFilename, errorCopy, hasFeature, importTimeoutMs, mintRequestId, validateImport,
} from '../lib/features/index.ts';
import { isRecord } from '../lib/features/values.ts';
import { sendCapture } from './capture-send.ts';
import { serviceCall } from './service-call.ts';
import type { ServiceCallDeps, ServiceReply } from './service-call.ts';

/**
 * The limit goes with every list request. handleListNotes makes one request and asks for no
 * further page.
 */
export const NOTES_LIST_LIMIT = 50;
/**
 * Answered when the account lacks the import_v1 feature, before the file is validated or saved.
 */
export const IMPORT_UNAVAILABLE_MESSAGE = 'Ներմուծումը դեռ հասանելի չէ';

/** The paste road of the dictation pipeline (its queue, the clipboard and the paste chord). */
export type AutoPaste = (req: { text: string; language: string | null; isPrivate: boolean; trackCorrections?: boolean }) => Promise<void>;

export interface NoteStore {
  /**
   * Null means there is no local copy. The upload accepts a null id and then has nothing to delete
   * on success.
   */
  savePendingCapture(kind: 'note', buffer: Uint8Array, meta: PendingCaptureMeta): string | null;
  deletePendingCapture(id: string): void;
}

export interface NotesDeps extends ServiceCallDeps {
  autoPaste: AutoPaste;
  store: NoteStore;
  refreshTrayMenu(): void;
  setState(next: 'auth'): void;
  send<C extends MainPushChannel>(channel: C, payload?: PushPayload<C>): void;
}

/** The fields a saved note replays; an imported file's add its source and file. */
export interface NoteParams {
  /**
   * durationMs sets the first timeout of a recorded note, while an import takes its timeout from
   * durationSeconds, which may be absent when the length is unknown.
   */
  sourceApp: string | null;
  outputLanguage: string;
  durationMs: number;
  clientRequestId?: string;
  source?: 'import';
  audioExt?: string;
  originalFilename?: string;
  durationSeconds?: number;
}

export interface Notes {
  handleCaptureNote(audio: Uint8Array, durationMs: unknown): Promise<CaptureResult>;
  /** An audio file from the window, saved as a pending note and sent as an import. */
  handleImportAudio(name: unknown, data: Uint8Array | null, durationSeconds: unknown): Promise<CaptureResult>;
  performNoteUpload(
    buffer: Uint8Array, params: Record<string, unknown>, pendingId: string | null, opts?: { via?: UploadVia },
  ): Promise<CaptureResult>;
  handleListNotes(state: unknown): Promise<ServiceReply<{ items: unknown[] }>>;
  handleEditNote(id: unknown, fields: { title?: unknown; finalText?: unknown; completed?: unknown }): Promise<ServiceReply<{ note?: unknown }>>;
  handleDeleteNote(id: unknown): Promise<ServiceReply<object>>;
  insertNote(text: unknown): { ok: boolean };
}

/**
 * Ids may be numbers or strings, the same two types success accepts in an answer, and the type is
 * kept: 42 is sent as a number and "42" as a string.
 */
function noteId(id: unknown): string | number {
  return typeof id === 'number' ? id : typeof id === 'string' ? id : '';
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Clamps to a finite, non-negative number: -5, NaN and the string "1200" all give 0, while 1500.5
 * stays as it is.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0);

/** A note's params as the upload uses them, from the caller or a sidecar on disk. */
export function noteParams(raw: unknown): NoteParams {
  // Input that is not a record still yields usable params: no source app, the output language
  // "same" and a duration of 0.
  const r = isRecord(raw) ? raw : {};
  const p: NoteParams = {
    sourceApp: str(r.sourceApp) ?? null,
    outputLanguage: str(r.outputLanguage) ?? 'same',
    durationMs: num(r.durationMs),
  };
  const id = str(r.clientRequestId);
  if (id) p.clientRequestId = id;
  // The file fields are read only under the exact source "import". A sidecar that carries audioExt
  // without it is treated as a recorded note and the extension is dropped.
  if (r.source === 'import') {
    p.source = 'import';
    const ext = str(r.audioExt);
    if (ext) p.audioExt = ext;
    const name = str(r.originalFilename);
    if (name) p.originalFilename = name;
    // An import of unknown length stores null here. Leaving the field off hands importTimeoutMs
    // undefined instead of a made-up length.
    if (typeof r.durationSeconds === 'number' && Number.isFinite(r.durationSeconds)) p.durationSeconds = r.durationSeconds;
  }
  return p;
}


export function createNotes(ctx: MainState, deps: NotesDeps): Notes {
  const { apiClient, logger, platform, pipeline } = ctx;
  const { slots, state: pipe } = pipeline;
  // Filled by the capture lifecycle, possibly after this factory ran.
  const ops = (): typeof pipeline.ops => pipeline.ops;
  const now = (): number => platform.clock.now();

  // A tray error is logged and swallowed, so it cannot turn a finished upload into a rejected
  // request.
  function refreshTray(): void {
    try {
      deps.refreshTrayMenu();
    } catch (err) {
      logger.warn(`tray refresh failed: ${errorMessage(err)}`);
    }
  }

  function recovered(): void {
    // A window that is gone hears nothing; the note is on the service all the same.
    if (liveMainWindow(ctx)) deps.send('pending-recovered', { kind: 'note' });
  }

  // Saves the clip locally first and uploads it second, so a failed upload leaves a copy that can
  // be retried. The session is checked before either step.
  async function handleCaptureNote(audio: Uint8Array, durationMs: unknown): Promise<CaptureResult> {
    // Taken before any early return, so a later note never takes this note's app as its own.
    const lookup = pipe.noteSourceAppQueue.shift();
    if (!ctx.session.token) {
      logger.warn('note dropped: no session by the time the audio arrived');
      ops().flashHud('error', 1400);
      deps.setState('auth');
      return { ok: false, status: 401, message: 'Please log in.' };
    }
    let sourceApp: string | null = null;
    try {
      // The queue holds promises, or nothing at all when it is empty. A lookup that rejects or
      // finds no app gives null, and the note goes on without a source app.
      sourceApp = lookup ? ((await lookup) ?? null) : null;
    } catch {
      sourceApp = null;
    }
    const ms = num(durationMs);
    const output = ctx.settings.defaultOutputLanguage;
    const params: NoteParams = {
      sourceApp,
      outputLanguage: typeof output === 'string' && output !== '' ? output : 'same',
      durationMs: ms,
    };
    // The id is minted before the save, so the sidecar and the first attempt carry the same one
    // and a later retry can repeat it. Accounts without the feature send none.
    if (hasFeature(ctx.accountInfo, 'idempotency_v1')) params.clientRequestId = mintRequestId();
    // A failed save answers null (and says so in the log); the clip still goes once.
    const pendingId = deps.store.savePendingCapture('note', audio, { createdAt: now(), durationMs: ms, params: { ...params } });
    return performNoteUpload(audio, params as unknown as Record<string, unknown>, pendingId, { via: 'live' });
  }

  // The session, the feature and the file are checked in that order, and nothing is written to
  // disk until all three pass.
  async function handleImportAudio(name: unknown, data: Uint8Array | null, durationSeconds: unknown): Promise<CaptureResult> {
    if (!ctx.session.token) return { ok: false, status: 401, message: 'Please log in.' };
    if (!hasFeature(ctx.accountInfo, 'import_v1')) return { ok: false, code: 'unavailable', message: IMPORT_UNAVAILABLE_MESSAGE };
    const bytes = data ?? new Uint8Array(0);
    const size = bytes.byteLength;
    const check = validateImport({ name, size });
    if (!check.ok) {
      const message = errorCopy(check.code);
      // When there is no text for the code, the message is left out of the reply and not sent as
      // null.
      return message === null ? { ok: false, code: check.code } : { ok: false, code: check.code, message };
    }
    // Zero, negative and non-finite lengths count as unknown, so null stands for "no length" from
    // here on.
    const seconds = typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > 0
      ? durationSeconds
      : null;
    // 12.3456 seconds becomes 12346 ms. An unknown length is saved as 0, while durationSeconds
    // keeps the null that tells it apart.
    const durationMs = seconds === null ? 0 : Math.round(seconds * 1000);
    const output = ctx.settings.defaultOutputLanguage;
    const params: Record<string, unknown> = {
      source: 'import',
      audioExt: check.ext,
      originalFilename: cleanOriginalFilename(name),
      outputLanguage: typeof output === 'string' && output !== '' ? output : 'same',
      durationSeconds: seconds,
      durationMs,
    };
    if (hasFeature(ctx.accountInfo, 'idempotency_v1')) params.clientRequestId = mintRequestId();
    let pendingId: string | null = null;
    try {
      // A throw here leaves pendingId null, and the import still goes out once without a local
      // copy.
      pendingId = deps.store.savePendingCapture('note', bytes, { createdAt: now(), durationMs, audioExt: check.ext, params: { ...params } });
    } catch (err) {
      logger.warn(`imported file could not be saved: ${errorMessage(err)}`);
    }
    refreshTray();
    logger.info(`import started (${check.ext}, ${size} bytes)`);
    return performNoteUpload(bytes, params, pendingId, { via: 'import' });
  }

  function success(body: unknown, up: ForegroundUpload | null, pendingId: string | null, via: UploadVia): CaptureResult {
    // Any successful answer removes the local copy, including one without an id, so a clip that
    // produced no text is not uploaded again.
    if (pendingId) deps.store.deletePendingCapture(pendingId);
    refreshTray();
    // An answer without a body is one without an id.
    const result = isRecord(body) ? body : {};
    // The service may answer with a string or a number. A numeric id of 0 counts as saved because
    // the test is on type and finiteness, not on truthiness.
    const saved = (typeof result.id === 'string' && result.id !== '') || (typeof result.id === 'number' && Number.isFinite(result.id));
    // An abandoned upload flashes nothing on the HUD. If its note was saved after all, the
    // pending-recovered push is what tells the window, whatever road the upload came by.
    if (up?.abandoned) {
      if (saved) recovered();
      return { ok: true, result };
    }
    if (saved) {
      // Automatic retries and imports run in the background, so the window is told by a push as
      // well. A live capture reports through the returned result.
      if (via === 'auto' || via === 'import') recovered();
      ops().bgFlashHud(via, 'done', 900);
      return { ok: true, result };
    }
    logger.info('note capture produced no text; nothing saved');
    ops().bgFlashHud(via, 'empty', 1400);
    return { ok: true, result };
  }

  // The order of the branches matters: logging comes first for every failure, then the abandoned
  // case, retry tracking, the 401, the two known 503 codes and unreadable audio. What is left goes
  // to the shared last row.
  async function failure(
    err: unknown, up: ForegroundUpload | null, params: NoteParams, pendingId: string | null, via: UploadVia, started: number,
  ): Promise<CaptureResult> {
    slots.logCaptureFailure('note', err, {
      via, target: params.outputLanguage, clipMs: params.durationMs, elapsedMs: now() - started, pendingId,
    });
    // Returns ahead of trackAutoRetry, so a failure that arrives after the upload was abandoned
    // schedules nothing from here and shows no HUD.
    if (up?.abandoned) {
      refreshTray();
      return { ok: false, status: 0, message: ABANDONED_UPLOAD_MESSAGE };
    }
    // Runs before the 401 branch, so that failure is tracked as well. It receives the same params
    // object the attempts used, including a request id replaced along the way; the answer matters
    // only to the last row.
    const willAutoRetry = slots.trackAutoRetry(pendingId, err, params as unknown as Record<string, unknown>);
    if (err instanceof ApiError && err.status === 401) {
      const reply = await slots.reconcileDictationAuthError(err, via);
      refreshTray();
      return reply;
    }
    refreshTray();
    const code = structuredError(err)?.error;
    // Only these two codes are answered here. A 503 with another code, or with none, falls through
    // to the later branches.
    if (err instanceof ApiError && err.status === 503 && (code === 'styling_unavailable' || code === 'asr_unavailable')) {
      // The HUD says "failed-saved" only when a local copy exists. Without one it shows a plain
      // error.
      if (pendingId) ops().bgFlashHud(via, 'failed-saved', 1800);
      else ops().bgFlashHud(via, 'error', 900);
      return { ok: false, status: 503, message: err.message, code };
    }
    // The local copy is not deleted in this branch; the reply only tells the window that the audio
    // could not be read.
    if (isAudioUnreadable(err)) {
      ops().bgFlashHud(via, 'error', 1800);
      return { ok: false, status: 422, message: AUDIO_UNREADABLE_MESSAGE, code: 'audio_unreadable' };
    }
    return lastRowFailure(ops(), logger, {
      err, via, pendingId, willAutoRetry, unsavedLine: 'note capture failed and no local copy could be saved either',
    });
  }

  // Live notes, imports and retries of saved notes all meet here. Raw params may come from a
  // sidecar on disk, so they are rebuilt by noteParams before use.
  async function performNoteUpload(
    buffer: Uint8Array, raw: Record<string, unknown>, pendingId: string | null, opts: { via?: UploadVia } = {},
  ): Promise<CaptureResult> {
    // One object for the whole upload: a fresh request id minted by the retry rules lands in it.
    const params = noteParams(raw);
    const via: UploadVia = opts.via ?? 'live';
    const isImport = params.source === 'import';
    // A recorded note's timeout follows its milliseconds and an import's follows its seconds,
    // which may be undefined. This is the timeout sendCapture is given; each attempt uses the one
    // it is handed back.
    const firstTimeout = isImport ? importTimeoutMs(params.durationSeconds) : dictateTimeoutMs(params.durationMs);
    const started = now();
    return sendCapture(ctx, {
      kind: 'note',
      via,
      pendingId,
      background: via === 'auto' || via === 'import',
      timeoutMs: firstTimeout,
      // sendCapture supplies the token, timeout and signal for each attempt, while the base URL is
      // read from the settings at that moment. The closure must therefore stay repeatable and keep
      // no state of its own.
      attempt: (token, timeoutMs, signal) => apiClient.captureNote(ctx.settings.apiBaseUrl, token, {
        audio: buffer,
        ...(params.audioExt ? { extension: params.audioExt } : {}),
        sourceApp: params.sourceApp ?? undefined,
        outputLanguage: params.outputLanguage,
        // Read at each attempt: a fresh id minted after a refusal replaces it in place.
        clientRequestId: params.clientRequestId,
        ...(isImport ? { source: 'import' } : {}),
        ...(params.originalFilename ? { originalFilename: params.originalFilename } : {}),
      }, { timeoutMs, ...(signal ? { signal } : {}) }),
      succeeded: (body, up) => success(body, up, pendingId, via),
      failed: (err, up) => failure(err, up, params, pendingId, via, started),
      fallback: { ok: false, status: 0, message: UPLOAD_CANNOT_REACH_MESSAGE },
    });
  }

  return {
    handleCaptureNote,
    handleImportAudio,
    performNoteUpload,
    // A state that is not a string is sent as no filter, and an answer without an items array
    // becomes an empty list.
    handleListNotes(state) {
      return serviceCall(ctx, deps, { items: [] as unknown[] }, async (base, token) => {
        const body = await apiClient.listNotes(base, token, NOTES_LIST_LIMIT, typeof state === 'string' ? state : undefined);
        const items = isRecord(body) && Array.isArray(body.items) ? body.items : [];
        return { items };
      });
    },

    // Fields are tested by type and not by truthiness, so `completed: false` and an emptied title
    // are still sent. For example, { completed: false } gives a patch with that one field, and
    // title and final_text stay untouched.
    handleEditNote(id, fields) {
      // Only what the window supplied: a field left out stays as the service has it.
      const patch: NotePatch = {};
      if (typeof fields.title === 'string') patch.title = fields.title;
      if (typeof fields.finalText === 'string') patch.final_text = fields.finalText;
      if (typeof fields.completed === 'boolean') patch.completed = fields.completed;
      return serviceCall(ctx, deps, {} as { note?: unknown }, async (base, token) => {
        const note = await apiClient.editNote(base, token, noteId(id), patch);
        return { note };
      });
    },

    handleDeleteNote(id) {
      return serviceCall(ctx, deps, {}, async (base, token) => {
        await apiClient.deleteNote(base, token, noteId(id));
        return {};
      });
    },

    // The reply does not wait for the paste: ok means the text was handed to autoPaste, and a
    // later failure appears only in the log. Text that is not a string or holds only whitespace is
    // refused before the window is hidden.
    insertNote(text) {
      if (typeof text !== 'string' || !/\S/.test(text)) return { ok: false };
      // Hidden first, so the keyboard focus goes back to the app the user was working in.
      const win = liveMainWindow(ctx);
      if (win) {
        try {
          // A window that cannot be hidden is logged, and the paste goes ahead.
          win.hide();
        } catch (err) {
          logger.warn(`could not hide the window before inserting a note: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      // A note is not a fresh transcript: a later edit of the inserted text is no correction.
      deps.autoPaste({ text, language: null, isPrivate: false, trackCorrections: false }).catch((err: unknown) => {
        logger.warn(`note insert failed: ${err instanceof Error ? err.message : String(err)}`);
      });
      return { ok: true };
    },
  };
}
