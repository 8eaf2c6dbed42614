// How closely the marked sentence follows playback, in headless Chromium: for each sentence, how far
// playback had gone past its start when the card marked it. The baseline is the longest gap between
// the audio element's own position events in the same run, which is how late a mark driven by them
// alone could be.
import type { Cue } from '../src/audio/transcript_cues.ts';
import { generateWavHeader } from '../src/audio/wav.ts';
import { webVtt } from '../src/logic/subtitles.ts';
import { withServedApp } from './served_app.ts';
import { sized } from './smoke.ts';

const GOAL_MS = 250;
const SECONDS = sized(12, 3);
const NAME = '2024-03-05 14:07:09.123';

/** A sentence every 1.2 s, each 0.8 s long. */
const CUES: Cue[] = Array.from({ length: Math.floor(SECONDS / 1.2) }, (_, index) => ({ start: 0.2 + index * 1.2, end: 1 + index * 1.2, text: `Sentence ${index + 1}.` }));

function toneWav(seconds: number): Uint8Array {
  const samples = new Int16Array(16000 * seconds);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
  const wav = new Uint8Array(44 + samples.byteLength);
  wav.set(generateWavHeader(samples.byteLength));
  wav.set(new Uint8Array(samples.buffer), 44);
  return wav;
}

/** Where playback was each time a sentence was marked, and at each of the element's position events. */
const WATCH = `
  window.__marks = [];
  window.__updates = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const audio = this;
    if (!audio.__watched) {
      audio.__watched = true;
      audio.addEventListener('timeupdate', () => window.__updates.push(performance.now()));
      new MutationObserver((changes) => {
        for (const change of changes) {
          const element = change.target;
          if (element.getAttribute('aria-current') === 'true') window.__marks.push({ cue: Number(element.dataset.cue), at: audio.currentTime });
        }
      }).observe(document.body, { attributes: true, attributeFilter: ['aria-current'], subtree: true });
    }
    return play.call(this);
  };
`;

export async function benchHighlightFollow(): Promise<void> {
  await withServedApp(async (appUrl, browser) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(new URL('cloud', appUrl).href);
    const files = [
      { name: `${NAME}.wav`, bytes: Array.from(toneWav(SECONDS)) },
      { name: `${NAME}.txt`, bytes: Array.from(new TextEncoder().encode(CUES.map((cue) => cue.text).join(' '))) },
      { name: `${NAME}.vtt`, bytes: Array.from(new TextEncoder().encode(webVtt(CUES))) },
    ];
    await page.evaluate(async (entries) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for (const entry of entries) {
        const writable = await (await folder.getFileHandle(entry.name, { create: true })).createWritable();
        await writable.write(new Uint8Array(entry.bytes));
        await writable.close();
      }
    }, files);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    // The recording plays as soon as it is selected.
    await page.locator('.MuiListItemButton-root').first().click();
    await page.getByRole('button', { name: 'Stop playback', exact: true }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: (SECONDS + 10) * 1000 });
    const { marks, updates } = await page.evaluate(() => {
      const watched = window as unknown as { __marks: { cue: number; at: number }[]; __updates: number[] };
      return { marks: watched.__marks, updates: watched.__updates };
    });
    await context.close();
    const lags = CUES.map((cue, index) => {
      const mark = marks.find((each) => each.cue === index);
      return mark === undefined ? Infinity : (mark.at - cue.start) * 1000;
    });
    const gaps = updates.slice(1).map((at, index) => at - (updates[index] ?? at));
    const baseline = Math.max(...gaps);
    const mean = lags.reduce((sum, lag) => sum + lag, 0) / lags.length;
    const worst = Math.max(...lags);
    console.log(`recordings screen, marked sentence behind playback (${CUES.length} sentences, headless Chromium):`);
    console.log(`  longest gap between the player's position events (baseline): ${baseline.toFixed(0)} ms`);
    console.log(`  sentence marked after its start: mean ${mean.toFixed(0)} ms, max ${worst.toFixed(0)} ms = ${(worst / baseline).toFixed(2)}x baseline (goal ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'met' : 'missed'})`);
  });
}
