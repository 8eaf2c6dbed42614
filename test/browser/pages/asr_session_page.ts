// Drives the transcriber without any screen, for test/browser/asr_auth.test.ts: the test calls
// window.asrHarness through page.evaluate.
import { Transcriber } from '../../../src/audio/transcriber.ts';
import { loadSettings } from '../../../src/logic/recording_parts.ts';

const transcriber = Transcriber.instance();
let lost = 0;
transcriber.connectionLostEvent.on(() => lost++);

const harness = {
  start: (): Promise<void> => transcriber.startASR(loadSettings),
  push: (length: number, fill: number): void => transcriber.pushAudioFrame(new Uint8Array(length).fill(fill)),
  stop: (): void => transcriber.stopASR(),
  /** How many sessions ended before their stop: refused, unreachable or dropped. */
  lost: (): number => lost,
};

declare global {
  interface Window {
    asrHarness: typeof harness;
  }
}
window.asrHarness = harness;
