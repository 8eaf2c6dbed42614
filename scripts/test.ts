// `npm test`: first the checks that share nothing, side by side (types, lint, the unit, recogniser
// and server suites, the benchmarks' smoke, and the build the browser suite serves); then the
// browser suite on its own: its fake microphones play in real time and lose audio on a busy machine.
import { spawn } from 'node:child_process';

interface Step {
  name: string;
  script: string;
  env?: Record<string, string>;
  /** Runs at a lower priority (nice), so that the steps that wait on timers get the cores first. */
  yields?: boolean;
}

const sideBySide: Step[] = [
  { name: 'types', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'unit, recogniser and server suites', script: 'test:unit' },
  // Its figures mean nothing in the smoke run: it may wait for the cores.
  { name: 'benchmarks (smoke)', script: 'test:bench', yields: true },
  { name: 'build for the browser suite', script: 'build:browser-suite' },
];
const browserSuite: Step = { name: 'browser suite', script: 'test:browser', env: { SONVI_BROWSER_BUILT: '1' } };

/** Runs an npm script; its output is printed whole once it ends, unless `live`. */
function run(step: Step, live = false): Promise<boolean> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const command = ['npm', 'run', '--silent', step.script];
    const [program = 'npm', ...args] = step.yields === true ? ['nice', '-n', '10', ...command] : command;
    const child = spawn(program, args, {
      env: { ...process.env, ...step.env },
      stdio: ['ignore', live ? 'inherit' : 'pipe', live ? 'inherit' : 'pipe'],
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      const outcome = code === 0 ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`;
      process.stdout.write(`${Buffer.concat(output).toString()}\n=== ${step.name}: ${outcome} in ${((performance.now() - started) / 1000).toFixed(1)} s\n\n`);
      done(code === 0);
    });
  });
}

console.log(`Side by side: ${sideBySide.map((step) => step.name).join(', ')}\n`);
const passed = await Promise.all(sideBySide.map((step) => run(step)));
if (passed.includes(false)) {
  console.log(`Failed: ${sideBySide.filter((_, index) => !passed[index]).map((step) => step.name).join(', ')}; the browser suite did not run.`);
  process.exitCode = 1;
} else if (!(await run(browserSuite, true))) {
  process.exitCode = 1;
}
