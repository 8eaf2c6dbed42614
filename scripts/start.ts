// `npm start`: builds the app, starts the local ASR server and serves the build beside it, with a
// configuration that points the app at that server. dist/ itself is left as built.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { build, preview, type Plugin } from 'vite';
import { startAsrServer } from '../server/asr_server.ts';
import { configureAsrLogging } from '../server/logging.ts';
import { asrOptionsFromEnv } from '../server/settings.ts';
import { closeOnSignal } from '../server/shutdown.ts';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'dist');
const configPath = '/assets/config/config.json';

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return value;
}

/** The built configuration with the address (and credential) of the server started here. */
function localConfiguration(asrUrl: string, credential: string | undefined): string {
  const built = JSON.parse(readFileSync(resolve(outDir, `.${configPath}`), 'utf8')) as Record<string, unknown>;
  return JSON.stringify({ ...built, streamingAsr: { uri: asrUrl, auth: credential ?? '' } }, null, 2);
}

function serveConfiguration(text: string): Plugin {
  return {
    name: 'sonvi-local-configuration',
    configurePreviewServer(server) {
      server.middlewares.use(configPath, (_request, response: ServerResponse) => {
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.setHeader('Cache-Control', 'no-store');
        response.end(text);
      });
    },
  };
}

await configureAsrLogging();

await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const asrOptions = asrOptionsFromEnv();
const asr = await startAsrServer(asrOptions);
const app = await preview({
  root,
  logLevel: 'warn',
  plugins: [serveConfiguration(localConfiguration(asr.url, asrOptions.credential))],
  build: { outDir },
  // Loopback by default: the microphone needs a secure context, which plain http has only there.
  preview: { host: process.env.APP_HOST || '127.0.0.1', port: port('APP_PORT', 4173), strictPort: true, open: false },
});

const appUrl = app.resolvedUrls?.local[0] ?? app.resolvedUrls?.network[0] ?? '(no address)';
console.log(`Sonvi recorder: ${appUrl}`);
console.log(`ASR server:     ${asr.url}`);

closeOnSignal(() => Promise.all([app.close(), asr.close()]));
