import { basename } from '../paths.ts';
import type { DirectoryEntity } from './directory-entity.ts';
import type { FileModel } from './file-model.ts';
import type { FolderGroup } from './folder-model.ts';
import type { SortOrder } from './sort-order.ts';

// The name an entry sorts by. Made at each reading: a sort reads each key once, and a look-up
// in a table of 100,000 entries costs more than the making.
const sortName = (entry: DirectoryEntity): string =>
  ((entry as { name?: string }).name ?? basename(entry.path)).toLowerCase();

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

/** About this many entries are read, or sorted, in one step. */
const mergeStep = 8192;

/** One digit of a radix pass: 16 bits of a key. */
const digitValues = 1 << 16;

// The hot loops live in plain functions, called from the steps below: a generator's own loops are
// not optimised while it runs, which made a first sort several times slower than later ones.

function readKeys<T, K>(
  list: readonly T[],
  readKey: (item: T) => K,
  keys: { [index: number]: K },
  start: number,
  end: number,
): void {
  for (let i = start; i < end; i++) keys[i] = readKey(list[i]!);
}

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
  const keys: string[] = new Array(count);
  const readKey = (item: T) => String(key.read(entryOf(item)));
  // A first reading of names makes a string per entry: in steps too, like the merges.
  for (let start = 0; start < count; start += mergeStep) {
    readKeys(list, readKey, keys, start, Math.min(count, start + mergeStep));
    yield;
  }
  return yield* nameSortSteps(keys as string[], key.direction);
}

/** Code units per piece of a name compared at once: 3 of 17 bits each fit a double exactly. */
const unitsPerPiece = 3;
const pieceLimit = 2 ** 51;

/**
 * The piece of `name` at `depth` as a number whose order is the order of the code units: each
 * unit counts one more than its code, and a unit past the end 0, so that a name sorts before the
 * longer names it begins.
 */
function pieceOf(name: string, depth: number): number {
  const length = name.length;
  const a = depth < length ? name.charCodeAt(depth) + 1 : 0;
  const b = depth + 1 < length ? name.charCodeAt(depth + 1) + 1 : 0;
  const c = depth + 2 < length ? name.charCodeAt(depth + 2) + 1 : 0;
  return (a * 131072 + b) * 131072 + c;
}

/** Stable insertion sort of `order[start, end)` by `values` of the ids it holds. */
function insertionSort(order: Uint32Array, values: Float64Array, start: number, end: number): void {
  for (let k = start + 1; k < end; k++) {
    const id = order[k]!;
    const value = values[id]!;
    let at = k - 1;
    while (at >= start && values[order[at]!]! > value) {
      order[at + 1] = order[at]!;
      at--;
    }
    order[at + 1] = id;
  }
}

/** What the sort of one list by names works on, ids being positions in the list. */
interface NameSort {
  readonly names: readonly string[];
  readonly descending: boolean;
  /** Ids, in the order found so far. */
  readonly order: Uint32Array;
  readonly scratch: Uint32Array;
  /** Per id, its piece at the depth being sorted, as a number. */
  readonly values: Float64Array;
  /** Per id, the same number as two words: the low 32 bits, then the rest. */
  readonly words: Uint32Array;
  readonly counts: Uint32Array;
}

function readPieces(sort: NameSort, depth: number, start: number, end: number): void {
  const { names, descending, order, values, words } = sort;
  for (let k = start; k < end; k++) {
    const id = order[k]!;
    const piece = pieceOf(names[id]!, depth);
    const value = descending ? pieceLimit - 1 - piece : piece;
    values[id] = value;
    words[2 * id] = value >>> 0;
    words[2 * id + 1] = Math.floor(value / 4294967296);
  }
}

/**
 * Pushes onto `next` the runs of equal pieces of the sorted stretch that still need the next
 * piece: equal pieces whose last unit is past the end are equal names, whose order is settled.
 */
function pushUnsettledRuns(
  sort: NameSort,
  depth: number,
  start: number,
  end: number,
  next: number[],
): void {
  const { names, order, values } = sort;
  let runStart = start;
  for (let k = start + 1; k <= end; k++) {
    if (k < end && values[order[k]!] === values[order[runStart]!]) continue;
    // A name that goes on past this piece: its last unit is not past the end.
    if (k - runStart > 1 && names[order[runStart]!]!.length > depth + 2) {
      next.push(runStart, k);
    }
    runStart = k;
  }
}

/** Sorts short stretches (start, end pairs) by their pieces at `depth`; see `pushUnsettledRuns`. */
function sortShortStretches(
  sort: NameSort,
  depth: number,
  stretches: readonly number[],
  next: number[],
): void {
  const { order, values } = sort;
  for (let s = 0; s < stretches.length; s += 2) {
    const start = stretches[s]!;
    const end = stretches[s + 1]!;
    readPieces(sort, depth, start, end);
    if (end - start < 48) insertionSort(order, values, start, end);
    else order.subarray(start, end).sort((i, j) => values[i]! - values[j]! || i - j);
    pushUnsettledRuns(sort, depth, start, end, next);
  }
}

/**
 * Sorts a long stretch by its pieces at `depth` with radix passes (each pass costs its 65,536
 * digits whatever the stretch, which only a long one is worth), one bounded step at a time.
 */
function* sortLongStretch(
  sort: NameSort,
  depth: number,
  start: number,
  end: number,
  next: number[],
): Generator<void> {
  for (let k = start; k < end; k += mergeStep) {
    readPieces(sort, depth, k, Math.min(end, k + mergeStep));
    yield;
  }
  let from = sort.order.subarray(start, end);
  let into = sort.scratch.subarray(start, end);
  let inScratch = false;
  for (const [half, shift] of [
    [0, 0],
    [0, 16],
    [1, 0],
    [1, 16],
  ] as const) {
    if (radixPass(sort.words, half, shift, from, into, sort.counts)) {
      [from, into] = [into, from];
      inScratch = !inScratch;
    }
    yield;
  }
  if (inScratch) sort.order.set(from, start);
  pushUnsettledRuns(sort, depth, start, end, next);
  yield;
}

/**
 * Names in code-unit order, ties in the order given, without comparing strings (a comparison of
 * two names that share a long beginning is dear): the list is sorted by its names' first three
 * code units as numbers, then each run of equal beginnings by the next three, and so on.
 */
function* nameSortSteps(names: readonly string[], direction: 1 | -1): Generator<void, Uint32Array> {
  const count = names.length;
  const sort: NameSort = {
    names,
    descending: direction < 0,
    order: new Uint32Array(count),
    scratch: new Uint32Array(count),
    values: new Float64Array(count),
    words: new Uint32Array(2 * count),
    counts: new Uint32Array(digitValues),
  };
  for (let i = 0; i < count; i++) sort.order[i] = i;
  let stretches = [0, count];
  for (let depth = 0; stretches.length > 0; depth += unitsPerPiece) {
    const next: number[] = [];
    // Short stretches in parts of about `mergeStep` ids, each part a step of its own.
    let part: number[] = [];
    let size = 0;
    for (let s = 0; s < stretches.length; s += 2) {
      const start = stretches[s]!;
      const end = stretches[s + 1]!;
      if (end - start >= mergeStep) {
        yield* sortLongStretch(sort, depth, start, end, next);
        continue;
      }
      part.push(start, end);
      size += end - start;
      if (size >= mergeStep) {
        sortShortStretches(sort, depth, part, next);
        part = [];
        size = 0;
        yield;
      }
    }
    sortShortStretches(sort, depth, part, next);
    yield;
    stretches = next;
  }
  return sort.order;
}

// The order of the two halves of a double in memory.
const lowWord = new Uint32Array(new Float64Array([1]).buffer)[0] === 0 ? 0 : 1;
const highWord = 1 - lowWord;

/**
 * Turns the doubles in `words` (two words each) into unsigned pairs whose order is the order
 * wanted: a sign bit set flips every bit of a negative key, a clear one is set, and the
 * larger-first orders take the complement.
 */
function turnBits(words: Uint32Array, count: number, larger: boolean): void {
  for (let i = 0; i < count; i++) {
    const hi = words[2 * i + highWord]!;
    const lo = words[2 * i + lowWord]!;
    const negative = hi >>> 31 === 1;
    let turnedHi = negative ? ~hi >>> 0 : (hi | 0x80000000) >>> 0;
    let turnedLo = negative ? ~lo >>> 0 : lo;
    if (larger) {
      turnedHi = ~turnedHi >>> 0;
      turnedLo = ~turnedLo >>> 0;
    }
    words[2 * i + highWord] = turnedHi;
    words[2 * i + lowWord] = turnedLo;
  }
}

/**
 * One stable pass by the 16-bit digit at `shift` of word `half`, from `from` into `into`; false,
 * moving nothing, when every key has the same digit there.
 */
function radixPass(
  words: Uint32Array,
  half: number,
  shift: number,
  from: Uint32Array,
  into: Uint32Array,
  counts: Uint32Array,
): boolean {
  const count = from.length;
  counts.fill(0);
  for (let k = 0; k < count; k++) counts[(words[2 * from[k]! + half]! >>> shift) & 0xffff]!++;
  if (counts[(words[2 * from[0]! + half]! >>> shift) & 0xffff] === count) return false;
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
  return true;
}

/**
 * Numeric keys sorted by the bits of their doubles, 16 at a time from the lowest (a stable radix
 * sort): four passes over the list whatever its order, and a pass whose digit is the same for
 * every key (the high bits of dates close together, say) is skipped.
 */
function* numericSortSteps<T>(
  list: readonly T[],
  entryOf: (item: T) => DirectoryEntity,
  key: SortKey,
): Generator<void, Uint32Array> {
  const count = list.length;
  const doubles = new Float64Array(count);
  // -0 ties with 0, and NaN (never a size or a date) sorts as 0 rather than at random.
  const readKey = (item: T) => {
    const value = key.read(entryOf(item)) as number;
    return value === 0 || value !== value ? 0 : value;
  };
  for (let start = 0; start < count; start += mergeStep) {
    readKeys(list, readKey, doubles, start, Math.min(count, start + mergeStep));
    yield;
  }
  const words = new Uint32Array(doubles.buffer);
  turnBits(words, count, key.direction < 0);
  yield;
  let from = new Uint32Array(count);
  for (let i = 0; i < count; i++) from[i] = i;
  let into = new Uint32Array(count);
  const counts = new Uint32Array(digitValues);
  for (const [half, shift] of [
    [lowWord, 0],
    [lowWord, 16],
    [highWord, 0],
    [highWord, 16],
  ] as const) {
    if (radixPass(words, half, shift, from, into, counts)) [from, into] = [into, from];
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
