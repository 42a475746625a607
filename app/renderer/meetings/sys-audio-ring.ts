// The arithmetic of the system-audio worklet, free of the audio thread so that Node can run it: a ring
// of forwarded samples, written as they arrive and read back one output frame at a time, resampled by
// linear interpolation when the helper's rate differs from the context's. The worklet script wraps it.

/** Seconds of the ring's nominal buffer; the ring itself holds twice that. */
export const BUFFER_SECONDS = 2;
/** Headroom kept free before an overrun is declared (one render quantum). */
export const OVERRUN_MARGIN = 128;
/** How far behind the writer the reader lands after an overrun. */
export const OVERRUN_KEEP_SECONDS = 0.2;

export class SysAudioRing {
  readonly sampleRate: number;
  readonly size: number;
  private readonly ring: Float32Array;
  /** Fractional read position, in [0, size). */
  private read = 0;
  private write = 0;
  private fill = 0;
  private ratio = 1;

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    this.size = Math.ceil(sampleRate * BUFFER_SECONDS * 2);
    this.ring = new Float32Array(this.size);
  }

  /** Samples written and not yet read, in whole positions. */
  get buffered(): number {
    return this.fill;
  }

  /** How far the reader moves per output frame. */
  get readRatio(): number {
    return this.ratio;
  }

  /** The helper now runs at `rate` Hz: the reader advances by rate / sampleRate per frame. */
  setRate(rate: number): void {
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return;
    this.ratio = rate / this.sampleRate;
  }

  /** Takes 16-bit samples; on an overrun the oldest audio goes and the reader lands 200 ms behind. */
  push(samples: Int16Array): void {
    const { ring, size } = this;
    let w = this.write;
    for (let i = 0; i < samples.length; i++) {
      ring[w] = samples[i] / 32768;
      w += 1;
      if (w === size) w = 0;
    }
    this.write = w;
    this.fill += samples.length;
    if (this.fill > size - OVERRUN_MARGIN) {
      const keep = Math.floor(this.sampleRate * OVERRUN_KEEP_SECONDS);
      this.read = (w - keep + size) % size;
      this.fill = keep;
    }
  }

  /** Fills `out` with the next frames: silence while fewer than two samples wait. Allocates nothing. */
  render(out: Float32Array): void {
    const { ring, size, ratio } = this;
    let read = this.read;
    let fill = this.fill;
    for (let i = 0; i < out.length; i++) {
      if (fill < 2) {
        out[i] = 0;
        continue;
      }
      const i0 = Math.floor(read);
      const i1 = i0 + 1 === size ? 0 : i0 + 1;
      const frac = read - i0;
      out[i] = ring[i0] + (ring[i1] - ring[i0]) * frac;
      let next = read + ratio;
      const passed = Math.floor(next) - i0;
      if (next >= size) next -= size * Math.floor(next / size);
      read = next;
      fill = Math.max(0, fill - passed);
    }
    this.read = read;
    this.fill = fill;
  }
}
