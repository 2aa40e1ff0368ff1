/** Every page's text of one document, as the host's PDF engine reads it. */
export interface DocumentText {
  /** Pages in the document. */
  pageCount: number;
  /** Text of page i + 1; '' for a page with none. */
  pages: string[];
}

/** A page's text folded for searching: case-less forms, diacritics and line ends as pdf.js's find folds them. */
export interface FoldedPageText {
  content: string;
  /** The folded text still holds diacritics (as separate marks): a search must allow for them. */
  hasDiacritics: boolean;
}

/** Every page's text of one document, folded for searching. */
export interface FoldedDocumentText {
  pageCount: number;
  pages: FoldedPageText[];
}

/** A line of the folded text sent as it is read: pages `first` onwards, in page order. */
export interface FoldedTextPart {
  first: number;
  pages: FoldedPageText[];
}

/** The last line of the folded text sent as it is read: every page was sent. */
export interface FoldedTextEnd {
  pageCount: number;
}

/** Reads a document's text outside the user-interface thread, once per version of the file. */
export interface DocumentTextSource {
  /**
   * Every page's text of the document at `path`; rejects when it cannot be read (damaged,
   * protected by a password, outside the folders the app may read).
   */
  documentText(path: string): Promise<DocumentText>;
  /**
   * The same text, folded for searching. `pageCount`, where the caller knows it, lets the reading
   * be shared out at once; the answer holds the document's real pages whatever it says.
   * `onPages` is given the pages as they are read, in page order, each run starting where the one
   * before ended; they are whole only once the promise resolves (a rejection drops them).
   */
  foldedText(
    path: string,
    pageCount?: number,
    onPages?: (first: number, pages: readonly FoldedPageText[]) => void,
  ): Promise<FoldedDocumentText>;
  /**
   * Starts reading the text of the document at `path` for a search that may come, behind every
   * other work of the reader; a later `foldedText` takes what was read and hurries the rest.
   */
  readAhead(path: string, pageCount: number): Promise<void>;
}
