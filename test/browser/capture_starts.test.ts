// Opt-in (about 3 s a run): SONVI_CAPTURE_STARTS=50 npx vitest run --project browser test/browser/capture_starts.test.ts
// The record screen's capture starts in every one of that many runs, each in a browser of its own
// (Firefox and Chromium), as a test file run would: the first audio reaches the server.
import { describe, expect, it } from 'vitest';
import { ScriptedAsrServer } from '../unit/support/scripted_asr_server.ts';
import { appUrl, openAppPage } from './support/app.ts';
import { byEngine } from './support/engines.ts';

const RUNS = Number(process.env.SONVI_CAPTURE_STARTS ?? 0);

describe.each(byEngine)('in %s', (_name, engine) => {
  it.skipIf(RUNS === 0)(`the capture starts in each of ${RUNS} runs`, async () => {
    const asr = await ScriptedAsrServer.start();
    const failed: string[] = [];
    const firstAudio: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const browser = await engine.launch();
      const { page } = await openAppPage(browser, { asrUrl: asr.url });
      await page.goto(appUrl('record'));
      await expect.poll(() => page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
      const known = asr.connections.length;
      const tapped = Date.now();
      await page.getByRole('button', { name: 'Start recording', exact: true }).click();
      // The configuration message, then audio; the app gives a silent capture up after 4 s.
      await expect
        .poll(() => (asr.connections[known]?.messages.length ?? 0) > 1 || Date.now() - tapped > 6000, { timeout: 10_000 })
        .toBe(true);
      if ((asr.connections[known]?.messages.length ?? 0) > 1) firstAudio.push(Date.now() - tapped);
      else failed.push(`run ${run}: ${(await page.getByRole('alert').allTextContents()).join(' | ')}`);
      await browser.close();
    }
    await asr.close();
    firstAudio.sort((a, b) => a - b);
    console.log(`${engine.name}: audio at the server in ${firstAudio.length} of ${RUNS} runs, median ${firstAudio[firstAudio.length >> 1] ?? '-'} ms, slowest ${firstAudio.at(-1) ?? '-'} ms after the tap`);
    expect(failed).toEqual([]);
  }, 600_000);
});
