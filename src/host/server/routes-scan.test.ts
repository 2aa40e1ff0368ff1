import { mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FileStatus } from '../../platform/file-system.ts';
import { scan } from '../reliability/support.ts';
import { startHostProcess, type HostProcess } from '../testing/host-process.ts';

let host: HostProcess;
let outside: string;

beforeAll(async () => {
  host = await startHostProcess();
  outside = join(host.root, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'secret.pdf'), 'secret');
  for (let i = 0; i < 40; i++) {
    const folder = join(host.storage, `Folder${i}`, 'Docs');
    await mkdir(folder, { recursive: true });
    for (let j = 0; j < 3; j++) await writeFile(join(folder, `f${j}.pdf`), 'x'.repeat(i + j));
  }
  await symlink(join(outside, 'secret.pdf'), join(host.storage, 'Folder0', 'Docs', 'link.pdf'));
});
afterAll(() => host?.stop());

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
    const parents = [...new Set(paths.map((path) => dirname(path)))];
    expect(folders.map(([path]) => path)).toEqual(parents);
    for (const [path, status] of folders) expect(status).toEqual(await statusOf(path));
  }
});
