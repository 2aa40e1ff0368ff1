import { blue, blueGrey, common, grey, yellow } from '@mui/material/colors';

/** The viewers' colours, each from the Material palette. */
export const viewerColors = {
  nightModeOn: blueGrey[500],
  bookmarked: yellow[500],
  /** Search matches: the current one at 0.6 opacity, the others at 0.3. */
  searchMatch: yellow[500],
  selectedLayout: blue[500],
  messageBackground: blueGrey[500],
  messageText: common.white,
  scrollHeadText: common.white,
  /** Behind the pages of the preview viewer, and of the main viewer in the light theme. */
  pageBackgroundLight: grey[300],
  /** Behind the pages of the main viewer in the dark theme (Material's dark canvas). */
  pageBackgroundDark: '#303030',
  page: common.white,
  pageFailedSymbol: grey[500],
  /** On the preview's grey, whatever the theme: the light theme's main text colour. */
  previewErrorText: 'rgba(0, 0, 0, 0.87)',
} as const;
