import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type RefObject } from 'react';

/** How far the content must be pulled, in pixels of finger travel halved, to refresh. */
const triggerDistance = 64;
const maxDistance = 110;
/** Finger travel before a touch counts as a pull rather than a tap or a sideways swipe. */
const slop = 8;

interface PullState {
  distance: number;
  refreshing: boolean;
}

/**
 * A pull down at the top of `scrollRef` runs `onRefresh`; its spinner stays until that settles.
 * Sideways movement is left to the tab pager.
 */
export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<void>,
  enabled: boolean,
): PullState {
  const [state, setPull] = useState<PullState>({ distance: 0, refreshing: false });
  const latest = useRef({ onRefresh, refreshing: false });
  useEffect(() => {
    latest.current.onRefresh = onRefresh;
  });

  useEffect(() => {
    const element = scrollRef.current;
    if (!element || !enabled) return;
    let start: { x: number; y: number } | null = null;
    let pulling = false;
    let distance = 0;

    const onStart = (event: TouchEvent) => {
      if (event.touches.length !== 1 || latest.current.refreshing || element.scrollTop > 0) {
        start = null;
        return;
      }
      start = { x: event.touches[0].clientX, y: event.touches[0].clientY };
      pulling = false;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (!start) return;
      const dx = event.touches[0].clientX - start.x;
      const dy = event.touches[0].clientY - start.y;
      if (!pulling) {
        if (Math.abs(dx) > slop && Math.abs(dx) > Math.abs(dy)) {
          start = null;
          return;
        }
        if (dy < -slop) {
          start = null;
          return;
        }
        if (dy <= slop || element.scrollTop > 0) return;
        pulling = true;
      }
      if (event.cancelable) event.preventDefault();
      distance = Math.max(0, Math.min(maxDistance, (dy - slop) / 2));
      setPull({ distance, refreshing: false });
    };
    const onEnd = () => {
      if (!start) return;
      start = null;
      if (!pulling) return;
      pulling = false;
      if (distance < triggerDistance) {
        setPull({ distance: 0, refreshing: false });
        return;
      }
      latest.current.refreshing = true;
      setPull({ distance: triggerDistance, refreshing: true });
      latest.current
        .onRefresh()
        .catch((error: unknown) => console.error('A refresh failed:', error))
        .finally(() => {
          latest.current.refreshing = false;
          setPull({ distance: 0, refreshing: false });
        });
    };

    element.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a pull must keep the browser from scrolling or refreshing the page itself.
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollRef, enabled]);

  return state;
}

/** The round spinner that comes down with a pull. */
export function PullIndicator({ distance, refreshing }: PullState) {
  if (distance <= 0 && !refreshing) return null;
  const progress = Math.min(100, (distance / triggerDistance) * 100);
  return (
    <Box
      data-testid={refreshing ? 'pull-refreshing' : 'pull-indicator'}
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        zIndex: 2,
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: 'background.paper',
        boxShadow: 3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `translate(-50%, ${distance - 30}px)`,
        transition: refreshing || distance === 0 ? 'transform 150ms ease-out' : undefined,
        pointerEvents: 'none',
      }}
    >
      <CircularProgress
        size={24}
        variant={refreshing ? 'indeterminate' : 'determinate'}
        value={progress}
      />
    </Box>
  );
}
