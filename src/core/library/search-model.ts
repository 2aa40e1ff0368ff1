import { derivedFrom, SnapshotStore } from '../observable.ts';
import { basename, withoutExtension } from '../paths.ts';
import type { DirectoryEntity } from './directory-entity.ts';

// What a query is matched against, made once per entry record.
const searchedName = derivedFrom((entry: DirectoryEntity) =>
  withoutExtension(basename(entry.path)).toLowerCase(),
);

/** The entries of `list` whose name without its extension holds `query`, of any case. */
export function matchingEntries<T extends DirectoryEntity>(
  list: readonly T[],
  query: string,
): readonly T[] {
  if (query === '') return list;
  const needle = query.toLowerCase();
  const found: T[] = [];
  for (const entry of list) if (searchedName(entry).includes(needle)) found.push(entry);
  return found;
}

/** What the home screen's search panel shows. */
export interface SearchState {
  readonly query: string;
  readonly isLoading: boolean;
  /** The candidates matching the query. */
  readonly suggestions: readonly DirectoryEntity[];
}

/** What the home screen's search bar offers: the tab's entries and those matching the query. */
export class SearchModel extends SnapshotStore<SearchState> {
  private _allItems: readonly DirectoryEntity[] = [];

  constructor() {
    super({ query: '', isLoading: false, suggestions: [] });
  }

  get allItems(): readonly DirectoryEntity[] {
    return this._allItems;
  }

  get query(): string {
    return this.snapshot.query;
  }

  get isLoading(): boolean {
    return this.snapshot.isLoading;
  }

  get suggestions(): readonly DirectoryEntity[] {
    return this.snapshot.suggestions;
  }

  /** The candidates of the tab being searched, and those of them shown now. */
  showCandidates(all: readonly DirectoryEntity[], suggestions: readonly DirectoryEntity[]): void {
    this._allItems = all;
    if (suggestions !== this.snapshot.suggestions) this.publish({ ...this.snapshot, suggestions });
  }

  async onQueryChanged(query: string): Promise<void> {
    if (query === this.snapshot.query) return;
    this.publish({ ...this.snapshot, query, isLoading: true });
    // Narrows the current suggestions, so a shorter query after a longer one keeps the narrower
    // list; the empty query shows every candidate again.
    const suggestions =
      query === '' ? this._allItems : matchingEntries(this.snapshot.suggestions, query);
    this.publish({ query, isLoading: false, suggestions });
  }
}
