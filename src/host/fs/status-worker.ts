// The body of a status thread: where many entries really are, and their statuses, off the host's
// event loop. The access rules stay with the caller, which checks each real path found.
import type { Stats } from 'node:fs';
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

function kindOf(stats: Stats): number {
  if (stats.isFile()) return EntryKind.file;
  return stats.isDirectory() ? EntryKind.directory : EntryKind.other;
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
      rows.kinds[i] = kindOf(stats);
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
  /**
   * A run of the items of a list's JSON array, as they stand between its commas: bytes `from` to
   * `to` of the list's UTF-8 text, which every thread reads from the same memory.
   */
  | { text: SharedArrayBuffer; from: number; to: number }
);

/** Asks whether a list's text (UTF-8 in shared memory) is a JSON array of exactly the paths it decodes to. */
export interface ListCheckTask {
  checkList: string | SharedArrayBuffer;
}

export interface ListCheck {
  exact: boolean;
  count: number;
}

const textOf = (text: string | SharedArrayBuffer): string =>
  typeof text === 'string' ? text : Buffer.from(text).toString('utf8');

export function checkList(task: ListCheckTask): ListCheck {
  const { paths, exact } = decodePathList(textOf(task.checkList));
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

/** `value` as a plain absolute path (see `plainAbsolute`), or null where it is not a path. */
function plainPathOf(value: unknown): string | null {
  const path = asPath(value);
  if (path === null) return null;
  // A path that needed no normalising holds no "//", "/./" or "/../": only its end may differ.
  return path === value && path.length > 1 && !path.endsWith('/') ? path : plainAbsolute(path);
}

/** The rows of `task`, the read rule applied to each real path found, as the stat route does. */
export function columnsOf(task: ColumnsTask): ColumnsText {
  let values: readonly unknown[];
  let count: number;
  if ('raw' in task) {
    // A long text comes once for all threads, as UTF-8 in shared memory.
    const { paths } = decodePathList(textOf(task.raw));
    count = paths.length;
    values = paths.slice(
      Math.floor((count * task.part) / task.parts),
      Math.floor((count * (task.part + 1)) / task.parts),
    );
  } else if ('text' in task) {
    const piece = Buffer.from(task.text).toString('utf8', task.from, task.to);
    values = JSON.parse(`[${piece}]`) as unknown[];
    if (!values.every((value) => typeof value === 'string')) throw new Error('not a list of texts');
    count = values.length;
  } else {
    values = task.paths;
    count = values.length;
  }
  const readable = readCheckOf(task.rule);
  const locator = new EntryLocator();
  let types = '';
  let sizes = '';
  let modified = '';
  try {
    for (let i = 0; i < values.length; i++) {
      const separator = i === 0 ? '' : ',';
      const path = plainPathOf(values[i]);
      const found = path === null ? null : locator.locate(path);
      if (found === null || !readable(found.real)) {
        types += '-';
        sizes += `${separator}0`;
        modified += `${separator}0`;
        continue;
      }
      const { stats } = found;
      types += letterOf[kindOf(stats) - 1];
      sizes += separator + String(stats.size);
      modified += separator + String(stats.mtimeMs);
    }
  } finally {
    locator.close();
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
