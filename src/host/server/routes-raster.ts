import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { getNameFromFilePath } from '../../core/library/thumbnail-name.ts';
import {
  ApiRoutes,
  THUMBNAIL_BATCH_LIMIT,
  type RasterFailure,
  type ThumbnailBatchHeader,
} from '../../platform/http-api.ts';
import { RasterError } from '../raster/raster-error.ts';
import {
  isCompletePng,
  readCachedThumbnail,
  renderThumbnailToCache,
} from '../raster/thumbnail-cache.ts';
import { HttpError } from './http-error.ts';
import { asPath, requireObject, requirePath } from './request-input.ts';
import { sendJson } from './responses.ts';
import { STREAMED, type Route, type RouteRequest } from './route.ts';

async function readablePath(request: RouteRequest): Promise<string> {
  const path = requirePath(request.url.searchParams.get('path'), 'path');
  const real = await request.host.policy.resolve(path, 'read');
  if (real === null) throw new HttpError(403, 'outside the allowed folders');
  return real;
}

function sendPng(res: ServerResponse, png: Uint8Array): typeof STREAMED {
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.byteLength });
  res.end(png);
  return STREAMED;
}

// Shown to the user by the preview viewer as they stand.
const failureText: Record<RasterFailure['kind'], string> = {
  format: 'This document is damaged and cannot be shown.',
  password: 'This document is protected by a password.',
  file: 'The file cannot be read.',
  page: 'This page does not exist in the document.',
  timeout: 'The document took too long to draw.',
  memory: 'This document needs too much memory to draw.',
  pages: 'This document has too many pages to show.',
  other: 'This document cannot be shown.',
};

/** A document that cannot be rendered is the document's fault, not the request's: 422. */
function sendFailure(res: ServerResponse, error: unknown): typeof STREAMED {
  if (!(error instanceof RasterError)) throw error;
  const body: RasterFailure = { error: failureText[error.kind], kind: error.kind };
  sendJson(res, 422, body);
  return STREAMED;
}

/** The pictures of one batch answer add up to this at most; the rest are reported missing. */
export const THUMBNAIL_BATCH_BYTES = 32 * 1024 * 1024;

// Reads in slices of a few milliseconds with a turn of the event loop between them, so that a
// large batch does not hold up other requests.
const batchSliceMs = 4;

/**
 * Buffers that batch answers are read into, kept once their answer has been handed to the socket:
 * a fresh buffer per picture (what readFileSync makes) costs a garbage collection every few
 * batches, which took as long as the reads themselves.
 */
const spareBuffers: Buffer[] = [];
const spareCount = 6;
const spareSize = 4 * 1024 * 1024;
const firstSize = 2 * 1024 * 1024;

/** The pictures of one answer, end to end in one buffer of at most `THUMBNAIL_BATCH_BYTES`. */
class Pictures {
  buffer = spareBuffers.pop() ?? Buffer.allocUnsafeSlow(firstSize);
  length = 0;
  /** Set by the first picture that would pass the cap: no more are added after it. */
  full = false;

  /** Appends the file's bytes and gives their count; -1 when it cannot be read or `full`. */
  append(path: string): number {
    if (this.full) return -1;
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch {
      return -1;
    }
    try {
      const size = fstatSync(fd).size;
      if (this.length + size > THUMBNAIL_BATCH_BYTES) {
        this.full = true;
        return -1;
      }
      this._reserve(size);
      let read = 0;
      while (read < size) {
        const count = readSync(fd, this.buffer, this.length + read, size - read, read);
        if (count === 0) break; // cut short since fstat: what was read is all there is
        read += count;
      }
      // A cut-off picture is a miss: the single route renders it again.
      if (!isCompletePng(this.buffer.subarray(this.length, this.length + read))) return -1;
      this.length += read;
      return read;
    } catch {
      return -1;
    } finally {
      closeSync(fd);
    }
  }

  /** Hands the buffer back for the next answer once nothing refers to its bytes any more. */
  release(): void {
    if (this.buffer.byteLength <= spareSize && spareBuffers.length < spareCount) {
      spareBuffers.push(this.buffer);
    }
  }

  private _reserve(size: number): void {
    if (this.length + size <= this.buffer.byteLength) return;
    let capacity = this.buffer.byteLength * 2;
    while (capacity < this.length + size) capacity *= 2;
    const larger = Buffer.allocUnsafeSlow(capacity);
    this.buffer.copy(larger, 0, 0, this.length);
    this.release();
    this.buffer = larger;
  }
}

async function sendCachedThumbnails(request: RouteRequest): Promise<typeof STREAMED> {
  const { paths } = requireObject(request.body);
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) {
    throw new HttpError(400, 'paths must be a list of texts');
  }
  if (paths.length > THUMBNAIL_BATCH_LIMIT) {
    throw new HttpError(400, `at most ${THUMBNAIL_BATCH_LIMIT} paths`);
  }
  const { policy, directories } = request.host;
  const pictures = new Pictures();
  const sizes: number[] = [];
  const folders = new Map<string, string | null>();
  let sliceStart = performance.now();
  for (const value of paths) {
    if (performance.now() - sliceStart >= batchSliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
    const path = asPath(value);
    // Only for a document that is there and may be read; its folder's real path is read once.
    const allowed = path !== null && policy.resolveExistingSync(path, 'read', folders) !== null;
    // The name the single route caches under; a miss is left to that route to render.
    sizes.push(
      allowed && !pictures.full
        ? pictures.append(join(directories.temporary, getNameFromFilePath(path)))
        : -1,
    );
  }
  const header = Buffer.from(JSON.stringify({ sizes } satisfies ThumbnailBatchHeader));
  const head = Buffer.allocUnsafe(4 + header.byteLength);
  head.writeUInt32BE(header.byteLength);
  header.copy(head, 4);
  const { res } = request;
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': head.byteLength + pictures.length,
  });
  res.cork();
  res.write(head);
  // 'finish': every byte has gone to the socket; an answer cut off keeps its buffer to itself.
  res.end(pictures.buffer.subarray(0, pictures.length), () => pictures.release());
  return STREAMED;
}

export const rasterRoutes: Route[] = [
  { method: 'POST', path: ApiRoutes.thumbnails, body: 'json', handle: sendCachedThumbnails },
  {
    method: 'GET',
    path: ApiRoutes.thumbnail,
    handle: async (request) => {
      const path = requirePath(request.url.searchParams.get('path'), 'path');
      // One real path, read synchronously: cheaper than a thread-pool hop, and the only check.
      const real = request.host.policy.resolveSync(path, 'read');
      if (real === null) throw new HttpError(403, 'outside the allowed folders');
      // The cache name comes from the path as the app knows it, so both halves agree on it.
      const cache = join(request.host.directories.temporary, getNameFromFilePath(path));
      const png = readCachedThumbnail(cache);
      if (png) return sendPng(request.res, png);
      try {
        return sendPng(
          request.res,
          await renderThumbnailToCache(request.host.rasteriser, real, cache),
        );
      } catch (error) {
        return sendFailure(request.res, error);
      }
    },
  },
  {
    method: 'GET',
    path: ApiRoutes.rasterDocument,
    handle: async (request) => {
      const real = await readablePath(request);
      try {
        return await request.host.rasteriser.openDocument(real);
      } catch (error) {
        return sendFailure(request.res, error);
      }
    },
  },
  {
    method: 'GET',
    path: ApiRoutes.rasterPage,
    handle: async (request) => {
      const real = await readablePath(request);
      const page = Number(request.url.searchParams.get('page'));
      const scale = Number(request.url.searchParams.get('scale') ?? '1');
      if (!Number.isInteger(page) || page < 0) throw new HttpError(400, 'page must be an index');
      if (!Number.isFinite(scale) || scale <= 0 || scale > 8) {
        throw new HttpError(400, 'scale must be in (0, 8]');
      }
      try {
        return sendPng(request.res, await request.host.rasteriser.renderPage(real, page, scale));
      } catch (error) {
        return sendFailure(request.res, error);
      }
    },
  },
];
