// The pending-capture store: every finished capture is on disk (its audio and a JSON sidecar with the
// request to replay) before its upload starts, and leaves only through `deletePendingCapture`.
// The folder holds private dictations and text read from other apps, so it is the owner's alone (0700,
// files 0600); every write goes through a temporary name and a rename, so a crash never leaves a torn
// sidecar; names that are not the store's own id form are foreign and never touched.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CaptureKind, PendingListItem } from '../bridge/channels.ts';
import type { MainState, PendingEntry } from '../core/context.ts';
import { formatPendingAge } from '../core/context.ts';
import { writeFileAtomic } from '../core/fs-atomic.ts';
import { IMPORT_EXTS, errorCopy, pendingAudioExt } from '../lib/features/index.ts';

export { formatPendingAge };
export type { PendingEntry };

export const PENDING_DIR_NAME = 'pending-dictations';
export const PENDING_MAX_COUNT = 5;
export const PENDING_MAX_AGE_MS = 48 * 60 * 60 * 1000;
export const PENDING_DIR_MODE = 0o700;
export const PENDING_FILE_MODE = 0o600;
/** A sidecar larger than this is not one the app wrote (the longest holds a 20000-character target). */
export const PENDING_SIDECAR_MAX_BYTES = 1024 * 1024;
const TARGET_PREVIEW_UNITS = 60;
/** The largest time a date can hold, in epoch ms either way. */
const MAX_DATE_MS = 8.64e15;

/** The store's own id form: the save time in epoch ms, "-", and the capture's kind. */
export const PENDING_ID_RE = /^[0-9]{1,16}-(?:dictate|note|voice_edit)$/;
/** What `writeFileAtomic` names its temporary files: a dot, the target's name, and ".tmp". */
const TEMP_NAME_RE = /^\..+\.tmp$/;
/** A sidecar staged by a save that has not finished: ".<id>.json.staged.tmp". */
const STAGED_SUFFIX = '.staged.tmp';
const STAGED_NAME_RE = /^\.([0-9]{1,16}-(?:dictate|note|voice_edit))\.json\.staged\.tmp$/;
/** Every extension an audio file of a record may have. */
const AUDIO_EXTS: readonly string[] = ['webm', ...IMPORT_EXTS];

/** The request fields of one capture, read back unchanged by every retry. */
export type PendingCaptureParams = Record<string, unknown>;

/** What a caller saves beside the clip; the sidecar holds `kind` first, then these keys in this order. */
export interface PendingCaptureMeta {
  createdAt: number;
  durationMs: number;
  /** Imports only: the audio file's extension. */
  audioExt?: string;
  params: PendingCaptureParams;
  permanentCode?: string;
  /** Who made it (`pendingOwnerTag`); stamped from the signed-in account when the caller gives none. */
  owner?: string;
}

/**
 * The owner mark a record carries: a digest of the signed-in account's e-mail, so the folder never holds
 * the address itself; null when nobody is signed in. A record is retried only under its owner's session.
 */
export function pendingOwnerTag(email: string | null | undefined): string | null {
  if (typeof email !== 'string' || email.trim() === '') return null;
  return createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 32);
}

/**
 * Whether a record belongs to the account signed in as `email`. A record without a mark predates the
 * mark (or lost its sidecar) and belongs to whoever is signed in.
 */
export function pendingOwnedBy(meta: unknown, email: string | null | undefined): boolean {
  const owner = isRecord(meta) ? meta.owner : undefined;
  if (typeof owner !== 'string' || owner === '') return true;
  return owner === pendingOwnerTag(email);
}

/** A sidecar as read back: whatever the file held, known to be an object. */
export type PendingSidecar = Record<string, unknown>;

export function isPendingId(id: unknown): id is string {
  return typeof id === 'string' && PENDING_ID_RE.test(id);
}

/** The leading number of an id, 0 when it does not read as one. */
export function pendingEpoch(id: string): number {
  const m = /^([0-9]+)-/.exec(id);
  const n = m ? Number(m[1]) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

export function captureKindOf(kind: unknown): CaptureKind {
  return kind === 'note' || kind === 'voice_edit' ? kind : 'dictate';
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sidecarJson(kind: CaptureKind, meta: PendingCaptureMeta): string {
  const out: Record<string, unknown> = { kind };
  out.createdAt = meta.createdAt;
  out.durationMs = meta.durationMs;
  if (meta.audioExt !== undefined) out.audioExt = meta.audioExt;
  out.params = meta.params;
  if (meta.permanentCode !== undefined) out.permanentCode = meta.permanentCode;
  if (meta.owner !== undefined) out.owner = meta.owner;
  return JSON.stringify(out, null, 2);
}

export interface PendingStore {
  /** The folder, in the user-data folder. */
  pendingDir(): string;
  /** The audio file "<id>.<ext>" and the sidecar "<id>.json"; null for an id not in the store's form. */
  pendingPaths(id: string, ext?: string): { audio: string; sidecar: string } | null;
  /** Writes a new record; its id, or null when the write failed (the caller still uploads once). */
  savePendingCapture(kind: CaptureKind, buffer: Uint8Array, meta: PendingCaptureMeta): string | null;
  /** Every readable record, newest first; unreadable sidecars are dropped with their audio. */
  listPendingCaptures(): PendingEntry[];
  /** The one way a record leaves the folder; missing files are fine. */
  deletePendingCapture(id: string): void;
  /** Rewrites the sidecar with `patch` merged over it (a permanent code, a new request id). */
  updatePendingMeta(id: string, patch: Record<string, unknown>): boolean;
  /** The record's audio bytes, or null when it cannot be read. */
  readPendingAudio(id: string): Buffer | null;
  enforcePendingLimit(): void;
  /** Start-up: stale temporary files, then records older than 48 h, then the count limit. */
  purgeStalePendingCaptures(): void;
  /** The reply of "list-pending". */
  listPendingForWindow(): PendingListItem[];
  /** The "delete-pending" request: only a listed id in the store's form whose upload is not running. */
  deletePendingForWindow(payload: unknown): { ok: boolean };
  /** Called with each id that `deletePendingCapture` removes (retry bookkeeping, the insert-original offer). */
  onDeleted(cb: (id: string) => void): void;
}

export interface PendingStoreDeps {
  /** Whether this record's upload is running now (`uploadsInFlight`). */
  isUploading?(id: string): boolean;
  /** Rebuilds the menu-bar menu after a deletion the window asked for. */
  refreshTrayMenu?(): void;
}

export function createPendingStore(ctx: MainState, deps: PendingStoreDeps = {}): PendingStore {
  const { logger } = ctx;
  const deleted: Array<(id: string) => void> = [];
  const isUploading = (id: string): boolean => {
    try {
      return deps.isUploading ? deps.isUploading(id) === true : ctx.pipeline.state.uploadsInFlight.has(id);
    } catch {
      return false;
    }
  };
  let lastEpoch = 0;

  const pendingDir = (): string => path.join(ctx.platform.info.userDataPath, PENDING_DIR_NAME);

  function inside(file: string): boolean {
    const rel = path.relative(pendingDir(), file);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) && !rel.includes(path.sep);
  }

  function pendingPaths(id: string, ext?: string): { audio: string; sidecar: string } | null {
    if (!isPendingId(id)) return null;
    const audioExt = ext !== undefined && AUDIO_EXTS.includes(ext) ? ext : 'webm';
    const dir = pendingDir();
    const audio = path.join(dir, `${id}.${audioExt}`);
    const sidecar = path.join(dir, `${id}.json`);
    return inside(audio) && inside(sidecar) ? { audio, sidecar } : null;
  }

  function ensureDir(): string {
    const dir = pendingDir();
    fs.mkdirSync(dir, { recursive: true, mode: PENDING_DIR_MODE });
    // A folder made by an older build, or under a wide umask, is narrowed to the owner.
    const st = fs.statSync(dir);
    if ((st.mode & 0o777) !== PENDING_DIR_MODE) fs.chmodSync(dir, PENDING_DIR_MODE);
    return dir;
  }

  function unlinkQuiet(file: string): void {
    try {
      fs.unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.warn(`could not remove pending file ${path.basename(file)}: ${errorMessage(err)}`);
      }
    }
  }

  /** A fresh id: never the same as an earlier one of this run nor one already on disk. */
  function freshId(kind: CaptureKind, ext: string): string {
    let epoch = Math.max(Math.floor(ctx.platform.clock.now()), lastEpoch + 1);
    for (;;) {
      const id = `${epoch}-${kind}`;
      const p = pendingPaths(id, ext);
      if (p && !fs.existsSync(p.sidecar) && !fs.existsSync(p.audio) && !fs.existsSync(stagedSidecarPath(id))) {
        lastEpoch = epoch;
        return id;
      }
      epoch += 1;
    }
  }

  /**
   * A record appears whole or not at all: the sidecar is staged under a temporary name first, then the
   * audio lands under its own name, then the sidecar is renamed beside it. A crash between any two steps
   * leaves either nothing of the record or a staged sidecar whose audio is in place, which the next start
   * completes (`recoverHalfSaved`).
   */
  function savePendingCapture(kind: CaptureKind, buffer: Uint8Array, meta: PendingCaptureMeta): string | null {
    let staged: string | null = null;
    let audioFile: string | null = null;
    try {
      const k = captureKindOf(kind);
      ensureDir();
      const ext = pendingAudioExt(meta);
      const id = freshId(k, ext);
      const paths = pendingPaths(id, ext);
      if (!paths) throw new Error('no path for the new record');
      const owner = meta.owner ?? pendingOwnerTag(ctx.session.email) ?? undefined;
      staged = stagedSidecarPath(id);
      writeStaged(staged, sidecarJson(k, { ...meta, owner }));
      ctx.platform.crashPoint?.('pending-sidecar-staged');
      writeFileAtomic(paths.audio, buffer, { mode: PENDING_FILE_MODE });
      audioFile = paths.audio;
      ctx.platform.crashPoint?.('pending-audio-written');
      fs.renameSync(staged, paths.sidecar);
      staged = null;
      audioFile = null;
      enforcePendingLimit();
      return id;
    } catch (err) {
      // Audio without a sidecar would never be listed nor removed: it goes with the failed save.
      if (audioFile) unlinkQuiet(audioFile);
      if (staged) unlinkQuiet(staged);
      logger.warn(`could not save pending capture: ${errorMessage(err)}`);
      return null;
    }
  }

  /** The staged sidecar of a record being saved: a name no listing reads. */
  function stagedSidecarPath(id: string): string {
    return path.join(pendingDir(), `.${id}.json${STAGED_SUFFIX}`);
  }

  function writeStaged(file: string, text: string): void {
    const fd = fs.openSync(file, 'wx', PENDING_FILE_MODE);
    try {
      fs.fchmodSync(fd, PENDING_FILE_MODE);
      fs.writeFileSync(fd, text);
      // On disk before the audio's rename can be: the pair's order must hold after a power loss too.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  function readSidecar(file: string): PendingSidecar {
    const st = fs.lstatSync(file);
    if (!st.isFile()) throw new Error('not a regular file');
    if (st.size > PENDING_SIDECAR_MAX_BYTES) throw new Error('sidecar too large');
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(parsed)) throw new Error('sidecar is not an object');
    return parsed;
  }

  function listPendingCaptures(): PendingEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(pendingDir());
    } catch {
      return [];
    }
    const out: PendingEntry[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      if (!isPendingId(id)) continue; // not the store's own file
      const paths = pendingPaths(id);
      if (!paths) continue;
      try {
        out.push({ id, epoch: pendingEpoch(id), meta: readSidecar(paths.sidecar) });
      } catch (err) {
        // A sidecar that cannot be read can never be replayed or purged normally.
        logger.warn(`dropping unreadable pending capture ${id}: ${errorMessage(err)}`);
        deletePendingCapture(id);
      }
    }
    out.sort((a, b) => b.epoch - a.epoch);
    return out;
  }

  function deletePendingCapture(id: string): void {
    for (const cb of deleted) {
      try {
        cb(id);
      } catch (err) {
        logger.warn(`pending delete listener failed: ${errorMessage(err)}`);
      }
    }
    if (!id) return;
    const paths = pendingPaths(id);
    if (!paths) return;
    // Every extension: the sidecar that names it may be the broken part.
    for (const ext of AUDIO_EXTS) {
      const p = pendingPaths(id, ext);
      if (p) unlinkQuiet(p.audio);
    }
    unlinkQuiet(paths.sidecar);
  }

  function updatePendingMeta(id: string, patch: Record<string, unknown>): boolean {
    const paths = pendingPaths(id);
    if (!paths) return false;
    try {
      const meta = readSidecar(paths.sidecar);
      const merged: Record<string, unknown> = { ...meta };
      for (const [k, v] of Object.entries(patch)) {
        if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
        if (v === undefined) delete merged[k];
        else merged[k] = v;
      }
      writeFileAtomic(paths.sidecar, JSON.stringify(merged, null, 2), { mode: PENDING_FILE_MODE });
      return true;
    } catch (err) {
      logger.warn(`could not update pending capture ${id}: ${errorMessage(err)}`);
      return false;
    }
  }

  function readPendingAudio(id: string): Buffer | null {
    const paths = pendingPaths(id);
    if (!paths) return null;
    try {
      const meta = readSidecar(paths.sidecar);
      const audio = pendingPaths(id, pendingAudioExt(meta))?.audio;
      if (!audio) return null;
      const st = fs.lstatSync(audio);
      if (!st.isFile()) return null;
      return fs.readFileSync(audio);
    } catch {
      return null;
    }
  }

  function enforcePendingLimit(): void {
    const entries = listPendingCaptures();
    for (const entry of entries.slice(PENDING_MAX_COUNT)) {
      logger.info(`pending capture limit reached; dropping oldest: ${entry.id}`);
      deletePendingCapture(entry.id);
    }
  }

  /** The folder's names; none when it cannot be read (it does not exist yet). */
  function folderNames(): string[] {
    try {
      return fs.readdirSync(pendingDir());
    } catch {
      return [];
    }
  }

  function removeStaleTemps(): void {
    for (const name of folderNames()) if (TEMP_NAME_RE.test(name)) unlinkQuiet(path.join(pendingDir(), name));
  }

  /**
   * Start-up: a save that a crash cut short. A staged sidecar whose audio landed completes the record;
   * one whose audio never landed goes (nothing of the clip reached the disk). A lone audio file of the
   * store's own name (an older build wrote the audio first) becomes a record the list shows, unless it is
   * empty or a Voice Edit instruction, whose text to edit only the lost sidecar held.
   */
  function recoverHalfSaved(): void {
    for (const name of folderNames()) {
      const id = STAGED_NAME_RE.exec(name)?.[1];
      const paths = id ? pendingPaths(id) : null;
      if (!id || !paths) continue;
      const staged = path.join(pendingDir(), name);
      try {
        const meta = fs.existsSync(paths.sidecar) ? null : readSidecar(staged);
        const audio = meta ? pendingPaths(id, pendingAudioExt(meta))?.audio : undefined;
        if (meta && audio && fs.existsSync(audio)) {
          fs.renameSync(staged, paths.sidecar);
          logger.info(`completed pending capture ${id} after an interrupted save`);
          continue;
        }
      } catch {
        // An unreadable staged sidecar is removed below like any other leftover.
      }
      unlinkQuiet(staged);
    }
    const now = new Set(folderNames());
    for (const name of now) {
      const dot = name.lastIndexOf('.');
      if (dot <= 0) continue;
      const id = name.slice(0, dot);
      const ext = name.slice(dot + 1);
      if (!isPendingId(id) || !AUDIO_EXTS.includes(ext) || now.has(`${id}.json`)) continue;
      recoverLoneAudio(id, ext);
    }
  }

  function recoverLoneAudio(id: string, ext: string): void {
    const paths = pendingPaths(id, ext);
    if (!paths) return;
    const kind = captureKindOf(id.slice(id.indexOf('-') + 1));
    let size = 0;
    let mtime = 0;
    try {
      const st = fs.lstatSync(paths.audio);
      if (!st.isFile()) return;
      size = st.size;
      mtime = st.mtimeMs;
    } catch {
      return;
    }
    // Only a note is ever saved under an import's extension.
    if (size === 0 || kind === 'voice_edit' || (kind === 'dictate' && ext !== 'webm')) {
      logger.warn(`removing pending audio ${id}.${ext} without its sidecar: it cannot be sent again`);
      unlinkQuiet(paths.audio);
      return;
    }
    const epoch = pendingEpoch(id);
    const createdAt = epoch > 0 && epoch <= MAX_DATE_MS ? epoch : Math.round(mtime);
    const imported = ext !== 'webm';
    // What the request asked for went with the sidecar. A dictation is sent again as private, so a
    // recovery can never let the service keep what the user may have dictated privately.
    const params: PendingCaptureParams = kind === 'dictate'
      ? { isPrivate: true, tone: 'none', outputLanguage: 'same', industry: 'off', durationMs: 0, sourceBundleId: null }
      : imported
        ? { source: 'import', audioExt: ext, outputLanguage: 'same', durationSeconds: null, durationMs: 0 }
        : { sourceApp: null, outputLanguage: 'same', durationMs: 0 };
    try {
      const meta: PendingCaptureMeta = { createdAt, durationMs: 0, ...(imported ? { audioExt: ext } : {}), params };
      writeFileAtomic(paths.sidecar, sidecarJson(kind, meta), { mode: PENDING_FILE_MODE });
      logger.warn(`recovered pending capture ${id} from its audio alone; its sidecar was lost`);
    } catch (err) {
      logger.warn(`could not recover pending capture ${id}: ${errorMessage(err)}`);
    }
  }

  function purgeStalePendingCaptures(): void {
    try {
      const dir = pendingDir();
      if (fs.existsSync(dir)) ensureDir();
    } catch (err) {
      logger.warn(`could not secure the pending folder: ${errorMessage(err)}`);
    }
    recoverHalfSaved();
    removeStaleTemps();
    const cutoff = ctx.platform.clock.now() - PENDING_MAX_AGE_MS;
    for (const entry of listPendingCaptures()) {
      if (entry.epoch < cutoff) {
        logger.info(`purging stale pending capture (>48h old): ${entry.id}`);
        deletePendingCapture(entry.id);
      }
    }
    enforcePendingLimit();
  }

  function listItem(entry: PendingEntry): PendingListItem {
    const meta = isRecord(entry.meta) ? entry.meta : {};
    const params = isRecord(meta.params) ? meta.params : {};
    const kind = typeof meta.kind === 'string' ? meta.kind : captureKindOf(entry.id.slice(entry.id.indexOf('-') + 1));
    const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    // A time the window could not show as a date (a damaged sidecar's 1e16) falls back to the id's.
    const when = (v: unknown): number | null => (typeof v === 'number' && Math.abs(v) <= MAX_DATE_MS ? v : null);
    const duration = num(meta.durationMs, 0);
    const permanentCode = text(meta.permanentCode);
    const targetText = text(params.targetText);
    return {
      id: entry.id,
      kind,
      createdAt: when(meta.createdAt) ?? when(entry.epoch) ?? 0,
      durationMs: duration >= 0 ? duration : 0,
      source: text(params.source),
      originalFilename: text(params.originalFilename),
      targetPreview: kind === 'voice_edit' && targetText ? targetText.slice(0, TARGET_PREVIEW_UNITS) : null,
      permanentCode,
      permanentMessage: permanentCode ? errorCopy(permanentCode, { voiceEdit: kind === 'voice_edit' }) : null,
      inFlight: isUploading(entry.id),
    };
  }

  function listPendingForWindow(): PendingListItem[] {
    const items: PendingListItem[] = [];
    // One record that cannot be shown never blanks the list: it is left out with its own line. Another
    // account's recordings wait on disk for their owner; this account never sees what they hold.
    for (const entry of listPendingCaptures()) {
      if (!pendingOwnedBy(entry.meta, ctx.session.email)) continue;
      try {
        items.push(listItem(entry));
      } catch (err) {
        logger.warn(`pending capture ${entry.id} left out of the list: ${errorMessage(err)}`);
      }
    }
    return items;
  }

  function deletePendingForWindow(payload: unknown): { ok: boolean } {
    const id = isRecord(payload) ? payload.id : undefined;
    if (!isPendingId(id)) {
      logger.warn('refused to delete a pending capture: not a pending id');
      return { ok: false };
    }
    if (!listPendingCaptures().some((e) => e.id === id && pendingOwnedBy(e.meta, ctx.session.email))) return { ok: false };
    if (isUploading(id)) return { ok: false };
    deletePendingCapture(id);
    try {
      deps.refreshTrayMenu?.();
    } catch (err) {
      logger.warn(`tray refresh failed: ${errorMessage(err)}`);
    }
    return { ok: true };
  }

  return {
    pendingDir,
    pendingPaths,
    savePendingCapture,
    listPendingCaptures,
    deletePendingCapture,
    updatePendingMeta,
    readPendingAudio,
    enforcePendingLimit,
    purgeStalePendingCaptures,
    listPendingForWindow,
    deletePendingForWindow,
    onDeleted: (cb) => {
      deleted.push(cb);
    },
  };
}

/** Plugs the store into the core's hooks: the start-up purge, the menu's newest record, the window's two requests. */
export function wirePendingStore(ctx: MainState, deps: PendingStoreDeps = {}): PendingStore {
  const store = createPendingStore(ctx, deps);
  const { hooks } = ctx;
  hooks.purgeStalePendingCaptures = () => store.purgeStalePendingCaptures();
  hooks.listPendingCaptures = () => store.listPendingCaptures();
  ctx.pipeline.slots.deletePendingCapture = (id) => store.deletePendingCapture(id);
  hooks.handlers['list-pending'] = () => store.listPendingForWindow();
  hooks.handlers['delete-pending'] = (payload) => store.deletePendingForWindow(payload);
  const { slots } = ctx.pipeline;
  slots.savePendingCapture = (kind, buffer, meta) => store.savePendingCapture(kind, buffer, meta);
  slots.deletePendingCapture = (id) => store.deletePendingCapture(id);
  slots.updatePendingMeta = (id, patch) => store.updatePendingMeta(id, patch);
  slots.readPendingAudio = (id) => store.readPendingAudio(id);
  // "Insert original" must never paste a transcript whose recording is gone.
  store.onDeleted((id) => {
    if (id && ctx.pasteOriginalCandidate?.pendingId === id) ctx.pipeline.ops.clearPasteOriginalCandidate();
  });
  return store;
}
