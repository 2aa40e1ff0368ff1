import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { getNameFromFilePath } from '../../core/library/thumbnail-name.ts';
import { ApiRoutes, type RasterFailure } from '../../platform/http-api.ts';
import { RasterError } from '../raster/raster-error.ts';
import { renderThumbnailToCache } from '../raster/thumbnail-cache.ts';
import { HttpError } from './http-error.ts';
import { requirePath } from './request-input.ts';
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
  other: 'This document cannot be shown.',
};

/** A document that cannot be rendered is the document's fault, not the request's: 422. */
function sendFailure(res: ServerResponse, error: unknown): typeof STREAMED {
  if (!(error instanceof RasterError)) throw error;
  const body: RasterFailure = { error: failureText[error.kind], kind: error.kind };
  sendJson(res, 422, body);
  return STREAMED;
}

/**
 * The cached picture, or null when there is none to serve (a failed read is a miss). Read in one
 * synchronous call: a thumbnail is tens of kilobytes, and the promise form's five thread-pool hops
 * (open, stat, read, read, close) cost many times the read itself.
 */
function cached(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

export const rasterRoutes: Route[] = [
  {
    method: 'GET',
    path: ApiRoutes.thumbnail,
    handle: async (request) => {
      const path = requirePath(request.url.searchParams.get('path'), 'path');
      // One real path, read synchronously: cheaper than a thread-pool hop, and the only check.
      if (request.host.policy.resolveSync(path, 'read') === null) {
        throw new HttpError(403, 'outside the allowed folders');
      }
      // The cache name comes from the path as the app knows it, so both halves agree on it.
      const cache = join(request.host.directories.temporary, getNameFromFilePath(path));
      const png = cached(cache);
      if (png) return sendPng(request.res, png);
      try {
        return sendPng(
          request.res,
          await renderThumbnailToCache(request.host.rasteriser, path, cache),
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
