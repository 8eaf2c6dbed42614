import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The program a setting names, or the first of `names` on PATH; fails with `installHint` when there is none. */
export function findExecutable(setting: string | undefined, names: readonly string[], installHint: string): string {
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error(installHint);
}
