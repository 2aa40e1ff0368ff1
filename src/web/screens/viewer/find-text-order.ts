import type { PDFDocumentProxy } from 'pdfjs-dist';
import { normalize } from '../../../core/text/find-folding.ts';

/**
 * What pdf.js's find controller keeps of each page's text (fields of pdfjs-dist 5.6.205 that its
 * type declarations leave out). It reads every page's text once, from page 1 on, one page after
 * the other, and matches a page only once its text is there.
 */
interface FindControllerText {
  _extractTextPromises: Promise<void>[];
  _pageContents: string[];
  _pageDiffs: ([Uint32Array, Int32Array] | null)[];
  _hasDiacritics: boolean[];
}

/** Pages whose text is read at the same time. */
const READ_AHEAD = 2;

/**
 * Reads the text for pdf.js's find controller in an order of our choosing rather than from page 1
 * on: the pages asked for first (where the host's text says the matches are), then the others from
 * the current page on. A match on page 3,000 is found once that page is read, not the 2,999 before.
 * It must take over before the controller starts reading by itself, at the first search.
 */
export class FindTextOrder {
  private readonly _waiting: number[] = [];
  private readonly _queued = new Set<number>();
  private readonly _resolvers: (() => void)[] = [];
  private _reading = 0;
  private _stopped = false;

  private constructor(
    private readonly _document: PDFDocumentProxy,
    private readonly _text: FindControllerText,
  ) {}

  /**
   * Takes over the reading of `findController` for `pdfDocument`, or gives null when the
   * controller has started reading by itself.
   */
  static takeOver(
    findController: unknown,
    pdfDocument: PDFDocumentProxy,
    pageCount: number,
    startPage: number,
  ): FindTextOrder | null {
    const text = findController as Partial<FindControllerText>;
    if (!Array.isArray(text._extractTextPromises) || text._extractTextPromises.length > 0) {
      return null;
    }
    if (!Array.isArray(text._pageContents) || !Array.isArray(text._pageDiffs)) return null;
    if (!Array.isArray(text._hasDiacritics)) return null;
    const order = new FindTextOrder(pdfDocument, text as FindControllerText);
    for (let i = 0; i < pageCount; i++) {
      text._extractTextPromises[i] = new Promise<void>(
        (resolve) => (order._resolvers[i] = resolve),
      );
    }
    for (let step = 0; step < pageCount; step++) order._enqueue((startPage + step) % pageCount);
    return order;
  }

  /** Reads these pages next, in this order, ahead of the rest. */
  prioritise(pages: readonly number[]): void {
    const ahead = pages.filter((page) => this._queued.has(page));
    if (ahead.length === 0) return;
    const set = new Set(ahead);
    const rest = this._waiting.filter((page) => !set.has(page));
    this._waiting.length = 0;
    for (const page of ahead) this._waiting.push(page);
    for (const page of rest) this._waiting.push(page);
    this._pump();
  }

  stop(): void {
    this._stopped = true;
    this._waiting.length = 0;
  }

  private _enqueue(page: number): void {
    if (this._queued.has(page) || this._resolvers[page] === undefined) return;
    this._queued.add(page);
    this._waiting.push(page);
    this._pump();
  }

  private _pump(): void {
    while (!this._stopped && this._reading < READ_AHEAD && this._waiting.length > 0) {
      const page = this._waiting.shift()!;
      this._reading++;
      void this._read(page).finally(() => {
        this._reading--;
        this._pump();
      });
    }
  }

  private async _read(index: number): Promise<void> {
    const text = this._text;
    try {
      const page = await this._document.getPage(index + 1);
      const content = await page.getTextContent({ disableNormalization: true });
      if (this._stopped) return;
      // The page's text as the controller builds it from the same content.
      const parts: string[] = [];
      for (const item of content.items) {
        if (!('str' in item)) continue;
        parts.push(item.str);
        if (item.hasEOL) parts.push('\n');
      }
      [text._pageContents[index], text._pageDiffs[index], text._hasDiacritics[index]] = normalize(
        parts.join(''),
      );
    } catch (error) {
      if (this._stopped) return;
      console.error(`Unable to get text content for page ${index + 1}`, error);
      text._pageContents[index] = '';
      text._pageDiffs[index] = null;
      text._hasDiacritics[index] = false;
    } finally {
      this._resolvers[index]?.();
    }
  }
}
