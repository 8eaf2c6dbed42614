/*
 * Checks the way from a transcript to editable drafts and back. A transcript with cues gives one
 * draft for each cue, and the edited drafts are matched to the cues by position, so that text and
 * times can be put together again.
 */
import { expect, it } from 'vitest';
import type { Transcript } from '../../src/audio/transcript_cues.ts';
import { draftsOf, editedTranscript } from '../../src/logic/transcript_edit.ts';

const timed: Transcript = {
  text: 'Hello wrold. Bye now.',
  cues: [
    { start: 1, end: 2, text: 'Hello wrold.' },
    { start: 3, end: 4, text: 'Bye now.', words: [{ text: 'Bye', start: 3 }, { text: 'now.', start: 3.5 }] },
  ],
};

// A changed sentence keeps its start and end but loses its word times, as "Bye then." does; "\r\n"
// counts as one space and outer blanks are trimmed.
it.each<[string, Transcript, string[], Transcript]>([
  [
    'a corrected word keeps the sentence\'s times; an untouched sentence keeps its word times',
    timed,
    ['Hello world.', 'Bye now.'],
    { text: 'Hello world. Bye now.', cues: [{ start: 1, end: 2, text: 'Hello world.' }, timed.cues[1] as Transcript['cues'][number]] },
  ],
  ['a sentence emptied goes', timed, ['  ', 'Bye now.'], { text: 'Bye now.', cues: [timed.cues[1] as Transcript['cues'][number]] }],
  ['line breaks become spaces', timed, ['Hello\n world.', 'Bye\r\nthen. '], { text: 'Hello world. Bye then.', cues: [{ start: 1, end: 2, text: 'Hello world.' }, { start: 3, end: 4, text: 'Bye then.' }] }],
  ['a transcript without times is its text, as typed', { text: 'plain', cues: [] }, ['plain\n\nwords '], { text: 'plain\n\nwords ', cues: [] }],
])('%s', (_what, original, drafts, edited) => {
  // Without cues there is still one draft, the whole text.
  expect(draftsOf(original)).toHaveLength(Math.max(1, original.cues.length));
  expect(editedTranscript(original, drafts)).toEqual(edited);
});
