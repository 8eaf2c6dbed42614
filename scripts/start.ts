// `npm start`: builds the app, starts the local ASR server and serves the build beside it, with a
// configuration that points the app at that server. dist/ itself is left as built.
// `npm run start:lan` (--lan): the same build, served over HTTPS to the computer's networks with the
// recogniser at /asr of the same origin, each address printed with its QR code; it builds only
// when dist/ is missing or older than the sources.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startAsrServer } from '../server/asr_server.ts';
import { configureAsrLogging } from '../server/logging.ts';
import { asrOptionsFromEnv } from '../server/settings.ts';
import { closeOnSignal } from '../server/shutdown.ts';
import { ASR_PATH, AUTHORITY_PATH, behindAppServer, CONFIG_PATH, portOf, serveApp } from './app_server.ts';
import { certificateDir, certificateHosts, networkAddresses, qrCode } from './lan/addresses.ts';
import { isLocalHost, serverCertificate } from './lan/certificate.ts';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'dist');
const lan = process.argv.includes('--lan');

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return value;
}

/** The built configuration with the recogniser's address (and credential). */
function localConfiguration(asrUri: string, credential: string | undefined): string {
  const built = JSON.parse(readFileSync(resolve(outDir, `.${CONFIG_PATH}`), 'utf8')) as Record<string, unknown>;
  return JSON.stringify({ ...built, streamingAsr: { uri: asrUri, auth: credential ?? '' } }, null, 2);
}

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/** Whether dist/ holds a build at least as new as every source it is made from. */
function isBuildCurrent(): boolean {
  let built: number;
  try {
    built = statSync(resolve(outDir, 'index.html')).mtimeMs;
  } catch {
    return false;
  }
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((name) => newestChange(resolve(root, name)));
  return sources.every((changed) => changed <= built);
}

// Over HTTPS every network by default: a phone on the same one reaches it.
const host = process.env.APP_HOST || (lan ? '0.0.0.0' : '127.0.0.1');
if (lan && host !== '0.0.0.0' && !isLocalHost(host)) {
  throw new Error(`APP_HOST must be an address of a local network (10.x, 172.16-31.x, 192.168.x, 169.254.x, 100.64-127.x, 127.x), not "${host}"`);
}

await configureAsrLogging();

if (!lan || !isBuildCurrent()) await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const asrOptions = asrOptionsFromEnv();
const asr = await startAsrServer(lan ? behindAppServer(asrOptions) : asrOptions);
const appPort = port('APP_PORT', 4173);

if (lan) {
  const addresses = host === '0.0.0.0' ? networkAddresses() : [host];
  const certificate = serverCertificate(certificateDir(), certificateHosts(addresses));
  const app = await serveApp({
    outDir,
    host,
    port: appPort,
    configuration: localConfiguration(ASR_PATH, asrOptions.credential),
    https: { ...certificate, asrUrl: asr.url },
  });
  const urls = addresses.map((address) => `https://${address}:${portOf(app)}/`);
  console.log(`Sonvi recorder over HTTPS, for a phone on the same network as this computer (certificate in ${certificateDir()}${certificate.made === 'nothing' ? '' : `, made now`}):`);
  for (const url of urls) console.log(`\n  ${url}\n${await qrCode(url)}`);
  if (urls.length === 0) console.log('  no network found: connect this computer to the network of the phone, then start again');
  console.log(`On this computer: https://127.0.0.1:${portOf(app)}/`);
  console.log(`Once per phone, to install the app and start it offline, trust this computer: ${urls[0] ?? `https://127.0.0.1:${portOf(app)}/`}${AUTHORITY_PATH.slice(1)} (README: "On your phone")`);
  console.log(`ASR server: ${asr.url}, reached by the app at ${ASR_PATH}`);
  closeOnSignal(() => Promise.all([app.close(), asr.close()]));
} else {
  // Loopback by default: the microphone needs a secure context, which plain http has only there.
  const app = await serveApp({ outDir, host, port: appPort, configuration: localConfiguration(asr.url, asrOptions.credential) });
  console.log(`Sonvi recorder: ${app.resolvedUrls?.local[0] ?? app.resolvedUrls?.network[0] ?? '(no address)'}`);
  console.log(`ASR server:     ${asr.url}`);
  closeOnSignal(() => Promise.all([app.close(), asr.close()]));
}
