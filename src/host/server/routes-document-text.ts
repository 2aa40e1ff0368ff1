import type { DocumentText, FoldedDocumentText } from '../../platform/document-text.ts';
import { ApiRoutes, type RasterFailure } from '../../platform/http-api.ts';
import { DocumentTextCache } from '../raster/document-text-cache.ts';
import { RasterError } from '../raster/raster-error.ts';
import type { RasterPool } from '../raster/raster-pool.ts';
import { HttpError } from './http-error.ts';
import { requirePath } from './request-input.ts';
import { sendJson } from './responses.ts';
import { STREAMED, type Route } from './route.ts';

// One cache per pool: the host has one pool for its whole run.
const caches = new WeakMap<RasterPool, DocumentTextCache>();

function cacheOf(pool: RasterPool): DocumentTextCache {
  let cache = caches.get(pool);
  if (!cache) caches.set(pool, (cache = new DocumentTextCache(pool)));
  return cache;
}

export const documentTextRoutes: Route[] = [
  {
    method: 'GET',
    path: ApiRoutes.documentText,
    handle: async (request): Promise<DocumentText | FoldedDocumentText | typeof STREAMED> => {
      const path = requirePath(request.url.searchParams.get('path'), 'path');
      const real = await request.host.policy.resolve(path, 'read');
      if (real === null) throw new HttpError(403, 'outside the allowed folders');
      const cache = cacheOf(request.host.rasteriser);
      try {
        if (request.url.searchParams.get('folded') === '1') {
          const { pageCount, folded } = await cache.foldedText(real);
          return { pageCount, pages: folded };
        }
        return await cache.documentText(real);
      } catch (error) {
        if (!(error instanceof RasterError)) throw error;
        const body: RasterFailure = {
          error: 'The document text cannot be read.',
          kind: error.kind,
        };
        sendJson(request.res, 422, body);
        return STREAMED;
      }
    },
  },
];
