// What is said of a stretch the phone stopped the microphone for: in the message, on the card and
// as a note among the subtitles, which keep it when a later transcription or an edit rewrites them.
import type { MicrophoneGap } from '../audio/recording_events.ts';
import { formatLength } from './length_text.ts';

/** A note of the subtitles: `at` seconds into the recording. */
export interface SubtitleNote {
  readonly at: number;
  readonly text: string;
}

const wholeSeconds = (gap: MicrophoneGap): number => Math.max(1, Math.round(gap.seconds));

/** "The phone stopped the microphone for 42 s: that part is missing". */
export function microphoneGapText(gap: MicrophoneGap): string {
  return `The phone stopped the microphone for ${wholeSeconds(gap)} s: that part is missing`;
}

export function gapNote(gap: MicrophoneGap): SubtitleNote {
  return { at: gap.at, text: `The phone stopped the microphone for ${wholeSeconds(gap)} s at ${formatLength(gap.at)}: that part is missing` };
}

const NOTE = /^NOTE (The phone stopped the microphone for \d+ s at ((?:\d+:)?\d+:\d\d): that part is missing)$/u;

/** The gap notes of a WebVTT file, as `gapNote` wrote them. */
export function gapNotesOf(vtt: string): SubtitleNote[] {
  const notes: SubtitleNote[] = [];
  for (const block of vtt.replace(/\r\n?/gu, '\n').split(/\n[ \t]*\n/u)) {
    const match = NOTE.exec(block.trim());
    if (match === null) continue;
    const at = (match[2] ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
    notes.push({ at, text: match[1] ?? '' });
  }
  return notes;
}
