import { createHash, randomBytes } from 'node:crypto';
import {
  lstat,
  mkdir,
  open,
  type FileHandle,
  readdir,
  rename,
  rmdir,
  unlink,
  utimes,
} from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { decodePathList } from '../../core/library/stored-path-list.ts';
import { PreferenceKeys } from '../../core/preferences/preference-keys.ts';
import type { PreferenceBackend } from '../../platform/preference-backend.ts';
import { finishFile, isNoSpace, syncFolder, writeFully } from '../fs/durable-write.ts';
import { safeUploadName } from './upload-name.ts';

const MiB = 1024 * 1024;
const hour = 60 * 60 * 1000;

export interface UploadCacheOptions {
  /** Largest upload accepted, in bytes. */
  maxUploadBytes?: number;
  /** Unreferenced uploads older than this are pruned. */
  maxAgeMs?: number;
  /** Above this total, the oldest unreferenced uploads are pruned. */
  maxTotalBytes?: number;
  /** Younger uploads are never pruned: one just picked may not be on a list yet. */
  minAgeMs?: number;
  /** Opens the file an upload is written to; tests hand in one that writes short. */
  openFile?: (path: string, flags: string, mode: number) => Promise<FileHandle>;
  /** The paths that must stay (those on the stored lists). */
  referenced?: () => Promise<Iterable<string>>;
  now?: () => number;
  log?: (line: string) => void;
}

export class UploadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The file is too large to open (over ${Math.round(limit / MiB)} MB).`);
    this.name = 'UploadTooLargeError';
  }
}

/** An upload that did not reach the disk whole (a full disk, say); nothing of it was kept. */
export class UploadNotStoredError extends Error {
  readonly noSpace: boolean;

  constructor(cause: unknown) {
    const noSpace = isNoSpace(cause);
    super(
      noSpace
        ? 'The file could not be stored: no space left on the device.'
        : `The file could not be stored (${(cause as NodeJS.ErrnoException)?.code ?? 'EIO'}).`,
      { cause },
    );
    this.name = 'UploadNotStoredError';
    this.noSpace = noSpace;
  }
}

interface StoredUpload {
  path: string;
  size: number;
  modified: number;
}

const hashFolder = /^[0-9a-f]{64}$/;
const partialFile = /^\.incoming-[0-9a-f]+\.part$/;

/** The paths named by the stored recent and bookmark lists. */
export async function pathsOnStoredLists(prefs: PreferenceBackend): Promise<string[]> {
  const values = await prefs.load();
  return [PreferenceKeys.recentPdf, PreferenceKeys.bookmarked].flatMap((key) => {
    const raw = values[key];
    return typeof raw === 'string' ? decodePathList(raw).paths : [];
  });
}

/**
 * Files picked in the browser, which never reveals their paths: each is kept as
 * DIR/<sha256 of its content>/<its own name>, so identical uploads share one file and the rows
 * show the name the user knows.
 */
export class UploadCache {
  readonly maxUploadBytes: number;
  private readonly _maxAgeMs: number;
  private readonly _maxTotalBytes: number;
  private readonly _minAgeMs: number;
  private readonly _referenced: () => Promise<Iterable<string>>;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _openFile: (path: string, flags: string, mode: number) => Promise<FileHandle>;
  // Placing a file and pruning never interleave, so a file refreshed by a repeated upload is not
  // deleted by a prune that judged it old a moment earlier.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    options: UploadCacheOptions = {},
  ) {
    this.maxUploadBytes = options.maxUploadBytes ?? 512 * MiB;
    this._maxAgeMs = options.maxAgeMs ?? 7 * 24 * hour;
    this._maxTotalBytes = options.maxTotalBytes ?? 2048 * MiB;
    this._minAgeMs = options.minAgeMs ?? hour;
    this._referenced = options.referenced ?? (async () => []);
    this._now = options.now ?? Date.now;
    this._log = options.log ?? ((line) => console.error(line));
    this._openFile = options.openFile ?? open;
  }

  /**
   * Stores the body under `name` (made safe); resolves with the stored file's path. Every byte is
   * counted onto the disk and flushed before the file takes its name, so a full disk fails the
   * upload (UploadNotStoredError) and leaves nothing behind, never a cut-off file.
   */
  async store(body: AsyncIterable<Buffer>, name: string | null): Promise<string> {
    const safeName = safeUploadName(name);
    const partial = join(this.dir, `.incoming-${randomBytes(8).toString('hex')}.part`);
    // A failure of the disk is told apart from one of the body (a client that broke off).
    const onDisk = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        this._log(`An upload could not be stored: ${(error as Error).message}`);
        throw new UploadNotStoredError(error);
      }
    };
    let handle: FileHandle | undefined;
    try {
      handle = await onDisk(async () => {
        await mkdir(this.dir, { recursive: true });
        return this._openFile(partial, 'wx', 0o600);
      });
      const hash = createHash('sha256');
      let total = 0;
      for await (const chunk of body) {
        total += chunk.length;
        if (total > this.maxUploadBytes) throw new UploadTooLargeError(this.maxUploadBytes);
        hash.update(chunk);
        const file = handle;
        await onDisk(() => writeFully(file, chunk));
      }
      const written = handle;
      handle = undefined;
      await onDisk(() => finishFile(written, partial, total));
      const target = join(this.dir, hash.digest('hex'), safeName);
      await onDisk(() => this._exclusive(() => this._place(partial, target, total)));
      this.schedulePrune();
      return target;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await unlink(partial).catch(() => undefined);
      throw error;
    }
  }

  /** Prunes in the background; a failure is only logged. */
  schedulePrune(): void {
    this.prune().catch((error: unknown) =>
      this._log(`The upload cache could not be pruned: ${(error as Error).message}`),
    );
  }

  /** Deletes old uploads no stored list names; resolves with the paths deleted. */
  prune(): Promise<string[]> {
    return this._exclusive(() => this._prune());
  }

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this._queue.then(work, work);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _place(partial: string, target: string, size: number): Promise<void> {
    await mkdir(dirname(target), { recursive: true });
    const existing = await lstat(target).catch(() => null);
    // A file of another size under this content's name was cut off (by a version that did not
    // count its bytes): the whole one replaces it.
    if (existing?.isFile() && existing.size === size) {
      // Same content, same name: the file there is this upload; it counts as new again.
      await unlink(partial);
      const now = new Date(this._now());
      await utimes(target, now, now);
    } else {
      await rename(partial, target);
      await syncFolder(dirname(target));
      await syncFolder(this.dir);
    }
  }

  private async _prune(): Promise<string[]> {
    const now = this._now();
    const deleted: string[] = [];
    const uploads: StoredUpload[] = [];
    const folders: string[] = [];
    const names = await readdir(this.dir).catch(() => [] as string[]);
    for (const name of names) {
      const path = join(this.dir, name);
      if (partialFile.test(name)) {
        // Left by an upload cut off in a crash; a live one is being written and stays young.
        const info = await lstat(path).catch(() => null);
        if (info?.isFile() && now - info.mtimeMs >= this._minAgeMs) {
          await unlink(path).catch(() => undefined);
        }
        continue;
      }
      if (!hashFolder.test(name)) continue;
      const info = await lstat(path).catch(() => null);
      if (!info?.isDirectory()) continue;
      folders.push(path);
      for (const fileName of await readdir(path).catch(() => [] as string[])) {
        const filePath = join(path, fileName);
        const file = await lstat(filePath).catch(() => null);
        if (file?.isFile())
          uploads.push({ path: filePath, size: file.size, modified: file.mtimeMs });
      }
    }
    const aged = uploads.filter((upload) => now - upload.modified >= this._minAgeMs);
    // The stored lists are read only where an upload may go: decoding a long one holds up the
    // event loop for a while, at every start of the host.
    const referenced =
      aged.length === 0
        ? new Set<string>()
        : new Set([...(await this._referenced())].map((path) => resolve(path)));
    const removable = aged
      .filter((upload) => !referenced.has(resolve(upload.path)))
      .sort((a, b) => a.modified - b.modified);
    let total = uploads.reduce((sum, upload) => sum + upload.size, 0);
    for (const upload of removable) {
      if (now - upload.modified <= this._maxAgeMs && total <= this._maxTotalBytes) continue;
      try {
        await unlink(upload.path);
        deleted.push(upload.path);
        total -= upload.size;
      } catch (error) {
        this._log(`An upload could not be pruned: ${(error as Error).message}`);
      }
    }
    for (const folder of folders) await rmdir(folder).catch(() => undefined);
    return deleted;
  }
}
