/*
 * Takes a binary body by PUT, streams it into the host's upload cache under the name in the query,
 * and answers with the stored path. Failures become HTTP errors: 413 over the limit, 507 without
 * space, 500 when not stored for another reason.
 */
import { ApiRoutes, type UploadResponse } from '../../platform/http-api.ts';
import { UploadNotStoredError, UploadTooLargeError } from '../uploads/upload-cache.ts';
import { HttpError, httpErrorOf } from './http-error.ts';
import type { Route } from './route.ts';

export const uploadRoutes: Route[] = [
  {
    method: 'PUT',
    path: ApiRoutes.upload,
    body: 'binary',
    handle: async ({ req, url, host }) => {
      const cache = host.uploads;
      const tooLarge = () =>
        new HttpError(413, new UploadTooLargeError(cache.maxUploadBytes).message);
      // A missing length counts as 0 and passes; the size is then left to `store`, whose error
      // gives the same answer.
      if (Number(req.headers['content-length'] ?? 0) > cache.maxUploadBytes) throw tooLarge();
      try {
        // A refused body is left whole for the server to drain, so the answer reaches the client.
        const body = req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
        const path = await cache.store(body, url.searchParams.get('name'));
        return { path } satisfies UploadResponse;
      } catch (error) {
        if (error instanceof UploadTooLargeError) throw tooLarge();
        if (error instanceof UploadNotStoredError) {
          throw new HttpError(error.noSpace ? 507 : 500, error.message);
        }
        throw httpErrorOf(error, 'upload');
      }
    },
  },
];
