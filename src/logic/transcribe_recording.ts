// One recording's words from its WAV file: the whole audio streamed to the recogniser, as fast as
// it takes it, in the same protocol as a live recording.
import { configMessage, END_OF_STREAM_MESSAGE, MAX_AUDIO_MESSAGE } from '../audio/asr_sender.ts';
import { openRecognizer } from '../audio/recognizer_connection.ts';
import { transcriptOf, type Transcript } from '../audio/transcript_cues.ts';
import { emptyTexts, parseReply, takeFinal } from '../audio/transcript_text.ts';
import { floatToPcm16, pcm16ToFloat, Resampler } from '../platform/pcm.ts';
import { wavRefusal } from '../audio/wav_header.ts';
import { openRead, type ReadableFile } from '../platform/files.ts';
import { loadAppliedSettings } from './applied_settings.ts';
import { MalformedRecordingError, readAudioChunk, type AudioChunk } from './recording_header.ts';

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
/** The rate recognisers take; audio at another rate is resampled to it. */
const RECOGNIZER_RATE = 16000;

/** The recording's audio at the recogniser's rate, in messages of at most 10 s. */
async function* audioPieces(file: ReadableFile, audio: AudioChunk): AsyncGenerator<Uint8Array> {
  const resampler = audio.sampleRate === RECOGNIZER_RATE ? undefined : new Resampler(audio.sampleRate, RECOGNIZER_RATE);
  // Whole samples only; resampled audio goes a second at a time, so the page keeps answering.
  const length = audio.length - (audio.length % 2);
  const pieceLength = resampler === undefined ? MAX_AUDIO_MESSAGE : 2 * audio.sampleRate;
  const chunk = new Uint8Array(pieceLength);
  for (let done = 0; done < length; ) {
    const read = await file.read(chunk.subarray(0, Math.min(pieceLength, length - done)), audio.offset + done);
    if (read === 0) return;
    // An odd byte is half a sample: it is read again with the rest of it.
    const bytes = chunk.slice(0, read - (read % 2));
    done += bytes.length;
    yield resampler === undefined ? bytes : floatToPcm16(resampler.process(pcm16ToFloat(bytes)));
  }
}

/** `signal` cancels it: the session ends at once, and what it brought is not complete. */
export async function transcribeRecording(wavPath: string, signal?: AbortSignal): Promise<LaterTranscript> {
  const settings = await loadAppliedSettings();
  const file = await openRead(wavPath);
  try {
    const audio = await readAudioChunk(wavPath, file);
    const refusal = wavRefusal(audio);
    if (refusal !== undefined) throw new MalformedRecordingError(wavPath, refusal);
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
    connection.send(encoder.encode(configMessage(RECOGNIZER_RATE)));
    for await (const piece of audioPieces(file, audio)) {
      if (endCode !== undefined) break;
      // The server's pace: what it has not taken yet stays bounded.
      while (connection.bufferedAmount > MAX_QUEUED_BYTES && endCode === undefined) await pause(20);
      connection.send(piece);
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
