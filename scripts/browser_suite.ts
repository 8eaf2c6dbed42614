// `npm run test:browser [-- FILE…]`: the browser suite in two lanes side by side, each a vitest
// process: the files whose recognisers load the cores one at a time, the rest three at a time
// (vitest.config.ts). The app is built once for both first, unless `npm test` built it already.
import { spawn } from 'node:child_process';
import { buildBrowserApp } from '../test/browser/build_app.ts';

const lanes = [
  { name: 'browser suite', projects: ['browser', 'browser:offline'] },
  { name: "browser suite, the recognisers' lane", projects: ['browser:recognisers'] },
];
const filters = process.argv.slice(2);

/** Runs one lane; the first prints as it goes, the other once both have ended, so that they do not interleave. */
function runLane(lane: (typeof lanes)[number], live: boolean): Promise<{ passed: boolean; report: string }> {
  return new Promise((done, fail) => {
    const args = ['vitest', 'run', ...lane.projects.flatMap((project) => ['--project', project]), ...(filters.length > 0 ? ['--passWithNoTests', ...filters] : [])];
    const child = spawn('npx', args, { env: { ...process.env, SONVI_BROWSER_BUILT: '1' }, stdio: ['ignore', live ? 'inherit' : 'pipe', live ? 'inherit' : 'pipe'] });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      const outcome = `=== ${lane.name}: ${code === 0 ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`}\n`;
      done({ passed: code === 0, report: `${Buffer.concat(output).toString()}${outcome}` });
    });
  });
}

if (process.env.SONVI_BROWSER_BUILT !== '1') await buildBrowserApp();
const results = await Promise.all(lanes.map((lane, index) => runLane(lane, index === 0)));
for (const { report } of results) process.stdout.write(`\n${report}`);
if (results.some(({ passed }) => !passed)) process.exitCode = 1;
