import type { FileModel } from './file-model.ts';

type Index = Map<string, FileModel>;

/**
 * The entry of each path whose status is known, replaced whole at every change. Its index by path
 * is made when a path is first looked up: the first refresh of a list of 100,000 shows its rows
 * from its entries in stored order, and may never be asked for one path. Changes made before any
 * look-up wait as layers over the last index made, and are applied in one go, in order.
 */
export class KnownEntries {
  static readonly none = new KnownEntries(new Map(), null, null);

  #index: Index | null;
  #below: KnownEntries | null;
  #change: ((index: Index) => void) | null;

  private constructor(
    index: Index | null,
    below: KnownEntries | null,
    change: ((index: Index) => void) | null,
  ) {
    this.#index = index;
    this.#below = below;
    this.#change = change;
  }

  /** These entries with `found` set and the entries of `gone` taken out. */
  withRead(found: readonly FileModel[], gone: readonly string[]): KnownEntries {
    return new KnownEntries(null, this, (index) => {
      for (const path of gone) index.delete(path);
      for (const entry of found) index.set(entry.path, entry);
    });
  }

  /** These entries with each change: a path's new entry, or null to take its entry out. */
  withChanges(changes: readonly [string, FileModel | null][]): KnownEntries {
    return new KnownEntries(null, this, (index) => {
      for (const [path, entry] of changes) {
        if (entry) index.set(path, entry);
        else index.delete(path);
      }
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
    if (this.#index !== null) return this.#index;
    // Down to the last index made, then every change above it, oldest first.
    const changes = [this.#change!];
    let layer = this.#below!;
    while (layer.#index === null) {
      changes.push(layer.#change!);
      layer = layer.#below!;
    }
    const index = new Map(layer.#index);
    for (let i = changes.length - 1; i >= 0; i--) changes[i]!(index);
    this.#index = index;
    this.#below = null;
    this.#change = null;
    return index;
  }
}
