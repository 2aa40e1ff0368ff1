/*
 * Answers requests about the host itself and about documents named by reference: its directories,
 * whether the storage roots can be read, and the resolving or handing in of a file. Both document
 * routes turn the reference into an absolute path with `pathOfReference` and accept only regular
 * files. They differ in what admits a request: resolving asks the folder policy, handing in
 * requires a key in a header.
 */
import { access, constants, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PermissionStatus } from '../../platform/storage-permission.ts';
import {
  ApiRoutes,
  HAND_IN_KEY_HEADER,
  type OkResponse,
  type PermissionResponse,
  type ResolveResponse,
} from '../../platform/http-api.ts';
import { tokensEqual } from './auth.ts';
import { HttpError } from './http-error.ts';
import { asPath, requireObject } from './request-input.ts';
import type { Route } from './route.ts';

/** A `file:` URI or an absolute path as a normalised absolute path; 400 for anything else. */
export function pathOfReference(reference: unknown): string {
  if (typeof reference !== 'string') throw new HttpError(400, 'reference must be a text');
  let candidate: string = reference;
  if (reference.startsWith('file:')) {
    try {
      candidate = fileURLToPath(reference);
    } catch {
      throw new HttpError(400, 'reference is not a local file URI');
    }
  }
  const path = asPath(candidate);
  if (path === null) throw new HttpError(400, 'reference must be a file URI or an absolute path');
  return path;
}

/**
 * Follows links, so a link to a file counts as one; any error, such as a missing path, gives
 * false.
 */
async function isRegularFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

/**
 * Listing and entering a folder need both the read and the execute right. One root lacking either
 * makes the whole answer `denied`, while an empty list of roots gives `granted`.
 */
async function permissionStatus(roots: readonly string[]): Promise<PermissionStatus> {
  const readable = await Promise.all(
    roots.map((root) =>
      access(root, constants.R_OK | constants.X_OK).then(
        () => true,
        () => false,
      ),
    ),
  );
  return readable.every(Boolean) ? 'granted' : 'denied';
}

export const hostRoutes: Route[] = [
  {
    method: 'GET',
    path: ApiRoutes.directories,
    handle: async ({ host }) => host.directories,
  },
  {
    method: 'GET',
    path: ApiRoutes.permission,
    handle: async ({ host }) =>
      ({ status: await permissionStatus(host.policy.storageRoots) }) satisfies PermissionResponse,
  },
  {
    // A desktop has no dialog to ask with: the request checks again.
    method: 'POST',
    path: ApiRoutes.permission,
    body: 'json',
    handle: async ({ host }) =>
      ({ status: await permissionStatus(host.policy.storageRoots) }) satisfies PermissionResponse,
  },
  {
    method: 'POST',
    path: ApiRoutes.resolve,
    body: 'json',
    handle: async ({ host, body }) => {
      const path = pathOfReference(requireObject(body).reference);
      const real = await host.policy.resolve(path, 'read');
      // Comes before the file check, so a refused path answers 403 whether or not a file is there.
      if (real === null) throw new HttpError(403, 'outside the allowed folders');
      if (!(await isRegularFile(real))) throw new HttpError(404, 'no such file');
      // Returns the normalised path the caller named, not the real path behind any links.
      return { path } satisfies ResolveResponse;
    },
  },
  {
    method: 'POST',
    path: ApiRoutes.handIn,
    body: 'json',
    handle: async ({ req, host, body }) => {
      const key = req.headers[HAND_IN_KEY_HEADER];
      // Checked before the body is looked at. A header value may be missing or a list, so the type
      // is tested before the comparison.
      if (typeof key !== 'string' || !tokensEqual(key, host.handInKey)) {
        throw new HttpError(403, 'documents are handed in by the varnel command');
      }
      const path = pathOfReference(requireObject(body).reference);
      // Asks only for a regular file; this handler does not consult the folder policy itself, the
      // key having admitted the request.
      if (!(await isRegularFile(path))) throw new HttpError(404, 'no such file');
      await host.handIn(path);
      return { ok: true } satisfies OkResponse;
    },
  },
];
