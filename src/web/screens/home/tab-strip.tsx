import Box from '@mui/material/Box';
import { useSnapshot } from '../../app/use-snapshot.ts';
import type { TabController } from './tab-controller.ts';

export const tabLabels = ['Recent', 'Device', 'Bookmarks'] as const;
export const tabStripHeight = 50;

/**
 * The three labels with an indicator that follows the pages as they move. The labels take no
 * taps: tabs change only by swiping the body.
 */
export function TabStrip({ controller }: { controller: TabController }) {
  const position = useSnapshot(controller.position);
  const shown = Math.round(position);
  const share = 100 / tabLabels.length;
  return (
    <Box
      role="tablist"
      data-testid="tab-strip"
      sx={{ position: 'relative', display: 'flex', height: tabStripHeight, pointerEvents: 'none' }}
    >
      {tabLabels.map((label, index) => (
        <Box
          key={label}
          role="tab"
          aria-selected={index === shown}
          data-testid={`tab-${label}`}
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 14,
            fontWeight: 500,
            userSelect: 'none',
            opacity: index === shown ? 1 : 0.7,
          }}
        >
          {label}
        </Box>
      ))}
      <Box
        data-testid="tab-indicator"
        sx={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          width: `${share}%`,
          height: 2,
          bgcolor: 'currentColor',
          transform: `translateX(${position * 100}%)`,
        }}
      />
    </Box>
  );
}
