// The input level meter's cost on the main thread: 60 s of captured frames (100 ms each, as the
// capture worklet posts them) through the per-frame work of a recording, with the meter and without.
import { fileURLToPath } from 'node:url';
import { ByteBuffer } from '../src/audio/byte_buffer.ts';
import { InputLevelMeter } from '../src/audio/input_level.ts';
import { sized } from './smoke.ts';

const RATE = 16000;
const FRAME_BYTES = (RATE / 10) * 2;
const SECONDS = sized(60, 5);
const RUNS = sized(21, 1);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function frames(): Uint8Array[] {
  // Speech-like: a tone whose loudness swells and fades, with a little noise.
  return Array.from({ length: SECONDS * 10 }, (_, index) => {
    const samples = new Int16Array(FRAME_BYTES / 2);
    const gain = 0.5 + 0.5 * Math.sin(index / 7);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(12000 * gain * Math.sin((2 * Math.PI * 220 * i) / RATE) + 300 * (Math.random() - 0.5));
    return new Uint8Array(samples.buffer);
  });
}

/** CPU milliseconds of the main thread for one recording's frames. */
function cpuOf(work: () => void): number {
  const start = process.cpuUsage();
  work();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

export function benchInputLevel(): void {
  const captured = frames();
  // What every written frame costs without the meter: the copy the raw writer's message makes and
  // the transcriber's buffer (cleared as each send would).
  const withoutMeter = (): void => {
    const buffer = new ByteBuffer();
    for (const frame of captured) {
      frame.slice();
      buffer.append(frame);
      if (buffer.length >= 8000) buffer.clear();
    }
  };
  const withMeter = (): void => {
    const meter = new InputLevelMeter(RATE);
    const buffer = new ByteBuffer();
    for (const frame of captured) {
      frame.slice();
      buffer.append(frame);
      if (buffer.length >= 8000) buffer.clear();
      meter.take(frame);
    }
  };
  withoutMeter();
  withMeter();
  const without: number[] = [];
  const withIt: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    without.push(cpuOf(withoutMeter));
    withIt.push(cpuOf(withMeter));
  }
  const off = median(without);
  const on = median(withIt);
  console.log(`input level: CPU of a ${SECONDS} s recording's ${captured.length} frames on the main thread, median of ${RUNS}`);
  console.log(`  meter on  ${on.toFixed(2)} ms, off ${off.toFixed(2)} ms: ${(on / off).toFixed(2)}x; the meter's own ${(on - off).toFixed(2)} ms is ${((100 * (on - off)) / (SECONDS * 1000)).toFixed(4)} % of the recording's time`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) benchInputLevel();
