// What the user is told after an import: which recordings came in, which were refused and why.
import { describe, expect, it } from 'vitest';
import type { ImportResult } from '../../src/logic/recordings_import.ts';
import { importOutcomeText } from '../../src/gui/settings/transfer_messages.ts';

/**
 * Starts from an import in which nothing happened, so each case names only the fields that matter
 * to it; those in `over` win.
 */
const result = (over: Partial<ImportResult>): ImportResult => ({ imported: [], refused: [], failure: undefined, cancelled: false, ...over });

describe('import outcome', () => {
  // Each row holds a case name, the import result, whether the storage is full, and the whole text
  // expected. The flag alone selects between the two failure wordings, and the error's own message
  // appears in neither. Long lists name five entries and count the rest: 2500 imported gives 2,495
  // more, and 7 refused gives 2 more. Six are still named in full, so the shortening starts above
  // that.
  it.each([
    ['all in', result({ imported: ['a', 'b'] }), false, 'Imported 2 recordings: a, b.'],
    ['one in', result({ imported: ['a'] }), false, 'Imported 1 recording: a.'],
    ['nothing found', result({}), false, 'No recordings in the chosen files.'],
    ['cancelled', result({ imported: ['a'], cancelled: true }), false, 'Import cancelled. Imported 1 recording: a.'],
    [
      'storage full',
      result({ imported: ['a'], failure: { file: 'x.zip: recordings/b.wav', error: new Error('full') } }),
      true,
      'The storage is full: the import stopped at x.zip: recordings/b.wav. Imported 1 recording: a. Free some space, then import the rest.',
    ],
    [
      'unreadable',
      result({ failure: { file: 'b.wav', error: new Error('gone') } }),
      false,
      'The import stopped: b.wav could not be read. Nothing was imported. Check the file, then import the rest.',
    ],
    [
      'refused',
      result({ refused: [{ file: 'n.zip', reason: 'it is damaged' }] }),
      false,
      'Nothing was imported. Not imported: n.zip, it is damaged.',
    ],
    [
      'many: a few named, the rest counted',
      result({ imported: Array.from({ length: 2500 }, (_, i) => `r${i}`), refused: Array.from({ length: 7 }, (_, i) => ({ file: `x${i}.wav`, reason: 'it is damaged' })) }),
      false,
      'Imported 2,500 recordings: r0, r1, r2, r3, r4 and 2,495 more. Not imported: x0.wav, it is damaged. Not imported: x1.wav, it is damaged. ' +
        'Not imported: x2.wav, it is damaged. Not imported: x3.wav, it is damaged. Not imported: x4.wav, it is damaged. 2 recordings more not imported.',
    ],
    ['six: all named rather than "1 more"', result({ imported: ['a', 'b', 'c', 'd', 'e', 'f'] }), false, 'Imported 6 recordings: a, b, c, d, e, f.'],
  ])('%s', (_case, outcome, storageFull, text) => {
    // Compares the complete string, which also pins the order: how the import ended, what came in,
    // what was refused, and any advice last.
    expect(importOutcomeText(outcome, storageFull)).toBe(text);
  });
});
