// The local ASR server with its real recogniser, driven over loopback like the app does.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES, startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { BACKLOG_PAUSE_BYTES } from '../../server/read_ahead.ts';
import type { SessionStats } from '../../server/settings.ts';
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
} from './support/asr_client.ts';
import { REAL_SPEECH } from './support/speech_fixtures.ts';

/**
 * Bytes in a second of audio: 16,000 samples of two bytes each.
 */
const SECOND = 32000;
/**
 * `Buffer.alloc` fills with zeros, which are silent samples: 3 seconds give 96,000 bytes.
 */
const silence = (seconds: number): Buffer => Buffer.alloc(Math.round(seconds * SECOND));
// Spoken by flite's rms voice; see test/fixtures/asr/make_fixtures.sh.
const TWO_SENTENCES = 'Please call me back when you get home tonight. My brother bought a new car last week.';
const COFFEE = 'I would like to order a cup of coffee and some bread.';
const twoSentences = fixture('two_sentences.raw');
const coffee = fixture('coffee.raw');

/**
 * The server adds an entry as each session ends. All tests share that server, so a test that reads
 * the list empties it first.
 */
const sessionStats: SessionStats[] = [];
let server: AsrServer;
/**
 * What each recording gives when nothing else runs. Later tests compare with these results instead
 * of a fixed text, so they check that load, message sizes or a neighbour's failure change nothing.
 */
let alone: { twoSentences: SessionEnd; coffee: SessionEnd };
let spoken: SessionEnd;

/** A whole session with the audio sent at real-time pace, as a phone records it. */
async function transcribeLive(url: string, pcm: Buffer): Promise<SessionEnd> {
  const session = await open(url);
  session.socket.send(CONFIG_MESSAGE);
  const started = performance.now();
  for (let i = 0; i < pcm.length; i += 8000) {
    // Each piece of 8,000 bytes lasts 250 ms, and its due time is counted from the start: the one
    // at byte 16,000 goes out after 500 ms. Delays therefore do not add up, and a piece that is
    // already late is sent almost at once.
    await sleep(started + (i / SECOND) * 1000 - performance.now());
    session.socket.send(pcm.subarray(i, i + 8000));
  }
  session.socket.send(EOF_MESSAGE);
  return session.ended;
}

beforeAll(async () => {
  server = await startAsrServer({ port: 0, maxSessions: 8, onSessionEnd: (stats) => sessionStats.push(stats) });
  // The two run one after the other, so that each really is alone on the server.
  alone = {
    twoSentences: await transcribe(server.url, twoSentences),
    coffee: await transcribe(server.url, coffee),
  };
  spoken = await transcribeLive(server.url, twoSentences);
});

afterAll(async () => {
  await server.close();
});

/** Every recogniser holds exactly the sessions still open. */
async function expectNoSessionLeft(): Promise<void> {
  // Polled, because a client may see its close before the recogniser has let the session go.
  await expect.poll(async () => (await server.census()).reduce((sum, w) => sum + w.sessions, 0)).toBe(0);
}

/**
 * The final texts in the order they came, empty ones included; callers that want only spoken text
 * filter them.
 */
const texts = (end: SessionEnd): string[] => end.replies.flatMap((r) => ('text' in r ? [r.text] : []));

describe('recognition', () => {
  it('gives partials, a final text per utterance with capitals and punctuation, then closes 1000 after eof', () => {
    const { replies, code } = spoken;
    expect(code).toBe(1000);
    expect(replies.filter((r) => 'partial' in r && r.partial !== '').length).toBeGreaterThan(0);
    // The pause between the sentences ends the first utterance before the end of stream.
    expect(texts(spoken).filter((t) => t !== '')).toEqual([
      'Please call me back when you get home tonight.',
      'My brother bought a new car last week.',
    ]);
    expect(replies.at(-1)).toHaveProperty('text');
    // Every final text follows an empty partial, so the words of an utterance are never kept twice.
    for (const [i, reply] of replies.entries()) {
      // A final text with no partial anywhere before it is exempt, as happens when a recording is
      // sent whole. Otherwise the nearest earlier partial must be the empty one, as in the
      // sequence "Please", "", "Please call me back...".
      if ('text' in reply && replies.slice(0, i).some((r) => 'partial' in r)) {
        expect(replies.slice(0, i).findLast((r) => 'partial' in r)).toEqual({ partial: '' });
      }
    }
    expect(wordRecall(COFFEE, finalText(alone.coffee))).toBeGreaterThanOrEqual(0.9);
    expect(wordRecall(TWO_SENTENCES, finalText(alone.twoSentences))).toBeGreaterThanOrEqual(0.9);
  });

  it('gives a recording sent whole all its final texts and next to no partials', async () => {
    const [first, second, third] = REAL_SPEECH;
    const recordings = [first, second, third].flatMap((speech) => (speech ? [speech] : []));
    // The second of silence after each recording keeps the end of one from running into the start
    // of the next.
    const end = await transcribe(server.url, Buffer.concat(recordings.flatMap(({ file }) => [fixture(file), silence(1)])));
    expect(end.code).toBe(1000);
    // Its client is far ahead of any partial: at most one, when the last of its audio is read.
    expect(end.replies.filter((r) => 'partial' in r && r.partial !== '').length).toBeLessThanOrEqual(1);
    // The same audio must give the same final texts whether it is sent at once or at the pace of
    // speech.
    expect(texts(alone.twoSentences).filter((t) => t !== '')).toEqual(texts(spoken).filter((t) => t !== ''));
    expect(wordRecall(recordings.map((r) => r.text).join(' '), finalText(end))).toBeGreaterThanOrEqual(0.9);
  });

  it.each(REAL_SPEECH)('hears at least 9 words in 10 of real speech ($file)', async ({ file, text }) => {
    const end = await transcribe(server.url, Buffer.concat([fixture(file), silence(1)]));
    expect(end.code).toBe(1000);
    expect(wordRecall(text, finalText(end))).toBeGreaterThanOrEqual(0.9);
  });

  it('hears the same words when messages split samples in two', async () => {
    const session = await open(server.url);
    session.socket.send(CONFIG_MESSAGE);
    // With 4,001 bytes a message, the first ends after 2,000 samples and half of another; the
    // second begins with the missing half and ends evenly at byte 8,002. The server has to keep
    // the odd byte between messages.
    sendAudio(session, coffee, 4001);
    session.socket.send(EOF_MESSAGE);
    expect(finalText(await session.ended)).toBe(finalText(alone.coffee));
  });

  it('gives two concurrent sessions the final texts each gets alone', async () => {
    const [a, b] = await Promise.all([transcribe(server.url, twoSentences), transcribe(server.url, coffee)]);
    expect(texts(a)).toEqual(texts(alone.twoSentences));
    expect(texts(b)).toEqual(texts(alone.coffee));
  });

  // The third value is how the text must begin. For the cut-off speech only the first words are
  // checked, as the cut may change what is heard at the end. The noise is drawn anew in each run,
  // with samples between -4,000 and 4,000.
  it.each([
    ['no audio', Buffer.alloc(0), ''],
    ['only silence', silence(3), ''],
    ['white noise', Buffer.from(Int16Array.from({ length: 3 * 16000 }, () => (Math.random() - 0.5) * 8000).buffer), ''],
    ['speech cut off mid-sentence', coffee.subarray(0, 2 * SECOND), 'I would like'],
  ])('answers eof after %s with the pending text only, then closes 1000', async (_case, pcm, start) => {
    const end = await transcribe(server.url, pcm);
    expect(end.code).toBe(1000);
    if (start === '') {
      // Silence and noise give no words and no empty text per pause.
      expect(end.replies).toEqual([{ text: '' }]);
    } else {
      expect(texts(end).join(' ')).toMatch(new RegExp(`^${start}`));
    }
  });

  it('stops reading a client that sends audio far faster than it is recognised, and loses nothing', async () => {
    // Three minutes of audio sent at once: the server may hold only a few seconds more than its mark.
    const pcm = Buffer.concat([silence(175), coffee, silence(1)]);
    sessionStats.length = 0;
    const end = await transcribe(server.url, pcm);
    expect(finalText(end)).toBe(finalText(alone.coffee));
    expect(sessionStats).toHaveLength(1);
    // Every byte sent was counted, so pausing the reading delays the audio but drops none of it.
    expect(sessionStats[0]?.audioBytes).toBe(pcm.length);
    // Four seconds, or 128,000 bytes, are allowed above the mark at which reading pauses. The
    // recording holds over 5.6 million bytes, so a server that read it all in at once would go far
    // past this.
    expect(sessionStats[0]?.maxBacklogBytes).toBeLessThan(BACKLOG_PAUSE_BYTES + 4 * SECOND);
  });

  it('keeps the audio it holds bounded for a client that sends fast and never reads', async () => {
    sessionStats.length = 0;
    const session = await open(server.url);
    // Paused before anything is sent, so the client reads no reply while the whole recording is
    // processed.
    session.socket.pause();
    session.socket.send(CONFIG_MESSAGE);
    sendAudio(session, Buffer.concat([silence(120), coffee]));
    session.socket.send(EOF_MESSAGE);
    // The end is watched from the server's side, since a client that does not read cannot see its
    // own close. Only after `resume` do the replies and the close come through.
    await expect.poll(() => sessionStats.length, { timeout: 30_000 }).toBe(1);
    expect(sessionStats[0]?.maxBacklogBytes).toBeLessThan(BACKLOG_PAUSE_BYTES + 4 * SECOND);
    session.socket.resume();
    expect(finalText(await session.ended)).toBe(finalText(alone.coffee));
  });
});

describe('bad input', () => {
  const config = (rate: number): Buffer => Buffer.from(JSON.stringify({ config: { sample_rate: rate } }));
  // Each row lists the messages to send and the expected close code. The oversized one is two
  // bytes over the limit, which keeps it at whole samples, so its size is the only thing wrong
  // with it.
  it.each<[string, (Buffer | string)[], number]>([
    ['audio as the first message', [coffee.subarray(0, 8000)], 1007],
    ['a first text message that is not JSON', ['hello'], 1007],
    ['a first message without config', ['{"sample_rate": 16000}'], 1007],
    ['a JSON array as the first message', ['[16000]'], 1007],
    ['a sample rate of 8000', [config(8000)], 1003],
    ['a message over 1 MiB', [CONFIG_MESSAGE, Buffer.alloc(MAX_MESSAGE_BYTES + 2)], 1009],
    ['a text message that is not JSON after the configuration', [CONFIG_MESSAGE, 'more'], 1007],
    ['a second configuration', [CONFIG_MESSAGE, CONFIG_MESSAGE], 1008],
    ['{"eof": 0}', [CONFIG_MESSAGE, Buffer.from('{"eof": 0}')], 1008],
    ['an empty audio message', [CONFIG_MESSAGE, Buffer.alloc(0)], 1008],
    ['a flood of empty messages', [CONFIG_MESSAGE, ...Array<Buffer>(50_000).fill(Buffer.alloc(0))], 1008],
    ['a flood of 1-byte messages', [CONFIG_MESSAGE, ...Array<Buffer>(50_000).fill(Buffer.alloc(1))], 1008],
  ])('closes only its own session on %s, and its recogniser lets it go', async (_case, messages, code) => {
    const healthy = await open(server.url);
    healthy.socket.send(CONFIG_MESSAGE);
    // The healthy session gets 1.5 s of audio before the bad one opens and the rest after that one
    // has ended, so it is in the middle of its recording when the other is closed.
    sendAudio(healthy, coffee.subarray(0, 48000));

    const bad = await open(server.url);
    for (const message of messages) bad.socket.send(message);
    const badEnd = await bad.ended;
    expect(badEnd.code).toBe(code);
    expect(badEnd.reason).not.toBe('');

    sendAudio(healthy, coffee.subarray(48000));
    healthy.socket.send(EOF_MESSAGE);
    expect(texts(await healthy.ended)).toEqual(texts(alone.coffee));
    await expectNoSessionLeft();
  });

  it('ends only the sessions of a recogniser that dies, with close 1011, and serves the next on another', async () => {
    // A server of its own, since the test kills a recogniser that other tests would otherwise
    // share.
    const shared = await startAsrServer({ port: 0, maxSessions: 4, sessionsPerWorker: 2 });
    try {
      const sessions = await Promise.all([0, 1, 2].map(() => open(shared.url)));
      for (const session of sessions) {
        session.socket.send(CONFIG_MESSAGE);
        sendAudio(session, twoSentences.subarray(0, 2 * SECOND));
      }
      // A partial from each session shows that all three are being recognised when the process is
      // killed.
      await Promise.all(sessions.map((s) => replyMatching(s, (reply) => 'partial' in reply)));
      // One pid per session, repeated where a process is shared. The loop below matches `pids[i]`
      // with `sessions[i]`, so it relies on both having the same order.
      const pids = shared.workerPids();
      expect(pids).toHaveLength(3);
      // The fallback only satisfies the types, as the length was checked just before. That check
      // has to stay ahead of the kill: pid 0 would signal the test's own process group.
      const doomedPid = pids[0] ?? 0;
      // Two sessions share a recogniser, the third has one of its own.
      expect(new Set(pids).size).toBe(2);
      process.kill(doomedPid, 'SIGKILL');

      for (const [i, session] of sessions.entries()) {
        // The first pid may belong to the shared process or to the other, so either two sessions
        // or one must end with 1011.
        if (pids[i] === doomedPid) {
          expect((await session.ended).code).toBe(1011);
        } else {
          // A surviving session goes on from the byte where its audio stopped, so its texts must
          // equal those of the undisturbed run.
          sendAudio(session, twoSentences.subarray(2 * SECOND));
          session.socket.send(EOF_MESSAGE);
          expect(texts(await session.ended)).toEqual(texts(alone.twoSentences));
        }
      }
      expect(texts(await transcribe(shared.url, coffee))).toEqual(texts(alone.coffee));
    } finally {
      await shared.close();
    }
  });
});
