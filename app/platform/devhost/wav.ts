// A default clip for Chromium's fake microphone: a short sine tone as 16-bit mono PCM WAV.
export function toneWav(opts: { seconds?: number; hz?: number; sampleRate?: number; amplitude?: number } = {}): Buffer {
  const seconds = opts.seconds ?? 1;
  const hz = opts.hz ?? 440;
  const rate = opts.sampleRate ?? 48000;
  const amplitude = opts.amplitude ?? 0.3;
  const samples = Math.round(seconds * rate);
  // Two bytes per sample: the defaults give 48000 samples, so 96000 bytes after the 44-byte
  // header.
  const data = samples * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  // RIFF counts what follows its first 8 bytes, hence 36 rather than 44.
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  // Bytes per second; this, the frame size and the bit depth below must change together.
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples; i += 1) {
    // The default amplitude peaks at 9830; one above 1 can leave the 16-bit range, where
    // writeInt16LE throws instead of clipping.
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude * 32767), 44 + i * 2);
  }
  return out;
}
