// Word error rate: substitutions, deletions and insertions of words against a reference text.
import { wordsOf } from '../test/server/support/asr_client.ts';

export function wordErrorRate(reference: string, heard: string): { errors: number; words: number } {
  const want = wordsOf(reference);
  const got = wordsOf(heard);
  // One row of the edit-distance table at a time.
  let row = Array.from({ length: got.length + 1 }, (_, j) => j);
  for (let i = 1; i <= want.length; i++) {
    const next = [i];
    for (let j = 1; j <= got.length; j++) {
      const substitution = (row[j - 1] ?? 0) + (want[i - 1] === got[j - 1] ? 0 : 1);
      next.push(Math.min(substitution, (row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1));
    }
    row = next;
  }
  return { errors: row[got.length] ?? 0, words: want.length };
}
