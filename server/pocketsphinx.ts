// Thin FFI layer over Debian's pocketsphinx 0.8+5prealpha C API. One `Decoder` owns one native
// decoder; it is used from a single thread only (the decoder worker process).
import koffi from 'koffi';

/** Where Debian's pocketsphinx-en-us puts the US English model. */
export const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

/** The model's sampling rate; the decoder does not resample. */
export const MODEL_SAMPLE_RATE = 16000;

interface Native {
  cmdLnInit: (...args: unknown[]) => unknown;
  cmdLnFree: (config: unknown) => number;
  psArgs: () => unknown;
  psInit: (config: unknown) => unknown;
  psFree: (ps: unknown) => number;
  psStartUtt: (ps: unknown) => number;
  psEndUtt: (ps: unknown) => number;
  psProcessRaw: (ps: unknown, data: Int16Array, nSamples: number, noSearch: number, fullUtt: number) => number;
  psGetHyp: (ps: unknown, score: null) => string | null;
  psGetInSpeech: (ps: unknown) => number;
}

let native: Native | undefined;

function loadNative(): Native {
  if (native) return native;
  const sphinxbase = koffi.load('libsphinxbase.so.3');
  const pocketsphinx = koffi.load('libpocketsphinx.so.3');
  const cmdLn = koffi.opaque('cmd_ln_t');
  const decoder = koffi.opaque('ps_decoder_t');
  const argDefs = koffi.opaque('arg_t');
  const cmdLnPtr = koffi.pointer(cmdLn);
  const decoderPtr = koffi.pointer(decoder);
  const argDefsPtr = koffi.pointer(argDefs);
  native = {
    cmdLnInit: sphinxbase.func('cmd_ln_init', cmdLnPtr, [cmdLnPtr, argDefsPtr, 'int32_t', '...']) as Native['cmdLnInit'],
    cmdLnFree: sphinxbase.func('cmd_ln_free_r', 'int', [cmdLnPtr]) as Native['cmdLnFree'],
    psArgs: pocketsphinx.func('ps_args', argDefsPtr, []) as Native['psArgs'],
    psInit: pocketsphinx.func('ps_init', decoderPtr, [cmdLnPtr]) as Native['psInit'],
    psFree: pocketsphinx.func('ps_free', 'int', [decoderPtr]) as Native['psFree'],
    psStartUtt: pocketsphinx.func('ps_start_utt', 'int', [decoderPtr]) as Native['psStartUtt'],
    psEndUtt: pocketsphinx.func('ps_end_utt', 'int', [decoderPtr]) as Native['psEndUtt'],
    psProcessRaw: pocketsphinx.func('ps_process_raw', 'int', [
      decoderPtr,
      'const int16_t *',
      'size_t',
      'int',
      'int',
    ]) as Native['psProcessRaw'],
    psGetHyp: pocketsphinx.func('ps_get_hyp', 'const char *', [decoderPtr, 'int32_t *']) as Native['psGetHyp'],
    psGetInSpeech: pocketsphinx.func('ps_get_in_speech', 'uint8_t', [decoderPtr]) as Native['psGetInSpeech'],
  };
  return native;
}

export interface DecoderOptions {
  modelDir: string;
  /** Frames of silence (10 ms each) before an utterance counts as ended. */
  vadPostspeech?: number;
}

/** Fails when the native library refuses a call; the decoder is unusable afterwards. */
export class DecoderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecoderError';
  }
}

/**
 * One pocketsphinx decoder. It tracks the utterance state itself because feeding audio to an
 * ended utterance fails a native assertion that aborts the whole process.
 */
export class Decoder {
  private _ps: unknown;
  private _config: unknown;
  private _inUtterance = false;

  constructor(options: DecoderOptions) {
    const n = loadNative();
    const dir = options.modelDir;
    // Pruning values keep decoding at about a third of real time; dither stays off because its
    // generator is one unlocked global that would make concurrent decoders non-repeatable.
    const args: [string, string][] = [
      ['-hmm', `${dir}/en-us`],
      ['-lm', `${dir}/en-us.lm.bin`],
      ['-dict', `${dir}/cmudict-en-us.dict`],
      ['-samprate', String(MODEL_SAMPLE_RATE)],
      ['-dither', 'no'],
      ['-maxhmmpf', '3000'],
      ['-maxwpf', '10'],
      ['-pl_window', '10'],
      ['-fwdflat', 'no'],
      ['-bestpath', 'no'],
      ['-vad_postspeech', String(options.vadPostspeech ?? 40)],
      ['-logfn', '/dev/null'],
    ];
    const variadic: unknown[] = [];
    for (const [name, value] of args) variadic.push('str', name, 'str', value);
    variadic.push('str', null);
    // cmd_ln_init copies the strings, so the JS ones may go.
    const config = n.cmdLnInit(null, n.psArgs(), 1, ...variadic);
    if (config === null) throw new DecoderError('The decoder settings were refused');
    const ps = n.psInit(config);
    if (ps === null) {
      n.cmdLnFree(config);
      throw new DecoderError(`No decoder could be made from the model in ${dir}`);
    }
    this._config = config;
    this._ps = ps;
  }

  startUtterance(): void {
    if (this._inUtterance) throw new RangeError('An utterance is already in progress');
    this._check(loadNative().psStartUtt(this._handle()), 'ps_start_utt');
    this._inUtterance = true;
  }

  /** Feeds samples to the utterance in progress. */
  process(samples: Int16Array): void {
    if (!this._inUtterance) throw new RangeError('Audio needs an utterance in progress');
    if (samples.length === 0) return;
    const n = loadNative().psProcessRaw(this._handle(), samples, samples.length, 0, 0);
    if (n < 0) throw new DecoderError('ps_process_raw failed');
  }

  /** The current best hypothesis, "" when there is none. */
  hypothesis(): string {
    return loadNative().psGetHyp(this._handle(), null) ?? '';
  }

  /** Whether the voice activity detector is inside speech. */
  inSpeech(): boolean {
    return loadNative().psGetInSpeech(this._handle()) !== 0;
  }

  /** Ends the utterance and returns its final hypothesis. */
  endUtterance(): string {
    if (!this._inUtterance) throw new RangeError('No utterance in progress');
    this._inUtterance = false;
    this._check(loadNative().psEndUtt(this._handle()), 'ps_end_utt');
    return this.hypothesis();
  }

  free(): void {
    const n = loadNative();
    if (this._ps !== null) n.psFree(this._ps);
    if (this._config !== null) n.cmdLnFree(this._config);
    this._ps = null;
    this._config = null;
    this._inUtterance = false;
  }

  private _handle(): unknown {
    if (this._ps === null) throw new RangeError('The decoder has been freed');
    return this._ps;
  }

  private _check(result: number, what: string): void {
    if (result < 0) throw new DecoderError(`${what} failed`);
  }
}
