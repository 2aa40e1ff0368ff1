import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** What every entry view shares: the selection state and the long-press action. */
export interface DirectoryEntityWidgetProps {
  isSelected: boolean;
  /** The home screen is in multi-select mode. */
  longPressEnabled: boolean;
  /** Run on a long press, and on a tap while `longPressEnabled` is set. */
  longPressHandler: () => void;
}

export const dividerColor = '#CFD8DC';
export const selectedTileColor = '#E3F2FD';
export const plainTileColor = '#FFFFFF';
/** Black at 54 % opacity: laid over an entry's background in every mode but light. */
export const darkLayerColor = 'rgba(0, 0, 0, 0.54)';
const sizeTextLight = '#546E7A';
const sizeTextDark = 'rgba(255, 255, 255, 0.54)';

export function tileColor(isSelected: boolean): string {
  return isSelected ? selectedTileColor : plainTileColor;
}

/** `color` with the dark layer over it, as one CSS background. */
export function darkened(color: string): string {
  return `linear-gradient(${darkLayerColor}, ${darkLayerColor}), ${color}`;
}

export function title(name: string): ReactNode {
  return (
    <Typography data-testid="row-title" noWrap sx={{ fontSize: 16, lineHeight: 1.4 }}>
      {name}
    </Typography>
  );
}

export function subTitle(dateText: string): ReactNode {
  return (
    <Typography
      data-testid="row-date"
      noWrap
      sx={{ fontSize: 13, lineHeight: 1.4, color: 'text.secondary' }}
    >
      {dateText}
    </Typography>
  );
}

export function titleGride(name: string): ReactNode {
  return (
    <Typography data-testid="row-title" noWrap sx={{ fontSize: 14, lineHeight: 1.3 }}>
      {name}
    </Typography>
  );
}

/** The first piece of the trailing part: the selection box in multi-select mode, else the size. */
export function trailing(
  props: DirectoryEntityWidgetProps,
  sizeText: string,
  options: { isDark: boolean; primaryColor: string },
): ReactNode {
  if (props.longPressEnabled) {
    return (
      <Checkbox
        data-testid="row-check"
        checked={props.isSelected}
        tabIndex={-1}
        disableRipple
        slotProps={{ input: { 'aria-label': 'Selected' } }}
        // The row's tap toggles the selection; the box only shows it.
        sx={{
          p: 0.5,
          pointerEvents: 'none',
          color: options.primaryColor,
          '&.Mui-checked': { color: options.primaryColor },
        }}
      />
    );
  }
  return (
    <Typography
      data-testid="row-size"
      noWrap
      sx={{
        fontSize: 13,
        alignSelf: 'flex-end',
        color: options.isDark ? sizeTextDark : sizeTextLight,
      }}
    >
      {sizeText}
    </Typography>
  );
}

/** A hairline that takes no height: drawn over the edge of the box it is placed in. */
export function divider(edge: 'top' | 'bottom'): ReactNode {
  return (
    <Box
      aria-hidden
      data-testid="row-divider"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        [edge]: 0,
        height: '0.5px',
        bgcolor: dividerColor,
        pointerEvents: 'none',
        zIndex: 1,
      }}
    />
  );
}
