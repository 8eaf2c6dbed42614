/*
 * Follows a library change both ways between windows: one announced here reaches local listeners
 * and is posted to the others, and one posted elsewhere reaches the same listeners marked
 * `elsewhere`. Listening has to begin before the other window posts.
 */
import { expect, it } from 'vitest';
import { announceChange, libraryChanged, listenToOtherWindows, type LibraryChange } from '../../src/logic/library_changes.ts';
import { postFromElsewhere, posted } from '../../src/platform/node/other_windows.ts';

it('tells this window and posts to the others; what the others post is told as theirs', () => {
  const heard: (LibraryChange & { elsewhere: boolean })[] = [];
  const stop = libraryChanged.on((change) => heard.push(change));
  listenToOtherWindows();
  announceChange({ kind: 'renamed', from: '/documents/a.wav', to: '/documents/b.wav' });
  postFromElsewhere('sonvi-recordings', { kind: 'deleted', path: '/documents/c.wav' });
  stop();
  // Only the change made here was posted. Sending a received one on again would make windows echo
  // each other.
  expect(posted).toEqual([{ kind: 'renamed', from: '/documents/a.wav', to: '/documents/b.wav' }]);
  expect(heard).toEqual([
    { kind: 'renamed', from: '/documents/a.wav', to: '/documents/b.wav', elsewhere: false },
    { kind: 'deleted', path: '/documents/c.wav', elsewhere: true },
  ]);
});
