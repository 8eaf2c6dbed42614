// Runs on the audio rendering thread: turns the microphone's Float32 blocks into 16-bit
// little-endian PCM frames of about 100 ms and posts each frame's buffer to the main thread.
import { floatToPcm16, Resampler } from '../pcm.ts';
import { PCM_CAPTURE_PROCESSOR, type PcmCaptureOptions } from '../pcm_capture_options.ts';

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly _resampler: Resampler | null;
  private readonly _frame: Float32Array;
  private _filled = 0;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    const { targetRate } = options.processorOptions as PcmCaptureOptions;
    // Only resample when the context could not be opened at the target rate.
    this._resampler = sampleRate === targetRate ? null : new Resampler(sampleRate, targetRate);
    this._frame = new Float32Array(Math.max(1, Math.round(targetRate / 10)));
  }

  process(inputs: Float32Array[][]): boolean {
    const block = inputs[0]?.[0];
    if (block !== undefined) this._take(this._resampler === null ? block : this._resampler.process(block));
    return true;
  }

  private _take(samples: Float32Array): void {
    let offset = 0;
    while (offset < samples.length) {
      const n = Math.min(this._frame.length - this._filled, samples.length - offset);
      this._frame.set(samples.subarray(offset, offset + n), this._filled);
      this._filled += n;
      offset += n;
      if (this._filled === this._frame.length) {
        const bytes = floatToPcm16(this._frame);
        this.port.postMessage(bytes.buffer, [bytes.buffer]);
        this._filled = 0;
      }
    }
  }
}

registerProcessor(PCM_CAPTURE_PROCESSOR, PcmCaptureProcessor);
