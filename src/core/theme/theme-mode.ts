/**
 * Two theme modes as a type, with constants of that name.
 */
export type ThemeMode = 'light' | 'dark';

export const ThemeMode = {
  light: 'light',
  dark: 'dark',
} as const satisfies Record<ThemeMode, ThemeMode>;
