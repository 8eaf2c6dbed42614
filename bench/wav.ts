// Finalising a one-hour recording: rawToWav on a 115,200,000-byte raw file through the Node file
// layer, timed against fs.copyFile of the same file in the same run, with its peak extra memory.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { copyFile, mkdtemp, open, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rawToWav } from '../src/audio/wav.ts';
import { setFilesRoot } from '../src/platform/node/files.ts';
import { memoryGrowth, residentBytes } from './memory_growth.ts';
import { sized } from './smoke.ts';

const RAW_LENGTH = sized(115_200_000, 3_200_000);
const RUNS = sized(7, 1);
const TARGET_RATIO = 1.5;
const TARGET_EXTRA_MIB = 4;
const MEMORY_CHILD = '--memory-child';

const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function writeRaw(path: string): Promise<void> {
  const file = await open(path, 'w');
  const chunk = new Uint8Array(1 << 20);
  for (let done = 0; done < RAW_LENGTH; done += chunk.length) {
    randomFillSync(chunk);
    await file.write(chunk, 0, Math.min(chunk.length, RAW_LENGTH - done));
  }
  await file.close();
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Run in a fresh process, so that memory freed by earlier work cannot hide the growth: the
 * largest resident-set size while converting, sampled every millisecond, minus the size before.
 */
async function measureMemory(root: string): Promise<void> {
  setFilesRoot(root);
  // A tiny conversion first, so that loading and compiling the code is not counted (its buffers
  // are a few bytes, so the allocator holds no freed megabytes the big one could reuse).
  await writeFile(join(root, 'small.raw'), new Uint8Array(4096));
  await rawToWav('/small.raw', '/small.wav');
  const growth = await memoryGrowth(() => rawToWav('/recording.raw', '/memory.wav'), residentBytes);
  process.stdout.write(String(growth));
}

export async function benchWav(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'sonvi-bench-wav-'));
  try {
    setFilesRoot(root);
    const raw = join(root, 'recording.raw');
    const copy = join(root, 'copy.raw');
    const wav = join(root, 'recording.wav');
    await writeRaw(raw);
    const convert = () => rawToWav('/recording.raw', '/recording.wav');
    // One of each first, so both start from a warm page cache.
    await copyFile(raw, copy);
    await convert();
    if ((await stat(wav)).size !== RAW_LENGTH + 44) throw new Error('rawToWav wrote a WAV file of the wrong length');

    const copyTimes: number[] = [];
    const convertTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await unlink(copy);
      copyTimes.push(await timed(() => copyFile(raw, copy)));
      await unlink(wav);
      convertTimes.push(await timed(convert));
    }
    const extra = Number(
      execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), MEMORY_CHILD, root], { encoding: 'utf8' }),
    );

    const ratio = median(convertTimes) / median(copyTimes);
    console.log(`wav: rawToWav of a ${(RAW_LENGTH / 1_920_000).toFixed(0)}-minute raw file (${RAW_LENGTH} bytes) through the Node file layer, median of ${RUNS}`);
    console.log(`  time    ${ratio.toFixed(2)}x fs.copyFile of the same file (${median(convertTimes).toFixed(0)} ms vs ${median(copyTimes).toFixed(0)} ms); target <= ${TARGET_RATIO}x`);
    console.log(`  memory  ${mib(extra)} MiB peak resident-set growth; target <= ${TARGET_EXTRA_MIB} MiB`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const [, script, mode, root] = process.argv;
if (script === fileURLToPath(import.meta.url)) {
  if (mode === MEMORY_CHILD && root !== undefined) await measureMemory(root);
  else await benchWav();
}
