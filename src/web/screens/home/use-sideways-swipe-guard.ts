import { useEffect, type RefObject } from 'react';

/**
 * Keeps sideways swipes on the home screen from reaching the browser, whose swipe-back gesture
 * would leave the app (and, repeated, end on a blank page): leaving is for the Back action only.
 * A sideways move is cancelled outside the pager, and inside it when it pulls rightward while the
 * pager is at its first page, the one case where the pager has nothing to scroll. Every other move
 * is left alone, so the pager still switches tabs and the lists still scroll.
 */
export function useSidewaysSwipeGuard(
  screen: RefObject<HTMLElement | null>,
  pagerSelector: string,
): void {
  useEffect(() => {
    const root = screen.current;
    if (!root) return;
    let start: { x: number; y: number; target: Element | null } | null = null;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      start =
        event.touches.length === 1 && touch
          ? { x: touch.clientX, y: touch.clientY, target: event.target as Element | null }
          : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch || !event.cancelable) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (Math.abs(dx) <= Math.abs(dy)) return;
      const pager = start.target?.closest(pagerSelector);
      if (pager && !(dx > 0 && pager.scrollLeft <= 0)) return;
      event.preventDefault();
    };
    const onEnd = (event: TouchEvent) => {
      if (event.touches.length === 0) start = null;
    };
    // Not passive: a cancelled move is what keeps the gesture from the browser.
    root.addEventListener('touchstart', onStart, { passive: true });
    root.addEventListener('touchmove', onMove, { passive: false });
    root.addEventListener('touchend', onEnd, { passive: true });
    root.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      root.removeEventListener('touchstart', onStart);
      root.removeEventListener('touchmove', onMove);
      root.removeEventListener('touchend', onEnd);
      root.removeEventListener('touchcancel', onEnd);
    };
  }, [screen, pagerSelector]);
}
