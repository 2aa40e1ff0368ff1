/** Named colours of the Material palette that the screens use, as CSS colours. */
export const MaterialColors = {
  white: '#FFFFFF',
  black: '#000000',
  blue: '#2196F3',
  blue50: '#E3F2FD',
  grey: '#9E9E9E',
  blueGrey50: '#ECEFF1',
  blueGrey: '#607D8B',
  blueGrey100: '#CFD8DC',
  blueGrey600: '#546E7A',
  blueGrey800: '#37474F',
} as const;

/** The colours of the document rows and grid cells. */
export const RowColors = {
  plainTile: MaterialColors.white,
  selectedTile: MaterialColors.blue50,
  divider: MaterialColors.blueGrey100,
  bookmarkOff: MaterialColors.blueGrey,
  // Blue-grey all but vanishes on the darkened row (1.05:1) and on the grey dark cell: a tint of
  // it that keeps 3:1 against each.
  bookmarkOffDarkRow: MaterialColors.blueGrey50,
  bookmarkOffDarkCell: MaterialColors.blueGrey800,
  gridDark: MaterialColors.grey,
  /** Black at 54 % opacity: laid over an entry's background in every mode but light. */
  darkLayer: 'rgba(0, 0, 0, 0.54)',
  sizeTextLight: MaterialColors.blueGrey600,
  sizeTextDark: 'rgba(255, 255, 255, 0.54)',
  secondaryTextLight: 'rgba(0, 0, 0, 0.6)',
  secondaryTextDark: 'rgba(255, 255, 255, 0.7)',
  hoverLight: 'rgba(0, 0, 0, 0.04)',
  hoverDark: 'rgba(255, 255, 255, 0.08)',
} as const;

/** The sort sheet's symbols: black in light mode, a light grey on the dark sheet (black is 1.66:1). */
export const SortSheetColors = {
  current: MaterialColors.blue,
  otherLight: MaterialColors.black,
  otherDark: 'rgba(255, 255, 255, 0.7)',
} as const;
