// "Share compact audio (Opus)" in Chromium: the app's encoder (WebCodecs AudioEncoder in slices,
// mediabunny's Ogg writer) on speech, as times real time against the bare AudioEncoder on the same
// audio in the same run; the Ogg file's size against the WAV file's; and the local recogniser's
// word error rate on the Opus file decoded back, against the WAV file's.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import { loadMoonshine } from '../server/models.ts';
import { fixture } from '../test/server/support/asr_client.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { sized } from './smoke.ts';
import { BENCH_SPEECH } from './speech.ts';
import { wordErrorRate } from './word_error_rate.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Seconds of audio in the speed and size measurement. At 16 kHz, 16-bit mono a second is 32000
 * bytes, so 600 s make 19,200,000 bytes.
 */
const SPEED_SECONDS = sized(600, 20);
/**
 * The three targets are only printed beside the figures; missing one makes nothing fail.
 */
const TARGET_SPEED = 50;
const TARGET_SIZE = 0.1;
/**
 * In percentage points, not as a ratio: 6.0 % against 5.2 % is 0.8 points.
 */
const TARGET_WER_POINTS = 1;

/** The page: the app's encoder and a bare AudioEncoder, over audio it fetches, and a decoder back to 16 kHz. */
const harness = `
import { encodeOggOpus, OPUS_BITRATE, OPUS_OPTIONS } from '${resolve(root, 'src/platform/opus_encoder.ts')}';
const SLICE = 32000;
const base64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(s); };
async function* slices(pcm) { for (let i = 0; i < pcm.length; i += SLICE) yield pcm.slice(i, i + SLICE); }
window.appEncode = async (url) => {
  const pcm = new Int16Array(await (await fetch(url)).arrayBuffer());
  const start = performance.now();
  const ogg = new Uint8Array(await (await encodeOggOpus(slices(pcm), 16000)).arrayBuffer());
  return { ms: performance.now() - start, ogg: base64(ogg) };
};
window.bareEncode = async (url) => {
  const pcm = new Int16Array(await (await fetch(url)).arrayBuffer());
  const start = performance.now();
  let bytes = 0;
  const encoder = new AudioEncoder({ output: (chunk) => { bytes += chunk.byteLength; }, error: (e) => { throw e; } });
  encoder.configure({ codec: 'opus', sampleRate: 16000, numberOfChannels: 1, bitrate: OPUS_BITRATE, opus: OPUS_OPTIONS });
  encoder.encode(new AudioData({ format: 's16', sampleRate: 16000, numberOfChannels: 1, numberOfFrames: pcm.length, timestamp: 0, data: pcm }));
  await encoder.flush();
  encoder.close();
  return { ms: performance.now() - start, bytes };
};
window.decode = async (oggBase64) => {
  const ogg = Uint8Array.from(atob(oggBase64), (c) => c.charCodeAt(0));
  const audio = await new OfflineAudioContext(1, 1, 16000).decodeAudioData(ogg.buffer);
  const samples = audio.getChannelData(0);
  return base64(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
};
document.body.dataset.ready = 'yes';
`;

/**
 * What `appEncode` in the page gives back. `ms` runs from after the audio is fetched until the
 * whole Ogg file is in memory, and leaves out the base64 step. The file crosses from the page to
 * Node as base64 text.
 */
interface Encoded {
  ms: number;
  ogg: string;
}

/**
 * Builds and serves the harness page, measures speed and size on one long recording, then word
 * errors on each fixture. The figures are printed together at the end, so a failure on the way
 * prints none of them.
 */
export async function benchCompactAudio(): Promise<void> {
  const dir = resolve(root, '.tmp/bench-compact-audio');
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>');
  writeFileSync(resolve(dir, 'main.ts'), harness);
  const outDir = resolve(root, '.tmp/bench-compact-audio-dist');
  // The harness imports the encoder by its absolute path, so the app's own source is bundled.
  // `emptyOutDir` has to be set because the output lies outside `root`, where Vite does not clear
  // it by default.
  await build({ root: dir, configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root: dir, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const browser = await launchChromium();
  try {
    const address = server.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('The preview server has no port');
    const page = await browser.newPage();
    const audio = new Map<string, Buffer>();
    // The page fetches its audio from here: `slice(5)` drops "/pcm/", so "/pcm/long" looks up
    // "long". The map is read at each request, so an entry added later is served too, but it must
    // be set before the page asks; an unknown name gets an empty body.
    await page.route('**/pcm/*', (route) => route.fulfill({ body: audio.get(new URL(route.request().url()).pathname.slice(5)) ?? Buffer.alloc(0) }));
    await page.goto(`http://127.0.0.1:${address.port}/`);
    // The harness sets the mark in its last statement, so its functions exist once it is there.
    // The body has no content and might never count as visible, hence `attached`.
    await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });

    // Speed: the speech fixtures one after another, repeated to the length measured.
    const speech = Buffer.concat(BENCH_SPEECH.map((s) => fixture(s.file)));
    const long = Buffer.alloc(SPEED_SECONDS * 32000);
    // The last copy is cut to the room left: 70 s of speech would fill 600 s with eight whole
    // copies and 40 s of a ninth.
    for (let at = 0; at < long.length; at += speech.length) speech.copy(long, at, 0, Math.min(speech.length, long.length - at));
    audio.set('long', long);
    // Once each first: code compiled, encoder loaded.
    await page.evaluate(() => (window as unknown as { appEncode: (url: string) => Promise<Encoded> }).appEncode('/pcm/long'));
    const app = await page.evaluate(() => (window as unknown as { appEncode: (url: string) => Promise<Encoded> }).appEncode('/pcm/long'));
    await page.evaluate(() => (window as unknown as { bareEncode: (url: string) => Promise<unknown> }).bareEncode('/pcm/long'));
    const bare = await page.evaluate(() => (window as unknown as { bareEncode: (url: string) => Promise<{ ms: number }> }).bareEncode('/pcm/long'));
    // Seconds of audio per second of encoding: 600 s encoded in 6000 ms is x100.
    const appSpeed = SPEED_SECONDS / (app.ms / 1000);
    const bareSpeed = SPEED_SECONDS / (bare.ms / 1000);
    const oggBytes = Buffer.from(app.ogg, 'base64').length;
    // The samples plus the 44 bytes of a plain WAV header.
    const wavBytes = long.length + 44;

    // Recognition: each fixture as WAV samples and as Opus decoded back.
    const model = await loadMoonshine('tiny');
    let wavErrors = 0;
    let opusErrors = 0;
    let words = 0;
    try {
      for (const [index, item] of BENCH_SPEECH.entries()) {
        const pcm = fixture(item.file);
        // Set before the call below, which makes the page fetch it under this index.
        audio.set(String(index), pcm);
        const encoded = await page.evaluate((url) => (window as unknown as { appEncode: (url: string) => Promise<Encoded> }).appEncode(url), `/pcm/${index}`);
        const decoded = Buffer.from(await page.evaluate((ogg) => (window as unknown as { decode: (ogg: string) => Promise<string> }).decode(ogg), encoded.ogg), 'base64');
        // A view on the fixture's bytes, two per sample, scaled to -1 up to just under 1: 16384
        // becomes 0.5. The view needs an even byte offset, or the constructor throws.
        const wavSamples = Float32Array.from(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2), (s) => s / 32768);
        // The page sends 32-bit floats already in that range and at 16 kHz, so four bytes are one
        // sample and nothing is scaled.
        const opusSamples = new Float32Array(decoded.buffer, decoded.byteOffset, decoded.length / 4);
        // No result counts as an empty transcript, so the recording stays in the score.
        const fromWav = wordErrorRate(item.text, (await model.transcribe(wavSamples))?.text ?? '');
        const fromOpus = wordErrorRate(item.text, (await model.transcribe(opusSamples))?.text ?? '');
        wavErrors += fromWav.errors;
        opusErrors += fromOpus.errors;
        // Both transcripts are scored against the same text, so its words are counted once.
        words += fromWav.words;
      }
    } finally {
      await model.release();
    }
    // Errors are pooled before dividing, so long recordings weigh more: 1 error in 10 words and 4
    // in 90 give 5 %, not the mean of the two rates.
    const wavWer = (wavErrors / words) * 100;
    const opusWer = (opusErrors / words) * 100;

    console.log(`compact audio: Ogg Opus at 24 kbit/s by the app's encoder in Chromium, ${SPEED_SECONDS} s of speech`);
    console.log(
      `  speed  ${appSpeed.toFixed(0)}x real time (baseline, the bare AudioEncoder on the same audio in one call: ${bareSpeed.toFixed(0)}x; ${(appSpeed / bareSpeed).toFixed(2)}x baseline); target >= ${TARGET_SPEED}x real time`,
    );
    console.log(`  size   ${(oggBytes / 1000).toFixed(0)} kB = ${(oggBytes / wavBytes).toFixed(3)}x the WAV file (${(wavBytes / 1000).toFixed(0)} kB); target <= ${TARGET_SIZE}x`);
    console.log(
      `  words  WER ${opusWer.toFixed(1)} % on the Opus file decoded back, ${wavWer.toFixed(1)} % on the WAV file (baseline), ${(opusWer - wavWer).toFixed(1)} points, ${words} words; target within ${TARGET_WER_POINTS} point`,
    );
  } finally {
    // The browser goes first, since the server's close calls back only when its connections have
    // ended.
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
