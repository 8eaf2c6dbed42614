import { cpSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildBrowserApp, buildDir } from './build_app.ts';

const root = resolve(import.meta.dirname, '../..');

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the built app plus the harness pages under test/browser/pages/. */
    appUrl: string;
    /** The folder served at `appUrl`: this project's own copy of the build, which its tests may edit. */
    servedDir: string;
  }
}

// Every browser project sets up here: the app is built once for all of them, unless `npm test` built
// it already beside its other checks.
const shared = globalThis as { sonviBrowserBuild?: Promise<void> };
const builtAhead = process.env.SONVI_BROWSER_BUILT === '1';

/**
 * Each project serves a copy of the build of its own on loopback, so a test that edits what is
 * served (the configuration, the service worker) changes nothing for the files running beside it.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!builtAhead) await (shared.sonviBrowserBuild ??= buildBrowserApp());
  const servedDir = resolve(root, '.tmp/browser-served', project.name.replace(/[^\w-]/g, '_'));
  rmSync(servedDir, { recursive: true, force: true });
  cpSync(buildDir, servedDir, { recursive: true });
  const server: PreviewServer = await preview({
    root,
    logLevel: 'warn',
    build: { outDir: servedDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('Preview server has no port');
  project.provide('appUrl', `http://127.0.0.1:${address.port}/`);
  project.provide('servedDir', servedDir);
  return async () => {
    shared.sonviBrowserBuild = undefined;
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  };
}
