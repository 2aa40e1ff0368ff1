import { basename } from '../paths.ts';
import { derivedFrom } from '../observable.ts';
import type { DirectoryEntity } from './directory-entity.ts';
import type { FileModel } from './file-model.ts';
import type { FolderGroup } from './folder-model.ts';
import type { SortOrder } from './sort-order.ts';

// The name an entry sorts by, made once per entry record.
const sortName = derivedFrom((entry: DirectoryEntity) => basename(entry.path).toLowerCase());

/** What an order compares of an entry, and which way round. */
interface SortKey {
  read: (entry: DirectoryEntity) => string | number;
  /** 1: smaller keys first; -1: larger keys first. */
  direction: 1 | -1;
}

const byName = (entry: DirectoryEntity) => sortName(entry);
const byModified = (entry: DirectoryEntity) => entry.modified;
const bySize = (entry: DirectoryEntity) => entry.size;

function sortKeyOf(order: SortOrder, forFolders: boolean): SortKey {
  switch (order) {
    // Code-unit order on purpose: an accented first letter sorts after z.
    case 'nameAToZ':
      return { read: byName, direction: 1 };
    case 'nameZToA':
      return { read: byName, direction: -1 };
    case 'oldestFirst':
      return { read: byModified, direction: 1 };
    case 'newestFirst':
      return { read: byModified, direction: -1 };
    // Folder groups take the size orders the other way round.
    case 'largestFirst':
      return { read: bySize, direction: forFolders ? 1 : -1 };
    case 'smallestFirst':
      return { read: bySize, direction: forFolders ? -1 : 1 };
  }
}

/**
 * The comparison of `order`: below 0 when `a` sorts before `b`, above when after, 0 on a tie; for
 * keeping a list in order one insertion at a time.
 */
export function comparatorOf(
  order: SortOrder,
  forFolders: boolean,
): (a: DirectoryEntity, b: DirectoryEntity) => number {
  const { read, direction } = sortKeyOf(order, forFolders);
  return (a, b) => {
    const x = read(a);
    const y = read(b);
    return x < y ? -direction : x > y ? direction : 0;
  };
}

/** Runs of this many are sorted at once; the merges between them can stop every so often. */
const runLength = 2048;
const mergeStep = 8192;

/** One digit of a radix pass: 16 bits of a key. */
const digitValues = 1 << 16;

/**
 * The positions of `list` in `order`, ties in the order given, in steps that yield: each step is a
 * bounded piece of work, so that a caller can stop between them. Every key is read once, before
 * the first comparison; numeric keys (dates, sizes) go by radix, names by merging.
 */
function* sortSteps<T>(
  list: readonly T[],
  entryOf: (item: T) => DirectoryEntity,
  key: SortKey,
): Generator<void, Uint32Array> {
  const count = list.length;
  if (count === 0) return new Uint32Array(0);
  const first = key.read(entryOf(list[0]!));
  if (typeof first === 'number') return yield* numericSortSteps(list, entryOf, key);
  const keys: (string | number)[] = new Array(count);
  // A first reading of names makes a string per entry: in steps too, like the merges.
  for (let i = 0; i < count; i++) {
    keys[i] = key.read(entryOf(list[i]!));
    if ((i + 1) % mergeStep === 0) yield;
  }
  return yield* mergeSortSteps(count, keys, key.direction);
}

/** A bottom-up merge sort of positions by `keys`; ties keep their order. */
function* mergeSortSteps(
  count: number,
  keys: readonly (string | number)[],
  direction: 1 | -1,
): Generator<void, Uint32Array> {
  // Positions break ties, which keeps the sort stable whichever way it goes.
  const before = (i: number, j: number): boolean => {
    const x = keys[i]!;
    const y = keys[j]!;
    return x < y ? direction > 0 : x > y ? direction < 0 : i < j;
  };
  const compare = (i: number, j: number) => (before(i, j) ? -1 : 1);
  let from = new Uint32Array(count);
  for (let i = 0; i < count; i++) from[i] = i;
  for (let start = 0; start < count; start += runLength) {
    from.subarray(start, Math.min(count, start + runLength)).sort(compare);
    yield;
  }
  let into = new Uint32Array(count);
  for (let width = runLength; width < count; width *= 2) {
    let done = 0;
    for (let left = 0; left < count; left += 2 * width) {
      const middle = Math.min(count, left + width);
      const end = Math.min(count, left + 2 * width);
      let i = left;
      let j = middle;
      let k = left;
      while (i < middle && j < end)
        into[k++] = before(from[j]!, from[i]!) ? from[j++]! : from[i++]!;
      while (i < middle) into[k++] = from[i++]!;
      while (j < end) into[k++] = from[j++]!;
      done += end - left;
      if (done >= mergeStep) {
        done = 0;
        yield;
      }
    }
    [from, into] = [into, from];
  }
  return from;
}

/**
 * Numeric keys sorted by the bits of their doubles, 16 at a time from the lowest (a stable radix
 * sort): four passes over the list whatever its order, and a pass whose digit is the same for
 * every key (the high bits of dates close together, say) is skipped. The bits are turned so that
 * their unsigned order is the order wanted: a sign bit set flips every bit of a negative key,
 * and the larger-first orders take the complement.
 */
function* numericSortSteps<T>(
  list: readonly T[],
  entryOf: (item: T) => DirectoryEntity,
  key: SortKey,
): Generator<void, Uint32Array> {
  const count = list.length;
  const doubles = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const value = key.read(entryOf(list[i]!)) as number;
    // -0 ties with 0, and NaN (never a size or a date) sorts as 0 rather than at random.
    doubles[i] = value === 0 || value !== value ? 0 : value;
    if ((i + 1) % mergeStep === 0) yield;
  }
  const words = new Uint32Array(doubles.buffer);
  // The order of the two halves of a double in memory.
  const low = new Uint32Array(new Float64Array([1]).buffer)[0] === 0 ? 0 : 1;
  const high = 1 - low;
  const larger = key.direction < 0;
  for (let i = 0; i < count; i++) {
    const hi = words[2 * i + high]!;
    const negative = hi >>> 31 === 1;
    let turnedHi = negative ? ~hi >>> 0 : (hi | 0x80000000) >>> 0;
    let turnedLo = negative ? ~words[2 * i + low]! >>> 0 : words[2 * i + low]!;
    if (larger) {
      turnedHi = ~turnedHi >>> 0;
      turnedLo = ~turnedLo >>> 0;
    }
    words[2 * i + high] = turnedHi;
    words[2 * i + low] = turnedLo;
  }
  yield;
  let from = new Uint32Array(count);
  for (let i = 0; i < count; i++) from[i] = i;
  let into = new Uint32Array(count);
  const counts = new Uint32Array(digitValues);
  for (const [half, shift] of [
    [low, 0],
    [low, 16],
    [high, 0],
    [high, 16],
  ] as const) {
    counts.fill(0);
    for (let i = 0; i < count; i++) counts[(words[2 * i + half]! >>> shift) & 0xffff]!++;
    if (counts[(words[half]! >>> shift) & 0xffff] === count) continue;
    let sum = 0;
    for (let d = 0; d < digitValues; d++) {
      const c = counts[d]!;
      counts[d] = sum;
      sum += c;
    }
    for (let k = 0; k < count; k++) {
      const i = from[k]!;
      into[counts[(words[2 * i + half]! >>> shift) & 0xffff]!++] = i;
    }
    [from, into] = [into, from];
    yield;
  }
  return from;
}

// Each sorted list's list as it was before any sorting: what does not depend on the order (which
// documents share a name, say) is made once for all the orders of one list.
const unsortedLists = new WeakMap<readonly unknown[], readonly unknown[]>();

/** The list `list` was sorted from, through any number of sorts; `list` itself if it was not. */
export function listBeforeSorting<T>(list: readonly T[]): readonly T[] {
  return (unsortedLists.get(list) as readonly T[] | undefined) ?? list;
}

function picked<T>(list: readonly T[], positions: Uint32Array): T[] {
  const sorted: T[] = new Array(list.length);
  for (let i = 0; i < positions.length; i++) sorted[i] = list[positions[i]];
  unsortedLists.set(sorted, listBeforeSorting(list));
  return sorted;
}

function sortNow<T>(list: readonly T[], steps: Generator<void, Uint32Array>): T[] {
  for (;;) {
    const step = steps.next();
    if (step.done) return picked(list, step.value);
  }
}

const now = () => performance.now();

/** How long one stretch of sorting may hold the thread before it lets the browser in. */
const sliceMs = 8;

/**
 * `sortEntries` in stretches of a few milliseconds, with `pause` awaited between them: a list of
 * 100,000 entries sorted while the screen still draws and takes touches.
 */
export async function sortEntriesInSlices<T extends DirectoryEntity>(
  entries: readonly T[],
  order: SortOrder,
  pause: () => Promise<void>,
): Promise<T[]> {
  const steps = sortSteps(entries, (entry) => entry, sortKeyOf(order, false));
  let sliceStart = now();
  for (;;) {
    const step = steps.next();
    if (step.done) return picked(entries, step.value);
    if (now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = now();
    }
  }
}

/** `entries` in `order`, in a new array; entries that compare equal keep their order. */
export function sortEntries<T extends DirectoryEntity>(
  entries: readonly T[],
  order: SortOrder,
): T[] {
  return sortNow(
    entries,
    sortSteps(entries, (entry) => entry, sortKeyOf(order, false)),
  );
}

/** `items` in `order` of the folder each stands for, in a new array; ties keep their order. */
export function sortByFolder<T>(
  items: readonly T[],
  folderOf: (item: T) => DirectoryEntity,
  order: SortOrder,
): T[] {
  return sortNow(items, sortSteps(items, folderOf, sortKeyOf(order, true)));
}

/** `groups` in `order` of their folders, in a new array; ties keep their order. */
export function sortGroups<G extends FolderGroup>(groups: readonly G[], order: SortOrder): G[] {
  return sortByFolder(groups, (group) => group.folder, order);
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
