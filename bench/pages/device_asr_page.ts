// The transcriber with recognition on the device and no screen, for bench/device_asr.ts: audio is
// pushed at the pace of speech (or faster), and each partial and final is timed as it comes.
import { Transcriber } from '../../src/audio/transcriber.ts';
import { loadSettings } from '../../src/logic/recording_parts.ts';
import { saveTranscription } from '../../src/logic/transcript_save.ts';
import { preloadDeviceRecognizer } from '../../src/platform/device_recognizer.ts';
import { speechModelStatus, watchSpeechModel } from '../../src/platform/speech_model_status.ts';

interface Heard {
  /** Milliseconds since the start of the session. */
  at: number;
  kind: 'partial' | 'final';
  /** For a final: where its speech began and ended, in seconds of the audio. */
  speechStart?: number | undefined;
  speechEnd?: number | undefined;
}

const transcriber = Transcriber.instance();
let started = 0;
let heard: Heard[] = [];
let readyAt: number | undefined;
const now = (): number => performance.now() - started;
transcriber.partialTranscriptionEvent.on((event) => {
  if (event.value !== '') heard.push({ at: now(), kind: 'partial' });
});
transcriber.completeTranscriptionEvent.on((event) => {
  if (event.value === '') return;
  const timing = transcriber.texts.finals.at(-1)?.timing;
  heard.push({ at: now(), kind: 'final', speechStart: timing?.start, speechEnd: timing?.end });
});
watchSpeechModel((status) => {
  if (status.state === 'ready') readyAt = now();
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const bench = {
  /** Loads the speech model as the record screen does when it opens; settles once it is ready. */
  async preload(): Promise<void> {
    preloadDeviceRecognizer();
    while (speechModelStatus().state !== 'ready') {
      if (speechModelStatus().state === 'failed') throw new Error('The speech model could not be loaded');
      await sleep(100);
    }
  },
  /** One session over `pcm` (base64, 16 kHz 16-bit mono), pushed in 100 ms frames at `speed` times real time. */
  async run(base64: string, speed: number): Promise<{ heard: Heard[]; readyAt: number | undefined; text: string; endedAt: number }> {
    const pcm = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // The transcript is saved as a recording's would be.
    await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    transcriber.cleanTranscriptions();
    heard = [];
    readyAt = undefined;
    started = performance.now();
    await transcriber.startASR(loadSettings, 16000);
    const frame = 3200;
    for (let at = 0; at < pcm.length; at += frame) {
      const due = (at / 32000) * 1000 / speed;
      if (due > now()) await sleep(due - now());
      transcriber.pushAudioFrame(pcm.slice(at, at + frame));
    }
    transcriber.stopASR();
    const { texts } = await transcriber.finishedTranscript();
    await saveTranscription(transcriber, '/documents/bench.txt');
    return { heard, readyAt, text: texts.complete, endedAt: now() };
  },
  /** Bytes the page and its workers hold, as the browser measures them (cross-origin isolated pages only). */
  async memory(): Promise<number> {
    const measure = (performance as Performance & { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> }).measureUserAgentSpecificMemory;
    if (measure === undefined) return NaN;
    return (await measure.call(performance)).bytes;
  },
};

declare global {
  interface Window {
    deviceBench: typeof bench;
  }
}
window.deviceBench = bench;
