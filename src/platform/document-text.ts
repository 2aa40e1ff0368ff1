/** Every page's text of one document, as the host's PDF engine reads it. */
export interface DocumentText {
  /** Pages in the document. */
  pageCount: number;
  /** Text of page i + 1; '' for a page with none. */
  pages: string[];
}

/** Reads a document's text outside the user-interface thread, once per version of the file. */
export interface DocumentTextSource {
  /**
   * Every page's text of the document at `path`; rejects when it cannot be read (damaged,
   * protected by a password, outside the folders the app may read).
   */
  documentText(path: string): Promise<DocumentText>;
}
