// Where utterances begin and end, from VAD probabilities frame by frame (32 ms each).
import { describe, expect, it } from 'vitest';
import { VAD_FRAME_SAMPLES } from '../../src/recognizer/silero_vad.ts';
import { UtteranceSegmenter, type Utterance } from '../../src/recognizer/utterance_segmenter.ts';

const SPEECH = 0.9;
const QUIET = 0.05;
/**
 * Rounds to the nearest whole frame, and the expectations below depend on it: 200 ms is 6.25
 * frames and gives 6, 250 ms gives 8, the 500 ms pause gives 16.
 */
const frames = (ms: number): number => Math.round(ms / 32);

/** Feeds frames whose samples all hold the frame's index; the utterances ended. */
function utterancesOf(probabilities: number[], flush = false, lengths = { cutAfterMs: 15_000, maxUtteranceMs: 15_000 }): Utterance[] {
  const segmenter = new UtteranceSegmenter({ pauseMs: 500, ...lengths });
  const utterances: Utterance[] = [];
  probabilities.forEach((probability, i) => {
    // Filling the samples with the index lets the cut audio tell which frames it came from. A push
    // returns an utterance only on the frame that ends one.
    const ended = segmenter.push(new Float32Array(VAD_FRAME_SAMPLES).fill(i), probability);
    if (ended) utterances.push(ended);
  });
  const last = flush ? segmenter.flush() : undefined;
  if (last) utterances.push(last);
  return utterances;
}

/** The frame indices each utterance holds. */
function segment(probabilities: number[], flush = false, lengths?: { cutAfterMs: number; maxUtteranceMs: number }): number[][] {
  // Reads the first sample of each frame-sized stretch for the whole frame. This relies on audio
  // being cut at frame boundaries: an incomplete last stretch would go unlisted.
  return utterancesOf(probabilities, flush, lengths).map(({ audio }) => Array.from({ length: audio.length / VAD_FRAME_SAMPLES }, (_, k) => audio[k * VAD_FRAME_SAMPLES] ?? -1));
}

const run = (count: number, probability: number): number[] => Array<number>(count).fill(probability);
const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

describe('utterances', () => {
  it('ends one at a pause, with a little audio from before the speech and after it', () => {
    const [utterance, ...rest] = segment([...run(20, QUIET), ...run(50, SPEECH), ...run(30, QUIET)]);
    // From 20 - 8 up to 70 + 6, the end excluded: frames 12 to 75, of which the 50 from 20 to 69
    // are speech.
    expect(rest).toEqual([]);
    // 250 ms before the speech, 200 ms after it.
    expect(utterance).toEqual(range(20 - frames(250), 70 + frames(200)));
  });

  it.each([
    ['a click', [...run(10, QUIET), ...run(2, SPEECH), ...run(60, QUIET)], 0],
    ['silence', run(100, QUIET), 0],
    ['probabilities that never reach speech', run(100, 0.45), 0],
    ['two sentences', [...run(5, QUIET), ...run(40, SPEECH), ...run(20, QUIET), ...run(40, SPEECH), ...run(20, QUIET)], 2],
  ])('finds as many utterances as words in %s', (_case, probabilities, count) => {
    expect(segment(probabilities)).toHaveLength(count);
  });

  it('keeps a phrase under a second open across a short pause, so it joins the words after it', () => {
    // The 22 quiet frames in the middle outlast the 16 of pauseMs, yet must not end the 20 frames
    // (640 ms) of speech before them.
    const probabilities = [...run(5, QUIET), ...run(20, SPEECH), ...run(frames(700), QUIET), ...run(40, SPEECH), ...run(60, QUIET)];
    expect(segment(probabilities)).toHaveLength(1);
  });

  it('cuts a long utterance at its quietest frame near the cap and goes on with the rest', () => {
    const probabilities = run(frames(20_000), SPEECH);
    const dip = frames(13_000);
    probabilities[dip] = 0.4;
    const [first, second] = segment([...probabilities, ...run(30, QUIET)]);
    expect(first?.at(-1)).toBe(dip);
    expect(second?.[0]).toBe(dip + 1);
  });

  it('cuts 20 s of speech whose score dips below the threshold every few frames into utterances of 15 s at most, losing none', () => {
    const speech = Array.from({ length: frames(20_000) }, (_, i) => (i % 4 === 3 ? 0.2 : SPEECH));
    const utterances = segment([...speech, ...run(30, QUIET)]);
    expect(utterances.length).toBeGreaterThan(1);
    for (const utterance of utterances) expect(utterance.length).toBeLessThanOrEqual(frames(15_000));
    // Joined in order, the utterances must give frames 0 to 630 exactly, so a frame lost, repeated
    // or swapped at a cut fails here.
    expect(utterances.flat()).toEqual(range(0, speech.length + frames(200)));
  });

  it('gives the open utterance at the end of stream, and nothing without speech', () => {
    expect(segment([...run(5, QUIET), ...run(40, SPEECH)], true)).toEqual([range(0, 45)]);
    expect(segment(run(40, QUIET), true)).toEqual([]);
  });

  it('says when the speech was heard, from its first speech frame to the end of its last, across a cut too', () => {
    const long = run(frames(20_000), SPEECH);
    long[frames(13_000)] = 0.4;
    const cases: [number[], [number, number][]][] = [
      // Two sentences: 5 quiet frames, 40 of speech, 60 quiet, 40 of speech, 60 quiet.
      [[...run(5, QUIET), ...run(40, SPEECH), ...run(60, QUIET), ...run(40, SPEECH), ...run(60, QUIET)], [[5, 45], [105, 145]]],
      // The cut frame ends the first part; the second starts after it.
      [[...run(3, QUIET), ...long, ...run(60, QUIET)], [[3, 3 + frames(13_000) + 1], [3 + frames(13_000) + 1, 3 + long.length]]],
    ];
    for (const [probabilities, spans] of cases) {
      // Times leave out the quiet that the audio keeps around the speech: frames 5 to 45 give 0.16
      // s to 1.44 s. Across the cut, the second start equals the first end, frame 410 (3 + 406 +
      // 1).
      expect(utterancesOf(probabilities).map((utterance) => utterance.times)).toEqual(spans.map(([start, end]) => ({ start: (start * 32) / 1000, end: (end * 32) / 1000 })));
    }
  });

  it('ends the rest of a cut utterance at a plain pause, however few words it holds', () => {
    // 15 s of speech cut at the cap, half a second more of it, 700 ms of quiet, then a sentence.
    const probabilities = [...run(frames(15_500), SPEECH), ...run(frames(700), QUIET), ...run(40, SPEECH), ...run(60, QUIET)];
    // The cap of 469 frames falls inside the 484 of speech, which leaves a short rest. The 22
    // quiet frames end that rest, although the same pause keeps a short phrase open when no cut
    // came before it. Its last frame is 484 + 6 - 1 = 489.
    const utterances = segment(probabilities);
    expect(utterances).toHaveLength(3);
    expect(utterances[1]?.at(-1)).toBe(frames(15_500) + frames(200) - 1);
  });

  it.each([
    ['the soft length', { cutAfterMs: 6000, maxUtteranceMs: 6500 }],
    ['the cap', { cutAfterMs: 6500, maxUtteranceMs: 6500 }],
  ])('ends an utterance that reaches %s in its closing pause with the audio it had once settled', (_case, lengths) => {
    const segmenter = new UtteranceSegmenter({ pauseMs: 500, ...lengths });
    // The pause settles the utterance (200 ms) just before its length passes the rule.
    const speech = frames(lengths.cutAfterMs) - frames(250) - frames(200) - 4;
    // For the soft length, speech is 188 - 8 - 6 - 4 = 170 frames. With 8 frames kept before it
    // and 6 after, the utterance settles at 184, so it reaches 188 while the 16-frame pause is
    // still running.
    let settled: number | undefined;
    let ended: Utterance | undefined;
    for (const probability of [...run(10, QUIET), ...run(speech, SPEECH), ...run(40, QUIET)]) {
      // Once an utterance has ended, ??= no longer evaluates the push, so no further frames go in
      // and the first result stays.
      ended ??= segmenter.push(new Float32Array(VAD_FRAME_SAMPLES), probability);
      if (settled === undefined && segmenter.settled) settled = segmenter.settledAudio().length;
    }
    // Needed before the comparison, because two undefined lengths would count as equal there.
    expect(settled).toBeDefined();
    expect(ended?.audio.length).toBe(settled);
  });

  it('starts the next utterance after the audio of one that ended in its closing pause, repeating none of it', () => {
    const lengths = { cutAfterMs: 6500, maxUtteranceMs: 6500 };
    const speech = frames(6500) - frames(250) - frames(200) - 4;
    // The pause that ends it at its length is followed at once by more speech.
    const utterances = segment([...run(10, QUIET), ...run(speech, SPEECH), ...run(12, QUIET), ...run(40, SPEECH), ...run(30, QUIET)], false, lengths);
    expect(utterances).toHaveLength(2);
    // The first utterance ends with frame 200 (10 + 185 + 6 - 1) and speech resumes at 207. The
    // usual 8 frames before it would reach back to 199, inside the first utterance, and the set
    // would come out smaller than the list.
    const frameIndices = utterances.flat();
    expect(new Set(frameIndices).size).toBe(frameIndices.length);
  });

  describe('run-on speech, cut sooner: past 6 s at a short pause, at 7 s at the quietest frame', () => {
    const lengths = { cutAfterMs: 6000, maxUtteranceMs: 7000 };
    // A function, since pause() writes into the array it is given: a shared array would carry the
    // dips of one case into the next.
    const talk = (): number[] => run(frames(16_000), SPEECH);
    const pause = (probabilities: number[], atMs: number, ms: number, level = QUIET): number[] => {
      probabilities.fill(level, frames(atMs), frames(atMs) + frames(ms));
      return probabilities;
    };
    // In the first row the later pause covers frames 200 to 205 and the first utterance holds 204
    // frames, 0 to 203. In the second, frames 125 and 156 dip, and the lower one, 156, becomes the
    // last of 157.
    it.each([
      // A pause before the soft length does not cut; the first one past it does, at its quietest frame.
      ['a quiet pause at 3 s, a shallower one at 6.4 s', (p: number[]) => pause(pause(p, 3000, 200), 6400, 200, 0.2), frames(6400) + 4],
      // No pause: the cut at 7 s goes after the quietest frame of the last 4 s.
      ['dips of one frame at 4 s and 5 s', (p: number[]) => pause(pause(p, 4000, 32, 0.3), 5000, 32, 0.1), frames(5000) + 1],
    ])('%s: the first utterance ends where it should and nothing is lost', (_case, shape, firstEnd) => {
      const probabilities = [...shape(talk()), ...run(30, QUIET)];
      const utterances = segment(probabilities, false, lengths);
      expect(utterances[0]?.length).toBe(firstEnd);
      for (const utterance of utterances) expect(utterance.length).toBeLessThanOrEqual(frames(7000));
      expect(utterances.flat()).toEqual(range(0, frames(16_000) + frames(200)));
    });
  });
});
