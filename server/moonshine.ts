// Moonshine speech recognition on onnxruntime-node: an encoder over a whole utterance, then a
// greedy decoder with a key-value cache. Models come from the npm package that ships them.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ort from 'onnxruntime-node';
import llamaTokenizer from 'llama-tokenizer-js';

export const MODEL_SAMPLE_RATE = 16000;
export const MODEL_NAMES = ['tiny', 'base'] as const;
export type ModelName = (typeof MODEL_NAMES)[number];

const START_TOKEN = 1;
const END_TOKEN = 2;
// Speech runs at about 3 tokens a second; twice that leaves room for fast talkers while a
// repetition loop is cut short.
const TOKENS_PER_SECOND = 6;
const MIN_TOKENS = 4;

/** Whether `name` is one of the models the server ships. */
export function isModelName(name: string): name is ModelName {
  return (MODEL_NAMES as readonly string[]).includes(name);
}

function modelDir(name: ModelName): string {
  // The package's exports hide its files; its entry point sits in dist/ beside the models.
  const entry = fileURLToPath(import.meta.resolve('@usefulsensors/moonshine-js'));
  return join(dirname(entry), 'model', name, 'quantized');
}

/** Options that keep one model on one core: more threads measured as no faster and far costlier. */
export const SINGLE_THREAD: ort.InferenceSession.SessionOptions = {
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  executionMode: 'sequential',
};

interface CacheShape {
  layers: number;
  heads: number;
  headSize: number;
}

function cacheShape(decoder: ort.InferenceSession): CacheShape {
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
    private readonly _encoder: ort.InferenceSession,
    private readonly _decoder: ort.InferenceSession,
    private readonly _cache: CacheShape,
  ) {}

  static async load(name: ModelName): Promise<Moonshine> {
    const dir = modelDir(name);
    const [encoder, decoder] = await Promise.all([
      ort.InferenceSession.create(join(dir, 'encoder_model.onnx'), SINGLE_THREAD),
      ort.InferenceSession.create(join(dir, 'decoder_model_merged.onnx'), SINGLE_THREAD),
    ]);
    return new Moonshine(encoder, decoder, cacheShape(decoder));
  }

  /** The text of one utterance of 16 kHz mono samples in -1..1, with capitals and punctuation. */
  async transcribe(samples: Float32Array): Promise<string> {
    const { last_hidden_state: encoded } = await this._encoder.run({
      input_values: new ort.Tensor('float32', samples, [1, samples.length]),
    });
    if (!encoded) throw new TypeError('The encoder gave no last_hidden_state');

    const { layers, heads, headSize } = this._cache;
    const past: Record<string, ort.Tensor> = {};
    const empty = new ort.Tensor('float32', new Float32Array(0), [1, heads, 0, headSize]);
    for (let i = 0; i < layers; i++) {
      for (const part of ['decoder.key', 'decoder.value', 'encoder.key', 'encoder.value']) {
        past[`past_key_values.${i}.${part}`] = empty;
      }
    }
    const maxTokens = Math.max(MIN_TOKENS, Math.ceil((samples.length / MODEL_SAMPLE_RATE) * TOKENS_PER_SECOND));
    const tokens = [START_TOKEN];
    for (let step = 0; step < maxTokens; step++) {
      const out = await this._decoder.run({
        input_ids: new ort.Tensor('int64', BigInt64Array.of(BigInt(tokens.at(-1) ?? START_TOKEN)), [1, 1]),
        encoder_hidden_states: encoded,
        use_cache_branch: new ort.Tensor('bool', [step > 0], [1]),
        ...past,
      });
      const next = lastRowArgMax(out.logits);
      // The encoder's part of the cache is computed on the first step only.
      const parts = step === 0 ? ['decoder', 'encoder'] : ['decoder'];
      for (let i = 0; i < layers; i++) {
        for (const part of parts) {
          for (const kind of ['key', 'value']) {
            const present = out[`present.${i}.${part}.${kind}`];
            if (!present) throw new TypeError(`The decoder gave no present.${i}.${part}.${kind}`);
            past[`past_key_values.${i}.${part}.${kind}`] = present;
          }
        }
      }
      if (next === END_TOKEN) break;
      tokens.push(next);
    }
    return llamaTokenizer.decode(tokens.slice(1)).trim();
  }

  async release(): Promise<void> {
    await Promise.all([this._encoder.release(), this._decoder.release()]);
  }
}

function lastRowArgMax(logits: ort.Tensor | undefined): number {
  if (!logits || !(logits.data instanceof Float32Array)) throw new TypeError('The decoder gave no float logits');
  const vocabulary = logits.dims.at(-1) ?? 0;
  const data = logits.data;
  const offset = data.length - vocabulary;
  let best = 0;
  for (let j = 1; j < vocabulary; j++) if ((data[offset + j] ?? 0) > (data[offset + best] ?? 0)) best = j;
  return best;
}
