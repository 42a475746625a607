// The page-side rules of a local recording that need no page: cutting the forwarded system audio into
// whole samples, noticing the first sound, the silent-call hint, and the waiting recording's row text.

/** Every how many samples the recorder looks for the first system sound. */
export const HEARD_STRIDE = 16;

export interface PcmSplit {
  /** The whole samples of the chunk, in a buffer of their own (ready to be handed over). */
  samples: Int16Array;
  /** The odd byte held over for the next chunk, or null. */
  carry: number | null;
}

/**
 * Joins a held-over byte to the front of `chunk`, holds the last byte over when the length is odd and
 * reads the rest as 16-bit samples in the machine's byte order (little-endian on every supported Mac).
 */
export function splitPcm(carry: number | null, chunk: Uint8Array): PcmSplit {
  const lead = carry === null ? 0 : 1;
  const total = lead + chunk.length;
  const even = total - (total % 2);
  const bytes = new Uint8Array(even);
  if (even > 0) {
    if (lead) bytes[0] = carry as number;
    bytes.set(chunk.subarray(0, even - lead), lead);
  }
  let next: number | null = null;
  if (total % 2 === 1) next = chunk.length > 0 ? chunk[chunk.length - 1] : carry;
  return { samples: new Int16Array(bytes.buffer, 0, even / 2), carry: next };
}

/** True when one of the looked-at samples (the first, the 17th, …) is not silence. */
export function heardSound(samples: Int16Array): boolean {
  for (let i = 0; i < samples.length; i += HEARD_STRIDE) {
    if (samples[i] !== 0) return true;
  }
  return false;
}

/** The banner's hint: a two-channel recording that has heard nothing from the call for too long. */
export function silentHintShown(rec: { stereo: boolean; heardSys: boolean; startedAt: number }, now: number, afterMs: number): boolean {
  return rec.stereo && !rec.heardSys && now - rec.startedAt > afterMs;
}

export const PENDING_TEXT = Object.freeze({
  waiting: 'Սպասում է ուղարկման',
  deadOpen: 'Չընդունվեց (',
  retryOpen: 'Կփորձենք նորից (',
  close: ')',
  mb: ' MB · ',
});

/** One recording of this computer that the main process still holds, as "local-meeting-status" lists it. */
export interface PendingLocal {
  teamId: string;
  meetingId: string;
  bytes: number;
  dead: string | null;
  lastError: string | null;
}

/** The row of a waiting recording: its size when known, then its state. */
export function pendingRowText(p: PendingLocal): string {
  const size = p.bytes > 0 ? `${(p.bytes / 1048576).toFixed(1)}${PENDING_TEXT.mb}` : '';
  if (p.dead !== null) return `${size}${PENDING_TEXT.deadOpen}${p.dead}${PENDING_TEXT.close}`;
  if (p.lastError !== null) return `${size}${PENDING_TEXT.retryOpen}${p.lastError}${PENDING_TEXT.close}`;
  return `${size}${PENDING_TEXT.waiting}`;
}

const MAX_PENDING = 1000;
const MAX_TEXT = 500;

function text(v: unknown): string | null {
  return typeof v === 'string' ? (v.length > MAX_TEXT ? `${v.slice(0, MAX_TEXT)}…` : v) : null;
}

/** The `pending` list of a status answer, read defensively: entries without ids are left out. */
export function readPendingList(status: unknown): PendingLocal[] {
  const list = typeof status === 'object' && status !== null ? (status as { pending?: unknown }).pending : undefined;
  if (!Array.isArray(list)) return [];
  const out: PendingLocal[] = [];
  for (const e of list.slice(0, MAX_PENDING)) {
    if (typeof e !== 'object' || e === null) continue;
    const { teamId, meetingId, bytes, dead, lastError } = e as Record<string, unknown>;
    if (typeof teamId !== 'string' || typeof meetingId !== 'string' || teamId === '' || meetingId === '') continue;
    out.push({
      teamId,
      meetingId,
      bytes: typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : -1,
      dead: text(dead),
      lastError: text(lastError),
    });
  }
  return out;
}

/** The bytes of a push payload, whichever form the bridge delivered them in; null for anything else. */
export function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}
