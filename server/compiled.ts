// The server's processes run its compiled JavaScript (npm run build:server, which npm install and
// the start scripts run): no TypeScript loader in each of them.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// From the sources (tests, scripts run by tsx) the compiled files are in the build output.
const COMPILED_DIR = import.meta.url.endsWith('.js') ? here : resolve(here, '../build/server/server');

/** The compiled form of server/<name>.ts; fails when it has not been built. */
export function compiledServerFile(name: string): string {
  const path = join(COMPILED_DIR, `${name}.js`);
  if (!existsSync(path)) throw new Error(`${path} is missing: run npm run build:server`);
  return path;
}
