import type { FileStatus, StatusColumns } from './file-system.ts';
import type { StatResponse } from './http-api.ts';

const letters = { file: 'f', directory: 'd', other: 'o' } as const;
const typeOfLetter = new Map<string, FileStatus['type']>(
  Object.entries(letters).map(([type, letter]) => [letter, type as FileStatus['type']]),
);
const missing = '-';
// Any character that is neither a type's letter nor the missing mark ('-' last: no range).
const notALetter = new RegExp(`[^${Object.values(letters).join('')}${missing}]`);

/** The statuses of a status answer, one column per field (see `StatResponse`). */
export function packStatuses(statuses: readonly (FileStatus | null)[]): StatResponse {
  let types = '';
  const sizes: number[] = [];
  const modified: number[] = [];
  for (const status of statuses) {
    types += status ? letters[status.type] : missing;
    sizes.push(status ? status.size : 0);
    modified.push(status ? status.modified : 0);
  }
  return { types, sizes, modified };
}

/**
 * The columns of a status answer for `count` paths, as they stand; throws when it is not one
 * (a column of another length, an unknown letter, a size or time that is no number).
 */
export function checkedColumns(answer: unknown, count: number): StatusColumns {
  const { types, sizes, modified } = (answer ?? {}) as Partial<StatResponse>;
  const wrong = () => new Error(`The host answered ${count} status requests wrongly`);
  if (
    typeof types !== 'string' ||
    !Array.isArray(sizes) ||
    !Array.isArray(modified) ||
    types.length !== count ||
    sizes.length !== count ||
    modified.length !== count
  ) {
    throw wrong();
  }
  // One look at the whole text: a list of 100,000 rows is checked on its way to the screen.
  const unknown = notALetter.exec(types);
  if (unknown !== null) throw new Error(`The host answered an unknown status: ${unknown[0]}`);
  for (let index = 0; index < count; index++) {
    if (typeof sizes[index] !== 'number' || typeof modified[index] !== 'number') throw wrong();
  }
  return { types, sizes, modified };
}

/** The status of row `index` of `columns`; null for a missing entry. */
export function statusAt(columns: StatusColumns, index: number): FileStatus | null {
  const type = typeOfLetter.get(columns.types[index]!);
  return type === undefined
    ? null
    : { type, size: columns.sizes[index]!, modified: columns.modified[index]! };
}

/** The statuses of a status answer for `count` paths; throws when it is not one. */
export function unpackStatuses(answer: unknown, count: number): (FileStatus | null)[] {
  const columns = checkedColumns(answer, count);
  const statuses = new Array<FileStatus | null>(count);
  for (let index = 0; index < count; index++) statuses[index] = statusAt(columns, index);
  return statuses;
}

/** Columns one after the other, as one. */
export function joinedColumns(parts: readonly StatusColumns[]): StatusColumns {
  if (parts.length === 1) return parts[0]!;
  let count = 0;
  for (const part of parts) count += part.types.length;
  const sizes = new Float64Array(count);
  const modified = new Float64Array(count);
  const types: string[] = [];
  let at = 0;
  for (const part of parts) {
    types.push(part.types);
    for (let i = 0; i < part.types.length; i++, at++) {
      sizes[at] = part.sizes[i]!;
      modified[at] = part.modified[i]!;
    }
  }
  return { types: types.join(''), sizes, modified };
}

/** True where row `index` of `columns` is a file. */
export const isFileAt = (columns: StatusColumns, index: number): boolean =>
  columns.types.charCodeAt(index) === 102; // "f"
