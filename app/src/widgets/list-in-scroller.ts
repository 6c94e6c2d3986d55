// A long list that scrolls with the page around it rather than in a box of its own: for a
// virtualiser, the frame that scrolls and where the list starts inside it.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/** The nearest ancestor that scrolls vertically. */
export function scrollingAncestor(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

export function useListInScroller() {
  const listRef = useRef<HTMLUListElement>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  // Where the list starts inside the scrolling frame (below what the page shows above it).
  const [scrollMargin, setScrollMargin] = useState(0);
  const getScrollElement = useCallback(
    () => (scrollerRef.current ??= scrollingAncestor(listRef.current)),
    [],
  );

  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = getScrollElement();
    if (list === null || scroller === null) return;
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setScrollMargin(Math.round(top));
  }, [getScrollElement]);

  return { listRef, scrollMargin, getScrollElement };
}

/** Where the virtualiser's row that starts `start` down the scrolling frame goes in the list. */
export function virtualRowStyle(start: number, scrollMargin: number): CSSProperties {
  return {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    transform: `translateY(${start - scrollMargin}px)`,
  };
}
