/** A rectangle in PDF page coordinates: points, origin at the bottom-left corner. */
export interface PdfRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageGeometry {
  pageWidth: number;
  pageHeight: number;
  /** Where the picture is drawn, stretched: the page's full size, from the content area's top. */
  picture: PdfRect;
  /** The content area, which clips the picture. */
  clip: PdfRect;
}

/** A4 in points. */
export const pageShortSide = 595;
export const pageLongSide = 842;
export const marginTop = 20;
export const marginBottom = 20;

/** The page for a picture of the given pixel size: landscape only when wider than high. */
export function pageGeometryFor(pixelWidth: number, pixelHeight: number): PageGeometry {
  const landscape = pixelHeight < pixelWidth;
  const pageWidth = landscape ? pageLongSide : pageShortSide;
  const pageHeight = landscape ? pageShortSide : pageLongSide;
  const contentTop = pageHeight - marginTop;
  return {
    pageWidth,
    pageHeight,
    picture: { x: 0, y: contentTop - pageHeight, width: pageWidth, height: pageHeight },
    clip: {
      x: 0,
      y: marginBottom,
      width: pageWidth,
      height: pageHeight - marginTop - marginBottom,
    },
  };
}
