// The recordings list for a keyboard: one Tab stop, the arrow keys inside it (up and down between
// tiles, left and right between a tile and its buttons). Tiles come and go as the list scrolls, so
// which element takes the Tab stop is set on the elements themselves after each change.
import { Box } from '@mui/material';
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

const FOCUSABLE = 'button:not(:disabled), [role="button"]:not([aria-disabled="true"])';

/** The tiles shown, in their order, and each tile's controls (the tile itself first). */
function tilesOf(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('[data-file]')];
}
function controlsOf(tile: HTMLElement): HTMLElement[] {
  return [...tile.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

export interface RovingListProps {
  /** The recording whose tile holds the Tab stop when it is shown (the selected one, say). */
  preferred: string;
  /** Height of a tile, to scroll one more into view. */
  itemHeight: number;
  children: ReactNode;
}

export function RovingList({ preferred, itemHeight, children }: RovingListProps) {
  const root = useRef<HTMLDivElement>(null);
  /** Where the keyboard was last inside the list: a recording and a control of its tile. */
  const current = useRef<{ file: string; control: number } | undefined>(undefined);

  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    const assign = (): void => {
      const tiles = tilesOf(element);
      const wanted = current.current?.file ?? preferred;
      const tile = tiles.find((each) => each.dataset.file === wanted) ?? tiles.find((each) => each.dataset.file === preferred) ?? tiles[0];
      const stop = tile === undefined ? undefined : (controlsOf(tile)[tile.dataset.file === wanted ? (current.current?.control ?? 0) : 0] ?? controlsOf(tile)[0]);
      for (const each of element.querySelectorAll<HTMLElement>(FOCUSABLE)) {
        const tabIndex = each === stop ? 0 : -1;
        if (each.tabIndex !== tabIndex) each.tabIndex = tabIndex;
      }
    };
    assign();
    // Tiles drawn as the list scrolls, a tile's buttons that change.
    const observer = new MutationObserver(assign);
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [preferred]);

  const focusAt = (file: string | undefined, control: number): boolean => {
    const tile = tilesOf(root.current ?? document.createElement('div')).find((each) => each.dataset.file === file);
    const controls = tile === undefined ? [] : controlsOf(tile);
    const target = controls[Math.min(control, controls.length - 1)];
    if (target === undefined) return false;
    current.current = { file: file ?? '', control: controls.indexOf(target) };
    target.focus();
    target.closest('li')?.scrollIntoView({ block: 'nearest' });
    return true;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const element = root.current;
    const target = event.target as HTMLElement;
    const tile = target.closest<HTMLElement>('[data-file]');
    if (element === null || tile === null) return;
    const tiles = tilesOf(element);
    const position = tiles.indexOf(tile);
    const controls = controlsOf(tile);
    const control = Math.max(0, controls.indexOf(target));
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (step !== undefined) {
      event.preventDefault();
      const next = tiles[position + step];
      if (next !== undefined) {
        focusAt(next.dataset.file, 0);
        return;
      }
      // The next tile is not drawn yet: scroll it in, then go to it.
      element.firstElementChild?.scrollBy({ top: step * itemHeight });
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const now = tilesOf(element);
          const from = now.findIndex((each) => each.dataset.file === tile.dataset.file);
          focusAt(now[from + step]?.dataset.file, 0);
        }),
      );
      return;
    }
    const across = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (across !== undefined && controls.length > 1) {
      event.preventDefault();
      focusAt(tile.dataset.file, (control + across + controls.length) % controls.length);
    }
  };

  return (
    <Box
      ref={root}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const target = event.target as HTMLElement;
        const tile = target.closest<HTMLElement>('[data-file]');
        if (tile === null || root.current === null) return;
        current.current = { file: tile.dataset.file ?? '', control: Math.max(0, controlsOf(tile).indexOf(target)) };
        // The Tab stop follows the keyboard at once.
        for (const each of root.current.querySelectorAll<HTMLElement>(FOCUSABLE)) each.tabIndex = each === target ? 0 : -1;
      }}
      sx={{ flex: 1, minHeight: 0 }}
    >
      {children}
    </Box>
  );
}
