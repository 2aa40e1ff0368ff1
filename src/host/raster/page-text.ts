/**
 * Who is waiting for a document's text: a viewer searching it now, or the full-text index
 * filling in the background.
 */
export type TextLane = 'search' | 'index';

export interface PageTexts {
  /** Pages in the document. */
  pageCount: number;
  /** Text of page first + i, in reading order as PDFium gives it; '' for a page with none. */
  pages: string[];
}

export interface PageRange {
  /** 0-based. */
  first: number;
  count: number;
}
