// What the user is told after an import: which recordings came in, which were refused and why.
import { describe, expect, it } from 'vitest';
import type { ImportResult } from '../../src/logic/recordings_import.ts';
import { importOutcomeText } from '../../src/gui/settings/transfer_messages.ts';

const result = (over: Partial<ImportResult>): ImportResult => ({ imported: [], refused: [], failure: undefined, cancelled: false, ...over });

describe('import outcome', () => {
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
  ])('%s', (_case, outcome, storageFull, text) => {
    expect(importOutcomeText(outcome, storageFull)).toBe(text);
  });
});
