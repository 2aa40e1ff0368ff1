import type { PreferenceAccess } from '../model-services.ts';
import { SnapshotStore } from '../observable.ts';
import { PreferenceDefaults, PreferenceKeys } from '../preferences/preference-keys.ts';
import { decodePathList, encodePathList } from './stored-path-list.ts';

export type ListKind = 'recent' | 'bookmark';

export const listKinds: readonly ListKind[] = ['recent', 'bookmark'];

/** The two stored lists of paths, in stored order, each path once. */
export interface StoredLists {
  readonly recent: readonly string[];
  readonly bookmark: readonly string[];
}

const storeKey: Record<ListKind, string> = {
  recent: PreferenceKeys.recentPdf,
  bookmark: PreferenceKeys.bookmarked,
};

const storeDefault: Record<ListKind, string> = {
  recent: PreferenceDefaults.recentPdf,
  bookmark: PreferenceDefaults.bookmarked,
};

/**
 * The recent and bookmark lists of paths, as this run knows them. Every write of a list to the
 * store goes through `_write`; a list changed in the store from outside is taken in by
 * `storedListChanged`. The lists start as the store holds them.
 */
export class StoredPathLists extends SnapshotStore<StoredLists> {
  private readonly _lastDecoded: Partial<Record<ListKind, { raw: string; paths: string[] }>> = {};
  private readonly _loggedMalformed = new Map<string, string>();

  constructor(private readonly _preferences: PreferenceAccess) {
    super({ recent: [], bookmark: [] });
    this.replaceQuietly({
      recent: this.readStored('recent'),
      bookmark: this.readStored('bookmark'),
    });
  }

  paths(kind: ListKind): readonly string[] {
    return this.snapshot[kind];
  }

  includes(kind: ListKind, path: string): boolean {
    return this.snapshot[kind].includes(path);
  }

  /** Adds `path` at the end of the list and stores it; false when the list holds it already. */
  add(kind: ListKind, path: string): boolean {
    const paths = this.snapshot[kind];
    if (paths.includes(path)) return false;
    this._write(kind, [...paths, path]);
    return true;
  }

  /** Takes `path` out of the list and stores it; false when the list does not hold it. */
  remove(kind: ListKind, path: string): boolean {
    const paths = this.snapshot[kind];
    if (!paths.includes(path)) return false;
    this._write(
      kind,
      paths.filter((p) => p !== path),
    );
    return true;
  }

  /**
   * Leaves `paths` out of the list in memory (files found gone); the store keeps them until the
   * list's next write.
   */
  forget(kind: ListKind, paths: readonly string[]): void {
    if (paths.length === 0) return;
    const gone = new Set(paths);
    const kept = this.snapshot[kind].filter((path) => !gone.has(path));
    if (kept.length !== this.snapshot[kind].length) this._set(kind, kept);
  }

  /**
   * Takes in the list the store holds now, as a refresh does, and returns it; a stored list that
   * is empty leaves the list in memory as it is.
   */
  takeInStored(kind: ListKind): readonly string[] {
    const stored = this.readStored(kind);
    if (stored.length > 0 && !samePaths(stored, this.snapshot[kind])) this._set(kind, stored);
    return stored;
  }

  /** News that the stored list was changed from outside (another tab, say): it is taken in whole. */
  storedListChanged(kind: ListKind): void {
    const stored = this.readStored(kind);
    if (!samePaths(stored, this.snapshot[kind])) this._set(kind, stored);
  }

  /** The list as the store holds it now, decoded (a malformed value is read for its paths). */
  readStored(kind: ListKind): string[] {
    const key = storeKey[kind];
    const raw = this._preferences.getString(key, storeDefault[kind]);
    // A list of thousands of paths takes milliseconds to decode, and is mostly read unchanged.
    const last = this._lastDecoded[kind];
    if (last !== undefined && last.raw === raw) return [...last.paths];
    const { paths, malformed } = decodePathList(raw);
    this._lastDecoded[kind] = { raw, paths: [...paths] };
    if (malformed && this._loggedMalformed.get(key) !== raw) {
      this._loggedMalformed.set(key, raw);
      console.error(
        `The stored "${key}" is not a JSON array of paths; keeping the ${paths.length} paths it holds.`,
      );
    }
    return paths;
  }

  /** The one way a list is written: in memory and to the store, in the order of the changes. */
  private _write(kind: ListKind, paths: readonly string[]): void {
    const key = storeKey[kind];
    const raw = encodePathList(paths);
    this._lastDecoded[kind] = { raw, paths: [...paths] };
    this._set(kind, paths);
    this._preferences.setString(key, raw).catch((error: unknown) => {
      console.error(`Cannot write the stored "${key}":`, error);
    });
  }

  private _set(kind: ListKind, paths: readonly string[]): void {
    this.publish({ ...this.snapshot, [kind]: paths });
  }
}

function samePaths(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((path, i) => path === b[i]);
}
