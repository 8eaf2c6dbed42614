// A complete recording without any screen, with a fake microphone: in Chromium fed from a WAV file,
// in Firefox a tone.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Resampler } from '../../src/platform/pcm.ts';
import { fixture } from '../server/support/asr_client.ts';
import { appUrl, fakeMicrophoneWav, listFolder, openAppPage, readDocument, readDocumentText } from './support/app.ts';
import { launchedBrowser } from './support/browsers.ts';
import { byEngine, type Engine } from './support/engines.ts';
import { finalAtEnd, scriptedServer } from './support/scripted_server.ts';
import { correlation } from './support/signal.ts';

// flite's rms voice saying "I would like to order a cup of coffee and some bread." (raw 16 kHz PCM).
const speech = fixture('coffee.raw');
// Capture starts a few tens of milliseconds after the device opens: silence in front keeps the speech whole.
const PAD_BYTES = 0.5 * 32000;
const source = new Uint8Array(PAD_BYTES + speech.length + PAD_BYTES);
source.set(speech, PAD_BYTES);
const FINAL_TEXT = 'coffee and some bread';

const TONE_SECONDS = 2;
// Below what either browser runs an audio context at (Chromium 3000 Hz, Firefox 8000 Hz), and above
// twice Firefox's 1 kHz tone with room for the resampler's filter.
const REFUSED_RATE = 2800;

const asr = scriptedServer(finalAtEnd(() => FINAL_TEXT));

async function openHarness(browser: Browser, sampleRate = 16000): Promise<Page> {
  const { page } = await openAppPage(browser, { asrUrl: asr.url });
  if (sampleRate !== 16000) {
    const config = { audio: { samplingRate: sampleRate, encoding: 16, channels: 1 }, streamingAsr: { uri: asr.url, auth: '' } };
    await page.route('**/assets/config/config.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(config) }));
  }
  await page.goto(appUrl('test/browser/pages/recording.html'));
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

function samples(pcm: Uint8Array): Float64Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Float64Array.from({ length: pcm.length >> 1 }, (_, i) => view.getInt16(i * 2, true));
}

/** Correlation of the recording with the source at the lag (within ±0.5 s) where they match best. */
function alignedCorrelation(s: Float64Array, r: Float64Array, rate = 16000): { lag: number; value: number } {
  // Search on half a second of speech, then score the whole overlap.
  const start = rate;
  const window = s.subarray(start, start + rate / 2);
  let best = { lag: 0, value: -1 };
  for (let lag = -rate / 2; lag <= rate / 2; lag++) {
    if (start + lag < 0) continue;
    const value = correlation(window, r.subarray(start + lag, start + lag + window.length));
    if (value > best.value) best = { lag, value };
  }
  const { lag } = best;
  const value = lag >= 0 ? correlation(s, r.subarray(lag)) : correlation(s.subarray(-lag), r);
  return { lag, value };
}

/** Root mean square and frequency (by zero crossings) after the first 100 ms, where the device may still start. */
function toneOf(r: Float64Array, rate: number): { rms: number; frequency: number } {
  const tail = r.subarray(Math.round(rate / 10));
  let squares = 0;
  let crossings = 0;
  for (let i = 0; i < tail.length; i++) {
    const x = tail[i] ?? 0;
    squares += x * x;
    if (i > 0 && (tail[i - 1] ?? 0) < 0 !== x < 0) crossings++;
  }
  return { rms: Math.sqrt(squares / tail.length), frequency: crossings / 2 / (tail.length / rate) };
}

/** The recording holds what the engine's fake microphone plays: the source file, or its tone. */
function expectMicrophoneAudio(engine: Engine, recorded: Float64Array, rate: number, played: Float64Array): void {
  if (engine.microphone.kind === 'tone') {
    const { rms, frequency } = toneOf(recorded, rate);
    expect(rms, 'not silent').toBeGreaterThan(1000);
    expect(Math.abs(frequency - engine.microphone.frequency), `a tone of ${frequency.toFixed(0)} Hz`).toBeLessThan(engine.microphone.frequency * 0.02);
    return;
  }
  const { lag, value } = alignedCorrelation(played, recorded, rate);
  expect(Math.abs(lag)).toBeLessThan(rate / 2);
  // A glitch that drops or repeats samples shows as one half matching and the other not.
  const half = recorded.length >> 1;
  const halves = [alignedCorrelation(played, recorded.subarray(0, half), rate), alignedCorrelation(played.subarray(half), recorded.subarray(half), rate)];
  expect(value, `lag ${lag}; halves at lags ${halves.map((h) => `${h.lag}: ${h.value.toFixed(3)}`).join(', ')}`).toBeGreaterThan(rate === 16000 ? 0.99 : 0.95);
}

/** Waits until the microphone has delivered the whole source file (its last quarter second is silence that may come late), or some seconds of its tone. */
async function waitForAudio(engine: Engine, page: Page, rate: number): Promise<void> {
  const bytes = engine.microphone.kind === 'file' ? (source.length / 32000) * rate * 2 - rate / 2 : TONE_SECONDS * rate * 2;
  await expect.poll(() => page.evaluate(() => window.harness.capturedBytes()), { timeout: 20_000 }).toBeGreaterThanOrEqual(bytes);
}

async function readTemporary(page: Page): Promise<Uint8Array> {
  const base64 = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle('tmp')).getFileHandle('recording.raw')).getFile();
    let binary = '';
    for (const byte of new Uint8Array(await file.arrayBuffer())) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

// Chromium's fake capture device now and then loses a 10 ms buffer when the machine is busy: the
// halves of the recording then match the source at lags 160 samples apart. That is the device, not
// the recorder, so a recording that shows it is made again. Firefox's tone has no such glitch.
const DEVICE_GLITCH_RETRIES = 2;

describe.each(byEngine)('in %s', (_name, engine) => {
  const browser = launchedBrowser(() => engine.launch(engine.microphone.kind === 'file' ? { fakeMicrophoneWav: fakeMicrophoneWav('recording_microphone.wav', source) } : {}));
  const retry = engine.microphone.kind === 'file' ? DEVICE_GLITCH_RETRIES : 0;

  it('listen, record, transcribe, stop: a dated WAV file of what the microphone played, its transcript, the raw file emptied', { retry }, async () => {
    const page = await openHarness(browser());
    await page.evaluate(() => window.harness.listen());
    expect(await page.evaluate(() => window.harness.record())).toBe('/tmp/recording.raw');
    await page.evaluate(() => window.harness.transcribe());
    await waitForAudio(engine, page, 16000);
    const frames = new Uint8Array(Buffer.from(await page.evaluate(() => window.harness.recordedBase64()), 'base64'));
    const wavPath = await page.evaluate(() => window.harness.stopRecording());
    await page.evaluate(() => window.harness.stopListening());

    expect(wavPath).toMatch(/^\/documents\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.wav$/);
    const wavName = wavPath.slice('/documents/'.length);
    const txtName = wavName.replace('.wav', '.txt');
    await expect.poll(() => listFolder(page, 'documents')).toEqual([wavName, txtName].sort());

    const wav = await readDocument(page, wavName);
    const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    expect(String.fromCharCode(...wav.subarray(0, 4), ...wav.subarray(8, 16), ...wav.subarray(36, 40))).toBe('RIFFWAVEfmt data');
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([wav.length - 8, 16, 1, 1, 16000]);
    expect([view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([32000, 2, 16, wav.length - 44]);
    // Every frame that arrived while recording, and nothing else (it may have grown while the stop ran).
    expect(wav.length - 44).toBeGreaterThanOrEqual(frames.length);
    expect(Buffer.compare(wav.subarray(44, 44 + frames.length), frames)).toBe(0);
    expectMicrophoneAudio(engine, samples(wav.subarray(44)), 16000, samples(source));

    expect(await readDocumentText(page, txtName)).toBe(FINAL_TEXT);
    // Kept beside its start note, and emptied once its recording is saved.
    expect(await listFolder(page, 'tmp')).toEqual(['recording.json', 'recording.raw']);
    expect((await readTemporary(page)).length).toBe(0);
    // The device is released: every track stopped, the audio context closed.
    const capture = await page.evaluate(() => window.harness.capture());
    expect(capture.tracks.length).toBeGreaterThan(0);
    expect(new Set(capture.tracks)).toEqual(new Set(['ended']));
    expect(capture.contexts.map((c) => c.state)).toEqual(capture.contexts.map(() => 'closed'));
    expect(capture.contexts[0]?.sampleRate).toBe(16000);

    const session = asr.connections.at(-1);
    expect(session?.messages[0]?.bytes.toString()).toBe('{"config": {"sample_rate": 16000}}');
    expect(session?.messages.at(-1)?.bytes.toString()).toBe('{"eof": 1}');
    // The server heard the recording from a moment after its start (transcription starts after the
    // raw file opens) to its end, and maybe a frame more that arrived while the stop closed the file.
    const heard = Buffer.concat(session?.messages.slice(1, -1).map((message) => message.bytes) ?? []);
    const data = Buffer.from(wav.subarray(44));
    const offset = data.indexOf(heard.subarray(0, 3200));
    expect(offset).toBeGreaterThanOrEqual(0);
    expect(offset).toBeLessThan(32000);
    expect(heard.length).toBeGreaterThanOrEqual(data.length - offset);
    expect(Buffer.compare(heard.subarray(0, data.length - offset), data.subarray(offset))).toBe(0);
    expect(await page.evaluate(() => window.harness.uncaught())).toEqual([]);
    await page.close();
  });

  it('at a rate the browser refuses for its audio context, the worklet resamples to it', { retry }, async () => {
    const rate = REFUSED_RATE;
    const page = await openHarness(browser(), rate);
    await page.evaluate(() => window.harness.listen());
    await page.evaluate(() => window.harness.record());
    await waitForAudio(engine, page, rate);
    const recorded = new Uint8Array(Buffer.from(await page.evaluate(() => window.harness.recordedBase64()), 'base64'));
    await page.evaluate(() => window.harness.stopRecording());
    await page.evaluate(() => window.harness.stopListening());

    const capture = await page.evaluate(() => window.harness.capture());
    expect(capture.contexts.map((c) => c.sampleRate)).not.toContain(rate);
    // Frames of 100 ms at the requested rate.
    expect(await page.evaluate(() => window.harness.frameLengths())).toEqual([(rate / 10) * 2]);
    const expected = Float64Array.from(new Resampler(16000, rate).process(Float32Array.from(samples(source))));
    expectMicrophoneAudio(engine, samples(recorded), rate, expected);
    await page.close();
  });

  it('a reload during a recording: the flushed audio becomes a WAV file named by the start, marked for a later transcription', async () => {
    const page = await openHarness(browser());
    await page.evaluate(() => window.harness.listen());
    const started = Date.now();
    await page.evaluate(() => window.harness.record());
    // Well past the first flush, which comes at most a second after the first frame.
    await expect.poll(() => page.evaluate(() => window.harness.recordedBase64().length), { timeout: 20_000 }).toBeGreaterThan((2.5 * 32000 * 4) / 3);
    const recorded = new Uint8Array(Buffer.from(await page.evaluate(() => window.harness.recordedBase64()), 'base64'));
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);

    // The start-up saves it before anything can open the raw file again. Chromium writes through a
    // ".crswap" file beside the target until the write is closed.
    const settled = async () => {
      const names = await listFolder(page, 'documents');
      return names.some((name) => name.endsWith('.crswap')) ? [] : names;
    };
    await expect.poll(settled, { timeout: 10_000 }).toHaveLength(2);
    const [mark, wavName] = await settled();
    expect(wavName).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.wav$/);
    expect(mark).toBe(wavName?.replace('.wav', '.transcribe-later'));
    const startedAt = new Date(`${wavName?.slice(0, 10) ?? ''}T${wavName?.slice(11, 23) ?? ''}`).getTime();
    expect(Math.abs(startedAt - started)).toBeLessThan(2000);
    const wav = await readDocument(page, wavName ?? '');
    const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([wav.length - 8, wav.length - 44]);
    const saved = wav.subarray(44);
    // At most the last second is lost; what is there is exactly what was recorded, in order.
    expect(saved.length).toBeGreaterThanOrEqual(recorded.length - 32000);
    const common = Math.min(saved.length, recorded.length);
    expect(Buffer.compare(saved.subarray(0, common), recorded.subarray(0, common))).toBe(0);
    await expect.poll(async () => (await readTemporary(page)).length).toBe(0);

    // The writer of the page before the reload holds the file no more: a new recording can open it.
    await page.evaluate(() => window.harness.listen());
    await page.evaluate(() => window.harness.record());
    await expect.poll(() => page.evaluate(() => window.harness.recordedBase64().length), { timeout: 10_000 }).toBeGreaterThan(0);
    const wavPath = await page.evaluate(() => window.harness.stopRecording());
    await page.evaluate(() => window.harness.stopListening());
    expect(await listFolder(page, 'documents')).toEqual([mark, wavName, wavPath.slice('/documents/'.length)].sort());
    expect(await page.evaluate(() => window.harness.uncaught())).toEqual([]);
    await page.close();
  });
});
