// The body of a status thread: where many entries really are, and their statuses, off the host's
// event loop. The access rules stay with the caller, which checks each real path found.
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { decodePathList } from '../../core/library/stored-path-list.ts';
import { readCheckOf, type ReadRule } from '../server/access-policy.ts';
import { asPath } from '../server/request-input.ts';
import { EntryLocator, plainAbsolute } from './entry-location.ts';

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

/**
 * A request for status columns: the paths themselves (null where a value is not an absolute
 * path), or a stored list's text, decoded here, of which part `part` of `parts` is read.
 */
export type ColumnsTask = { rule: ReadRule } & (
  | { paths: readonly (string | null)[] }
  | { raw: string | SharedArrayBuffer; part: number; parts: number }
  /** A run of the items of a list's JSON array, as they stand between its commas. */
  | { piece: string }
);

/** Asks whether a list's text is a JSON array of exactly the paths it decodes to. */
export interface ListCheckTask {
  checkList: string;
}

export interface ListCheck {
  exact: boolean;
  count: number;
}

export function checkList(task: ListCheckTask): ListCheck {
  const { paths, exact } = decodePathList(task.checkList);
  return { exact, count: paths.length };
}

/**
 * Rows of the status answer as JSON text: `types` one letter per path, `sizes` and `modified` the
 * numbers joined by commas (without brackets), exactly as `JSON.stringify` writes them.
 */
export interface ColumnsText {
  /** Paths in the whole list (a stored list's length); the rows here may be a part of them. */
  count: number;
  types: string;
  sizes: string;
  modified: string;
}

const letterOf = ['f', 'd', 'o'] as const;

/** The rows of `task`, the read rule applied to each real path found, as the stat route does. */
export function columnsOf(task: ColumnsTask): ColumnsText {
  let values: readonly unknown[];
  let count: number;
  if ('raw' in task) {
    // A long text comes once for all threads, as UTF-8 in shared memory.
    const raw = typeof task.raw === 'string' ? task.raw : Buffer.from(task.raw).toString('utf8');
    const { paths } = decodePathList(raw);
    count = paths.length;
    values = paths.slice(
      Math.floor((count * task.part) / task.parts),
      Math.floor((count * (task.part + 1)) / task.parts),
    );
  } else if ('piece' in task) {
    values = JSON.parse(`[${task.piece}]`) as unknown[];
    if (!values.every((value) => typeof value === 'string')) throw new Error('not a list of texts');
    count = values.length;
  } else {
    values = task.paths;
    count = values.length;
  }
  const plain = values.map((value) => {
    const path = asPath(value);
    return path === null ? null : plainAbsolute(path);
  });
  const asked = plain.filter((path): path is string => path !== null);
  const rows = locateAll(asked);
  const readable = readCheckOf(task.rule);
  let types = '';
  let sizes = '';
  let modified = '';
  let row = 0;
  for (let i = 0; i < plain.length; i++) {
    const separator = i === 0 ? '' : ',';
    const real = plain[i] === null ? null : rows.reals[row++];
    if (real === null || !readable(real)) {
      types += '-';
      sizes += `${separator}0`;
      modified += `${separator}0`;
      continue;
    }
    const at = row - 1;
    types += letterOf[rows.kinds[at] - 1];
    sizes += separator + String(rows.sizes[at]);
    modified += separator + String(rows.modified[at]);
  }
  return { count, types, sizes, modified };
}

export default function run(task: string[] | ColumnsTask | ListCheckTask): unknown {
  if ('checkList' in task) return checkList(task);
  if (!Array.isArray(task)) return columnsOf(task);
  const paths = task;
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
