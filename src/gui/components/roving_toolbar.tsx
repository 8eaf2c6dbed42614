/*
 * Keeps one enabled button in the Tab order by setting tabIndex on the DOM nodes, while arrow keys
 * and focus changes both update which one that is.
 */
import { Box } from '@mui/material';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

const moves: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => (index + 1) % count,
  // Adding count avoids a negative remainder: from 0 of 3, (0 - 1 + 3) % 3 gives 2, the last.
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/** Buttons in a row that take one Tab stop; the arrow keys move between them. */
export function RovingToolbar({ label, children }: { label: string; children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  const buttons = (): HTMLElement[] => [...(root.current?.querySelectorAll<HTMLElement>('button:not(:disabled)') ?? [])];
  // Without a dependency list this runs after every render, as the children may have changed.
  useLayoutEffect(() => {
    const all = buttons();
    // If current is 4 and three buttons remain, index 2 takes the Tab stop; otherwise none would.
    const reachable = Math.min(current, all.length - 1);
    all.forEach((button, index) => (button.tabIndex = index === reachable ? 0 : -1));
  });
  const onKeyDown = (event: KeyboardEvent) => {
    const move = moves[event.key];
    const all = buttons();
    const index = all.indexOf(event.target as HTMLElement);
    if (move === undefined || index < 0) return;
    event.preventDefault();
    const next = move(index, all.length);
    all[next]?.focus();
    setCurrent(next);
  };
  return (
    <Box
      ref={root}
      role="toolbar"
      aria-label={label}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const index = buttons().indexOf(event.target);
        if (index >= 0) setCurrent(index);
      }}
      sx={{ display: 'flex' }}
    >
      {children}
    </Box>
  );
}
