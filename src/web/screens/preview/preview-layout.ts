import type { PageSize } from '../../../platform/page-rasteriser.ts';

/** Space between pages and between the pages and the column's edges, in CSS pixels. */
export const pageSpacing = 10;
export const minZoom = 1;
export const maxZoom = 4;
/** The host draws at most 8 pixels per point. */
export const maxRenderScale = 8;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return minZoom;
  return Math.min(maxZoom, Math.max(minZoom, zoom));
}

/**
 * The column: every page as wide as the view (less the side spacing) times the zoom, its height
 * from its size in points, so the column has its full length before any picture arrives.
 */
export class PreviewLayout {
  readonly pageWidth: number;
  readonly heights: readonly number[];
  /** Top edge of each page within the column. */
  readonly tops: readonly number[];
  readonly totalHeight: number;
  readonly totalWidth: number;

  constructor(
    readonly pageSizes: readonly PageSize[],
    readonly viewWidth: number,
    readonly zoom: number,
  ) {
    this.pageWidth = Math.max(1, viewWidth - 2 * pageSpacing) * zoom;
    this.heights = pageSizes.map((size) =>
      size.width > 0 && size.height > 0
        ? (this.pageWidth * size.height) / size.width
        : this.pageWidth,
    );
    const tops: number[] = [];
    let y = pageSpacing;
    for (const height of this.heights) {
      tops.push(y);
      y += height + pageSpacing;
    }
    this.tops = tops;
    this.totalHeight = y;
    this.totalWidth = this.pageWidth + 2 * pageSpacing;
  }

  /** Pixels per point for page `index` drawn sharp on a screen of `devicePixelRatio`. */
  renderScale(index: number, devicePixelRatio: number): number {
    const size = this.pageSizes[index];
    const cssPerPoint = size && size.width > 0 ? this.pageWidth / size.width : 1;
    const exact = cssPerPoint * Math.max(1, devicePixelRatio);
    // Quarter steps: small changes of width reuse the pictures already drawn.
    return Math.min(maxRenderScale, Math.max(0.25, Math.ceil(exact * 4) / 4));
  }

  /** Where a point of this column (x, y) lies in `other`, the same pages at another zoom or width. */
  mapPoint(x: number, y: number, other: PreviewLayout): { x: number; y: number } {
    const mappedX =
      pageSpacing + ((x - pageSpacing) * other.pageWidth) / Math.max(1, this.pageWidth);
    if (this.heights.length === 0) return { x: mappedX, y };
    const index = this._pageAt(y);
    const top = this.tops[index];
    const height = this.heights[index];
    let mappedY: number;
    if (y < top) mappedY = y;
    else if (y <= top + height) {
      mappedY = other.tops[index] + ((y - top) / Math.max(1, height)) * other.heights[index];
    } else mappedY = other.tops[index] + other.heights[index] + (y - top - height);
    return { x: mappedX, y: mappedY };
  }

  private _pageAt(y: number): number {
    let low = 0;
    let high = this.tops.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.tops[middle] <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
