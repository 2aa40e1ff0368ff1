/*
 * Carries out the file operations of the FileSystem contract directly on Node's promise calls,
 * keeping no state between calls. A status lookup turns a failure into null, while the other
 * operations let Node's errors reach the caller. Writing goes through one handle that is opened,
 * filled, flushed and closed in that order.
 */
import { constants } from 'node:fs';
import {
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  rm,
  rmdir,
  stat,
  unlink,
} from 'node:fs/promises';
import { join } from 'node:path';
import { writeFully } from './durable-write.ts';
import type { FileStatus, FileSystem } from '../../platform/file-system.ts';

/** The contract's file system on Node's, with no access policy of its own. */
export class NodeFileSystem implements FileSystem {
  async stat(path: string): Promise<FileStatus | null> {
    try {
      const info = await stat(path);
      return {
        type: info.isFile() ? 'file' : info.isDirectory() ? 'directory' : 'other',
        size: info.size,
        modified: info.mtimeMs,
      };
    } catch {
      // Null stands for any failure, so a path that may not be reached looks the same as a missing
      // one.
      return null;
    }
  }

  /**
   * Rows keep the order of `paths`; a failed path is null in its row and does not reject the
   * batch.
   */
  statMany(paths: readonly string[]): Promise<(FileStatus | null)[]> {
    return Promise.all(paths.map((path) => this.stat(path)));
  }

  async listDirectory(path: string): Promise<string[]> {
    const names = await readdir(path);
    return names.map((name) => join(path, name));
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const info = await stat(path).catch(() => null);
    if (info?.isDirectory()) {
      if (options?.recursive) await rm(path, { recursive: true });
      else await rmdir(path);
    } else {
      // A path whose status could not be read comes here too, so deleting a missing file rejects
      // with unlink's own error.
      await unlink(path);
    }
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    await mkdir(path, { recursive: options?.recursive ?? false });
  }

  async copyFile(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  /** Every byte is counted and the file flushed, asked or not: a short write fails the call. */
  async writeFile(path: string, data: Uint8Array, _options?: { flush?: boolean }): Promise<void> {
    const handle = await open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
      0o644,
    );
    try {
      await writeFully(handle, data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
