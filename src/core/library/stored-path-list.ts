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
  let values: unknown[];
  let malformed = false;
  let repeated = false;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) {
      values = parsed;
    } else {
      malformed = true;
      values = [];
      collectTexts(parsed, values);
    }
  } catch {
    malformed = true;
    values = salvageLiterals(raw);
  }
  const paths: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (!isPath(value)) {
      // Only an absolute path can name a document, even in an otherwise well-formed list.
      malformed = true;
      continue;
    }
    if (seen.has(value)) {
      repeated = true;
      continue;
    }
    seen.add(value);
    paths.push(value);
  }
  return { paths, malformed, exact: !malformed && !repeated };
}

export function encodePathList(paths: readonly string[]): string {
  return JSON.stringify(paths);
}
