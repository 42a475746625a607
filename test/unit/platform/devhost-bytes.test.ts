/*
 * Checks that binary data survives a page boundary that carries only text. The first group tags
 * bytes inside a payload, turns it into JSON and restores it, without a page. The second runs the
 * page's script in a separate VM context, collects the texts it posts and feeds them in order to a
 * ByteStaging, as the receiving side does. Large bytes arrive there as slices ahead of the message
 * that names them, so the slices must be added before that message is untagged. Staged bytes
 * belong to one document and count against a fixed bound until they are taken or dropped.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import {
  BYTES_REF, BYTES_TAG, ByteStaging, STAGE_MIN_BYTES, STAGE_SLICE_BYTES, encodePayload, tagBytes, untagBytes,
} from '../../../app/platform/devhost/bytes.ts';
import { HOST_BINDING, PAGE_SHIM } from '../../../app/platform/devhost/page-shim.ts';
import { DEVHOST_TRANSPORT_GLOBAL } from '../../../app/bridge/transport.ts';

/**
 * The cast assumes a string. For undefined the encoder returns undefined, which JSON.parse would
 * refuse, so that case is checked on its own below.
 */
const roundTrip = (value: unknown) => untagBytes(JSON.parse(encodePayload(value) as string));

describe('byte tagging across the page boundary', () => {
  // A Uint8Array comes back as a Uint8Array and a bare ArrayBuffer as an ArrayBuffer, at any
  // depth, with the plain values beside them untouched.
  test('bytes anywhere in a payload come back as bytes of the same kind', () => {
    const chunk = new Uint8Array([0, 1, 254, 255]);
    const got = roundTrip({ audio: chunk, list: [new Uint8Array([7]), 'text', 3], nested: { raw: new Uint8Array([5, 6]).buffer }, none: null }) as {
      audio: Uint8Array; list: unknown[]; nested: { raw: ArrayBuffer }; none: null;
    };
    assert.ok(got.audio instanceof Uint8Array);
    assert.deepEqual([...got.audio], [0, 1, 254, 255]);
    assert.ok(got.list[0] instanceof Uint8Array);
    assert.deepEqual(got.list.slice(1), ['text', 3]);
    assert.ok(got.nested.raw instanceof ArrayBuffer);
    assert.deepEqual([...new Uint8Array(got.nested.raw)], [5, 6]);
    assert.equal(got.none, null);
  });

  test('a view of part of a buffer carries only its own bytes', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    // The view shares a five-byte buffer, so encoding its whole buffer would send 1 to 5 instead
    // of 2 and 3.
    assert.deepEqual([...(roundTrip(whole.subarray(1, 3)) as Uint8Array)], [2, 3]);
    // Other typed arrays lose their element type and arrive as raw bytes: 0x0102 gives 2, 1 on a
    // little-endian machine.
    assert.deepEqual([...(roundTrip(new Uint16Array([0x0102])) as Uint8Array)], [2, 1]);
  });

  test('plain values pass unchanged', () => {
    for (const value of [0, 'Բարև', true, null, [], {}, { a: [1, { b: 'c' }] }]) assert.deepEqual(roundTrip(value), value);
    assert.equal(encodePayload(undefined), undefined);
  });

  test('a look-alike that is not a well-formed tag stays an object', () => {
    // Each value breaks one rule: the text is not base64, the value is not a string, or there is a
    // second key. "AAEC" is valid base64, so in the last one the extra key alone rules the tag
    // out.
    for (const value of [{ [BYTES_TAG]: 'not base64!' }, { [BYTES_TAG]: 5 }, { [BYTES_TAG]: 'AAEC', extra: 1 }]) {
      assert.deepEqual(untagBytes(value), value);
    }
  });

  // JSON.parse creates "__proto__" as an ordinary own key, but copying it by plain assignment
  // would set the new object's prototype and lose the key. The checks cover the prototype, the key
  // itself and other objects.
  test('a "__proto__" key from a page stays data', () => {
    const got = untagBytes(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(got), Object.prototype);
    assert.deepEqual(Object.keys(got), ['__proto__']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  // Both directions walk the payload, so each needs its own depth limit; 100 nested lists are
  // already past it.
  test('over-deep nesting is refused rather than overflowing the stack', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100; i += 1) deep = [deep];
    assert.throws(() => tagBytes(deep), /nested too deeply/);
    assert.throws(() => untagBytes(deep), /nested too deeply/);
  });
});

describe('large bytes sent ahead in slices', () => {
  /** The page half as the dev host injects it, posting into a list instead of the browser's binding. */
  function page() {
    const posted: string[] = [];
    // A new VM context has the language's built-ins but not btoa and atob, so they are passed in.
    // The binding is replaced by a function that adds each posted text to the list.
    const context = vm.createContext({ btoa, atob, console, [HOST_BINDING]: (text: string) => posted.push(text) });
    vm.runInContext(PAGE_SHIM, context);
    // The payload is passed as source text and evaluated inside the context, so its arrays come
    // from the context's own Uint8Array, as they would in a real page.
    const send = (script: string) => vm.runInContext(`globalThis.${DEVHOST_TRANSPORT_GLOBAL}.send('dictate', ${script})`, context);
    return { posted, send };
  }
  /** The main half as the window runs it, for one document. */
  function receive(posted: string[], staging: ByteStaging, doc = '7'): unknown[] {
    const out: unknown[] = [];
    for (const text of posted) {
      const msg = JSON.parse(text) as { kind: string; seq: number; total: number; offset: number; data: string; payload?: string };
      // Slices and messages share one list, and order matters: a message takes its bytes from the
      // staging at once, so its slices must already be there. A null from add means the slice was
      // accepted.
      if (msg.kind === 'bytes') assert.equal(staging.add(doc, msg.seq, msg.total, msg.offset, msg.data), null);
      else out.push(untagBytes(JSON.parse(msg.payload ?? 'null'), (ref, asBuffer) => staging.take(doc, ref, asBuffer)));
    }
    return out;
  }
  // The values repeat every 251 bytes, so a slice put in the wrong place shows up unless it is off
  // by a multiple of 251.
  const pattern = (n: number) => `new Uint8Array(${n}).map((_, i) => (i * 31 + 7) % 251)`;
  // The same formula as in pattern, computed on this side; the two must be changed together.
  const expected = (n: number) => new Uint8Array(n).map((_, i) => (i * 31 + 7) % 251);

  test('a long clip crosses in bounded slices and arrives whole, the message naming it small', () => {
    // The sizes sit around the threshold: one byte below it stays inline, exactly at it is staged,
    // and four times it plus 5 bytes leaves an uneven end.
    const cases = [
      { name: 'a view', script: `{ audio: ${pattern(STAGE_MIN_BYTES * 4 + 5)} }`, n: STAGE_MIN_BYTES * 4 + 5, buffer: false },
      { name: 'an ArrayBuffer', script: `{ audio: ${pattern(STAGE_MIN_BYTES)}.buffer }`, n: STAGE_MIN_BYTES, buffer: true },
      { name: 'under the threshold, inline', script: `{ audio: ${pattern(STAGE_MIN_BYTES - 1)} }`, n: STAGE_MIN_BYTES - 1, buffer: false },
    ];
    for (const c of cases) {
      const { posted, send } = page();
      send(c.script);
      const staging = new ByteStaging(64 * 1024 * 1024);
      const [got] = receive(posted, staging) as Array<{ audio: Uint8Array | ArrayBuffer }>;
      const bytes = got?.audio instanceof ArrayBuffer ? new Uint8Array(got.audio) : got?.audio;
      assert.equal(got?.audio instanceof ArrayBuffer, c.buffer, c.name);
      assert.ok(bytes instanceof Uint8Array, c.name);
      assert.deepEqual(Buffer.from(bytes), Buffer.from(expected(c.n)), c.name);
      // The message is posted last, so everything before it is a slice. An inline clip has none.
      const slices = posted.slice(0, -1);
      assert.equal(slices.length, c.n >= STAGE_MIN_BYTES ? Math.ceil(c.n / STAGE_SLICE_BYTES) : 0, c.name);
      // Base64 takes 4 characters for 3 bytes, about 1.33 times the size. The factor 1.4 and the
      // 200 extra characters leave room for the JSON around it.
      assert.ok(slices.every((s) => s.length < STAGE_SLICE_BYTES * 1.4 + 200), `${c.name}: each slice bounded`);
      if (c.n >= STAGE_MIN_BYTES) assert.ok((posted.at(-1)?.length ?? 0) < 200, `${c.name}: the message is small`);
      assert.equal(staging.heldBytes, 0, `${c.name}: nothing left staged`);
    }
  });

  test('staged bytes are taken once, whole, and only by the document that sent them', () => {
    const { posted, send } = page();
    send(`{ audio: ${pattern(STAGE_MIN_BYTES * 2)} }`);
    const slices = posted.slice(0, -1).map((t) => JSON.parse(t) as { seq: number; total: number; offset: number; data: string });
    const staging = new ByteStaging(64 * 1024 * 1024);
    for (const s of slices) staging.add('1', s.seq, s.total, s.offset, s.data);
    // The sequence number shared by the slices is also the reference under which the finished
    // bytes are taken.
    const ref = slices[0]!.seq;
    assert.equal(staging.take('2', ref, false), undefined, 'another document');
    // This still succeeds after document 2 asked for the same reference, so a refused take must
    // not use the bytes up.
    assert.ok(staging.take('1', ref, false) instanceof Uint8Array);
    assert.equal(staging.take('1', ref, false), undefined, 'only once');
    // Not complete: nothing to take, and a name of nothing leaves the payload as data.
    staging.add('1', 99, slices[0]!.total, 0, slices[0]!.data);
    assert.equal(staging.take('1', 99, false), undefined);
    assert.deepEqual(untagBytes({ [BYTES_REF]: 99 }, (r, b) => staging.take('1', r, b)), { [BYTES_REF]: 99 });
    // Number 99 never became complete and so could not be taken; clearing the document is what
    // frees it.
    staging.clearDocument('1');
    assert.equal(staging.heldBytes, 0, 'a document that is gone leaves nothing');
  });

  // Each case has its own sequence number, so a refusal cannot come from what an earlier case left
  // behind. A slice holds 300 bytes: it overruns a total of 200, and after a first slice at 0 the
  // next must start at 300, not 600.
  test('hostile slices are refused and bounded', () => {
    const staging = new ByteStaging(1024);
    const slice = Buffer.alloc(300, 1).toString('base64');
    const cases: Array<[string, () => string | null, string]> = [
      ['more than the bound', () => staging.add('1', 1, 2048, 0, slice), 'bytes of no allowed length'],
      ['not base64', () => staging.add('1', 2, 600, 0, 'not base64!'), 'a slice that is not base64'],
      ['no start', () => staging.add('1', 3, 600, 300, slice), 'a slice without its start'],
      ['out of order', () => (staging.add('1', 4, 900, 0, slice), staging.add('1', 4, 900, 600, slice)), 'a slice out of order'],
      ['past the end', () => staging.add('1', 5, 200, 0, slice), 'a slice past the end'],
    ];
    for (const [name, run, reason] of cases) assert.equal(run(), reason, name);
    // The out-of-order case had its first slice accepted, so zero here means the refusal also
    // dropped what was already staged.
    assert.equal(staging.heldBytes, 0, 'a refused staging is dropped');
    // Within the bound, the oldest staging makes room for a new one.
    staging.add('1', 6, 600, 0, slice);
    // Two totals of 600 make 1200, over the bound of 1024, so both cannot stay.
    staging.add('1', 7, 600, 0, slice);
    assert.equal(staging.heldBytes, 600);
  });
});
