// Where a WAV file's audio lies and how long it plays, read from its header.
import { readWavLayout, WavFormatError, type WavLayout } from '../audio/wav_header.ts';
import { openRead, type ReadableFile } from '../platform/files.ts';

/** A file that is not the WAV recording it should be. */
export class MalformedRecordingError extends Error {
  constructor(path: string, problem: string) {
    super(`${path} is not a WAV recording: ${problem}`);
    this.name = 'MalformedRecordingError';
  }
}

/** Where a WAV file's samples lie, and how they are laid out. */
export type AudioChunk = WavLayout;

/** Reads the header of the open WAV file `file` (at `path`, for the error message). */
export async function readAudioChunk(path: string, file: ReadableFile): Promise<AudioChunk> {
  try {
    return await readWavLayout((offset, length) => readSome(file, offset, length), file.length);
  } catch (error) {
    if (error instanceof WavFormatError) throw new MalformedRecordingError(path, error.reason);
    throw error;
  }
}

async function readSome(file: ReadableFile, offset: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(Math.max(0, Math.min(length, file.length - offset)));
  let done = 0;
  while (done < bytes.length) {
    const read = await file.read(bytes.subarray(done), offset + done);
    if (read === 0) break;
    done += read;
  }
  return bytes.subarray(0, done);
}

/** The recording's length in seconds, from its audio's size and format. */
export async function recordingLength(path: string): Promise<number> {
  const file = await openRead(path);
  try {
    return (await readAudioChunk(path, file)).seconds;
  } finally {
    await file.close();
  }
}
