// Where a WAV file's audio lies and how long it plays, read from its header.
import { openRead, type ReadableFile } from '../platform/files.ts';

/** A file that is not the WAV recording it should be. */
export class MalformedRecordingError extends Error {
  constructor(path: string, problem: string) {
    super(`${path} is not a WAV recording: ${problem}`);
    this.name = 'MalformedRecordingError';
  }
}

/** Enough for the RIFF header and the chunks the app or another recorder puts before the audio. */
const HEADER_READ_LENGTH = 4096;

/** Where a WAV file's samples lie, and how they are laid out. */
export interface AudioChunk {
  /** Byte offset of the first sample. */
  readonly offset: number;
  /** Bytes of audio. */
  readonly length: number;
  /** Bytes per second. */
  readonly byteRate: number;
  /** 1 for linear PCM. */
  readonly audioFormat: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
}

/** Reads the header of the open WAV file `file` (at `path`, for the error message). */
export async function readAudioChunk(path: string, file: ReadableFile): Promise<AudioChunk> {
  const header = new Uint8Array(Math.min(HEADER_READ_LENGTH, file.length));
  const read = await file.read(header, 0);
  return audioChunkOf(path, header.subarray(0, read), file.length);
}

/** The recording's length in seconds, from its header's byte rate and data length. */
export async function recordingLength(path: string): Promise<number> {
  const file = await openRead(path);
  try {
    const chunk = await readAudioChunk(path, file);
    return chunk.length / chunk.byteRate;
  } finally {
    await file.close();
  }
}

/** Reads the start of a WAV file (`header`, of a file `fileLength` long); `path` names it in the error. */
export function audioChunkOf(path: string, header: Uint8Array, fileLength: number): AudioChunk {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const tag = (offset: number): string => String.fromCharCode(...header.subarray(offset, offset + 4));
  if (header.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new MalformedRecordingError(path, 'no RIFF WAVE header');
  let format: Omit<AudioChunk, 'offset' | 'length'> | undefined;
  for (let offset = 12; offset + 8 <= header.length; ) {
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (tag(offset) === 'fmt ' && body + 16 <= header.length) {
      format = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    }
    if (tag(offset) === 'data') {
      if (format === undefined || format.byteRate === 0) throw new MalformedRecordingError(path, 'no byte rate before the audio');
      // A recording whose header was never completed says 0 (or more than there is): take what is there.
      const present = fileLength - body;
      const length = size === 0 || size > present ? present : size;
      return { offset: body, length, ...format };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  throw new MalformedRecordingError(path, 'no audio chunk in its header');
}
