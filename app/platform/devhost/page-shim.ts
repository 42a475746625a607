// The page half of the dev host's bridge transport, injected before the page's own scripts. It
// takes the host's raw binding off the page's globals into its own closure, and leaves a `Transport`
// for the bridge script to take. Payloads travel as JSON text with bytes tagged as in bytes.ts.
// The binding is a bare DevTools binding, not the driver's exposed function: that one sits on a
// controller object any page script could call with channels and JSON of its own.
import { DEVHOST_TRANSPORT_GLOBAL } from '../../bridge/transport.ts';
import { BUFFER_FLAG, BYTES_REF, BYTES_TAG, STAGE_MIN_BYTES, STAGE_SLICE_BYTES } from './bytes.ts';

/** The raw binding the shim calls; removed from the page's globals before any page script runs. */
export const HOST_BINDING = '__velnorHost';
/** Where pushes are delivered by evaluation: a non-writable, non-enumerable function. */
export const DELIVER_GLOBAL = '__velnorDeliver';
/** Where request replies are delivered by evaluation: (seq, ok, text). */
export const REPLY_GLOBAL = '__velnorReply';

/**
 * One message as the shim sends it: a JSON object in one string. Large bytes go ahead as "bytes"
 * messages (`seq` their number, `total`, `offset`, `data` one base64 slice) that a later message names.
 */
export interface RawPageMessage {
  kind: 'invoke' | 'send' | 'bytes';
  seq: number;
  channel?: string;
  payload?: string;
  total?: number;
  offset?: number;
  data?: string;
}

export const PAGE_SHIM = `(() => {
  'use strict';
  const raw = globalThis[${JSON.stringify(HOST_BINDING)}];
  if (typeof raw !== 'function') return;
  try { delete globalThis[${JSON.stringify(HOST_BINDING)}]; } catch (_) { /* keep going */ }
  const stringify = JSON.stringify;
  const post = (msg) => raw(stringify(msg));
  const pending = new Map();
  let lastSeq = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(REPLY_GLOBAL)}, {
    value: (seq, ok, text) => {
      const waiting = pending.get(seq);
      if (!waiting) return;
      pending.delete(seq);
      waiting(ok === true, text);
    },
  });
  const TAG = ${JSON.stringify(BYTES_TAG)};
  const BUF = ${JSON.stringify(BUFFER_FLAG)};
  const REF = ${JSON.stringify(BYTES_REF)};
  const STAGE_MIN = ${STAGE_MIN_BYTES};
  const SLICE = ${STAGE_SLICE_BYTES};
  const MAX_DEPTH = 64;
  let lastRef = 0;
  // Large bytes go ahead in slices, so that neither side ever holds the whole of them as one text.
  const stage = (u8, isBuffer) => {
    const ref = ++lastRef;
    for (let offset = 0; offset < u8.length; offset += SLICE) {
      post({ kind: 'bytes', seq: ref, total: u8.length, offset, data: toB64(u8.subarray(offset, offset + SLICE)) });
    }
    return isBuffer ? { [REF]: ref, [BUF]: true } : { [REF]: ref };
  };
  const toB64 = (u8) => {
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (b64) => {
    const s = atob(b64);
    const u8 = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i += 1) u8[i] = s.charCodeAt(i);
    return u8;
  };
  const tag = (v, d) => {
    if (d > MAX_DEPTH) throw new Error('payload nested too deeply');
    if (v instanceof ArrayBuffer) return v.byteLength >= STAGE_MIN ? stage(new Uint8Array(v), true) : { [TAG]: toB64(new Uint8Array(v)), [BUF]: true };
    if (ArrayBuffer.isView(v)) {
      const u8 = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      return u8.length >= STAGE_MIN ? stage(u8, false) : { [TAG]: toB64(u8) };
    }
    if (Array.isArray(v)) return v.map((x) => tag(x, d + 1));
    if (v !== null && typeof v === 'object') {
      if (typeof v.toJSON === 'function') return v;
      const out = {};
      for (const k of Object.keys(v)) Object.defineProperty(out, k, { value: tag(v[k], d + 1), enumerable: true, writable: true, configurable: true });
      return out;
    }
    return v;
  };
  const untag = (v, d) => {
    if (d > MAX_DEPTH) throw new Error('payload nested too deeply');
    if (Array.isArray(v)) return v.map((x) => untag(x, d + 1));
    if (v !== null && typeof v === 'object') {
      const keys = Object.keys(v);
      if (typeof v[TAG] === 'string' && keys.length === (v[BUF] === true ? 2 : 1)) {
        const bytes = fromB64(v[TAG]);
        return v[BUF] === true ? bytes.buffer : bytes;
      }
      const out = {};
      for (const k of keys) Object.defineProperty(out, k, { value: untag(v[k], d + 1), enumerable: true, writable: true, configurable: true });
      return out;
    }
    return v;
  };
  const encode = (payload) => (payload === undefined ? undefined : stringify(tag(payload, 0)));
  const decode = (json) => (typeof json === 'string' ? untag(JSON.parse(json), 0) : undefined);
  const subscribers = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_GLOBAL)}, {
    value: (channel, json) => {
      const list = subscribers.get(channel);
      if (!list) return false;
      const payload = decode(json);
      for (const cb of list.slice()) {
        try { cb(payload); } catch (err) { console.error(err); }
      }
      return true;
    },
  });
  const transport = Object.freeze({
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        const seq = ++lastSeq;
        const msg = { kind: 'invoke', seq, channel: String(channel), payload: encode(payload) };
        pending.set(seq, (ok, text) => {
          if (!ok) { reject(new Error(typeof text === 'string' ? text : 'Request failed')); return; }
          try { resolve(decode(text)); } catch (err) { reject(err); }
        });
        try { post(msg); } catch (err) { pending.delete(seq); reject(err); }
      });
    },
    send(channel, payload) {
      try { post({ kind: 'send', seq: 0, channel: String(channel), payload: encode(payload) }); } catch (_) { /* dropped */ }
    },
    subscribe(channel, cb) {
      if (typeof cb !== 'function') throw new TypeError('subscriber must be a function');
      const key = String(channel);
      const list = subscribers.get(key) || [];
      list.push(cb);
      subscribers.set(key, list);
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(DEVHOST_TRANSPORT_GLOBAL)}, { value: transport, configurable: true, writable: true });
})();
`;
