// Moonshine speech recognition: an encoder over a whole utterance, then a greedy decoder with a
// key-value cache. The runtime and the model files are handed in by the side that runs it.
import llamaTokenizer from 'llama-tokenizer-js';
import type { Decoded } from './decode_queue.ts';
import type { InferenceSession, OnnxRuntime, SessionOptions, Tensor } from './onnx_runtime.ts';

export const MODEL_SAMPLE_RATE = 16000;

const START_TOKEN = 1;
const END_TOKEN = 2;
// Speech runs at about 3 tokens a second; twice that leaves room for fast talkers while a
// repetition loop is cut short.
const TOKENS_PER_SECOND = 6;
const MIN_TOKENS = 4;
// How far on in the guess a token the model chose is looked for.
const RESYNC_TOKENS = 3;

/** The bytes of one Moonshine model's two files. */
export interface MoonshineFiles {
  encoder: Uint8Array;
  decoder: Uint8Array;
}

interface CacheShape {
  layers: number;
  heads: number;
  headSize: number;
}

function cacheShape(decoder: InferenceSession): CacheShape {
  const keys = decoder.inputMetadata.filter((m) => /^past_key_values\.\d+\.decoder\.key$/.test(m.name));
  const first = keys[0];
  if (!first?.isTensor) throw new TypeError('The decoder model has no key-value cache inputs');
  const [, heads, , headSize] = first.shape;
  if (typeof heads !== 'number' || typeof headSize !== 'number') {
    throw new TypeError('The decoder model does not declare its attention heads');
  }
  return { layers: keys.length, heads, headSize };
}

export class Moonshine {
  private constructor(
    private readonly _ort: OnnxRuntime,
    private readonly _encoder: InferenceSession,
    private readonly _decoder: InferenceSession,
    private readonly _cache: CacheShape,
  ) {}

  static async load(ort: OnnxRuntime, files: MoonshineFiles, options: SessionOptions, decoderOptions = options): Promise<Moonshine> {
    const [encoder, decoder] = await Promise.all([
      ort.InferenceSession.create(files.encoder, options),
      ort.InferenceSession.create(files.decoder, decoderOptions),
    ]);
    return new Moonshine(ort, encoder, decoder, cacheShape(decoder));
  }

  /**
   * The text of one utterance of 16 kHz mono samples in -1..1, with capitals and punctuation, and
   * its tokens. `guess` is the tokens of an earlier decode of the same audio or of its start: the
   * tokens it expects next are checked in one decoder pass, at the start and again after each
   * token the model chose otherwise, so the text is the same as greedy decoding without a guess at
   * a fraction of the steps. When `stop` answers true between two steps, the decode is given up
   * and gives undefined.
   */
  async transcribe(samples: Float32Array, guess: readonly number[] = [], stop?: () => boolean): Promise<Decoded | undefined> {
    const { last_hidden_state: encoded } = await this._encoder.run({
      input_values: new this._ort.Tensor('float32', samples, [1, samples.length]),
    });
    if (!encoded) throw new TypeError('The encoder gave no last_hidden_state');
    if (stop?.()) return undefined;

    const { layers, heads, headSize } = this._cache;
    const past: Record<string, Tensor> = {};
    const empty = new this._ort.Tensor('float32', new Float32Array(0), [1, heads, 0, headSize]);
    for (let i = 0; i < layers; i++) {
      for (const part of ['decoder.key', 'decoder.value', 'encoder.key', 'encoder.value']) {
        past[`past_key_values.${i}.${part}`] = empty;
      }
    }
    const maxTokens = Math.max(MIN_TOKENS, Math.ceil((samples.length / MODEL_SAMPLE_RATE) * TOKENS_PER_SECOND));
    const tokens: number[] = [];
    const lookup = new GuessLookup(guess);
    let last = START_TOKEN;
    for (let step = 0, cached = 0; tokens.length < maxTokens; step++) {
      const draft = lookup.after(tokens.length, maxTokens - tokens.length - 1);
      const input = [last, ...draft];
      const out = await this._decoder.run({
        input_ids: new this._ort.Tensor('int64', BigInt64Array.from(input, BigInt), [1, input.length]),
        encoder_hidden_states: encoded,
        use_cache_branch: new this._ort.Tensor('bool', [step > 0], [1]),
        ...past,
      });
      const choices = rowArgMaxes(out.logits);
      // One pass scores the whole draft: keep it up to where the model disagrees.
      let kept = 0;
      while (kept < draft.length && choices[kept] === draft[kept]) kept++;
      tokens.push(...draft.slice(0, kept));
      const next = choices[kept] ?? END_TOKEN;
      // Positions past the kept draft were scored for a text the model did not choose.
      cached += 1 + kept;
      // The encoder's part of the cache is computed on the first step only.
      const parts = step === 0 ? ['decoder', 'encoder'] : ['decoder'];
      for (let i = 0; i < layers; i++) {
        for (const part of parts) {
          for (const kind of ['key', 'value']) {
            const present = out[`present.${i}.${part}.${kind}`];
            if (!present) throw new TypeError(`The decoder gave no present.${i}.${part}.${kind}`);
            past[`past_key_values.${i}.${part}.${kind}`] = part === 'decoder' ? firstPositions(this._ort, present, cached) : present;
          }
        }
      }
      if (next === END_TOKEN) break;
      if (stop?.()) return undefined;
      lookup.chose(tokens.length, next);
      tokens.push(next);
      last = next;
    }
    return { text: llamaTokenizer.decode(tokens).trim(), tokens };
  }

  async release(): Promise<void> {
    await Promise.all([this._encoder.release(), this._decoder.release()]);
  }
}

/**
 * Where the decoded tokens stand in the guess: after a token the guess did not expect, it is found
 * again a few tokens on (a word the guess lacked) or one is taken as replaced (a word misheard).
 */
class GuessLookup {
  // The guess's index of the token expected at the decoded length `_at`.
  private _next = 0;
  private _at = 0;

  constructor(private readonly _guess: readonly number[]) {}

  /** The guess's tokens expected from the decoded length `length` on, `count` at most. */
  after(length: number, count: number): number[] {
    this._next += length - this._at;
    this._at = length;
    return count > 0 ? this._guess.slice(this._next, this._next + count) : [];
  }

  /** The model chose `token` at the decoded length `length`, where the guess expected another. */
  chose(length: number, token: number): void {
    this._next += length - this._at;
    this._at = length + 1;
    const found = this._guess.indexOf(token, this._next);
    this._next = found >= 0 && found - this._next <= RESYNC_TOKENS ? found + 1 : this._next + 1;
  }
}

/** The arg-max of each row of the logits, one per input position. */
function rowArgMaxes(logits: Tensor | undefined): number[] {
  if (!logits || !(logits.data instanceof Float32Array)) throw new TypeError('The decoder gave no float logits');
  const vocabulary = logits.dims.at(-1) ?? 0;
  const data = logits.data;
  const choices: number[] = [];
  for (let offset = 0; offset < data.length; offset += vocabulary) {
    let best = 0;
    for (let j = 1; j < vocabulary; j++) if ((data[offset + j] ?? 0) > (data[offset + best] ?? 0)) best = j;
    choices.push(best);
  }
  return choices;
}

/** The first `length` positions of a [1, heads, positions, head size] cache tensor. */
function firstPositions(ort: OnnxRuntime, tensor: Tensor, length: number): Tensor {
  const [, heads = 0, positions = 0, size = 0] = tensor.dims;
  if (length >= positions) return tensor;
  const data = tensor.data as Float32Array;
  const out = new Float32Array(heads * length * size);
  for (let h = 0; h < heads; h++) {
    out.set(data.subarray(h * positions * size, (h * positions + length) * size), h * length * size);
  }
  return new ort.Tensor('float32', out, [1, heads, length, size]);
}
