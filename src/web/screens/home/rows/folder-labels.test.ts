import { describe, expect, it } from 'vitest';
import { folderLabels } from './folder-labels.ts';

const entries = (...paths: string[]) =>
  paths.map((path) => ({ path, name: path.slice(path.lastIndexOf('/') + 1) }));

describe('folder labels', () => {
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
    expect(folderLabels(list)).toBe(folderLabels(list));
    expect(folderLabels([...list])).not.toBe(folderLabels(list));
  });
});
