// The words a final result added to the live transcript, for what is said of it once.

/** What `next` adds to `previous` (both the whole final transcript); all of `next` when it started again. */
export function newFinalText(previous: string, next: string): string {
  const before = previous.trim();
  const after = next.trim();
  if (before !== '' && after.startsWith(before)) return after.slice(before.length).trim();
  return after;
}
