/*
 * Drives a recording event bus with start and stop announcements and checks the order in which two
 * guards are taken and released. Each fake guard logs when it is taken and returns a function that
 * logs its release, so a single list shows the whole sequence. The platform modules are replaced
 * with functions that do nothing.
 */
import { expect, it, vi } from 'vitest';
import { RecordingEvents } from '../../src/audio/recording_events.ts';
import { logger } from '../../src/logger.ts';
import { guardRecordings } from '../../src/logic/recording_guard.ts';

vi.mock('../../src/platform/wake_lock.ts', () => ({ keepScreenOn: () => () => undefined }));
vi.mock('../../src/platform/leave_guard.ts', () => ({ askBeforeLeaving: () => () => undefined }));

it('holds the screen and the page from each start to its stop, once per audio manager', () => {
  const held: string[] = [];
  const guard = (name: string) => () => {
    held.push(`take ${name}`);
    return () => held.push(`release ${name}`);
  };
  const audioManager = new RecordingEvents(logger(RecordingEvents));
  const recordingChangedEvent = { broadcast: (recording: boolean) => audioManager.announce('recordingChanged', recording) };
  const guards = { keepScreenOn: guard('screen'), askBeforeLeaving: guard('page') };
  guardRecordings(audioManager, guards);
  // Were this second call to subscribe again, the first start would log four takes instead of two.
  guardRecordings(audioManager, guards);
  recordingChangedEvent.broadcast(true);
  expect(held).toEqual(['take screen', 'take page']);
  recordingChangedEvent.broadcast(false);
  // A start while one runs (it stops the running one first) leaves one of each held.
  recordingChangedEvent.broadcast(true);
  recordingChangedEvent.broadcast(true);
  recordingChangedEvent.broadcast(false);
  // The repeated start accounts for the middle: the old pair is released before a new one is
  // taken.
  expect(held).toEqual([
    'take screen', 'take page', 'release screen', 'release page',
    'take screen', 'take page', 'release screen', 'release page', 'take screen', 'take page', 'release screen', 'release page',
  ]);
});
