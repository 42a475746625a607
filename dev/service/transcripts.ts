// What the stand-in "hears" in a clip: it cannot recognise speech, so tests choose the words (and the length).
import type { Account } from './accounts.ts';

/**
 * A clip whose bytes hold this marker says what follows it (UTF-8, up to a newline or the end of the
 * clip); nothing after it is silence.
 */
export const TRANSCRIPT_MARKER = 'velnor-transcript:';
/** A clip whose bytes hold this marker followed by a number lasts that many seconds. */
export const SECONDS_MARKER = 'velnor-seconds:';
const MARKER = Buffer.from(TRANSCRIPT_MARKER, 'ascii');
const SECONDS = Buffer.from(SECONDS_MARKER, 'ascii');
/** Bounds what a marker can make the service say. */
const MARKER_TEXT_MAX_BYTES = 256 * 1024;

export interface Heard {
  text: string;
  /** Uses up the scripted transcript this came from (once the service has answered with it). */
  take(): void;
}

/** The marker's text when the clip has one; else the account's next scripted transcript; else its transcript. */
export function listen(acct: Account, audio: Buffer): Heard {
  const at = audio.indexOf(MARKER);
  if (at >= 0) {
    let rest = audio.subarray(at + MARKER.length, at + MARKER.length + MARKER_TEXT_MAX_BYTES);
    const nl = rest.indexOf(0x0a);
    if (nl >= 0) rest = rest.subarray(0, nl);
    return { text: rest.toString('utf8').replace(/\r$/, ''), take: () => {} };
  }
  if (acct.scripted.length > 0) {
    const next = acct.scripted[0];
    let taken = false;
    return {
      text: next,
      take: () => {
        if (!taken && acct.scripted[0] === next) acct.scripted.shift();
        taken = true;
      },
    };
  }
  return { text: acct.transcript, take: () => {} };
}

/** What a clip says, used up at once (for answers that cannot fail after hearing). */
export function hear(acct: Account, audio: Buffer): string {
  const heard = listen(acct, audio);
  heard.take();
  return heard.text;
}

/** The clip's length in seconds when its bytes say it; null otherwise (the stand-in cannot measure audio). */
export function clipSeconds(audio: Buffer): number | null {
  const at = audio.indexOf(SECONDS);
  if (at < 0) return null;
  const m = /^\d+(\.\d+)?/.exec(audio.subarray(at + SECONDS.length, at + SECONDS.length + 32).toString('latin1'));
  return m ? Number(m[0]) : null;
}

/** Whether a transcript holds anything to act on: letters or digits, not only blanks and marks. */
export function audible(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}
