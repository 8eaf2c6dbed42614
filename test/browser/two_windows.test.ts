// Two windows of the app on one origin: one records, the other neither copies nor disturbs that
// recording, says why it cannot record meanwhile, and lists the recording once it is saved.
import { expect, it } from 'vitest';
import { appUrl, listFolder, messageLog, messages, openAnotherPage, openAppPage, readDocument, recordingTile, tileButton, tileFileNames } from './support/app.ts';
import { launchedBrowser } from './support/browsers.ts';
import { finalAtEnd, scriptedServer } from './support/scripted_server.ts';

const browser = launchedBrowser();
const asr = scriptedServer(finalAtEnd(() => 'in the first window'));


it('a second window leaves the recording alone, cannot start one, and lists it once it is saved', async () => {
  const { context, page: first } = await openAppPage(browser(), { asrUrl: asr.url, initScript: messageLog });
  await first.goto(appUrl('record'));
  await first.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => first.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
  await first.waitForTimeout(2500);

  // The second window starts while the first records: its start-up saves nothing of the raw file.
  const second = await openAnotherPage(context, { asrUrl: asr.url, initScript: messageLog });
  await second.goto(appUrl('record'));
  await expect.poll(() => second.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
  await second.waitForTimeout(1500);
  expect(await listFolder(second, 'documents')).toEqual([]);
  await second.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => messages(second)).toContain('A recording is running in another window of this app.');
  expect(await second.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(0);

  await second.getByRole('button', { name: 'My recordings', exact: true }).click();
  await expect.poll(() => second.getByTestId('local-files-page').count()).toBe(1);
  await first.waitForTimeout(1000);
  const stoppedAt = Date.now();
  await first.getByRole('button', { name: 'Stop recording', exact: true }).click();
  // The second window lists the saved recording without a new visit.
  await expect.poll(() => tileFileNames(second), { timeout: 15_000 }).toHaveLength(1);
  const [name] = await tileFileNames(second);
  expect(await messages(first)).not.toContain('Recovered an unfinished recording');
  expect(await messages(second)).not.toContain('Recovered an unfinished recording');
  // Named by its stop, holding the whole recording (about 5 s), not a copy of its first seconds.
  const named = new Date((name ?? '').replace(' ', 'T').replace(/\.wav$/, '')).getTime();
  expect(Math.abs(named - stoppedAt)).toBeLessThan(3000);
  const wav = await readDocument(second, name ?? '');
  expect((wav.length - 44) / 32000).toBeGreaterThan(4);
  await expect.poll(() => listFolder(second, 'documents'), { timeout: 15_000 }).toEqual([(name ?? '').replace('.wav', '.txt'), name].sort());

  // A rename and a deletion in the first window show in the second.
  await first.getByRole('button', { name: 'My recordings', exact: true }).click();
  await tileButton(first, name ?? '').click();
  await first.getByRole('button', { name: 'Rename recording' }).click();
  await first.getByRole('dialog', { name: 'Rename recording' }).getByRole('textbox', { name: 'Name' }).fill('Meeting');
  await first.getByRole('dialog', { name: 'Rename recording' }).getByRole('button', { name: 'Rename' }).click();
  await expect.poll(() => tileFileNames(second)).toEqual(['Meeting.wav']);
  await recordingTile(first, 'Meeting.wav').getByRole('button', { name: 'Delete recording' }).click();
  await first.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect.poll(() => tileFileNames(second)).toEqual([]);

  // Now the second window may record.
  await second.getByRole('button', { name: 'Record new', exact: true }).click();
  await second.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => second.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
  await second.getByRole('button', { name: 'Stop recording', exact: true }).click();
}, 60_000);
