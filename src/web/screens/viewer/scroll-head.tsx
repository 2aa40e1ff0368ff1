import Box from '@mui/material/Box';
import { useRef, type PointerEvent } from 'react';
import { viewerColors } from './viewer-colors.ts';

const handleHeight = 36;

export interface ScrollHeadProps {
  page: number;
  count: number;
  onSeek: (page: number) => void;
}

/** The page-number handle on the right edge; dragged along it to move through the document. */
export function ScrollHead({ page, count, onSeek }: ScrollHeadProps) {
  const track = useRef<HTMLDivElement>(null);
  const grab = useRef<number | null>(null);
  if (count < 1) return null;
  const fraction = count > 1 ? (page - 1) / (count - 1) : 0;

  const seek = (event: PointerEvent<HTMLDivElement>) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || grab.current === null || count < 2) return;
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
        aria-valuemin={1}
        aria-valuemax={count}
        aria-valuenow={page}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture(event.pointerId);
          grab.current = event.clientY - event.currentTarget.getBoundingClientRect().top;
        }}
        onPointerMove={seek}
        onPointerUp={() => (grab.current = null)}
        onPointerCancel={() => (grab.current = null)}
        sx={{
          position: 'absolute',
          right: 0,
          top: `calc(${fraction} * (100% - ${handleHeight}px))`,
          height: handleHeight,
          minWidth: 40,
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
        {page}
      </Box>
    </Box>
  );
}
