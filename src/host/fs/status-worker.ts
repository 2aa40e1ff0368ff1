// The body of a status thread: where many entries really are, and their statuses, off the host's
// event loop. The access rules stay with the caller, which checks each real path found.
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { EntryLocator } from './entry-location.ts';

/** Per path, in order: nothing there, a file, a folder, or something else. */
export const EntryKind = { missing: 0, file: 1, directory: 2, other: 3 } as const;

/** What a status thread finds for its paths, one row per path. */
export interface LocatedRows {
  /** The real path of each entry; null where nothing exists. */
  reals: (string | null)[];
  kinds: Uint8Array;
  sizes: Float64Array;
  modified: Float64Array;
}

/** `paths` are plain absolute paths (see `locateExisting`). */
export function locateAll(paths: readonly string[], locator = new EntryLocator()): LocatedRows {
  const rows: LocatedRows = {
    reals: new Array<string | null>(paths.length).fill(null),
    kinds: new Uint8Array(paths.length),
    sizes: new Float64Array(paths.length),
    modified: new Float64Array(paths.length),
  };
  try {
    paths.forEach((path, i) => {
      const found = locator.locate(path);
      if (found === null) return;
      const { stats } = found;
      rows.reals[i] = found.real;
      rows.kinds[i] = stats.isFile()
        ? EntryKind.file
        : stats.isDirectory()
          ? EntryKind.directory
          : EntryKind.other;
      rows.sizes[i] = stats.size;
      rows.modified[i] = stats.mtimeMs;
    });
  } finally {
    locator.close();
  }
  return rows;
}

export default function run(paths: string[]): unknown {
  const rows = locateAll(paths);
  // The number columns are handed over rather than copied between threads.
  return move({
    get [transferableSymbol]() {
      return [rows.kinds.buffer, rows.sizes.buffer, rows.modified.buffer];
    },
    get [valueSymbol]() {
      return rows;
    },
  });
}
