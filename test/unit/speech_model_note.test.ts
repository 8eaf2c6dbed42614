// What the record screen's card says while a recording waits for the on-device speech model.
import { describe, expect, it } from 'vitest';
import { speechModelNote } from '../../src/gui/recorder/speech_model_note.ts';
import { setSpeechModelStatus } from '../../src/platform/speech_model_status.ts';

describe('the speech model note', () => {
  it('tells the size and share of the download, and that the recording is kept and its words will come', () => {
    // The status is set for the whole module as well as passed in, so the two agree during the
    // call.
    setSpeechModelStatus({ state: 'downloading', fraction: 0.4 });
    expect(speechModelNote({ state: 'downloading', fraction: 0.4 })).toBe('Downloading the speech model (43 MB)… 40 %. The recording is kept, and its words will come.');
  });

  // Only a wait gets a note: ready and idle give undefined, so there is nothing to show. The const
  // assertions keep each state a literal type, as the parameter needs.
  it.each([
    [{ state: 'loading' } as const, 'Loading the speech model…'],
    [{ state: 'ready' } as const, undefined],
    [{ state: 'idle' } as const, undefined],
  ])('%o: %s', (status, note) => {
    expect(speechModelNote(status)).toBe(note);
  });
});
