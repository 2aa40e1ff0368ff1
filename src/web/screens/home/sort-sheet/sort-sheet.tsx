/*
 * Draws the sort orders as rows of a bottom sheet and marks the one in force. A tapped row's
 * position picks the order handed to the library model, and the sheet closes once that call has
 * settled. The mark is not set by the tap: it follows the order number read back from the model's
 * snapshot. Labels, orders and leading symbols are matched by position alone, so a change to one
 * sequence has to be made in the others too.
 */
import { faFileCode, faFileLines } from '@fortawesome/free-regular-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import DateRangeIcon from '@mui/icons-material/DateRange';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useRef, type ReactNode } from 'react';
import {
  RecentPdfProvider,
  type LibrarySnapshot,
} from '../../../../core/library/recent-pdf-provider.ts';
import {
  sortOrders,
  storedSortValue,
  type SortOrder,
} from '../../../../core/library/sort-order.ts';
import { useMountedWhenIdle } from '../../../app/after-first-frame.ts';
import { SortSheetColors } from '../../../app/colors.ts';
import { ThemeMode } from '../../../../core/theme/theme-mode.ts';
import { ThemeProvider, type Appearance } from '../../../../core/theme/theme-provider.ts';
import { useModelOnce, useModelSnapshot } from '../../../app/model-context.tsx';
import { useBackHandler } from '../../../navigation/navigator-view.tsx';
import { sortList, sortSheetTitle } from './sort-list.ts';

export interface SortSheetProps {
  open: boolean;
  onClose: () => void;
}

const currentColor = SortSheetColors.current;
/** Height a modal bottom sheet is given, as a share of the screen's. */
const sheetHeight = '56.25vh';

/** The leading symbol of row `index`, coloured for the order in force; none for other indexes. */
export function getLeading(index: number, current: number, isDark = false): ReactNode {
  const other = isDark ? SortSheetColors.otherDark : SortSheetColors.otherLight;
  const color = index === current ? currentColor : other;
  // Rows go in pairs that share a symbol, one pair per sort criterion: with `current` 3, rows 2
  // and 3 both get the date symbol, but only row 3 gets the current colour.
  if (index === 0 || index === 1) {
    return <FontAwesomeIcon icon={faFileLines} style={{ fontSize: 20, height: 20, color }} />;
  }
  if (index === 2 || index === 3) return <DateRangeIcon sx={{ fontSize: 20, color }} />;
  if (index === 4 || index === 5) {
    return <FontAwesomeIcon icon={faFileCode} style={{ fontSize: 20, height: 20, color }} />;
  }
  return null;
}

/**
 * Reduces a snapshot to the order's number, which compares equal for as long as the order stays
 * the same, whatever else in the library has changed.
 */
const sortOf = (library: LibrarySnapshot) => storedSortValue(library.sort);
/**
 * Every mode other than light counts as dark here.
 */
const isDarkOf = (appearance: Appearance) => appearance.selectedThemeMode !== ThemeMode.light;

/** The choice of the lists' order, as a modal sheet rising from the bottom. */
export function SortSheet({ open, onClose }: SortSheetProps) {
  // Needed for its `setSort` only; what is drawn comes from the two selected values below.
  const recentPdfProvider = useModelOnce(RecentPdfProvider);
  // Only the order is drawn here: the lists' announcements leave the sheet alone.
  const current = useModelSnapshot(RecentPdfProvider, sortOf);
  const isDark = useModelSnapshot(ThemeProvider, isDarkOf);
  const choosing = useRef(false);
  // The closed sheet's modal shell mounts when the page is idle, or at the first touch.
  const lateParts = useMountedWhenIdle();

  // True tells the caller that the back action was used up by closing the sheet; a closed sheet
  // answers false and leaves it alone.
  useBackHandler(() => {
    if (!open) return false;
    onClose();
    return true;
  });

  const choose = async (order: SortOrder) => {
    // One choice at a time: the sheet is closing once a row has been tapped.
    if (choosing.current) return;
    // A ref changes at once, so a second tap that comes before the next render is already turned
    // away; a state value would still read false there.
    choosing.current = true;
    try {
      await recentPdfProvider.setSort(order);
    } finally {
      // Runs after a failed `setSort` as well. The component stays mounted between openings, so
      // without this reset the sheet would ignore every later choice.
      choosing.current = false;
      onClose();
    }
  };

  // Stands below all the hooks, which have to run in the same order on every render. An `open`
  // sheet is drawn even if the idle moment has not come yet.
  if (!lateParts && !open) return null;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { height: sheetHeight, borderTopLeftRadius: 0, borderTopRightRadius: 0 },
          'data-testid': 'sort-sheet',
        } as object,
      }}
    >
      <Box
        sx={{
          height: '85%',
          px: '20px',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
        }}
      >
        <Typography
          component="h2"
          data-testid="sort-sheet-title"
          sx={{ fontSize: 12, textTransform: 'uppercase', mt: '15px', mb: '10px', flex: 'none' }}
        >
          {sortSheetTitle}
        </Typography>
        <List disablePadding sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {sortList.map((label, index) => {
            // `index` is both the row's place and its order number: a tap on row 3, "Date (newest
            // first)", passes `sortOrders[3]`, and the tick appears there once `current` is 3.
            const isCurrent = index === current;
            return (
              <ListItemButton
                key={label}
                data-testid={`sort-option-${index}`}
                data-current={isCurrent}
                aria-current={isCurrent ? 'true' : undefined}
                onClick={() => void choose(sortOrders[index])}
                sx={{ px: 0, gap: 2 }}
              >
                <Box sx={{ width: 24, display: 'flex', justifyContent: 'center', flex: 'none' }}>
                  {getLeading(index, current, isDark)}
                </Box>
                <Typography
                  sx={{ flex: 1, fontSize: 14, color: isCurrent ? currentColor : 'text.primary' }}
                >
                  {label}
                </Typography>
                {isCurrent && (
                  <CheckBoxIcon
                    data-testid="sort-tick"
                    sx={{ fontSize: 16, color: currentColor }}
                  />
                )}
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    </Drawer>
  );
}
