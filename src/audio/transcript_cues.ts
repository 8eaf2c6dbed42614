// A transcript as its sentences, each with when it was said: the cues of its WebVTT file.
import { withFinal, type TimedFinal, type Timing, type TranscriptTexts } from './transcript_text.ts';

/** A stretch of a cue's text and when it begins, in seconds of the recording. */
export interface CueWord {
  readonly text: string;
  readonly start: number;
}

export interface Cue {
  /** Seconds of the recording. */
  readonly start: number;
  readonly end: number;
  readonly text: string;
  /** When known: the text in timed stretches, which joined by single spaces give `text`. */
  readonly words?: readonly CueWord[];
}

/** A transcript's text (the `.txt`) and its cues (the `.vtt`); no cues when no result had times. */
export interface Transcript {
  readonly text: string;
  readonly cues: readonly Cue[];
}

export function transcriptOf(texts: TranscriptTexts): Transcript {
  return { text: withFinal(texts.complete, texts.partial), cues: cuesOf(texts.finals, texts.partial) };
}

/**
 * One cue per timed final result. A final without times, and a partial result left at the end,
 * join the cue before them (or the first one after), so the cues hold the whole text.
 */
export function cuesOf(finals: readonly TimedFinal[], partial = ''): Cue[] {
  const cues: Cue[] = [];
  let untimed = '';
  const results = partial === '' ? finals : [...finals, { text: partial, timing: undefined }];
  for (const final of results) {
    const last = cues.at(-1);
    if (final.timing !== undefined) cues.push(prepended(untimed, cueOf(final.text, final.timing)));
    else if (last !== undefined) cues[cues.length - 1] = appended(last, final.text);
    else untimed = withFinal(untimed, final.text);
    if (final.timing !== undefined) untimed = '';
  }
  return cues;
}

function cueOf(text: string, timing: Timing): Cue {
  const { start, end, words } = timing;
  const tokens = text.split(' ');
  // The word times stand by the text's words only when there are as many of each.
  if (words === undefined || words.length !== tokens.length || tokens.includes('')) return { start, end, text };
  return { start, end, text, words: tokens.map((token, index) => ({ text: token, start: words[index]?.start ?? start })) };
}

function appended(cue: Cue, text: string): Cue {
  const words = cue.words;
  const last = words?.at(-1);
  const joined = withFinal(cue.text, text);
  if (words === undefined || last === undefined) return { start: cue.start, end: cue.end, text: joined };
  return { ...cue, text: joined, words: [...words.slice(0, -1), { ...last, text: withFinal(last.text, text) }] };
}

function prepended(text: string, cue: Cue): Cue {
  if (text === '') return cue;
  const words = cue.words;
  const first = words?.[0];
  const joined = withFinal(text, cue.text);
  if (words === undefined || first === undefined) return { start: cue.start, end: cue.end, text: joined };
  return { ...cue, text: joined, words: [{ ...first, text: withFinal(text, first.text) }, ...words.slice(1)] };
}

/** Whitespace does not count: the `.txt` and the cues are the same transcript when their words are. */
function words(text: string): string {
  return text.split(/\s+/u).filter((word) => word !== '').join(' ');
}

/** Whether the cues hold exactly the text: a `.vtt` left from another transcript does not. */
export function cuesMatch(cues: readonly Cue[], text: string): boolean {
  return cues.length > 0 && words(cues.map((cue) => cue.text).join(' ')) === words(text);
}

/** The cue being heard at `seconds`, if any. */
export function cueAt(cues: readonly Cue[], seconds: number): number | undefined {
  const index = cues.findIndex((cue) => cue.start <= seconds && seconds < cue.end);
  return index < 0 ? undefined : index;
}
