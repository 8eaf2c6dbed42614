// The ASR bench's baseline: Moonshine tiny decoding each whole recording of real speech in one
// call, in this process, with no streaming. Run by bench/asr.ts, which reads the figures it sends.
import { loadMoonshine } from '../server/models.ts';
import { fixture } from '../test/server/support/asr_client.ts';
import { BENCH_SPEECH } from './speech.ts';
import { wordErrorRate } from './word_error_rate.ts';

export interface Baseline {
  wer: number;
  cpuPerAudioSecond: number;
}

const model = await loadMoonshine('tiny');
let errors = 0;
let words = 0;
let audioSeconds = 0;
const start = process.cpuUsage();
for (const speech of BENCH_SPEECH) {
  const pcm = fixture(speech.file);
  const samples = Float32Array.from(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2), (s) => s / 32768);
  const heard = await model.transcribe(samples);
  const counted = wordErrorRate(speech.text, heard?.text ?? '');
  errors += counted.errors;
  words += counted.words;
  audioSeconds += samples.length / 16000;
}
const cpu = process.cpuUsage(start);
await model.release();
const figures: Baseline = { wer: errors / words, cpuPerAudioSecond: (cpu.user + cpu.system) / 1e6 / audioSeconds };
process.send?.(figures, () => process.disconnect?.());
