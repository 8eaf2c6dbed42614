// A transcript as the user corrected it: each sentence keeps its times.
import type { Cue, Transcript } from '../audio/transcript_cues.ts';
import { withFinal } from '../audio/transcript_text.ts';

/** What the editor starts from: one draft per sentence, or the whole text when it has none. */
export function draftsOf(transcript: Transcript): string[] {
  return transcript.cues.length > 0 ? transcript.cues.map((cue) => cue.text) : [transcript.text];
}

/**
 * The transcript after its drafts were edited. A sentence keeps its times (and its word times
 * while its text is unchanged); a line break in one is a space, and one left empty goes.
 */
export function editedTranscript(original: Transcript, drafts: readonly string[]): Transcript {
  if (original.cues.length === 0) return { text: drafts[0] ?? '', cues: [] };
  const cues: Cue[] = [];
  original.cues.forEach((cue, index) => {
    const text = (drafts[index] ?? cue.text).replace(/\s*[\r\n]+\s*/gu, ' ').trim();
    if (text === '') return;
    cues.push(text === cue.text ? cue : { start: cue.start, end: cue.end, text });
  });
  return { text: cues.reduce((joined, cue) => withFinal(joined, cue.text), ''), cues };
}
