import type { FileStatus } from '../../platform/file-system.ts';
import { basename } from '../paths.ts';
import { platform } from '../platform-services.ts';
import type { DirectoryEntity } from './directory-entity.ts';
import { statManyOrNull } from './file-status.ts';

const units = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

interface SortKey {
  name: string;
  size: number;
  modified: number;
}

const goneKey = { size: -1, modified: 0 };

// Past this many keys to add to a sorted map, one sort costs less than putting each in place.
const insertAtMost = 64;

function compareTexts(a: string, b: string): number {
  // Code-unit order on purpose: an accented first letter sorts after z.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Statuses are read once, in one request, when a sort starts; entries added to the list while it
 * is read compare as gone until the next sort. Statuses the caller has just read are taken as they
 * are, so a refresh does not ask for the same paths twice. The keys are made for the entries as
 * they are once the statuses are read, in their order then.
 */
async function readSortKeys<T extends DirectoryEntity>(
  entries: readonly T[],
  known: ReadonlyMap<string, FileStatus | null> | undefined,
  keyOf: (entry: DirectoryEntity, status: FileStatus | null) => SortKey,
): Promise<{ entries: T[]; keys: SortKey[] }> {
  const unknown = known
    ? entries.filter((entry) => !known.has(entry.fileSystemEntity.path))
    : entries;
  const statuses = await statManyOrNull(unknown.map((entry) => entry.fileSystemEntity.path));
  const read = new Map<DirectoryEntity, FileStatus | null>();
  unknown.forEach((entry, index) => read.set(entry, statuses[index] ?? null));
  const now = [...entries];
  const keys = now.map((entry) =>
    keyOf(
      entry,
      read.has(entry)
        ? (read.get(entry) ?? null)
        : (known?.get(entry.fileSystemEntity.path) ?? null),
    ),
  );
  return { entries: now, keys };
}

const sortName = (entry: DirectoryEntity): string => basename(entry.path).toLowerCase();

const sortKey = (name: string, status: FileStatus | null): SortKey => ({
  name,
  size: status ? status.size : goneKey.size,
  modified: status ? status.modified : goneKey.modified,
});

const newSortKey = (entry: DirectoryEntity, status: FileStatus | null): SortKey =>
  sortKey(sortName(entry), status);

/** The orders by name are the only ones that read the name; the others tie equal names anyway. */
const byName = (order: number): boolean => order === 0 || order === 1;

function listSortKey(
  order: number,
): (entry: DirectoryEntity, status: FileStatus | null) => SortKey {
  return byName(order) ? newSortKey : (_entry, status) => sortKey('', status);
}

// The key each folder was last sorted by, with what it was made from: a scan sorts its groups
// again at each batch, with the same folder statuses, and should not make a thousand keys anew.
const madeKeys = new WeakMap<
  DirectoryEntity,
  { path: string; status: FileStatus | null; key: SortKey }
>();

function keptSortKey(entry: DirectoryEntity, status: FileStatus | null): SortKey {
  const made = madeKeys.get(entry);
  if (made !== undefined && made.path === entry.path && made.status === status) return made.key;
  const name = made !== undefined && made.path === entry.path ? made.key.name : sortName(entry);
  const key = sortKey(name, status);
  madeKeys.set(entry, { path: entry.path, status, key });
  return key;
}

function keyComparator(order: number, forFolders: boolean): (a: SortKey, b: SortKey) => number {
  // Folder groups take the size orders the other way round.
  const largestFirst = forFolders ? 5 : 4;
  switch (order) {
    case 0:
      return (ka, kb) => compareTexts(ka.name, kb.name);
    case 1:
      return (ka, kb) => compareTexts(kb.name, ka.name);
    case 2:
      return (ka, kb) => ka.modified - kb.modified;
    case 3:
      return (ka, kb) => kb.modified - ka.modified;
    case 4:
    case 5:
      return order === largestFirst ? (ka, kb) => kb.size - ka.size : (ka, kb) => ka.size - kb.size;
    default:
      return () => 0;
  }
}

/**
 * `entries` in order of their keys; entries with equal keys keep their order. The keys are looked
 * up by position, not by entry, in the many comparisons of a long list.
 */
function sortedByKeys<T>(
  entries: readonly T[],
  keys: readonly SortKey[],
  compare: (a: SortKey, b: SortKey) => number,
): T[] {
  const positions = entries.map((_, index) => index);
  positions.sort((a, b) => compare(keys[a], keys[b]));
  return positions.map((index) => entries[index]);
}

export class FileUtils {
  private constructor() {}

  static formatBytes(bytes: number): string {
    if (bytes === 0) return '0.0 KB';
    const i = Math.floor(Math.log(bytes) / Math.log(1024));
    if (!Number.isFinite(i) || i < 0 || i >= units.length) return '';
    const value = bytes / 1024 ** i;
    return `${Math.round(value)} ${units[i]}`;
  }

  /**
   * Sorts `list` in place and resolves with a new list holding the same entries in that order.
   * `statuses`, by path, are statuses the caller has just read; only the other entries are read.
   */
  static async sortList<T extends DirectoryEntity>(
    list: T[],
    order: number,
    statuses?: ReadonlyMap<string, FileStatus | null>,
  ): Promise<T[]> {
    if (list.length > 1) {
      const read = await readSortKeys(list, statuses, listSortKey(order));
      const sorted = sortedByKeys(read.entries, read.keys, keyComparator(order, false));
      // The list may have changed length meanwhile, so it is filled anew rather than written over.
      list.splice(0, list.length, ...sorted);
    }
    return [...list];
  }

  /**
   * A new map with the same keys and list objects, keys in `order`; neither is changed.
   * `statuses`, by path, are statuses the caller has read; only the other keys are read.
   * `inOrder` says how many of the first keys are already in `order` (as the last call left
   * them): the keys after them, when they are few, are put in place among them, each after the
   * keys it ties with, which is where a full sort would put it.
   */
  static async sortMap<K extends DirectoryEntity, V>(
    map: Map<K, V>,
    order: number,
    statuses?: ReadonlyMap<string, FileStatus | null>,
    inOrder = 0,
  ): Promise<Map<K, V>> {
    let folders = [...map.keys()];
    if (folders.length > 1) {
      const read = await readSortKeys(folders, statuses, keptSortKey);
      const compare = keyComparator(order, true);
      const added = folders.length - inOrder;
      if (inOrder > 0 && added <= insertAtMost) {
        const keys = read.keys.slice(0, inOrder);
        folders = folders.slice(0, inOrder);
        for (let at = inOrder; at < read.entries.length; at++) {
          const key = read.keys[at];
          let low = 0;
          let high = folders.length;
          while (low < high) {
            const middle = (low + high) >>> 1;
            if (compare(keys[middle], key) <= 0) low = middle + 1;
            else high = middle;
          }
          folders.splice(low, 0, read.entries[at]);
          keys.splice(low, 0, key);
        }
      } else {
        folders = sortedByKeys(read.entries, read.keys, compare);
      }
    }
    // Read after the wait: a key taken out meanwhile stays out, a list replaced meanwhile is the new one.
    return new Map(
      folders.filter((folder) => map.has(folder)).map((folder) => [folder, map.get(folder) as V]),
    );
  }

  /** One root per storage volume: each external storage directory cut before its "Android". */
  static async getStorageList(): Promise<string[]> {
    try {
      const directories = await platform().directories.getExternalStorageDirectories();
      return directories.map((directory) => {
        const at = directory.indexOf('Android');
        return at < 0 ? directory : directory.slice(0, at);
      });
    } catch (error) {
      console.error('Cannot list the storage volumes:', error);
      return [];
    }
  }
}
