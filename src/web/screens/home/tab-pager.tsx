import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { TabController } from './tab-controller.ts';

// Browsers without the scrollend event: a pause this long in the scroll events counts as settled.
const settleFallbackMs = 150;

/** The position a scroll offset stands for; offsets within a pixel of a page are on it. */
function positionOf(element: HTMLElement): number | null {
  const width = element.clientWidth;
  if (width <= 0) return null;
  const exact = element.scrollLeft / width;
  const page = Math.round(exact);
  return Math.abs(element.scrollLeft - page * width) < 1 ? page : exact;
}

/**
 * The tab bodies side by side, one page wide each, snapping to a page; a horizontal swipe is the
 * only way between them. Its scroll offset is the running position of the tab controller.
 */
export function TabPager({ controller, pages }: { controller: TabController; pages: ReactNode[] }) {
  const ref = useRef<HTMLDivElement>(null);

  // Shown again (after search mode, say) on the controller's tab.
  useLayoutEffect(() => {
    const element = ref.current!;
    // A new pager is at its first page already; reading its width would lay the page out mid-render.
    if (controller.index !== 0) element.scrollLeft = controller.index * element.clientWidth;
  }, [controller]);

  useEffect(() => {
    const element = ref.current!;
    const hasScrollEnd = 'onscrollend' in window;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      const position = positionOf(element);
      if (position !== null) controller.settle(position);
    };
    const onScroll = () => {
      const position = positionOf(element);
      if (position === null) return;
      controller.setPosition(position);
      if (!hasScrollEnd) {
        clearTimeout(fallback);
        fallback = setTimeout(settle, settleFallbackMs);
      }
    };
    // A new width (rotation, a resized window) keeps the current page in place.
    const resize = new ResizeObserver(() => {
      element.scrollLeft = controller.index * element.clientWidth;
    });
    element.addEventListener('scroll', onScroll, { passive: true });
    if (hasScrollEnd) element.addEventListener('scrollend', settle);
    resize.observe(element);
    return () => {
      clearTimeout(fallback);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', settle);
      resize.disconnect();
    };
  }, [controller]);

  return (
    <Box
      ref={ref}
      data-testid="tab-pager"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((page, index) => (
        <Box
          key={index}
          data-testid={`tab-page-${index}`}
          sx={{
            flex: '0 0 100%',
            width: '100%',
            minWidth: 0,
            height: '100%',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
            display: 'flex',
            flexDirection: 'column',
            position: 'relative',
            // A tab out of view is neither styled nor laid out until it scrolls into view: a tab
            // that fills in the background costs no layout of its rows meanwhile.
            contentVisibility: 'auto',
          }}
        >
          {page}
        </Box>
      ))}
    </Box>
  );
}
