/** Most pages a document may have for its page sizes (or its pages' texts) to be listed. */
export const MAX_DOCUMENT_PAGES = 100_000;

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

/** A page's text folded as the viewer's search folds it (see core/text/page-text-folding.ts). */
export interface FoldedPageText {
  content: string;
  hasDiacritics: boolean;
}

export interface FoldedPageTexts extends PageTexts {
  /** `folded[i]` is `pages[i]` folded. */
  folded: FoldedPageText[];
}
