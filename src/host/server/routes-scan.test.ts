/*
 * Scans trees of different shapes and checks the streamed batches against the disk itself, read
 * with `stat` in the test process. The setup fills one storage folder with forty small folders, a
 * deep chain and a wide tree, and `shapes` keeps the root and expected PDFs of the last two. One
 * test scans the whole storage and looks at each message by itself; the other scans one shape at a
 * time, twice, and looks at completeness, grouping and order.
 */
import { mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FileStatus } from '../../platform/file-system.ts';
import { scan } from '../reliability/support.ts';
import { startHostProcess, type HostProcess } from '../testing/host-process.ts';

let host: HostProcess;
let outside: string;
// Trees the walk lists differently: by itself (a chain of single subfolders), and handing most
// folders to its listers once it has listed the first thousand itself.
const shapes: { name: string; root: string; pdfs: string[] }[] = [];

beforeAll(async () => {
  host = await startHostProcess();
  outside = join(host.root, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'secret.pdf'), 'secret');
  for (let i = 0; i < 40; i++) {
    const folder = join(host.storage, `Folder${i}`, 'Docs');
    await mkdir(folder, { recursive: true });
    // Sizes differ within a folder and between neighbours: Folder3 holds files of 3, 4 and 5
    // bytes.
    for (let j = 0; j < 3; j++) await writeFile(join(folder, `f${j}.pdf`), 'x'.repeat(i + j));
  }
  await symlink(join(outside, 'secret.pdf'), join(host.storage, 'Folder0', 'Docs', 'link.pdf'));

  const chain: (typeof shapes)[number] = {
    name: 'a chain 250 folders deep',
    root: join(host.storage, 'Chain'),
    pdfs: [],
  };
  let folder = join(chain.root, 'Documents');
  for (let level = 0; level < 250; level++) {
    folder = join(folder, `level ${level}`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'cover.jpg'), '');
    await writeFile(join(folder, `level ${level}.pdf`), 'x'.repeat(level));
    chain.pdfs.push(join(folder, `level ${level}.pdf`));
  }
  const wide: (typeof shapes)[number] = {
    name: '1,800 folders',
    root: join(host.storage, 'Wide'),
    pdfs: [],
  };
  // Each turn makes three folders of its own (Folder, Docs and More), 1,800 in all, spread below
  // five shared Top folders.
  for (let i = 0; i < 600; i++) {
    const docs = join(wide.root, `Top ${i % 5}`, `Folder ${i}`, 'Docs', 'More');
    await mkdir(docs, { recursive: true });
    // Docs and More both get files, so a folder with a subfolder is covered as well as a last one:
    // 1,200 PDFs in all.
    for (const at of [dirname(docs), docs]) {
      await writeFile(join(at, 'a.pdf'), 'x'.repeat(i));
      await writeFile(join(at, 'b.txt'), '');
      wide.pdfs.push(join(at, 'a.pdf'));
    }
  }
  shapes.push(chain, wide);
}, 60_000);
afterAll(() => host?.stop());

/**
 * `stat` follows links, so for a link this is the status of its target.
 */
const statusOf = async (path: string): Promise<FileStatus> => {
  const info = await stat(path);
  return {
    type: info.isFile() ? 'file' : 'directory',
    size: info.size,
    modified: info.mtimeMs,
  };
};

it('sends each batch with the statuses of its files and folders, none from outside', async () => {
  const result = await scan(host, [host.storage]);
  expect(result.ended).toBe(true);
  expect(result.batches).toBeGreaterThanOrEqual(40);
  const link = join(host.storage, 'Folder0', 'Docs', 'link.pdf');
  expect(result.paths).toContain(link);
  for (const { paths, statuses, folders } of result.messages) {
    expect(statuses).toHaveLength(paths.length);
    for (const [i, path] of paths.entries()) {
      // A link to a file outside the roots is found by its name, but says nothing of its target.
      expect(statuses[i], path).toEqual(path === link ? null : await statusOf(path));
    }
    // A set keeps the order of first insertion, so `folders` must name each parent once, in the
    // order its first file comes.
    const parents = [...new Set(paths.map((path) => dirname(path)))];
    expect(folders.map(([path]) => path)).toEqual(parents);
    for (const [path, status] of folders) expect(status).toEqual(await statusOf(path));
  }
});

it.each(['a chain 250 folders deep', '1,800 folders'])(
  'finds every PDF once, grouped by folder and with its statuses, in %s',
  async (name) => {
    // Looked up by name inside the test because `it.each` takes its table before `beforeAll` has
    // filled `shapes`; the names must match those given there.
    const { root, pdfs } = shapes.find((shape) => shape.name === name)!;
    const first = await scan(host, [root]);
    expect(first.ended).toBe(true);
    expect(new Set(first.paths).size).toBe(first.paths.length);
    expect([...first.paths].sort()).toEqual([...pdfs].sort());
    // A folder's files come together: once another folder's come, none of the first follows.
    const seen: string[] = [];
    for (const path of first.paths) if (seen.at(-1) !== dirname(path)) seen.push(dirname(path));
    expect(new Set(seen).size).toBe(seen.length);
    for (const { paths, statuses, folders } of first.messages) {
      expect(statuses).toEqual(await Promise.all(paths.map(statusOf)));
      for (const [path, status] of folders) expect(status).toEqual(await statusOf(path));
    }
    // The warm worker walks the same tree the same way again.
    const again = await scan(host, [root]);
    // Not sorted here: the second scan must repeat the order too, not just the same paths.
    expect(again.paths).toEqual(first.paths);
  },
  60_000,
);
