// One folder's listing as the walk needs it, read on the walking thread or on a lister thread.

import { lstatSync, readdirSync, statSync } from 'node:fs';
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

/** Lists `folder`. Never throws. */
export function readFolder(folder: string): FolderReading {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    return unreadableNote(folder, error);
  }
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  // Only a folder below "/Android/", or named so, can be pruned.
  const android = prefix.includes('/Android/');
  const folders: string[] = [];
  const files: string[] = [];
  let notes: string[] | null = null;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    const name = entry.name;
    if (!hasTextName(folder, name)) {
      (notes ??= []).push(notTextNameNote(folder));
      continue;
    }
    if (entry.isDirectory()) {
      if (!((android || name === 'Android') && canPruneFolder(prefix + name))) folders.push(name);
    } else if (entry.isFile() || (entry.isSymbolicLink() && isLinkToFile(prefix + name))) {
      files.push(name);
    }
  }
  return { folders: folders.join('/'), files: files.join('/'), notes };
}

/** Where a walk gets its listings. */
export interface FolderSource {
  /** The walk is about to walk these top-level folders, in this order. */
  begin(topFolders: readonly string[]): void;
  /** The listing of `folder`, the walk's next folder in depth-first order. */
  take(folder: string): FolderReading;
}

/** Lists each folder on the walking thread when it is taken. */
export const inlineSource: FolderSource = {
  begin: () => undefined,
  take: (folder) => readFolder(folder),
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
