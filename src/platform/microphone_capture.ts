// The microphone stream plugin: 16-bit little-endian mono PCM frames at a requested rate, from
// getUserMedia through an AudioWorklet. The device is open only while the stream has a subscriber,
// so the browser's recording indicator is off between recordings.
import workletUrl from './worklet/pcm_capture_processor.ts?worker&url';
import { PCM_CAPTURE_PROCESSOR, type PcmCaptureOptions } from './pcm_capture_options.ts';
import { whenPageShown } from './page_visibility.ts';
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
/** True when the capture stops delivering the microphone (muted, ended, suspended by the system), false when it does again. */
export type InterruptionHandler = (interrupted: boolean) => void;

export interface Subscription {
  /** Stops the handlers at once; completes when the device is released if this was the last one. */
  cancel(): Promise<void>;
}

export interface MicStream {
  /**
   * Without an error handler, stream errors go to the uncaught-error handler. No frame comes while
   * the capture is interrupted: a muted or ended track's silence is not the microphone's.
   */
  listen(onFrame: FrameHandler, onError?: ErrorHandler, onInterruption?: InterruptionHandler): Subscription;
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
  onInterruption: InterruptionHandler | undefined;
}

interface Device {
  tracks: MediaStreamTrack[];
  context: AudioContext | null;
  /** Ended by the system; released, and not to be used again. */
  lost: boolean;
  /** Looks at the tracks: not every browser tells of a track the system ends, and no frame comes from one. */
  poll?: ReturnType<typeof setInterval>;
}

const TRACK_POLL_MS = 500;

/** Waits between the tries to open again a capture the system took away. */
const REOPEN_DELAYS_MS = [0, 1000, 2000, 5000];

class WebMicStream implements MicStream {
  private readonly _listeners = new Set<Listener>();
  private _device: Promise<Device | null> | null = null;
  private _watchdog: ReturnType<typeof setTimeout> | undefined;
  private _interrupted = false;

  constructor(private readonly _sampleRate: number) {}

  listen(onFrame: FrameHandler, onError?: ErrorHandler, onInterruption?: InterruptionHandler): Subscription {
    const listener: Listener = { onFrame, onError, onInterruption };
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
    this._interrupted = false;
    const device = this._device;
    this._device = null;
    const opened = await device;
    if (opened !== null) await release(opened);
  }

  private _frame(frame: Uint8Array): void {
    if (this._interrupted) this._setInterrupted(false);
    for (const listener of [...this._listeners]) listener.onFrame(frame);
  }

  private _setInterrupted(interrupted: boolean): void {
    if (this._interrupted === interrupted) return;
    this._interrupted = interrupted;
    for (const listener of [...this._listeners]) listener.onInterruption?.(interrupted);
  }

  /** A frame of a track the system muted or ended is its silence, not the microphone's. */
  private _captured(device: Device, frame: Uint8Array): void {
    if (device.tracks.some((track) => track.readyState === 'ended')) this._lost(device);
    else if (device.tracks.some((track) => track.muted)) this._setInterrupted(true);
    else this._frame(frame);
  }

  /** The system took the device away (a locked screen, a call): it is released and opened again. */
  private _lost(device: Device): void {
    if (device.lost) return;
    device.lost = true;
    this._setInterrupted(true);
    if (this._listeners.size === 0) return;
    this._device = null;
    release(device).catch(reportUncaught);
    this._reopen().catch(reportUncaught);
  }

  /** Tries again while someone listens; a hidden page may not have the microphone, so it waits to be shown. */
  private async _reopen(): Promise<void> {
    for (const delay of REOPEN_DELAYS_MS) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      await whenPageShown();
      if (this._listeners.size === 0 || this._device !== null) return;
      const opening = this._open(true);
      this._device = opening;
      if ((await opening) !== null) return;
      if (this._device === opening) this._device = null;
    }
    this._fail(new DOMException('The microphone could not be opened again', 'NotReadableError'));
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
  private async _open(reopening = false): Promise<Device | null> {
    const device: Device = { tracks: [], context: null, lost: false };
    let silent = false;
    const watchdog = setTimeout(() => {
      silent = true;
      this._device = null;
      release(device).catch(reportUncaught);
      // Opened again after a loss: another try, told only if none works.
      if (reopening) this._reopen().catch(reportUncaught);
      else this._fail(new SilentCaptureError());
    }, FIRST_FRAME_TIMEOUT_MS);
    this._watchdog = watchdog;
    const onFrame = (frame: Uint8Array): void => {
      clearTimeout(watchdog);
      if (!silent) this._captured(device, frame);
    };
    try {
      // Watched from the start: a context's resume may never settle where there is no audio output.
      await openDevice(this._sampleRate, onFrame, device, {
        lost: () => this._lost(device),
        suspended: () => this._setInterrupted(true),
      });
      return device;
    } catch (error) {
      clearTimeout(watchdog);
      if (!silent && !reopening) this._fail(error);
      return null;
    }
  }
}

/** Fills `device` as its parts are made, so that a capture given up on can still be released. */
async function openDevice(sampleRate: number, onFrame: FrameHandler, device: Device, watch: DeviceWatch): Promise<void> {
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
  for (const track of device.tracks) track.addEventListener('ended', () => watch.lost());
  device.poll = setInterval(() => {
    if (device.tracks.some((track) => track.readyState === 'ended')) watch.lost();
  }, TRACK_POLL_MS);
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
    watchContext(context, device, watch);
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

/** The system's own stops: a track it ends, an audio context it suspends. */
interface DeviceWatch {
  lost(): void;
  suspended(): void;
}

/** A context the system suspends (a hidden page on some phones) runs again once the page is shown. */
function watchContext(context: AudioContext, device: Device, on: DeviceWatch): void {
  context.addEventListener('statechange', () => {
    if (context.state === 'closed' || context.state === 'running' || device.lost) return;
    on.suspended();
    whenPageShown()
      .then(() => (device.lost ? undefined : context.resume()))
      .catch(reportUncaught);
  });
}

async function release(device: Device): Promise<void> {
  clearInterval(device.poll);
  for (const track of device.tracks) track.stop();
  if (device.context !== null && device.context.state !== 'closed') await device.context.close();
}
