// A recording's waveform, read in pieces so that an hour of audio never sits in memory whole.
import { PeakAccumulator } from '../audio/peaks.ts';
import { openRead } from '../platform/files.ts';
import { readAudioChunk } from './recording_header.ts';

/** Peaks per recording: enough for a screen's width several times over. */
export const PEAK_COUNT = 1000;
const READ_LENGTH = 1 << 20;

export interface RecordingPeaks {
  /** Largest absolute sample (0..1) of each equal stretch of the recording. */
  readonly peaks: Float32Array;
  /** Seconds. */
  readonly duration: number;
}

/** Kept per path and file length: a recording is written once, and a rename gives it a new path. */
const kept = new Map<string, { length: number; peaks: RecordingPeaks }>();

/** The recording's peaks, read once per recording; fails with the signal's reason when aborted. */
export async function recordingPeaks(path: string, signal?: AbortSignal): Promise<RecordingPeaks> {
  const file = await openRead(path);
  try {
    const known = kept.get(path);
    if (known?.length === file.length) return known.peaks;
    const chunk = await readAudioChunk(path, file);
    const accumulator = new PeakAccumulator(Math.floor(chunk.length / 2), PEAK_COUNT);
    const piece = new Uint8Array(READ_LENGTH);
    for (let done = 0; done < chunk.length; ) {
      signal?.throwIfAborted();
      const read = await file.read(piece.subarray(0, Math.min(READ_LENGTH, chunk.length - done)), chunk.offset + done);
      if (read === 0) break;
      accumulator.add(piece.subarray(0, read));
      done += read;
    }
    const peaks = { peaks: accumulator.peaks, duration: chunk.seconds };
    kept.set(path, { length: file.length, peaks });
    return peaks;
  } finally {
    await file.close();
  }
}
