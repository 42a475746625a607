// Stand-in for the system-audio capture helper: no arguments; raw PCM (signed 16-bit little-endian,
// one channel) on standard output in 100-ms chunks; JSON event lines on standard error
// ({"event":"ready","rate":R}, {"event":"restarted","rate":R}, {"event":"error","code":C,"status":S});
// ends when its standard input closes or at the termination signal. Acted out through the desk's
// "systemAudioTap" section, read at start and polled while it runs:
//   sound         "tone" (a 440 Hz sine; the default), "silence", or "ramp" (the samples 1000, 2000, …,
//                 30000, over and over: a sample read a byte off is seen at once)
//   rate          Hz of the capture (default 48000)
//   permission    false: the system refuses the recording: an error line, then exit 1, no ready line
//   readyDelayMs  wait before the ready line (PCM flows only after it)
//   noReady       true: never prints the ready line (and sends no PCM)
//   stderr        a line written to standard error at start, before anything else
//   changeRate    a rate: while running, follows an "output device change" to it (once per new value)
//   exitAfterMs   exit with `exitCode` (default 1) this long after the ready line
//   exitAfterBytes  exit with `exitCode` (default 1) once this many bytes of PCM are out (an odd count
//                 dies in the middle of a sample)
//   exitNow       a code: the running helper exits with it at once
//   crashNow      true: the running helper dies of a segmentation fault
import { readDesk, recordRun, section } from '../desk.ts';

const CHUNK_MS = 100;
// One look at the desk per chunk: the stand-in costs the machine little beside the app it serves.
const POLL_MS = 100;
const TONE_HZ = 440;
const AMPLITUDE = 0.3 * 32767;

const conf = () => section(readDesk(), 'systemAudioTap');
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const event = (e: Record<string, unknown>) => process.stderr.write(`${JSON.stringify(e)}\n`);

// The app holds standard input open for as long as it wants the sound; its end means stop.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
process.on('SIGTERM', () => process.exit(143));

const RAMP_STEP = 1000;
const RAMP_STEPS = 30;
let phase = 0;
let ramp = 0;
function chunk(rate: number, sound: unknown): Buffer {
  const samples = Math.round((rate * CHUNK_MS) / 1000);
  const buf = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    let v = sound === 'silence' ? 0 : Math.round(Math.sin(phase) * AMPLITUDE);
    if (sound === 'ramp') {
      v = (ramp + 1) * RAMP_STEP;
      ramp = (ramp + 1) % RAMP_STEPS;
    }
    phase += (2 * Math.PI * TONE_HZ) / rate;
    buf.writeInt16LE(v, i * 2);
  }
  phase %= 2 * Math.PI;
  return buf;
}

async function main(): Promise<void> {
  const desk = recordRun('system-audio-tap', process.argv.slice(2));
  const start = section(desk, 'systemAudioTap');
  if (typeof start.stderr === 'string') process.stderr.write(`${start.stderr}\n`);
  if (start.permission === false) {
    event({ event: 'error', code: 'permission_denied', status: -3801 });
    process.exit(1);
  }
  let rate = num(start.rate, 48000);
  const delay = num(start.readyDelayMs, 0);
  if (delay > 0) await sleep(delay);
  if (start.noReady === true) {
    for (;;) await sleep(1000);
  }
  event({ event: 'ready', rate });
  const readyAt = Date.now();
  const exitAfter = num(start.exitAfterMs, -1);
  let followed = num(start.changeRate, rate);
  let sentUntil = Date.now();
  let bytesLeft = num(start.exitAfterBytes, -1);
  for (;;) {
    await sleep(POLL_MS);
    const now = conf();
    if (typeof now.exitNow === 'number') process.exit(now.exitNow);
    if (now.crashNow === true) process.kill(process.pid, 'SIGSEGV');
    if (exitAfter >= 0 && Date.now() - readyAt >= exitAfter) process.exit(num(start.exitCode, 1));
    const next = num(now.changeRate, followed);
    if (next !== followed) {
      followed = next;
      rate = next;
      event({ event: 'restarted', rate });
    }
    // As many chunks as real time asks for: the sound keeps pace with the clock, not the poll.
    while (Date.now() - sentUntil >= CHUNK_MS) {
      let out = chunk(rate, now.sound);
      if (bytesLeft >= 0 && out.length >= bytesLeft) {
        out = out.subarray(0, bytesLeft);
        process.stdout.write(out, () => process.exit(num(start.exitCode, 1)));
        for (;;) await sleep(1000);
      }
      if (bytesLeft >= 0) bytesLeft -= out.length;
      process.stdout.write(out);
      sentUntil += CHUNK_MS;
    }
  }
}

void main();
