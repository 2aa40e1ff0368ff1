/*
 * Checks the notes of which paths share a name against a slow, plain count, `plainSharing`, at
 * three levels. The first group writes real files, lets a provider read the stored list, and looks
 * at the noted set after the refresh, after one change and in every sort order. The second
 * compares what decoding finds with the plain count, on chosen lists and on seeded random ones.
 * The last carries a note forward over one added path. A shown list's noted set may hold too much
 * but not too little, while a decoded one must match exactly.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../preferences/preference-store.ts';
import { basename } from '../paths.ts';
import { makeTestPlatform, openTestServices, type TestPlatform } from '../testing/node-platform.ts';
import { listBeforeSorting } from './entry-sorter.ts';
import { RecentPdfProvider } from './recent-pdf-provider.ts';
import { noteSharingAName, sharingANameOf, noteSharingWithAdded } from './shared-names.ts';
import { sortOrders } from './sort-order.ts';
import { decodePathListWithNames } from './stored-path-list.ts';

const RECENT = 'recent_pdf_key';

let t: TestPlatform;
let prefs: PreferenceStore;

beforeEach(async () => {
  t = await makeTestPlatform();
  prefs = (await openTestServices(t)).preferences;
});

/** The plain reading: the paths of `paths` whose name another one of them has too. */
function plainSharing(paths: readonly string[]): string[] {
  // Two passes: the first counts each name, the second keeps the paths whose name was counted more
  // than once. The result is sorted, so callers must sort what they compare it with.
  const count = new Map<string, number>();
  for (const path of paths) count.set(basename(path), (count.get(basename(path)) ?? 0) + 1);
  return paths.filter((path) => count.get(basename(path))! > 1).sort();
}

async function makeFiles(relatives: readonly string[]): Promise<string[]> {
  const paths = relatives.map((relative) => join(t.storage, relative));
  // One after the other, parents first: `recursive` makes a folder that already exists no error
  // when two files lie in it.
  for (const path of paths) {
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, 'x');
  }
  return paths;
}

/**
 * Every list the library shows is one whose noted paths hold all of its entries that share a
 * name: what the folder labels look through is never less than what the list needs.
 */
function expectNotedCover(provider: RecentPdfProvider) {
  const shown = provider.recents;
  // Notes hang on the array object itself, as keys of a WeakMap, so an array of equal content
  // would find nothing. The lookup therefore goes through what `listBeforeSorting` gives for the
  // shown array.
  const noted = sharingANameOf(listBeforeSorting(shown));
  expect(noted, 'a note for the shown list').toBeDefined();
  const needed = plainSharing(shown.map((entry) => entry.path));
  // Only missing paths count. A part of a list keeps the whole list's set, so with B/m.pdf gone
  // the note may still name A/m.pdf, which no longer shares its name.
  expect(needed.filter((path) => !noted!.has(path))).toEqual([]);
  return { shown: shown.map((entry) => entry.path), needed };
}

describe('paths that share a name, as the library shows its lists', () => {
  it.each<{
    case: string;
    stored: string[];
    gone?: string[];
    change?: (provider: RecentPdfProvider) => Promise<void>;
    needed: string[];
  }>([
    {
      case: 'a name in two folders, among others of their own',
      stored: ['A/m.pdf', 'B/m.pdf', 'B/n.pdf', 'C/o.pdf'],
      needed: ['A/m.pdf', 'B/m.pdf'],
    },
    {
      case: 'a name shared in the stored list but by a file that is gone',
      stored: ['A/m.pdf', 'B/m.pdf', 'B/n.pdf'],
      gone: ['B/m.pdf'],
      needed: [],
    },
    {
      case: 'after a remove, the twin left alone',
      stored: ['A/m.pdf', 'B/m.pdf', 'C/m.pdf', 'C/n.pdf'],
      change: (provider) => provider.remove({ path: join(t.storage, 'A/m.pdf') }),
      needed: ['B/m.pdf', 'C/m.pdf'],
    },
    {
      case: 'after an add of a name the list had once',
      stored: ['A/m.pdf', 'B/n.pdf'],
      change: (provider) => provider.add(join(t.storage, 'D/n.pdf')),
      needed: ['B/n.pdf', 'D/n.pdf'],
    },
    {
      case: 'after an add of a new name',
      stored: ['A/m.pdf', 'B/m.pdf'],
      change: (provider) => provider.add(join(t.storage, 'D/z.pdf')),
      needed: ['A/m.pdf', 'B/m.pdf'],
    },
    {
      case: 'after a sort change',
      stored: ['A/m.pdf', 'B/m.pdf', 'B/n.pdf', 'C/n.pdf', 'C/o.pdf'],
      change: (provider) => provider.setSort('nameZToA'),
      needed: ['A/m.pdf', 'B/m.pdf', 'B/n.pdf', 'C/n.pdf'],
    },
  ])('$case', async ({ stored, gone = [], change, needed }) => {
    // D/n.pdf and D/z.pdf exist on disk for the cases that add them, and the slice below keeps
    // them out of the stored list.
    const all = await makeFiles([...stored, 'D/n.pdf', 'D/z.pdf']);
    // The file goes but its path stays in the stored text, so decoding still finds the shared name
    // and only the refresh can drop the entry.
    for (const path of gone) await rm(join(t.storage, path));
    await prefs.setString(RECENT, JSON.stringify(all.slice(0, stored.length)));
    const provider = new RecentPdfProvider({ platform: t.platform, preferences: prefs });
    await provider.refreshList('recent');
    // Checked before the change too, so that a failure below points to the change and not to the
    // first load.
    expectNotedCover(provider);
    await change?.(provider);
    const result = expectNotedCover(provider);
    expect(result.needed).toEqual(needed.map((path) => join(t.storage, path)).sort());
    // Each order is set on the same provider, so the note has to hold through a chain of sorts and
    // not just the first.
    for (const order of sortOrders) {
      await provider.setSort(order);
      expectNotedCover(provider);
    }
    provider.dispose();
  });
});

describe('decoding finds the paths that share a name', () => {
  it.each([
    ['distinct names', ['/a/x.pdf', '/b/y.pdf', '/c/z.pdf']],
    ['one name in three folders', ['/a/x.pdf', '/b/x.pdf', '/c/y.pdf', '/d/x.pdf']],
    ['names that differ in one letter, or only in length', ['/a/xa', '/b/xb', '/a/x', '/c/x']],
    ['trailing slashes and the root', ['/a/x/', '/b/x', '/', '//', '/c/']],
    ['texts beyond one byte', ['/a/é.pdf', '/b/é.pdf', '/c/e\u0301.pdf', '/d/😀', '/e/😀']],
  ])('%s', (_case, paths) => {
    const decoded = decodePathListWithNames(JSON.stringify(paths));
    // `exact` shows that the one-pass check accepted the list, so the names compared next are
    // those it found by hashing. In the slash case '/a/x/' and '/b/x' share x, and '/' and '//'
    // share the empty name.
    expect(decoded.exact).toBe(true);
    expect([...decoded.sharingAName].sort()).toEqual(plainSharing(paths));
  });

  it('on seeded lists of many names, some repeated, like the plain reading', () => {
    // A fixed seed gives the same lists in every run, so a failure can be repeated. `>>> 0` keeps
    // the state an unsigned 32-bit number, and the division brings it into 0 up to but not
    // including 1.
    let state = 7;
    const random = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    for (let round = 0; round < 20; round++) {
      // From 1 to 5000 names over 40 folders: few names give large groups, many leave most names
      // alone. The Set drops repeated paths, so a round with one name has at most 40 paths.
      const names = Math.floor(random() * 5000) + 1;
      const paths = new Set<string>();
      for (let i = 0; i < 3000; i++) {
        paths.add(`/f${Math.floor(random() * 40)}/n${Math.floor(random() * names)}.pdf`);
      }
      const list = [...paths];
      const decoded = decodePathListWithNames(JSON.stringify(list));
      expect(decoded.paths).toEqual(list);
      expect([...decoded.sharingAName].sort()).toEqual(plainSharing(list));
      // A repeat of any path makes the text stand for other paths than it holds.
      const repeated = [...list, list[Math.floor(random() * list.length)]!];
      // The repeat makes the one-pass check give up, so this goes through the slower reading. A
      // path stored twice must not count as sharing its name with itself.
      const again = decodePathListWithNames(JSON.stringify(repeated));
      expect(again.exact).toBe(false);
      expect(again.paths).toEqual(list);
      expect([...again.sharingAName].sort()).toEqual(plainSharing(list));
    }
  });

  it('an added path joins the paths of its name', () => {
    const before = ['/a/x.pdf', '/b/y.pdf', '/c/y.pdf', '/d/z/'];
    // Without a note for `before`, `noteSharingWithAdded` returns without noting anything for
    // `next`.
    noteSharingAName(before, decodePathListWithNames(JSON.stringify(before)).sharingAName);
    // In turn: a name held once, which must bring in /a/x.pdf as well; a new name; a name whose
    // holder ends in a slash; and a name already shared.
    for (const added of ['/e/x.pdf', '/e/q.pdf', '/e/z', '/e/y.pdf']) {
      const next = [...before, added];
      noteSharingWithAdded(next, before, added);
      const noted = sharingANameOf(next)!;
      expect(plainSharing(next).filter((path) => !noted.has(path))).toEqual([]);
    }
  });
});
