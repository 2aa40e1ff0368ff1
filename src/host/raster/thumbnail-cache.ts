import { readFileSync, unlinkSync } from 'node:fs';
import { isNoSpace, writeFileDurably } from '../fs/durable-write.ts';
import { HttpError } from '../server/http-error.ts';
import { RasterError } from './raster-error.ts';
import type { RasterPool } from './raster-pool.ts';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const chunkType = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
// The check value of an empty IEND chunk: every whole PNG ends with these four bytes.
const iendCheck = 0xae426082;

/**
 * Whether `bytes` hold a whole PNG: the signature, then chunks whose lengths fit, the header
 * first and the end chunk last, at the very end. A file cut off by a full disk or a crash (no end
 * chunk, a chunk running past the end, zeros where the data should be) fails.
 */
export function isCompletePng(bytes: Uint8Array): boolean {
  if (bytes.length < signature.length) return false;
  for (let i = 0; i < signature.length; i++) if (bytes[i] !== signature[i]) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = signature.length;
  let first = true;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = chunkType(bytes, at + 4);
    const next = at + 12 + length;
    if (next > bytes.length || (first && type !== 'IHDR')) return false;
    if (type === 'IEND')
      return length === 0 && next === bytes.length && view.getUint32(at + 8) === iendCheck;
    first = false;
    at = next;
  }
  return false;
}

/**
 * The cached thumbnail at `path`, or null when there is none to serve. A file that is not a whole
 * PNG is deleted, so that it is rendered again instead of being served for ever. Read in one
 * synchronous call: a thumbnail is tens of kilobytes, and the promise form's thread-pool hops
 * cost many times the read itself.
 */
export function readCachedThumbnail(path: string): Buffer | null {
  let png: Buffer;
  try {
    png = readFileSync(path);
  } catch {
    return null;
  }
  if (isCompletePng(png)) return png;
  try {
    unlinkSync(path);
  } catch {
    // Gone already, or the folder is read-only: it is rendered again either way.
  }
  return null;
}

/** A rendered thumbnail that could not be stored; the request fails with a clear answer. */
export class ThumbnailNotStoredError extends HttpError {
  readonly code: string;

  constructor(cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code ?? 'EIO';
    super(
      isNoSpace(cause) ? 507 : 500,
      isNoSpace(cause)
        ? 'The thumbnail could not be stored: no space left on the device.'
        : `The thumbnail could not be stored (${code}).`,
    );
    this.name = 'ThumbnailNotStoredError';
    this.code = code;
  }
}

/**
 * Renders page 1 of `documentPath` and stores the PNG at `cachePath`, resolving with its bytes.
 * The file is written whole under a temporary name in the same folder, counted, flushed and
 * renamed, so a reader never finds part of a thumbnail under its name. When rendering fails,
 * nothing is written and the RasterError rejects; when writing fails (a full disk, say),
 * ThumbnailNotStoredError rejects and no file is left.
 */
export async function renderThumbnailToCache(
  pool: Pick<RasterPool, 'renderThumbnail'>,
  documentPath: string,
  cachePath: string,
): Promise<Buffer> {
  const png = await pool.renderThumbnail(documentPath);
  if (!isCompletePng(png))
    throw new RasterError('other', 'the rendered picture is not a whole PNG');
  try {
    await writeFileDurably(cachePath, png);
  } catch (error) {
    throw new ThumbnailNotStoredError(error);
  }
  return png;
}
