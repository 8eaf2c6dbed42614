// `npm run start:lan` after a build: from the command to the last line it prints (the QR codes, then
// the recogniser's address), against the start of a TypeScript script that prints one line, measured in
// the same run. On loopback, with a certificate folder of its own; the first start may build and makes
// the certificate, the ones measured reuse both.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sized } from './smoke.ts';

const root = resolve(import.meta.dirname, '..');
const GOAL_S = 10;
const RUNS = sized(5, 1);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Seconds from the spawn of `args` until a line of its output starts with `ready`; it is then stopped. */
function timeUntil(args: string[], ready: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let seconds: number | undefined;
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (seconds !== undefined || !output.split('\n').some((line) => line.startsWith(ready))) return;
      seconds = (performance.now() - started) / 1000;
      child.kill('SIGTERM');
    });
    child.on('error', fail);
    child.on('exit', (code) => {
      if (seconds === undefined) fail(new Error(`${args.join(' ')} ended (${code}) before printing "${ready}"`));
      else done(seconds);
    });
  });
}

export async function benchLanStart(): Promise<void> {
  const certificates = mkdtempSync(join(tmpdir(), 'sonvi-bench-lan-'));
  const env = { APP_HOST: '127.0.0.1', APP_PORT: '0', ASR_PORT: '0', XDG_CONFIG_HOME: certificates };
  try {
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) floor.push(await timeUntil(['-e', "console.log('ready')"], 'ready', {}));
    const first = await timeUntil(['scripts/start.ts', '--lan'], 'ASR server:', env);
    const starts: number[] = [];
    for (let run = 0; run < RUNS; run++) starts.push(await timeUntil(['scripts/start.ts', '--lan'], 'ASR server:', env));
    const measured = median(starts);
    console.log('start:lan: from the command to its printed addresses and QR codes (loopback, dist/ built)');
    console.log(`  baseline, a TypeScript script printing one line: ${median(floor).toFixed(2)} s`);
    console.log(`  first start (builds when dist/ is not current, makes the certificate): ${first.toFixed(2)} s`);
    console.log(`  later starts: ${measured.toFixed(2)} s = ${(measured / median(floor)).toFixed(1)}x baseline (goal ${GOAL_S} s: ${measured <= GOAL_S ? 'met' : 'missed'})`);
  } finally {
    rmSync(certificates, { recursive: true, force: true });
  }
}
