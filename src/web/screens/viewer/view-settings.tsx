/*
 * Shows a bottom sheet with one row per page layout and stores the chosen one through the theme
 * provider. The content is mounted only while `open` is true, so each opening reads the stored
 * layout afresh and starts with new state. Tapping a row waits for the provider and then calls
 * `onClose`; dismissing the drawer calls it directly, with nothing stored.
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
import type { ThemeProvider } from '../../../core/theme/theme-provider.ts';

/** The layout labels; a label's position is the layout's number. */
export const viewSettingsList = ['Continuous Pages', 'Page-by-Page'] as const;

/**
 * Matched to `viewSettingsList` by position: both need the same length and order, since a label
 * without an icon here would fail to render.
 */
const icons: ComponentType<{ sx?: object }>[] = [DensitySmallSharp, ViewCarouselOutlined];

const selectedColor = '#2196F3';

export interface ViewSettingsProps {
  open: boolean;
  themeProvider: ThemeProvider;
  /** Called once the sheet has closed, however it closed. */
  onClose: () => void;
}

/** The page-layout sheet. */
export function ViewSettings({ open, themeProvider, onClose }: ViewSettingsProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'data-testid': 'view-settings', sx: { pb: 2 } } as object }}
    >
      {open && <ViewSettingsContent themeProvider={themeProvider} onClose={onClose} />}
    </Drawer>
  );
}

function ViewSettingsContent({ themeProvider, onClose }: Omit<ViewSettingsProps, 'open'>) {
  // Read once: the sheet does not follow later changes.
  const [current] = useState(() => themeProvider.pageLayoutMode);
  // True from the first tap on, so further taps are ignored while the choice is being stored. It
  // is not set back: the state goes away with the content when the parent closes the sheet.
  const [busy, setBusy] = useState(false);
  const choose = async (mode: number) => {
    if (busy) return;
    setBusy(true);
    try {
      await themeProvider.setPageLayoutMode(mode);
    } catch (error) {
      console.error('Cannot store the page layout:', error);
    }
    // Outside the `try`, so the sheet closes after a failed store too; the failure is only logged.
    onClose();
  };
  return (
    <>
      <Typography sx={{ fontSize: 12, px: 2, pt: 2, pb: 1 }} color="text.secondary">
        VIEW SETTINGS
      </Typography>
      <List disablePadding>
        {viewSettingsList.map((label, index) => {
          const Icon = icons[index];
          // Mode 1 marks 'Page-by-Page'; a mode with no label at its position marks no row.
          const selected = index === current;
          const color = selected ? selectedColor : 'text.primary';
          return (
            <ListItemButton
              key={label}
              data-testid={`view-settings-row-${index}`}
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
                  data-testid="view-settings-check"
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
