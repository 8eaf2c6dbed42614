// The app recording through HAProxy when the replica serving it is killed: its transcriber opens a
// new session, which HAProxy gives to the other replica, and the saved transcript keeps every sentence.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Health } from '../../server/asr_server.ts';
import { startCluster, type Cluster, type Replica } from '../../server/cluster.ts';
import { fixture, wordRecall } from '../server/support/asr_client.ts';
import { REAL_SPEECH } from '../server/support/speech_fixtures.ts';
import { launchChromium } from '../support/chromium.ts';
import { freePorts } from '../support/ports.ts';
import { allowErrors, appUrl, cardText, expectMessage, listFolder, openAppPage, readDocumentText, fakeMicrophoneWav } from './support/app.ts';

const SECOND = 32000;
const [jfk, , , agent] = REAL_SPEECH;
if (!jfk || !agent) throw new Error('The real-speech fixtures are missing');
// Half a second before, a pause between the two, and time after: about 21 s.
const speech = Buffer.concat([
  Buffer.alloc(SECOND / 2),
  fixture(jfk.file),
  Buffer.alloc(2 * SECOND),
  fixture(agent.file),
  Buffer.alloc(2 * SECOND),
]);

let cluster: Cluster;
let browser: Browser;

beforeAll(async () => {
  cluster = await startCluster({ replicas: 2, host: '127.0.0.1', port: await freePorts(2), replicaEnv: { ASR_LOG_LEVEL: 'warning' } });
  browser = await launchChromium({ fakeMicrophoneWav: fakeMicrophoneWav('cluster_microphone.wav', speech) });
});
afterAll(async () => {
  await browser.close();
  await cluster.stop();
});

async function serving(replicas: Replica[]): Promise<Replica> {
  for (;;) {
    for (const replica of replicas) {
      const health = (await (await fetch(replica.healthUrl)).json()) as Health;
      if (health.sessions > 0) return replica;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

it('keeps every sentence of a recording whose replica is killed in the middle of one', async () => {
  const { context, page } = await openAppPage(browser, { asrUrl: cluster.url });
  // The killed connection is an error Chromium logs; the transcriber says so once and reconnects.
  allowErrors(page, /^console\.error: WebSocket connection to .* failed/, /^console\.error: .* ERROR .*: WebSocket/);
  await page.goto(appUrl('record'));
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  const started = Date.now();
  const victim = await serving(cluster.replicas);
  await expect.poll(async () => (await cardText(page)) ?? '', { timeout: 20_000 }).toMatch(/country/i);
  // Into the second sentence: the words it has so far reach only the replica that dies.
  await page.waitForTimeout(Math.max(0, (11.5 + 2 + 2) * 1000 - (Date.now() - started)));
  victim.process.kill('SIGKILL');
  await page.waitForTimeout(Math.max(0, (speech.length / SECOND) * 1000 + 1000 - (Date.now() - started)));
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expectMessage(page, 'Audio and transcription saved');

  await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.txt')), { timeout: 15_000 }).toHaveLength(1);
  const txt = (await listFolder(page, 'documents')).find((name) => name.endsWith('.txt')) ?? '';
  const saved = await readDocumentText(page, txt);
  console.log(`saved through the cluster: ${JSON.stringify(saved)}`);
  expect(wordRecall(jfk.text, saved)).toBeGreaterThanOrEqual(0.9);
  expect(wordRecall(agent.text, saved)).toBeGreaterThanOrEqual(0.9);
  await victim.exited;
  await context.close();
});
