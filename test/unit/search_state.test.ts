// The recordings screen's search while its index is built in slices: what it finds, and when it
// says it is complete.
import { describe, expect, it } from 'vitest';
import { SearchState } from '../../src/gui/local_files/search_state.ts';

/**
 * Puts a SearchState on a pretend screen. While it is shown, an update runs its change and counts
 * a redraw; after hide() updates are dropped, change included.
 */
function searchState(): { search: SearchState; redraws: () => number; hide: () => void } {
  let shown = true;
  let redraws = 0;
  const search = new SearchState({
    update: (change) => {
      if (!shown) return;
      change?.();
      redraws++;
    },
    isShown: () => shown,
  }, () => new Map());
  return { search, redraws: () => redraws, hide: () => (shown = false) };
}

/**
 * Sorted, so a test does not depend on the order of matches. No match map at all also gives an
 * empty list.
 */
const found = (search: SearchState, query: string): string[] => {
  search.setQuery(query);
  return [...(search.matches?.keys() ?? [])].sort();
};

/**
 * Polls, because the index is built in slices and the event loop has to turn between them.
 */
async function built(search: SearchState): Promise<void> {
  await expect.poll(() => search.indexing, { timeout: 5000, interval: 5 }).toBe(false);
}

describe('the index built in slices', () => {
  it('finds every transcript once built, and says so only then', async () => {
    const { search } = searchState();
    for (let i = 0; i < 3000; i++) search.set(`/documents/${i}.wav`, `recording number ${i} about coffee`);
    // Still true with every transcript set: only allRead() tells that no more will come.
    expect(search.indexing).toBe(true);
    search.allRead();
    await built(search);
    expect(found(search, 'coffee')).toHaveLength(3000);
    expect(found(search, 'number 2999')).toEqual(['/documents/2999.wav']);
  });

  it('is complete at once when there is nothing to read', async () => {
    const { search } = searchState();
    search.allRead();
    await built(search);
  });

  it('keeps the last words of a recording set twice, and nothing of one removed before its turn', async () => {
    const { search } = searchState();
    search.set('/documents/a.wav', 'old words');
    search.set('/documents/b.wav', 'coffee');
    search.set('/documents/a.wav', 'new words');
    // Both the second set of a.wav and this removal come before allRead(), so the finished index
    // must reflect the last call for each path.
    search.remove('/documents/b.wav');
    search.allRead();
    await built(search);
    expect(found(search, 'old')).toEqual([]);
    expect(found(search, 'new')).toEqual(['/documents/a.wav']);
    expect(found(search, 'coffee')).toEqual([]);
  });

  it('takes words set once built at once', async () => {
    const { search } = searchState();
    search.allRead();
    await built(search);
    // No wait follows, so the new words must be found in the same turn.
    search.set('/documents/a.wav', 'tea');
    expect(found(search, 'tea')).toEqual(['/documents/a.wav']);
  });

  it('stops building once the screen is gone', async () => {
    const { search, hide } = searchState();
    for (let i = 0; i < 3000; i++) search.set(`/documents/${i}.wav`, `words ${i}`);
    search.allRead();
    hide();
    // There is no change to poll for, so the test gives the slices 50 ms to run. An index still
    // unfinished after that shows that building stopped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(search.indexing).toBe(true);
  });
});
