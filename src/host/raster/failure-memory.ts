import type { RasterError, RasterErrorKind } from './raster-error.ts';

/**
 * Failures that belong to the document itself and come back each time it is drawn. A file that
 * cannot be read, a page index that is not there, a worker that found no memory free while others
 * held it, or anything unexplained may go another way next time.
 */
const LASTING: ReadonlySet<RasterErrorKind> = new Set([
  'format',
  'password',
  'memory',
  'timeout',
  'pages',
]);
/** Failures of a document that stand for every request about it, whatever page or scale. */
const WHOLE_DOCUMENT: ReadonlySet<RasterErrorKind> = new Set(['format', 'password']);

const DEFAULT_CAPACITY = 4096;

interface Remembered {
  /** Size and modification time of the file when it failed. */
  version: string;
  error: RasterError;
}

/** The version of a file that failed, from the figures that change when it is written. */
export function fileVersion(info: { size: number; mtimeMs: number }): string {
  return `${info.size}:${info.mtimeMs}`;
}

/**
 * Requests that failed for a lasting reason, by the document's path and version and what was
 * asked, so that the same request for the same unchanged file answers the same error at once.
 * The oldest are forgotten past `capacity`.
 */
export class FailureMemory {
  private readonly entries = new Map<string, Remembered>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  get size(): number {
    return this.entries.size;
  }

  /** The error that `request` of this version of `path` ended with, if it is remembered. */
  recall(path: string, version: string, request: string): RasterError | undefined {
    return (
      this.lookUp(documentKey(path), version) ?? this.lookUp(requestKey(path, request), version)
    );
  }

  /** Keeps `error` when it is lasting; says whether it was kept. */
  remember(path: string, version: string, request: string, error: RasterError): boolean {
    if (!LASTING.has(error.kind)) return false;
    const key = WHOLE_DOCUMENT.has(error.kind) ? documentKey(path) : requestKey(path, request);
    this.entries.delete(key);
    this.entries.set(key, { version, error });
    if (this.entries.size > this.capacity) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    return true;
  }

  private lookUp(key: string, version: string): RasterError | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // A file written since is a new document: whatever it was, it is tried again.
    if (entry.version !== version) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.error;
  }
}

const documentKey = (path: string) => `${path}\0`;
const requestKey = (path: string, request: string) => `${path}\0${request}`;
