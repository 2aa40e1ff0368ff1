/*
 * Checks which folder text is put beside documents that share a name, and that the labels are
 * computed once per list array. The first suite compares labels with written-out results, the
 * second follows one list through sorting, and the third compares lists carrying a note of shared
 * names with unnoted copies of themselves.
 */
import { describe, expect, it } from 'vitest';
import { sortEntries } from '../../../../core/library/entry-sorter.ts';
import { FileModel } from '../../../../core/library/file-model.ts';
import { noteSharingAName, noteSharingAsPartOf } from '../../../../core/library/shared-names.ts';
import { sortOrders } from '../../../../core/library/sort-order.ts';
import { folderLabels } from './folder-labels.ts';

/**
 * The name is what follows the last slash: in `/s/Docs/a.pdf` that slash is at index 7, so the
 * name starts at 8.
 */
const entries = (...paths: string[]) =>
  paths.map((path) => ({ path, name: path.slice(path.lastIndexOf('/') + 1) }));

describe('folder labels', () => {
  // All documents of one name get the same number of folder components. In the last case one
  // component gives Docs, Docs and Download, which still clash, so all three take two and Download
  // becomes `s/Download`. A folder with too few components shows its whole path, leading slash
  // included.
  it.each([
    {
      case: 'unique names get none',
      paths: ['/s/Download/a.pdf', '/s/Docs/b.pdf'],
      labels: {},
    },
    {
      case: 'one name in two folders: the folder names',
      paths: ['/s/Download/a.pdf', '/s/Docs/a.pdf', '/s/Docs/b.pdf'],
      labels: { '/s/Download/a.pdf': 'Download', '/s/Docs/a.pdf': 'Docs' },
    },
    {
      case: 'folders of one name: as many components as tell them apart',
      paths: ['/s/A/Docs/m.pdf', '/s/B/Docs/m.pdf', '/s/B/Docs/n.pdf'],
      labels: { '/s/A/Docs/m.pdf': 'A/Docs', '/s/B/Docs/m.pdf': 'B/Docs' },
    },
    {
      case: "a folder that is all of another one's end: its whole path",
      paths: ['/a/Docs/m.pdf', '/b/a/Docs/m.pdf'],
      labels: { '/a/Docs/m.pdf': '/a/Docs', '/b/a/Docs/m.pdf': 'b/a/Docs' },
    },
    {
      case: 'three of one name, two in folders of one name',
      paths: ['/s/x/Docs/r.pdf', '/s/y/Docs/r.pdf', '/s/Download/r.pdf'],
      labels: {
        '/s/x/Docs/r.pdf': 'x/Docs',
        '/s/y/Docs/r.pdf': 'y/Docs',
        '/s/Download/r.pdf': 's/Download',
      },
    },
  ])('$case', ({ paths, labels }) => {
    expect(Object.fromEntries(folderLabels(entries(...paths)))).toEqual(labels);
  });

  it('is made once per list', () => {
    const list = entries('/s/A/a.pdf', '/s/B/a.pdf');
    // Compared by identity: the same array must give back the same map, while a copy with equal
    // contents gets its own.
    expect(folderLabels(list)).toBe(folderLabels(list));
    expect(folderLabels([...list])).not.toBe(folderLabels(list));
  });
});

describe('folder labels of a sorted list', () => {
  it('are those of the list it was sorted from, in every order, made once', () => {
    // Sizes rise while modification times fall, so ordering by size and ordering by date pull the
    // list in opposite directions.
    const list = ['/s/A/m.pdf', '/s/B/m.pdf', '/s/B/n.pdf', '/s/C/o.pdf'].map((path, i) =>
      FileModel.fromStatus(path, { type: 'file', size: i, modified: 10 - i }),
    );
    const labels = folderLabels(list);
    expect(Object.fromEntries(labels)).toEqual({ '/s/A/m.pdf': 'A', '/s/B/m.pdf': 'B' });
    for (const order of sortOrders) {
      const sorted = sortEntries(list, order);
      expect(folderLabels(sorted)).toBe(labels);
      // Sorting an already sorted list must still lead back to the labels of the first one.
      expect(folderLabels(sortEntries(sorted, 'nameZToA'))).toBe(labels);
    }
    // Another list of the same documents is another list.
    expect(Object.fromEntries(folderLabels([...list]))).toEqual(Object.fromEntries(labels));
  });
});

describe('folder labels of a part of a stored list', () => {
  // The stored list names the paths that share a name in it; the part shown is looked through for
  // those alone, and must be labelled as if looked through whole.
  const stored = [
    '/s/A/m.pdf',
    '/s/B/m.pdf',
    '/s/B/n.pdf',
    '/s/C/n.pdf',
    '/s/C/o.pdf',
    '/s/D/m.pdf',
  ];
  // `o.pdf` is left out because it occurs once in the stored list; `m.pdf` occurs three times and
  // `n.pdf` twice.
  const sharing = new Set(['/s/A/m.pdf', '/s/B/m.pdf', '/s/D/m.pdf', '/s/B/n.pdf', '/s/C/n.pdf']);
  const entryOf = (path: string, i: number) =>
    FileModel.fromStatus(path, { type: 'file', size: i, modified: 100 - i });

  // The first case has noted paths whose partners are not shown, so the note alone must not
  // produce a label.
  it.each<[string, string[], ReadonlySet<string>]>([
    [
      'names shared in the stored list, not among the entries shown',
      ['/s/A/m.pdf', '/s/B/n.pdf', '/s/C/o.pdf'],
      sharing,
    ],
    ['one pair left of three', ['/s/A/m.pdf', '/s/D/m.pdf', '/s/C/o.pdf'], sharing],
    ['every pair shown', stored, sharing],
    ['a stored list of distinct names', ['/s/A/m.pdf', '/s/C/o.pdf'], new Set()],
  ])('%s: as the plain reading, in every order', (_case, shownPaths, noted) => {
    const shown = shownPaths.map(entryOf);
    // The note has to be in place before the first call for this array, since its labels are kept
    // from then on.
    noteSharingAName(shown, noted);
    // Mapping each entry to itself makes a new array of the same records without the note, which
    // gives the result to compare with.
    const plain = Object.fromEntries(folderLabels(shown.map((entry) => entry)));
    expect(Object.fromEntries(folderLabels(shown))).toEqual(plain);
    for (const order of sortOrders) {
      expect(Object.fromEntries(folderLabels(sortEntries(shown, order)))).toEqual(plain);
    }
    // After a remove: the part less its first entry keeps the note.
    const less = shown.slice(1);
    // A slice is a new array and needs the note passed on. With every pair shown, dropping
    // `/s/A/m.pdf` still leaves two `m.pdf` and two `n.pdf` to label.
    noteSharingAsPartOf(less, shown);
    expect(Object.fromEntries(folderLabels(less))).toEqual(
      Object.fromEntries(folderLabels([...less])),
    );
  });
});
