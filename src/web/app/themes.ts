import { createTheme, type Theme } from '@mui/material/styles';
import { MaterialColors } from './colors.ts';
import { AppColors, type MaterialColor } from '../../core/theme/app-colors.ts';
import { argbToCss } from '../../core/theme/colors.ts';
import { ThemeMode } from '../../core/theme/theme-mode.ts';
import type { Appearance } from '../../core/theme/theme-provider.ts';

/** Black at 54 % opacity: the dark theme's primary colour and app bar, whatever colour is chosen. */
export const darkPrimaryColor = 0x8a000000;

export const defaultFontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

/** How long a change of theme takes to show. */
export const themeChangeMs = 200;

const colourTransition = ['background-color', 'color', 'border-color', 'fill']
  .map((property) => `${property} ${themeChangeMs}ms ease-in-out`)
  .join(', ');

/**
 * Serif faces the app offers, lower case. Where the face is not installed (Android ships no
 * Georgia) a serif stands in, so the choice still changes the text.
 */
const serifFaces = new Set(['georgia']);
const serifFallback = '"Times New Roman", serif';

/** The chosen font first, then a face of its kind for a device without it or for missing glyphs. */
export function fontFamilyOf(font: string): string {
  // The name ends up inside CSS text: characters that could close the declaration are dropped.
  const name = font.replace(/["'\\;{}<>]/g, '').trim();
  if (name === '') return defaultFontFamily;
  const fallback = serifFaces.has(name.toLowerCase()) ? serifFallback : defaultFontFamily;
  return `"${name}", ${fallback}`;
}

function paletteColor(swatch: MaterialColor, contrastText?: string) {
  return {
    main: argbToCss(swatch.value),
    light: argbToCss(swatch.shade(300)),
    dark: argbToCss(swatch.shade(700)),
    ...(contrastText ? { contrastText } : {}),
  };
}

interface ThemeSettings {
  mode: ThemeMode;
  /** The colour the swatch and the app bar are made of. */
  color: number;
  font: string;
  /** App bar title and icons; undefined leaves the toolkit's own choice. */
  appBarForeground?: string;
}

function buildTheme({ mode, color, font, appBarForeground }: ThemeSettings): Theme {
  const swatch = AppColors.getMaterialColorFromColor(color);
  const appBarBackground = argbToCss(color);
  return createTheme({
    palette: {
      mode,
      primary: paletteColor(swatch, appBarForeground),
      secondary: paletteColor(swatch, appBarForeground),
    },
    typography: { fontFamily: fontFamilyOf(font) },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The frame behind every screen.
          html: { backgroundColor: MaterialColors.white },
          body: { transition: colourTransition },
        },
      },
      MuiAppBar: {
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: appBarBackground,
            // The dark theme's elevation overlay would lighten the 54 % black.
            backgroundImage: 'none',
            color: appBarForeground ?? theme.palette.primary.contrastText,
            transition: `${colourTransition}, box-shadow ${themeChangeMs}ms ease-in-out`,
          }),
        },
      },
    },
  });
}

export function buildLightTheme(appearance: Appearance): Theme {
  return buildTheme({
    mode: ThemeMode.light,
    color: appearance.selectedPrimaryColor,
    font: appearance.selectedThemeFont,
    appBarForeground: MaterialColors.white,
  });
}

export function buildDarkTheme(appearance: Appearance): Theme {
  return buildTheme({
    mode: ThemeMode.dark,
    color: darkPrimaryColor,
    font: appearance.selectedThemeFont,
  });
}

/** Colour of the platform's status bar (the browser's toolbar, where it takes one). */
export function statusBarColor(appearance: Appearance): string {
  return argbToCss(
    appearance.selectedThemeMode === ThemeMode.dark
      ? darkPrimaryColor
      : appearance.selectedPrimaryColor,
  );
}
