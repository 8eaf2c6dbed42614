import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** How near the end counts as at the end, so that a fraction of a line does not stop the following. */
const AT_END_PX = 24;

export interface FollowNewest {
  /** Takes the scrolling element (a callback ref). */
  attach: (element: HTMLElement | null) => void;
  /** The person scrolled back to read: newer content is below the view. */
  behind: boolean;
  /** Back to the newest content, following it again. */
  jumpToNewest: () => void;
}

/**
 * Keeps a scrolling element at its end while its content grows, unless the person scrolled away
 * from the end; from there it stays where it was until they scroll back or jump.
 */
export function useFollowNewest(content: unknown, enabled: boolean): FollowNewest {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const following = useRef(true);
  const [behind, setBehind] = useState(false);

  useLayoutEffect(() => {
    if (!enabled || element === null) return;
    const onScroll = (): void => {
      following.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
      setBehind(!following.current);
    };
    // A turn of the phone or a message bar changes the height: the newest words stay in view.
    const resized = new ResizeObserver(() => {
      if (following.current) scrollToEnd(element);
    });
    resized.observe(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      resized.disconnect();
      element.removeEventListener('scroll', onScroll);
    };
  }, [element, enabled]);

  useLayoutEffect(() => {
    if (enabled && element !== null && following.current) scrollToEnd(element);
  }, [content, element, enabled]);

  const jumpToNewest = useCallback(() => {
    following.current = true;
    setBehind(false);
    if (element !== null) scrollToEnd(element);
  }, [element]);

  return { attach: setElement, behind: enabled && behind, jumpToNewest };
}

function scrollToEnd(element: HTMLElement): void {
  element.scrollTo({ top: element.scrollHeight });
}
