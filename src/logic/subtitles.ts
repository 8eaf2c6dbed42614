// A transcript's cues as subtitle files: WebVTT (stored beside the recording, and shared) and SRT.
import type { Cue, CueWord } from '../audio/transcript_cues.ts';
import type { SubtitleNote } from './microphone_gaps.ts';

/** "01:02:03.456" (WebVTT) or "01:02:03,456" (SRT). */
function timestamp(seconds: number, separator: '.' | ','): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const pad = (value: number, digits = 2): string => String(value).padStart(digits, '0');
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const secs = Math.floor(total / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(secs)}${separator}${pad(total % 1000, 3)}`;
}

/** A blank line would end the cue: a cue's text keeps its line breaks but none of its empty lines. */
function cueLines(text: string): string {
  return text
    .split(/\r\n|\r|\n/u)
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** WebVTT's character references: with "<" and ">" escaped, no "-->" is left to end the text. */
function escapeVtt(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The cue's text, its timed words after the first marked by WebVTT's inline timestamps. */
function vttPayload(cue: Cue): string {
  const words = cue.words;
  if (words === undefined) return cueLines(escapeVtt(cue.text));
  let payload = '';
  let previous = cue.start;
  for (const word of words) {
    const text = escapeVtt(word.text);
    // A timestamp must lie after the cue's start and the timestamp before it, and before its end.
    if (payload === '') payload = text;
    else if (word.start > previous && word.start < cue.end) {
      payload += ` <${timestamp(word.start, '.')}>${text}`;
      previous = word.start;
    } else payload += ` ${text}`;
  }
  return cueLines(payload);
}

/** Each note stands before the first cue that does not start before it. */
export function webVtt(cues: readonly Cue[], notes: readonly SubtitleNote[] = []): string {
  const blocks: string[] = [];
  let next = 0;
  const sorted = [...notes].sort((a, b) => a.at - b.at);
  for (const cue of cues) {
    for (; next < sorted.length && (sorted[next]?.at ?? 0) <= cue.start; next++) blocks.push(`NOTE ${cueLines(sorted[next]?.text ?? '')}`);
    blocks.push(`${timestamp(cue.start, '.')} --> ${timestamp(cue.end, '.')}\n${vttPayload(cue)}`);
  }
  for (const note of sorted.slice(next)) blocks.push(`NOTE ${cueLines(note.text)}`);
  return ['WEBVTT', ...blocks].join('\n\n') + '\n';
}

/** SRT has no escapes: a zero-width space keeps a "-->" in the text from reading as a timing line. */
export function srt(cues: readonly Cue[]): string {
  return cues
    .map((cue, index) => `${index + 1}\n${timestamp(cue.start, ',')} --> ${timestamp(cue.end, ',')}\n${cueLines(cue.text.replaceAll('-->', '--\u200b>'))}\n`)
    .join('\n');
}

const TIMESTAMP = /^(?:(\d+):)?(\d{2}):(\d{2})\.(\d{3})$/u;
const TIMING = /^(\S+)[ \t]+-->[ \t]+(\S+)/u;
const INLINE_TIMESTAMP = /<((?:\d+:)?\d{2}:\d{2}\.\d{3})>/u;

function seconds(text: string): number | undefined {
  const match = TIMESTAMP.exec(text);
  if (match === null) return undefined;
  const [, hours = '0', minutes = '0', secs = '0', millis = '0'] = match;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(secs) + Number(millis) / 1000;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', lrm: '\u200e', rlm: '\u200f' };

/** The text of a payload: tags dropped, character references read. */
function payloadText(payload: string): string {
  return payload
    .replace(/<[^>]*>/gu, '')
    .replace(/&(amp|lt|gt|nbsp|lrm|rlm);/gu, (_whole, name: string) => ENTITIES[name] ?? '');
}

function payloadCue(start: number, end: number, payload: string): Cue {
  const stretches = payload.split(INLINE_TIMESTAMP);
  const text = payloadText(payload.replace(new RegExp(INLINE_TIMESTAMP.source, 'gu'), '')).trim();
  // Odd places of the split hold the timestamps.
  if (stretches.length === 1) return { start, end, text };
  const words: CueWord[] = [];
  for (let index = 0; index < stretches.length; index += 2) {
    const at = index === 0 ? start : seconds(stretches[index - 1] ?? '');
    const stretch = payloadText(stretches[index] ?? '').trim();
    if (at === undefined || stretch === '') continue;
    words.push({ text: stretch, start: at });
  }
  // Only stretches that give back the text stand for it.
  return words.map((word) => word.text).join(' ') === text ? { start, end, text, words } : { start, end, text };
}

/** The cues of a WebVTT file; undefined when it is not one. */
export function parseWebVtt(file: string): Cue[] | undefined {
  const blocks = file.replace(/^\uFEFF/u, '').replace(/\r\n?/gu, '\n').split(/\n[ \t]*\n/u);
  if (!/^WEBVTT(?:[ \t].*)?$/u.test((blocks[0] ?? '').split('\n')[0] ?? '')) return undefined;
  const cues: Cue[] = [];
  for (const block of blocks.slice(1)) {
    const lines = block.split('\n');
    const timingAt = lines.findIndex((line) => line.includes('-->'));
    // Notes, styles, regions, and what follows a blank line that is not a cue.
    if (timingAt < 0 || timingAt > 1) continue;
    const timing = TIMING.exec(lines[timingAt] ?? '');
    const start = seconds(timing?.[1] ?? '');
    const end = seconds(timing?.[2] ?? '');
    if (start === undefined || end === undefined) continue;
    cues.push(payloadCue(start, end, lines.slice(timingAt + 1).join('\n')));
  }
  return cues;
}
