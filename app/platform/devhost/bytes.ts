// Bytes cross the dev host's page boundary inside JSON, as a tagged base64 string. The page half of
// this codec lives in page-shim.ts; both must agree on these two keys.
export const BYTES_TAG = '__velnorBytes';
/** Present (true) when the bytes were an ArrayBuffer rather than a Uint8Array. */
export const BUFFER_FLAG = '__velnorBuffer';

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

/** The inverse of `tagBytes`. A tag whose text is not base64 stays a plain object. */
export function untagBytes(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('payload nested too deeply');
  if (Array.isArray(value)) return value.map((item) => untagBytes(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const tag = record[BYTES_TAG];
    if (typeof tag === 'string' && BASE64.test(tag) && tag.length % 4 === 0) {
      const keys = Object.keys(record);
      const isBuffer = record[BUFFER_FLAG] === true;
      if (keys.length === (isBuffer ? 2 : 1)) {
        const bytes = new Uint8Array(Buffer.from(tag, 'base64'));
        return isBuffer ? bytes.buffer : bytes;
      }
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) setOwn(out, key, untagBytes(item, depth + 1));
    return out;
  }
  return value;
}

/** A value as JSON text with its bytes tagged. */
export function encodePayload(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(tagBytes(value));
}
