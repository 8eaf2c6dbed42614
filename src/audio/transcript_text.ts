// How a recording's results become its transcript, live and later alike.

/** The final results so far and the latest partial result that no final result has replaced yet. */
export interface TranscriptTexts {
  complete: string;
  partial: string;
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

/** Longest reply looked at: anything longer is no result of a recording. */
export const MAX_REPLY_LENGTH = 64 * 1024;

export type Reply = { readonly partial: string } | { readonly text: string } | { readonly other: true };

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
    return typeof text === 'string' ? { text: text.replaceAll('<unk>', '') } : { unreadable: 'a "text" that is not text' };
  }
  return { other: true };
}
