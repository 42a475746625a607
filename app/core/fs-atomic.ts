// Writes that a crash cannot tear, and the clean-up of what such a crash leaves: the one place the
// app's files in the user-data folder are replaced (settings, session, pending captures, ledger, push).
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** The log and every other file the app writes in its user-data folder: the owner's alone. */
export const PRIVATE_FILE_MODE = 0o600;

/** The temporary file name `writeFileAtomic` uses: `.<name>.<pid>.<12 hex>.tmp`. */
const ATOMIC_TEMP_RE = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files of atomic writes that a crash left in `dir` (not in its subfolders).
 * Only for a folder no other running copy writes to: the single-instance lock ensures that at start.
 * Never throws; answers how many went.
 */
export function removeAtomicLeftovers(dir: string): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!ATOMIC_TEMP_RE.test(name)) continue;
    try {
      const file = path.join(dir, name);
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      removed += 1;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/**
 * Replaces `filePath` with `data` through a temporary file in the same folder and a rename,
 * so a crash mid-write leaves either the old content or the new, never a torn file. The file gets
 * `opts.mode`, by default the owner's alone. Throws on failure (the temporary file is removed).
 */
export function writeFileAtomic(filePath: string, data: string | Uint8Array, opts: { mode?: number } = {}): void {
  const dir = path.dirname(filePath);
  const tmp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const mode = opts.mode ?? PRIVATE_FILE_MODE;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    // The umask may only narrow the mode; set it exactly.
    fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, filePath);
  } catch (err) {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* already failing */ }
    }
    try { fs.unlinkSync(tmp); } catch { /* never created or already renamed */ }
    throw err;
  }
}
