// Colours are 32-bit ARGB values kept as non-negative numbers (0xAARRGGBB).

export function alpha(argb: number): number {
  return (argb >>> 24) & 0xff;
}

export function red(argb: number): number {
  return (argb >>> 16) & 0xff;
}

export function green(argb: number): number {
  return (argb >>> 8) & 0xff;
}

export function blue(argb: number): number {
  return argb & 0xff;
}

/** Packs four channels of 0 to 255 into a non-negative ARGB value. */
export function fromArgb(a: number, r: number, g: number, b: number): number {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** CSS form, e.g. "rgba(33, 150, 243, 1)"; the opacity is given to three decimals. */
export function argbToCss(argb: number): string {
  const opacity = Number((alpha(argb) / 255).toFixed(3));
  return `rgba(${red(argb)}, ${green(argb)}, ${blue(argb)}, ${opacity})`;
}

/** "#rrggbb"; the opacity is dropped. */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
