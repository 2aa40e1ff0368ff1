/*
 * Checks the geometry of the preview column with plain numbers: where pages lie, how sharp their
 * pictures are, and where a point goes when the zoom changes.
 */
import { describe, expect, it } from 'vitest';
import { PreviewLayout, maxRenderScale } from './preview-layout.ts';

const sizes = [
  { width: 300, height: 400 },
  { width: 600, height: 300 },
  { width: 300, height: 400 },
];

describe('PreviewLayout', () => {
  it('gives every page the view width less the margins, heights from the sizes, 10 px apart', () => {
    const layout = new PreviewLayout(sizes, 320, 1);
    // 320 less 10 on both sides leaves 300. The second page is 300 × 300 / 600 = 150 high and
    // starts at 10 + 400 + 10 = 420.
    expect(layout.pageWidth).toBe(300);
    expect(layout.heights).toEqual([400, 150, 400]);
    expect(layout.tops).toEqual([10, 420, 580]);
    expect(layout.totalHeight).toBe(990);
    expect(new PreviewLayout(sizes, 320, 2).tops).toEqual([10, 820, 1130]);
  });

  it('draws sharper with zoom and pixel ratio, never beyond what the host draws', () => {
    const layout = new PreviewLayout([{ width: 600, height: 800 }], 320, 1);
    expect(layout.renderScale(0, 2)).toBe(1);
    expect(new PreviewLayout(layout.pageSizes, 320, 3).renderScale(0, 2)).toBe(3);
    // 1200 / 10 × 3 would ask for 360 pixels per point, so the cap decides.
    expect(new PreviewLayout([{ width: 10, height: 10 }], 320, 4).renderScale(0, 3)).toBe(
      maxRenderScale,
    );
  });

  it('keeps the point under the fingers on the same spot of the same page across a zoom', () => {
    const from = new PreviewLayout(sizes, 320, 1);
    const to = new PreviewLayout(sizes, 320, 2.5);
    // The points lie inside the middle page, exactly on the first page's top edge, and one pixel
    // above the last page's bottom.
    const cases = [
      { x: 160, y: 500, page: 1 },
      { x: 10, y: 10, page: 0 },
      { x: 300, y: 979, page: 2 },
    ];
    for (const c of cases) {
      const mapped = from.mapPoint(c.x, c.y, to);
      const fractionBefore = (c.y - from.tops[c.page]) / from.heights[c.page];
      const fractionAfter = (mapped.y - to.tops[c.page]) / to.heights[c.page];
      expect(fractionAfter).toBeCloseTo(fractionBefore, 6);
      expect((mapped.x - 10) / to.pageWidth).toBeCloseTo((c.x - 10) / from.pageWidth, 6);
      const back = to.mapPoint(mapped.x, mapped.y, from);
      expect(back.x).toBeCloseTo(c.x, 6);
      expect(back.y).toBeCloseTo(c.y, 6);
    }
  });
});
