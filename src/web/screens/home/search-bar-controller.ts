import { ChangeNotifier } from '../../../core/observable.ts';

/** How long the query must rest before it is matched. */
export const queryQuietMs = 500;

/**
 * The floating search bar's query and open state, shared by the bar and the home screen. A change
 * of the query reaches `onQueryChanged` once it has rested for `queryQuietMs`; an emptied query
 * reaches it at once.
 */
export class SearchBarController extends ChangeNotifier {
  onQueryChanged: ((query: string) => void) | null = null;
  private _query = '';
  private _isOpen = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _ended = false;

  get query(): string {
    return this._query;
  }

  setQuery(text: string): void {
    if (this._ended || text === this._query) return;
    this._query = text;
    this._cancelTimer();
    if (text === '') {
      this.onQueryChanged?.('');
    } else {
      this._timer = setTimeout(() => {
        this._timer = null;
        this.onQueryChanged?.(this._query);
      }, queryQuietMs);
    }
    this.notifyListeners();
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  open(): void {
    if (this._ended || this._isOpen) return;
    this._isOpen = true;
    this.notifyListeners();
  }

  close(): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    this.notifyListeners();
  }

  /** A closed bar with an empty field, as a new search part starts; nothing is matched. */
  reset(): void {
    this._cancelTimer();
    this._query = '';
    this._isOpen = false;
    this.notifyListeners();
  }

  get disposed(): boolean {
    return this._ended;
  }

  override dispose(): void {
    this._cancelTimer();
    this._ended = true;
    this._isOpen = false;
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
