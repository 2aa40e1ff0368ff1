import { ChangeNotifier } from '../../../core/observable.ts';

/** What a search result asks of the viewing component. */
export interface TextSearchEngine {
  /** Moves to the following match, or the preceding one. */
  findAgain(findPrevious: boolean): void;
  /** Stops the running search and removes its highlights. */
  closeSearch(): void;
}

/** 'searching' from the start of a search until every page has been looked at. */
export type SearchPhase = 'idle' | 'searching' | 'done';

export interface SearchStatus {
  phase: SearchPhase;
  /** The current match, 1-based; 0 for none. */
  current: number;
  total: number;
  /** The share of the pages looked at so far, 0 to 1; null while it is not known. */
  progress: number | null;
}

const idle: SearchStatus = { phase: 'idle', current: 0, total: 0, progress: null };

/**
 * The state of the latest in-document search, as the viewing component reports it. The component
 * hands back the same object for every search; it announces at each report.
 */
export class TextSearchResult extends ChangeNotifier {
  private _status: SearchStatus = idle;

  constructor(private readonly _engine: TextSearchEngine | null = null) {
    super();
  }

  /** Replaced at each change. */
  get snapshot(): SearchStatus {
    return this._status;
  }

  /** True once at least one match has been found. */
  get hasResult(): boolean {
    return this._status.total > 0;
  }

  get currentMatch(): number {
    return this._status.current;
  }

  get matchCount(): number {
    return this._status.total;
  }

  /** A new search has started: nothing is found yet. */
  begin(): void {
    this._change({ phase: 'searching', current: 0, total: 0, progress: null });
  }

  /** A report of the component: the current match (1-based, 0 for none) and the match count. */
  report(current: number, total: number): void {
    const count = Math.max(0, total);
    this._change({ current: count > 0 ? Math.min(Math.max(0, current), count) : 0, total: count });
  }

  /** The share of the pages looked at so far. */
  progressed(share: number): void {
    if (this._status.phase !== 'searching') return;
    const progress = Math.min(1, Math.max(0, share));
    if (progress !== this._status.progress) this._change({ progress });
  }

  /** Every page has been looked at. */
  finish(): void {
    if (this._status.phase === 'searching') this._change({ phase: 'done', progress: 1 });
  }

  nextMatch(): void {
    if (this.hasResult) this._engine?.findAgain(false);
  }

  previousMatch(): void {
    if (this.hasResult) this._engine?.findAgain(true);
  }

  clear(): void {
    this._engine?.closeSearch();
    this._status = idle;
    this.notifyListeners();
  }

  private _change(changes: Partial<SearchStatus>): void {
    this._status = { ...this._status, ...changes };
    this.notifyListeners();
  }
}
