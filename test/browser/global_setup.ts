import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/browser-dist');

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the built app plus the harness pages under test/browser/pages/. */
    appUrl: string;
  }
}

/** Builds the app once with the harness pages as extra entries and serves it on loopback. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const pages = readdirSync(resolve(root, 'test/browser/pages')).filter((f) => f.endsWith('.html'));
  const input: Record<string, string> = { index: resolve(root, 'index.html') };
  for (const page of pages) input[page.replace(/\.html$/, '')] = resolve(root, 'test/browser/pages', page);

  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: true, rollupOptions: { input } },
  });
  const server: PreviewServer = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('Preview server has no port');
  project.provide('appUrl', `http://127.0.0.1:${address.port}/`);
  return async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  };
}
