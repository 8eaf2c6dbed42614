// Module hooks for benchmarks that run app code in Node: an import of src/platform/X.ts resolves
// to its Node stand-in src/platform/node/X.ts when there is one, as test/unit/support/platform.ts
// swaps them for the unit tests.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const platform = new URL('../src/platform/', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  const url = resolved.url.split('?')[0];
  if (!url.startsWith(platform) || url.slice(platform.length).includes('/')) return resolved;
  const standIn = `${platform}node/${url.slice(platform.length)}`;
  return existsSync(fileURLToPath(standIn)) ? { ...resolved, url: standIn } : resolved;
}
