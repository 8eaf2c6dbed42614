// The server's worker processes run its compiled JavaScript: build it from the sources under test.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export default function setup(): void {
  const root = resolve(import.meta.dirname, '../../..');
  execFileSync(process.execPath, [resolve(root, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
}
