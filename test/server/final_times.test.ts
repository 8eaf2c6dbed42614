// The times of the final results, against real speech whose silences are known.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { transcribe } from './support/asr_client.ts';
import { spacedSpeech } from './support/spaced_speech.ts';

/** The most a cue boundary may lie from where the speech begins or ends. */
const TOLERANCE_S = 0.3;

let server: AsrServer;

beforeAll(async () => {
  server = await startAsrServer({ port: 0, maxSessions: 2 });
});

afterAll(async () => {
  await server.close();
});

it('gives each final text the start and end of its speech, which the silences around it bound', async () => {
  const speech = spacedSpeech([
    { file: 'asterisk-agent-alreadyon.raw', silenceBefore: 1.2 },
    { file: 'asterisk-vm-options.raw', silenceBefore: 2 },
  ]);
  const end = await transcribe(server.url, speech.pcm);
  const finals = end.replies.flatMap((reply) => ('text' in reply && reply.text !== '' ? [reply as { text: string; start: number; end: number }] : []));
  expect(finals.length).toBeGreaterThanOrEqual(2);
  for (const [index, final] of finals.entries()) {
    expect(final.end).toBeGreaterThan(final.start);
    if (index > 0) expect(final.start).toBeGreaterThanOrEqual(finals[index - 1]?.end ?? 0);
  }
  // Each piece of speech is the finals that lie in it, and none lies in a silence.
  for (const span of speech.spans) {
    const inside = finals.filter((final) => final.start >= span.start - TOLERANCE_S && final.end <= span.end + TOLERANCE_S);
    expect(inside.length).toBeGreaterThan(0);
    expect(Math.abs((inside[0]?.start ?? Infinity) - span.start)).toBeLessThanOrEqual(TOLERANCE_S);
    expect(Math.abs((inside.at(-1)?.end ?? Infinity) - span.end)).toBeLessThanOrEqual(TOLERANCE_S);
  }
  expect(finals.every((final) => speech.spans.some((span) => final.start >= span.start - TOLERANCE_S && final.end <= span.end + TOLERANCE_S))).toBe(true);
  // The empty final text of the end of stream, after its last utterance, carries no times.
  expect(end.replies.at(-1)).toEqual({ text: '' });
}, 60_000);
