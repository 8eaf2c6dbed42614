// One recording's words from its WAV file: the whole audio streamed to the recogniser, as fast as
// it takes it, in the same protocol as a live recording.
import { configMessage, END_OF_STREAM_MESSAGE, MAX_AUDIO_MESSAGE } from '../audio/asr_sender.ts';
import { openRecognizer } from '../audio/recognizer_connection.ts';
import { transcriptOf, type Transcript } from '../audio/transcript_cues.ts';
import { emptyTexts, parseReply, takeFinal } from '../audio/transcript_text.ts';
import { WAV_HEADER_LENGTH } from '../audio/wav.ts';
import { openRead } from '../platform/files.ts';
import { loadAppliedSettings } from './applied_settings.ts';

/** Audio queued beyond this waits until the server has taken some. */
const MAX_QUEUED_BYTES = 1024 * 1024;
/** After the end of stream, how long a silent server is waited for. */
export const LATER_IDLE_MS = 30_000;
const NORMAL_CLOSE_CODES = new Set([1000, 1005]);

export interface LaterTranscript {
  readonly transcript: Transcript;
  /** The server took every byte and ended the session as it should. */
  readonly complete: boolean;
  /** No session could be opened: the server is unreachable or refused it. */
  readonly unreachable: boolean;
}

const encoder = new TextEncoder();
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** `signal` cancels it: the session ends at once, and what it brought is not complete. */
export async function transcribeRecording(wavPath: string, signal?: AbortSignal): Promise<LaterTranscript> {
  const settings = await loadAppliedSettings();
  const file = await openRead(wavPath);
  try {
    const header = new Uint8Array(WAV_HEADER_LENGTH);
    await file.read(header, 0);
    const sampleRate = new DataView(header.buffer).getUint32(24, true);
    const connection = await openRecognizer(settings);
    const texts = emptyTexts();
    let endCode: number | undefined;
    let opened = false;
    let replied = (): void => undefined;
    const ended = new Promise<number>((resolve) => {
      connection.listen({
        open: () => {
          opened = true;
        },
        message: (message) => {
          const reply = parseReply(message);
          if ('partial' in reply) texts.partial = reply.partial;
          // The whole file is one session: its times are the recording's own.
          else if ('text' in reply) takeFinal(texts, reply.text, reply.timing, 0);
          replied();
        },
        error: () => undefined,
        end: (code) => {
          endCode = code;
          resolve(code);
        },
      });
    });
    signal?.addEventListener('abort', () => connection.close(), { once: true });
    connection.send(encoder.encode(configMessage(sampleRate)));
    const chunk = new Uint8Array(MAX_AUDIO_MESSAGE);
    for (let position = WAV_HEADER_LENGTH; position < file.length && endCode === undefined; ) {
      // The server's pace: what it has not taken yet stays bounded.
      while (connection.bufferedAmount > MAX_QUEUED_BYTES && endCode === undefined) await pause(20);
      const read = await file.read(chunk.subarray(0, Math.min(chunk.length, file.length - position)), position);
      if (read === 0) break;
      connection.send(chunk.slice(0, read));
      position += read;
    }
    if (endCode !== undefined) return { transcript: transcriptOf(texts), complete: false, unreachable: !opened };
    connection.send(encoder.encode(END_OF_STREAM_MESSAGE));
    // The server finishes at its own pace; only a long silence from it ends the wait.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = new Promise<undefined>((resolve) => {
      replied = () => {
        clearTimeout(timer);
        timer = setTimeout(() => resolve(undefined), LATER_IDLE_MS);
      };
      replied();
    });
    const code = await Promise.race([ended, idle]);
    clearTimeout(timer);
    if (code === undefined) connection.close();
    return { transcript: transcriptOf(texts), complete: code !== undefined && NORMAL_CLOSE_CODES.has(code), unreachable: !opened };
  } finally {
    await file.close();
  }
}
