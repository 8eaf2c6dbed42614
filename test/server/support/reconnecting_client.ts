// A client that streams a recording at a steady pace and, like the app's transcriber, opens a new
// session when one ends early, sending again the audio from where the last final text was given.
import { setTimeout as sleep } from 'node:timers/promises';
import { CONFIG_MESSAGE, EOF_MESSAGE, open } from './asr_client.ts';

export interface Streamed {
  finals: string[];
  /** Close codes of the sessions it needed, in order; the last is 1000. */
  closes: number[];
}

const CHUNK_BYTES = 8000;

export async function streamWithReconnect(url: string, pcm: Buffer, chunkIntervalMs: number): Promise<Streamed> {
  const finals: string[] = [];
  const closes: number[] = [];
  // Audio up to here was sent before the latest final text came: it needs no second hearing.
  let heardUpTo = 0;
  for (let attempt = 0; attempt < 10; attempt++) {
    const session = await open(url).catch(() => undefined);
    if (!session) {
      await sleep(200);
      continue;
    }
    let sent = heardUpTo;
    let closed = false;
    session.socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString('utf8')) as { text?: string };
      if (reply.text) {
        finals.push(reply.text);
        heardUpTo = sent;
      }
    });
    void session.ended.then(() => (closed = true));
    session.socket.send(CONFIG_MESSAGE);
    for (; sent < pcm.length && !closed; sent += CHUNK_BYTES) {
      session.socket.send(pcm.subarray(sent, sent + CHUNK_BYTES));
      await sleep(chunkIntervalMs);
    }
    if (!closed) session.socket.send(EOF_MESSAGE);
    const { code } = await session.ended;
    closes.push(code);
    if (code === 1000 && sent >= pcm.length) return { finals, closes };
    await sleep(200);
  }
  throw new Error(`No session finished the recording; closes: ${closes.join(', ')}`);
}
