export const gridColumns = 3;
export const gridSpacing = 10;
export const gridAspectRatio = 0.9;
export const gridThumbnailSize = 50;
/** From this width on (a tablet, a phone on its side) cells keep a size of their own. */
export const wideScreenWidth = 600;
const wideCellWidth = 170;
/** On a wide screen a thumbnail takes this share of its cell's width. */
const wideThumbnailShare = 0.5;

export interface GridLayout {
  columns: number;
  /** The side of a cell's thumbnail box. */
  thumbnail: number;
}

/**
 * The grid for a list `width` wide: three columns and 50-unit thumbnails on a phone; on a wider
 * screen as many columns of about 170 as fit, with thumbnails that grow with the cells, so that a
 * tablet does not draw a few huge cells around small pictures.
 */
export function gridLayoutFor(width: number): GridLayout {
  if (width < wideScreenWidth) return { columns: gridColumns, thumbnail: gridThumbnailSize };
  const columns = Math.max(
    gridColumns,
    Math.floor((width - gridSpacing) / (wideCellWidth + gridSpacing)),
  );
  const cellWidth = (width - gridSpacing * (columns + 1)) / columns;
  return {
    columns,
    thumbnail: Math.max(gridThumbnailSize, Math.floor(cellWidth * wideThumbnailShare)),
  };
}
