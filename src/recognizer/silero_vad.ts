// Silero VAD v5: the probability that a 32 ms frame holds speech. The model is loaded once per
// runtime (a server worker, the browser's worker); each stream keeps its own recurrent state.
import type { InferenceSession, OnnxRuntime, SessionOptions, Tensor } from './onnx_runtime.ts';

/** Samples per frame at 16 kHz, as the model takes them. */
export const VAD_FRAME_SAMPLES = 512;
// Each frame is given the tail of the one before it, so that an onset at a frame edge is seen whole.
const CONTEXT_SAMPLES = 64;
const STATE_SIZE = 2 * 1 * 128;

export class SileroVad {
  private constructor(
    private readonly _ort: OnnxRuntime,
    private readonly _session: InferenceSession,
  ) {}

  static async load(ort: OnnxRuntime, model: Uint8Array, options: SessionOptions): Promise<SileroVad> {
    return new SileroVad(ort, await ort.InferenceSession.create(model, options));
  }

  /** A detector for one audio stream. */
  stream(): VadStream {
    return new SileroVadStream(this._ort, this._session);
  }

  async release(): Promise<void> {
    await this._session.release();
  }
}

/** Speech probabilities of one audio stream's frames, asked for in order. */
export interface VadStream {
  /** Speech probability of the next frame of exactly VAD_FRAME_SAMPLES samples. */
  probability(frame: Float32Array): Promise<number>;
}

class SileroVadStream implements VadStream {
  private _state: Tensor;
  private readonly _input = new Float32Array(CONTEXT_SAMPLES + VAD_FRAME_SAMPLES);
  private readonly _rate: Tensor;

  constructor(
    private readonly _ort: OnnxRuntime,
    private readonly _session: InferenceSession,
  ) {
    this._state = new _ort.Tensor('float32', new Float32Array(STATE_SIZE), [2, 1, 128]);
    this._rate = new _ort.Tensor('int64', BigInt64Array.of(16000n), []);
  }

  async probability(frame: Float32Array): Promise<number> {
    if (frame.length !== VAD_FRAME_SAMPLES) throw new RangeError(`A VAD frame has ${VAD_FRAME_SAMPLES} samples`);
    this._input.copyWithin(0, VAD_FRAME_SAMPLES);
    this._input.set(frame, CONTEXT_SAMPLES);
    const out = await this._session.run({
      input: new this._ort.Tensor('float32', this._input.slice(), [1, this._input.length]),
      state: this._state,
      sr: this._rate,
    });
    const { output, stateN } = out;
    if (!output || !stateN) throw new TypeError('The VAD model gave no output or state');
    this._state = stateN;
    const probability = output.data[0];
    if (typeof probability !== 'number') throw new TypeError('The VAD model gave no probability');
    return probability;
  }
}
