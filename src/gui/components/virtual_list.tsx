import { Box, List } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

type ItemStyle = { position: 'absolute'; top: number; left: 0; right: 0; height: number };

/** One style object per item height and place, so an item drawn again gets the same one and a memoised item is not drawn again. */
const itemStyles = new Map<number, ItemStyle[]>();

function itemStyle(index: number, height: number): ItemStyle {
  const styles = itemStyles.get(height) ?? [];
  itemStyles.set(height, styles);
  return (styles[index] ??= { position: 'absolute', top: index * height, left: 0, right: 0, height });
}

export interface VirtualListProps {
  itemCount: number;
  /** Every item has this height, in pixels. */
  itemHeight: number;
  /** Draws the item at the index, positioned by the style given. */
  renderItem: (index: number, style: ItemStyle) => ReactNode;
  /** Items drawn beyond each edge of the view, so a fling shows no gap. */
  overscan?: number;
}

/** A scrolling list that builds only the items in view. */
export function VirtualList({ itemCount, itemHeight, renderItem, overscan = 4 }: VirtualListProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = viewport.current;
    if (element === null) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, []);

  const first = Math.max(0, Math.floor(view.top / itemHeight) - overscan);
  const last = Math.min(itemCount, Math.ceil((view.top + view.height) / itemHeight) + overscan);
  const items: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    items.push(renderItem(index, itemStyle(index, itemHeight)));
  }

  return (
    <Box ref={viewport} sx={{ height: '100%', overflowY: 'auto' }}>
      <List disablePadding sx={{ position: 'relative', height: itemCount * itemHeight }}>
        {items}
      </List>
    </Box>
  );
}
