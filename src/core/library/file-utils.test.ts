import { mkdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileStatus } from '../../platform/file-system.ts';
import { installPlatform } from '../platform-services.ts';
import { makeTestPlatform, type TestPlatform } from '../testing/node-platform.ts';
import { FileModel } from './file-model.ts';
import { FileUtils } from './file-utils.ts';
import { FolderModel } from './folder-model.ts';

describe('FileUtils.formatBytes', () => {
  it.each([
    [0, '0.0 KB'],
    [1, '1 Bytes'],
    [523, '523 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1_000_000_000, '954 MB'],
    [1099511627776, '1 TB'],
    [1024 ** 6, '1 EB'],
    [Number.MAX_SAFE_INTEGER, '8 PB'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%d bytes -> "%s"', (bytes, text) => {
    expect(FileUtils.formatBytes(bytes)).toBe(text);
  });
});

let t: TestPlatform;

beforeEach(async () => {
  t = await makeTestPlatform();
  installPlatform(t.platform);
});

/** A file of `size` bytes modified in `year` (local time). */
async function makeFile(path: string, size: number, year: number): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, Buffer.alloc(size, 1));
  const when = new Date(year, 0, 1);
  await utimes(path, when, when);
  return path;
}

const names = (list: { path: string }[]) => list.map((entry) => entry.path.split('/').pop());

describe('FileUtils.sortList', () => {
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
    entries = [];
    for (const [name, size, year] of files) {
      const path = await makeFile(join(dir, name), size, year);
      entries.push(await FileModel.fromDirectory({ path, kind: 'file' }, false, false));
    }
  });

  it.each([
    [0, ['A.pdf', 'b.pdf', 'c.PDF', 'zeta.pdf', 'éa.pdf']],
    [1, ['éa.pdf', 'zeta.pdf', 'c.PDF', 'b.pdf', 'A.pdf']],
    [2, ['éa.pdf', 'b.pdf', 'c.PDF', 'A.pdf', 'zeta.pdf']],
    [3, ['zeta.pdf', 'A.pdf', 'c.PDF', 'b.pdf', 'éa.pdf']],
    [4, ['zeta.pdf', 'b.pdf', 'c.PDF', 'A.pdf', 'éa.pdf']],
    [5, ['éa.pdf', 'A.pdf', 'c.PDF', 'b.pdf', 'zeta.pdf']],
  ])('order %d sorts in place and resolves with a new list', async (order, expected) => {
    const list = [...entries];
    const sorted = await FileUtils.sortList(list, order);
    expect(names(sorted)).toEqual(expected);
    expect(names(list)).toEqual(expected);
    expect(sorted).not.toBe(list);
  });

  it('compares the statuses read when the sort starts, not those of the entries', async () => {
    const a = entries.find((entry) => entry.name === 'A.pdf')!;
    const zeta = entries.find((entry) => entry.name === 'zeta.pdf')!;
    await writeFile(a.path, Buffer.alloc(5000, 1));
    await rm(zeta.path);
    expect(names(await FileUtils.sortList([...entries], 4))).toEqual([
      'A.pdf',
      'b.pdf',
      'c.PDF',
      'éa.pdf',
      'zeta.pdf',
    ]);
    // A gone file dates from the start of 1970.
    expect(names(await FileUtils.sortList([...entries], 2))[0]).toBe('zeta.pdf');
    expect(a.size).toBe(100);
  });

  it('reads all statuses in one request', async () => {
    const fs = t.platform.fileSystem;
    let calls = 0;
    t.platform.fileSystem = {
      ...fs,
      stat: (path) => (calls++, fs.stat(path)),
      statMany: (paths) => (calls++, fs.statMany(paths)),
    };
    await FileUtils.sortList([...entries], 3);
    expect(calls).toBe(1);
  });

  // Given statuses stand in for the file system: their sizes are not those on disk.
  const onDisk: Record<string, number> = {
    'b.pdf': 300,
    'A.pdf': 100,
    'c.PDF': 200,
    'éa.pdf': 50,
    'zeta.pdf': 400,
  };
  const givenSize: Record<string, number> = {
    'b.pdf': 200,
    'A.pdf': 400,
    'c.PDF': 300,
    'éa.pdf': 500,
    'zeta.pdf': 50,
  };

  it.each([
    ['every entry', ['b.pdf', 'A.pdf', 'c.PDF', 'éa.pdf', 'zeta.pdf'], 0],
    ['some entries', ['A.pdf', 'zeta.pdf'], 1],
    ['no entry', [], 1],
  ])(
    'takes the statuses given for %s and reads only the others',
    async (_name, given, requests) => {
      const fs = t.platform.fileSystem;
      const asked: string[] = [];
      let calls = 0;
      t.platform.fileSystem = {
        ...fs,
        stat: (path) => (calls++, asked.push(path), fs.stat(path)),
        statMany: (paths) => (calls++, asked.push(...paths), fs.statMany(paths)),
      };
      const statuses = new Map(
        entries
          .filter((entry) => given.includes(entry.name))
          .map((entry) => [
            entry.path,
            { type: 'file' as const, size: givenSize[entry.name], modified: 0 },
          ]),
      );

      const sorted = await FileUtils.sortList([...entries], 4, statuses);

      expect(calls).toBe(requests);
      const others = entries.map((entry) => entry.name).filter((name) => !given.includes(name));
      expect(names(asked.map((path) => ({ path })))).toEqual(others);
      const size = (name: string) => (given.includes(name) ? givenSize : onDisk)[name];
      expect(names(sorted)).toEqual(
        entries.map((entry) => entry.name).sort((a, b) => size(b) - size(a)),
      );
    },
  );

  it('keeps tied entries in list order, and sorts an entry added during the read as gone', async () => {
    const fs = t.platform.fileSystem;
    const list = [...entries];
    const late = await FileModel.fromDirectory(
      { path: join(t.storage, 'Download', 'late.pdf'), kind: 'file' },
      false,
      false,
    );
    t.platform.fileSystem = {
      ...fs,
      statMany: (paths) => (list.push(late), fs.statMany(paths)),
    };
    // Every entry given the same date: only the late one differs.
    const same = new Map(
      entries.map((entry) => [entry.path, { type: 'file' as const, size: 1, modified: 5 }]),
    );
    const sorted = await FileUtils.sortList(list, 3, new Map([...same].slice(1)));
    expect(names(sorted)).toEqual([...names(entries), 'late.pdf']);
    expect(sorted[0]).toBe(entries[0]);
    expect(names(list)).toEqual(names(sorted));
  });

  it('sorts an entry given as gone like a missing file', async () => {
    const zeta = entries.find((entry) => entry.name === 'zeta.pdf')!;
    const sorted = await FileUtils.sortList([...entries], 2, new Map([[zeta.path, null]]));
    expect(names(sorted)[0]).toBe('zeta.pdf');
  });
});

describe('FileUtils.sortMap', () => {
  // Folder sizes grow with the number of names they hold; the sizes are read back, not assumed.
  const folders: [name: string, paddingFiles: number, year: number][] = [
    ['gamma', 150, 2021],
    ['alpha', 0, 2023],
    ['beta', 700, 2019],
  ];
  const bySize = ['alpha', 'gamma', 'beta'];
  const map = new Map<FolderModel, FileModel[]>();
  const lists = new Map<string, FileModel[]>();

  beforeAll(async () => {
    const own = await makeTestPlatform();
    installPlatform(own.platform);
    for (const [name, paddingFiles, year] of folders) {
      const dir = join(own.storage, name);
      await mkdir(dir, { recursive: true });
      const list: FileModel[] = [];
      for (const file of ['z.pdf', 'a.pdf']) {
        const path = await makeFile(join(dir, file), 10, 2000);
        list.push(await FileModel.fromDirectory({ path, kind: 'file' }, false, false));
      }
      for (let i = 0; i < paddingFiles; i++) {
        await writeFile(join(dir, `padding-with-a-rather-long-name-${i}`), '');
      }
      const when = new Date(year, 0, 1);
      await utimes(dir, when, when);
      map.set(await FolderModel.fromDirectory({ path: dir, kind: 'directory' }), list);
      lists.set(name, list);
    }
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
  ])('order %d orders the keys and leaves the lists alone', async (order, expected) => {
    const label = (path: string) => {
      const name = path.split('/').pop()!;
      return order < 4 ? name : ['small', 'medium', 'large'][bySize.indexOf(name)];
    };
    const before = [...map.keys()];
    const sorted = await FileUtils.sortMap(map, order);

    expect([...sorted.keys()].map((folder) => label(folder.path))).toEqual(expected);
    expect([...map.keys()]).toEqual(before);
    for (const [folder, list] of sorted) {
      expect(list).toBe(lists.get(folder.path.split('/').pop()!));
      expect(names(list)).toEqual(['z.pdf', 'a.pdf']);
    }
  });
});

describe('FileUtils.sortMap of a map sorted but for its last keys', () => {
  // Few distinct names, sizes and dates, so that ties are everywhere.
  const statuses = new Map<string, FileStatus | null>();
  const folders: FolderModel[] = [];
  for (let i = 0; i < 220; i++) {
    const path = `/volume/${'abcde'[(i * 7) % 5]}${i % 3}/${['Docs', 'docs', 'Ärger', 'x'][i % 4]}`;
    const status =
      i % 17 === 0
        ? null
        : { type: 'directory' as const, size: (i * 13) % 4, modified: (i % 6) * 1000 };
    statuses.set(path, status);
    folders.push(FolderModel.fromStatus({ path, kind: 'directory' }, status));
  }
  const mapOf = (keys: FolderModel[]) => new Map(keys.map((key) => [key, []]));

  it.each([0, 1, 2, 3, 4, 5])(
    'order %d puts the last keys where a full sort would',
    async (order) => {
      const sortedHead = [
        ...(await FileUtils.sortMap(mapOf(folders.slice(0, 150)), order, statuses)).keys(),
      ];
      for (const added of [1, 2, 20, 64, 70]) {
        const map = mapOf([...sortedHead, ...folders.slice(150, 150 + added)]);
        const full = await FileUtils.sortMap(map, order, statuses);
        const placed = await FileUtils.sortMap(map, order, statuses, sortedHead.length);
        expect([...placed.keys()], `${added} added`).toEqual([...full.keys()]);
      }
    },
  );
});

describe('FileUtils.getStorageList', () => {
  it('cuts each external storage directory before its first "Android"', async () => {
    t.platform.directories = {
      ...t.platform.directories,
      getExternalStorageDirectories: async () => [
        '/storage/emulated/0/Android/data/x/files',
        '/storage/1A2B-3C4D/Android/data/x/files',
        '/mnt/usb/files',
        '/storage/Androids/Android/data/x',
      ],
    };
    expect(await FileUtils.getStorageList()).toEqual([
      '/storage/emulated/0/',
      '/storage/1A2B-3C4D/',
      '/mnt/usb/files',
      '/storage/',
    ]);
  });

  it('gives no roots when the volumes cannot be listed', async () => {
    t.platform.directories = {
      ...t.platform.directories,
      getExternalStorageDirectories: async () => {
        throw new Error('no volumes');
      },
    };
    expect(await FileUtils.getStorageList()).toEqual([]);
  });
});
