// The system-audio processor of a local meeting recording. It runs on the audio rendering thread at the
// context's rate (the system-audio helper's rate at the start) and turns the samples the page posts into
// the recording's right channel. The page posts two kinds of message: a buffer of 16-bit samples
// (handed over, not copied) and {rate} when the helper came back at another rate.
import { SysAudioRing } from './meetings/sys-audio-ring.ts';

// The audio worklet scope's own globals, which the page's type library does not declare.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class SysAudioProcessor extends AudioWorkletProcessor {
  private readonly ring = new SysAudioRing(sampleRate);

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      const data: unknown = e.data;
      if (data instanceof Int16Array) this.ring.push(data);
      else if (typeof data === 'object' && data !== null && !ArrayBuffer.isView(data)) {
        const rate = (data as { rate?: unknown }).rate;
        if (typeof rate === 'number' && rate !== 0) this.ring.setRate(rate);
      }
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (out) this.ring.render(out);
    return true;
  }
}

registerProcessor('sys-audio', SysAudioProcessor);
