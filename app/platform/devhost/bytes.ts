// Bytes cross the dev host's page boundary inside JSON, as a tagged base64 string. The page half of
// this codec lives in page-shim.ts; both must agree on these keys. Large bytes (a long clip) travel
// ahead of their message in slices, each decoded once straight into its place, and the message names
// them by reference: the main process never holds the whole clip as text, nor more than one copy of it.
export const BYTES_TAG = '__velnorBytes';
/** Present (true) when the bytes were an ArrayBuffer rather than a Uint8Array. */
export const BUFFER_FLAG = '__velnorBuffer';
/** Names bytes sent ahead in slices ("bytes" messages), by their number. */
export const BYTES_REF = '__velnorBytesRef';
/** Bytes at least this long are sent ahead in slices. */
export const STAGE_MIN_BYTES = 256 * 1024;
/** One slice; a multiple of 3, so only the last slice's base64 has padding. */
export const STAGE_SLICE_BYTES = 48 * 1024;

const MAX_DEPTH = 64;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// A key such as "__proto__" from a page stays a plain own property.
function setOwn(target: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Replaces every Uint8Array / ArrayBuffer (other typed arrays as their bytes) by its tag; the rest is left for JSON. */
export function tagBytes(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('payload nested too deeply');
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64'), [BUFFER_FLAG]: true };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (Array.isArray(value)) return value.map((item) => tagBytes(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setOwn(out, key, tagBytes(item, depth + 1));
    return out;
  }
  return value;
}

/** Base64 decoded once into bytes of their own (a plain Uint8Array over an exact ArrayBuffer). */
function decodeBase64(text: string): Uint8Array {
  const decoded = Buffer.from(text, 'base64');
  // A large decode has its own memory already; only a small one sits in Node's shared pool.
  if (decoded.byteOffset === 0 && decoded.byteLength === decoded.buffer.byteLength) return new Uint8Array(decoded.buffer);
  return new Uint8Array(decoded);
}

/** Takes staged bytes by their number; undefined when none are complete under it. */
export type TakeStaged = (ref: number, asBuffer: boolean) => Uint8Array | ArrayBuffer | undefined;

/** The inverse of `tagBytes`. A tag whose text is not base64, or a reference to nothing, stays a plain object. */
export function untagBytes(value: unknown, take?: TakeStaged, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('payload nested too deeply');
  if (Array.isArray(value)) return value.map((item) => untagBytes(item, take, depth + 1));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    const isBuffer = record[BUFFER_FLAG] === true;
    const tag = record[BYTES_TAG];
    if (typeof tag === 'string' && BASE64.test(tag) && tag.length % 4 === 0 && keys.length === (isBuffer ? 2 : 1)) {
      const bytes = decodeBase64(tag);
      return isBuffer ? bytes.buffer : bytes;
    }
    const ref = record[BYTES_REF];
    if (take && typeof ref === 'number' && keys.length === (isBuffer ? 2 : 1)) {
      const staged = take(ref, isBuffer);
      if (staged !== undefined) return staged;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) setOwn(out, key, untagBytes(item, take, depth + 1));
    return out;
  }
  return value;
}

interface Staged {
  bytes: Uint8Array<ArrayBuffer>;
  received: number;
}

/**
 * The slices a page sent ahead, per document, until the message that names them takes them. Bounded:
 * a page that stages more than `maxBytes` loses its oldest staging first.
 */
export class ByteStaging {
  private readonly staged = new Map<string, Staged>();
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  /** Adds one slice; the reason it was refused, or null. Slices of one number come in order. */
  add(doc: string, ref: number, total: number, offset: number, data: string): string | null {
    if (!Number.isSafeInteger(ref) || ref < 0) return 'bytes without a number';
    if (!Number.isSafeInteger(total) || total <= 0 || total > this.maxBytes) return 'bytes of no allowed length';
    if (!BASE64.test(data) || data.length % 4 !== 0 || data.length > (Math.ceil(STAGE_SLICE_BYTES / 3) * 4)) return 'a slice that is not base64';
    const key = `${doc}:${ref}`;
    let entry = this.staged.get(key);
    if (!entry) {
      if (offset !== 0) return 'a slice without its start';
      this.makeRoom(total);
      entry = { bytes: new Uint8Array(total), received: 0 };
      this.staged.set(key, entry);
      this.total += total;
    }
    if (entry.bytes.byteLength !== total || offset !== entry.received) {
      this.drop(key);
      return 'a slice out of order';
    }
    const target = Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset, entry.bytes.byteLength);
    const room = total - offset;
    const expected = Buffer.byteLength(data, 'base64');
    if (expected > room || expected <= 0) {
      this.drop(key);
      return 'a slice past the end';
    }
    const written = target.write(data, offset, room, 'base64');
    if (written !== expected) {
      this.drop(key);
      return 'a slice that did not decode';
    }
    entry.received += written;
    return null;
  }

  /** The complete bytes under a number, once; undefined when there are none or they are not complete. */
  take(doc: string, ref: number, asBuffer: boolean): Uint8Array | ArrayBuffer | undefined {
    const key = `${doc}:${ref}`;
    const entry = this.staged.get(key);
    if (!entry || entry.received !== entry.bytes.byteLength) return undefined;
    this.drop(key);
    return asBuffer ? entry.bytes.buffer : entry.bytes;
  }

  /** Everything a document staged (it is gone). */
  clearDocument(doc: string): void {
    for (const key of [...this.staged.keys()]) if (key.startsWith(`${doc}:`)) this.drop(key);
  }

  /** Bytes held now. */
  get heldBytes(): number {
    return this.total;
  }

  private drop(key: string): void {
    const entry = this.staged.get(key);
    if (!entry) return;
    this.staged.delete(key);
    this.total -= entry.bytes.byteLength;
  }

  private makeRoom(bytes: number): void {
    for (const key of this.staged.keys()) {
      if (this.total + bytes <= this.maxBytes) return;
      this.drop(key);
    }
  }
}

/** A value as JSON text with its bytes tagged. */
export function encodePayload(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(tagBytes(value));
}
