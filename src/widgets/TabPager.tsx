/**
 * Tab pages side by side under a tab bar: a tab moves the pager to its page, and a swipe that
 * comes to rest on a page selects that page's tab. A move the pager makes itself passes the
 * other pages on its way and starts from the first page after a reload: none of that selects a tab.
 */
import { Children, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Box } from '@mui/material';

export interface TabPagerProps {
  /** The selected tab. */
  index: number;
  /** Called with the page a swipe came to rest on. */
  onSelect: (index: number) => void;
  /** One `TabPagerPage` per tab, in tab order. */
  children: ReactNode;
  testId?: string;
}

export function TabPager({ index, onSelect, children, testId }: TabPagerProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The page the pager is moving to by itself; null while the user drives it.
  const moving = useRef<number | null>(null);
  const placed = useRef(false);
  const select = useRef(onSelect);
  select.current = onSelect;

  useLayoutEffect(() => {
    const node = ref.current;
    if (!node || node.clientWidth === 0) return;
    // A fresh pager (after a reload) is put on the selected page at once; later tabs slide.
    const smooth = placed.current && typeof node.scrollTo === 'function';
    placed.current = true;
    const target = index * node.clientWidth;
    if (Math.abs(node.scrollLeft - target) < 1) return;
    moving.current = index;
    if (smooth) node.scrollTo({ left: target, behavior: 'smooth' });
    else node.scrollLeft = target;
  }, [index]);

  const nearestPage = (node: HTMLDivElement) => node.scrollLeft / node.clientWidth;

  const onScroll = () => {
    const node = ref.current;
    if (!node || node.clientWidth === 0) return;
    const position = nearestPage(node);
    const nearest = Math.round(position);
    const atRest = Math.abs(position - nearest) < 0.02;
    if (moving.current !== null) {
      if (atRest && nearest === moving.current) moving.current = null;
      return;
    }
    if (atRest) select.current(nearest);
  };

  // Where the browser tells when a scroll has ended, the page it ended on is the tab, whoever moved it.
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const onScrollEnd = () => {
      if (node.clientWidth === 0) return;
      moving.current = null;
      select.current(Math.round(nearestPage(node)));
    };
    node.addEventListener('scrollend', onScrollEnd);
    return () => node.removeEventListener('scrollend', onScrollEnd);
  }, []);

  return (
    <Box
      ref={ref}
      onScroll={onScroll}
      // A finger on the pager takes over from a move the pager was making.
      onTouchStart={() => (moving.current = null)}
      data-testid={testId}
      sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
    >
      {Children.toArray(children).map((child, page) => (
        // Only the selected page is there for taps, the keyboard and screen readers; the others
        // are only seen passing by during a swipe.
        <Box key={page} sx={{ display: 'contents' }} inert={page !== index} aria-hidden={page !== index ? true : undefined}>
          {child}
        </Box>
      ))}
    </Box>
  );
}

/** One page of a `TabPager`: the pager's full width, snapping into place; its content lays itself out. */
export function TabPagerPage({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ flex: '0 0 100%', width: '100%', height: '100%', minWidth: 0, overflow: 'hidden', scrollSnapAlign: 'start', scrollSnapStop: 'always', display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );
}
