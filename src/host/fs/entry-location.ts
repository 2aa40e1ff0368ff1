// Where an entry really is, and its status, for many paths at a time: the file-system half of the
// access check, kept apart from the rules so that it can run on any thread.
import {
  closeSync,
  fstatSync,
  lstatSync,
  openSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import { resolve } from 'node:path';
import {
  entryFlags,
  HeldFolderSync,
  realPathOfSync,
  sameEntry,
  systemHoldMode,
  type HoldMode,
} from './held-entries.ts';

/** An entry that exists: its real path (no links left in it) and the status found there. */
export interface LocatedEntry {
  real: string;
  stats: Stats;
}

function realpathNativeOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

const MISSING_IS_UNDEFINED = { throwIfNoEntry: false } as const;

function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path, MISSING_IS_UNDEFINED);
  } catch {
    // Not a folder on the way, or no right to look: as good as missing.
    return undefined;
  }
}

/**
 * The real path of `folder` (a plain absolute path), or null where it is not a folder. Built from
 * the nearest folder above it that `folders` knows: one lstat for each folder not known yet, and a
 * full look-up only where one is a link. Every folder met on the way is kept in `folders`, so the
 * folders of one request cost about one lstat each however deep they lie.
 */
function realFolderOf(folder: string, folders: Map<string, string | null>): string | null {
  const unknown: string[] = [];
  let at = folder;
  let known = at === '' ? '/' : folders.get(at);
  while (known === undefined) {
    unknown.push(at);
    at = at.slice(0, at.lastIndexOf('/'));
    known = at === '' ? '/' : folders.get(at);
  }
  let real: string | null = known;
  for (let i = unknown.length - 1; i >= 0; i--) {
    const path = unknown[i];
    if (real !== null) {
      const candidate: string = (real === '/' ? '' : real) + path.slice(path.lastIndexOf('/'));
      const own = lstatOrUndefined(candidate);
      if (own?.isDirectory()) real = candidate;
      else if (own?.isSymbolicLink()) real = realpathNativeOrNull(candidate);
      else real = null;
    }
    folders.set(path, real);
  }
  return real;
}

/**
 * `path` (absolute) in the plain form `locateExisting` takes: no "." or ".." parts, no doubled or
 * trailing separator. Most paths are in that form already and come back as they are.
 */
export function plainAbsolute(path: string): string {
  const plain =
    path.length > 1 &&
    path[0] === '/' &&
    !path.endsWith('/') &&
    !path.includes('//') &&
    !path.includes('/./') &&
    !path.includes('/../') &&
    !path.endsWith('/.') &&
    !path.endsWith('/..');
  return plain ? path : resolve(path);
}

/**
 * The real path and status of what exists at `absolute` (a plain absolute path: no "." or ".."
 * parts, no doubled or trailing separator), or null where nothing does. A link is followed to what
 * it names, as `realpath` and `stat` would. `folders` keeps the real paths of the folders met, one
 * map for the paths of one request: the entry itself then takes one lstat, which for anything but
 * a link is also its status.
 */
export function locateExisting(
  absolute: string,
  folders: Map<string, string | null>,
): LocatedEntry | null {
  const cut = absolute.lastIndexOf('/');
  const realFolder = realFolderOf(absolute.slice(0, cut), folders);
  if (realFolder === null) return null;
  const entry = (realFolder === '/' ? '/' : realFolder + '/') + absolute.slice(cut + 1);
  const own = lstatOrUndefined(entry);
  if (own === undefined) return null;
  if (own.isSymbolicLink()) {
    const real = realpathNativeOrNull(entry);
    if (real === null) return null;
    try {
      const stats = statSync(real, { throwIfNoEntry: false });
      return stats === undefined ? null : { real, stats };
    } catch {
      return null;
    }
  }
  // A folder asked for before its files spares them the look-up of their folder.
  if (own.isDirectory()) folders.set(absolute, entry);
  return { real: entry, stats: own };
}

/** Folders held open at once by one locator; the oldest is let go past this. */
const HELD_FOLDERS = 64;

/** A folder held by a locator, with the beginnings of the two paths of each entry in it. */
interface LocatorFolder {
  held: HeldFolderSync;
  /** Names an entry through the held folder (its name follows). */
  through: string;
  /** The folder's real path and a separator (its name follows); null where not known. */
  realBase: string | null;
}

/**
 * Where entries really are, and their statuses, for the paths of one request, such that a link
 * swapped in after a folder was looked up is never followed: each folder is held open while its
 * entries are read through it, and an entry that is a link is opened and judged by what was
 * opened. Without descriptor paths, each answer is checked again by name and inode instead.
 * `close` lets the folders go.
 */
export class EntryLocator {
  private readonly held = new Map<string, LocatorFolder | null>();
  private readonly byName = new Map<string, string | null>();
  /** The folder of the path located last, which the next path most often shares. */
  private lastPath = '';
  private lastFolder: LocatorFolder | null = null;

  constructor(private readonly mode: HoldMode = systemHoldMode()) {}

  /** As `locateExisting`, for a plain absolute path. */
  locate(absolute: string): LocatedEntry | null {
    if (!this.mode.proc) return this.locateByName(absolute);
    const cut = absolute.lastIndexOf('/');
    if (cut === absolute.length - 1) return this.locateByName(absolute);
    const folder = this.folderOf(absolute, cut);
    if (folder === null || folder.realBase === null) return null;
    const name = absolute.slice(cut + 1);
    const through = folder.through + name;
    const own = lstatOrUndefined(through);
    if (own === undefined) return null;
    if (!own.isSymbolicLink()) return { real: folder.realBase + name, stats: own };
    return this.followLink(through);
  }

  close(): void {
    for (const folder of this.held.values()) folder?.held.close();
    this.held.clear();
    this.lastPath = '';
    this.lastFolder = null;
  }

  /** The held folder of `absolute`, whose last separator is at `cut`. */
  private folderOf(absolute: string, cut: number): LocatorFolder | null {
    const length = cut === 0 ? 1 : cut;
    if (
      this.lastPath.length === length &&
      absolute.startsWith(this.lastPath) &&
      this.held.has(this.lastPath)
    ) {
      return this.lastFolder;
    }
    const path = absolute.slice(0, length);
    const folder = this.folderAt(path);
    this.lastPath = path;
    this.lastFolder = folder;
    return folder;
  }

  private folderAt(path: string): LocatorFolder | null {
    const known = this.held.get(path);
    if (known !== undefined) return known;
    if (this.held.size >= HELD_FOLDERS) {
      const [oldest, folder] = this.held.entries().next().value as [string, LocatorFolder | null];
      folder?.held.close();
      this.held.delete(oldest);
    }
    const held = HeldFolderSync.open(path, this.mode);
    const folder =
      held === null ? null : { held, through: held.entry(''), realBase: held.realOf('') };
    this.held.set(path, folder);
    return folder;
  }

  /** What a link names, judged by the descriptor opened through it. */
  private followLink(through: string): LocatedEntry | null {
    let fd: number;
    try {
      fd = openSync(through, entryFlags(this.mode));
    } catch {
      return null;
    }
    try {
      const stats = fstatSync(fd);
      const real = realPathOfSync(fd, stats, through, this.mode);
      return real === null ? null : { real, stats };
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }

  /** Found by name, then looked up again: kept only where the path still leads to that entry. */
  private locateByName(absolute: string): LocatedEntry | null {
    const found = locateExisting(absolute, this.byName);
    if (found === null) return null;
    try {
      if (realpathSync.native(found.real) !== found.real) return null;
      const again = statSync(found.real, { throwIfNoEntry: false });
      return again !== undefined && sameEntry(again, found.stats) ? found : null;
    } catch {
      return null;
    }
  }
}
