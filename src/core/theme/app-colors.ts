/*
 * Makes lighter and darker variants of an ARGB colour by moving its HSL lightness while hue,
 * saturation and opacity are carried over. A colour goes through `toHsl`, gets its new lightness
 * in `getShade` and is packed again by `fromHsl`. The swatch takes each shade from the base colour
 * and not from its neighbour, so rounding errors do not add up.
 */
import { alpha, blue, fromArgb, green, red } from './colors.ts';

export type ShadeNumber = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export const shadeNumbers: readonly ShadeNumber[] = [
  50, 100, 200, 300, 400, 500, 600, 700, 800, 900,
];

/** A colour with ten shades of itself; `value` is the colour, also shade 500. */
export class MaterialColor {
  constructor(
    readonly value: number,
    readonly shades: Readonly<Record<ShadeNumber, number>>,
  ) {}

  shade(n: ShadeNumber): number {
    return this.shades[n];
  }
}

interface Hsl {
  hue: number;
  saturation: number;
  lightness: number;
}

/**
 * Hue is in degrees from 0 up to 360, the other two from 0 to 1. Opacity is not in the result;
 * `getShade` passes it on separately.
 */
function toHsl(argb: number): Hsl {
  const r = red(argb) / 255;
  const g = green(argb) / 255;
  const b = blue(argb) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const lightness = (max + min) / 2;
  let hue = 0;
  if (delta !== 0) {
    // `%` keeps the sign of its left side, hence the added 6: a quotient of -0.5 becomes 5.5, or
    // 330 degrees.
    if (max === r) hue = 60 * (((((g - b) / delta) % 6) + 6) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  // Greys have no spread; without this case black and white would divide 0 by 0.
  const saturation =
    delta === 0 ? 0 : Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * lightness - 1))));
  return { hue, saturation, lightness };
}

function fromHsl(opacity: number, { hue, saturation, lightness }: Hsl): number {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const secondary = chroma * (1 - Math.abs((h % 2) - 1));
  // Added to every channel, so the largest and smallest average to `lightness` again.
  const match = lightness - chroma / 2;
  let rgb: [number, number, number];
  if (h < 1) rgb = [chroma, secondary, 0];
  else if (h < 2) rgb = [secondary, chroma, 0];
  else if (h < 3) rgb = [0, chroma, secondary];
  else if (h < 4) rgb = [0, secondary, chroma];
  else if (h < 5) rgb = [secondary, 0, chroma];
  else rgb = [chroma, 0, secondary];
  const channel = (c: number) => Math.min(255, Math.max(0, Math.round((c + match) * 255)));
  return fromArgb(opacity, channel(rgb[0]), channel(rgb[1]), channel(rgb[2]));
}

/** Swatches for the themes, made from the one colour the user picked. */
export class AppColors {
  private constructor() {}

  /** `color` with its HSL lightness raised (or, when `darker`, lowered) by `amount`, clamped. */
  static getShade(color: number, amount: number, darker = false): number {
    const hsl = toHsl(color);
    const lightness = darker ? hsl.lightness - amount : hsl.lightness + amount;
    // Unclamped, 0.541 + 0.5 = 1.041 would make the chroma in `fromHsl` negative.
    return fromHsl(alpha(color), { ...hsl, lightness: Math.min(1, Math.max(0, lightness)) });
  }

  static getMaterialColorFromColor(color: number): MaterialColor {
    // Turns a signed value into its unsigned twin: -14575885 becomes 0xff2196f3.
    const value = color >>> 0;
    return new MaterialColor(value, {
      50: AppColors.getShade(value, 0.5),
      100: AppColors.getShade(value, 0.4),
      200: AppColors.getShade(value, 0.3),
      300: AppColors.getShade(value, 0.2),
      400: AppColors.getShade(value, 0.1),
      500: value,
      600: AppColors.getShade(value, 0.1, true),
      700: AppColors.getShade(value, 0.15, true),
      800: AppColors.getShade(value, 0.2, true),
      900: AppColors.getShade(value, 0.25, true),
    });
  }
}
