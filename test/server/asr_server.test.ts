// The local ASR server with real pocketsphinx decoders, driven over loopback like the app does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES, startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import {
  CONFIG_MESSAGE,
  EOF_MESSAGE,
  finalText,
  fixture,
  open,
  replyMatching,
  sendAudio,
  transcribe,
  wordRecall,
  type SessionEnd,
} from './asr_client.ts';

// Spoken by flite's rms voice; see test/fixtures/asr/make_fixtures.sh.
const TWO_SENTENCES = 'Please call me back when you get home tonight. My brother bought a new car last week.';
const COFFEE = 'I would like to order a cup of coffee and some bread.';
const twoSentences = fixture('two_sentences.raw');
const coffee = fixture('coffee.raw');

let server: AsrServer;
let alone: { twoSentences: SessionEnd; coffee: SessionEnd };

beforeAll(async () => {
  server = await startAsrServer({ port: 0, maxSessions: 8 });
  alone = {
    twoSentences: await transcribe(server.url, twoSentences),
    coffee: await transcribe(server.url, coffee),
  };
});

afterAll(async () => {
  await server.close();
});

describe('recognition', () => {
  it('gives partials, a final text per utterance and a last text after eof, then closes 1000', () => {
    const { replies, code } = alone.twoSentences;
    expect(code).toBe(1000);
    expect(replies.filter((r) => 'partial' in r).length).toBeGreaterThan(2);
    // The pause between the sentences ends the first utterance before the end of stream.
    const texts = replies.filter((r) => 'text' in r);
    expect(texts.length).toBeGreaterThanOrEqual(2);
    expect(replies.at(-1)).toHaveProperty('text');
    // Every final text follows an empty partial, so the words of an utterance are never kept twice.
    for (const [i, reply] of replies.entries()) {
      if ('text' in reply && replies.slice(0, i).some((r) => 'partial' in r)) {
        expect(replies.slice(0, i).findLast((r) => 'partial' in r)).toEqual({ partial: '' });
      }
    }
    expect(wordRecall(TWO_SENTENCES, finalText(alone.twoSentences))).toBeGreaterThanOrEqual(0.8);
    expect(wordRecall(COFFEE, finalText(alone.coffee))).toBeGreaterThanOrEqual(0.8);
  });

  it('gives two concurrent sessions exactly the replies each gets alone', async () => {
    const [a, b] = await Promise.all([transcribe(server.url, twoSentences), transcribe(server.url, coffee)]);
    expect(a).toEqual(alone.twoSentences);
    expect(b).toEqual(alone.coffee);
  });

  it.each([
    ['no audio', Buffer.alloc(0), ''],
    ['only silence', Buffer.alloc(64000), ''],
    ['speech cut off mid-sentence', coffee.subarray(0, 64000), 'i would like'],
  ])('answers eof after %s with the pending text, then closes 1000', async (_case, pcm, start) => {
    const end = await transcribe(server.url, pcm);
    expect(end.code).toBe(1000);
    const last = end.replies.at(-1);
    expect(last).toHaveProperty('text');
    expect(last && 'text' in last && last.text.startsWith(start)).toBe(true);
    if (start === '') expect(end.replies).toEqual([{ text: '' }]);
  });
});

describe('bad input', () => {
  const config = (rate: number): Buffer => Buffer.from(JSON.stringify({ config: { sample_rate: rate } }));
  it.each<[string, (Buffer | string)[], number]>([
    ['audio as the first message', [coffee.subarray(0, 8000)], 1007],
    ['a first text message that is not JSON', ['hello'], 1007],
    ['a first message without config', ['{"sample_rate": 16000}'], 1007],
    ['a JSON array as the first message', ['[16000]'], 1007],
    ['a sample rate of 8000', [config(8000)], 1003],
    ['a message over 1 MiB', [CONFIG_MESSAGE, Buffer.alloc(MAX_MESSAGE_BYTES + 2)], 1009],
    ['a text message that is not JSON after the configuration', [CONFIG_MESSAGE, 'more'], 1007],
    ['a second configuration', [CONFIG_MESSAGE, CONFIG_MESSAGE], 1008],
  ])('closes only its own session on %s', async (_case, messages, code) => {
    const healthy = await open(server.url);
    healthy.socket.send(CONFIG_MESSAGE);
    sendAudio(healthy, coffee.subarray(0, 48000));

    const bad = await open(server.url);
    for (const message of messages) bad.socket.send(message);
    const badEnd = await bad.ended;
    expect(badEnd.code).toBe(code);
    expect(badEnd.reason).not.toBe('');

    sendAudio(healthy, coffee.subarray(48000));
    healthy.socket.send(EOF_MESSAGE);
    expect(await healthy.ended).toEqual(alone.coffee);
  });

  it('ends only the session whose decoder is killed, with close 1011', async () => {
    const doomed = await open(server.url);
    doomed.socket.send(CONFIG_MESSAGE);
    sendAudio(doomed, twoSentences.subarray(0, 64000));
    await replyMatching(doomed, (reply) => 'partial' in reply);
    const [pid] = server.decoderPids();
    expect(pid).toBeTypeOf('number');

    const survivor = await open(server.url);
    survivor.socket.send(CONFIG_MESSAGE);
    sendAudio(survivor, coffee.subarray(0, 48000));
    process.kill(pid ?? 0, 'SIGKILL');
    expect((await doomed.ended).code).toBe(1011);

    sendAudio(survivor, coffee.subarray(48000));
    survivor.socket.send(EOF_MESSAGE);
    expect(await survivor.ended).toEqual(alone.coffee);
  });
});
