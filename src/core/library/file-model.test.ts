/*
 * Checks how file and folder entries are made from statuses, using real files written below a test
 * platform's storage folder. A new platform is installed before each test because fromDirectory
 * takes no platform argument and reads through the installed one. A path with no status still
 * gives an entry, with size -1 and a fixed date.
 */
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform-services.ts';
import { makeTestPlatform, type TestPlatform } from '../testing/node-platform.ts';
import { FileModel } from './file-model.ts';
import { FileUtils } from './file-utils.ts';
import { FolderModel } from './folder-model.ts';

let t: TestPlatform;

beforeEach(async () => {
  t = await makeTestPlatform();
  installPlatform(t.platform);
});

describe('FileModel.fromDirectory', () => {
  it('takes name, size and local modification time from the file', async () => {
    const dir = join(t.storage, 'Download');
    const path = join(dir, 'Report.final.pdf');
    await mkdir(dir);
    await writeFile(path, Buffer.alloc(1536));
    // Months count from zero, so 2 is March; the 42 milliseconds show the padding to ".042".
    const when = new Date(2024, 2, 5, 14, 7, 9, 42);
    await utimes(path, when, when);

    const entry = await FileModel.fromDirectory({ path, kind: 'file' });

    // name and modifiedDate are getters of the class, not properties of the entry itself, so they
    // are read out into a plain object to be compared.
    const { kind, name, size, modified, modifiedDate } = entry;
    expect({ kind, name, path: entry.path, size, modified, modifiedDate }).toEqual({
      kind: 'file',
      name: 'Report.final.pdf',
      path,
      size: 1536,
      modified: when.getTime(),
      modifiedDate: '2024-03-05 14:07:09.042',
    });
    // The texts follow from the path and the time: read again, they are the same.
    expect([entry.name, entry.modifiedDate]).toEqual([name, modifiedDate]);
  });

  it('still makes an entry for a file that has vanished', async () => {
    const path = join(t.storage, 'gone.pdf');
    await writeFile(path, 'x');
    await rm(path);

    const entry = await FileModel.fromDirectory({ path, kind: 'file' });

    expect(entry.size).toBe(-1);
    expect(entry.modified).toBe(0);
    // The constant ends in Z; formatting the time 0 would give local time without it.
    expect(entry.modifiedDate).toBe('1970-01-01 00:00:00.000Z');
    expect(entry.name).toBe('gone.pdf');
    expect(FileUtils.formatBytes(entry.size)).toBe('');
  });
});

describe('FolderModel.fromStatus', () => {
  it('reads the folder itself, and a missing folder as gone', async () => {
    const folder = FolderModel.fromStatus(t.storage, await t.platform.fileSystem.stat(t.storage));
    expect(folder.kind).toBe('directory');
    expect(folder.size).toBeGreaterThan(0);
    expect(folder.modifiedDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);

    const gone = FolderModel.fromStatus(join(t.storage, 'nope'), null);
    expect([gone.size, gone.modifiedDate]).toEqual([-1, '1970-01-01 00:00:00.000Z']);
  });
});
