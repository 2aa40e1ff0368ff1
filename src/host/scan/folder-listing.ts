// One folder's listing as the walk needs it, read on the walking thread or on a lister thread.

import { lstatSync, opendirSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { canPruneFolder, childPath } from '../../core/scan/scan-rules.ts';

/**
 * The entries of one folder that a walk uses, in listing order. Names are joined by "/", which no
 * name contains, so that a listing crosses between threads as a few strings rather than one string
 * per entry; "" stands for no name.
 */
export interface FolderListing {
  /** Subfolders to walk: links and folders the rules prune are left out. */
  folders: string;
  /** Files, links to files included. */
  files: string;
  /** Lines to log for this folder (names that are not valid UTF-8). */
  notes: string[] | null;
}

/** What reading a folder gives: its listing, or the line to log when it cannot be listed. */
export type FolderReading = FolderListing | string;

/**
 * A folder held open by the walk: `through` reaches it whatever moved since (a descriptor's path),
 * and `size` is its own size as it was opened.
 */
export interface HeldPlace {
  through: string;
  size: number;
}

/** Whether a link leads to a file; the only status a walk reads. */
function isLinkToFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * A name whose bytes are no UTF-8 reaches us with replacement characters: a path made of it names
 * no file, so the app could never open it. Such entries are left out.
 */
function hasTextName(folder: string, name: string): boolean {
  if (!name.includes('\uFFFD')) return true;
  try {
    lstatSync(childPath(folder, name));
    return true;
  } catch {
    return false;
  }
}

const notTextNameNote = (folder: string) =>
  `scan: skipped a name that is not valid UTF-8 in ${JSON.stringify(folder)}`;

const unreadableNote = (folder: string, error: unknown) =>
  `scan: skipped unreadable folder ${JSON.stringify(folder)}: ${String(error)}`;

/**
 * A folder whose own size (the bytes of its entries, as the file system counts them) passes this
 * holds some thousands of entries or more: it is read in pieces, so that its first files are
 * known before its last are read.
 */
export const BIG_FOLDER_BYTES = 128 * 1024;
/** Names of files handed on at a time while a big folder is read. */
export const BIG_FOLDER_PIECE = 2000;

/** Whether `folder` is big enough to be read in pieces; false where that cannot be told. */
export function isBigFolder(folder: string): boolean {
  try {
    return (statSync(folder, { throwIfNoEntry: false })?.size ?? 0) > BIG_FOLDER_BYTES;
  } catch {
    return false;
  }
}

/** Sorts a folder's entries, one at a time, into the listing a walk uses. */
class ListingBuilder {
  readonly folders: string[] = [];
  files: string[] = [];
  notes: string[] | null = null;
  private readonly prefix: string;
  private readonly android: boolean;

  /** `base` reaches the folder for the few entries looked at one by one. */
  constructor(
    private readonly folder: string,
    private readonly base = folder,
  ) {
    this.prefix = folder.endsWith('/') ? folder : `${folder}/`;
    // Only a folder below "/Android/", or named so, can be pruned.
    this.android = this.prefix.includes('/Android/');
  }

  add(entry: Dirent): void {
    const name = entry.name;
    if (!hasTextName(this.base, name)) {
      (this.notes ??= []).push(notTextNameNote(this.folder));
      return;
    }
    if (entry.isDirectory()) {
      if (!((this.android || name === 'Android') && canPruneFolder(this.prefix + name)))
        this.folders.push(name);
    } else if (
      entry.isFile() ||
      (entry.isSymbolicLink() && isLinkToFile(childPath(this.base, name)))
    ) {
      this.files.push(name);
    }
  }

  listing(): FolderListing {
    return { folders: this.folders.join('/'), files: this.files.join('/'), notes: this.notes };
  }
}

/**
 * Lists `folder`, through `held` where the walk holds it. With `onFiles`, a big folder is read in
 * pieces: the names of its files go to `onFiles` (joined as in a listing) as they are read, and
 * the listing holds those left. Never throws.
 */
export function readFolder(
  folder: string,
  onFiles?: (files: string) => void,
  held?: HeldPlace,
): FolderReading {
  const big = held === undefined ? isBigFolder : () => held.size > BIG_FOLDER_BYTES;
  const base = held?.through ?? folder;
  // A failure names the folder as the walk knows it, not the descriptor's path.
  const note = (error: unknown) =>
    unreadableNote(folder, held ? new Error(String(error).replaceAll(base, folder)) : error);
  if (onFiles !== undefined && big(folder)) return readInPieces(folder, base, onFiles, note);
  let entries;
  try {
    entries = readdirSync(base, { withFileTypes: true });
  } catch (error) {
    return note(error);
  }
  const builder = new ListingBuilder(folder, base);
  for (let i = 0; i < entries.length; i++) builder.add(entries[i]);
  return builder.listing();
}

function readInPieces(
  folder: string,
  base: string,
  onFiles: (files: string) => void,
  note: (error: unknown) => string,
): FolderReading {
  let dir;
  try {
    dir = opendirSync(base, { bufferSize: 1024 });
  } catch (error) {
    return note(error);
  }
  const builder = new ListingBuilder(folder, base);
  try {
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
      builder.add(entry);
      if (builder.files.length < BIG_FOLDER_PIECE) continue;
      const piece = builder.files.join('/');
      builder.files = [];
      onFiles(piece);
    }
  } catch (error) {
    // What was read went on already; the rest of the folder is lost to this walk.
    return note(error);
  } finally {
    dir.closeSync();
  }
  return builder.listing();
}

/** Where a walk gets its listings. */
export interface FolderSource {
  /**
   * The walk is about to walk these top-level folders, in this order; `pending` tells, when asked
   * during the walk, the folders known and not yet taken, in the order the walk takes them.
   */
  begin(topFolders: readonly string[], pending?: () => readonly string[]): void;
  /**
   * The listing of `folder`, the walk's next folder in depth-first order. The files of a big
   * folder may go to `onFiles` piece by piece first, as `readFolder` hands them on. A folder the
   * source does not have listed already it lists with `read`.
   */
  take(folder: string, onFiles: (files: string) => void, read?: FolderReader): FolderReading;
}

/** Lists a folder on the walking thread, as `readFolder` does. */
export type FolderReader = (folder: string, onFiles?: (files: string) => void) => FolderReading;

/** Lists each folder on the walking thread when it is taken. */
export const inlineSource: FolderSource = {
  begin: () => undefined,
  take: (folder, onFiles, read = readFolder) => read(folder, onFiles),
};

/** Calls `each` with every name of a joined list, in order. */
export function forEachName(names: string, each: (name: string) => void): void {
  if (names === '') return;
  let start = 0;
  for (;;) {
    const end = names.indexOf('/', start);
    if (end < 0) {
      each(start === 0 ? names : names.slice(start));
      return;
    }
    each(names.slice(start, end));
    start = end + 1;
  }
}
