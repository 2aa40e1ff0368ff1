/*
 * Runs UploadCache against real files in a fresh temporary folder, with the clock held at one
 * fixed moment. Uploads either go through store or are planted directly with a chosen age and
 * size, and the tests then look at what is left on the disk. The store tests cover naming by
 * content, repeated uploads and failures that must leave no file. The prune tests cover the age
 * limit, the size limit, the stored lists that protect a file, and entries the cache must not
 * touch.
 */
import { createHash } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  stat,
  utimes,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceFile } from '../prefs/preference-file.ts';
import {
  pathsOnStoredLists,
  UploadCache,
  UploadNotStoredError,
  UploadTooLargeError,
} from './upload-cache.ts';

const hour = 60 * 60 * 1000;
const day = 24 * hour;
/**
 * Planted ages are subtracted from this moment and the cache reads the same one as its clock, so
 * no result depends on when the tests run.
 */
const now = Date.parse('2026-06-01T12:00:00Z');

let dir: string;

beforeEach(async () => {
  // The inner folder is named but not created, so store has to make it and prune has to cope with
  // its absence.
  dir = join(await mkdtemp(join(tmpdir(), 'varnel-uploads-')), 'uploads');
});

async function* chunks(...parts: (string | Buffer)[]): AsyncGenerator<Buffer> {
  for (const part of parts) yield Buffer.from(part);
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** An upload already in the cache, last touched `age` ago. */
async function stored(content: string, name: string, age: number, size?: number): Promise<string> {
  // The folder must carry a full content hash, because prune skips folders named otherwise. With
  // `size` given, the file holds that many zero bytes while the folder is still named after
  // `content`, which imitates a damaged or a large upload.
  const folder = join(dir, sha(content));
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, size === undefined ? content : Buffer.alloc(size));
  const when = new Date(now - age);
  // Set after the write, which would otherwise leave the real current time on the file.
  await utimes(path, when, when);
  return path;
}

/**
 * The given options are spread last, so a test can replace even the clock or the log.
 */
const cache = (options: ConstructorParameters<typeof UploadCache>[1] = {}) =>
  new UploadCache(dir, { now: () => now, log: () => undefined, ...options });

async function remaining(): Promise<string[]> {
  const found: string[] = [];
  for (const folder of await readdir(dir)) {
    for (const name of await readdir(join(dir, folder))) found.push(name);
  }
  // Sorted because readdir promises no order.
  return found.sort();
}

describe('UploadCache.store', () => {
  it('keeps one file per content and name under the content hash', async () => {
    const uploads = cache();
    const first = await uploads.store(chunks('%PDF-1.7 ', 'body'), 'Report.pdf');
    expect(first).toBe(join(dir, sha('%PDF-1.7 body'), 'Report.pdf'));
    // The same bytes arrive in one chunk instead of two, so the hash must not depend on where
    // chunks end.
    expect(await uploads.store(chunks('%PDF-1.7 body'), 'Report.pdf')).toBe(first);
    const renamed = await uploads.store(chunks('%PDF-1.7 body'), 'Copy.pdf');
    expect(renamed).toBe(join(dir, sha('%PDF-1.7 body'), 'Copy.pdf'));
    expect(await readFile(first, 'utf8')).toBe('%PDF-1.7 body');
    expect(await readdir(dir)).toEqual([sha('%PDF-1.7 body')]);
  });

  it('counts a repeated upload as new, so an old copy is not pruned under it', async () => {
    // Thirty days is well past the default limit of seven, so the file survives the prune below
    // only if store renewed its time.
    const path = await stored('same bytes', 'a.pdf', 30 * day);
    await cache().store(chunks('same bytes'), 'a.pdf');
    expect((await stat(path)).mtimeMs).toBe(now);
    expect(await cache().prune()).toEqual([]);
  });

  it('refuses a body over the limit and leaves nothing behind', async () => {
    const uploads = cache({ maxUploadBytes: 10 });
    // The total is 6 after the first chunk and 12 after the second, which passes 10. By then the
    // partial file exists, so the empty folder shows that it was removed.
    await expect(uploads.store(chunks('123456', '789012'), 'big.pdf')).rejects.toThrow(
      UploadTooLargeError,
    );
    expect(await readdir(dir)).toEqual([]);
    expect(new UploadTooLargeError(512 * 1024 * 1024).message).toBe(
      'The file is too large to open (over 512 MB).',
    );
  });

  it('leaves nothing behind when the body breaks off', async () => {
    async function* broken(): AsyncGenerator<Buffer> {
      // One chunk reaches the disk before the failure, so there is a partial file to clean up. The
      // body's own error must come through as it is, not wrapped as a storage failure.
      yield Buffer.from('start');
      throw new Error('connection reset');
    }
    await expect(cache().store(broken(), 'cut.pdf')).rejects.toThrow('connection reset');
    expect(await readdir(dir)).toEqual([]);
  });

  /** The file of a disk with `room` bytes free: it takes what fits, then reports nothing written. */
  const diskWithRoom =
    (room: number, then: 'zero' | 'error') =>
    async (path: string, flags: string, mode: number): Promise<FileHandle> => {
      const handle = await open(path, flags, mode);
      let used = 0;
      const write = async (bytes: Uint8Array, offset = 0, length = bytes.length - offset) => {
        // With room for 2500 bytes, two writes of 1000 fit, the third takes 500, and a further one
        // takes 0.
        const take = Math.min(length, room - used);
        if (take <= 0 && then === 'error') {
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        }
        used += Math.max(take, 0);
        return take <= 0 ? { bytesWritten: 0, buffer: bytes } : handle.write(bytes, offset, take);
      };
      // Inherits from the real handle and replaces just the write. Sync and close are called on
      // the real handle itself, so the open file behind it is the one flushed and closed.
      return Object.assign(Object.create(handle) as FileHandle, {
        write,
        sync: () => handle.sync(),
        close: () => handle.close(),
      });
    };

  it.each([
    ['the disk fills in the middle of a chunk', 2500, 'zero'],
    ['the disk fills between chunks', 2000, 'error'],
    ['no byte is free', 0, 'error'],
  ] as const)('%s: fails as not stored and keeps nothing of it', async (_, room, then) => {
    const uploads = cache({ openFile: diskWithRoom(room, then) });
    const parts = [Buffer.alloc(1000, 1), Buffer.alloc(1000, 2), Buffer.alloc(1000, 3)];
    // Turns the rejection into a value so that its class and its noSpace flag can both be checked.
    // Had store succeeded, this would be a path and the class check would fail.
    const failure = await uploads.store(chunks(...parts), 'full.pdf').catch((error) => error);
    expect(failure).toBeInstanceOf(UploadNotStoredError);
    // Holds for both kinds of full disk: an ENOSPC error, and a write that reports zero bytes
    // without any error.
    expect(failure).toMatchObject({ noSpace: true });
    expect(await readdir(dir)).toEqual([]);
  });

  it('replaces a cut-off file found under the same content and name', async () => {
    const content = '%PDF-1.7 the whole document';
    // Nine zero bytes stand where 27 bytes belong. The differing size is what makes store replace
    // the file instead of just renewing its time.
    const cut = await stored(content, 'a.pdf', day, 9);
    expect((await stat(cut)).size).toBe(9);
    expect(await cache().store(chunks(content), 'a.pdf')).toBe(cut);
    expect(await readFile(cut, 'utf8')).toBe(content);
  });
});

describe('UploadCache.prune', () => {
  it('deletes unreferenced uploads older than the age limit only', async () => {
    const old = await stored('old', 'old.pdf', 8 * day);
    // Same age as the upload above, so being referenced is the sole reason it stays.
    const recent = await stored('recent', 'recent.pdf', 8 * day);
    const bookmarked = await stored('bookmarked', 'bookmarked.pdf', 30 * day);
    await stored('fresh', 'fresh.pdf', 6 * day);
    const deleted = await cache({ referenced: async () => [recent, bookmarked] }).prune();
    expect(deleted).toEqual([old]);
    expect(await remaining()).toEqual(['bookmarked.pdf', 'fresh.pdf', 'recent.pdf']);
    // The hash folder goes as well once its last file is deleted.
    expect(await readdir(dir)).not.toContain(sha('old'));
  });

  it('brings the total under the size limit oldest first, sparing referenced and young ones', async () => {
    const kb = 1024;
    // All five are younger than the seven-day limit, so the size limit alone decides. Deleting a,
    // c and d takes the total from 2000 KB to 1600, 1200 and then 800, where it fits.
    await stored('a', 'a.pdf', 5 * day, 400 * kb);
    const b = await stored('b', 'b.pdf', 4 * day, 400 * kb);
    await stored('c', 'c.pdf', 3 * day, 400 * kb);
    await stored('d', 'd.pdf', 2 * day, 400 * kb);
    await stored('e', 'e.pdf', 30 * 60 * 1000, 400 * kb);
    // 2000 KB stored, 1000 KB allowed: a and c go (b is on a list), then d (e is too young).
    const uploads = cache({ maxTotalBytes: 1000 * kb, referenced: async () => [b] });
    // Left unsorted, since the returned order is the order of deletion, oldest first.
    expect((await uploads.prune()).map((path) => path.split('/').pop())).toEqual([
      'a.pdf',
      'c.pdf',
      'd.pdf',
    ]);
    expect(await remaining()).toEqual(['b.pdf', 'e.pdf']);
  });

  it('keeps uploads younger than an hour even when very large', async () => {
    await stored('young', 'young.pdf', 10 * 60 * 1000, 2000);
    // Both limits are exceeded, yet the default minimum age of one hour protects a file ten
    // minutes old.
    expect(await cache({ maxTotalBytes: 100, maxAgeMs: 0 }).prune()).toEqual([]);
  });

  it.each([
    ['no upload', async () => undefined],
    ['only young uploads', () => stored('young', 'young.pdf', 10 * 60 * 1000)],
  ])('with %s, reads no stored list', async (_name, setUp) => {
    await setUp();
    let listsRead = 0;
    const referenced = async () => {
      listsRead++;
      return [];
    };
    // With both limits at 0 any upload past the minimum age could go, so the lists stay unread
    // purely because no upload is that old.
    expect(await cache({ maxTotalBytes: 0, maxAgeMs: 0, referenced }).prune()).toEqual([]);
    expect(listsRead).toBe(0);
  });

  it('deletes cut-off partial files once stale, and leaves foreign entries alone', async () => {
    await mkdir(dir, { recursive: true });
    const stale = join(dir, '.incoming-aa.part');
    const live = join(dir, '.incoming-bb.part');
    await writeFile(stale, 'x');
    await writeFile(live, 'y');
    // Two hours is past the one-hour minimum age that also decides when a partial file counts as
    // abandoned.
    await utimes(stale, new Date(now - 2 * hour), new Date(now - 2 * hour));
    await utimes(live, new Date(now), new Date(now));
    await mkdir(join(dir, 'not-a-hash'));
    await writeFile(join(dir, 'not-a-hash', 'old.pdf'), 'z');
    // Dated 1970, so age would condemn this file if prune looked into folders not named by a hash.
    await utimes(join(dir, 'not-a-hash', 'old.pdf'), new Date(0), new Date(0));
    await cache().prune();
    expect((await readdir(dir)).sort()).toEqual(['.incoming-bb.part', 'not-a-hash']);
  });

  it('reads the references from the stored recent and bookmark lists', async () => {
    const prefsPath = join(dir, '..', 'preferences.json');
    await writeFile(
      prefsPath,
      JSON.stringify({
        recent_pdf_key: JSON.stringify(['/a/recent.pdf']),
        bookmarked_key: JSON.stringify(['/a/bookmarked.pdf', 'not a path']),
        sort: 3,
      }),
    );
    const prefs = new PreferenceFile(prefsPath, () => undefined);
    // Recent paths come before bookmarked ones, the entry that is no path is dropped, and the
    // unrelated preference is ignored.
    expect(await pathsOnStoredLists(prefs)).toEqual(['/a/recent.pdf', '/a/bookmarked.pdf']);
  });
});
