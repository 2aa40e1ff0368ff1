import type { FileModel } from './file-model.ts';

/**
 * The entry of each path whose status is known, replaced whole at every change. Its index by path
 * is made when a path is first looked up: the first refresh of a list of 100,000 shows its rows
 * from its entries in stored order, and may never be asked for one path.
 */
export class KnownEntries {
  static readonly none = new KnownEntries(new Map(), null);

  #index: ReadonlyMap<string, FileModel> | null;
  #make: (() => ReadonlyMap<string, FileModel>) | null;

  private constructor(
    index: ReadonlyMap<string, FileModel> | null,
    make: (() => ReadonlyMap<string, FileModel>) | null,
  ) {
    this.#index = index;
    this.#make = make;
  }

  /** These entries with `found` set and the entries of `gone` taken out. */
  withRead(found: readonly FileModel[], gone: readonly string[]): KnownEntries {
    return new KnownEntries(null, () => {
      const index = new Map(this.index);
      for (const path of gone) index.delete(path);
      for (const entry of found) index.set(entry.path, entry);
      return index;
    });
  }

  /** These entries with each change: a path's new entry, or null to take its entry out. */
  withChanges(changes: readonly [string, FileModel | null][]): KnownEntries {
    return new KnownEntries(null, () => {
      const index = new Map(this.index);
      for (const [path, entry] of changes) {
        if (entry) index.set(path, entry);
        else index.delete(path);
      }
      return index;
    });
  }

  /** True when it is known, without making the index, that no path has an entry. */
  get isKnownEmpty(): boolean {
    return this.#index !== null && this.#index.size === 0;
  }

  get(path: string): FileModel | undefined {
    return this.index.get(path);
  }

  has(path: string): boolean {
    return this.index.has(path);
  }

  private get index(): ReadonlyMap<string, FileModel> {
    if (this.#index === null) {
      this.#index = this.#make!();
      this.#make = null;
    }
    return this.#index;
  }
}
