/*
 * Shows a controller's document as a progress ring, an error text or a scrolling column of page
 * pictures. A layout computed from page sizes, view width and zoom places the pages, while a
 * virtualizer picks which of them are mounted. A running pinch is only a CSS transform; when it
 * ends, an anchor is left in a ref and the new zoom is set. The layout effect that follows clears
 * the transform and scrolls so that the anchor stays put. Each page keeps its old picture until
 * the one for the new scale has loaded.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { PageSize } from '../../../platform/page-rasteriser.ts';
import { HostPicture } from '../../platform/host-picture.tsx';
import { webPlatform } from '../../platform/web-platform.ts';
import { useSnapshot } from '../../app/use-snapshot.ts';
import { Centred } from '../shared/centred.tsx';
import { viewerColors } from '../viewer/viewer-colors.ts';
import { PreviewLayout, clampZoom, pageSpacing } from './preview-layout.ts';
import { attachPinchGesture, type PinchUpdate, type Point } from '../viewer/pinch-gesture.ts';
import type { PreviewController } from './preview-controller.ts';
import { fadeIn } from '../shared/fade-in.ts';

/** The switch from the progress indicator to what it waited for. */
const switchDuration = '1s';
/** A click this soon after a pinch comes from the pinch's fingers, not from a tap. */
const pinchClickGuardMs = 400;

/** The pages of the controller's document in a column, or what stands for them meanwhile. */
export function PreviewPageView({
  controller,
  background,
}: {
  controller: PreviewController;
  background: string;
}) {
  const { status, pageSizes, errorText } = useSnapshot(controller);
  return (
    <Box
      data-testid="preview-view"
      data-status={status}
      sx={{ position: 'absolute', inset: 0, bgcolor: background, overflow: 'hidden' }}
    >
      {status === 'opening' && (
        <Centred testId="preview-progress">
          <CircularProgress />
        </Centred>
      )}
      {status === 'failed' && (
        <Centred testId="preview-error">
          <Typography
            align="center"
            sx={{ color: viewerColors.previewErrorText, wordBreak: 'break-word' }}
          >
            {errorText}
          </Typography>
        </Centred>
      )}
      {status === 'shown' && (
        <Box sx={{ position: 'absolute', inset: 0, animation: `${fadeIn} ${switchDuration}` }}>
          <PageColumn path={controller.path} pageSizes={pageSizes} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Left by a finished pinch for the layout effect. The origin is the point under the fingers when
 * the pinch began, measured in the column of `from`, so it must be mapped before use in a newer
 * layout.
 */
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
    // The query matches only the present ratio, so its change event means the ratio has moved away
    // from it. Setting the new ratio runs the effect again with a query for that value; a single
    // fixed query would miss later changes.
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
  // The same inputs give the same object. The layout effect below depends on that identity, so an
  // ordinary redraw does not touch the scroll position.
  const layout = useMemo(
    () => new PreviewLayout(pageSizes, viewWidth, zoom),
    [pageSizes, viewWidth, zoom],
  );
  // The gesture handlers are attached once and would otherwise keep seeing the first layout. The
  // ref also gives the layout effect the previous layout to map from.
  const layoutRef = useRef(layout);
  const anchorRef = useRef<Anchor | null>(null);
  const lastPinchEnd = useRef(0);

  // The virtualizer only chooses indexes; positions come from the layout. Its padding and gap must
  // equal the layout's spacing, or the chosen pages would drift from the visible ones a little
  // more with each page.
  const virtualizer = useVirtualizer({
    count: pageSizes.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => layout.heights[index] ?? 0,
    paddingStart: pageSpacing,
    paddingEnd: pageSpacing,
    gap: pageSpacing,
    overscan: 2,
  });

  // The width is 0 until it is measured here, and no page is mounted before that, so no picture is
  // requested for a meaningless width. The observer then follows later changes of size.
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
    // The virtualizer keeps sizes it has worked out, so it must drop them before the new heights
    // count.
    virtualizer.measure();
    const element = scrollRef.current;
    const content = contentRef.current;
    if (!element || !content) return;
    // Taken and cleared in one go: an anchor left behind would pull the scroll position back to an
    // old pinch at the next change of width.
    const anchor = anchorRef.current;
    anchorRef.current = null;
    content.style.transform = '';
    if (anchor) {
      // If the origin maps to y = 1220 and the fingers were 200 below the view's top when they
      // left, the column scrolls to 1020. The transform is cleared just before, in the same layout
      // effect, so the browser does not paint the state in between.
      const to = anchor.from.mapPoint(anchor.originX, anchor.originY, layout);
      element.scrollLeft = to.x - anchor.viewX;
      element.scrollTop = to.y - anchor.viewY;
    } else if (previous !== layout && previous.viewWidth > 0) {
      // Without a pinch, as on a change of width, the point at the view's top left corner is kept
      // instead. A previous width of 0 means nothing was laid out yet, so there is no position to
      // carry over.
      const to = previous.mapPoint(element.scrollLeft, element.scrollTop, layout);
      element.scrollLeft = to.x;
      element.scrollTop = to.y;
    }
  }, [layout, virtualizer]);

  useEffect(() => {
    const element = scrollRef.current;
    const content = contentRef.current;
    if (!element || !content) return;
    const relative = (point: Point) => {
      const box = element.getBoundingClientRect();
      return { x: point.x - box.left, y: point.y - box.top };
    };
    // The pinch is shown as a transform of the column; the zoom is set once the fingers leave.
    const factorOf = (update: PinchUpdate) => {
      // Limits the preview to what the zoom can become: at zoom 2 a scale of 3 asks for 6, is held
      // to 4, and gives a factor of 2.
      const zoomNow = layoutRef.current.zoom;
      return clampZoom(zoomNow * update.scale) / zoomNow;
    };
    let origin: Point | null = null;
    return attachPinchGesture(element, {
      change: (update) => {
        const start = relative(update.startCentre);
        // Fixed at the first change of a pinch, in column coordinates: scrolled down by 500 with
        // the fingers 200 below the view's top gives y = 700. Later changes reuse it, so the
        // scaling centre does not wander.
        origin ??= { x: element.scrollLeft + start.x, y: element.scrollTop + start.y };
        const now = relative(update.centre);
        content.style.transformOrigin = `${origin.x}px ${origin.y}px`;
        content.style.transform =
          `translate(${now.x - start.x}px, ${now.y - start.y}px) ` + `scale(${factorOf(update)})`;
      },
      end: (update) => {
        lastPinchEnd.current = Date.now();
        const from = layoutRef.current;
        const next = clampZoom(from.zoom * factorOf(update));
        const pinchOrigin = origin;
        origin = null;
        // With no change of zoom there is no new layout, so the layout effect would not run. The
        // transform has to be cleared here.
        if (next === from.zoom || !pinchOrigin) {
          content.style.transform = '';
          return;
        }
        const now = relative(update.centre);
        // The anchor must be in place before the zoom is set, because the layout effect of the
        // resulting redraw reads it.
        anchorRef.current = {
          from,
          originX: pinchOrigin.x,
          originY: pinchOrigin.y,
          viewX: now.x,
          viewY: now.y,
        };
        setZoom(next);
      },
    });
  }, []);

  const onClickCapture = (event: MouseEvent) => {
    // Stopping the click in the capture phase keeps it from the click handlers around and inside
    // this view, so a pinch does not switch full screen.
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
  // These hold picture addresses rather than flags, so a new `src` counts as pending by itself,
  // with nothing to reset.
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [firstShown, setFirstShown] = useState<string | null>(null);
  // An address that has just failed is not tried again. If another picture is already shown, it
  // stays, and the broken-image symbol is left out.
  const pending = src !== shown && src !== failed ? src : null;
  // Each picture is keyed by its address, so the pending element that loaded is the very one that
  // becomes visible; the older one is then dropped.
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
        bgcolor: viewerColors.page,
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
          <BrokenImageIcon sx={{ color: viewerColors.pageFailedSymbol, fontSize: 40 }} />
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
              // Remembers the first address that loaded, which fades in. A sharper picture at
              // another address replaces it without a fade.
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
