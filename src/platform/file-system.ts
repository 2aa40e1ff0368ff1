/** What the file system reports about one entry (links followed). */
export interface FileStatus {
  type: 'file' | 'directory' | 'other';
  /** Size in bytes as reported for the entry itself (for a folder: the folder, not its contents). */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modified: number;
}

/**
 * The statuses of many entries, one column per field: row i is the i-th path's. `types` holds one
 * letter per row: "f" file, "d" directory, "o" other, "-" missing or unreadable (size and time 0).
 */
export interface StatusColumns {
  readonly types: string;
  readonly sizes: ArrayLike<number>;
  readonly modified: ArrayLike<number>;
}

/** A stored path list as the preferences held it at a revision of the store. */
export interface StoredListRevision {
  readonly key: string;
  readonly revision: number;
}

/**
 * The device's file system. Paths are full POSIX paths, passed and returned as plain texts.
 * Every operation rejects with an Error whose message says what failed; `stat` and `statMany`
 * report a missing or unreadable entry as null instead.
 */
export interface FileSystem {
  stat(path: string): Promise<FileStatus | null>;
  /** Statuses of many entries in one call, in the order given. */
  statMany(paths: readonly string[]): Promise<(FileStatus | null)[]>;
  /**
   * `statMany` as columns, for long lists. When `paths` are exactly the stored list `stored` (as
   * loaded at its revision), the statuses may come from the host's own reading of that list, begun
   * as the preferences were read; a list changed since is read from `paths` as given.
   */
  statusColumns?(paths: readonly string[], stored?: StoredListRevision): Promise<StatusColumns>;
  /** Full paths of a folder's direct entries, in listing order. */
  listDirectory(path: string): Promise<string[]>;
  /** Deletes a file, or a folder (with its contents only when `recursive`). */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Copies a file; an existing file at `to` is replaced. */
  copyFile(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes a whole file; with `flush` the data is on disk when the promise settles. */
  writeFile(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void>;
}
