// 16-bit little-endian PCM, in messages of any length, as the VAD's whole frames of samples in -1..1.
import { VAD_FRAME_SAMPLES } from './silero_vad.ts';

export class PcmFrames {
  private _carry: number | undefined; // odd byte of a sample split between two messages
  private readonly _frame = new Float32Array(VAD_FRAME_SAMPLES);
  private _framed = 0;

  /** The whole frames that `bytes` completes; what is left is carried to the next message. */
  take(bytes: Uint8Array): Float32Array[] {
    const frames: Float32Array[] = [];
    const put = (low: number, high: number): void => {
      this._frame[this._framed++] = (((high << 24) >> 16) | low) / 32768;
      if (this._framed === VAD_FRAME_SAMPLES) {
        frames.push(this._frame.slice());
        this._framed = 0;
      }
    };
    let i = 0;
    if (this._carry !== undefined && bytes.length > 0) {
      put(this._carry, bytes[0] ?? 0);
      this._carry = undefined;
      i = 1;
    }
    for (; i + 1 < bytes.length; i += 2) put(bytes[i] ?? 0, bytes[i + 1] ?? 0);
    if (i < bytes.length) this._carry = bytes[i];
    return frames;
  }

  /** The last samples padded with silence to a whole frame, if any are left. */
  rest(): Float32Array | undefined {
    return this._framed > 0 ? this._frame.fill(0, this._framed).slice() : undefined;
  }
}
