// The system audio's two steps on the way into a meeting recording, as medians over repeated runs:
//   split    the page cutting one forwarded chunk (100 ms at 48000 Hz, odd length) into samples;
//   render   the worklet taking one quantum's worth of samples and filling one render quantum (128
//            frames) at the 44100/48000 ratio, against the quantum's real-time budget of 128 / 48000 s.
// Both run in Node on the same code the page and the worklet run; the heap is read around the render
// loop to show that rendering allocates nothing. Targets, against real time: a split within 1 % of the
// chunk's 100 ms, a render within 1 % of its quantum, and less than one byte of heap per quantum (a
// single small allocation per quantum would be tens of bytes).
//   node --import tsx bench/meeting-audio.ts [runs=5]
import { performance } from 'node:perf_hooks';
import { splitPcm } from '../app/renderer/meetings/pcm.ts';
import { SysAudioRing } from '../app/renderer/meetings/sys-audio-ring.ts';
import { figure, footer, header, median } from './report.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const RATE = 48000;
const QUANTUM = 128;
const QUANTA = 200000;
const CHUNKS = 20000;


function benchSplit(): number {
  const chunk = new Uint8Array(RATE / 10 * 2 + 1);
  for (let i = 0; i < chunk.length; i++) chunk[i] = i & 0xff;
  let carry: number | null = null;
  const t0 = performance.now();
  for (let i = 0; i < CHUNKS; i++) carry = splitPcm(carry, chunk).carry;
  return ((performance.now() - t0) * 1000) / CHUNKS;
}

function benchRender(): { us: number; heapBytes: number } {
  const ring = new SysAudioRing(RATE);
  ring.setRate(44100);
  // What one quantum reads at this ratio, pushed before each render as the page's messages keep up.
  const feed = new Int16Array(Math.round(44100 * QUANTUM / RATE) + 1).fill(1000);
  const out = new Float32Array(QUANTUM);
  for (let i = 0; i < 1000; i++) { ring.push(feed); ring.render(out); }
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let i = 0; i < QUANTA; i++) {
    ring.push(feed);
    ring.render(out);
  }
  const us = ((performance.now() - t0) * 1000) / QUANTA;
  return { us, heapBytes: process.memoryUsage().heapUsed - heap0 };
}

header('meeting audio', runs);
const split: number[] = [];
const render: number[] = [];
const heap: number[] = [];
for (let r = 0; r < runs; r++) {
  split.push(benchSplit());
  const b = benchRender();
  render.push(b.us);
  heap.push(b.heapBytes);
}
const budgetUs = (QUANTUM / RATE) * 1e6;
const chunkUs = 100 * 1000;
const us = (x: number) => `${x.toFixed(3)} µs`;
figure('split (100 ms chunk)', median(split), { max: chunkUs / 100, text: `≤ ${(chunkUs / 100).toFixed(0)} µs (1 % of the chunk)` }, { format: us, samples: split });
figure('push + render (128 frames)', median(render), { max: budgetUs / 100, text: `≤ ${(budgetUs / 100).toFixed(1)} µs (1 % of the ${budgetUs.toFixed(0)} µs quantum)` }, { format: us, samples: render });
figure(`heap change over ${QUANTA} quanta`, median(heap), { max: QUANTA, text: `< 1 byte per quantum (${QUANTA} bytes)` }, { format: (x) => `${x.toFixed(0)} bytes`, samples: heap });
footer();
