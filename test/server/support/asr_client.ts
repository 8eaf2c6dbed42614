// A minimal client of the ASR protocol, speaking like the app's transcriber: binary control
// messages, audio in 8000-byte messages.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

export const CONFIG_MESSAGE = Buffer.from('{"config": {"sample_rate": 16000}}');
export const EOF_MESSAGE = Buffer.from('{"eof": 1}');

/** The "Authorization" value of Basic authorisation with `credential` (`user:password`). */
export const basic = (credential: string): string => `Basic ${Buffer.from(credential, 'utf8').toString('base64')}`;

export type Reply = { partial: string } | { text: string };

export interface SessionEnd {
  replies: Reply[];
  code: number;
  reason: string;
}

/** A fixture of test/fixtures/asr: raw 16 kHz 16-bit little-endian mono PCM. */
export function fixture(name: string): Buffer {
  return readFileSync(new URL(`../../fixtures/asr/${name}`, import.meta.url));
}

export interface Session {
  socket: WebSocket;
  replies: Reply[];
  /** Settles when the server has closed the connection. */
  ended: Promise<SessionEnd>;
}

/** Opens a connection (from `localAddress` if given); fails with the HTTP status when the handshake is refused. */
export function open(url: string, headers: Record<string, string> = {}, localAddress?: string): Promise<Session> {
  const socket = new WebSocket(url, { headers, ...(localAddress ? { localAddress } : {}) });
  const replies: Reply[] = [];
  const ended = new Promise<SessionEnd>((resolve) => {
    socket.on('message', (data: Buffer, isBinary) => {
      if (isBinary) throw new TypeError('The server sent a binary reply');
      replies.push(JSON.parse(data.toString('utf8')) as Reply);
    });
    socket.on('close', (code, reason) => resolve({ replies, code, reason: reason.toString() }));
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, replies, ended }));
    socket.once('unexpected-response', (_request, response) => {
      const { headers } = response;
      reject(new HandshakeRefused(response.statusCode ?? 0, headers['www-authenticate'], headers['retry-after']));
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

export class HandshakeRefused extends Error {
  constructor(
    readonly status: number,
    readonly challenge: string | undefined,
    readonly retryAfter: string | undefined,
  ) {
    super(`Handshake refused with HTTP ${status}`);
  }
}

export function sendAudio(session: Session, pcm: Buffer, chunkBytes = 8000): void {
  for (let i = 0; i < pcm.length; i += chunkBytes) session.socket.send(pcm.subarray(i, i + chunkBytes));
}

/** Resolves at the first reply that satisfies `test`. */
export function replyMatching(session: Session, test: (reply: Reply) => boolean): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const found = session.replies.find(test);
    if (found) {
      resolve(found);
      return;
    }
    const onMessage = (): void => {
      const reply = session.replies.at(-1);
      if (reply && test(reply)) {
        session.socket.off('message', onMessage);
        resolve(reply);
      }
    };
    session.socket.on('message', onMessage);
    session.socket.once('close', () => reject(new Error('Closed before the awaited reply')));
  });
}

/** A whole session: configuration, the audio, end of stream; resolves at the close. */
export async function transcribe(url: string, pcm: Buffer): Promise<SessionEnd> {
  const session = await open(url);
  session.socket.send(CONFIG_MESSAGE);
  sendAudio(session, pcm);
  session.socket.send(EOF_MESSAGE);
  return session.ended;
}

/** The final results joined, as the app's transcript would hold them. */
export function finalText(end: SessionEnd): string {
  return end.replies
    .flatMap((reply) => ('text' in reply && reply.text !== '' ? [reply.text] : []))
    .join(' ');
}

const DIGITS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];

/** Lower-case words without punctuation; a hyphen joins no words, and a digit is its word. */
export function wordsOf(text: string): string[] {
  const words = text.toLowerCase().replace(/-/g, ' ').match(/[a-z0-9']+/g) ?? [];
  return words.map((word) => (/^\d$/.test(word) ? (DIGITS[Number(word)] ?? word) : word));
}

/** Share of the words of `expected` (lower case, no punctuation) that `heard` holds. */
export function wordRecall(expected: string, heard: string): number {
  const pool = wordsOf(heard);
  const wanted = wordsOf(expected);
  let found = 0;
  for (const word of wanted) {
    const index = pool.indexOf(word);
    if (index >= 0) {
      pool.splice(index, 1);
      found++;
    }
  }
  return found / wanted.length;
}
