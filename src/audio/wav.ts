// Raw 16-bit mono PCM files become WAV files: a 44-byte header, then the raw bytes unchanged.
import { isProgramFault } from '../shared/errors.ts';
import { openRead, openWrite, type ReadableFile, type WritableFile } from '../platform/files.ts';
import { splitPath } from '../platform/paths.ts';

export const WAV_HEADER_LENGTH = 44;
/** Both size fields are 32 bits wide; the RIFF size adds 36 to the data length. */
export const MAX_WAV_DATA_LENGTH = 0xffff_ffff - 36;
/** The copy moves at most this much at a time, so a long recording never sits in memory whole. */
export const COPY_CHUNK_LENGTH = 1 << 20;

const CHANNELS = 1;
const BITS_PER_SAMPLE = 16;

export const OPEN_SOURCE_FAILED = 'Could not open tmp file';
export const OPEN_TARGET_FAILED = 'Could not open target file';
export const READ_SOURCE_FAILED = 'Could not read source file';
export const WRITE_TARGET_FAILED = 'Could not write target file';

/** The header for `dataLength` bytes of mono 16-bit PCM at `sampleRate`, the rate it was captured at. */
export function generateWavHeader(dataLength: number, sampleRate = 16000): Uint8Array {
  if (!Number.isInteger(dataLength) || dataLength < 0 || dataLength > MAX_WAV_DATA_LENGTH) {
    throw new RangeError(`WAV data length must be a whole number from 0 to ${MAX_WAV_DATA_LENGTH}, got ${dataLength}`);
  }
  const header = new Uint8Array(WAV_HEADER_LENGTH);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  const blockAlign = (CHANNELS * BITS_PER_SAMPLE) / 8;
  ascii(0, 'RIFF');
  view.setUint32(4, dataLength + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, CHANNELS, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, BITS_PER_SAMPLE, true);
  ascii(36, 'data');
  view.setUint32(40, dataLength, true);
  return header;
}

/**
 * A recoverable failure replaced by one of the four messages above; program faults never become
 * one. The failure it replaces stays its cause, so that the user can be told why (a full storage).
 */
export class WavConversionError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'WavConversionError';
  }
}

/** Runs one step; a recoverable failure inside it is dropped and replaced by the step's message. */
async function step<T>(message: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isProgramFault(error) || error instanceof WavConversionError) throw error;
    throw new WavConversionError(message, { cause: error });
  }
}

/**
 * Writes the WAV file for the raw file at `sourcePath` to `targetPath`, replacing what was there.
 * The copy streams in chunks of at most 1 MiB; the source is never changed. A source whose length
 * the header cannot describe is refused before the target is touched, and a copy that fails
 * leaves the target as it was (or absent).
 */
export async function rawToWav(sourcePath: string, targetPath: string, sampleRate = 16000): Promise<void> {
  await step(OPEN_SOURCE_FAILED, () => splitPath(sourcePath));
  await step(OPEN_TARGET_FAILED, () => splitPath(targetPath));
  const source = await step(READ_SOURCE_FAILED, () => openRead(sourcePath));
  try {
    await step(WRITE_TARGET_FAILED, () => {
      if (source.length > MAX_WAV_DATA_LENGTH) throw new Error(`${source.length} bytes do not fit a WAV header`);
    });
    const target = await step(WRITE_TARGET_FAILED, () => openWrite(targetPath));
    await finishing(copy(source, target, sampleRate), target);
  } finally {
    // The data is already read or the conversion failed anyway: a failing close changes nothing.
    await source.close().catch(() => undefined);
  }
}

async function copy(source: ReadableFile, target: WritableFile, sampleRate: number): Promise<void> {
  await step(WRITE_TARGET_FAILED, () => target.write(generateWavHeader(source.length, sampleRate)));
  // Two buffers: the next chunk is read while the previous one is written.
  const buffers = [new Uint8Array(Math.min(COPY_CHUNK_LENGTH, source.length)), new Uint8Array(Math.min(COPY_CHUNK_LENGTH, source.length))];
  let position = 0;
  let pendingWrite: Promise<void> = Promise.resolve();
  for (let turn = 0; position < source.length; turn++) {
    const buffer = buffers[turn % 2] as Uint8Array;
    const want = Math.min(buffer.length, source.length - position);
    const read = await step(READ_SOURCE_FAILED, () => readFully(source, buffer.subarray(0, want), position));
    await pendingWrite;
    pendingWrite = step(WRITE_TARGET_FAILED, () => target.write(buffer.subarray(0, read)));
    // Awaited on the next turn; marked handled so that a failing read meanwhile leaves no stray rejection.
    pendingWrite.catch(() => undefined);
    position += read;
  }
  await pendingWrite;
}

async function readFully(source: ReadableFile, into: Uint8Array, position: number): Promise<number> {
  let done = 0;
  while (done < into.length) {
    const n = await source.read(into.subarray(done), position + done);
    if (n === 0) throw new Error(`Source file ended at ${position + done} of ${source.length} bytes`);
    done += n;
  }
  return done;
}

/** Closes the target after a complete copy; after a failed one it aborts, so the target stays as it was. */
async function finishing(work: Promise<void>, target: WritableFile): Promise<void> {
  try {
    await work;
  } catch (error) {
    // The copy's own failure is the one reported.
    await target.abort().catch(() => undefined);
    throw error;
  }
  await step(WRITE_TARGET_FAILED, () => target.close());
}
