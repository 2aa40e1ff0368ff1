// Statuses of the files a walk collects, read by the walk itself as it lists their folders. Each
// folder the walk lists is held open, and its subfolders and files are looked up through it
// (/proc/self/fd/N/NAME), so an entry costs the same at any depth, where a look-up by path steps
// through every folder above it again. A subfolder is opened without following a link, so the
// folders held form a chain free of links from the root: a link swapped in on the way is never
// followed, and a folder's real path is its parent's and its name, checked against what the
// system says the held folder's path is. The access rules stay with the host, which applies them
// to the real paths given here.

import { closeSync, fstatSync, lstatSync, openSync, readlinkSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import {
  descriptorPathsWork,
  entryFlags,
  folderFlags,
  realPathOfSync,
  type HoldMode,
} from '../fs/held-entries.ts';
import { childPath } from '../../core/scan/scan-rules.ts';
import { BIG_FOLDER_BYTES, type HeldPlace } from './folder-listing.ts';

/** Per path of a batch: what the walk found there, or `notRead` where it left that to the host. */
export const FoundKind = { missing: 0, file: 1, directory: 2, other: 3, notRead: 4 } as const;

/** A folder holding some of a batch's paths, as the walk held it. */
export interface FoundFolder {
  /** As the batch's paths name it (their folder part). */
  path: string;
  real: string;
  size: number;
  modified: number;
}

/** What the walk read of one batch's paths, a row per path in the batch's order. */
export interface FoundRows {
  // Plain lists: a batch holds a few thousand rows at most, which cross between threads faster
  // copied than as buffers made and handed over for each batch.
  kinds: number[];
  sizes: number[];
  modified: number[];
  /** By index, the real path of an entry that is a link: what it leads to. */
  links: [index: number, real: string][];
  /** The folders of the rows read, each with its real path and status. */
  folders: FoundFolder[];
}

/** A batch a walk posts: its paths, and what the walk read of them (none where it read nothing). */
export interface WalkBatch {
  paths: string[];
  found?: FoundRows;
}

const PROC_FD = '/proc/self/fd/';
/**
 * Folders held at once at most by one walk (those on the way down with subfolders left to take):
 * below a deeper chain the walk lists by path and leaves the statuses to the host.
 */
const MOST_HELD = 256;
// The longest path the system resolves: held folders would reach past it, where nothing else of
// the app could open what they find.
const PATH_MAX = 4096;

const kindOf = (stats: Stats): number =>
  stats.isFile() ? FoundKind.file : stats.isDirectory() ? FoundKind.directory : FoundKind.other;

/** A folder the walk holds open while it takes its listing, its files and its subfolders. */
export class FolderHold implements HeldPlace {
  readonly through: string;
  readonly size: number;
  // Its use by the walk, and one for each subfolder not yet opened through it.
  private uses = 1;
  private realPath: string | null | undefined;

  constructor(
    private readonly owner: WalkStatuses,
    private readonly fd: number,
    /** The folder part of its files' paths. */
    readonly key: string,
    /** Its real path if nothing moved since its parent was opened; null: to be asked. */
    private readonly expected: string | null,
    private readonly stats: Stats,
  ) {
    this.through = PROC_FD + fd;
    this.size = stats.size;
  }

  /** Listed in pieces: its files' statuses are left to the host, which reads many at once. */
  get big(): boolean {
    return this.size > BIG_FOLDER_BYTES;
  }

  /** Its real path now, or null where that cannot be told for sure. */
  real(): string | null {
    if (this.realPath !== undefined) return this.realPath;
    let real: string | null = null;
    try {
      // A removed folder reads "PATH (deleted)": such a name is checked the long way.
      if (this.expected !== null && !this.expected.endsWith(' (deleted)')) {
        if (readlinkSync(this.through) === this.expected) real = this.expected;
      }
    } catch {
      // Checked the long way below.
    }
    this.realPath = real ?? realPathOfSync(this.fd, this.stats, this.key, this.owner.mode);
    return this.realPath;
  }

  found(): FoundFolder | null {
    const real = this.real();
    if (real === null) return null;
    return { path: this.key, real, size: this.stats.size, modified: this.stats.mtimeMs };
  }

  /** The subfolder `name`, opened through this folder without following a link; null if not. */
  child(name: string, path: string): FolderHold | null {
    return this.owner.open(`${this.through}/${name}`, path, this.childReal(name), true);
  }

  retain(): void {
    this.uses++;
  }

  release(): void {
    if (--this.uses === 0) this.owner.close(this.fd);
  }

  /** The status of `name` itself (a link not followed), or undefined where nothing is there. */
  lstat(name: string): Stats | undefined {
    try {
      return lstatSync(`${this.through}/${name}`, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  }

  /** What the link `name` leads to: its real path and status, or null. */
  followLink(name: string): { real: string; stats: Stats } | null {
    const through = `${this.through}/${name}`;
    let fd: number;
    try {
      fd = openSync(through, entryFlags(this.owner.mode));
    } catch {
      return null;
    }
    try {
      const stats = fstatSync(fd);
      const real = realPathOfSync(fd, stats, through, this.owner.mode);
      return real === null ? null : { real, stats };
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }

  private childReal(name: string): string | null {
    const real = this.realPath === undefined ? this.expected : this.realPath;
    return real === null ? null : real === '/' ? `/${name}` : `${real}/${name}`;
  }
}

/**
 * The folders one walk holds and the rows it has read for the paths pending in its collector: a
 * row is added right after each collected path, so when the collector posts, the rows read are
 * those of the batch.
 */
export class WalkStatuses {
  readonly mode: HoldMode = { proc: true };
  private held = 0;
  private readonly open_ = new Set<number>();
  private kinds: number[] = [];
  private sizes: number[] = [];
  private modified: number[] = [];
  private links: [number, string][] = [];
  private folders: FoundFolder[] = [];
  private lastFolder: FolderHold | null = null;

  /** Null where folders cannot be named through descriptors (no /proc), or `root` not held. */
  static start(root: string): { statuses: WalkStatuses; root: FolderHold } | null {
    if (!descriptorPathsWork()) return null;
    const statuses = new WalkStatuses();
    // The root is opened as the host checked it, links on its path followed.
    const hold = statuses.open(root, root, null, false);
    if (hold === null || hold.real() === null) {
      hold?.release();
      return null;
    }
    return { statuses, root: hold };
  }

  /**
   * Holds the folder at `path`, reached by name (the folder above it is not held), without
   * following a link in its place; null if it cannot be held.
   */
  holdByPath(path: string): FolderHold | null {
    return this.open(path, path, null, true);
  }

  /** Opens the folder reached by `through`, named `path` in the walk; null if it cannot be held. */
  open(through: string, path: string, expected: string | null, noFollow: boolean) {
    if (this.held >= MOST_HELD) return null;
    if (path.length * 3 >= PATH_MAX && Buffer.byteLength(path) >= PATH_MAX) return null;
    let fd: number;
    try {
      fd = openSync(through, folderFlags(this.mode, noFollow));
    } catch {
      return null;
    }
    try {
      const stats = fstatSync(fd);
      this.held++;
      this.open_.add(fd);
      return new FolderHold(this, fd, dirname(childPath(path, 'x')), expected, stats);
    } catch {
      closeSync(fd);
      return null;
    }
  }

  close(fd: number): void {
    if (!this.open_.delete(fd)) return;
    this.held--;
    try {
      closeSync(fd);
    } catch {
      // Closed already: nothing held.
    }
  }

  /** Lets go of every folder still held (a walk that ended half way). */
  end(): void {
    for (const fd of [...this.open_]) this.close(fd);
  }

  /** The row of the file `name` just collected from the folder `hold` (null: not held). */
  file(hold: FolderHold | null, name: string): void {
    const at = this.kinds.length;
    const folder = hold === null || hold.big ? null : hold;
    if (folder !== null && folder !== this.lastFolder) {
      const found = folder.found();
      if (found !== null) this.folders.push(found);
      this.lastFolder = folder;
    }
    const real = folder?.real() ?? null;
    if (folder === null || real === null) return this.row(FoundKind.notRead, 0, 0);
    const own = folder.lstat(name);
    if (own === undefined) return this.row(FoundKind.missing, 0, 0);
    if (!own.isSymbolicLink()) return this.row(kindOf(own), own.size, own.mtimeMs);
    const target = folder.followLink(name);
    if (target === null) return this.row(FoundKind.missing, 0, 0);
    this.links.push([at, target.real]);
    this.row(kindOf(target.stats), target.stats.size, target.stats.mtimeMs);
  }

  /**
   * The rows of `batch`, just posted by the collector; undefined where they are not all known
   * (the host then reads the statuses). `files` reads rows for a batch posted before its rows
   * could be added (a root's own files): it is called with each path's name.
   */
  take(batch: readonly string[], files?: (name: string) => void): FoundRows | undefined {
    if (this.kinds.length === 0 && files !== undefined) {
      for (const path of batch) files(path.slice(path.lastIndexOf('/') + 1));
    }
    const complete = this.kinds.length === batch.length;
    const rows: FoundRows = {
      kinds: this.kinds,
      sizes: this.sizes,
      modified: this.modified,
      links: this.links,
      folders: this.folders,
    };
    this.kinds = [];
    this.sizes = [];
    this.modified = [];
    this.links = [];
    this.folders = [];
    this.lastFolder = null;
    return complete && rows.kinds.some((kind) => kind !== FoundKind.notRead) ? rows : undefined;
  }

  private row(kind: number, size: number, modified: number): void {
    this.kinds.push(kind);
    this.sizes.push(size);
    this.modified.push(modified);
  }
}
