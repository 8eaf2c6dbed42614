// Import of a zip of 2 MB that inflates to 2.2 GB of zeros, through the Node file layer: the
// longest gap of a 50 ms interval while it runs (how long the page would not answer), against the
// same interval's longest gap while nothing runs, and the peak heap growth (array buffers included).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importRecordings } from '../src/logic/recordings_import.ts';
import { readZipEntries } from '../src/logic/zip_reader.ts';
import { setFilesRoot } from '../src/platform/node/files.ts';
import { deflateBomb } from '../test/support/deflate_bomb.ts';
import { sized } from './smoke.ts';

/** 64 MiB each: 33 make the 2.2 GB. */
const UNITS = sized(33, 1);
const TICK_MS = 50;
const TARGET_GAP_MS = 200;
const TARGET_HEAP_MB = 64;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** The JS heap with the array buffers it holds outside itself. */
const heapNow = (): number => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

/** The longest gap between ticks of a 50 ms interval, and the peak heap growth, while `work` runs. */
async function watched(work: () => Promise<unknown>): Promise<{ gapMs: number; heapMiB: number; seconds: number }> {
  gc();
  const before = heapNow();
  let peak = before;
  let last = performance.now();
  let gap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    peak = Math.max(peak, heapNow());
  }, TICK_MS);
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  clearInterval(ticker);
  gap = Math.max(gap, performance.now() - last);
  return { gapMs: gap, heapMiB: (Math.max(peak, heapNow()) - before) / 2 ** 20, seconds };
}

export async function benchDeflateBomb(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'sonvi-bench-bomb-'));
  try {
    await mkdir(join(root, 'documents'));
    setFilesRoot(root);
    const bytes = UNITS * 64 * 2 ** 20;
    const idle = await watched(() => new Promise((done) => setTimeout(done, 1000)));
    console.log(`deflate bomb: a zip inflating to ${(bytes / 1e9).toFixed(1)} GB of zeros, imported through the Node file layer`);
    const line = (what: string, run: Awaited<ReturnType<typeof watched>>): void =>
      console.log(
        `  ${what}: longest pause ${run.gapMs.toFixed(0)} ms (${(run.gapMs / idle.gapMs).toFixed(2)}x an idle ${TICK_MS} ms interval's ${idle.gapMs.toFixed(0)} ms; target <= ${TARGET_GAP_MS} ms), ` +
          `peak heap growth (array buffers included) ${run.heapMiB.toFixed(1)} MiB (target <= ${TARGET_HEAP_MB} MB), in ${run.seconds.toFixed(2)} s`,
      );
    for (const [what, path, declared] of [
      ['import, a WAV file with honest sizes', 'recordings/zeros.wav', undefined],
      ['import, a WAV file whose sizes say 100 bytes', 'recordings/zeros.wav', 100],
      ['import, a manifest with honest sizes', 'manifest.json', undefined],
    ] as const) {
      const bomb = await deflateBomb(path, UNITS, declared);
      line(
        what,
        await watched(async () => {
          const result = await importRecordings([{ name: 'bomb.zip', blob: new Blob([bomb]), modified: Date.now() }]);
          if (result.refused.length !== 1) throw new Error(`the bomb was not refused: ${JSON.stringify(result)}`);
        }),
      );
    }
    // The worst case: every byte inflated (and its CRC checked), as for a companion file that fits the storage.
    const bomb = await deflateBomb('recordings/zeros.txt', UNITS);
    line(
      'the zip reader inflating the whole entry',
      await watched(async () => {
        const [entry] = await readZipEntries(new Blob([bomb]));
        let length = 0;
        for await (const chunk of entry?.chunks() ?? []) length += chunk.length;
        if (length !== bytes) throw new Error(`inflated ${length} of ${bytes} bytes`);
      }),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
