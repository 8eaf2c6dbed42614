// Words as the search finds them, apart from the index so that showing marks does not load it.

/** Where words end: spaces and punctuation. */
export const SEPARATORS = /[\n\r\p{Z}\p{P}]+/u;
/** The words between them, for `matchAll`. */
export const WORDS = /[^\n\r\p{Z}\p{P}]+/gu;
const SEPARATED = /([\n\r\p{Z}\p{P}]+)/u;

/** Case and accents do not count: "Café" and "cafe" are one word. */
export function normalizeWord(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export interface TextPart {
  readonly text: string;
  readonly marked: boolean;
}

/** The text cut into parts that, joined, give it back unchanged; the words in `words` are marked. */
export function markWords(text: string, words: ReadonlySet<string>): TextPart[] {
  if (words.size === 0) return [{ text, marked: false }];
  const parts: TextPart[] = [];
  // Odd indexes of the split hold the separators.
  for (const [index, piece] of text.split(SEPARATED).entries()) {
    if (piece === '') continue;
    const marked = index % 2 === 0 && words.has(normalizeWord(piece));
    const last = parts.at(-1);
    if (last !== undefined && !last.marked && !marked) parts[parts.length - 1] = { text: last.text + piece, marked };
    else parts.push({ text: piece, marked });
  }
  return parts;
}
