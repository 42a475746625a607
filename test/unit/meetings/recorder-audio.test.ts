// The page-free rules of a meeting recorded on this computer: the system-audio chunks cut into samples,
// the first sound heard, the silent-call hint, the waiting recordings' rows, and the worklet's ring.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { heardSound, pendingRowText, readPendingList, silentHintShown, splitPcm } from '../../../app/renderer/meetings/pcm.ts';
import { SysAudioRing } from '../../../app/renderer/meetings/sys-audio-ring.ts';

/**
 * Int16Array lays its samples out in the machine's own byte order, which is little-endian on the
 * usual x64 and arm64 machines.
 */
const le = (...samples: number[]): Uint8Array => new Uint8Array(Int16Array.from(samples).buffer);

describe('system-audio chunks', () => {
  // Chunks can end in the middle of a 16-bit sample. The caller keeps the returned carry and
  // passes it to the next call; losing it would shift every later sample by one byte.
  it('carries an odd byte to the front of the next chunk', () => {
    const whole = le(1000, -2, 32767, -32768);
    // The 3 bytes of the first cut give one sample and a spare byte. The next single byte
    // completes -2, the third cut gives no sample and one spare byte, and the last joins that byte
    // with 3 more for two samples.
    const cuts = [[0, 3], [3, 4], [4, 5], [5, 8]];
    let carry: number | null = null;
    const got: number[] = [];
    for (const [a, b] of cuts) {
      const split = splitPcm(carry, whole.subarray(a, b));
      carry = split.carry;
      got.push(...split.samples);
    }
    assert.deepEqual(got, [1000, -2, 32767, -32768]);
    // Eight bytes make four whole samples, so nothing may be left over.
    assert.equal(carry, null);
  });

  it('a one-byte chunk yields no samples and keeps its byte; an empty chunk keeps the carry', () => {
    const one = splitPcm(null, new Uint8Array([0x34]));
    assert.equal(one.samples.length, 0);
    assert.equal(one.carry, 0x34);
    assert.equal(splitPcm(0x34, new Uint8Array(0)).carry, 0x34);
    // The carried byte is the low half and the new one the high half: 0x34 then 0x12 gives 0x1234.
    assert.deepEqual([...splitPcm(0x34, new Uint8Array([0x12])).samples], [0x1234]);
  });

  // Transferring a buffer detaches it from its sender. If the samples were a view on the chunk's
  // memory, the transfer below would empty the chunk too.
  it('the samples sit in a buffer of their own, so handing it over leaves the chunk intact', () => {
    const chunk = le(7, 8);
    const { samples } = splitPcm(null, chunk);
    assert.notEqual(samples.buffer, chunk.buffer);
    structuredClone(samples, { transfer: [samples.buffer] });
    assert.deepEqual([...new Int16Array(chunk.buffer)], [7, 8]);
  });

  // With 40 samples, positions 0, 16 and 32 are looked at. A lone non-zero sample at 1, 15 or 33
  // is therefore missed, and -1 stands for all zeros.
  it('sound counts only at every 16th sample, from the first', () => {
    const at = (i: number, n = 40) => { const s = new Int16Array(n); if (i >= 0) s[i] = 5; return s; };
    const cases: Array<[number, boolean]> = [[-1, false], [0, true], [1, false], [15, false], [16, true], [32, true], [33, false]];
    for (const [i, heard] of cases) assert.equal(heardSound(at(i)), heard, `non-zero at ${i}`);
  });

  // The limit is exclusive: 30000 ms after the start the hint is still hidden, and at 30001 it
  // shows. Sound heard once, or a recording without the second channel, keeps it hidden however
  // long the call lasts.
  it('the hint waits 30 s, and only for a two-channel recording that heard nothing', () => {
    const cases: Array<[boolean, boolean, number, boolean]> = [
      [true, false, 30000, false], [true, false, 30001, true], [true, true, 90000, false], [false, false, 90000, false],
    ];
    for (const [stereo, heardSys, elapsed, shown] of cases) {
      assert.equal(silentHintShown({ stereo, heardSys, startedAt: 1000 }, 1000 + elapsed, 30000), shown, `${stereo}/${heardSys}/${elapsed}`);
    }
  });
});

describe('recordings waiting for upload', () => {
  // A megabyte is 1048576 bytes here, so 1572864 reads 1.5 and 104857 rounds to 0.1. Sizes of -1
  // and 0 are both left out. A dead recording shows its reason even when a last error is also set.
  it('row text: size when known, then the state', () => {
    const row = (bytes: number, dead: string | null, lastError: string | null) => pendingRowText({ teamId: 't', meetingId: 'm', bytes, dead, lastError });
    assert.equal(row(1572864, null, null), '1.5 MB · Սպասում է ուղարկման');
    assert.equal(row(-1, null, null), 'Սպասում է ուղարկման');
    assert.equal(row(0, null, 'timeout'), 'Կփորձենք նորից (timeout)');
    assert.equal(row(104857, 'audio_unreadable', 'x'), '0.1 MB · Չընդունվեց (audio_unreadable)');
  });

  // An entry without a meeting id is dropped, as are null and a number. An entry with ids stays
  // even when its other fields are wrong: a size that is not a number becomes -1, which the row
  // text leaves out, and a dead mark that is not a string becomes null.
  it('reads the status answer defensively', () => {
    assert.deepEqual(readPendingList(null), []);
    assert.deepEqual(readPendingList({ pending: 'x' }), []);
    const list = readPendingList({
      pending: [
        { teamId: 't1', meetingId: 'm1', bytes: 10, dead: null, lastError: null },
        { teamId: 't1', meetingId: 'm2', bytes: 'big', dead: 42, lastError: 'x'.repeat(2000) },
        { teamId: 't1' }, null, 7,
      ],
    });
    assert.deepEqual(list.map((p) => [p.meetingId, p.bytes, p.dead]), [['m1', 10, null], ['m2', -1, null]]);
    // A 2000-character error must be cut down, since the text goes into a row on the screen.
    assert.ok((list[1].lastError ?? '').length < 600);
  });
});

describe('system-audio ring', () => {
  // Four seconds at 48000 Hz are 192000 samples, and 200 ms are 9600. The overrun comes before the
  // last slot is filled: 191872 samples are still held whole, and one more drops all but the
  // newest 9600.
  it('holds four seconds; an overrun keeps only the newest 200 ms', () => {
    const ring = new SysAudioRing(48000);
    assert.equal(ring.size, 192000);
    ring.push(new Int16Array(191872));
    assert.equal(ring.buffered, 191872);
    ring.push(new Int16Array(1));
    assert.equal(ring.buffered, 9600);
  });

  // Each sample's value is its position in the ramp, so the output shows where the reader landed.
  // Of 12000 samples the last 600 stay, so the first one played is 11400.
  it('after an overrun the reader plays the newest audio, in order', () => {
    const ring = new SysAudioRing(3000);
    const n = ring.size; // 12000; keeps 600 after an overrun
    const ramp = new Int16Array(n);
    for (let i = 0; i < n; i++) ramp[i] = i;
    ring.push(ramp);
    assert.equal(ring.buffered, 600);
    const out = new Float32Array(3);
    ring.render(out);
    assert.deepEqual([...out].map((v) => Math.round(v * 32768)), [n - 600, n - 599, n - 598]);
  });

  // Interpolation needs a sample and its neighbour, so a lone sample gives silence but is not used
  // up: the 0.5 that opens the next render is that same 16384.
  it('plays silence below two buffered samples, then interpolates', () => {
    const ring = new SysAudioRing(48000);
    const out = new Float32Array(4);
    ring.push(Int16Array.from([16384]));
    ring.render(out);
    assert.deepEqual([...out], [0, 0, 0, 0]);
    ring.push(Int16Array.from([0, 16384, 0]));
    // The read positions are 0, 0.5, 1 and 1.5 over the samples 16384, 0, 16384, 0, giving 0.5,
    // 0.25, 0 and 0.25. The reader ends at position 2, which leaves two of the four samples
    // buffered.
    ring.setRate(24000); // half speed: every other frame falls between two samples
    ring.render(out);
    assert.deepEqual([...out], [0.5, 0.25, 0, 0.25]);
    assert.equal(ring.buffered, 2);
  });

  // The ratio is 44100 / 48000 = 0.91875. A render of 128 frames moves the reader 117.6 samples,
  // of which the 117 whole ones leave the buffer.
  it('a 44100 Hz helper in a 48000 Hz context reads slower than one sample a frame', () => {
    const ring = new SysAudioRing(48000);
    ring.setRate(44100);
    assert.equal(ring.readRatio, 0.91875);
    ring.push(new Int16Array(2000));
    ring.render(new Float32Array(128));
    assert.equal(ring.buffered, 2000 - Math.floor(128 * 0.91875));
    // A rate that is zero, negative or not finite is ignored and the last good ratio stays in
    // force.
    for (const bad of [0, -44100, Number.NaN, Infinity]) ring.setRate(bad);
    assert.equal(ring.readRatio, 0.91875);
  });

  // The 390 and 13 samples together exceed the 400 slots, so the second push runs past the end.
  // One zero from the first push is still waiting, so it is played first, and 1300 stays behind as
  // the neighbour for the next render.
  it('reads across the wrap of the ring', () => {
    const ring = new SysAudioRing(100); // 400 samples
    ring.push(new Int16Array(390));
    ring.render(new Float32Array(389)); // one sample always waits for its neighbour
    ring.push(Int16Array.from([100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200, 1300]));
    const tail = new Float32Array(13);
    ring.render(tail);
    assert.deepEqual([...tail].map((v) => Math.round(v * 32768)), [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200]);
  });
});
