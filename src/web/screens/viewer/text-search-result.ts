import { ChangeNotifier } from '../../../core/observable.ts';

/** What a search result asks of the viewing component. */
export interface TextSearchEngine {
  /** Moves to the following match, or the preceding one. */
  findAgain(findPrevious: boolean): void;
  /** Stops the running search and removes its highlights. */
  closeSearch(): void;
}

/**
 * The state of the latest in-document search, as the viewing component reports it. The component
 * hands back the same object for every search; it announces at each report.
 */
export class TextSearchResult extends ChangeNotifier {
  private _current = 0;
  private _total = 0;

  constructor(private readonly _engine: TextSearchEngine | null = null) {
    super();
  }

  /** True once at least one match has been found. */
  get hasResult(): boolean {
    return this._total > 0;
  }

  get currentMatch(): number {
    return this._current;
  }

  get matchCount(): number {
    return this._total;
  }

  /** A report of the component: the current match (1-based, 0 for none) and the match count. */
  report(current: number, total: number): void {
    this._current = total > 0 ? current : 0;
    this._total = Math.max(0, total);
    this.notifyListeners();
  }

  nextMatch(): void {
    if (this.hasResult) this._engine?.findAgain(false);
  }

  previousMatch(): void {
    if (this.hasResult) this._engine?.findAgain(true);
  }

  clear(): void {
    this._engine?.closeSearch();
    this.report(0, 0);
  }
}
