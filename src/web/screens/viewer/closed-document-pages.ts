import type { PDFDocumentProxy } from 'pdfjs-dist';

/**
 * Leaves unanswered a page asked for as the document closes. pdf.js rejects it ("Transport
 * destroyed") and its viewer reports that as an error, though whoever asked went with the
 * document; a page that fails while the document is open is rejected as before.
 */
export function quietPagesAfterClose(
  document: PDFDocumentProxy,
  isClosed: () => boolean,
): PDFDocumentProxy {
  const getPage = document.getPage.bind(document);
  document.getPage = (pageNumber) =>
    getPage(pageNumber).catch((error: unknown) =>
      isClosed() ? new Promise<never>(() => undefined) : Promise.reject(error),
    );
  return document;
}
