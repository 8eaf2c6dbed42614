// The order in which one worker decodes for its sessions, with a stand-in model whose decodes take
// a known time: finals before partials, a live session's final before a burst's, sessions in turn,
// and no partial while decodes queue up or for a session that is ahead of real time.
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { Decoded, Transcriber } from '../../src/recognizer/decode_queue.ts';
import { FairDecodeQueue, PARTIAL_QUEUE_LIMIT, type Lender } from '../../server/fair_decode_queue.ts';

const STEP_MS = 5;

/** Takes STEP_MS per 100 ms of audio, a decoder step each, and stops between steps when asked to. */
class SteppedModel implements Transcriber {
  readonly done: string[] = [];
  readonly stopped: string[] = [];
  /** Decoder steps taken so far, by every decode. */
  steps = 0;
  constructor(private readonly _names: Map<Float32Array, string>) {}

  async transcribe(samples: Float32Array, _guess: readonly number[], stop?: () => boolean): Promise<Decoded | undefined> {
    const name = this._names.get(samples) ?? '?';
    for (let step = 0; step < samples.length / 1600; step++) {
      await sleep(STEP_MS);
      this.steps++;
      if (stop?.()) {
        this.stopped.push(name);
        return undefined;
      }
    }
    this.done.push(name);
    return { text: name, tokens: [] };
  }
}

interface Worker {
  queue: FairDecodeQueue;
  model: SteppedModel;
  audio: (name: string, seconds: number) => Float32Array;
}

/** Another worker, as the pool offers it: it takes one lent decode at a time. */
function lendingTo(helper: Worker): Lender {
  let taken = 0;
  return {
    lend: (samples, guess) => {
      if (taken > 0) return { accepted: Promise.resolve(false), decoded: Promise.resolve(undefined) };
      taken++;
      const decoded = helper.queue.decodeLent(samples, guess).finally(() => taken--);
      return { accepted: Promise.resolve(true), decoded };
    },
  };
}

/** A queue on the stepped model where the sessions in `ahead` are not live; `audio(name, seconds)` names a decode's audio. */
function worker(ahead: Set<number> = new Set(), lender?: Lender, names = new Map<Float32Array, string>()): Worker {
  const model = new SteppedModel(names);
  const queue = new FairDecodeQueue(model, { live: (owner) => !ahead.has(owner) }, lender);
  const audio = (name: string, seconds: number): Float32Array => {
    const samples = new Float32Array(seconds * 16000);
    names.set(samples, name);
    return samples;
  };
  return { queue, model, audio };
}

const BURST = 1;
const LIVE = 2;
const OTHER = 3;

describe('fair decode queue', () => {
  it("takes a live session's final before the finals a burst queued ahead of it", async () => {
    const { queue, model, audio } = worker(new Set([BURST]));
    const burst = [1, 2, 3, 4].map((i) => queue.decode(BURST, audio(`burst ${i}`, 2), [], 'final'));
    const live = queue.decode(LIVE, audio('live', 1), [], 'final');
    await Promise.all([...burst, live]);
    // The first burst final was running already; the live one goes next.
    expect(model.done).toEqual(['burst 1', 'live', 'burst 2', 'burst 3', 'burst 4']);
  });

  it("stops a running partial for another session's final, and decodes it no later than the next step", async () => {
    const { queue, model, audio } = worker();
    const partial = queue.decode(OTHER, audio('partial', 10), [], 'partial');
    await sleep(3 * STEP_MS);
    const queuedAt = model.steps;
    const final = queue.decode(LIVE, audio('final', 1), [], 'final');
    expect(await final).toEqual({ text: 'final', tokens: [] });
    // Its own 10 steps, and at most the one of the partial's that was running.
    expect(model.steps - queuedAt).toBeLessThanOrEqual(11);
    expect(await partial).toBeUndefined();
    expect(model.stopped).toEqual(['partial']);
  });

  it('takes the finals of sessions that are not live in turn, not one session’s all first', async () => {
    const { queue, model, audio } = worker(new Set([BURST, OTHER]));
    const first = [1, 2, 3].map((i) => queue.decode(BURST, audio(`a${i}`, 1), [], 'final'));
    const second = [1, 2].map((i) => queue.decode(OTHER, audio(`b${i}`, 1), [], 'final'));
    await Promise.all([...first, ...second]);
    expect(model.done).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
  });

  it('takes partials of different sessions in turn, after every final', async () => {
    const { queue, model, audio } = worker();
    const jobs = [
      queue.decode(OTHER, audio('running', 1), [], 'final'),
      queue.decode(OTHER, audio('final of 3', 1), [], 'final'),
      queue.decode(LIVE, audio('partial of 2', 1), [], 'partial'),
    ];
    await Promise.all(jobs);
    expect(model.done).toEqual(['running', 'final of 3']);
    // The partial was not queued at all: a final was waiting.
    expect(await jobs[2]).toBeUndefined();

    // Session 3 was served last: behind a decode that runs, session 2's partial goes first.
    const later = [
      queue.decode(OTHER + 1, audio('running again', 1), [], 'final'),
      queue.decode(OTHER, audio('p3', 1), [], 'partial'),
      queue.decode(LIVE, audio('p2', 1), [], 'partial'),
    ];
    await Promise.all(later);
    expect(model.done.slice(2)).toEqual(['running again', 'p2', 'p3']);
  });

  it.each<[string, number, Set<number>, number]>([
    ['a session ahead of real time', 0, new Set([BURST]), BURST],
    [`${PARTIAL_QUEUE_LIMIT} decodes waiting`, PARTIAL_QUEUE_LIMIT, new Set(), LIVE],
  ])('decodes no partial for %s', async (_case, waiting, ahead, owner) => {
    const { queue, model, audio } = worker(ahead);
    const running = queue.decode(OTHER, audio('running', 1), [], 'partial');
    const queued = Array.from({ length: waiting }, (_, i) => queue.decode(OTHER + 1 + i, audio(`waiting ${i}`, 1), [], 'partial'));
    expect(await queue.decode(owner, audio('refused', 1), [], 'partial')).toBeUndefined();
    await Promise.all([running, ...queued]);
    expect(model.done).not.toContain('refused');
  });

  it('drops the waiting decodes of a session that is cancelled', async () => {
    const { queue, model, audio } = worker(new Set([BURST]));
    const running = queue.decode(OTHER, audio('running', 1), [], 'final');
    const dropped = [1, 2].map((i) => queue.decode(BURST, audio(`dropped ${i}`, 1), [], 'final'));
    queue.cancel(BURST);
    expect(await Promise.all(dropped)).toEqual([undefined, undefined]);
    await running;
    expect(model.done).toEqual(['running']);
  });

  it('skips a waiting decode that was abandoned, and stops a running one at its next step', async () => {
    const { queue, model, audio } = worker();
    let dropped = false;
    const running = queue.decode(OTHER, audio('running', 2), [], 'final', () => dropped);
    const waiting = queue.decode(LIVE, audio('waiting', 1), [], 'final', () => dropped);
    await sleep(3 * STEP_MS);
    dropped = true;
    expect(await Promise.all([running, waiting])).toEqual([undefined, undefined]);
    expect(model.stopped).toEqual(['running']);
    expect(model.done).toEqual([]);
  });
});

describe('lent decodes', () => {
  /** A worker with a recording sent whole (BURST), and another it may lend decodes to (LIVE speaks there). */
  function pair(): { here: Worker; there: Worker } {
    const names = new Map<Float32Array, string>();
    const there = worker(new Set(), undefined, names);
    const here = worker(new Set([BURST]), lendingTo(there), names);
    return { here, there };
  }

  it('decodes the finals of a recording sent whole on two workers at once, each text for its own audio', async () => {
    const { here, there } = pair();
    const texts = await Promise.all([1, 2, 3, 4].map((i) => here.queue.decode(BURST, here.audio(`b${i}`, 1), [], 'final')));
    expect(texts.map((t) => t?.text)).toEqual(['b1', 'b2', 'b3', 'b4']);
    expect(here.model.done).toEqual(['b1', 'b3']);
    expect(there.model.done).toEqual(['b2', 'b4']);
  });

  it('lends no final of a live session', async () => {
    const { here, there } = pair();
    await Promise.all([1, 2, 3].map((i) => here.queue.decode(LIVE, here.audio(`l${i}`, 1), [], 'final')));
    expect(here.model.done).toEqual(['l1', 'l2', 'l3']);
    expect(there.model.done).toEqual([]);
  });

  it("stops a lent decode at its next step for the other worker's live final, which then decodes it itself", async () => {
    const { here, there } = pair();
    const running = here.queue.decode(BURST, here.audio('running', 1), [], 'final');
    const lent = here.queue.decode(BURST, here.audio('lent', 10), [], 'final');
    await sleep(3 * STEP_MS);
    const queuedAt = there.model.steps;
    expect(await there.queue.decode(LIVE, there.audio('live', 1), [], 'final')).toEqual({ text: 'live', tokens: [] });
    // Its own 10 steps, and at most the one of the lent decode's that was running.
    expect(there.model.steps - queuedAt).toBeLessThanOrEqual(11);
    expect(there.model.stopped).toEqual(['lent']);
    expect((await Promise.all([running, lent])).map((t) => t?.text)).toEqual(['running', 'lent']);
    expect(here.model.done).toEqual(['running', 'lent']);
  });

  it("takes the other worker's own live final before a lent decode waiting there", async () => {
    const { here, there } = pair();
    const own = there.queue.decode(LIVE, there.audio('own', 1), [], 'final');
    const lent = [here.queue.decode(BURST, here.audio('running', 1), [], 'final'), here.queue.decode(BURST, here.audio('lent', 1), [], 'final')];
    await sleep(STEP_MS);
    await Promise.all([own, there.queue.decode(LIVE, there.audio('live', 1), [], 'final'), ...lent]);
    expect(there.model.done).toEqual(['own', 'live', 'lent']);
  });

  it('lets go of the lent decodes of a session that is cancelled', async () => {
    const { here } = pair();
    const running = here.queue.decode(BURST, here.audio('running', 1), [], 'final');
    const lent = here.queue.decode(BURST, here.audio('lent', 2), [], 'final');
    await sleep(STEP_MS);
    here.queue.cancel(BURST);
    expect(await lent).toBeUndefined();
    await running;
  });
});
