// One stream's recognition (a server session, a recording in the browser): 16-bit PCM in, partial
// and final texts out. Audio is taken in order at the pace of the VAD, also while finals decode; what
// was taken is reported once its finals are out, so that the feeder can hold back a client that runs ahead.
import type { DecodeScheduler } from './decode_queue.ts';
import { InOrder } from './in_order.ts';
import { PartialPacing } from './partial_pacing.ts';
import { PartialWindow } from './partial_window.ts';
import { PcmFrames } from './pcm_frames.ts';
import type { VadStream } from './silero_vad.ts';
import { UtteranceSegmenter, type SegmenterOptions, type SpeechTimes, type Utterance } from './utterance_segmenter.ts';

export interface RecognizerOutput {
  partial(text: string): void;
  /** A final text, with when its utterance was said; the empty one at the end of stream may have none. */
  text(text: string, times: SpeechTimes | undefined): void;
  /** Bytes of audio taken so far, reported once the finals of the utterances ended in them have gone out. */
  consumed(bytes: number): void;
  /** The last text after the end of stream has gone out. */
  done(): void;
  failed(error: unknown): void;
}

export interface RecognizerOptions extends SegmenterOptions {
  /** Least time between two partials of a growing utterance, in wall time and in audio alike. */
  partialIntervalMs: number;
  /**
   * Audio waiting to be recognised beyond which no partial is decoded: on a machine too slow for
   * both, partials give way until the finals have caught up. None: the feeder bounds what waits.
   */
  partialBacklogBytes?: number;
  /**
   * A partial starts no sooner than this many times the last one took after that one started, so
   * that partials keep to a bounded share of the model however slow the machine, and a final does
   * not wait behind them.
   */
  partialPace: number;
}

/**
 * Utterances end at a pause of 400 ms; past 5 s a short pause ends one too, and at 6.5 s it is cut
 * at its quietest frame (measured on the real-speech fixtures: no more words wrong than with a pause
 * of 500 ms and a cut at 15 s). Partials at most every 1.25 s (the first of an utterance after half
 * of that), so that with their decode the words still change at least every 1.5 s; only when new
 * speech came, and taking at most a third of the time. The same on the server and in the browser.
 */
export const STREAMING_RULES: RecognizerOptions = { pauseMs: 400, cutAfterMs: 5000, maxUtteranceMs: 6500, partialIntervalMs: 1250, partialPace: 3 };

type Input = { audio: Uint8Array } | { eof: true };

export class StreamRecognizer {
  private readonly _segmenter: UtteranceSegmenter;
  private readonly _input: Input[] = [];
  private _taking = false;
  private _ended = false;
  private _flushed = false;
  private _taken = 0;
  private _received = 0;
  private readonly _pcm = new PcmFrames();
  // What goes out after a final (its text, audio reported as taken) waits for it here, in order,
  // while the next frames are taken: the end of the next utterance is seen as the final decodes.
  private readonly _inOrder = new InOrder();
  // Partials of the open utterance: each utterance gets a new number so late partials are dropped.
  private _utterance = 0;
  private _shownPartial = '';
  private readonly _pacing: PartialPacing;
  private readonly _window = new PartialWindow();
  // A decode started as soon as the pause made the utterance's final audio known.
  private _early: { samples: number; text: Promise<string | undefined>; abandoned: boolean } | undefined;

  constructor(
    private readonly _id: number,
    private readonly _vad: VadStream,
    private readonly _queue: DecodeScheduler,
    private readonly _options: RecognizerOptions,
    private readonly _out: RecognizerOutput,
  ) {
    this._segmenter = new UtteranceSegmenter(_options);
    this._pacing = new PartialPacing(_options.partialIntervalMs, _options.partialPace);
  }

  audio(bytes: Uint8Array): void {
    if (!this._ended) this._received += bytes.length;
    this._push({ audio: bytes });
  }

  eof(): void {
    this._push({ eof: true });
  }

  /** The session is gone: nothing more is decoded or sent for it. */
  end(): void {
    this._stop();
    this._input.length = 0;
  }

  private _push(input: Input): void {
    if (this._ended || this._flushed) return;
    this._input.push(input);
    if (!this._taking) void this._take();
  }

  private async _take(): Promise<void> {
    this._taking = true;
    try {
      let input: Input | undefined;
      while (!this._ended && (input = this._input.shift())) {
        if ('audio' in input) {
          await this._feed(this._pcm.take(input.audio));
          this._taken += input.audio.length;
          const taken = this._taken;
          // Audio whose final has not gone out still waits to be recognised.
          this._afterFinals(() => this._out.consumed(taken));
        } else {
          // The last samples, padded to a whole frame, still count.
          const rest = this._pcm.rest();
          if (rest) await this._feed([rest]);
          if (this._ended) return;
          this._flushed = true;
          this._input.length = 0;
          const utterance = this._segmenter.flush();
          this._final(utterance, () => {
            this._stop();
            this._out.done();
          });
        }
      }
    } catch (error) {
      this._fail(error);
    } finally {
      this._taking = false;
    }
  }

  private async _feed(frames: Float32Array[]): Promise<void> {
    for (const frame of frames) {
      const ended = this._segmenter.push(frame, await this._vad.probability(frame));
      if (ended) {
        this._final(ended);
      } else if (!this._segmenter.settled) {
        // Speech came back within the pause: an early decode is not wanted any more.
        if (this._early) this._early.abandoned = true;
        this._early = undefined;
      } else if (!this._early) {
        const audio = this._segmenter.settledAudio();
        const early = { samples: audio.length, text: Promise.resolve<string | undefined>(undefined), abandoned: false };
        early.text = this._earlyFinal(audio, () => early.abandoned);
        this._early = early;
      }
      if (this._ended) return;
    }
    this._maybePartial();
  }

  /** Runs `step` once the finals of the utterances ended so far have gone out. */
  private _afterFinals(step: () => void): void {
    this._inOrder.after(() => {
      if (!this._ended) step();
    });
  }

  /**
   * Starts the final decode of an ended utterance (none without speech) and sends its text when it
   * and the finals before it are in, the shown partial cleared first; `last` then ends the stream.
   */
  private _final(utterance: Utterance | undefined, last?: () => void): void {
    const text = this._decodeFinal(utterance?.audio);
    this._inOrder.then(
      text,
      (said) => {
        if (this._ended) return;
        if (this._shownPartial !== '') {
          this._shownPartial = '';
          this._out.partial('');
        }
        if (last) {
          this._out.text(said ?? '', utterance?.times);
          last();
        } else {
          if (said && utterance) this._out.text(said, utterance.times);
          this._maybePartial();
        }
      },
      (error) => this._fail(error),
    );
  }

  private _decodeFinal(audio: Float32Array | undefined): Promise<string | undefined> {
    const early = audio && this._early?.samples === audio.length ? this._early.text : undefined;
    const guess = this._window.guess;
    this._early = undefined;
    this._utterance++;
    this._pacing.reset();
    this._window.reset();
    // A partial of the utterance that ended would only be dropped when it came.
    this._queue.cancel(this._id, true);
    if (!audio) return Promise.resolve('');
    return early ?? this._queue.decode(this._id, audio, guess, 'final').then((d) => d?.text);
  }

  private _fail(error: unknown): void {
    if (this._ended) return;
    this._stop();
    this._out.failed(error);
  }

  private _stop(): void {
    this._ended = true;
    this._pacing.stop();
    this._queue.cancel(this._id);
  }

  private _maybePartial(): void {
    if (this._ended || !this._segmenter.speaking || this._pacing.busy || this._early) return;
    // A partial of this utterance is not shown before the last one's final.
    if (this._inOrder.waiting > 0) return;
    if (this._received - this._taken > (this._options.partialBacklogBytes ?? Infinity)) return;
    if (this._pacing.start(this._segmenter.samples, this._segmenter.speechFrames, () => this._maybePartial())) void this._partial();
  }

  /** Decodes the open utterance's tail (after a split of it, if it grew too long) and shows its words. */
  private async _partial(): Promise<void> {
    const utterance = this._utterance;
    const started = performance.now();
    try {
      for (;;) {
        const job = this._window.next(this._segmenter);
        const decoded = await this._queue.decode(this._id, job.audio, job.guess, 'partial');
        if (this._ended || utterance !== this._utterance || decoded === undefined) return;
        const text = this._window.took(job, decoded);
        if (text === undefined) continue;
        this._pacing.shown(started);
        this._show(text);
        return;
      }
    } catch (error) {
      this._fail(error);
    } finally {
      if (utterance === this._utterance) this._pacing.ended();
    }
  }

  /** Decodes the open utterance's audio as it will end if the pause goes on; shown as a partial meanwhile. */
  private async _earlyFinal(audio: Float32Array, abandoned: () => boolean): Promise<string | undefined> {
    const utterance = this._utterance;
    try {
      const decoded = await this._queue.decode(this._id, audio, this._window.guess, 'final', abandoned);
      if (!this._ended && utterance === this._utterance && this._inOrder.waiting === 0 && decoded !== undefined) this._show(decoded.text);
      return decoded?.text;
    } catch (error) {
      this._fail(error);
      return undefined;
    }
  }

  /** Sent even when unchanged: it tells the client the words so far still stand. */
  private _show(text: string): void {
    if (text === '') return;
    this._shownPartial = text;
    this._out.partial(text);
  }
}
