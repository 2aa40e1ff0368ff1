import { SnapshotStore } from '../../../core/observable.ts';

/** How long the query must rest before it is matched. */
export const queryQuietMs = 500;

export interface SearchBar {
  readonly query: string;
  readonly isOpen: boolean;
}

/**
 * The floating search bar's query and open state, shared by the bar and the home screen. A change
 * of the query reaches `onQueryChanged` once it has rested for `queryQuietMs`; an emptied query
 * reaches it at once.
 */
export class SearchBarController extends SnapshotStore<SearchBar> {
  onQueryChanged: ((query: string) => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super({ query: '', isOpen: false });
  }

  get query(): string {
    return this.snapshot.query;
  }

  setQuery(text: string): void {
    if (this.isDisposed || text === this.snapshot.query) return;
    this._cancelTimer();
    this.publish({ ...this.snapshot, query: text });
    if (text === '') {
      this.onQueryChanged?.('');
    } else {
      this._timer = setTimeout(() => {
        this._timer = null;
        this.onQueryChanged?.(this.snapshot.query);
      }, queryQuietMs);
    }
  }

  get isOpen(): boolean {
    return this.snapshot.isOpen;
  }

  open(): void {
    if (this.isDisposed || this.snapshot.isOpen) return;
    this.publish({ ...this.snapshot, isOpen: true });
  }

  close(): void {
    if (!this.snapshot.isOpen) return;
    this.publish({ ...this.snapshot, isOpen: false });
  }

  /** A closed bar with an empty field, as a new search part starts; nothing is matched. */
  reset(): void {
    this._cancelTimer();
    this.publish({ query: '', isOpen: false });
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  override dispose(): void {
    this._cancelTimer();
    this.publish({ ...this.snapshot, isOpen: false });
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
