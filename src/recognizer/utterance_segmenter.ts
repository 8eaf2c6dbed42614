// Splits a stream of VAD frames into utterances: speech opens one (with a little audio from before
// it), a pause closes it, and one that grows too long is cut at its quietest frame.
import { VAD_FRAME_SAMPLES } from './silero_vad.ts';

const FRAME_MS = (VAD_FRAME_SAMPLES / 16000) * 1000;
const frames = (ms: number): number => Math.round(ms / FRAME_MS);

// Hysteresis: speech must be clearly heard to open an utterance, and only fade well below that to count as a pause.
const SPEECH_START = 0.5;
const SPEECH_GOES_ON = 0.35;
const PRE_SPEECH_FRAMES = frames(250);
// Audio after the last speech frame that goes into the utterance: the model ends its words better with
// it. 200 ms measured as good as 300 on the real-speech fixtures, and the final's decode starts sooner.
const END_PAD_FRAMES = frames(200);
// Fewer speech frames than this is a click or a breath, not a word.
const MIN_SPEECH_FRAMES = 3;
// The model mishears a phrase of a word or two heard alone ("ask not" as "As not."): such a phrase
// ends only at a pause this many times longer, so that it usually joins the words that follow.
const SHORT_SPEECH_FRAMES = frames(1000);
const SHORT_PAUSE_FACTOR = 3;
// A cut for the length cap is looked for in the last part of the utterance: both parts hold a few
// words, and the words before the cut wait at most this long for their final.
const CUT_WINDOW_FRAMES = frames(2500);
// Past the soft length, a pause this long already ends the utterance: a short breath between
// phrases, which a run-on sentence still has.
const SHORT_PAUSE_FRAMES = frames(160);

/** When an utterance's speech was heard, in seconds of the stream: its first speech frame to the end of its last. */
export interface SpeechTimes {
  readonly start: number;
  readonly end: number;
}

export interface Utterance {
  readonly audio: Float32Array;
  readonly times: SpeechTimes;
}

/** Seconds of the stream at the start of frame `index`, to the millisecond. */
const frameTime = (index: number): number => Math.round(index * FRAME_MS) / 1000;

export interface SegmenterOptions {
  /** Silence that ends an utterance. */
  pauseMs: number;
  /** Longest utterance; a longer one is cut at its quietest point. */
  maxUtteranceMs: number;
  /** Past this length a short pause ends the utterance, so that run-on speech gets its finals sooner. */
  cutAfterMs: number;
}

function concat(parts: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(parts.length * VAD_FRAME_SAMPLES);
  parts.forEach((part, i) => out.set(part, i * VAD_FRAME_SAMPLES));
  return out;
}

export class UtteranceSegmenter {
  private readonly _pauseFrames: number;
  private readonly _maxFrames: number;
  private readonly _softFrames: number;
  private _preRoll: Float32Array[] = [];
  // The open utterance, frame by frame, with each frame's speech probability.
  private _frames: Float32Array[] = [];
  private _probabilities: number[] = [];
  private _speechFrames = 0;
  private _silentFrames = 0;
  // The open utterance is the rest of one cut for its length: its words are not a phrase said alone.
  private _continued = false;
  /** Frames taken so far, and the stream's frame number of the open utterance's first one. */
  private _pushed = 0;
  private _first = 0;

  constructor(options: SegmenterOptions) {
    this._pauseFrames = Math.max(1, frames(options.pauseMs));
    this._maxFrames = Math.max(CUT_WINDOW_FRAMES + 1, frames(options.maxUtteranceMs));
    this._softFrames = Math.min(this._maxFrames, frames(options.cutAfterMs));
  }

  /** Whether an utterance is open. */
  get speaking(): boolean {
    return this._frames.length > 0;
  }

  /** Samples of the open utterance so far. */
  get samples(): number {
    return this._frames.length * VAD_FRAME_SAMPLES;
  }

  /** Frames since the last one heard as speech. */
  get silentFrames(): number {
    return this._silentFrames;
  }

  /** Frames of the open utterance heard as speech: it changes only when new speech came. */
  get speechFrames(): number {
    return this._speechFrames;
  }

  /** Takes the next frame; returns the utterance it ended, if any. */
  push(frame: Float32Array, probability: number): Utterance | undefined {
    this._pushed++;
    if (!this.speaking) {
      if (probability < SPEECH_START) {
        this._preRoll.push(frame);
        if (this._preRoll.length > PRE_SPEECH_FRAMES) this._preRoll.shift();
        return undefined;
      }
      this._frames = this._preRoll;
      this._first = this._pushed - 1 - this._preRoll.length;
      this._probabilities = this._preRoll.map(() => 0);
      this._preRoll = [];
    }
    this._frames.push(frame);
    this._probabilities.push(probability);
    if (probability >= SPEECH_GOES_ON) {
      this._speechFrames++;
      this._silentFrames = 0;
    } else {
      this._silentFrames++;
    }
    const short = !this._continued && this._speechFrames < SHORT_SPEECH_FRAMES;
    if (this._silentFrames >= this._pauseFrames * (short ? SHORT_PAUSE_FACTOR : 1)) return this._close();
    // Reaching a length rule within its closing pause, it ends with the audio it had once settled, which an early decode has.
    if (this.settled && this._frames.length >= this._softFrames) return this._close();
    if (this._frames.length >= this._softFrames && this._silentFrames >= SHORT_PAUSE_FRAMES) return this._cut(this._silentFrames);
    if (this._frames.length >= this._maxFrames) return this._cut(CUT_WINDOW_FRAMES);
    return undefined;
  }

  /**
   * Whether the audio the open utterance will end with, if the pause that began goes on, is known:
   * once the pause is longer than the padding kept after speech, so its decoding can start early.
   */
  get settled(): boolean {
    return this.speaking && this._silentFrames >= END_PAD_FRAMES && this._speechFrames >= MIN_SPEECH_FRAMES;
  }

  /** The audio the open utterance ends with, once it is settled. */
  settledAudio(): Float32Array {
    if (!this.settled) throw new RangeError('The utterance is not settled');
    return this._trimmed();
  }

  /** The audio of the open utterance so far, or of its frames `from` up to `to`. */
  current(from = 0, to = this._frames.length): Float32Array {
    return concat(this._frames.slice(from, to));
  }

  /** Frames of the open utterance so far. */
  get frameCount(): number {
    return this._frames.length;
  }

  /** The frame after the quietest of the open utterance's frames `from` up to `to`: where to split it. */
  quietestAfter(from: number, to: number): number {
    let quietest = from;
    for (let i = from; i < to; i++) {
      if ((this._probabilities[i] ?? 1) <= (this._probabilities[quietest] ?? 1)) quietest = i;
    }
    return quietest + 1;
  }

  /** Ends the open utterance (end of stream); the utterance, if it holds speech. */
  flush(): Utterance | undefined {
    return this.speaking ? this._close() : undefined;
  }

  /** Frames of the open utterance that its audio ends with: up to its last speech and the padding after it. */
  private get _kept(): number {
    return this._frames.length - Math.max(0, this._silentFrames - END_PAD_FRAMES);
  }

  private _trimmed(): Float32Array {
    return concat(this._frames.slice(0, this._kept));
  }

  /** From the first speech frame of the first `count` frames of the open utterance to the end of their last. */
  private _times(count: number): SpeechTimes {
    const speech = (p: number | undefined): boolean => (p ?? 0) >= SPEECH_GOES_ON;
    const heard = this._probabilities.slice(0, count);
    const first = Math.max(0, heard.findIndex(speech));
    const last = Math.max(first, heard.findLastIndex(speech));
    return { start: frameTime(this._first + first), end: frameTime(this._first + last + 1) };
  }

  private _close(): Utterance | undefined {
    const utterance = this._speechFrames >= MIN_SPEECH_FRAMES ? { audio: this._trimmed(), times: this._times(this._frames.length) } : undefined;
    // The silence that closed it may lead into the next utterance, but none of the audio it ends with.
    const after = utterance ? this._kept : 0;
    this._preRoll = this._frames.slice(Math.max(after, this._frames.length - PRE_SPEECH_FRAMES));
    this._frames = [];
    this._probabilities = [];
    this._speechFrames = 0;
    this._silentFrames = 0;
    this._continued = false;
    return utterance;
  }

  /** Cuts the utterance after its quietest frame among the last `window`; the rest opens the next one. */
  private _cut(window: number): Utterance {
    const quietest = this.quietestAfter(this._frames.length - window, this._frames.length - 1) - 1;
    const utterance = { audio: concat(this._frames.slice(0, quietest + 1)), times: this._times(quietest + 1) };
    this._first += quietest + 1;
    this._frames = this._frames.slice(quietest + 1);
    this._probabilities = this._probabilities.slice(quietest + 1);
    this._speechFrames = this._probabilities.filter((p) => p >= SPEECH_GOES_ON).length;
    this._continued = true;
    this._silentFrames = 0;
    for (let i = this._probabilities.length - 1; i >= 0 && (this._probabilities[i] ?? 1) < SPEECH_GOES_ON; i--) {
      this._silentFrames++;
    }
    return utterance;
  }
}
