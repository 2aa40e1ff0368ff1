import { TextSearchResult } from './text-search-result.ts';

type ViewerModule = typeof import('pdfjs-dist/web/pdf_viewer.mjs');
type EventBus = InstanceType<ViewerModule['EventBus']>;
type PDFFindController = InstanceType<ViewerModule['PDFFindController']>;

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

/**
 * Searching the open document with pdf.js's find controller, and what the search result shows of
 * it: the current match and the count, the share of the pages searched, the end.
 *
 * pdf.js starts a new query only some time after it is asked for, and until then its reports still
 * carry the counts of the query before: every report is taken only once pdf.js has shown that it
 * dropped the previous query's matches (it repaints all pages for the new one).
 */
export class DocumentFind {
  readonly result = new TextSearchResult({
    findAgain: (findPrevious) => this._dispatch('again', findPrevious),
    closeSearch: () => this._close(),
  });
  private _eventBus: EventBus | null = null;
  private _findController: PDFFindController | null = null;
  private _pageCount = () => 0;
  private _query = '';
  /** pdf.js still holds the matches of the query before this one. */
  private _awaitingReset = false;
  private readonly _pagesSearched = new Set<number>();

  attach(eventBus: EventBus, findController: PDFFindController, pageCount: () => number): void {
    this._eventBus = eventBus;
    this._findController = findController;
    this._pageCount = pageCount;
    eventBus.on('updatefindcontrolstate', this._onControlState);
    eventBus.on('updatefindmatchescount', this._onMatchesCount);
    eventBus.on('updatetextlayermatches', this._onPagesUpdated);
  }

  search(query: string): TextSearchResult {
    this._query = query;
    this._awaitingReset = true;
    this._pagesSearched.clear();
    this.result.begin();
    this._dispatch('', false);
    return this.result;
  }

  dispose(): void {
    this._eventBus?.off('updatefindcontrolstate', this._onControlState);
    this._eventBus?.off('updatefindmatchescount', this._onMatchesCount);
    this._eventBus?.off('updatetextlayermatches', this._onPagesUpdated);
    this._eventBus = null;
    this._findController = null;
    this.result.dispose();
  }

  private _close(): void {
    this._query = '';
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

  private readonly _onControlState = (event: FindControlState) => {
    if (!this._current(event.source) || event.state === FIND_PENDING) return;
    if (event.rawQuery !== undefined && event.rawQuery !== this._query) return;
    const count = event.matchesCount ?? { current: 0, total: 0 };
    this.result.report(count.current, count.total);
    // Every page was looked at and none matched.
    if (event.state === FIND_NOT_FOUND && count.total === 0) this.result.finish();
  };

  private readonly _onMatchesCount = (event: FindMatchesCount) => {
    if (!this._current(event.source)) return;
    const count = event.matchesCount ?? { current: 0, total: 0 };
    this.result.report(count.current, count.total);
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
    if (this._awaitingReset) return;
    this._pagesSearched.add(event.pageIndex);
    const pages = this._pageCount();
    if (pages <= 0) return;
    this.result.progressed(this._pagesSearched.size / pages);
    if (this._pagesSearched.size >= pages) this.result.finish();
  };
}
