// The app built once for the browser suite, with the harness pages (test/browser/pages/) as extra
// entries. `tsx test/browser/build_app.ts` builds it ahead, as `npm test` does beside its other checks.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '../..');
/** Read by tests that serve the build themselves; never edited. */
export const buildDir = resolve(root, '.tmp/browser-dist');

export async function buildBrowserApp(): Promise<void> {
  // As vitest's own process builds it: React and MUI in their development builds, whose warnings are
  // console errors that fail a test.
  process.env.NODE_ENV ??= 'test';
  const pages = readdirSync(resolve(root, 'test/browser/pages')).filter((f) => f.endsWith('.html'));
  const input: Record<string, string> = { index: resolve(root, 'index.html') };
  for (const page of pages) input[page.replace(/\.html$/, '')] = resolve(root, 'test/browser/pages', page);
  await build({
    root,
    logLevel: 'warn',
    build: { outDir: buildDir, emptyOutDir: true, sourcemap: true, rollupOptions: { input } },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildBrowserApp();
