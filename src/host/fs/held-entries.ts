// Entries held open by descriptor, so that what was checked is what is used. A path is looked up
// once, when it is opened; the rules are then applied to the real path of the descriptor, and any
// further step (a file created in a folder, an entry removed from it) names the entry through the
// folder's descriptor, so a link swapped in on the way after the check is never followed.
//
// On Linux the descriptor's real path is read from /proc/self/fd/N, and /proc/self/fd/N/NAME names
// NAME inside that very folder (the *at calls Node lacks). Without /proc the real path found by
// name is compared, by device and inode, with what the descriptor holds, before and after use.
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import { lstat, open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';

/** Linux's O_PATH: a descriptor that only names an entry (no read right needed, no side effect). */
const O_PATH = 0o10000000;

let descriptorPathsKnown: boolean | undefined;

/** Whether this system names open descriptors under /proc/self/fd. */
export function descriptorPathsWork(): boolean {
  descriptorPathsKnown ??= process.platform === 'linux' && existsSync('/proc/self/fd');
  return descriptorPathsKnown;
}

/** How entries are held: by /proc descriptor paths, or by names compared with the descriptor. */
export interface HoldMode {
  proc: boolean;
}

export const systemHoldMode = (): HoldMode => ({ proc: descriptorPathsWork() });

/** A path refused by the access rules, or one that changed under the operation. */
export class RefusedPathError extends Error {
  readonly code = 'EREFUSED';
  constructor(message = 'outside the allowed folders') {
    super(message);
  }
}

export const sameEntry = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/** Flags for opening a file to read: never blocks on a pipe, never takes a terminal. */
export const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/** Flags for holding a folder; with `noFollow` a link in its place is refused (ELOOP). */
export function folderFlags(mode: HoldMode, noFollow = false): number {
  const base = mode.proc ? O_PATH : constants.O_RDONLY;
  return base | constants.O_DIRECTORY | (noFollow ? constants.O_NOFOLLOW : 0);
}

/** Flags for holding any entry only to learn what and where it is. */
export function entryFlags(mode: HoldMode): number {
  return mode.proc ? O_PATH : READ_FLAGS;
}

const descriptorPath = (fd: number): string => `/proc/self/fd/${fd}`;

/**
 * The real path of what descriptor `fd` holds (`held` is its status), or null where that cannot
 * be told for sure. `named` is the real path the caller found by name before opening: without
 * /proc it is the answer when it still names, link-free, the entry the descriptor holds.
 */
export function realPathOfSync(
  fd: number,
  held: Stats,
  named: string,
  mode: HoldMode,
): string | null {
  try {
    if (mode.proc) {
      const real = readlinkSync(descriptorPath(fd));
      // A deleted entry reads "PATH (deleted)": the inode check below refuses it.
      if (!real.startsWith('/')) return null;
      const there = statSync(real, { throwIfNoEntry: false });
      return there !== undefined && sameEntry(there, held) ? real : null;
    }
    // Looked at on both sides of the link-free check, so one swap and back cannot pass it.
    const before = statSync(named, { throwIfNoEntry: false });
    if (before === undefined || !sameEntry(before, held)) return null;
    if (realpathSync.native(named) !== named) return null;
    const after = statSync(named, { throwIfNoEntry: false });
    return after !== undefined && sameEntry(after, held) ? named : null;
  } catch {
    return null;
  }
}

/** `realPathOfSync` on the thread pool. */
export async function realPathOf(
  handle: FileHandle,
  held: Stats,
  named: string,
  mode: HoldMode,
): Promise<string | null> {
  try {
    if (mode.proc) {
      const real = await readlink(descriptorPath(handle.fd));
      if (!real.startsWith('/')) return null;
      const there = await stat(real).catch(() => null);
      return there !== null && sameEntry(there, held) ? real : null;
    }
    const before = await stat(named).catch(() => null);
    if (before === null || !sameEntry(before, held)) return null;
    if ((await realpath(named)) !== named) return null;
    const after = await stat(named).catch(() => null);
    return after !== null && sameEntry(after, held) ? named : null;
  } catch {
    return null;
  }
}

/** A folder held open: entries inside it are named through the descriptor, not the path. */
export class HeldFolder {
  private constructor(
    private readonly handle: FileHandle,
    private readonly held: Stats,
    /** Its real path when opened, or null where that could not be told. */
    readonly real: string | null,
    private readonly mode: HoldMode,
  ) {}

  /** Opens the folder at `path` (links on the way followed, or refused with `noFollow`). */
  static async open(path: string, mode: HoldMode, noFollow = false): Promise<HeldFolder> {
    const handle = await open(path, folderFlags(mode, noFollow)).catch(async (error: unknown) => {
      // A link opened as a folder without following it reads "not a folder": say it is a link.
      if (noFollow && (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
        const own = await lstat(path).catch(() => null);
        if (own?.isSymbolicLink()) throw Object.assign(error as Error, { code: 'ELOOP' });
      }
      throw error;
    });
    try {
      const held = await handle.stat();
      const real = await realPathOf(handle, held, path, mode);
      return new HeldFolder(handle, held, real, mode);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  /** A path that names `name` in this folder (the folder itself for ""), whatever moved since. */
  entry(name = ''): string {
    if (this.mode.proc)
      return name === ''
        ? descriptorPath(this.handle.fd)
        : `${descriptorPath(this.handle.fd)}/${name}`;
    const real = this.real ?? '/nonexistent';
    return name === '' ? real : `${real === '/' ? '' : real}/${name}`;
  }

  /** The real path `name` has in this folder. */
  realOf(name: string): string | null {
    if (this.real === null) return null;
    return `${this.real === '/' ? '' : this.real}/${name}`;
  }

  /**
   * Whether the folder's path still leads, link-free, to the folder held. Always so with /proc,
   * where entries are named through the descriptor; without it, checked before and after use.
   */
  async stillHere(): Promise<boolean> {
    if (this.mode.proc) return true;
    if (this.real === null) return false;
    try {
      if ((await realpath(this.real)) !== this.real) return false;
      return sameEntry(await stat(this.real), this.held);
    } catch {
      return false;
    }
  }

  close(): Promise<void> {
    return this.handle.close().catch(() => undefined);
  }
}

/** A folder held open synchronously, for the status threads. */
export class HeldFolderSync {
  private constructor(
    private readonly fd: number,
    readonly real: string | null,
    private readonly mode: HoldMode,
  ) {}

  /** Null where nothing is there, or not a folder one may look into. */
  static open(path: string, mode: HoldMode): HeldFolderSync | null {
    let fd: number;
    try {
      fd = openSync(path, folderFlags(mode));
    } catch {
      return null;
    }
    try {
      const held = fstatSync(fd);
      return new HeldFolderSync(fd, realPathOfSync(fd, held, path, mode), mode);
    } catch {
      closeSync(fd);
      return null;
    }
  }

  entry(name: string): string {
    if (this.mode.proc) return `${descriptorPath(this.fd)}/${name}`;
    return `${this.real === '/' ? '' : this.real}/${name}`;
  }

  realOf(name: string): string | null {
    if (this.real === null) return null;
    return `${this.real === '/' ? '' : this.real}/${name}`;
  }

  /** The status of `name` itself (a link not followed), or undefined where nothing is there. */
  lstat(name: string): Stats | undefined {
    try {
      return lstatSync(this.entry(name), { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  }

  close(): void {
    try {
      closeSync(this.fd);
    } catch {
      // Already closed: nothing held.
    }
  }
}
