// One runtime instance shared by the VAD and the decoder: the VAD's frames wait for at most the
// decoder run under way, however many runs a decode takes.
import { expect, it } from 'vitest';
import type { InferenceSession, OnnxRuntime } from '../../src/recognizer/onnx_runtime.ts';
import { takingTurns } from '../../src/recognizer/taking_turns.ts';

/** A runtime whose every run takes `ms`, and which fails if two runs overlap. */
function slowRuntime(ms: number): OnnxRuntime {
  let running = false;
  const session = {
    run: async () => {
      if (running) throw new Error('Two runs at once');
      running = true;
      await new Promise((done) => setTimeout(done, ms));
      running = false;
      return {};
    },
  } as unknown as InferenceSession;
  return { InferenceSession: { create: () => Promise.resolve(session) }, Tensor: undefined as unknown as OnnxRuntime['Tensor'] };
}

it('VAD frames go between two decoder steps: all of them wait for one step at most', async () => {
  const turns = takingTurns(slowRuntime(20));
  const [decoder, vad] = await Promise.all([turns.others.InferenceSession.create(new Uint8Array()), turns.first.InferenceSession.create(new Uint8Array())]);
  let steps = 0;
  const decode = (async () => {
    for (let i = 0; i < 15; i++) {
      await decoder.run({});
      steps++;
    }
  })();
  // 5 frames of audio waiting once the decode is under way, run one after another as the VAD does.
  await new Promise((done) => setTimeout(done, 5));
  for (let frame = 0; frame < 5; frame++) await vad.run({});
  expect(steps).toBeLessThanOrEqual(1);
  await decode;
  expect(steps).toBe(15);
});
