// Export of one hour of recordings (60 one-minute WAV files with their transcripts) as one zip
// file, and its import into an empty library, through the Node file layer: MB/s of WAV audio,
// against fs.copyFile of the same bytes in the same run, and the export's peak JS heap growth.
import { randomFillSync } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateWavHeader } from '../src/audio/wav.ts';
import { exportRecordings } from '../src/logic/recordings_export.ts';
import { importRecordings } from '../src/logic/recordings_import.ts';
import { openWrite, setFilesRoot } from '../src/platform/node/files.ts';
import { sized } from './smoke.ts';
import { heapBytes, memoryGrowth } from './memory_growth.ts';

/**
 * In the smoke run two recordings and a single round are enough to pass through every step below.
 */
const RECORDINGS = sized(60, 2);
/**
 * Sixty seconds at 32,000 bytes each, so 1,920,000 bytes of audio without the header.
 */
const MINUTE_BYTES = 60 * 32000;
const RUNS = sized(3, 1);
const TARGET_MB_S = 100;
const TARGET_HEAP_MB = 64;

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give the one at index 1, an
 * even count the upper of the middle two, and an empty array NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);

/**
 * The index becomes the minute in the file name, so names stay distinct and valid times only up to
 * 60 recordings.
 */
async function seed(root: string): Promise<void> {
  await mkdir(join(root, 'documents'), { recursive: true });
  const chunk = new Uint8Array(MINUTE_BYTES);
  for (let i = 0; i < RECORDINGS; i++) {
    const name = `2026-12-20 10:${String(i).padStart(2, '0')}:00.000`;
    const file = await open(join(root, 'documents', `${name}.wav`), 'w');
    // Refilled for each file: random bytes hardly compress, so the zip stays about as large as the
    // audio in it.
    randomFillSync(chunk);
    await file.write(generateWavHeader(MINUTE_BYTES));
    await file.write(chunk);
    await file.close();
    await writeFile(join(root, 'documents', `${name}.txt`), 'and so my fellow americans ask not what your country can do for you '.repeat(20));
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

export async function benchRecordingsTransfer(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'sonvi-bench-transfer-'));
  const restored = await mkdtemp(join(tmpdir(), 'sonvi-bench-transfer-in-'));
  try {
    await seed(root);
    setFilesRoot(root);
    // Headers count, transcripts do not: 60 x 1,920,044 = 115,202,640 bytes.
    const wavBytes = RECORDINGS * (MINUTE_BYTES + 44);
    // Reads and writes under whichever files root is set when it runs, so `root` must be set
    // before each call.
    const exportOnce = async (): Promise<void> => {
      await exportRecordings(await openWrite('/export.zip'));
    };
    // Once first, so the code is compiled and the page cache warm for all three.
    await exportOnce();
    const zip = join(root, 'export.zip');
    const copies: number[] = [];
    const exports: number[] = [];
    const imports: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      copies.push(await timed(() => copyFile(zip, join(root, 'copy.zip'))));
      // The import of the round before left the root at `restored`.
      setFilesRoot(root);
      exports.push(await timed(exportOnce));
      // Each import has to start from an empty library; `force` covers the first round, when there
      // is no folder yet.
      await rm(join(restored, 'documents'), { recursive: true, force: true });
      setFilesRoot(restored);
      // Opened anew each round, since a file-backed blob can no longer be read once the next
      // export rewrites its file.
      const picked = [{ name: 'export.zip', blob: await openAsBlob(zip), modified: Date.now() }];
      imports.push(
        await timed(async () => {
          const result = await importRecordings(picked);
          if (result.imported.length !== RECORDINGS) throw new Error(`imported ${result.imported.length} of ${RECORDINGS} recordings`);
        }),
      );
    }
    // Back from `restored`, so that the heap is measured on an export of the seeded library.
    setFilesRoot(root);
    const heap = await memoryGrowth(exportOnce, heapBytes);
    // Copies are rated by the WAV bytes too, so the ratio printed is one of times: a 0.1 s copy
    // against a 0.2 s export gives 0.50x.
    const rate = (seconds: number): number => wavBytes / 1e6 / seconds;
    const copyRate = rate(median(copies));
    const line = (what: string, seconds: number): string =>
      `  ${what} ${rate(seconds).toFixed(0)} MB/s of WAV (${(rate(seconds) / copyRate).toFixed(2)}x fs.copyFile of the zip, ${copyRate.toFixed(0)} MB/s); target >= ${TARGET_MB_S} MB/s`;
    console.log(`recordings transfer: ${RECORDINGS} one-minute recordings with transcripts (${mb(wavBytes)} MB of WAV, zip ${mb((await stat(zip)).size)} MB), Node file layer, median of ${RUNS}`);
    console.log(line('export', median(exports)));
    console.log(line('import', median(imports)));
    console.log(`  export peak JS heap growth ${(heap / 2 ** 20).toFixed(1)} MiB; target <= ${TARGET_HEAP_MB} MB`);
  } finally {
    await rm(root, { recursive: true, force: true });
    await rm(restored, { recursive: true, force: true });
  }
}
