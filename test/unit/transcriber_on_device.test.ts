// The transcriber with recognition on the device: the same session handling, no WebSocket, and a
// device that cannot run the recogniser leaves the recording for a later transcription.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { Transcriber, WebSocketStatus } from '../../src/audio/transcriber.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { RECOGNIZER_UNAVAILABLE } from '../../src/platform/recognizer_protocol.ts';
import { QueuedConnection, type WebSocketHandlers } from '../../src/platform/websocket_connection.ts';
import { recordingParts } from '../../src/logic/recording_parts.ts';
import { saveTranscription } from '../../src/logic/transcript_save.ts';

vi.mock('../../src/platform/websocket.ts', () => ({
  openWebSocket: () => {
    throw new Error('No WebSocket is opened for recognition on the device');
  },
}));

/** A device session that opens, or ends at once as a device without the model does. */
class StandInDevice extends QueuedConnection {
  /**
   * Undefined until `listen` is called, and events before that are dropped by the optional calls.
   */
  handlers: WebSocketHandlers | undefined;
  readonly sent: string[] = [];
  constructor(readonly outcome: 'open' | 'unavailable') {
    super();
    // Puts the outcome off to a later turn of the event loop, so that whoever constructed the
    // device can call `listen` first. Reported from the constructor, the outcome would reach
    // nobody.
    setTimeout(() => {
      if (outcome === 'open') {
        this._opened();
        this.handlers?.open?.();
      } else {
        this._ended();
        // The reason travels in the place where a WebSocket session gives its close code.
        this.handlers?.end(RECOGNIZER_UNAVAILABLE);
      }
    }, 0);
  }
  listen(handlers: WebSocketHandlers): void {
    this.handlers = handlers;
  }
  /**
   * Audio is decoded to text as well, which makes those entries meaningless; only the JSON
   * messages, first and last, are compared.
   */
  protected _transmit(bytes: Uint8Array): void {
    this.sent.push(new TextDecoder().decode(bytes));
  }
  /**
   * Reports the end after the closing call has returned, as a real socket would, with 1005, the
   * code for a close without a status.
   */
  protected _closeSocket(): void {
    queueMicrotask(() => this.handlers?.end(1005));
  }
  /**
   * Nothing queues up here, because `_transmit` takes each message at once.
   */
  protected get _socketBufferedAmount(): number {
    return 0;
  }
}

/**
 * Emptied after each test, so `opened[0]` and the length refer to the current test's sessions
 * alone.
 */
const opened: StandInDevice[] = [];
/**
 * Read when a device is opened, so a test sets it before `startASR`.
 */
let outcome: StandInDevice['outcome'] = 'open';
// Vitest moves this call above the imports. That works because the factory only builds a function;
// `StandInDevice`, `outcome` and `opened` are first touched when a session is opened, after this
// module has run.
vi.mock('../../src/platform/device_recognizer.ts', () => ({
  openDeviceRecognizer: () => {
    const device = new StandInDevice(outcome);
    opened.push(device);
    return device;
  },
}));

const transcriber = Transcriber.instance();
setAssetText('assets/config/config.json', JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, recognition: { place: 'device' } }));
beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'sonvi-device-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
});
afterEach(() => {
  opened.length = 0;
});

it('speaks the same messages to the device and takes its replies as a server’s', async () => {
  outcome = 'open';
  // The transcriber is one shared instance, and `texts.complete` is compared as a whole below, so
  // earlier texts must go.
  transcriber.cleanTranscriptions();
  await transcriber.startASR(recordingParts.loadSettings);
  const device = opened[0];
  await vi.waitFor(() => expect(transcriber.status).toBe(WebSocketStatus.connected));
  transcriber.pushAudioFrame(new Uint8Array(8000));
  // Replies are handed straight to the handlers in a server's JSON form. The final text takes the
  // place of the partial one, so "hello" does not show up in the complete text.
  device?.handlers?.message('{"partial": "hello"}');
  device?.handlers?.message('{"text": "Hello there.", "start": 0.2, "end": 1.1}');
  transcriber.stopASR();
  // Ends the session with the normal close code 1000, so the save has no further result to wait
  // for and reports a complete transcript.
  device?.handlers?.end(1000);
  expect(await saveTranscription(transcriber, '/documents/device.txt')).toBe(true);
  expect(transcriber.texts.complete).toBe('Hello there.');
  expect(device?.sent[0]).toBe('{"config": {"sample_rate": 16000}}');
  expect(device?.sent.at(-1)).toBe('{"eof": 1}');
});

it.each([
  ['during the recording', false],
  ['after the stop', true],
])('a device that cannot recognise %s: told once, not tried again, the recording left for later', async (_label, stopFirst) => {
  outcome = 'unavailable';
  let told = 0;
  const off = transcriber.recognizerUnavailableEvent.on(() => told++);
  const start = transcriber.startASR(recordingParts.loadSettings);
  // Called before the start has been awaited, so the device's refusal meets a recording that is
  // already stopped.
  if (stopFirst) transcriber.stopASR();
  await start;
  await vi.waitFor(() => expect(told).toBe(1));
  // Audio arriving after the refusal must not cause a new session either.
  transcriber.pushAudioFrame(new Uint8Array(16000));
  // A server's session would be opened again after 0.5 s.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  expect(opened).toHaveLength(1);
  expect(transcriber.status).toBe(WebSocketStatus.disconnected);
  transcriber.stopASR();
  // False marks the transcript as incomplete, which leaves the recording for a later
  // transcription.
  expect(await saveTranscription(transcriber, '/documents/later.txt')).toBe(false);
  off();
});
