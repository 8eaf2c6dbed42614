// Waveform peaks of a one-hour recording (a 115,200,044-byte WAV file), streamed through the Node
// file layer, against reading the same file once whole: time, and peak resident-set growth, each
// measured in a fresh process.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateWavHeader } from '../src/audio/wav.ts';
import { recordingPeaks } from '../src/logic/recording_peaks.ts';
import { setFilesRoot } from '../src/platform/node/files.ts';
import { memoryGrowth, residentBytes } from './memory_growth.ts';
import { sized } from './smoke.ts';

/**
 * The report's divisor of 1,920,000 bytes a minute makes the first size 60 minutes; the second,
 * 3,200,000, is about 1.7 and prints as 2.
 */
const DATA_LENGTH = sized(115_200_000, 3_200_000);
const RUNS = sized(5, 1);
/**
 * Marks a re-run of this script as a single measurement. Without it each child would start the
 * whole benchmark again and spawn children of its own.
 */
const CHILD = '--peaks-child';

const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2; an even count
 * gives the upper of the middle two, and an empty list NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function writeWav(path: string): Promise<void> {
  const file = await open(path, 'w');
  await file.write(generateWavHeader(DATA_LENGTH));
  const chunk = new Uint8Array(1 << 20);
  for (let done = 0; done < DATA_LENGTH; done += chunk.length) {
    randomFillSync(chunk);
    // The last piece is cut to what is left, so the data matches the length in the header:
    // 115,200,000 bytes are 109 full pieces and one of 905,216.
    await file.write(chunk, 0, Math.min(chunk.length, DATA_LENGTH - done));
  }
  await file.close();
}

/** In a fresh process: one run of `mode`, printing its milliseconds and its peak memory growth. */
async function child(mode: string, root: string): Promise<void> {
  // Must come before `recordingPeaks`, whose `/documents/hour.wav` has to lead to the same file
  // that the other mode reads by its full path.
  setFilesRoot(root);
  let time = 0;
  const memory = await memoryGrowth(async () => {
    const start = performance.now();
    if (mode === 'peaks') await recordingPeaks('/documents/hour.wav');
    else await readFile(join(root, 'documents', 'hour.wav'));
    // Taken inside the work, so the collection and the memory readings around it stay out of the
    // time.
    time = performance.now() - start;
  }, residentBytes);
  // `run` parses the whole of stdout as JSON, so nothing else may be printed there in a child.
  process.stdout.write(JSON.stringify({ time, memory }));
}

function run(mode: string, root: string): { time: number; memory: number } {
  // `execArgv` hands on Node's own flags, such as a loader or `--expose-gc`. The call blocks until
  // the child exits, so measurements never overlap, and it throws if the child fails.
  const out = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), CHILD, mode, root], { encoding: 'utf8' });
  return JSON.parse(out) as { time: number; memory: number };
}

export async function benchPeaks(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'sonvi-bench-peaks-'));
  try {
    await mkdir(join(root, 'documents'));
    await writeWav(join(root, 'documents', 'hour.wav'));
    // Warm the page cache for both.
    run('read', root);
    const reads = Array.from({ length: RUNS }, () => run('read', root));
    const peaks = Array.from({ length: RUNS }, () => run('peaks', root));
    const readTime = median(reads.map((each) => each.time));
    const peaksTime = median(peaks.map((each) => each.time));
    const readMemory = median(reads.map((each) => each.memory));
    const peaksMemory = median(peaks.map((each) => each.memory));
    console.log(`peaks: waveform of a ${(DATA_LENGTH / 1_920_000).toFixed(0)}-minute recording (${DATA_LENGTH + 44} bytes) streamed in 1 MiB pieces, against reading the file once whole; median of ${RUNS} fresh processes`);
    console.log(`  time    ${(peaksTime / readTime).toFixed(2)}x (${peaksTime.toFixed(0)} ms vs ${readTime.toFixed(0)} ms)`);
    console.log(`  memory  ${(peaksMemory / readMemory).toFixed(3)}x (${mib(peaksMemory)} MiB vs ${mib(readMemory)} MiB peak resident-set growth)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const [, script, flag, childMode, childRoot] = process.argv;
// Importing the module for `benchPeaks` runs nothing; only starting it as the script does.
if (script === fileURLToPath(import.meta.url)) {
  if (flag === CHILD && childMode !== undefined && childRoot !== undefined) await child(childMode, childRoot);
  else await benchPeaks();
}
