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

/**
 * Reads a stored list of paths. The application writes only JSON arrays of texts; anything else is
 * read for the absolute paths it holds so that a later write keeps them.
 */
export function decodePathList(raw: string): DecodedPathList {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return keptPaths(salvageLiterals(raw), true);
  }
  if (!Array.isArray(parsed)) return slowlyKeptPaths(parsed);
  // The usual case, an array of distinct paths, is checked in one pass and kept as it was parsed.
  const seen = new Set<string>();
  for (let i = 0; i < parsed.length; i++) {
    const value: unknown = parsed[i];
    if (!isPath(value)) return slowlyKeptPaths(parsed);
    const before = seen.size;
    seen.add(value);
    if (seen.size === before) return slowlyKeptPaths(parsed);
  }
  return { paths: parsed as string[], malformed: false, exact: true };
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
