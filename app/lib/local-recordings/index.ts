// The pending-meetings folder: a meeting recorded on this Mac is appended to disk chunk by chunk,
// so that a crash, a quit or a network outage during the call loses nothing, and is deleted only
// once its own upload was accepted. The store is handed its folder, its file-system calls and its
// upload function; it knows nothing of windows, the session or HTTP.
//
// Writes throw (their callers answer the window "disk" or log); reads never do.
import path from 'node:path';

/** The synchronous file-system calls the store uses; Node's `fs` module is one. */
export interface RecordingsFs {
  mkdirSync(dir: string, opts: { recursive: true; mode?: number }): unknown;
  appendFileSync(file: string, data: Uint8Array, opts?: { mode?: number }): void;
  writeFileSync(file: string, data: string, opts?: { mode?: number }): void;
  renameSync(from: string, to: string): void;
  readFileSync(file: string): Uint8Array;
  readFileSync(file: string, encoding: 'utf8'): string;
  readdirSync(dir: string): string[];
  statSync(file: string): { size: number; isFile(): boolean };
  unlinkSync(file: string): void;
}

export type LocalRecordingState = 'recording' | 'finished';

export interface LocalRecordingMeta {
  teamId: string;
  meetingId: string;
  createdAt: number;
  attempts: number;
  state: LocalRecordingState;
  finishedAt?: number;
  lastAttemptAt?: number;
  lastError?: string;
  dead?: string;
}

export interface ListedRecording extends LocalRecordingMeta {
  /** Size of the audio file, or -1 when it is missing (or could not be looked at). */
  bytes: number;
  /** Set when the audio file is there but the disk would not say how large: such a one is kept. */
  audioError?: string;
}

export type UploadOutcome = 'uploaded' | 'retry' | 'dead' | 'busy' | 'missing' | 'unauthorized' | 'recording';

export interface MeetingUpload {
  teamId: string;
  meetingId: string;
  buffer: Uint8Array;
}

export interface RecordingsLogger {
  info(line: string): void;
  warn(line: string): void;
}

export interface LocalRecordingsOptions {
  dir: string;
  fs: RecordingsFs;
  /** Completes when the service accepted the audio; fails with `status` (and `code`) for a refusal. */
  upload(req: MeetingUpload): Promise<unknown>;
  logger?: RecordingsLogger;
  now?: () => number;
  onUnauthorized?: () => void;
}

export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const MEETING_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Worth another try later: no answer at all, a time-out, too many requests, or the service's own trouble. */
export function isRetryable(status: number | null | undefined): boolean {
  return !status || status === 408 || status === 429 || status >= 500;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isMissing(err: unknown): boolean {
  return isRecord(err) && err.code === 'ENOENT';
}

/** The error code of a failed file call ("EIO", "EACCES", …), else its message. */
function fsErrorText(err: unknown): string {
  return isRecord(err) && typeof err.code === 'string' ? err.code : errorMessage(err);
}

/** Owner-only, like every file the app writes: a meeting's sound is nobody else's. */
const FILE_MODE = 0o600;

/** An absent or unreadable time counts as the epoch: such a recording is the oldest there is. */
function timeOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The `lastError` of a failed attempt: "<status>" or "<status> <code>", else the transport's message. */
function failureText(err: unknown): { status: number; text: string } {
  const rec = isRecord(err) ? err : {};
  const status = typeof rec.status === 'number' && Number.isFinite(rec.status) ? rec.status : 0;
  if (!status) return { status, text: errorMessage(err) };
  const code = typeof rec.code === 'string' && rec.code !== '' ? ` ${rec.code}` : '';
  return { status, text: `${status}${code}` };
}

export function createLocalRecordings(options: LocalRecordingsOptions) {
  const { dir, fs } = options;
  const now = options.now ?? (() => Date.now());
  const log: RecordingsLogger = options.logger ?? { info: () => {}, warn: () => {} };
  const inFlight = new Set<string>();
  /** Recordings whose audio the disk would not read, each logged once until it reads again. */
  const unreadable = new Set<string>();

  function paths(meetingId: string): { audio: string; meta: string } {
    if (typeof meetingId !== 'string' || !MEETING_ID_PATTERN.test(meetingId)) throw new Error('bad meeting id');
    return { audio: path.join(dir, `${meetingId}.webm`), meta: path.join(dir, `${meetingId}.json`) };
  }

  /** The meta of a recording, or null for a bad id, a missing file, bad JSON or a foreign record. */
  function readMeta(meetingId: string): LocalRecordingMeta | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(paths(meetingId).meta, 'utf8'));
      // A record whose team id could not name a route is no recording of ours.
      if (!isRecord(parsed) || typeof parsed.teamId !== 'string' || !MEETING_ID_PATTERN.test(parsed.teamId)) return null;
      return parsed as unknown as LocalRecordingMeta;
    } catch {
      return null;
    }
  }

  /** Written beside and renamed over, so a crash mid-write never leaves a torn meta behind. */
  function writeMeta(meta: LocalRecordingMeta, meetingId: string): void {
    const file = paths(meetingId).meta;
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(meta, null, 2), { mode: FILE_MODE });
    fs.renameSync(tmp, file);
  }

  function begin(req: { teamId: string; meetingId: string }): LocalRecordingMeta {
    const p = paths(req.meetingId);
    if (typeof req.teamId !== 'string' || !MEETING_ID_PATTERN.test(req.teamId)) throw new Error('bad team id');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Appending nothing creates the file when it is missing and keeps the bytes of one that exists.
    fs.appendFileSync(p.audio, new Uint8Array(0), { mode: FILE_MODE });
    const existing = readMeta(req.meetingId);
    const meta: LocalRecordingMeta = existing
      ? { ...existing, state: 'recording' }
      : { teamId: req.teamId, meetingId: req.meetingId, createdAt: now(), attempts: 0, state: 'recording' };
    writeMeta(meta, req.meetingId);
    return meta;
  }

  function append(meetingId: string, bytes: Uint8Array | null | undefined): void {
    const p = paths(meetingId);
    if (!bytes || bytes.byteLength === 0) return;
    fs.appendFileSync(p.audio, bytes, { mode: FILE_MODE });
  }

  function finish(meetingId: string): LocalRecordingMeta | null {
    paths(meetingId);
    const meta = readMeta(meetingId);
    if (!meta) return null;
    const done: LocalRecordingMeta = { ...meta, state: 'finished', finishedAt: now() };
    writeMeta(done, meetingId);
    return done;
  }

  function remove(meetingId: string): void {
    const p = paths(meetingId);
    for (const file of [p.audio, p.meta]) {
      try {
        fs.unlinkSync(file);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    }
  }

  /** The audio file's size; -1 with no error when it is really gone, -1 with the error when the disk would not say. */
  function sizeOf(file: string): { bytes: number; error?: string } {
    try {
      const st = fs.statSync(file);
      return { bytes: st.isFile() ? st.size : -1 };
    } catch (err) {
      return isMissing(err) ? { bytes: -1 } : { bytes: -1, error: fsErrorText(err) };
    }
  }

  function list(): ListedRecording[] {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    const found: ListedRecording[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      if (!MEETING_ID_PATTERN.test(id)) continue;
      const meta = readMeta(id);
      if (!meta) continue;
      // The file name is the recording's name, whatever the meta's own field says.
      const size = sizeOf(paths(id).audio);
      const listed: ListedRecording = { ...meta, meetingId: id, bytes: size.bytes };
      if (size.error !== undefined) listed.audioError = size.error;
      found.push(listed);
    }
    // Array sort is stable: equal times keep the folder's order.
    return found.sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt));
  }

  /** Start-up: purge what cannot be sent or is too old, and finish what a crash left recording. */
  function recover(activeMeetingId: string | null): void {
    const at = now();
    for (const rec of list()) {
      const id = rec.meetingId;
      if (id === activeMeetingId) continue;
      try {
        // A disk that would not answer is no proof the audio is gone: such a one is never purged here.
        const reason = rec.audioError !== undefined ? null : rec.bytes === -1 ? 'no audio' : at - timeOf(rec.createdAt) > MAX_AGE_MS ? 'too old' : null;
        if (rec.audioError !== undefined) log.warn(`local-recordings: cannot look at the audio of ${id} (${rec.audioError}); kept`);
        if (reason) {
          log.info(`local-recordings: purging ${id} (${reason})`);
          remove(id);
        } else if (rec.state === 'recording') {
          log.info(`local-recordings: ${id} was cut off mid-call; treating as finished`);
          finish(id);
        }
      } catch (err) {
        // One recording the disk refuses must not keep start-up from the others.
        log.warn(`local-recordings: could not recover ${id}: ${errorMessage(err)}`);
      }
    }
  }

  async function uploadOne(meetingId: string, opts: { force?: boolean } = {}): Promise<UploadOutcome> {
    const meta = readMeta(meetingId);
    if (!meta) return 'missing';
    if (meta.state === 'recording') return 'recording';
    if (meta.dead !== undefined && !opts.force) return 'dead';
    if (inFlight.has(meetingId)) return 'busy';
    inFlight.add(meetingId);
    try {
      let buffer: Uint8Array;
      try {
        buffer = fs.readFileSync(paths(meetingId).audio);
      } catch (err) {
        if (isMissing(err)) {
          unreadable.delete(meetingId);
          remove(meetingId);
          return 'missing';
        }
        // Only a file that is really gone counts as missing; any other read error is the disk's
        // trouble of the moment: both files stay and the next pass tries again.
        if (!unreadable.has(meetingId)) {
          unreadable.add(meetingId);
          log.warn(`local-recordings: cannot read the audio of ${meetingId} (${fsErrorText(err)}); kept for the next pass`);
        }
        return 'retry';
      }
      unreadable.delete(meetingId);
      if (buffer.byteLength === 0) {
        log.warn(`local-recordings: ${meetingId} is empty; dropping`);
        remove(meetingId);
        return 'missing';
      }
      const attempt: LocalRecordingMeta = {
        ...meta,
        attempts: timeOf(meta.attempts) + 1,
        lastAttemptAt: now(),
      };
      // Written before anything is sent: a failed write ends the attempt with nothing on the wire.
      writeMeta(attempt, meetingId);
      try {
        await options.upload({ teamId: meta.teamId, meetingId, buffer });
      } catch (err) {
        const { status, text } = failureText(err);
        const failed: LocalRecordingMeta = { ...attempt, lastError: text };
        if (status === 401) {
          writeMeta(failed, meetingId);
          options.onUnauthorized?.();
          return 'unauthorized';
        }
        if (isRetryable(status)) {
          writeMeta(failed, meetingId);
          log.warn(`local-recordings: upload of ${meetingId} failed (${text}); will retry`);
          return 'retry';
        }
        writeMeta({ ...failed, dead: text }, meetingId);
        log.warn(`local-recordings: upload of ${meetingId} refused (${text}); kept, not retried`);
        return 'dead';
      }
      try {
        remove(meetingId);
      } catch (err) {
        // The service has it; a file the disk will not let go of is sent again later, never lost.
        log.warn(`local-recordings: uploaded ${meetingId} but could not delete it: ${errorMessage(err)}`);
      }
      log.info(`local-recordings: uploaded ${meetingId} (${buffer.byteLength} bytes)`);
      return 'uploaded';
    } finally {
      inFlight.delete(meetingId);
    }
  }

  /** The outcomes in the order the attempts ran (a map: any id the pattern allows is a plain key). */
  async function uploadAll(): Promise<Map<string, UploadOutcome>> {
    const outcomes = new Map<string, UploadOutcome>();
    for (const rec of list()) {
      const id = rec.meetingId;
      if (rec.state !== 'finished' || rec.dead !== undefined) continue;
      const outcome = await uploadOne(id, { force: false });
      outcomes.set(id, outcome);
      if (outcome === 'unauthorized' || outcome === 'retry') break;
    }
    return outcomes;
  }

  return { paths, readMeta, begin, append, finish, remove, list, recover, uploadOne, uploadAll };
}

export type LocalRecordings = ReturnType<typeof createLocalRecordings>;
