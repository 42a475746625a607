import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const LOG_FILE_NAME = 'velnor.log';

/** Above this size the log is emptied when it is opened; there is no rotation. */
export const LOG_MAX_BYTES = 1048576;

/** The scrub's marker line, written without a time. */
export const SCRUB_MARKER_LINE = '[INFO] scrubbed keystroke debug lines written by <=1.0.7';

/** The global key listener's debug lines ("keydown keycode=…", "keyup   keycode=…") at the INFO level. */
const KEY_LINE_RE = /\[INFO\] key(?:down|up) +keycode=/;

export interface Logger {
  init(userDataDir: string): void;
  info(msg: unknown): void;
  warn(msg: unknown): void;
  error(msg: unknown): void;
}

export interface LoggerOptions {
  /** Clock for the line's time stamp (epoch ms). */
  now?: () => number;
  /** Receives each INFO and WARN line, without its line feed. */
  stdout?: (line: string) => void;
  /** Receives each ERROR line, without its line feed. */
  stderr?: (line: string) => void;
}

type Level = 'INFO' | 'WARN' | 'ERROR';

function messageText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  if (msg instanceof Error) return String(msg);
  if (msg !== null && typeof msg === 'object') {
    try {
      const text = JSON.stringify(msg);
      if (typeof text === 'string') return text;
    } catch {
      // cyclic or otherwise unserialisable: fall back to String()
    }
  }
  return String(msg);
}

export function createLogger(opts: LoggerOptions = {}): Logger {
  const now = opts.now ?? Date.now;
  const stdout = opts.stdout ?? ((line: string) => { process.stdout.write(`${line}\n`); });
  const stderr = opts.stderr ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  let filePath: string | null = null;

  function write(level: Level, msg: unknown): void {
    let line: string;
    try {
      line = `${new Date(now()).toISOString()} [${level}] ${messageText(msg)}`;
    } catch {
      return;
    }
    try {
      (level === 'ERROR' ? stderr : stdout)(line);
    } catch {
      // a closed stream must not stop the caller
    }
    if (filePath === null) return;
    try {
      fs.appendFileSync(filePath, `${line}\n`, 'utf8');
    } catch {
      // ignored: the line still reached the stream
    }
  }

  return {
    init(userDataDir: string): void {
      try {
        const p = path.join(userDataDir, LOG_FILE_NAME);
        let size = -1;
        try {
          size = fs.statSync(p).size;
        } catch {
          // missing file: the first append creates it
        }
        if (size > LOG_MAX_BYTES) fs.truncateSync(p, 0);
        filePath = p;
      } catch {
        filePath = null;
      }
    },
    info: (msg) => write('INFO', msg),
    warn: (msg) => write('WARN', msg),
    error: (msg) => write('ERROR', msg),
  };
}

/**
 * Removes the key listener's per-key debug lines, which are enough to rebuild typed text,
 * and appends the marker line. A log without such lines is not rewritten. Never throws.
 */
export function scrubKeystrokeLog(userDataPath: string): void {
  try {
    const p = path.join(userDataPath, LOG_FILE_NAME);
    if (!fs.existsSync(p)) return;
    const text = fs.readFileSync(p, 'utf8');
    const lines = text.split('\n');
    if (!lines.some((l) => KEY_LINE_RE.test(l))) return;
    const kept = lines.filter((l) => !KEY_LINE_RE.test(l));
    kept.push(SCRUB_MARKER_LINE);
    writeFileAtomic(p, `${kept.join('\n')}\n`);
  } catch {
    // the scrub never stops start-up
  }
}

/**
 * Replaces `filePath` with `data` through a temporary file in the same folder and a rename,
 * so a crash mid-write leaves either the old content or the new, never a torn file.
 * Throws on failure (the temporary file is removed).
 */
export function writeFileAtomic(filePath: string, data: string | Uint8Array, opts: { mode?: number } = {}): void {
  const dir = path.dirname(filePath);
  const tmp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', opts.mode ?? 0o666);
    // The umask may only narrow the mode; set an asked-for mode exactly.
    if (opts.mode !== undefined) fs.fchmodSync(fd, opts.mode);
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
