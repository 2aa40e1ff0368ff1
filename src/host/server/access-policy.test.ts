/*
 * Checks the access rules against a real temporary folder tree with symbolic links, because the
 * verdicts depend on real paths. `beforeAll` builds the tree once and creates one policy over it,
 * and the tests only read from both. One table of paths, accesses and expected verdicts runs
 * through the asynchronous and synchronous lookups, then through the batch lookup with a shared
 * folder map. The path cutting of `storageRootOf` is tested apart, without files.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AccessPolicy, storageRootOf, type Access } from './access-policy.ts';

describe('storageRootOf', () => {
  // The cut is at the first path part that equals `Android` exactly: `/a/Android/b/Android/c` has
  // it at index 2 after the split, which leaves `/a`. `AndroidX` is a different part, so that path
  // comes back whole.
  it.each([
    ['/storage/emulated/0/Android/data/app/files', '/storage/emulated/0'],
    ['/storage/1A2B-3C4D/Android/data/x', '/storage/1A2B-3C4D'],
    ['/home/me', '/home/me'],
    ['/a/Android/b/Android/c', '/a'],
    ['/a/AndroidX/b', '/a/AndroidX/b'],
  ])('%s → %s', (dir, root) => expect(storageRootOf(dir)).toBe(root));
});

describe('AccessPolicy', () => {
  let root: string;
  let storage: string;
  let data: string;
  let temp: string;
  let policy: AccessPolicy;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'varnel-policy-'));
    storage = join(root, 'storage', 'emulated', '0');
    data = join(root, 'data');
    temp = join(root, 'tmp');
    // The work folder is not created, so its cases take the route for missing paths: the real path
    // of the existing `data` plus the remaining names.
    for (const dir of [
      join(storage, 'Android', 'data', 'app', 'files'),
      join(data, 'uploads'),
      temp,
    ]) {
      await mkdir(dir, { recursive: true });
    }
    await mkdir(join(root, 'outside'));
    await writeFile(join(root, 'outside', 'secret.pdf'), 'x');
    await writeFile(join(root, 'outside', 'handed.pdf'), 'x');
    await writeFile(join(storage, 'a.pdf'), 'x');
    await writeFile(join(data, 'access-token'), 'x');
    await writeFile(join(data, 'preferences.json'), '{}');
    await symlink(join(root, 'outside'), join(storage, 'link-out'));
    // The link lies in a readable root, but its real path is the protected token file; judged by
    // its own name it would be allowed.
    await symlink(join(data, 'access-token'), join(temp, 'token-link'));
    // `new.txt` is never created. The real path lookup fails with ENOENT while `lstat` still finds
    // the link, which tells a dangling link from a free name; a write through it would create a
    // file in `outside`.
    await symlink(join(root, 'outside', 'new.txt'), join(temp, 'dangling'));
    await symlink(join(storage, 'a.pdf'), join(root, 'outside', 'link-in.pdf'));
    await mkdir(join(storage, 'deep', 'er'), { recursive: true });
    await writeFile(join(storage, 'deep', 'er', 'c.pdf'), 'x');
    await mkdir(join(root, 'outside', 'deeper'));
    await writeFile(join(root, 'outside', 'deeper', 's.pdf'), 'x');
    await symlink(join(storage, 'deep'), join(storage, 'inner-link'));
    await symlink(join(storage, 'deep'), join(root, 'outside', 'into-storage'));
    // Runs after the tree is built, because `create` resolves the root folders to real paths at
    // that moment. `handedIn` is kept as given, so it must already hold real paths. `host.json`
    // and `handed-in.json` have no file on disk and are protected by path text.
    policy = await AccessPolicy.create({
      storageDirs: [join(storage, 'Android', 'data', 'app', 'files')],
      supportDir: data,
      tempDir: temp,
      uploadDir: join(data, 'uploads'),
      workDir: join(data, 'imageToPdfFolder'),
      protectedFiles: ['access-token', 'host.json', 'handed-in.json', 'preferences.json'].map(
        (name) => join(data, name),
      ),
      handedIn: [join(root, 'outside', 'handed.pdf')],
    });
  });

  // Paths come from functions because the table is read while tests are collected, before
  // `beforeAll` has set the folders. Template strings keep `..` and `//` in the text the policy
  // receives, where `join` would remove them. `a.pdf/x.pdf` is refused because its lookup fails
  // with ENOTDIR, not ENOENT, and `preferences.json.1234` because a protected path followed by a
  // dot is protected too.
  const cases: [string, (paths: Record<string, string>) => string, Access, boolean][] = [
    ['storage root itself', (p) => p.storage, 'read', true],
    ['file below storage', (p) => `${p.storage}/a.pdf`, 'read', true],
    ['file below storage, doubled separators', (p) => `${p.storage}//a.pdf`, 'read', true],
    ['missing file below storage', (p) => `${p.storage}/none/b.pdf`, 'read', true],
    ['.. escape from storage', (p) => `${p.storage}/../../../outside/secret.pdf`, 'read', false],
    ['symlink escape from storage', (p) => `${p.storage}/link-out/secret.pdf`, 'read', false],
    ['link from outside into storage', (p) => `${p.root}/outside/link-in.pdf`, 'read', true],
    ['file outside every root', (p) => `${p.root}/outside/secret.pdf`, 'read', false],
    ['folder below storage, before its files', (p) => `${p.storage}/deep/er`, 'read', true],
    ['file two folders below storage', (p) => `${p.storage}/deep/er/c.pdf`, 'read', true],
    ['file below a link within storage', (p) => `${p.storage}/inner-link/er/c.pdf`, 'read', true],
    [
      'file below a linked folder outside',
      (p) => `${p.storage}/link-out/deeper/s.pdf`,
      'read',
      false,
    ],
    [
      'file below a link from outside in',
      (p) => `${p.root}/outside/into-storage/er/c.pdf`,
      'read',
      true,
    ],
    ['a file taken for a folder', (p) => `${p.storage}/a.pdf/x.pdf`, 'read', false],
    ['handed-in document', (p) => `${p.root}/outside/handed.pdf`, 'read', true],
    ['handed-in document is not writable', (p) => `${p.root}/outside/handed.pdf`, 'write', false],
    ['system file', () => '/etc/passwd', 'read', false],
    ['support dir', (p) => p.data, 'read', true],
    ['token file', (p) => `${p.data}/access-token`, 'read', false],
    ['link to the token file', (p) => `${p.temp}/token-link`, 'read', false],
    ['preference file', (p) => `${p.data}/preferences.json`, 'read', false],
    ['preference file write', (p) => `${p.data}/preferences.json`, 'write', false],
    ['preference temporary copy', (p) => `${p.data}/preferences.json.1234`, 'write', false],
    ['host.json', (p) => `${p.data}/host.json`, 'read', false],
    ['write into storage', (p) => `${p.storage}/new.pdf`, 'write', false],
    ['delete in storage', (p) => `${p.storage}/a.pdf`, 'delete', false],
    ['write in the support dir itself', (p) => `${p.data}/x.pdf`, 'write', false],
    ['create the work folder', (p) => `${p.data}/imageToPdfFolder`, 'create', true],
    ['delete the work folder', (p) => `${p.data}/imageToPdfFolder`, 'delete', false],
    ['write in the work folder', (p) => `${p.data}/imageToPdfFolder/output.pdf`, 'write', true],
    ['write in the thumbnail cache', (p) => `${p.temp}/thumb.png`, 'write', true],
    ['delete the thumbnail cache itself', (p) => p.temp, 'delete', false],
    ['write in the upload cache', (p) => `${p.data}/uploads/pick.pdf`, 'write', true],
    ['write through a dangling link', (p) => `${p.temp}/dangling`, 'write', false],
    ['.. out of the work folder', (p) => `${p.data}/imageToPdfFolder/../x`, 'write', false],
  ];

  // The synchronous twin must answer exactly as the asynchronous one.
  const resolvers: [string, (target: string, access: Access) => Promise<string | null>][] = [
    ['resolve', (target, access) => policy.resolve(target, access)],
    ['resolveSync', async (target, access) => policy.resolveSync(target, access)],
  ];

  describe.each(resolvers)('%s', (_kind, resolveFor) => {
    it.each(cases)('%s', async (_name, path, access, allowed) => {
      const target = path({ root, storage, data, temp });
      const real = await resolveFor(target, access);
      expect(real !== null).toBe(allowed);
    });

    it('answers the real path to operate on', async () => {
      expect(await resolveFor(`${root}/outside/link-in.pdf`, 'read')).toBe(join(storage, 'a.pdf'));
      // Nothing named `none` exists: the lookup steps up past `b.pdf` and `none` to `storage`,
      // takes its real path and appends the two names again.
      expect(await resolveFor(`${storage}/none/b.pdf`, 'read')).toBe(join(storage, 'none/b.pdf'));
    });
  });

  // The batch form shares folders' real paths between the paths of one request: across the whole
  // table, in one map, it must answer for every existing entry what the single form answers.
  it('resolveExistingSync answers as resolveSync for what exists, sharing folders', () => {
    // One map serves the whole table, so a folder stored for an earlier row is reused by later
    // ones, and a wrong entry would show as a mismatch there.
    const folders = new Map<string, string | null>();
    for (const [name, path, access] of cases) {
      const target = path({ root, storage, data, temp });
      // `existsSync` follows links, so the dangling link counts as missing, like `none/b.pdf`. For
      // an allowed missing path `resolveSync` still answers a path, but the batch form must answer
      // null.
      const expected = existsSync(target) ? policy.resolveSync(target, access) : null;
      const found = policy.resolveExistingSync(target, access, folders);
      expect(found?.real ?? null, name).toBe(expected);
      if (found) expect(found.stats.isFile() || found.stats.isDirectory(), name).toBe(true);
    }
    // A link is followed for its status, not described as the link itself.
    const linked = policy.resolveExistingSync(`${root}/outside/link-in.pdf`, 'read', folders);
    expect(linked?.stats.isFile()).toBe(true);
    // The link exists and lies below `storage`, but its real path `outside` is in no read root and
    // was not handed in.
    expect(policy.resolveExistingSync(`${storage}/link-out`, 'read', folders)).toBeNull();
  });
});
