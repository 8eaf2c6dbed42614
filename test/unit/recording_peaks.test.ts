// A recording's peaks read from the real file system, through the Node stand-ins.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PeakAccumulator } from '../../src/audio/peaks.ts';
import { generateWavHeader } from '../../src/audio/wav.ts';
import { PEAK_COUNT, recordingPeaks } from '../../src/logic/recording_peaks.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';


let root: string;
// A new folder for each test keeps one test's recordings out of the next, although several use the
// name a.wav.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-peaks-'));
  setFilesRoot(root);
  await mkdir(join(root, 'documents'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** `seconds` of a rising ramp, so that every stretch has its own peak. */
async function writeRecording(name: string, seconds: number): Promise<Int16Array> {
  // The magnitude climbs from 0 to just under 30000 while the sign alternates. At 40 seconds that
  // is 640000 samples, or 1280000 bytes.
  const samples = Int16Array.from({ length: 16000 * seconds }, (_, i) => Math.round((30000 * i) / (16000 * seconds)) * (i % 2 === 0 ? 1 : -1));
  // A view of the same memory, not a copy, so the file holds exactly the samples that are
  // returned.
  const pcm = new Uint8Array(samples.buffer);
  await writeFile(join(root, 'documents', name), Buffer.concat([generateWavHeader(pcm.length), pcm]));
  return samples;
}

it('reads the peaks of a recording longer than one read, and its duration, from the file', async () => {
  const samples = await writeRecording('a.wav', 40);
  // The expected peaks come from one add of all the bytes, so reading the file in pieces must not
  // shift a peak at a boundary.
  const expected = new PeakAccumulator(samples.length, PEAK_COUNT);
  expected.add(new Uint8Array(samples.buffer));
  const { peaks, duration } = await recordingPeaks('/documents/a.wav');
  expect(duration).toBe(40);
  expect(peaks).toEqual(expected.peaks);
  // The ramp ends at its loudest, so the last peak is near 30000 / 32768, about 0.916.
  expect(peaks[PEAK_COUNT - 1]).toBeCloseTo(30000 / 32768, 3);
});

it('keeps the peaks of a recording, and reads them again when the file at that path changed', async () => {
  await writeRecording('a.wav', 1);
  const first = await recordingPeaks('/documents/a.wav');
  // toBe compares identity: the second call has to hand back the very same object, not an equal
  // one.
  expect(await recordingPeaks('/documents/a.wav')).toBe(first);
  await writeRecording('a.wav', 2);
  const second = await recordingPeaks('/documents/a.wav');
  expect(second.duration).toBe(2);
});

it('stops reading when aborted', async () => {
  await writeRecording('b.wav', 1);
  const controller = new AbortController();
  // Aborted before the call, so the signal's own reason has to come out as the rejection.
  controller.abort(new Error('another recording was selected'));
  await expect(recordingPeaks('/documents/b.wav', controller.signal)).rejects.toThrow('another recording was selected');
});
