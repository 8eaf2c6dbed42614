// How a recording's results become its transcript, live and later alike.

/** A word's times, in seconds. */
export interface WordTiming {
  readonly word: string;
  readonly start: number;
  readonly end: number;
}

/** When a final result was said, in seconds; with its words' times when the server sent them. */
export interface Timing {
  readonly start: number;
  readonly end: number;
  readonly words?: readonly WordTiming[];
}

/** A final result with its times on the recording's timeline; none when the server sent none usable. */
export interface TimedFinal {
  readonly text: string;
  readonly timing: Timing | undefined;
}

/** The final results so far and the latest partial result that no final result has replaced yet. */
export interface TranscriptTexts {
  complete: string;
  partial: string;
  /** The non-empty final results, in order. */
  finals: TimedFinal[];
}

export function emptyTexts(): TranscriptTexts {
  return { complete: '', partial: '', finals: [] };
}

/** The final results joined by single spaces; an empty result adds nothing. */
export function withFinal(complete: string, text: string): string {
  if (text === '') return complete;
  return complete === '' ? text : `${complete} ${text}`;
}

/** The transcript file's content: the final results, then the last partial result, joined by one space. */
export function transcriptContent(texts: TranscriptTexts): string {
  return withFinal(texts.complete, texts.partial);
}

/**
 * Takes a final result whose times count from `offset`, the second of the recording at which its
 * session's audio began; the final replaces the partial result it finishes.
 */
export function takeFinal(texts: TranscriptTexts, text: string, timing: Timing | undefined, offset: number): void {
  texts.complete = withFinal(texts.complete, text);
  texts.partial = '';
  if (text !== '') texts.finals.push({ text, timing: timing === undefined ? undefined : shifted(timing, offset) });
}

function shifted(timing: Timing, offset: number): Timing {
  const { start, end, words } = timing;
  if (words === undefined) return { start: start + offset, end: end + offset };
  return { start: start + offset, end: end + offset, words: words.map((word) => ({ ...word, start: word.start + offset, end: word.end + offset })) };
}

/** Longest reply looked at: anything longer is no result of a recording. */
export const MAX_REPLY_LENGTH = 64 * 1024;

export type Reply = { readonly partial: string } | { readonly text: string; readonly timing: Timing | undefined } | { readonly other: true };

/** The reply as the app reads it, or why it cannot read it. */
export function parseReply(message: unknown): Reply | { readonly unreadable: string } {
  if (typeof message !== 'string') return { unreadable: 'a binary message' };
  if (message.length > MAX_REPLY_LENGTH) return { unreadable: `a reply of ${message.length} characters` };
  let reply: unknown;
  try {
    reply = JSON.parse(message);
  } catch {
    return { unreadable: 'a reply that is not JSON' };
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return { unreadable: 'a reply that is not a JSON object' };
  const members = reply as Record<string, unknown>;
  if (Object.hasOwn(members, 'partial')) {
    const partial = members.partial;
    return typeof partial === 'string' ? { partial: partial.replaceAll('<unk>', '') } : { unreadable: 'a "partial" that is not text' };
  }
  if (Object.hasOwn(members, 'text')) {
    const text = members.text;
    return typeof text === 'string' ? { text: text.replaceAll('<unk>', ''), timing: timingOf(members) } : { unreadable: 'a "text" that is not text' };
  }
  return { other: true };
}

/**
 * A final result's times: from its words when it has usable ones (the first word's start, the
 * last one's end), else its own "start" and "end"; none when those are not usable either. Times
 * that are not finite, are negative or end before they start are dropped, and the text is kept.
 */
function timingOf(members: Record<string, unknown>): Timing | undefined {
  const words = wordTimingsOf(members.result);
  const first = words?.[0];
  const last = words?.at(-1);
  if (words !== undefined && first !== undefined && last !== undefined) return { start: first.start, end: last.end, words };
  return spanOf(members.start, members.end);
}

function spanOf(start: unknown, end: unknown): { start: number; end: number } | undefined {
  return isTime(start) && isTime(end) && end >= start ? { start, end } : undefined;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The words of a "result" array, in order; undefined when any of them is not a usable word. */
function wordTimingsOf(result: unknown): WordTiming[] | undefined {
  if (!Array.isArray(result)) return undefined;
  const words: WordTiming[] = [];
  for (const item of result as unknown[]) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { word, start, end } = item as Record<string, unknown>;
    const span = spanOf(start, end);
    const previous = words.at(-1);
    if (typeof word !== 'string' || span === undefined) return undefined;
    // Words that go back in time are no timeline to follow.
    if (previous !== undefined && span.start < previous.start) return undefined;
    words.push({ word, ...span });
  }
  return words;
}
