/*
 * Shows a bottom drawer that lists the page layouts and stores the one the user picks. The drawer
 * mounts its content only while `open` is true, so each opening reads the layout setting afresh. A
 * pick goes through `setPageLayoutMode`, and `onClose` is called once that has settled, whether it
 * succeeded or failed.
 */
import CheckBox from '@mui/icons-material/CheckBox';
import DensitySmallSharp from '@mui/icons-material/DensitySmallSharp';
import ViewCarouselOutlined from '@mui/icons-material/ViewCarouselOutlined';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState, type ComponentType } from 'react';
import { viewerColors } from './viewer-colors.ts';
import type { ViewerSettings } from './viewer-services.ts';

/** The layout labels; a label's position is the layout's number. */
export const pageLayoutLabels = ['Continuous Pages', 'Page-by-Page'] as const;

/**
 * Runs parallel to `pageLayoutLabels`: index 1 is the icon of 'Page-by-Page'. A label added
 * without an icon here would make its row render an undefined component, which React refuses.
 */
const icons: ComponentType<{ sx?: object }>[] = [DensitySmallSharp, ViewCarouselOutlined];

const selectedColor = viewerColors.selectedLayout;

export interface PageLayoutSheetProps {
  open: boolean;
  settings: Pick<ViewerSettings, 'pageLayoutMode' | 'setPageLayoutMode'>;
  /** Called once the sheet has closed, however it closed. */
  onClose: () => void;
}

/** The page-layout sheet. */
export function PageLayoutSheet({ open, settings, onClose }: PageLayoutSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'data-testid': 'page-layout-sheet', sx: { pb: 2 } } as object }}
    >
      {open && <PageLayoutSheetContent settings={settings} onClose={onClose} />}
    </Drawer>
  );
}

function PageLayoutSheetContent({ settings, onClose }: Omit<PageLayoutSheetProps, 'open'>) {
  // Read once: the sheet does not follow later changes.
  const [current] = useState(() => settings.pageLayoutMode);
  // Nothing sets this back to false: the content is unmounted when the sheet closes, and the next
  // opening starts with new state.
  const [busy, setBusy] = useState(false);
  const choose = async (mode: number) => {
    if (busy) return;
    setBusy(true);
    try {
      await settings.setPageLayoutMode(mode);
    } catch (error) {
      // A failed write is only logged, so the sheet still closes instead of staying open with rows
      // that no longer react.
      console.error('Cannot store the page layout:', error);
    }
    onClose();
  };
  return (
    <>
      <Typography sx={{ fontSize: 12, px: 2, pt: 2, pb: 1 }} color="text.secondary">
        VIEW SETTINGS
      </Typography>
      <List disablePadding>
        {pageLayoutLabels.map((label, index) => {
          const Icon = icons[index];
          // Compares with the layout read at opening: with `current` 0, a tap on row 1 leaves the
          // check mark on row 0 while the choice is being stored.
          const selected = index === current;
          const color = selected ? selectedColor : 'text.primary';
          return (
            <ListItemButton
              key={label}
              data-testid={`page-layout-sheet-row-${index}`}
              data-selected={selected ? 'true' : 'false'}
              onClick={() => void choose(index)}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Icon sx={{ fontSize: 20, color }} />
              </ListItemIcon>
              <ListItemText
                primary={label}
                slotProps={{ primary: { sx: { fontSize: 14, color } } }}
              />
              {selected && (
                <CheckBox
                  data-testid="page-layout-sheet-check"
                  sx={{ fontSize: 16, color: selectedColor }}
                />
              )}
            </ListItemButton>
          );
        })}
      </List>
    </>
  );
}
