import { ChangeNotifier } from '../observable.ts';
import { basename, withoutExtension } from '../paths.ts';
import type { DirectoryEntity } from './directory-entity.ts';

/** What the home screen's search bar offers: the tab's entries and those matching the query. */
export class SearchModel extends ChangeNotifier {
  allItems: DirectoryEntity[] = [];
  isLoading = false;
  private _suggestions: DirectoryEntity[] = [];
  query = '';

  get suggestions(): DirectoryEntity[] {
    return this._suggestions;
  }

  /** Replaces the list without announcing; the search bar sets it while it is being built. */
  set suggestions(list: DirectoryEntity[]) {
    this._suggestions = list;
  }

  async onQueryChanged(query: string): Promise<void> {
    if (query === this.query) return;
    this.query = query;
    this.isLoading = true;
    this.notifyListeners();
    if (query === '') {
      this._suggestions = this.allItems;
    } else {
      // Narrows the current suggestions, so a shorter query after a longer one keeps the narrower list.
      const needle = query.toLowerCase();
      this._suggestions = this._suggestions.filter((entry) =>
        withoutExtension(basename(entry.path)).toLowerCase().includes(needle),
      );
    }
    this.isLoading = false;
    this.notifyListeners();
  }
}
