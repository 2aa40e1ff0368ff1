/*
 * Checks that fitRenderSize rounds a page within the limits to whole pixels and shrinks one past
 * the pixel or side limit, with at least one pixel a side.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RENDER_PIXELS, MAX_RENDER_SIDE, fitRenderSize } from './render-size.ts';

describe('fitRenderSize', () => {
  it.each([
    { page: [595.276, 841.89], scale: 1, size: [595, 842] },
    { page: [612, 792], scale: 2, size: [1224, 1584] },
    { page: [450, 50], scale: 0.01, size: [5, 1] },
  ])('keeps $page at scale $scale as $size', ({ page, scale, size }) => {
    expect(fitRenderSize(page[0], page[1], scale)).toEqual({ width: size[0], height: size[1] });
  });

  it.each([
    { name: 'an A0 page at 3 pixels per point', page: [3370, 2384], scale: 3 },
    { name: 'a page of the largest size PDF allows', page: [14400, 14400], scale: 1 },
    { name: 'a page a few points wide and 2^31 tall', page: [595, 2 ** 31], scale: 1 },
  ])('scales down $name to fit the limits, aspect kept', ({ page, scale }) => {
    const { width, height } = fitRenderSize(page[0], page[1], scale);
    expect(width * height).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
    expect(Math.max(width, height)).toBeLessThanOrEqual(MAX_RENDER_SIDE);
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(1);
    // The 2^31-tall page has its height cut to 32,767 and its width to 595 × 32,767 / 2^31, about
    // 0.009, which is raised to 1, so its ratio is lost and not compared.
    if (Math.min(width, height) > 100) {
      expect(width / height).toBeCloseTo(page[0] / page[1], 2);
    }
  });
});
