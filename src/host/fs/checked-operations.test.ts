/*
 * Runs the checked file operations and the entry locator against a real temporary tree, once for
 * every way of holding folders that the system supports. Before a test, an allowed and an outside
 * folder are built side by side, with links leading from the first into the second. The operations
 * then receive paths that look allowed as text but land elsewhere, and the tests examine both the
 * refusal and what is left on disk. The permitted cases follow, so an implementation that refused
 * everything would not pass.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changes, snapshot } from '../reliability/support.ts';
import {
  copyChecked,
  createFolderChecked,
  deleteChecked,
  listFolder,
  openToRead,
  replaceFile,
} from './checked-operations.ts';
import { EntryLocator } from './entry-location.ts';
import { descriptorPathsWork, RefusedPathError, type HoldMode } from './held-entries.ts';

/**
 * The descriptor run is added only where `descriptorPathsWork()` holds: such a system runs the
 * suite twice, another runs it once, by name alone.
 */
const modes: [string, HoldMode][] = [
  ...(descriptorPathsWork() ? [['by descriptor path', { proc: true }] as [string, HoldMode]] : []),
  ['by name and inode', { proc: false }],
];

describe.each(modes)('checked operations %s', (_name, mode) => {
  // Assigned before each test, after the table of operations has been built. That is why the table
  // holds functions: the paths are joined only when a test calls them.
  let root: string;
  let allowed: string;
  let outside: string;
  // The trailing separator limits the rule to what lies inside: `allowed/sub` passes, while
  // `allowed` itself and a neighbour such as `allowed2` do not.
  const allows = (real: string) => real.startsWith(`${allowed}/`);

  beforeEach(async () => {
    // The system's temporary folder may itself lie behind a link. Resolving it first keeps the
    // paths built here equal to the real paths the operations answer.
    root = await realpath(await mkdtemp(join(tmpdir(), 'varnel-checked-')));
    allowed = join(root, 'allowed');
    outside = join(root, 'outside');
    await mkdir(join(allowed, 'sub'), { recursive: true });
    await mkdir(join(outside, 'dir'), { recursive: true });
    await writeFile(join(allowed, 'sub', 'doc.pdf'), 'allowed document');
    await writeFile(join(outside, 'secret.pdf'), 'secret');
    await writeFile(join(outside, 'dir', 'inner.pdf'), 'secret');
    // Links put where a checked folder was: out of the allowed folder, and back into it.
    await symlink(outside, join(allowed, 'out'));
    await symlink(join(allowed, 'sub'), join(allowed, 'in'));
    // Here the link is the last part of the path, so its folder is an allowed one and the open
    // itself has to refuse to follow it.
    await symlink(join(outside, 'secret.pdf'), join(allowed, 'sub', 'swapped.pdf'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Matches by class, so an ordinary ENOENT or EACCES failure does not count as a refusal.
  const refusal = expect.any(RefusedPathError);

  // Each operation handed a path whose folder became a link out after the check.
  const throughLinkOut: [string, () => Promise<unknown>][] = [
    ['read', () => openToRead(join(allowed, 'out', 'secret.pdf'), allows, mode)],
    [
      'read a link put at the name',
      () => openToRead(join(allowed, 'sub', 'swapped.pdf'), allows, mode),
    ],
    ['list', () => listFolder(join(allowed, 'out'), allows, mode)],
    [
      'write',
      () => replaceFile(join(allowed, 'out', 'secret.pdf'), new Uint8Array(3), allows, {}, mode),
    ],
    [
      'write a new file',
      () => replaceFile(join(allowed, 'out', 'new.pdf'), new Uint8Array(3), allows, {}, mode),
    ],
    [
      'copy from',
      () =>
        copyChecked(
          join(allowed, 'out', 'secret.pdf'),
          join(allowed, 'c.pdf'),
          allows,
          allows,
          mode,
        ),
    ],
    [
      'copy to',
      () =>
        copyChecked(
          join(allowed, 'sub', 'doc.pdf'),
          join(allowed, 'out', 'secret.pdf'),
          allows,
          allows,
          mode,
        ),
    ],
    ['delete', () => deleteChecked(join(allowed, 'out', 'secret.pdf'), false, allows, mode)],
    ['delete a folder', () => deleteChecked(join(allowed, 'out', 'dir'), true, allows, mode)],
    ['mkdir', () => createFolderChecked(join(allowed, 'out', 'made'), false, allows, mode)],
    [
      'mkdir with parents',
      () => createFolderChecked(join(allowed, 'out', 'a', 'b'), true, allows, mode),
    ],
  ];

  it.each(throughLinkOut)(
    'refuses to %s through a link out, changing nothing',
    async (_op, run) => {
      const before = await snapshot([outside]);
      // The recursive mkdir passes the rule on its text, since `allowed/out/a/b` starts with
      // `allowed/`; the link met on the walk must stop it.
      await expect(run()).rejects.toEqual(refusal);
      expect(changes(before, await snapshot([outside]))).toEqual([]);
      // Target of the copy from outside: the source is judged before the target is opened, so not
      // even an empty file may appear.
      expect(existsSync(join(allowed, 'c.pdf'))).toBe(false);
    },
  );

  it('reads, lists, writes, copies, deletes and makes folders where it is allowed', async () => {
    const opened = await openToRead(join(allowed, 'sub', 'doc.pdf'), allows, mode);
    expect(opened.real).toBe(join(allowed, 'sub', 'doc.pdf'));
    expect((await opened.handle.readFile()).toString()).toBe('allowed document');
    // On success the open handle belongs to the caller; `openToRead` closes it only when it
    // throws.
    await opened.handle.close();
    // Listing gives names without following them, so the link out is included. Sorting removes the
    // dependence on folder order.
    expect((await listFolder(join(allowed, 'sub'), allows, mode)).sort()).toEqual([
      'doc.pdf',
      'swapped.pdf',
    ]);

    await replaceFile(join(allowed, 'sub', 'new.pdf'), Buffer.from('new'), allows, {}, mode);
    // The write above hands over one buffer, while a copy streams chunks, so both kinds of data
    // `replaceFile` takes are used.
    await copyChecked(
      join(allowed, 'sub', 'new.pdf'),
      join(allowed, 'copy.pdf'),
      allows,
      allows,
      mode,
    );
    expect(await readFile(join(allowed, 'copy.pdf'), 'utf8')).toBe('new');

    await createFolderChecked(join(allowed, 'p', 'q', 'r'), true, allows, mode);
    // Repeating the recursive call must succeed, because folders already present are entered and
    // not made again.
    await createFolderChecked(join(allowed, 'p', 'q', 'r'), true, allows, mode);
    await createFolderChecked(join(allowed, 'p', 'single'), false, allows, mode);
    await expect(
      createFolderChecked(join(allowed, 'p', 'single'), false, allows, mode),
    ).rejects.toMatchObject({
      code: 'EEXIST',
    });
    await writeFile(join(allowed, 'p', 'q', 'r', 'f.pdf'), 'x');
    // A link inside the tree to be deleted: following it would empty the outside folder, which the
    // last expectation of this test would show.
    await symlink(outside, join(allowed, 'p', 'q', 'to-outside'));
    await deleteChecked(join(allowed, 'p'), true, allows, mode);
    expect(existsSync(join(allowed, 'p'))).toBe(false);
    await deleteChecked(join(allowed, 'copy.pdf'), false, allows, mode);
    expect(existsSync(join(allowed, 'copy.pdf'))).toBe(false);
    // The link itself goes; what it named stays.
    await deleteChecked(join(allowed, 'out'), false, allows, mode);
    expect(existsSync(join(outside, 'secret.pdf'))).toBe(true);
  });

  // The finished file is renamed over the name, and a rename replaces the link itself, so the
  // outside file keeps its content.
  it('replaces a link at the written name instead of writing through it', async () => {
    await symlink(join(outside, 'secret.pdf'), join(allowed, 'sub', 'link.pdf'));
    await replaceFile(join(allowed, 'sub', 'link.pdf'), Buffer.from('mine'), allows, {}, mode);
    expect(await readFile(join(outside, 'secret.pdf'), 'utf8')).toBe('secret');
    expect(await readFile(join(allowed, 'sub', 'link.pdf'), 'utf8')).toBe('mine');
  });

  it('answers the statuses of what is really there, links judged by what they name', () => {
    const locator = new EntryLocator(mode);
    try {
      const doc = locator.locate(join(allowed, 'sub', 'doc.pdf'));
      expect(doc?.real).toBe(join(allowed, 'sub', 'doc.pdf'));
      // The status is that of the file: "allowed document" is 7 + 1 + 8 = 16 bytes.
      expect(doc?.stats.size).toBe(16);
      expect(locator.locate(join(allowed, 'in', 'doc.pdf'))?.real).toBe(
        join(allowed, 'sub', 'doc.pdf'),
      );
      // The locator applies no access rule. It reports the outside path as it is, and the caller
      // has to judge it.
      expect(locator.locate(join(allowed, 'out', 'secret.pdf'))?.real).toBe(
        join(outside, 'secret.pdf'),
      );
      expect(locator.locate(join(allowed, 'sub', 'none.pdf'))).toBeNull();
      // A missing folder on the way answers null just as a missing file does, without throwing.
      expect(locator.locate(join(allowed, 'none', 'x.pdf'))).toBeNull();
    } finally {
      locator.close();
    }
  });
});
