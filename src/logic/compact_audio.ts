// A recording as a small voice file to send: its WAV audio encoded as Ogg Opus. The WAV file is
// only read; the encoding takes it in slices, so the page stays responsive during a long one.
import { encodeOggOpus } from '../platform/opus_encoder.ts';
import { openRead } from '../platform/files.ts';
import type { ProgressOptions } from './recordings_archive.ts';
import { readAudioChunk } from './recording_header.ts';
import { baseName } from './recordings_library.ts';

/** Two seconds of 16 kHz audio a slice. */
const SLICE_BYTES = 64_000;

/** The recording at `path` as "<name>.ogg"; progress counts bytes of audio read. */
export async function compactAudioOf(path: string, { onProgress, signal }: ProgressOptions = {}): Promise<File> {
  const file = await openRead(path);
  try {
    const chunk = await readAudioChunk(path, file);
    // Whole samples only: an odd last byte is half of one.
    const length = chunk.length - (chunk.length % 2);
    async function* slices(): AsyncGenerator<Int16Array> {
      onProgress?.(0, length);
      for (let done = 0; done < length; ) {
        const bytes = new Uint8Array(Math.min(SLICE_BYTES, length - done));
        const read = await file.read(bytes, chunk.offset + done);
        if (read !== bytes.length) throw new Error(`${path} ended at ${chunk.offset + done + read} bytes, before its audio did`);
        done += read;
        yield new Int16Array(bytes.buffer);
        onProgress?.(done, length);
      }
    }
    const ogg = await encodeOggOpus(slices(), chunk.sampleRate, signal);
    return new File([ogg], `${baseName(path)}.ogg`, { type: 'audio/ogg' });
  } finally {
    await file.close();
  }
}
