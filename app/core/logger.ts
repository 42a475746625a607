import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, writeFileAtomic } from './fs-atomic.ts';

export const LOG_FILE_NAME = 'velnor.log';

/** Above this size the log is emptied when it is opened; there is no rotation. */
export const LOG_MAX_BYTES = 1048576;

/** A message longer than this (after escaping) is cut, with a marker saying how much went. */
export const LOG_MESSAGE_MAX_CHARS = 4096;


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

// C0 and C1 controls, DEL and the two Unicode line separators: nothing a message holds may start a
// new line of the log or steer a terminal.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escapeControl(ch: string): string {
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  if (ch === '\t') return '\\t';
  return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * One log line's message: cut past `max` characters, with a marker saying how many went, then with
 * its control characters escaped (so a line stays one line, at most a few times `max` long).
 */
export function boundMessage(text: string, max = LOG_MESSAGE_MAX_CHARS): string {
  let head = text;
  if (text.length > max) {
    let cut = max;
    const last = text.charCodeAt(cut - 1);
    // Never split a surrogate pair.
    if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
    head = text.slice(0, cut);
  }
  const escaped = head.replace(CONTROL_RE, escapeControl);
  return head.length === text.length ? escaped : `${escaped} … [cut ${text.length - head.length} chars]`;
}

export function createLogger(opts: LoggerOptions = {}): Logger {
  const now = opts.now ?? Date.now;
  const stdout = opts.stdout ?? ((line: string) => { process.stdout.write(`${line}\n`); });
  const stderr = opts.stderr ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  let filePath: string | null = null;

  function write(level: Level, msg: unknown): void {
    let line: string;
    try {
      line = `${new Date(now()).toISOString()} [${level}] ${boundMessage(messageText(msg))}`;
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
      fs.appendFileSync(filePath, `${line}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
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
        // A log written by an older run with the default mode is narrowed to the owner.
        if (size >= 0) {
          try { fs.chmodSync(p, PRIVATE_FILE_MODE); } catch { /* not ours to change; keep logging */ }
        }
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
    writeFileAtomic(p, `${kept.join('\n')}\n`, { mode: PRIVATE_FILE_MODE });
  } catch {
    // the scrub never stops start-up
  }
}

