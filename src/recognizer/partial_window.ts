// The partial text of a growing utterance at a cost that does not grow with it: only its tail, from
// the last split on, is decoded again each time; the parts before were decoded once and are kept.
import type { Decoded } from './decode_queue.ts';
import { VAD_FRAME_SAMPLES } from './silero_vad.ts';
import type { UtteranceSegmenter } from './utterance_segmenter.ts';

const frames = (ms: number): number => Math.round((ms / 1000) * (16000 / VAD_FRAME_SAMPLES));
/** A tail longer than this is split at its quietest frame. */
const TAIL_FRAMES = frames(3000);
/** A tail this long that ends in a pause is kept whole as it is decoded: a split that costs nothing. */
const KEEP_FRAMES = frames(1500);
const PAUSE_FRAMES = 3;
/** Each side of a split keeps at least this much, so that neither is a word cut short. */
const PIECE_FRAMES = frames(1000);

export interface PartialJob {
  readonly audio: Float32Array;
  readonly guess: readonly number[];
  /** The frame a split ends at; undefined for a decode of the whole tail. */
  readonly split: number | undefined;
  /** The tail ends in a pause: its words are kept and the next tail starts after it. */
  readonly keep: number | undefined;
}

const NOTHING: Decoded = { text: '', tokens: [] };

export class PartialWindow {
  private _anchor = 0;
  private _pieces: Decoded[] = [];
  private _tail: Decoded = NOTHING;

  /** A new utterance begins. */
  reset(): void {
    this._anchor = 0;
    this._pieces = [];
    this._tail = NOTHING;
  }

  /** The next decode: the tail, or its first part when it grew too long. */
  next(segmenter: UtteranceSegmenter): PartialJob {
    const end = segmenter.frameCount;
    const guess = this._tail.tokens;
    const length = end - this._anchor;
    if (length <= TAIL_FRAMES) {
      const keep = length >= KEEP_FRAMES && segmenter.silentFrames >= PAUSE_FRAMES ? end : undefined;
      return { audio: segmenter.current(this._anchor, end), guess, split: undefined, keep };
    }
    const split = segmenter.quietestAfter(this._anchor + PIECE_FRAMES, end - PIECE_FRAMES);
    return { audio: segmenter.current(this._anchor, split), guess, split, keep: undefined };
  }

  /** Takes a decode's result: the text to show, or undefined after a split, whose tail is decoded next. */
  took(job: PartialJob, decoded: Decoded): string | undefined {
    if (job.split === undefined) {
      const text = [...this._pieces, decoded].map((d) => d.text).filter((words) => words !== '').join(' ');
      if (job.keep === undefined) {
        this._tail = decoded;
      } else {
        this._pieces.push(decoded);
        this._anchor = job.keep;
        this._tail = NOTHING;
      }
      return text;
    }
    this._pieces.push(decoded);
    this._anchor = job.split;
    this._tail = NOTHING;
    return undefined;
  }

  /** The tokens heard so far in the utterance: the guess for its final decode. */
  get guess(): number[] {
    return [...this._pieces, this._tail].flatMap((d) => d.tokens);
  }
}
