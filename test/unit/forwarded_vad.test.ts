// The decoder's worker takes each frame's speech probability in order from the VAD's messages,
// whether a frame is asked for before or after its probability came, and fails once the VAD has.
import { describe, expect, it } from 'vitest';
import { ForwardedVad } from '../../src/platform/forwarded_vad.ts';

describe('the VAD probabilities the decoder takes', () => {
  it('answers frames in order, across messages, asked before or after they came', async () => {
    const vad = new ForwardedVad();
    vad.take(Float32Array.of(0.1, 0.2));
    const answers = [await vad.probability(), await vad.probability()];
    const waiting = vad.probability();
    vad.take(Float32Array.of(0.5));
    answers.push(await waiting);
    // Past the point where taken ones are dropped, none is skipped or repeated.
    const many = Float32Array.from({ length: 3000 }, (_, i) => i / 4096);
    vad.take(many);
    for (let i = 0; i < many.length; i++) answers.push(await vad.probability());
    expect(answers).toEqual([0.1, 0.2, 0.5, ...many].map((p) => Math.fround(p)));
  });

  it('gives the probabilities that came before a failure, then fails', async () => {
    const vad = new ForwardedVad();
    vad.take(Float32Array.of(0.75));
    vad.fail('no memory');
    expect(await vad.probability()).toBe(0.75);
    await expect(vad.probability()).rejects.toThrow('The VAD failed: no memory');
    const late = new ForwardedVad();
    const waiting = late.probability();
    late.fail('no memory');
    await expect(waiting).rejects.toThrow('no memory');
  });
});
