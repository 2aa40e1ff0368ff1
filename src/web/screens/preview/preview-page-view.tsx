import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { PageSize } from '../../../platform/page-rasteriser.ts';
import { HostPicture } from '../../platform/host-picture.tsx';
import { webPlatform } from '../../platform/web-platform.ts';
import { PreviewLayout, clampZoom, pageSpacing } from './preview-layout.ts';
import type { PreviewController } from './preview-controller.ts';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/** The switch from the progress indicator to what it waited for. */
const switchDuration = '1s';
/** A wheel zoom (a touchpad pinch) counts as settled after this long without a wheel event. */
const wheelSettleMs = 250;
/** A click this soon after a pinch comes from the pinch's fingers, not from a tap. */
const pinchClickGuardMs = 400;

function Centred({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** The pages of the controller's document in a column, or what stands for them meanwhile. */
export function PreviewPageView({
  controller,
  background,
}: {
  controller: PreviewController;
  background: string;
}) {
  useSyncExternalStore(controller.subscribe, () => controller.version);
  return (
    <Box
      data-testid="preview-view"
      data-status={controller.status}
      sx={{ position: 'absolute', inset: 0, bgcolor: background, overflow: 'hidden' }}
    >
      {controller.status === 'opening' && (
        <Centred testId="preview-progress">
          <CircularProgress />
        </Centred>
      )}
      {controller.status === 'failed' && (
        <Centred testId="preview-error">
          <Typography align="center" sx={{ color: 'rgba(0, 0, 0, 0.87)', wordBreak: 'break-word' }}>
            {controller.errorText}
          </Typography>
        </Centred>
      )}
      {controller.status === 'shown' && (
        <Box sx={{ position: 'absolute', inset: 0, animation: `${fadeIn} ${switchDuration}` }}>
          <PageColumn path={controller.path} pageSizes={controller.pageSizes} />
        </Box>
      )}
    </Box>
  );
}

interface Pinch {
  startDistance: number;
  startMidX: number;
  startMidY: number;
  /** The point of the column under the fingers when the pinch began. */
  originX: number;
  originY: number;
  factor: number;
  midX: number;
  midY: number;
}

interface Anchor {
  from: PreviewLayout;
  originX: number;
  originY: number;
  /** Where that point is to stay, relative to the view's top left corner. */
  viewX: number;
  viewY: number;
}

function usePixelRatio(): number {
  const [ratio, setRatio] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const onChange = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [ratio]);
  return ratio;
}

function PageColumn({ path, pageSizes }: { path: string; pageSizes: readonly PageSize[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [viewWidth, setViewWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const pixelRatio = usePixelRatio();
  const layout = useMemo(
    () => new PreviewLayout(pageSizes, viewWidth, zoom),
    [pageSizes, viewWidth, zoom],
  );
  const layoutRef = useRef(layout);
  const anchorRef = useRef<Anchor | null>(null);
  const lastPinchEnd = useRef(0);

  const virtualizer = useVirtualizer({
    count: pageSizes.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => layout.heights[index] ?? 0,
    paddingStart: pageSpacing,
    paddingEnd: pageSpacing,
    gap: pageSpacing,
    overscan: 2,
  });

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setViewWidth(element.clientWidth));
    observer.observe(element);
    setViewWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  // A new zoom or width: new page heights, and the point under the fingers kept in place.
  useLayoutEffect(() => {
    const previous = layoutRef.current;
    layoutRef.current = layout;
    virtualizer.measure();
    const element = scrollRef.current;
    const content = contentRef.current;
    if (!element || !content) return;
    const anchor = anchorRef.current;
    anchorRef.current = null;
    content.style.transform = '';
    if (anchor) {
      const to = anchor.from.mapPoint(anchor.originX, anchor.originY, layout);
      element.scrollLeft = to.x - anchor.viewX;
      element.scrollTop = to.y - anchor.viewY;
    } else if (previous !== layout && previous.viewWidth > 0) {
      const to = previous.mapPoint(element.scrollLeft, element.scrollTop, layout);
      element.scrollLeft = to.x;
      element.scrollTop = to.y;
    }
  }, [layout, virtualizer]);

  useEffect(() => {
    const element = scrollRef.current;
    const content = contentRef.current;
    if (!element || !content) return;
    let pinch: Pinch | null = null;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;

    const relative = (x: number, y: number) => {
      const box = element.getBoundingClientRect();
      return { x: x - box.left, y: y - box.top };
    };
    const begin = (x: number, y: number, distance: number): Pinch => {
      const at = relative(x, y);
      return {
        startDistance: distance,
        startMidX: at.x,
        startMidY: at.y,
        originX: element.scrollLeft + at.x,
        originY: element.scrollTop + at.y,
        factor: 1,
        midX: at.x,
        midY: at.y,
      };
    };
    const show = (current: Pinch) => {
      const zoomNow = layoutRef.current.zoom;
      current.factor = clampZoom(zoomNow * current.factor) / zoomNow;
      content.style.transformOrigin = `${current.originX}px ${current.originY}px`;
      content.style.transform =
        `translate(${current.midX - current.startMidX}px, ${current.midY - current.startMidY}px) ` +
        `scale(${current.factor})`;
    };
    const settle = (current: Pinch) => {
      lastPinchEnd.current = Date.now();
      const from = layoutRef.current;
      const next = clampZoom(from.zoom * current.factor);
      if (next === from.zoom) {
        content.style.transform = '';
        return;
      }
      anchorRef.current = {
        from,
        originX: current.originX,
        originY: current.originY,
        viewX: current.midX,
        viewY: current.midY,
      };
      setZoom(next);
    };
    const fingers = (event: TouchEvent) => {
      const [a, b] = [event.touches[0], event.touches[1]];
      return {
        x: (a.clientX + b.clientX) / 2,
        y: (a.clientY + b.clientY) / 2,
        distance: Math.max(1, Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)),
      };
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length !== 2) return;
      const f = fingers(event);
      pinch = begin(f.x, f.y, f.distance);
    };
    const onTouchMove = (event: TouchEvent) => {
      if (!pinch || event.touches.length < 2) return;
      event.preventDefault();
      const f = fingers(event);
      const at = relative(f.x, f.y);
      pinch.midX = at.x;
      pinch.midY = at.y;
      pinch.factor = f.distance / pinch.startDistance;
      show(pinch);
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (!pinch || event.touches.length >= 2) return;
      const done = pinch;
      pinch = null;
      settle(done);
    };
    // A touchpad pinch arrives as wheel events with the control key.
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      if (!pinch) pinch = begin(event.clientX, event.clientY, 1);
      pinch.factor *= Math.exp(-event.deltaY / 100);
      show(pinch);
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => {
        const done = pinch;
        pinch = null;
        if (done) settle(done);
      }, wheelSettleMs);
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      clearTimeout(wheelTimer);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('wheel', onWheel);
    };
  }, []);

  const onClickCapture = (event: MouseEvent) => {
    if (Date.now() - lastPinchEnd.current < pinchClickGuardMs) event.stopPropagation();
  };

  const rasteriser = webPlatform().rasteriser;
  return (
    <Box
      ref={scrollRef}
      data-testid="preview-scroll"
      data-zoom={zoom}
      onClickCapture={onClickCapture}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        overscrollBehavior: 'contain',
        // One-finger panning stays the browser's; pinching is this view's.
        touchAction: 'pan-x pan-y',
      }}
    >
      <Box
        ref={contentRef}
        data-testid="preview-column"
        sx={{
          position: 'relative',
          width: layout.totalWidth,
          height: layout.totalHeight,
          willChange: 'transform',
        }}
      >
        {viewWidth > 0 &&
          virtualizer
            .getVirtualItems()
            .map((item) => (
              <PageImage
                key={item.index}
                index={item.index}
                top={layout.tops[item.index]}
                width={layout.pageWidth}
                height={layout.heights[item.index]}
                src={rasteriser.pageImageUrl(
                  path,
                  item.index,
                  layout.renderScale(item.index, pixelRatio),
                )}
              />
            ))}
      </Box>
    </Box>
  );
}

/**
 * One page. A sharper picture is loaded beside the one shown and takes its place once it has
 * arrived, so a zoom never blanks the page.
 */
function PageImage({
  index,
  top,
  width,
  height,
  src,
}: {
  index: number;
  top: number;
  width: number;
  height: number;
  src: string;
}) {
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [firstShown, setFirstShown] = useState<string | null>(null);
  const pending = src !== shown && src !== failed ? src : null;
  const sources = [shown, pending].filter((s): s is string => s !== null);
  return (
    <Box
      data-testid="preview-page-box"
      data-page-index={index}
      sx={{
        position: 'absolute',
        left: pageSpacing,
        top,
        width,
        height,
        bgcolor: '#FFFFFF',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
        overflow: 'hidden',
      }}
    >
      {shown === null && pending !== null && (
        <Centred testId="preview-page-progress">
          <CircularProgress size={32} />
        </Centred>
      )}
      {shown === null && pending === null && failed !== null && (
        <Centred testId="preview-page-failed">
          <BrokenImageIcon sx={{ color: '#9E9E9E', fontSize: 40 }} />
        </Centred>
      )}
      {sources.map((source) => {
        const isShown = source === shown;
        return (
          <Box
            component={HostPicture}
            key={source}
            src={source}
            alt={`Page ${index + 1}`}
            draggable={false}
            decoding="async"
            data-testid={isShown ? 'preview-page-image' : 'preview-page-image-pending'}
            data-page-index={index}
            onLoad={() => {
              setFirstShown((first) => first ?? source);
              setShown(source);
            }}
            onError={() => setFailed(source)}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              display: 'block',
              userSelect: 'none',
              opacity: isShown ? 1 : 0,
              animation: isShown && firstShown === source ? `${fadeIn} ${switchDuration}` : 'none',
            }}
          />
        );
      })}
    </Box>
  );
}
