// Audio import limits, and the file suffix and MIME type of a saved capture.
import { firstCodePoints, own } from './values.ts';

export const IMPORT_MAX_BYTES = 26214400;
export const IMPORT_EXTS: readonly string[] = Object.freeze(['ogg', 'opus', 'm4a', 'mp3', 'wav', 'aac']);
/**
 * Every suffix in `IMPORT_EXTS` needs an entry here: `validateImport` and `audioMimeForExt` check
 * the set, then index this table with no fallback.
 */
export const IMPORT_MIME: Readonly<Record<string, string>> = Object.freeze({
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
});
export const IMPORT_UNKNOWN_DURATION_S = 900;
export const ORIGINAL_FILENAME_MAX = 255;

const IMPORT_TIMEOUT_BASE_MS = 60000;
const IMPORT_TIMEOUT_PER_SECOND_MS = 500;
const IMPORT_TIMEOUT_MAX_MS = 540000;

export type ImportCheck =
  | { ok: true; ext: string; mime: string }
  | { ok: false; ext: string; code: 'audio_unsupported_format' | 'audio_unreadable' | 'audio_too_large' };

const IMPORT_EXT_SET: ReadonlySet<string> = new Set(IMPORT_EXTS);

/**
 * Takes the final suffix only, one to eight ASCII letters or digits, in lower case: "a.b.MP3"
 * gives "mp3". No match gives '', which `validateImport` then refuses as an unsupported format.
 */
export function fileExt(name: unknown): string {
  if (typeof name !== 'string') return '';
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return m ? m[1].toLowerCase() : '';
}

export function validateImport(file: { name?: unknown; size?: unknown } = {}): ImportCheck {
  const ext = fileExt(own(file, 'name'));
  if (!IMPORT_EXT_SET.has(ext)) return { ok: false, ext, code: 'audio_unsupported_format' };
  const size = own(file, 'size');
  // An empty file counts as unreadable, as does a missing size; a file of exactly 26214400 bytes
  // still passes the next check.
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return { ok: false, ext, code: 'audio_unreadable' };
  if (size > IMPORT_MAX_BYTES) return { ok: false, ext, code: 'audio_too_large' };
  return { ok: true, ext, mime: IMPORT_MIME[ext] };
}

/**
 * A 10 s clip gets 60000 + 5000 = 65000 ms, an unknown length 60000 + 450000 = 510000 ms, and the
 * ceiling takes over from 960 s.
 */
export function importTimeoutMs(durationSeconds: unknown): number {
  const d = typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > 0
    ? durationSeconds
    : IMPORT_UNKNOWN_DURATION_S;
  return Math.min(IMPORT_TIMEOUT_BASE_MS + Math.round(d * IMPORT_TIMEOUT_PER_SECOND_MS), IMPORT_TIMEOUT_MAX_MS);
}

export function cleanOriginalFilename(name: unknown): string {
  if (typeof name !== 'string') return '';
  // Splits on both separators, so only the last path component is kept; a name ending in one
  // yields an empty component.
  const parts = name.split(/[/\\]/);
  return firstCodePoints(parts[parts.length - 1], ORIGINAL_FILENAME_MAX);
}

/** A sidecar may name only a known suffix, never an arbitrary one. */
export function pendingAudioExt(meta: unknown): string {
  const raw = own(meta, 'audioExt');
  if (typeof raw !== 'string') return 'webm';
  const ext = raw.toLowerCase();
  // `webm` is accepted here and as the default, though `validateImport` refuses it.
  return ext === 'webm' || IMPORT_EXT_SET.has(ext) ? ext : 'webm';
}

/**
 * Matching is case-sensitive, so pass a suffix already lowered by `fileExt` or `pendingAudioExt`.
 */
export function audioMimeForExt(ext: unknown): string {
  if (ext === 'webm') return 'audio/webm';
  if (typeof ext === 'string' && IMPORT_EXT_SET.has(ext)) return IMPORT_MIME[ext];
  return 'application/octet-stream';
}
