// File operations that use what the access rules checked. Each takes the real path the rules
// allowed and a rule to apply again to what is actually opened: a file is opened and judged by its
// descriptor's real path before a byte moves; a folder is held open and judged, and the entry
// inside it is created, replaced or removed through the folder's descriptor, never by a path that
// a link swapped in on the way could redirect.
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  rmdir,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { syncFolder, writeFully } from './durable-write.ts';
import {
  HeldFolder,
  READ_FLAGS,
  RefusedPathError,
  realPathOf,
  sameEntry,
  systemHoldMode,
  type HoldMode,
} from './held-entries.ts';

/** Whether the entry at real path `real` may be used. */
export type Allows = (real: string) => boolean;

export interface OpenedFile {
  handle: FileHandle;
  stats: Stats;
  /** The real path of what was opened. */
  real: string;
}

const errorWithCode = (message: string, code: string): Error =>
  Object.assign(new Error(message), { code });

/**
 * Opens `real` (a real path the rules allowed) to read it, and answers the descriptor once its own real path is allowed: whatever
 * a link swapped in meanwhile made the open land on, that is what is judged. Throws
 * `RefusedPathError` where it is not allowed.
 */
export async function openToRead(
  real: string,
  allows: Allows,
  mode: HoldMode = systemHoldMode(),
): Promise<OpenedFile> {
  // `real` had no link in it when checked: a link in its place now is a swap, not the file.
  const handle = await open(real, READ_FLAGS | constants.O_NOFOLLOW).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new RefusedPathError();
    throw error;
  });
  try {
    const stats = await handle.stat();
    const opened = await realPathOf(handle, stats, real, mode);
    if (opened === null || !allows(opened)) throw new RefusedPathError();
    return { handle, stats, real: opened };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The names in folder `real`, read through the folder held open once it is allowed. */
export async function listFolder(
  real: string,
  allows: Allows,
  mode: HoldMode = systemHoldMode(),
): Promise<string[]> {
  const folder = await HeldFolder.open(real, mode);
  try {
    if (folder.real === null || !allows(folder.real)) throw new RefusedPathError();
    const names = await readdir(folder.entry());
    if (!(await folder.stillHere())) throw new RefusedPathError();
    return names;
  } finally {
    await folder.close();
  }
}

/** The folder that holds `real`, held open, once the entry's place in it is allowed. */
async function holdParent(real: string, allows: Allows, mode: HoldMode): Promise<HeldFolder> {
  const folder = await HeldFolder.open(dirname(real), mode);
  const there = folder.realOf(basename(real));
  if (there === null || !allows(there)) {
    await folder.close();
    throw new RefusedPathError();
  }
  return folder;
}

export interface WriteOptions {
  /** Permission bits of the new file (default 0o644). */
  mode?: number;
}

/**
 * Replaces the file at `real` with `data`, whole or not at all: the bytes go to a new file in the
 * same folder (held open and allowed), are counted and flushed, and the new file is then renamed
 * over the old name in that folder. A link at the name is replaced, never written through.
 */
export async function replaceFile(
  real: string,
  data: Uint8Array | AsyncIterable<Uint8Array>,
  allows: Allows,
  options: WriteOptions = {},
  mode: HoldMode = systemHoldMode(),
): Promise<void> {
  const name = basename(real);
  const folder = await holdParent(real, allows, mode);
  const partial = `.${name}.${randomBytes(6).toString('hex')}.part`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder.entry(partial), 'wx', options.mode ?? 0o644);
    if (data instanceof Uint8Array) await writeFully(handle, data);
    else for await (const chunk of data) await writeFully(handle, chunk);
    await handle.sync();
    const written = await handle.stat();
    await handle.close();
    handle = undefined;
    if (!mode.proc && !(await sameAs(folder, partial, written))) throw new RefusedPathError();
    await rename(folder.entry(partial), folder.entry(name));
    if (!(await folder.stillHere())) {
      throw new RefusedPathError('the folder changed while the file was written');
    }
    await syncFolder(folder.entry());
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(folder.entry(partial)).catch(() => undefined);
    throw error;
  } finally {
    await folder.close();
  }
}

/** Whether `name` in `folder` is still the entry `held` (checked by name, without /proc). */
async function sameAs(folder: HeldFolder, name: string, held: Stats): Promise<boolean> {
  if (!(await folder.stillHere())) return false;
  const there = await lstat(folder.entry(name)).catch(() => null);
  return there !== null && sameEntry(there, held);
}

async function* chunksOf(handle: FileHandle): AsyncIterable<Uint8Array> {
  const buffer = Buffer.allocUnsafe(1 << 20);
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return;
    yield buffer.subarray(0, bytesRead);
  }
}

/** Copies the file at `from` (allowed to read) over `to` (allowed to write), as `replaceFile`. */
export async function copyChecked(
  from: string,
  to: string,
  allowsRead: Allows,
  allowsWrite: Allows,
  mode: HoldMode = systemHoldMode(),
): Promise<void> {
  const source = await openToRead(from, allowsRead, mode);
  try {
    if (source.stats.isDirectory()) throw errorWithCode('a folder is not copied', 'EISDIR');
    if (!source.stats.isFile()) throw errorWithCode('not a file', 'EINVAL');
    await replaceFile(
      to,
      chunksOf(source.handle),
      allowsWrite,
      { mode: source.stats.mode & 0o777 },
      mode,
    );
  } finally {
    await source.handle.close().catch(() => undefined);
  }
}

/** Removes folder `name` of `parent` and all below it, each folder held while it is emptied. */
async function removeTree(parent: HeldFolder, name: string, mode: HoldMode): Promise<void> {
  let folder: HeldFolder;
  try {
    folder = await HeldFolder.open(parent.entry(name), mode, true);
  } catch (error) {
    // A link (or a file) put in the folder's place is removed itself, never followed.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') return unlink(parent.entry(name));
    throw error;
  }
  try {
    for (const entry of await readdir(folder.entry(), { withFileTypes: true })) {
      if (entry.isDirectory()) await removeTree(folder, entry.name, mode);
      else await unlink(folder.entry(entry.name));
    }
  } finally {
    await folder.close();
  }
  await rmdir(parent.entry(name));
}

/**
 * Deletes the entry at `real`: a file or link is unlinked, a folder removed (with its contents
 * only when `recursive`). The folder holding it is held open and allowed first, so a link put on
 * the way afterwards cannot send the removal elsewhere.
 */
export async function deleteChecked(
  real: string,
  recursive: boolean,
  allows: Allows,
  mode: HoldMode = systemHoldMode(),
): Promise<void> {
  const name = basename(real);
  const folder = await holdParent(real, allows, mode);
  try {
    const own = await lstat(folder.entry(name));
    // Named through the folder's path without /proc: looked at again just before the removal.
    if (!mode.proc && !(await sameAs(folder, name, own))) throw new RefusedPathError();
    if (!own.isDirectory()) {
      await unlink(folder.entry(name));
    } else if (!recursive) {
      await rmdir(folder.entry(name));
    } else if (mode.proc) {
      await removeTree(folder, name, mode);
    } else {
      await rm(folder.entry(name), { recursive: true });
    }
  } finally {
    await folder.close();
  }
}

/**
 * Creates folder `real` (and, when `recursive`, the missing folders above it). Each folder on
 * the way is entered through the one above it without following a link, so every folder made is
 * made where `real` (link-free when it was checked) says; a link met on the way is refused.
 */
export async function createFolderChecked(
  real: string,
  recursive: boolean,
  allows: Allows,
  mode: HoldMode = systemHoldMode(),
): Promise<void> {
  if (!recursive) {
    const folder = await holdParent(real, allows, mode);
    try {
      if (!(await folder.stillHere())) throw new RefusedPathError();
      await mkdir(folder.entry(basename(real)));
      if (!(await folder.stillHere())) {
        throw new RefusedPathError('the folder changed while the new one was made');
      }
    } finally {
      await folder.close();
    }
    return;
  }
  if (!allows(real)) throw new RefusedPathError();
  if (!mode.proc) return createFoldersByName(real);
  const parts = real.split('/').filter((part) => part !== '');
  let folder = await HeldFolder.open('/', mode, true);
  try {
    for (const part of parts) {
      const expected = folder.realOf(part);
      let next = await HeldFolder.open(folder.entry(part), mode, true).catch(onMissing);
      if (next === null) {
        // Made only where the folder held is still on the checked path.
        if (expected === null || (real !== expected && !real.startsWith(`${expected}/`))) {
          throw new RefusedPathError();
        }
        await mkdir(folder.entry(part)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        next = await HeldFolder.open(folder.entry(part), mode, true).catch(refuseLink);
      }
      await folder.close();
      folder = next;
    }
  } finally {
    await folder.close();
  }
}

/**
 * Without descriptor paths: each folder on the way is looked at by name just before the next is
 * made in it, and a link met is refused; what was made is then checked to be where it was meant.
 */
async function createFoldersByName(real: string): Promise<void> {
  let at = '';
  for (const part of real.split('/').filter((part) => part !== '')) {
    at = `${at}/${part}`;
    let own = await lstat(at).catch(onMissing);
    if (own === null) {
      await mkdir(at).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      own = await lstat(at);
    }
    if (own.isSymbolicLink()) throw new RefusedPathError('a folder on the way changed');
    if (!own.isDirectory()) throw errorWithCode('not a folder on the way', 'ENOTDIR');
  }
  if ((await realpath(real)) !== real) throw new RefusedPathError('a folder on the way changed');
}

function onMissing(error: NodeJS.ErrnoException): null {
  if (error.code === 'ENOENT') return null;
  return refuseLink(error);
}

function refuseLink(error: NodeJS.ErrnoException): never {
  if (error.code === 'ELOOP') throw new RefusedPathError('a folder on the way changed');
  if (error.code === 'ENOTDIR') throw errorWithCode('not a folder on the way', 'ENOTDIR');
  throw error;
}
