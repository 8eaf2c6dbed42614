// npm run bench: every benchmark of the project, one after the other, so that none moves another's
// figures. The smoke run (`npm test`) measures nothing: there the groups below run side by side, each
// in a process of its own (a benchmark may set process-wide state, such as the files' root).
// `npm run bench -- NAME…` runs only the benchmarks named.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SMOKE } from './smoke.ts';

const benchmarks: Record<string, () => Promise<void>> = {
  asr: async () => (await import('./asr.ts')).benchAsr(),
  asr_cluster: async () => (await import('./asr_cluster.ts')).benchCluster(),
  asr_floods: async () => (await import('./asr_floods.ts')).benchFloods(),
  device_asr: async () => (await import('./device_asr.ts')).benchDeviceAsr(),
  cue_boundaries: async () => (await import('./cue_boundaries.ts')).benchCueBoundaries(),
  recordings_paint: async () => (await import('./recordings_paint.ts')).benchRecordingsPaint(),
  highlight_follow: async () => (await import('./highlight_follow.ts')).benchHighlightFollow(),
  first_load: async () => (await import('./first_load.ts')).benchFirstLoad(),
  lan_start: async () => (await import('./lan_start.ts')).benchLanStart(),
  wav: async () => (await import('./wav.ts')).benchWav(),
  input_level: async () => (await import('./input_level.ts')).benchInputLevel(),
  peaks: async () => (await import('./peaks.ts')).benchPeaks(),
  recordings_transfer: async () => (await import('./recordings_transfer.ts')).benchRecordingsTransfer(),
  deflate_bomb: async () => (await import('./deflate_bomb.ts')).benchDeflateBomb(),
  compact_audio: async () => (await import('./compact_audio.ts')).benchCompactAudio(),
};

/**
 * The smoke run's processes, longest first. The recognition server's three share its build and load
 * the cores most; the screens' three share one build of the app (bench/served_app.ts).
 */
const smokeGroups: readonly (readonly string[])[] = [
  ['asr_floods'],
  ['asr', 'asr_cluster'],
  ['device_asr'],
  ['first_load', 'recordings_paint', 'highlight_follow'],
  ['cue_boundaries', 'lan_start'],
  ['wav', 'peaks', 'input_level', 'recordings_transfer', 'deflate_bomb', 'compact_audio'],
];

async function runInOrder(names: readonly string[]): Promise<void> {
  for (const name of names) {
    const run = benchmarks[name];
    if (run === undefined) throw new Error(`No benchmark "${name}"; there are: ${Object.keys(benchmarks).join(', ')}`);
    const started = performance.now();
    await run();
    console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
}

/** Runs a group in a child process; its output is printed whole once it ends, so that groups do not interleave. */
function runGroup(names: readonly string[]): Promise<boolean> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...names], { stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const outcome = code === 0 ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`;
      process.stdout.write(`\n=== ${names.join(', ')}: ${outcome} in ${seconds} s\n${Buffer.concat(output).toString()}`);
      done(code === 0);
    });
  });
}

const named = process.argv.slice(2);
if (named.length > 0 || !SMOKE) {
  await runInOrder(named.length > 0 ? named : Object.keys(benchmarks));
} else {
  const listed = smokeGroups.flat();
  const left = Object.keys(benchmarks).filter((name) => !listed.includes(name));
  if (left.length > 0) throw new Error(`Benchmarks in no smoke group: ${left.join(', ')}`);
  const passed = await Promise.all(smokeGroups.map(runGroup));
  if (passed.includes(false)) process.exitCode = 1;
}
