import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { TabController } from './tab-controller.ts';
import './home-tabs.css';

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
    <div ref={ref} data-testid="tab-pager" className="home-tab-pager">
      {pages.map((page, index) => (
        <div key={index} data-testid={`tab-page-${index}`} className="home-tab-page">
          {page}
        </div>
      ))}
    </div>
  );
}
