/*
 * Checks the sorting of file entries and folder groups in two ways. The first two suites write
 * real files and folders with chosen sizes and dates, read their statuses back and compare each
 * stored order with a list worked out by hand. The last suite builds entries in memory from a
 * seeded generator and compares the results with a plain stable sort that uses `comparatorOf`.
 * That way the radix and merging steps are held to the comparison they replace, ties included.
 */
import { mkdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../host/fs/node-file-system.ts';
import { makeTestPlatform, type TestPlatform } from '../testing/node-platform.ts';
import {
  comparatorOf,
  sortedFiles,
  sortEntries,
  sortEntriesInSlices,
  sortGroups,
  sortedGroups,
} from './entry-sorter.ts';
import { FileModel } from './file-model.ts';
import { FolderModel, type FolderGroup } from './folder-model.ts';
import { sortOrders } from './sort-order.ts';

const fileSystem = new NodeFileSystem();
let t: TestPlatform;

beforeEach(async () => {
  t = await makeTestPlatform();
});

/** A file of `size` bytes modified in `year` (local time). */
async function makeFile(path: string, size: number, year: number): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, Buffer.alloc(size, 1));
  // Midnight on 1 January, local time. The date is set after the write, since writing would move
  // it to the present.
  const when = new Date(year, 0, 1);
  await utimes(path, when, when);
  return path;
}

const entryOf = async (path: string) => FileModel.fromStatus(path, await fileSystem.stat(path));
const names = (list: readonly { path: string }[]) =>
  list.map((entry) => entry.path.split('/').pop());

describe('sortEntries', () => {
  let entries: FileModel[];

  beforeEach(async () => {
    const dir = join(t.storage, 'Download');
    const files: [string, number, number][] = [
      ['b.pdf', 300, 2020],
      ['A.pdf', 100, 2022],
      ['c.PDF', 200, 2021],
      ['éa.pdf', 50, 2019],
      ['zeta.pdf', 400, 2023],
    ];
    // Emptied for each test, because the hook pushes into the same variable every time.
    entries = [];
    for (const [name, size, year] of files) {
      entries.push(await entryOf(await makeFile(join(dir, name), size, year)));
    }
  });

  // The first column indexes `sortOrders`. Names compare in lower case by code unit, so "c.PDF"
  // falls between "b.pdf" and "zeta.pdf", and "éa.pdf" comes last because é is 233 and z is 122.
  it.each([
    [0, ['A.pdf', 'b.pdf', 'c.PDF', 'zeta.pdf', 'éa.pdf']],
    [1, ['éa.pdf', 'zeta.pdf', 'c.PDF', 'b.pdf', 'A.pdf']],
    [2, ['éa.pdf', 'b.pdf', 'c.PDF', 'A.pdf', 'zeta.pdf']],
    [3, ['zeta.pdf', 'A.pdf', 'c.PDF', 'b.pdf', 'éa.pdf']],
    [4, ['zeta.pdf', 'b.pdf', 'c.PDF', 'A.pdf', 'éa.pdf']],
    [5, ['éa.pdf', 'A.pdf', 'c.PDF', 'b.pdf', 'zeta.pdf']],
  ])(
    'stored order %d gives a new sorted list and leaves the given one alone',
    (value, expected) => {
      // A copy goes in, so a sort in place would make `list` differ from `entries`.
      const list = [...entries];
      const sorted = sortEntries(list, sortOrders[value]);
      expect(names(sorted)).toEqual(expected);
      expect(list).toEqual(entries);
      expect(sorted).not.toBe(list);
    },
  );

  it('sorts by the statuses the entries were made from; a gone file is dated 1970, size -1', async () => {
    const zeta = entries.find((entry) => entry.name === 'zeta.pdf')!;
    await rm(zeta.path);
    // Read again after the removal, so this record has size -1 and date 0, while `zeta` keeps the
    // 400 bytes and 2023 it was read with.
    const gone = await entryOf(zeta.path);
    const list = entries.map((entry) => (entry === zeta ? gone : entry));
    expect(names(sortEntries(list, 'oldestFirst'))[0]).toBe('zeta.pdf');
    expect(names(sortEntries(list, 'largestFirst')).at(-1)).toBe('zeta.pdf');
    // The records of files still there were read before: their order does not change.
    expect(names(sortEntries(entries, 'largestFirst'))[0]).toBe('zeta.pdf');
  });

  it('keeps tied entries in the order given', () => {
    // The names are equal in lower case, and the sizes and dates are the same, so every order sees
    // three ties. Making a descending order by reversing an ascending one would fail here.
    const tied = ['/x/k.pdf', '/y/K.pdf', '/z/k.pdf'].map((path) =>
      FileModel.fromStatus(path, { type: 'file', size: 1, modified: 5 }),
    );
    for (const order of sortOrders) expect(sortEntries(tied, order)).toEqual(tied);
  });

  it('sorts a list once per order: the same list in the same order is the same array', () => {
    const first = sortedFiles(entries, 'nameAToZ');
    expect(sortedFiles(entries, 'nameAToZ')).toBe(first);
    // The memo is keyed by the array itself, not by its contents, so an equal copy is sorted anew.
    expect(sortedFiles([...entries], 'nameAToZ')).not.toBe(first);
    expect(sortedFiles(entries, 'nameZToA')).not.toBe(first);
  });

  it('sorts 200,000 entries without spreading them into a call', () => {
    const many = Array.from({ length: 200_000 }, (_, i) =>
      FileModel.fromStatus(`/v/f${i}.pdf`, { type: 'file', size: i % 977, modified: i % 1013 }),
    );
    expect(sortEntries(many, 'smallestFirst')).toHaveLength(200_000);
  });
});

describe('sortGroups', () => {
  // Folder sizes grow with the number of names they hold; the sizes are read back, not assumed.
  const folders: [name: string, paddingFiles: number, year: number][] = [
    ['gamma', 150, 2021],
    ['alpha', 0, 2023],
    ['beta', 700, 2019],
  ];
  const bySize = ['alpha', 'gamma', 'beta'];
  const groups: FolderGroup[] = [];

  beforeAll(async () => {
    // A platform of its own: this hook runs once, before the `beforeEach` that sets `t` for the
    // suite's first test, and the folders must last through all of its tests.
    const own = await makeTestPlatform();
    for (const [name, paddingFiles, year] of folders) {
      const dir = join(own.storage, name);
      await mkdir(dir, { recursive: true });
      const entries: FileModel[] = [];
      for (const file of ['z.pdf', 'a.pdf']) {
        entries.push(await entryOf(await makeFile(join(dir, file), 10, 2000)));
      }
      for (let i = 0; i < paddingFiles; i++) {
        await writeFile(join(dir, `padding-with-a-rather-long-name-${i}`), '');
      }
      // The folder is dated last, since creating a file in it changes its modified time.
      const when = new Date(year, 0, 1);
      await utimes(dir, when, when);
      groups.push({ folder: FolderModel.fromStatus(dir, await fileSystem.stat(dir)), entries });
    }
    // The size cases below rest on these sizes rising strictly. If a file system does not grow a
    // folder with its names, the setup stops here rather than in a puzzling order.
    const sizes = await Promise.all(
      bySize.map(async (name) => (await stat(join(own.storage, name))).size),
    );
    expect(sizes[0]).toBeLessThan(sizes[1]);
    expect(sizes[1]).toBeLessThan(sizes[2]);
  });

  it.each([
    [0, ['alpha', 'beta', 'gamma']],
    [1, ['gamma', 'beta', 'alpha']],
    [2, ['beta', 'gamma', 'alpha']],
    [3, ['alpha', 'gamma', 'beta']],
    // Folder groups take the size orders the other way round: 4 puts the smallest first.
    [4, ['small', 'medium', 'large']],
    [5, ['large', 'medium', 'small']],
  ])('stored order %d orders the folders and leaves the groups alone', (value, expected) => {
    // For the size orders, a folder is named by its place in `bySize`: "alpha" becomes "small",
    // "gamma" "medium" and "beta" "large".
    const label = (path: string) => {
      const name = path.split('/').pop()!;
      return value < 4 ? name : ['small', 'medium', 'large'][bySize.indexOf(name)];
    };
    const before = [...groups];
    const sorted = sortGroups(groups, sortOrders[value]);
    expect(sorted.map((group) => label(group.folder.path))).toEqual(expected);
    expect(groups).toEqual(before);
    for (const group of sorted) {
      // `toContain` compares by identity, so the groups must be the same objects. Their files stay
      // z before a, which shows that sorting groups does not sort what they hold.
      expect(before).toContain(group);
      expect(names(group.entries)).toEqual(['z.pdf', 'a.pdf']);
    }
  });

  it('a group whose folder status changed is placed by its new status', () => {
    const newest = sortedGroups(groups, 'newestFirst');
    expect(newest.map((group) => group.folder.path.split('/').pop())).toEqual([
      'alpha',
      'gamma',
      'beta',
    ]);
    // "beta" has had a file copied in: its record is replaced, and the groups are new.
    const copied = groups.map((group) =>
      group.folder.path.endsWith('beta')
        ? {
            ...group,
            folder: FolderModel.fromStatus(group.folder.path, {
              type: 'directory',
              size: group.folder.size,
              modified: Date.now(),
            }),
          }
        : group,
    );
    // `copied` is a new array, so the memoised result for `groups` is not returned for it.
    expect(sortedGroups(copied, 'newestFirst').map((g) => g.folder.path.split('/').pop())).toEqual([
      'beta',
      'alpha',
      'gamma',
    ]);
  });
});

/** A small seeded generator, so that a failing case can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` wraps the sum to an unsigned
    // word. Seed 1 gives 1664525 + 1013904223 = 1015568748, which is returned as about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A list with many ties, fractional and negative times, names of mixed case and gone files. */
function randomEntries(seed: number, count: number): FileModel[] {
  // The list depends on the order and number of draws, so adding or moving a `random()` call
  // changes the list for every seed.
  const random = seeded(seed);
  // Values that are hard for a sort by the bits of doubles: 0 and -0 must tie, negative numbers
  // have their bits turned, and two times differ only in their fraction.
  const times = [
    0,
    -0,
    -1000.5,
    1,
    2 ** 40 + 0.25,
    1_766_215_534_123.4568,
    1_766_215_534_123,
    -(2 ** 45),
  ];
  const pick = <T>(values: readonly T[]) => values[Math.floor(random() * values.length)]!;
  return Array.from({ length: count }, (_, i) => {
    // These 24 spellings come to 14 names in lower case, so ties are common. "doc-1" also begins
    // "doc-10", and the shorter one must sort first.
    const name =
      pick(['a', 'B', 'b', 'ä', 'Zeta', 'doc-1', 'doc-10', 'doc-2']) + pick(['', '.pdf', '.PDF']);
    // The folder number is not compared, but it tells many tied entries apart, so swapping them
    // shows up in `toEqual`.
    const path = `/v/${i % 17}/${name}`;
    if (random() < 0.05) return FileModel.fromStatus(path, null);
    const modified =
      random() < 0.5 ? pick(times) : Math.floor(random() * 4) * 1000 + (random() < 0.3 ? 0.5 : 0);
    const size = random() < 0.5 ? pick([0, 1, 4096, 2 ** 33]) : Math.floor(random() * 50);
    return FileModel.fromStatus(path, { type: 'file', size, modified });
  });
}

/** The plain definition: a stable sort with the order's comparison. */
const reference = (entries: readonly FileModel[], order: (typeof sortOrders)[number]) =>
  [...entries].sort(comparatorOf(order, false));

// The counts reach different paths: an empty list, a single entry, 37 below the 48 where insertion
// sort ends, 3,000 within one step of 8,192, and 70,000 long enough for radix passes over names.
describe('sorting against the plain definition', () => {
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 37],
    [5, 3000],
    [6, 70_000],
  ])('seed %d, %d entries, every order, at once and in stretches', async (seed, count) => {
    const entries = randomEntries(seed, count);
    for (const order of sortOrders) {
      const expected = reference(entries, order);
      expect(sortEntries(entries, order)).toEqual(expected);
      let pauses = 0;
      const sliced = await sortEntriesInSlices(entries, order, async () => {
        pauses++;
      });
      expect(sliced).toEqual(expected);
      // Pauses depend on elapsed time, so their number is certain only for an empty list, which
      // finishes before its first step yields.
      if (count === 0) expect(pauses).toBe(0);
    }
  });

  it('names that share a long beginning, in long runs, sort as the plain comparison sorts them', () => {
    const random = seeded(11);
    // The shared beginning is 24 code units, or eight pieces of three, so all 50,000 names stay in
    // one stretch until the digit at depth 24 splits them into ten names of about 5,000 entries
    // each.
    const entries = Array.from({ length: 50_000 }, (_, i) =>
      FileModel.fromStatus(
        `/v/${i % 7}/a-long-shared-beginning-${Math.floor(random() * 5)}${i % 2 ? '.pdf' : ''}`,
        { type: 'file', size: 1, modified: 1 },
      ),
    );
    for (const order of ['nameAToZ', 'nameZToA'] as const) {
      expect(sortEntries(entries, order)).toEqual(reference(entries, order));
    }
  });

  it('folder groups take the size orders the other way round, ties in the order given', () => {
    // File entries stand in for folders, since the sort reads only the name, date and size of
    // `folder`. The cast below lets them through the type check.
    const folders = randomEntries(9, 500).map((entry) => ({ folder: entry, entries: [] }));
    for (const order of sortOrders) {
      const byFolder = [...folders].sort((a, b) => comparatorOf(order, true)(a.folder, b.folder));
      expect(sortGroups(folders as never, order)).toEqual(byFolder);
    }
  });
});
