import type { ServerResponse } from 'node:http';
import type {
  DocumentText,
  FoldedDocumentText,
  FoldedTextEnd,
  FoldedTextPart,
} from '../../platform/document-text.ts';
import { ApiRoutes, type RasterFailure } from '../../platform/http-api.ts';
import { DocumentTextCache, type FoldedPagesPart } from '../raster/document-text-cache.ts';
import { RasterError } from '../raster/raster-error.ts';
import type { RasterPool } from '../raster/raster-pool.ts';
import { MAX_DOCUMENT_PAGES } from '../raster/page-text.ts';
import { HttpError } from './http-error.ts';
import { requirePath } from './request-input.ts';
import { sendJson } from './responses.ts';
import { STREAMED, type Route } from './route.ts';

// One cache per pool: the host has one pool for its whole run.
const caches = new WeakMap<RasterPool, DocumentTextCache>();

/** The page count the viewer already knows, if it sent one: only where to split the reading. */
function expectedPages(value: string | null): number | undefined {
  if (value === null) return undefined;
  const pages = Number(value);
  if (!/^[0-9]{1,6}$/.test(value) || pages < 1 || pages > MAX_DOCUMENT_PAGES) {
    throw new HttpError(400, `pages must be a whole number from 1 to ${MAX_DOCUMENT_PAGES}`);
  }
  return pages;
}

function cacheOf(pool: RasterPool): DocumentTextCache {
  let cache = caches.get(pool);
  if (!cache) caches.set(pool, (cache = new DocumentTextCache(pool)));
  return cache;
}

function unreadable(error: RasterError): RasterFailure {
  return { error: 'The document text cannot be read.', kind: error.kind };
}

/**
 * The folded pages as they are read, one JSON line per part in page order, then a line with the
 * page count, or with the failure that came after some pages (which are then not to be used). A
 * failure before any page is answered 422 as a whole answer would be.
 */
async function streamFolded(
  res: ServerResponse,
  parts: AsyncGenerator<FoldedPagesPart, number, undefined>,
): Promise<void> {
  let started = false;
  try {
    for (;;) {
      const next = await parts.next();
      if (!started) {
        res.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8' });
        started = true;
      }
      if (next.done) {
        const end: FoldedTextEnd = { pageCount: next.value };
        res.end(`${JSON.stringify(end)}\n`);
        return;
      }
      const part: FoldedTextPart = { first: next.value.first, pages: next.value.folded };
      if (!res.write(`${JSON.stringify(part)}\n`)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
      if (res.destroyed) {
        await parts.return(0);
        return;
      }
    }
  } catch (error) {
    if (!(error instanceof RasterError)) {
      if (started) res.destroy();
      throw error;
    }
    if (!started) {
      sendJson(res, 422, unreadable(error));
      return;
    }
    res.end(`${JSON.stringify(unreadable(error))}\n`);
  }
}

export const documentTextRoutes: Route[] = [
  {
    method: 'GET',
    path: ApiRoutes.documentText,
    handle: async (request): Promise<DocumentText | FoldedDocumentText | typeof STREAMED> => {
      const path = requirePath(request.url.searchParams.get('path'), 'path');
      const pages = expectedPages(request.url.searchParams.get('pages'));
      const real = await request.host.policy.resolve(path, 'read');
      if (real === null) throw new HttpError(403, 'outside the allowed folders');
      const cache = cacheOf(request.host.rasteriser);
      if (request.url.searchParams.get('ahead') === '1') {
        // Read ahead of a search that may come: behind every other raster work, answered at once.
        // A failure is met again, and reported, by the search that asks.
        cache.foldedText(real, pages, 'index').catch(() => {});
        sendJson(request.res, 202, {});
        return STREAMED;
      }
      if (
        request.url.searchParams.get('folded') === '1' &&
        request.url.searchParams.get('stream') === '1'
      ) {
        await streamFolded(request.res, cache.foldedParts(real, pages));
        return STREAMED;
      }
      try {
        if (request.url.searchParams.get('folded') === '1') {
          const { pageCount, folded } = await cache.foldedText(real, pages);
          return { pageCount, pages: folded };
        }
        return await cache.documentText(real);
      } catch (error) {
        if (!(error instanceof RasterError)) throw error;
        sendJson(request.res, 422, unreadable(error));
        return STREAMED;
      }
    },
  },
];
