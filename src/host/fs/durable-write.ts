import { open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

let sequence = 0;

/** A temporary name beside the target: the target's name, a dot and digits only. */
export function temporaryNameFor(path: string): string {
  sequence = (sequence + 1) % 1_000_000;
  const digits = `${process.pid}${String(sequence).padStart(6, '0')}${Math.floor(Math.random() * 1e6)}`;
  return `${path}.${digits}`;
}

/** Writes every byte or throws: a short write (a full disk, say) is an error, never a success. */
export async function writeFully(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
    if (bytesWritten <= 0) {
      throw Object.assign(new Error('no space left to write the file'), { code: 'ENOSPC' });
    }
    offset += bytesWritten;
  }
}

/** Flushes a folder so that a rename inside it survives a power cut; not every system allows it. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM' && code !== 'EBADF') throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export interface DurableWriteOptions {
  /** Permission bits of a newly created file (default 0o666 less the umask). */
  mode?: number;
}

/**
 * Replaces `path` with `data` so that a crash, a full disk or any other failure leaves the old
 * file as it was: the bytes go to a temporary file beside it, are counted and flushed, and only
 * then renamed over the old one (and the folder flushed). Any shortfall throws, and the temporary
 * file is removed.
 */
export async function writeFileDurably(
  path: string,
  data: string | Uint8Array,
  options: DurableWriteOptions = {},
): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temporary = temporaryNameFor(path);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, 'wx', options.mode ?? 0o666);
    await writeFully(handle, bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    const written = await stat(temporary);
    if (written.size !== bytes.length) {
      throw new Error(`the file was written short (${written.size} of ${bytes.length} bytes)`);
    }
    await rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}
