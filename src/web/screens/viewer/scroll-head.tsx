import Box from '@mui/material/Box';
import { useRef, type PointerEvent } from 'react';
import { viewerColors } from './viewer-colors.ts';

const handleHeight = 36;

export interface ScrollHeadProps {
  page: number;
  count: number;
  onSeek: (page: number) => void;
  /** A tap on the handle (a press that did not drag it). */
  onTap?: () => void;
}

/** How far the handle may move under the finger and still count as tapped. */
const tapSlop = 8;

/**
 * The page handle on the right edge, showing "current / total": dragged along the edge to move
 * through the document, tapped to go to a page by number.
 */
export function ScrollHead({ page, count, onSeek, onTap }: ScrollHeadProps) {
  const track = useRef<HTMLDivElement>(null);
  const grab = useRef<number | null>(null);
  const press = useRef<{ y: number; dragged: boolean } | null>(null);
  const tapped = useRef(false);
  if (count < 1) return null;
  const fraction = count > 1 ? (page - 1) / (count - 1) : 0;

  const seek = (event: PointerEvent<HTMLDivElement>) => {
    const box = track.current?.getBoundingClientRect();
    const pressed = press.current;
    if (pressed && Math.abs(event.clientY - pressed.y) > tapSlop) pressed.dragged = true;
    if (!box || grab.current === null || count < 2 || !pressed?.dragged) return;
    const travel = Math.max(1, box.height - handleHeight);
    const at = Math.min(1, Math.max(0, (event.clientY - box.top - grab.current) / travel));
    onSeek(1 + Math.round(at * (count - 1)));
  };

  return (
    <Box
      ref={track}
      data-no-tap
      sx={{ position: 'absolute', top: 8, bottom: 8, right: 0, width: 0, zIndex: 2 }}
    >
      <Box
        data-testid="scroll-head"
        role="slider"
        aria-label="Page"
        aria-valuetext={`Page ${page} of ${count}`}
        aria-valuemin={1}
        aria-valuemax={count}
        aria-valuenow={page}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture(event.pointerId);
          grab.current = event.clientY - event.currentTarget.getBoundingClientRect().top;
          press.current = { y: event.clientY, dragged: false };
        }}
        onPointerMove={seek}
        onPointerUp={() => {
          tapped.current = press.current !== null && !press.current.dragged;
          grab.current = null;
          press.current = null;
        }}
        // On the click, not the release: a dialog opened on the release would take the click.
        onClick={() => {
          if (tapped.current) onTap?.();
          tapped.current = false;
        }}
        onPointerCancel={() => {
          grab.current = null;
          press.current = null;
        }}
        sx={{
          position: 'absolute',
          right: 0,
          top: `calc(${fraction} * (100% - ${handleHeight}px))`,
          height: handleHeight,
          minWidth: 40,
          whiteSpace: 'nowrap',
          px: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'primary.main',
          color: viewerColors.scrollHeadText,
          borderRadius: '18px 0 0 18px',
          fontSize: 14,
          fontWeight: 500,
          boxShadow: 2,
          touchAction: 'none',
          userSelect: 'none',
          cursor: 'grab',
        }}
      >
        {`${page} / ${count}`}
      </Box>
    </Box>
  );
}
