import { basename } from '../paths.ts';
import { derivedFrom } from '../observable.ts';
import type { DirectoryEntity } from './directory-entity.ts';
import type { FileModel } from './file-model.ts';
import type { FolderGroup } from './folder-model.ts';
import type { SortOrder } from './sort-order.ts';

type Compare = (a: DirectoryEntity, b: DirectoryEntity) => number;

// The name an entry sorts by, made once per entry record.
const sortName = derivedFrom((entry: DirectoryEntity) => basename(entry.path).toLowerCase());

function compareTexts(a: string, b: string): number {
  // Code-unit order on purpose: an accented first letter sorts after z.
  return a < b ? -1 : a > b ? 1 : 0;
}

const bySize = (a: DirectoryEntity, b: DirectoryEntity) => a.size - b.size;

function comparatorOf(order: SortOrder, forFolders: boolean): Compare {
  switch (order) {
    case 'nameAToZ':
      return (a, b) => compareTexts(sortName(a), sortName(b));
    case 'nameZToA':
      return (a, b) => compareTexts(sortName(b), sortName(a));
    case 'oldestFirst':
      return (a, b) => a.modified - b.modified;
    case 'newestFirst':
      return (a, b) => b.modified - a.modified;
    // Folder groups take the size orders the other way round.
    case 'largestFirst':
      return forFolders ? bySize : (a, b) => bySize(b, a);
    case 'smallestFirst':
      return forFolders ? (a, b) => bySize(b, a) : bySize;
  }
}

/** `entries` in `order`, in a new array; entries that compare equal keep their order. */
export function sortEntries<T extends DirectoryEntity>(
  entries: readonly T[],
  order: SortOrder,
): T[] {
  const sorted = entries.slice();
  // Array sort is stable: ties stay in the order given.
  sorted.sort(comparatorOf(order, false));
  return sorted;
}

/** `groups` in `order` of their folders, in a new array; ties keep their order. */
export function sortGroups(groups: readonly FolderGroup[], order: SortOrder): FolderGroup[] {
  const compare = comparatorOf(order, true);
  const sorted = groups.slice();
  sorted.sort((a, b) => compare(a.folder, b.folder));
  return sorted;
}

function memoisedByOrder<L extends object, R>(
  sort: (list: L, order: SortOrder) => R,
): (list: L, order: SortOrder) => R {
  const byList = new WeakMap<L, Map<SortOrder, R>>();
  return (list, order) => {
    let byOrder = byList.get(list);
    if (!byOrder) byList.set(list, (byOrder = new Map()));
    let sorted = byOrder.get(order);
    if (sorted === undefined) byOrder.set(order, (sorted = sort(list, order)));
    return sorted;
  };
}

/** `sortEntries`, made once per list and order: the same list sorted again is the same array. */
export const sortedFiles: (list: readonly FileModel[], order: SortOrder) => readonly FileModel[] =
  memoisedByOrder(sortEntries);

/** `sortGroups`, made once per list of groups and order. */
export const sortedGroups: (
  groups: readonly FolderGroup[],
  order: SortOrder,
) => readonly FolderGroup[] = memoisedByOrder(sortGroups);
