import { open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Longest name of one folder entry on the usual file systems, in bytes. */
export const MAX_ENTRY_NAME_BYTES = 255;

let sequence = 0;

/** The longest start of `text` that fits in `bytes` of UTF-8, cut between whole characters. */
export function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let result = '';
  let used = 0;
  for (const character of text) {
    used += Buffer.byteLength(character);
    if (used > bytes) break;
    result += character;
  }
  return result;
}

/**
 * A temporary name beside the target: the target's name, a dot and digits only. The target's name
 * is cut where the whole would pass the longest entry name, so a target whose own name is near
 * that length can still be written.
 */
export function temporaryNameFor(path: string): string {
  sequence = (sequence + 1) % 1_000_000;
  const digits = `${process.pid}${String(sequence).padStart(6, '0')}${Math.floor(Math.random() * 1e6)}`;
  const name = cutToBytes(basename(path), MAX_ENTRY_NAME_BYTES - digits.length - 1);
  return join(dirname(path), `${name}.${digits}`);
}

/** A full disk or an exhausted quota: the write can succeed again once space is freed. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The error of a write that stopped short of its last byte. */
export class ShortWriteError extends Error {
  readonly code = 'ENOSPC';
  constructor(
    readonly written: number,
    readonly meant: number,
  ) {
    super(`the file was written short (${written} of ${meant} bytes): no space left`);
    this.name = 'ShortWriteError';
  }
}

/** The part of a file handle that a write needs; tests hand in one that writes short. */
export type WritableHandle = Pick<FileHandle, 'write'>;

/** Writes every byte or throws: a short write (a full disk, say) is an error, never a success. */
export async function writeFully(handle: WritableHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
    if (!(bytesWritten > 0)) throw new ShortWriteError(offset, bytes.length);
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

/**
 * Flushes and closes a file whose bytes were all written, then checks that it holds `expected`
 * bytes. A flush or a close that fails throws: some file systems report a full disk only there.
 * The handle is closed either way.
 */
export async function finishFile(
  handle: FileHandle,
  path: string,
  expected: number,
): Promise<void> {
  try {
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
  const written = await stat(path);
  if (written.size !== expected) throw new ShortWriteError(written.size, expected);
}

export interface DurableWriteOptions {
  /** Permission bits of a newly created file (default 0o666 less the umask). */
  mode?: number;
  /** Opens the temporary file; tests hand in one that writes short or fails. */
  openFile?: (path: string, flags: string, mode: number) => Promise<FileHandle>;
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
  const openFile = options.openFile ?? open;
  let handle: FileHandle | undefined;
  try {
    handle = await openFile(temporary, 'wx', options.mode ?? 0o666);
    await writeFully(handle, bytes);
    const done = handle;
    handle = undefined;
    await finishFile(done, temporary, bytes.length);
    await rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}
