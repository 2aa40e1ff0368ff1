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
/** Failures that only grow with the scale: drawn larger, the page needs more memory and time. */
const GROWS_WITH_SCALE: ReadonlySet<RasterErrorKind> = new Set(['memory', 'timeout']);

const DEFAULT_CAPACITY = 4096;

/** What was asked of a document: its page sizes, one page at a scale, or the text of pages. */
export type RasterRequest =
  | { op: 'open' }
  | { op: 'render'; pageIndex: number; scale: number }
  | { op: 'text'; first: number; count: number };

interface Remembered {
  /** Size and modification time of the file when it failed. */
  version: string;
  error: RasterError;
  /** The request fails at this scale and any larger one; 0 for every scale. */
  fromScale: number;
}

/** The version of a file that failed, from the figures that change when it is written. */
export function fileVersion(info: { size: number; mtimeMs: number }): string {
  return `${info.size}:${info.mtimeMs}`;
}

/**
 * Requests that failed for a lasting reason, by the document's path and version and what was
 * asked, so that the same request for the same unchanged file answers the same error at once.
 * A document that could not be opened at all stands for every request about it; a page that ran
 * out of memory or time at one scale does so at every larger one. The oldest are forgotten past
 * `capacity`.
 */
export class FailureMemory {
  private readonly entries = new Map<string, Remembered>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  get size(): number {
    return this.entries.size;
  }

  /** The error that `request` of this version of `path` would end with, if it is known. */
  recall(path: string, version: string, request: RasterRequest): RasterError | undefined {
    const scale = request.op === 'render' ? request.scale : 0;
    return (
      this.lookUp(documentKey(path), version, scale) ??
      this.lookUp(requestKey(path, request), version, scale)
    );
  }

  /**
   * Keeps `error` when it is lasting, for the whole document when `wholeDocument` (it could not
   * be opened); says whether it was kept.
   */
  remember(
    path: string,
    version: string,
    request: RasterRequest,
    error: RasterError,
    wholeDocument = false,
  ): boolean {
    if (!LASTING.has(error.kind)) return false;
    const key = wholeDocument ? documentKey(path) : requestKey(path, request);
    const fromScale =
      request.op === 'render' && GROWS_WITH_SCALE.has(error.kind) && !wholeDocument
        ? request.scale
        : 0;
    const known = this.entries.get(key);
    // A failure already known at a smaller scale covers this one.
    if (known && known.version === version && known.fromScale <= fromScale) return true;
    this.entries.delete(key);
    this.entries.set(key, { version, error, fromScale });
    if (this.entries.size > this.capacity) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    return true;
  }

  private lookUp(key: string, version: string, scale: number): RasterError | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // A file written since is a new document: whatever it was, it is tried again.
    if (entry.version !== version) {
      this.entries.delete(key);
      return undefined;
    }
    return scale >= entry.fromScale ? entry.error : undefined;
  }
}

const documentKey = (path: string) => `${path}\0`;
function requestKey(path: string, request: RasterRequest): string {
  if (request.op === 'open') return `${path}\0open`;
  if (request.op === 'text') return `${path}\0text\0${request.first}\0${request.count}`;
  return `${path}\0page\0${request.pageIndex}`;
}
