/*
 * Serves the file operations of the host over HTTP: status, listing, deletion, folder creation,
 * copying, ranged reading and writing. Apart from the status route, which passes a read rule to
 * the host's status reader, the handlers first resolve the requested path through the access
 * policy and then run a checked operation on the real path, handing it the same rule to apply to
 * what it opens. Failures of these operations pass through `failed` and become HTTP errors.
 * Handlers return a JSON value, or `STREAMED` once they have written the response themselves.
 */
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ApiRoutes, type ListResponse, type OkResponse } from '../../platform/http-api.ts';
import type { Access } from './access-policy.ts';
import {
  copyChecked,
  createFolderChecked,
  deleteChecked,
  listFolder,
  openToRead,
  replaceFile,
  type Allows,
} from '../fs/checked-operations.ts';
import { RefusedPathError } from '../fs/held-entries.ts';
import { HttpError, httpErrorOf } from './http-error.ts';
import { parseRange } from './range.ts';
import { sendColumns } from './columns-answer.ts';
import { BINARY_BODY_LIMIT, limitedBody } from './request-body.ts';
import { optionalBoolean, requireObject, requirePath } from './request-input.ts';
import { STREAMED, type Route, type RouteRequest } from './route.ts';

const OK: OkResponse = { ok: true };

/**
 * Turns a requested path into the real one that the operation must work on; a null from the policy
 * becomes a 403. Callers keep the requested path only for what the client sees.
 */
async function allowed(request: RouteRequest, path: string, access: Access): Promise<string> {
  const real = await request.host.policy.resolve(path, access);
  if (real === null) throw new HttpError(403, 'outside the allowed folders');
  return real;
}

/** The rule applied again to what an operation actually opens. */
const allowsFor =
  (request: RouteRequest, access: Access): Allows =>
  (real) =>
    request.host.policy.allowsExisting(real, access);

/** A failed operation as an answer: a refusal found on the way is a refusal, as at the start. */
const failed =
  (operation: string) =>
  (error: unknown): never => {
    // Tested before the general mapping, so a refusal keeps its own message and answers 403.
    // Because this function returns `never`, `.catch(failed(...))` leaves the type of the
    // successful result unchanged.
    if (error instanceof RefusedPathError) throw new HttpError(403, error.message);
    throw httpErrorOf(error, operation);
  };

/**
 * Judged by the name alone, ignoring case: `A.PDF` gives `application/pdf`, and an unknown ending
 * gives the general binary type.
 */
function contentTypeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.pdf')) return 'application/pdf';
  if (lower.endsWith('.png')) return 'image/png';
  return 'application/octet-stream';
}

async function serveFile(request: RouteRequest): Promise<typeof STREAMED> {
  const { req, res, url } = request;
  const path = requirePath(url.searchParams.get('path'), 'path');
  const real = await allowed(request, path, 'read');
  // Opened before the head is written, so a file gone in between still answers 404; what is sent
  // is what the descriptor holds, judged by where it really is.
  const { handle, stats: info } = await openToRead(real, allowsFor(request, 'read')).catch(
    failed('open'),
  );
  // Tells who closes the descriptor. While false, the `finally` block does; once true, the read
  // stream owns it and closes it when it ends or is destroyed.
  let streaming = false;
  try {
    if (!info.isFile()) throw new HttpError(404, 'not a file');
    const range = parseRange(req.headers.range, info.size);
    if (range === 'unsatisfiable') {
      // The answer names the full size without a body, so the client can ask again with a range
      // that fits.
      res.writeHead(416, { 'Content-Range': `bytes */${info.size}` });
      res.end();
      return STREAMED;
    }
    // The type comes from the requested path, not the resolved one, so a link is typed by its own
    // name.
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeOf(path),
      'Accept-Ranges': 'bytes',
    };
    // Both ends are inclusive: `start` 0 and `end` 99 make a length of 100. For an empty file
    // without a range, `end` is -1 and the length comes out as 0.
    const start = range?.start ?? 0;
    const end = range?.end ?? info.size - 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    headers['Content-Length'] = Math.max(0, end - start + 1);
    res.writeHead(range ? 206 : 200, headers);
    // An empty file has to stop here, since its `end` of -1 is not a valid position for a read
    // stream.
    if (req.method === 'HEAD' || info.size === 0) {
      res.end();
      return STREAMED;
    }
    // Set just before the stream takes the handle; from here on, closing it in `finally` as well
    // would close it twice.
    streaming = true;
    // With `fd` given, the path argument is ignored and the bytes come from the handle already
    // checked.
    const stream = createReadStream('', { fd: handle, start, end });
    // The head is already sent, so a read error can no longer become an error status. Destroying
    // the connection lets the client notice a body shorter than its `Content-Length`.
    await pipeline(stream, res).catch(() => res.destroy());
    return STREAMED;
  } finally {
    // Reached with the handle still open on a 404, a 416, a HEAD request or an empty file. A
    // failing close is ignored so that it does not replace the answer or the error under way.
    if (!streaming) await handle.close().catch(() => undefined);
  }
}

/**
 * The policy is asked before the body is handed on, so a refused path answers 403 without
 * `replaceFile` being started. The body is passed on through `limitedBody` instead of being
 * collected here.
 */
async function writeFile(request: RouteRequest): Promise<OkResponse> {
  const { req, url } = request;
  const path = requirePath(url.searchParams.get('path'), 'path');
  const real = await allowed(request, path, 'write');
  // Always flushed: a converted document renamed into place must not come back empty after a
  // power cut, whatever the caller asked.
  await replaceFile(real, limitedBody(req, BINARY_BODY_LIMIT), allowsFor(request, 'write')).catch(
    failed('write'),
  );
  return OK;
}

export const fsRoutes: Route[] = [
  {
    method: 'POST',
    path: ApiRoutes.stat,
    body: 'json',
    handle: async (request) => {
      const { paths } = requireObject(request.body);
      // One element that is not a text fails the whole batch with 400, because the cast below
      // relies on this check.
      if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) {
        throw new HttpError(400, 'paths must be a list of texts');
      }
      // Each value that is not an absolute path answers "-", as a path that is not there.
      const columns = await request.host.statuses.columns(
        { paths: paths as string[] },
        request.host.policy.readRule(),
      );
      sendColumns(request.res, '{', columns);
      return STREAMED;
    },
  },
  {
    method: 'POST',
    path: ApiRoutes.list,
    body: 'json',
    handle: async (request) => {
      const path = requirePath(requireObject(request.body).path, 'path');
      const real = await allowed(request, path, 'read');
      const names = await listFolder(real, allowsFor(request, 'read')).catch(failed('list'));
      // Names are joined to the path as requested, not to the real one: listing a link `/s/link`
      // that holds `a.pdf` gives `/s/link/a.pdf`.
      return { entries: names.map((name) => join(path, name)) } satisfies ListResponse;
    },
  },
  {
    method: 'POST',
    path: ApiRoutes.delete,
    body: 'json',
    handle: async (request) => {
      const body = requireObject(request.body);
      const path = requirePath(body.path, 'path');
      const recursive = optionalBoolean(body.recursive, 'recursive');
      // The access kind is named twice, for the path asked for and for what is then opened; the
      // two must change together.
      const real = await allowed(request, path, 'delete');
      await deleteChecked(real, recursive, allowsFor(request, 'delete')).catch(failed('delete'));
      return OK;
    },
  },
  {
    method: 'POST',
    path: ApiRoutes.createDirectory,
    body: 'json',
    handle: async (request) => {
      const body = requireObject(request.body);
      const path = requirePath(body.path, 'path');
      const recursive = optionalBoolean(body.recursive, 'recursive');
      const real = await allowed(request, path, 'create');
      await createFolderChecked(real, recursive, allowsFor(request, 'create')).catch(
        failed('mkdir'),
      );
      return OK;
    },
  },
  {
    method: 'POST',
    path: ApiRoutes.copy,
    body: 'json',
    handle: async (request) => {
      const body = requireObject(request.body);
      // The source needs read access and the target write access, and both are settled before
      // copying begins. `copyChecked` takes the two rules in the same order as the two paths.
      const from = await allowed(request, requirePath(body.from, 'from'), 'read');
      const to = await allowed(request, requirePath(body.to, 'to'), 'write');
      await copyChecked(from, to, allowsFor(request, 'read'), allowsFor(request, 'write')).catch(
        failed('copy'),
      );
      return OK;
    },
  },
  { method: 'GET', path: ApiRoutes.file, handle: serveFile },
  { method: 'PUT', path: ApiRoutes.write, body: 'binary', handle: writeFile },
];
