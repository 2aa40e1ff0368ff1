/** Bitmaps beyond this many pixels are scaled down: a 40-megapixel RGBA bitmap is already 160 MB. */
export const MAX_RENDER_PIXELS = 40_000_000;
/** A degenerate page (a few points wide, millions tall) must not give a bitmap no decoder takes. */
export const MAX_RENDER_SIDE = 32_767;

export interface RenderSize {
  width: number;
  height: number;
}

/**
 * Pixel size of a page of `width` by `height` points drawn at `scale` pixels per point, scaled
 * down (aspect ratio kept) to fit the limits above. Never less than one pixel a side.
 */
export function fitRenderSize(width: number, height: number, scale: number): RenderSize {
  const w = width * scale;
  const h = height * scale;
  const shrink = Math.min(
    1,
    Math.sqrt(MAX_RENDER_PIXELS / (w * h)),
    MAX_RENDER_SIDE / w,
    MAX_RENDER_SIDE / h,
  );
  // Rounding down once shrunk keeps a fitted bitmap inside the limits.
  const toPixels = shrink < 1 ? Math.floor : Math.round;
  return {
    width: Math.max(1, toPixels(w * shrink)),
    height: Math.max(1, toPixels(h * shrink)),
  };
}
