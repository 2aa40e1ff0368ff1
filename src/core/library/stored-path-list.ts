import { basename } from '../paths.ts';

export interface DecodedPathList {
  /** The paths in stored order, each once. */
  paths: string[];
  /** The value was not a JSON array of texts (some of it was left out). */
  malformed: boolean;
  /** The value is a JSON array of exactly these paths, in this order (no repeat, nothing left out). */
  exact: boolean;
}

const isPath = (value: unknown): value is string =>
  typeof value === 'string' && value.startsWith('/');

function collectTexts(value: unknown, into: unknown[]): void {
  if (Array.isArray(value)) for (const item of value) collectTexts(item, into);
  else if (value !== null && typeof value === 'object')
    for (const item of Object.values(value)) collectTexts(item, into);
  else into.push(value);
}

/** JSON string literals of a text that is not JSON as a whole (a cut-off value, say). */
function salvageLiterals(raw: string): unknown[] {
  const found: unknown[] = [];
  for (const match of raw.matchAll(/"(?:[^"\\\n]|\\.)*"/g)) {
    try {
      found.push(JSON.parse(match[0]));
    } catch {
      // not a well-formed literal; nothing to keep from it
    }
  }
  if (found.length === 0 && isPath(raw.trim()) && !raw.includes('"')) found.push(raw.trim());
  return found;
}

// Lists decoded while the app's code still loaded, each taken once by the first reader of its text.
const decodedAhead: { raw: string; decoded: DecodedPathListWithNames }[] = [];

/**
 * Decodes `raw` now, for the first `decodePathListOnce` of the same text: a long list's decode
 * then runs while the page waits for the app's code, not in the task that starts the app.
 */
export function decodeAhead(raw: string): void {
  if (decodedAhead.some((entry) => entry.raw === raw)) return;
  decodedAhead.push({ raw, decoded: decodePathListWithNames(raw) });
}

/** `decodePathListWithNames(raw)`, or what `decodeAhead` made of that text (given out once). */
export function decodePathListOnce(raw: string): DecodedPathListWithNames {
  const at = decodedAhead.findIndex((entry) => entry.raw === raw);
  if (at >= 0) return decodedAhead.splice(at, 1)[0]!.decoded;
  return decodePathListWithNames(raw);
}

/** A decoded list with the paths whose name (last component) another path of the list has too. */
export interface DecodedPathListWithNames extends DecodedPathList {
  readonly sharingAName: ReadonlySet<string>;
}

/**
 * Reads a stored list of paths. The application writes only JSON arrays of texts; anything else is
 * read for the absolute paths it holds so that a later write keeps them.
 */
export function decodePathList(raw: string): DecodedPathList {
  const { paths, malformed, exact } = decodePathListWithNames(raw);
  return { paths, malformed, exact };
}

/** `decodePathList`, and which of the paths share a name. */
export function decodePathListWithNames(raw: string): DecodedPathListWithNames {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return withNames(keptPaths(salvageLiterals(raw), true));
  }
  if (!Array.isArray(parsed)) return withNames(slowlyKeptPaths(parsed));
  // The usual case, an array of distinct paths, is checked in one pass and kept as it was parsed.
  const sharingAName = distinctPathsSharingAName(parsed);
  if (sharingAName === null) return withNames(slowlyKeptPaths(parsed));
  return { paths: parsed as string[], malformed: false, exact: true, sharingAName };
}

/** The last component of `path` as the positions [start, end) in it (see `basename`). */
function nameEnd(path: string): number {
  let end = path.length;
  while (end > 1 && path.charCodeAt(end - 1) === 47) end--;
  return end;
}

function sameName(
  a: string,
  aStart: number,
  aEnd: number,
  b: string,
  bStart: number,
  bEnd: number,
) {
  if (aEnd - aStart !== bEnd - bStart) return false;
  for (let k = aEnd - aStart - 1; k >= 0; k--) {
    if (a.charCodeAt(aStart + k) !== b.charCodeAt(bStart + k)) return false;
  }
  return true;
}

/**
 * When `values` are distinct absolute paths, those whose name another one has too; otherwise
 * null. Paths of distinct names are distinct: only the few that share a name are compared whole.
 * The names are hashed where they lie in the paths, so that a list of 100,000 makes no name.
 */
function distinctPathsSharingAName(values: readonly unknown[]): Set<string> | null {
  const count = values.length;
  let size = 16;
  while (size < count * 2) size *= 2;
  const mask = size - 1;
  // Per slot, 1 + the position of the first value of a name; 0 for a free slot.
  const slots = new Int32Array(size);
  const starts = new Int32Array(count);
  const ends = new Int32Array(count);
  let sharing: Set<string> | null = null;
  for (let i = 0; i < count; i++) {
    const value = values[i];
    if (!isPath(value)) return null;
    const end = nameEnd(value);
    const start = value.lastIndexOf('/', end - 1) + 1;
    starts[i] = start;
    ends[i] = end;
    let hash = 0x811c9dc5;
    for (let k = start; k < end; k++) hash = Math.imul(hash ^ value.charCodeAt(k), 0x01000193);
    hash ^= hash >>> 15;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = slots[slot]!;
      if (held === 0) {
        slots[slot] = i + 1;
        break;
      }
      const first = held - 1;
      const other = values[first] as string;
      if (sameName(other, starts[first]!, ends[first]!, value, start, end)) {
        sharing ??= new Set();
        sharing.add(other);
        const before = sharing.size;
        sharing.add(value);
        // A path of a name met before may be a repeat of any path of that name.
        if (sharing.size === before) return null;
        break;
      }
    }
  }
  return sharing ?? new Set();
}

/** `list` with the paths that share a name, found the plain way (a list read the slow way). */
function withNames(list: DecodedPathList): DecodedPathListWithNames {
  const firstOf = new Map<string, string>();
  const sharingAName = new Set<string>();
  for (const path of list.paths) {
    const name = basename(path);
    const first = firstOf.get(name);
    if (first === undefined) firstOf.set(name, path);
    else sharingAName.add(first).add(path);
  }
  return { ...list, sharingAName };
}

/** The paths of a parsed value that is not an array of distinct paths. */
function slowlyKeptPaths(parsed: unknown): DecodedPathList {
  if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) {
    return keptPaths(parsed, false);
  }
  const values: unknown[] = [];
  collectTexts(parsed, values);
  return keptPaths(values, true);
}

/**
 * The absolute paths among `values`, each once, in order; `malformed` when the value was not a
 * JSON array of texts. A text that is not an absolute path makes the value malformed too.
 */
function keptPaths(values: readonly unknown[], malformed: boolean): DecodedPathList {
  const paths: string[] = [];
  const seen = new Set<string>();
  let repeated = false;
  for (const value of values) {
    if (!isPath(value)) {
      // Only an absolute path can name a document, even in an otherwise well-formed list.
      malformed = true;
      continue;
    }
    const before = seen.size;
    seen.add(value);
    if (seen.size === before) {
      repeated = true;
      continue;
    }
    paths.push(value);
  }
  return { paths, malformed, exact: !malformed && !repeated };
}

export function encodePathList(paths: readonly string[]): string {
  return JSON.stringify(paths);
}
