import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { DocumentTextSource } from '../../../platform/document-text.ts';
import { FindTextOrder } from './find-text-order.ts';
import { matchCounts, matchingPage, type FoldedPage } from './host-text-search.ts';
import { TextSearchResult } from './text-search-result.ts';

type ViewerModule = typeof import('pdfjs-dist/web/pdf_viewer.mjs');
type EventBus = InstanceType<ViewerModule['EventBus']>;
type PDFFindController = InstanceType<ViewerModule['PDFFindController']>;

/** Pages apart that may both be in view, so that pdf.js walks from one to the other. */
const NEAR_PAGES = 10;

/** pdf.js's find states, as its find controller reports them. */
const FIND_NOT_FOUND = 1;
const FIND_PENDING = 3;

interface FindControlState {
  source: unknown;
  state: number;
  matchesCount?: { current: number; total: number };
  rawQuery?: string | null;
}

interface FindMatchesCount {
  source: unknown;
  matchesCount?: { current: number; total: number };
}

interface TextLayerMatches {
  source: unknown;
  pageIndex: number;
}

/** What the search needs of the viewer. */
export interface FindViewer {
  readonly pagesCount: number;
  /** 1-based. */
  currentPageNumber: number;
}

/** The host's text of the open document: not asked for yet, being read, read, or not to be had. */
type HostText =
  | { kind: 'none' }
  | {
      kind: 'reading';
      pages: Promise<FoldedPage[] | null>;
      /** The pages from the first one as far as the host has read them so far. */
      arrived: FoldedPage[];
    }
  | { kind: 'read'; pages: FoldedPage[] }
  | { kind: 'unavailable' };

/** A search whose matches were counted in the host's text: per page, and the sums before each. */
interface CountedSearch {
  counts: number[];
  before: number[];
  total: number;
}

/**
 * Searching the open document and what the search result shows of it: the current match and the
 * count, the share of the pages searched, the end.
 *
 * Where the host can read the document, its page text is searched first: the count is known at
 * once, the viewer goes to the first matching page and pdf.js's find, reading that page's text
 * first, highlights there. pdf.js's find alone serves documents the host cannot read (one opened
 * with a password, say).
 *
 * pdf.js starts a new query only some time after it is asked for, and until then its reports still
 * carry the counts of the query before: every report is taken only once pdf.js has shown that it
 * dropped the previous query's matches (it repaints all pages for the new one).
 */
export class DocumentFind {
  readonly result = new TextSearchResult({
    findAgain: (findPrevious) => this._findAgain(findPrevious),
    closeSearch: () => this._close(),
  });
  private _eventBus: EventBus | null = null;
  private _findController: PDFFindController | null = null;
  private _viewer: FindViewer | null = null;
  private _document: PDFDocumentProxy | null = null;
  private _textSource: { source: DocumentTextSource; path: string } | null = null;
  private _hostText: HostText = { kind: 'none' };
  private _textOrder: FindTextOrder | null = null;
  private _query = '';
  /** Rises with each search, so that the end of an older one changes nothing. */
  private _generation = 0;
  private _counted: CountedSearch | null = null;
  /** pdf.js still holds the matches of the query before this one. */
  private _awaitingReset = false;
  private readonly _pagesSearched = new Set<number>();
  /** Settles when more of the host's text has come. */
  private _arrival: { promise: Promise<void>; resolve: () => void } | null = null;

  /** Searches the host's text of the document at `path` first. */
  readTextFrom(source: DocumentTextSource, path: string): void {
    this._textSource = { source, path };
  }

  attach(eventBus: EventBus, findController: PDFFindController, viewer: FindViewer): void {
    this._eventBus = eventBus;
    this._findController = findController;
    this._viewer = viewer;
    eventBus.on('updatefindcontrolstate', this._onControlState);
    eventBus.on('updatefindmatchescount', this._onMatchesCount);
    eventBus.on('updatetextlayermatches', this._onPagesUpdated);
  }

  /**
   * The document is shown: it can be searched. The host starts reading its text now, behind
   * everything else, so that a search made soon after opening finds most of it read.
   */
  documentShown(pdfDocument: PDFDocumentProxy): void {
    this._document = pdfDocument;
    const textSource = this._textSource;
    if (!textSource || this._hostText.kind !== 'none') return;
    textSource.source.readAhead(textSource.path, pdfDocument.numPages).catch((error: unknown) => {
      console.debug(`The host does not read ${textSource.path} ahead:`, error);
    });
  }

  /** A search is coming (its dialog is open): the host's text is read meanwhile. */
  prepare(): void {
    void this._foldedHostText();
  }

  search(query: string): TextSearchResult {
    this._query = query;
    const generation = ++this._generation;
    this._counted = null;
    this._awaitingReset = true;
    this._pagesSearched.clear();
    this.result.begin();
    void this._searchHostTextFirst(query, generation);
    return this.result;
  }

  dispose(): void {
    this._generation++;
    this._textOrder?.stop();
    this._textOrder = null;
    this._eventBus?.off('updatefindcontrolstate', this._onControlState);
    this._eventBus?.off('updatefindmatchescount', this._onMatchesCount);
    this._eventBus?.off('updatetextlayermatches', this._onPagesUpdated);
    this._eventBus = null;
    this._findController = null;
    this._viewer = null;
    this._document = null;
    this.result.dispose();
  }

  private async _searchHostTextFirst(query: string, generation: number): Promise<void> {
    const counted = await this._countAsRead(query, generation);
    if (counted === 'stale') return;
    if (!counted || !counted.pages.some((page) => page.content.trim() !== '')) {
      // No text from the host (or none at all there): pdf.js reads the document itself.
      this._dispatch('', false);
      return;
    }
    const { counts } = counted;
    const viewer = this._viewer;
    if (!viewer || counts.length !== viewer.pagesCount) {
      this._dispatch('', false);
      return;
    }
    const before: number[] = [];
    let total = 0;
    for (const count of counts) {
      before.push(total);
      total += count;
    }
    if (total === 0) {
      this._awaitingReset = false;
      // The highlights of a search before this one go.
      this._eventBus?.dispatch('findbarclose', { source: this });
      this.result.report(0, 0);
      this.result.finish();
      return;
    }
    this._counted = { counts, before, total };
    const first = matchingPage(counts, viewer.currentPageNumber - 1, false, true);
    this._readFirst(first, counts);
    viewer.currentPageNumber = first + 1;
    this.result.report(0, total);
    this.result.finish();
    // A query pdf.js has not seen is matched at once; the same one again waits for its delay.
    this._dispatch(this._findQuery === query ? '' : 'again', false);
  }

  /**
   * The matches of `query` on each page of the host's text, counted as its pages come; null when
   * the host cannot read the document, 'stale' when another search began meanwhile.
   */
  private async _countAsRead(
    query: string,
    generation: number,
  ): Promise<{ pages: FoldedPage[]; counts: number[] } | null | 'stale'> {
    const whole = this._foldedHostText();
    const known = this._hostText;
    const arrived = known.kind === 'reading' ? known.arrived : [];
    let settled = false;
    void whole.then(() => (settled = true));
    let counts: number[] = [];
    for (;;) {
      if (counts.length < arrived.length) {
        const more = await matchCounts(arrived.slice(counts.length), query);
        if (generation !== this._generation) return 'stale';
        for (const count of more) counts.push(count);
        const pageCount = this._viewer?.pagesCount ?? 0;
        if (pageCount > 0) this.result.progressed(counts.length / pageCount);
        continue;
      }
      if (settled) break;
      await Promise.race([whole, this._nextArrival()]);
      if (generation !== this._generation) return 'stale';
    }
    const pages = await whole;
    if (!pages) return null;
    // Read before this search, or not as it came: counted now, whole.
    if (counts.length !== pages.length) counts = await matchCounts(pages, query);
    if (generation !== this._generation) return 'stale';
    return { pages, counts };
  }

  private _nextArrival(): Promise<void> {
    if (!this._arrival) {
      let resolve = () => {};
      const promise = new Promise<void>((done) => (resolve = done));
      this._arrival = { promise, resolve };
    }
    return this._arrival.promise;
  }

  private _pagesArrived(): void {
    const arrival = this._arrival;
    this._arrival = null;
    arrival?.resolve();
  }

  /** The host's folded page text of the document, or null when it cannot be had. */
  private async _foldedHostText(): Promise<FoldedPage[] | null> {
    const known = this._hostText;
    if (known.kind === 'read') return known.pages;
    if (known.kind === 'reading') return known.pages;
    if (known.kind === 'unavailable' || !this._textSource) return null;
    const { source, path } = this._textSource;
    // Folded by the host's workers as they read it.
    const pageCount = this._document?.numPages;
    const arrived: FoldedPage[] = [];
    const gather = (first: number, part: readonly FoldedPage[]) => {
      if (first !== arrived.length) return;
      for (const page of part) arrived.push(page);
      this._pagesArrived();
    };
    const pages = source.foldedText(path, pageCount, gather).then(
      (text) => {
        this._hostText = { kind: 'read', pages: text.pages };
        return text.pages;
      },
      (error: unknown) => {
        console.error(`The host cannot read the text of ${path}; pdf.js searches it:`, error);
        this._hostText = { kind: 'unavailable' };
        return null;
      },
    );
    this._hostText = { kind: 'reading', pages, arrived };
    return pages;
  }

  /** pdf.js reads the page of the match first, then the other matching pages, then the rest. */
  private _readFirst(page: number, counts: readonly number[]): void {
    const viewer = this._viewer;
    if (!this._textOrder && this._document && viewer && this._findController) {
      this._textOrder = FindTextOrder.takeOver(
        this._findController,
        this._document,
        viewer.pagesCount,
        Math.max(0, viewer.currentPageNumber - 1),
      );
    }
    const matching: number[] = [];
    for (let step = 0; step < counts.length; step++) {
      const index = (page + step) % counts.length;
      if (counts[index]! > 0) matching.push(index);
    }
    this._textOrder?.prioritise(matching);
  }

  private _findAgain(findPrevious: boolean): void {
    const counted = this._counted;
    const viewer = this._viewer;
    const selected = this._findController?.selected;
    if (!counted || !viewer || !selected || selected.pageIdx < 0) {
      this._dispatch('again', findPrevious);
      return;
    }
    const onPage = this._findController?.pageMatches?.[selected.pageIdx]?.length ?? 0;
    const staysOnPage = findPrevious ? selected.matchIdx > 0 : selected.matchIdx + 1 < onPage;
    if (staysOnPage) {
      this._dispatch('again', findPrevious);
      return;
    }
    // pdf.js would look at every page in between; the host's text says where the next one is.
    const from = selected.pageIdx;
    const next = matchingPage(counted.counts, from, findPrevious, false);
    if (next < 0) return;
    if (next === from) {
      // Round the whole document to the same page: pdf.js starts again there rather than read
      // every other page on the way.
      viewer.currentPageNumber = from + 1;
      this._dispatch('', findPrevious);
      return;
    }
    // Pages between the two that pdf.js may still walk through (both in view) come first.
    const between: number[] = [];
    const ahead = findPrevious ? next < from : next > from;
    const near = ahead && Math.abs(next - from) <= NEAR_PAGES;
    for (let page = from; near && page !== next; page += findPrevious ? -1 : 1) {
      if (page !== from) between.push(page);
    }
    this._textOrder?.prioritise([next, ...between]);
    viewer.currentPageNumber = next + 1;
    this._dispatch('again', findPrevious);
  }

  private _close(): void {
    this._generation++;
    this._query = '';
    this._counted = null;
    this._awaitingReset = false;
    this._eventBus?.dispatch('findbarclose', { source: this });
  }

  private _dispatch(type: '' | 'again', findPrevious: boolean): void {
    if (this._query === '') return;
    this._eventBus?.dispatch('find', {
      source: this,
      type,
      query: this._query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious,
      matchDiacritics: false,
    });
  }

  /** The query pdf.js is matching now (its type declares the state as always null). */
  private get _findQuery(): unknown {
    return (this._findController?.state as { query?: unknown } | null)?.query;
  }

  /** A report of this query's own matches, past the reset. */
  private _current(source: unknown): boolean {
    return (
      this._query !== '' &&
      !this._awaitingReset &&
      source === this._findController &&
      this._findQuery === this._query
    );
  }

  /** pdf.js's report, or with the host's count its current match among them. */
  private _report(count: { current: number; total: number } | undefined): void {
    const counted = this._counted;
    if (!counted) {
      const { current, total } = count ?? { current: 0, total: 0 };
      this.result.report(current, total);
      return;
    }
    const selected = this._findController?.selected;
    if (!selected || selected.pageIdx < 0 || selected.pageIdx >= counted.counts.length) return;
    const onPage = Math.max(1, counted.counts[selected.pageIdx]!);
    const current = counted.before[selected.pageIdx]! + Math.min(selected.matchIdx, onPage - 1) + 1;
    this.result.report(current, counted.total);
  }

  private readonly _onControlState = (event: FindControlState) => {
    if (!this._current(event.source) || event.state === FIND_PENDING) return;
    if (event.rawQuery !== undefined && event.rawQuery !== this._query) return;
    this._report(event.matchesCount);
    // Every page was looked at and none matched.
    if (!this._counted && event.state === FIND_NOT_FOUND && !event.matchesCount?.total) {
      this.result.finish();
    }
  };

  private readonly _onMatchesCount = (event: FindMatchesCount) => {
    if (this._current(event.source)) this._report(event.matchesCount);
  };

  private readonly _onPagesUpdated = (event: TextLayerMatches) => {
    if (this._query === '' || event.source !== this._findController) return;
    if (event.pageIndex === -1) {
      // All pages repainted: the new query's matching starts now.
      if (this._awaitingReset && this._findQuery === this._query) {
        this._awaitingReset = false;
        this._pagesSearched.clear();
        this.result.progressed(0);
      }
      return;
    }
    if (this._awaitingReset || this._counted) return;
    this._pagesSearched.add(event.pageIndex);
    const pages = this._viewer?.pagesCount ?? 0;
    if (pages <= 0) return;
    this.result.progressed(this._pagesSearched.size / pages);
    if (this._pagesSearched.size >= pages) this.result.finish();
  };
}
