// Plain sample arithmetic shared by the capture worklet and the Node tests: no browser API here.

/** Writes `samples` (nominally -1..1) into `out` as 16-bit signed little-endian PCM, clipping overshoot. */
export function floatToPcm16(samples: Float32Array, out: Uint8Array = new Uint8Array(samples.length * 2)): Uint8Array {
  if (out.length < samples.length * 2) throw new RangeError(`Output holds ${out.length} bytes, needs ${samples.length * 2}`);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    // Asymmetric scale so that -1 maps to -32768 and +1 to +32767.
    view.setInt16(i * 2, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
  }
  return out;
}

/** Reads 16-bit signed little-endian PCM bytes back as samples in -1..1. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const v = view.getInt16(i * 2, true);
    out[i] = v < 0 ? v / 0x8000 : v / 0x7fff;
  }
  return out;
}

const ZERO_CROSSINGS = 8;
// Keeps the pass band a little below the output Nyquist frequency so the window's skirt stays out of it.
const BANDWIDTH = 0.92;

function blackman(x: number): number {
  // x in -1..1
  const t = (x + 1) / 2;
  return 0.42 - 0.5 * Math.cos(2 * Math.PI * t) + 0.08 * Math.cos(4 * Math.PI * t);
}

/**
 * Streaming band-limited resampler (windowed-sinc interpolation). Feeding a signal in blocks of any
 * size gives the same output as feeding it at once; output sample k lies at input time k * inRate/outRate.
 */
export class Resampler {
  private readonly _step: number;
  private readonly _cutoff: number;
  private readonly _halfWidth: number;
  private _pending: Float32Array;
  private _time: number;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError(`Resampler rates must be positive: ${inputRate}, ${outputRate}`);
    this._step = inputRate / outputRate;
    // Cut-off in cycles per input sample: the lower of the two Nyquist frequencies.
    this._cutoff = 0.5 * Math.min(1, outputRate / inputRate) * BANDWIDTH;
    this._halfWidth = Math.ceil(ZERO_CROSSINGS / (2 * this._cutoff));
    // Silence before the first sample lets the first output sit on input sample 0.
    this._pending = new Float32Array(this._halfWidth);
    this._time = this._halfWidth;
  }

  /** Returns the output samples that `input` completes; the filter's look-ahead stays pending. */
  process(input: Float32Array): Float32Array {
    const buffer = new Float32Array(this._pending.length + input.length);
    buffer.set(this._pending);
    buffer.set(input, this._pending.length);

    const count = Math.max(0, Math.ceil((buffer.length - this._halfWidth - this._time) / this._step));
    const out = new Float32Array(count);
    const gain = 2 * this._cutoff;
    for (let k = 0; k < count; k++) {
      const t = this._time + k * this._step;
      const first = Math.floor(t) - this._halfWidth + 1;
      let acc = 0;
      for (let n = first; n < first + 2 * this._halfWidth; n++) {
        const x = t - n;
        const arg = gain * x;
        const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
        acc += (buffer[n] ?? 0) * gain * sinc * blackman(x / this._halfWidth);
      }
      out[k] = acc;
    }

    const next = this._time + count * this._step;
    const keepFrom = Math.max(0, Math.floor(next) - this._halfWidth + 1);
    this._pending = buffer.slice(keepFrom);
    this._time = next - keepFrom;
    return out;
  }
}
