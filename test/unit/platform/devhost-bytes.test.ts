import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BYTES_TAG, encodePayload, tagBytes, untagBytes } from '../../../app/platform/devhost/bytes.ts';

const roundTrip = (value: unknown) => untagBytes(JSON.parse(encodePayload(value) as string));

describe('byte tagging across the page boundary', () => {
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
    assert.deepEqual([...(roundTrip(whole.subarray(1, 3)) as Uint8Array)], [2, 3]);
    assert.deepEqual([...(roundTrip(new Uint16Array([0x0102])) as Uint8Array)], [2, 1]);
  });

  test('plain values pass unchanged', () => {
    for (const value of [0, 'Բարև', true, null, [], {}, { a: [1, { b: 'c' }] }]) assert.deepEqual(roundTrip(value), value);
    assert.equal(encodePayload(undefined), undefined);
  });

  test('a look-alike that is not a well-formed tag stays an object', () => {
    for (const value of [{ [BYTES_TAG]: 'not base64!' }, { [BYTES_TAG]: 5 }, { [BYTES_TAG]: 'AAEC', extra: 1 }]) {
      assert.deepEqual(untagBytes(value), value);
    }
  });

  test('a "__proto__" key from a page stays data', () => {
    const got = untagBytes(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(got), Object.prototype);
    assert.deepEqual(Object.keys(got), ['__proto__']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('over-deep nesting is refused rather than overflowing the stack', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100; i += 1) deep = [deep];
    assert.throws(() => tagBytes(deep), /nested too deeply/);
    assert.throws(() => untagBytes(deep), /nested too deeply/);
  });
});
