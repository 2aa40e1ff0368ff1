/*
 * Reads and saves the page and zoom kept for a document. Both handlers check the path's form,
 * resolve it through the host's policy and take an identity from the real file; the store is then
 * asked with path and identity together, so that a position does not outlive a replaced file. The
 * POST handler checks the position itself before it looks at the file.
 */
import { join } from 'node:path';
import {
  isReadingPosition,
  READING_POSITIONS_ROUTE,
  type ReadingPositionResponse,
} from '../../platform/reading-positions.ts';
import type { OkResponse } from '../../platform/http-api.ts';
import {
  identityOf,
  READING_POSITIONS_FILE_NAME,
  ReadingPositionsFile,
} from '../positions/reading-positions-file.ts';
import type { HostContext } from './host-context.ts';
import { HttpError } from './http-error.ts';
import { requireObject, requirePath } from './request-input.ts';
import type { Route, RouteRequest } from './route.ts';

// One store per host, in its data folder.
const stores = new WeakMap<HostContext, ReadingPositionsFile>();

/**
 * Made at the first call and shared by later ones, so both routes work on one store. The weak map
 * lets a store go together with its host.
 */
export function readingPositionsOf(host: HostContext): ReadingPositionsFile {
  let store = stores.get(host);
  if (!store) {
    store = new ReadingPositionsFile(join(host.directories.support, READING_POSITIONS_FILE_NAME));
    stores.set(host, store);
  }
  return store;
}

/** The document's real path, if the app may read it. */
async function readable(request: RouteRequest, path: string): Promise<string> {
  const real = await request.host.policy.resolve(path, 'read');
  if (real === null) throw new HttpError(403, 'outside the allowed folders');
  return real;
}

export const positionRoutes: Route[] = [
  {
    method: 'GET',
    path: READING_POSITIONS_ROUTE,
    handle: async (request) => {
      const path = requirePath(request.url.searchParams.get('path'), 'path');
      const identity = await identityOf(await readable(request, path));
      const position = identity
        ? await readingPositionsOf(request.host).read(path, identity)
        : null;
      return { position } satisfies ReadingPositionResponse;
    },
  },
  {
    method: 'POST',
    path: READING_POSITIONS_ROUTE,
    body: 'json',
    handle: async (request) => {
      const body = requireObject(request.body);
      const path = requirePath(body.path, 'path');
      // Only these two fields are taken over; anything else in the body is dropped before the
      // check and the store see it.
      const position = { page: body.page, zoom: body.zoom };
      if (!isReadingPosition(position)) {
        throw new HttpError(400, 'page must be a page number and zoom a fit name or a scale');
      }
      const identity = await identityOf(await readable(request, path));
      if (!identity) throw new HttpError(404, 'no such file');
      // Kept under the path as sent; only the identity comes from the resolved one. The GET
      // handler looks it up the same way, and the two must agree.
      await readingPositionsOf(request.host).remember(path, identity, position);
      return { ok: true } satisfies OkResponse;
    },
  },
];
