import type { StoredListRevision } from '../../platform/file-system.ts';
import type { PreferenceAccess } from '../model-services.ts';
import { SnapshotStore } from '../observable.ts';
import { PreferenceDefaults, PreferenceKeys } from '../preferences/preference-keys.ts';
import { keepDecodedForEdits } from '../preferences/list-edits.ts';
import { noteSharingAName, noteSharingAsPartOf, noteSharingWithAdded } from './shared-names.ts';
import { decodePathListOnce } from './stored-path-list.ts';

export type ListKind = 'recent' | 'bookmark';

export const listKinds: readonly ListKind[] = ['recent', 'bookmark'];

type ListEdit = { add: string } | { remove: readonly string[] };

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
 * The recent and bookmark lists of paths, as this run knows them. Every change of a list reaches
 * the store through `_edit`, as an edit of the list where it is stored (never as the whole list
 * this run holds, which would erase another tab's changes); a list changed in the store from
 * outside is taken in by `storedListChanged`. The lists start as the store holds them.
 */
export class StoredPathLists extends SnapshotStore<StoredLists> {
  // The list last decoded of each kind, as `readStored` returned it: the same text read again
  // (the lists' news, a refresh) gives the same array, so that comparing it costs nothing.
  private readonly _lastDecoded: Partial<
    Record<ListKind, { raw: string; paths: readonly string[]; exact: boolean }>
  > = {};
  private readonly _loggedMalformed = new Map<string, string>();
  // Paths of files found gone: the store keeps them until the list's next edit takes them out.
  private readonly _forgotten: Record<ListKind, string[]> = { recent: [], bookmark: [] };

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
    const next = [...paths, path];
    noteSharingWithAdded(next, paths, path);
    this._edit(kind, next, { add: path });
    return true;
  }

  /** Takes `path` out of the list and stores it; false when the list does not hold it. */
  remove(kind: ListKind, path: string): boolean {
    const paths = this.snapshot[kind];
    if (!paths.includes(path)) return false;
    const next = paths.filter((p) => p !== path);
    noteSharingAsPartOf(next, paths);
    this._edit(kind, next, { remove: [path] });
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
    if (kept.length === this.snapshot[kind].length) return;
    const forgotten = this._forgotten[kind];
    for (const path of this.snapshot[kind]) if (gone.has(path)) forgotten.push(path);
    noteSharingAsPartOf(kept, this.snapshot[kind]);
    this._set(kind, kept);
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
  readStored(kind: ListKind): readonly string[] {
    const key = storeKey[kind];
    const raw = this._preferences.getString(key, storeDefault[kind]);
    // A list of thousands of paths takes milliseconds to decode, and is mostly read unchanged.
    const last = this._lastDecoded[kind];
    if (last !== undefined && last.raw === raw) return last.paths;
    const { paths, malformed, exact, sharingAName } = decodePathListOnce(raw);
    this._lastDecoded[kind] = { raw, paths, exact };
    noteSharingAName(paths, sharingAName);
    // Only a long list is worth a third copy of its paths.
    if (paths.length > 1000) keepDecodedForEdits(raw, [...paths], exact);
    if (malformed && this._loggedMalformed.get(key) !== raw) {
      this._loggedMalformed.set(key, raw);
      console.error(
        `The stored "${key}" is not a JSON array of paths; keeping the ${paths.length} paths it holds.`,
      );
    }
    return paths;
  }

  /**
   * The stored list's key and the store's revision of it, while what `readStored` last returned
   * is exactly the list the store loaded at that revision (read whole, nothing left out or
   * repeated); undefined otherwise.
   */
  storedRevisionOf(kind: ListKind): StoredListRevision | undefined {
    const key = storeKey[kind];
    const revision = this._preferences.loadedRevisionOf?.(key) ?? null;
    const last = this._lastDecoded[kind];
    if (revision === null || last === undefined || !last.exact) return undefined;
    if (this._preferences.getString(key, storeDefault[kind]) !== last.raw) return undefined;
    return { key, revision };
  }

  /** The one way a list is changed: in memory at once, and in the store as an edit, in order. */
  private _edit(kind: ListKind, paths: readonly string[], edit: ListEdit): void {
    const key = storeKey[kind];
    this._set(kind, paths);
    const report = (error: unknown) => console.error(`Cannot write the stored "${key}":`, error);
    const forgotten = this._forgotten[kind];
    this._forgotten[kind] = [];
    if (forgotten.length > 0) this._preferences.removeFromList(key, forgotten).catch(report);
    const stored =
      'add' in edit
        ? this._preferences.addToList(key, edit.add)
        : this._preferences.removeFromList(key, edit.remove);
    stored.catch(report);
  }

  private _set(kind: ListKind, paths: readonly string[]): void {
    this.publish({ ...this.snapshot, [kind]: paths });
  }
}

function samePaths(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
