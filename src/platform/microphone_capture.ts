// The microphone stream plugin: 16-bit little-endian mono PCM frames at a requested rate, from
// getUserMedia through an AudioWorklet. The device is open only while the stream has a subscriber,
// so the browser's recording indicator is off between recordings.
import workletUrl from './worklet/pcm_capture_processor.ts?worker&url';
import { PCM_CAPTURE_PROCESSOR, type PcmCaptureOptions } from './pcm_capture_options.ts';
import { status } from './permissions.ts';
import { FIRST_FRAME_TIMEOUT_MS, SilentCaptureError } from './silent_capture.ts';
import { reportUncaught } from './uncaught.ts';

/** The plugin's constants, as the Android platform numbers them. */
export const AUDIO_SOURCE_MIC = 1;
export const CHANNEL_IN_MONO = 16;
export const ENCODING_PCM_16BIT = 2;

export const MIN_SAMPLE_RATE = 1;
export const MAX_SAMPLE_RATE = 100_000;

export type FrameHandler = (frame: Uint8Array) => void;
export type ErrorHandler = (error: unknown) => void;

export interface Subscription {
  /** Stops the handlers at once; completes when the device is released if this was the last one. */
  cancel(): Promise<void>;
}

export interface MicStream {
  /** Without an error handler, stream errors go to the uncaught-error handler. */
  listen(onFrame: FrameHandler, onError?: ErrorHandler): Subscription;
}

export function checkSampleRate(sampleRate: number): void {
  if (!Number.isInteger(sampleRate) || sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) {
    throw new RangeError(`Invalid sample rate: ${sampleRate}. Valid values are from ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE}`);
  }
}

let last: { key: string; stream: MicStream } | null = null;

/** Same four values as the previous call: the same stream; any value changed: a new one. */
export async function openMicrophoneStream(
  audioSource: number,
  sampleRate: number,
  channelConfig: number,
  audioFormat: number,
): Promise<MicStream> {
  checkSampleRate(sampleRate);
  if ((await status('microphone')) === 'permanentlyDenied') {
    throw new DOMException('Microphone permission denied', 'NotAllowedError');
  }
  const key = [audioSource, sampleRate, channelConfig, audioFormat].join(',');
  if (last?.key !== key) last = { key, stream: new WebMicStream(sampleRate) };
  return last.stream;
}

interface Listener {
  onFrame: FrameHandler;
  onError: ErrorHandler | undefined;
}

interface Device {
  tracks: MediaStreamTrack[];
  context: AudioContext | null;
}

class WebMicStream implements MicStream {
  private readonly _listeners = new Set<Listener>();
  private _device: Promise<Device | null> | null = null;
  private _watchdog: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _sampleRate: number) {}

  listen(onFrame: FrameHandler, onError?: ErrorHandler): Subscription {
    const listener: Listener = { onFrame, onError };
    this._listeners.add(listener);
    if (this._device === null) this._device = this._open();
    let cancelled: Promise<void> | null = null;
    return {
      cancel: () => {
        cancelled ??= this._remove(listener);
        return cancelled;
      },
    };
  }

  private async _remove(listener: Listener): Promise<void> {
    this._listeners.delete(listener);
    if (this._listeners.size > 0 || this._device === null) return;
    clearTimeout(this._watchdog);
    const device = this._device;
    this._device = null;
    const opened = await device;
    if (opened !== null) await release(opened);
  }

  private _frame(frame: Uint8Array): void {
    for (const listener of [...this._listeners]) listener.onFrame(frame);
  }

  private _fail(error: unknown): void {
    const listeners = [...this._listeners];
    if (listeners.length === 0) reportUncaught(error);
    for (const listener of listeners) {
      if (listener.onError === undefined) reportUncaught(error);
      else listener.onError(error);
    }
  }

  /**
   * Opens the device; a failure goes to the listeners and leaves nothing open. So does a capture
   * that delivers nothing within a few seconds: the device is released and the next listen opens
   * it anew.
   */
  private async _open(): Promise<Device | null> {
    const device: Device = { tracks: [], context: null };
    let silent = false;
    const watchdog = setTimeout(() => {
      silent = true;
      this._device = null;
      release(device).catch(reportUncaught);
      this._fail(new SilentCaptureError());
    }, FIRST_FRAME_TIMEOUT_MS);
    this._watchdog = watchdog;
    const onFrame = (frame: Uint8Array): void => {
      clearTimeout(watchdog);
      if (!silent) this._frame(frame);
    };
    try {
      await openDevice(this._sampleRate, onFrame, device);
      return device;
    } catch (error) {
      clearTimeout(watchdog);
      if (!silent) this._fail(error);
      return null;
    }
  }
}

/** Fills `device` as its parts are made, so that a capture given up on can still be released. */
async function openDevice(sampleRate: number, onFrame: FrameHandler, device: Device): Promise<void> {
  const media = await navigator.mediaDevices.getUserMedia({
    audio: {
      channelCount: 1,
      // The recogniser and the saved file want the voice as spoken: no processing in between.
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  });
  device.tracks = media.getTracks();
  let context: AudioContext | null = null;
  try {
    let source: MediaStreamAudioSourceNode;
    try {
      context = new AudioContext({ sampleRate });
      device.context = context;
      source = context.createMediaStreamSource(media);
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'NotSupportedError') throw error;
      // This browser will not run the graph at that rate: run at its own and resample in the worklet.
      await context?.close();
      context = new AudioContext();
      device.context = context;
      source = context.createMediaStreamSource(media);
    }
    await context.audioWorklet.addModule(workletUrl);
    const options: PcmCaptureOptions = { targetRate: sampleRate };
    const node = new AudioWorkletNode(context, PCM_CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      processorOptions: options,
    });
    node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => onFrame(new Uint8Array(event.data));
    source.connect(node);
    // Connected to the output (silent) so that every browser keeps pulling the node.
    node.connect(context.destination);
    // A context made outside a user gesture starts suspended. Where there is no audio output this
    // may never settle: the first-frame watchdog then gives the capture up.
    await context.resume();
  } catch (error) {
    await release(device);
    throw error;
  }
}

async function release(device: Device): Promise<void> {
  for (const track of device.tracks) track.stop();
  if (device.context !== null && device.context.state !== 'closed') await device.context.close();
}
