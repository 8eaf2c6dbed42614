// Drives the audio manager without any screen, for test/browser/recording.test.ts: the test calls
// window.harness through page.evaluate. The browser's capture objects are tracked so that the
// test can tell whether the device was released.
import { AudioManager } from '../../../src/audio/audiomanager.ts';
import { Microphone } from '../../../src/audio/microphone.ts';
import { recordingParts } from '../../../src/logic/recording_parts.ts';

const streams: MediaStream[] = [];
const contexts: AudioContext[] = [];
const uncaught: string[] = [];

const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};
const BrowserAudioContext = window.AudioContext;
window.AudioContext = class extends BrowserAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
};
window.addEventListener('error', (event) => uncaught.push(String(event.error ?? event.message)));
window.addEventListener('unhandledrejection', (event) => uncaught.push(String(event.reason)));

const manager = AudioManager.instance(recordingParts);
/** Frames that arrived since the recording started, as the raw file should hold them. */
const recorded: Uint8Array[] = [];
let recording = false;
let captured = 0;
let counting = false;
const frameLengths = new Set<number>();

function base64(frames: readonly Uint8Array[]): string {
  let binary = '';
  for (const frame of frames) for (const byte of frame) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const harness = {
  /** Starts listening as soon as the microphone has its stream. */
  async listen(): Promise<void> {
    for (;;) {
      try {
        await manager.startListening();
        break;
      } catch {
        await new Promise((done) => setTimeout(done, 20));
      }
    }
    if (counting) return;
    counting = true;
    Microphone._singleton?.audioInputStream.listen((frame) => {
      captured += frame.length;
      frameLengths.add(frame.length);
      if (recording) recorded.push(frame);
    });
  },
  async record(): Promise<string> {
    const path = await manager.startRecording();
    // Resumed in a microtask: no frame can have arrived since the raw file was opened.
    recording = true;
    return path;
  },
  transcribe: (): void => manager.startTranscribing(),
  async stopRecording(): Promise<string> {
    recording = false;
    return manager.stopRecording();
  },
  stopListening: (): Promise<void> => manager.stopListening(),
  capturedBytes: (): number => captured,
  recordedBase64: (): string => base64(recorded),
  frameLengths: (): number[] => [...frameLengths],
  capture: () => ({
    tracks: streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
    contexts: contexts.map((context) => ({ state: context.state, sampleRate: context.sampleRate })),
  }),
  uncaught: (): string[] => uncaught,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
