/*
 * Pins the colour arithmetic to exact ARGB numbers: single shades from `getShade`, a whole swatch
 * built from one blue, the opacity carried through a swatch, and the CSS and hex texts. The tests
 * call pure functions and share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, shadeNumbers } from './app-colors.ts';
import { alpha, argbToCss, argbToHex } from './colors.ts';

describe('AppColors', () => {
  it.each([
    ['white lightened stays white', 0xffffffff, 0.3, false, 0xffffffff],
    ['black lightened by 0.5 is the middle grey, opaque', 0xff000000, 0.5, false, 0xff808080],
    ['translucent black keeps its opacity', 0x8a000000, 0.5, false, 0x8a808080],
    ['black darkened is clamped at black', 0xff000000, 0.25, true, 0xff000000],
    ['white darkened by 0.5 is the middle grey', 0xffffffff, 0.5, true, 0xff808080],
    ['a hue with red largest keeps its hue', 0xffffc107, 0.2, true, 0xffa07800],
  ])('getShade: %s', (_name, color, amount, darker, expected) => {
    // Compared as hex text, so a failure shows the channels and not one long decimal.
    expect(AppColors.getShade(color, amount, darker).toString(16)).toBe(expected.toString(16));
  });

  it('makes the shades of the Material blue', () => {
    // L of #2196F3 is 0.541; shade 50 clamps at white.
    const swatch = AppColors.getMaterialColorFromColor(0xff2196f3);
    expect(swatch.value).toBe(0xff2196f3);
    const hex = Object.fromEntries(shadeNumbers.map((n) => [n, swatch.shade(n).toString(16)]));
    expect(hex).toEqual({
      50: 'ffffffff',
      100: 'ffe3f2fd',
      200: 'ffb2dbfb',
      300: 'ff82c4f8',
      400: 'ff51adf6',
      500: 'ff2196f3',
      600: 'ff0c7cd5',
      700: 'ff0a6ebd',
      800: 'ff0960a5',
      900: 'ff08528d',
    });
  });

  it('keeps 54 % black opacity in every shade', () => {
    const swatch = AppColors.getMaterialColorFromColor(0x8a000000);
    for (const n of shadeNumbers) expect(alpha(swatch.shade(n)), `shade ${n}`).toBe(0x8a);
    // Black has lightness 0; adding 0.5 gives 0.5 * 255 = 127.5, which rounds to 128, or 0x80.
    expect(swatch.shade(50)).toBe(0x8a808080);
    expect(swatch.shade(900)).toBe(0x8a000000);
  });
});

describe('colour texts', () => {
  it.each([
    [0xff2196f3, 'rgba(33, 150, 243, 1)', '#2196f3'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)', '#000000'],
    [0x000a0b0c, 'rgba(10, 11, 12, 0)', '#0a0b0c'],
  ])('%i', (argb, css, hex) => {
    // 0x8a is 138, and 138 / 255 = 0.5412 is cut to 0.541; full opacity prints as 1, not 1.000.
    expect(argbToCss(argb)).toBe(css);
    expect(argbToHex(argb)).toBe(hex);
  });
});
