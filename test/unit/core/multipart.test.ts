/*
 * Compares the streamed multipart body with what the platform's own FormData produces for the same
 * parts, so the expected bytes are not written out by hand. Because FormData picks its own
 * boundary, formDataBytes swaps in the one under test before comparing. A second test looks at the
 * chunks themselves: their size, and whether they share memory with the clip.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MULTIPART_SLICE_BYTES, multipartBody } from '../../../app/core/multipart.ts';
import type { MultipartPart } from '../../../app/core/multipart.ts';

/** What the platform's FormData sends for the same parts, with its boundary swapped for ours. */
async function formDataBytes(parts: readonly MultipartPart[], boundary: string): Promise<Buffer> {
  const form = new FormData();
  for (const p of parts) {
    if ('value' in p) form.append(p.name, p.value);
    else form.append(p.name, new Blob([new Uint8Array(p.data)], { type: p.type }), p.filename);
  }
  const res = new Response(form);
  const theirs = /boundary=(.+)$/.exec(res.headers.get('content-type') ?? '')?.[1] ?? '';
  // Latin-1 maps each byte to one character and back, so the boundary can be replaced as text
  // without harming the binary clip. Decoding as UTF-8 would corrupt it.
  const text = Buffer.from(await res.arrayBuffer()).toString('latin1');
  return Buffer.from(text.split(theirs).join(boundary), 'latin1');
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<{ bytes: Buffer; chunks: Uint8Array[] }> {
  const chunks: Uint8Array[] = [];
  for await (const c of stream as unknown as AsyncIterable<Uint8Array>) chunks.push(c);
  return { bytes: Buffer.concat(chunks), chunks };
}

test('the streamed body is byte for byte what FormData sends, with its exact length', async () => {
  // Three full slices and a 17-byte rest make the clip end in a short slice. Since 7 is odd, the
  // pattern runs through all 256 byte values before repeating, so a lost or shifted slice shows.
  const clip = new Uint8Array(3 * MULTIPART_SLICE_BYTES + 17).map((_, i) => (i * 7) & 0xff);
  const cases: Array<{ name: string; parts: MultipartPart[] }> = [
    { name: 'a clip and fields', parts: [{ name: 'audio', filename: 'clip.webm', type: 'audio/webm', data: clip }, { name: 'private', value: 'false' }, { name: 'platform', value: 'mac' }] },
    { name: 'line breaks in a value become CRLF', parts: [{ name: 'audio', filename: 'clip.webm', type: 'audio/webm', data: clip.subarray(0, 5) }, { name: 'context_before', value: 'մեկ\nերկու\r\nերեք\rչորս' }] },
    { name: 'quotes and breaks in names are escaped', parts: [{ name: 'a"b\nc', value: 'x' }, { name: 'f', filename: 'q"\r.webm', type: '', data: new Uint8Array(0) }] },
  ];
  for (const c of cases) {
    const body = multipartBody(c.parts, '----formdata-velnor-test');
    const { bytes } = await drain(body.stream());
    assert.deepEqual(bytes, await formDataBytes(c.parts, '----formdata-velnor-test'), c.name);
    // The length is announced apart from the stream, so it has to match what is really sent,
    // escapes and CRLF changes included.
    assert.equal(body.length, bytes.length, `${c.name}: length`);
    assert.equal(body.contentType, 'multipart/form-data; boundary=----formdata-velnor-test');
  }
});

test('the clip goes out as views of its own bytes, in bounded slices, and the start is told once', async () => {
  // One byte past two full slices, so a third slice of a single byte is needed.
  const clip = new Uint8Array(2 * MULTIPART_SLICE_BYTES + 1);
  const body = multipartBody([{ name: 'audio', filename: 'clip.webm', type: 'audio/webm', data: clip }, { name: 'platform', value: 'mac' }]);
  let started = 0;
  const { chunks } = await drain(body.stream(() => { started += 1; }));
  // A view shares the clip's ArrayBuffer, while headers and field values have buffers of their
  // own. This picks out the clip's chunks, and their sizes must add up to the whole clip.
  const views = chunks.filter((c) => c.buffer === clip.buffer);
  assert.equal(views.reduce((n, c) => n + c.byteLength, 0), clip.byteLength, 'every clip byte is a view, none a copy');
  assert.ok(chunks.every((c) => c.byteLength <= MULTIPART_SLICE_BYTES));
  assert.equal(started, 1);
  // Each stream is fresh: a resend sends the whole body again.
  assert.equal((await drain(body.stream())).bytes.length, body.length);
});
