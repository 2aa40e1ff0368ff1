import type { FileStatus } from './file-system.ts';
import type { StatResponse } from './http-api.ts';

const letters = { file: 'f', directory: 'd', other: 'o' } as const;
const typeOfLetter = new Map<string, FileStatus['type']>(
  Object.entries(letters).map(([type, letter]) => [letter, type as FileStatus['type']]),
);
const missing = '-';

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

/** The statuses of a status answer for `count` paths; throws when it is not one. */
export function unpackStatuses(answer: unknown, count: number): (FileStatus | null)[] {
  const { types, sizes, modified } = (answer ?? {}) as Partial<StatResponse>;
  if (
    typeof types !== 'string' ||
    !Array.isArray(sizes) ||
    !Array.isArray(modified) ||
    types.length !== count ||
    sizes.length !== count ||
    modified.length !== count
  ) {
    throw new Error(`The host answered ${count} status requests wrongly`);
  }
  const statuses = new Array<FileStatus | null>(count);
  for (let index = 0; index < count; index++) {
    const letter = types[index];
    const type = typeOfLetter.get(letter);
    if (type === undefined) {
      if (letter !== missing) throw new Error(`The host answered an unknown status: ${letter}`);
      statuses[index] = null;
      continue;
    }
    const size = sizes[index];
    const time = modified[index];
    if (typeof size !== 'number' || typeof time !== 'number') {
      throw new Error(`The host answered ${count} status requests wrongly`);
    }
    statuses[index] = { type, size, modified: time };
  }
  return statuses;
}
