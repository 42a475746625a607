// What the stand-in "hears" in a clip: it cannot recognise speech, so tests choose the words.
import type { Account } from './accounts.ts';

/**
 * A clip whose bytes hold this marker says what follows it (UTF-8, up to a newline or the end of the
 * clip); nothing after it is silence.
 */
export const TRANSCRIPT_MARKER = 'velnor-transcript:';
const MARKER = Buffer.from(TRANSCRIPT_MARKER, 'ascii');
/** Bounds what a marker can make the service say. */
const MARKER_TEXT_MAX_BYTES = 256 * 1024;

/** The marker's text when the clip has one; else the account's next scripted transcript; else its transcript. */
export function hear(acct: Account, audio: Buffer): string {
  const at = audio.indexOf(MARKER);
  if (at >= 0) {
    let rest = audio.subarray(at + MARKER.length, at + MARKER.length + MARKER_TEXT_MAX_BYTES);
    const nl = rest.indexOf(0x0a);
    if (nl >= 0) rest = rest.subarray(0, nl);
    return rest.toString('utf8').replace(/\r$/, '');
  }
  const next = acct.scripted.shift();
  return next ?? acct.transcript;
}

/** Whether a transcript holds anything to act on: letters or digits, not only blanks and marks. */
export function audible(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}
