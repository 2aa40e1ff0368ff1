/*
 * The HTTP API between the browser app and the host. Both halves import these names and shapes;
 * neither imports the other.
 *
 * Every API request carries the session header (`sessionHeaderName`), is same-origin by its
 * Sec-Fetch-Site where the browser sends one, and state-changing requests (POST, PUT, DELETE) also
 * carry a same-origin Origin header and a JSON body (Content-Type application/json), except the binary
 * routes, which take application/octet-stream. Errors answer 4xx/5xx with an `ApiError` body.
 */
import type { FileStatus } from './file-system.ts';
import type { PageSize } from './page-rasteriser.ts';
import type { PermissionStatus } from './storage-permission.ts';
import type {
  ListEdit,
  PreferenceChange,
  PreferenceNews,
  PreferenceValue,
} from './preference-backend.ts';

/**
 * Query parameter of the launch address (`/?token=`) that carries the access token; the host
 * takes it on that address alone.
 */
export const TOKEN_PARAM = 'token';
/**
 * The meta element through which the host names its instance (a digest of its token) in every
 * page it serves; the session header and the stored session carry that name, so that two
 * instances never take each other's.
 */
export const INSTANCE_META = 'varnel-instance';
/** Key prefix, in the origin's local storage, of the session the launch address handed over. */
export const SESSION_STORAGE_PREFIX = 'varnel-session:';
/** The header that carries the session of `instance`; no cookie opens the API. */
export const sessionHeaderName = (instance: string): string => `x-varnel-session-${instance}`;
/** What a tab without a session is told (the host's plain page and the app say the same). */
export const SIGN_IN_ADVICE =
  'This tab is not signed in to Varnel. To get a fresh launch address, run varnel again on this ' +
  'device: it opens PDF Reader signed in, and prints the address ("Varnel is running at ...").';
/** Header that carries the data folder's hand-in key, which only the `varnel` command reads. */
export const HAND_IN_KEY_HEADER = 'x-varnel-hand-in-key';
/**
 * Headers of a 200 answer of `GET ApiRoutes.preferences`: the body's `revision`, and the keys
 * (comma-separated, none: empty) of the long path lists whose statuses the host reads ahead for
 * it, so that a page may ask for them before the body is in.
 */
export const preferencesRevisionHeader = 'x-varnel-revision';
export const longListsHeader = 'x-varnel-long-lists';

export const ApiRoutes = {
  /** POST `StatRequest` → `StatResponse`. */
  stat: '/api/fs/stat',
  /** POST `PathRequest` → `ListResponse`. */
  list: '/api/fs/list',
  /** POST `DeleteRequest` → `OkResponse`. */
  delete: '/api/fs/delete',
  /** POST `CreateDirectoryRequest` → `OkResponse`. */
  createDirectory: '/api/fs/mkdir',
  /** POST `CopyRequest` → `OkResponse`. */
  copy: '/api/fs/copy',
  /** GET `?path=` → the file's bytes; honours `Range` (206); 404 when missing. */
  file: '/api/fs/file',
  /** PUT `?path=&flush=1`, body application/octet-stream → `OkResponse`. */
  write: '/api/fs/write',
  /** GET → `PreferencesResponse`; POST `SavePreferencesRequest` → `SavePreferencesResponse`. */
  preferences: '/api/prefs',
  /**
   * POST `EditListsRequest` → `EditListsResponse`: the edits applied in order to the stored path
   * lists, and their new values sent as news to every open tab.
   */
  preferenceLists: '/api/prefs/lists',
  /**
   * GET `?key=<a path list's key>&revision=<n>` → `StoredListStatusesResponse`: the statuses of
   * the stored list as it was at revision n (of `PreferencesResponse` or news), one row per path
   * in stored order, as the stat route would answer them. 409 when the list changed since
   * revision n or n is not a revision of this run (the app then asks the stat route); 400 for
   * another key or a malformed revision.
   */
  storedListStatuses: '/api/prefs/lists/statuses',
  /**
   * GET → text/event-stream of `PreferenceEvents.news` events whose data is a JSON
   * `PreferenceNews`: first the stored path lists as they are (`complete`), then each change made
   * by any tab, and a document handed in to the running host (to the newest stream only).
   */
  preferenceEvents: '/api/prefs/events',
  /** GET → `DirectoriesResponse`. */
  directories: '/api/dirs',
  /** GET → `PermissionResponse` (status); POST `{}` → `PermissionResponse` (request). */
  permission: '/api/permission',
  /** POST `ResolveRequest` → `ResolveResponse`. */
  resolve: '/api/resolve',
  /**
   * POST `HandInRequest` → `OkResponse`; used by `varnel open` to reach a running host, with the
   * hand-in key in `HAND_IN_KEY_HEADER` (403 without it).
   */
  handIn: '/api/hand-in',
  /**
   * GET `?root=A&root=B&includeHidden=0` → text/event-stream. Event `batches`: data is a JSON
   * `ScanBatchesEvent`, the batches found since the last event with their statuses. Event `end`:
   * every worker has ended and every batch has been sent; the host then closes the stream.
   */
  scan: '/api/scan',
  /**
   * GET `?path=` → image/png: page 1 at one pixel per point, from the thumbnail cache or rendered
   * and cached; 422 `RasterFailure` when the document cannot be rendered.
   */
  thumbnail: '/api/raster/thumbnail',
  /**
   * POST `ThumbnailBatchRequest` (at most `THUMBNAIL_BATCH_LIMIT` paths, else 400) →
   * application/octet-stream, the pictures already in the thumbnail cache in the framing that
   * `decodeThumbnailBatch` reads. Renders nothing: a path without a cached picture, or outside the
   * policy, has none in the answer, and the app asks `thumbnail` for it.
   */
  thumbnails: '/api/raster/thumbnails',
  /** GET `?path=` → `RasterDocumentResponse`; 422 `RasterFailure`. */
  rasterDocument: '/api/raster/document',
  /** GET `?path=&page=&scale=` (page 0-based, scale in pixels per point) → image/png; 422. */
  rasterPage: '/api/raster/page',
  /**
   * GET `?path=` → `DocumentText` (platform/document-text.ts), every page's text;
   * `?path=&folded=1` → `FoldedDocumentText`; 422 `RasterFailure`.
   */
  documentText: '/api/raster/text',
  /**
   * PUT `?name=` (the picked file's name), body application/octet-stream → `UploadResponse`:
   * the file kept in the upload cache, where the app can read it like any other; 413 when too
   * large.
   */
  upload: '/api/upload',
} as const;

export interface ApiError {
  error: string;
}

export interface OkResponse {
  ok: true;
}

export interface PathRequest {
  path: string;
}

export interface StatRequest {
  paths: string[];
}

/**
 * The statuses in request order, one column per field: a long list answers in a fraction of the
 * text, and the page reads it without making an object per entry. See status-columns.ts.
 */
export interface StatResponse {
  /**
   * One letter per path: "f" file, "d" directory, "o" other, "-" for an entry that is missing,
   * unreadable or outside the policy.
   */
  types: string;
  /** Per path, `FileStatus.size`; 0 for "-". */
  sizes: number[];
  /** Per path, `FileStatus.modified`; 0 for "-". */
  modified: number[];
}

export interface ListResponse {
  entries: string[];
}

export interface DeleteRequest {
  path: string;
  recursive?: boolean;
}

export interface CreateDirectoryRequest {
  path: string;
  recursive?: boolean;
}

export interface CopyRequest {
  from: string;
  to: string;
}

/**
 * Where the page's first script leaves its early request for the preferences (a promise of the
 * decoded `PreferencesResponse`, or null where it failed, on the global object), for the app's
 * first load to take.
 */
export const EARLY_PREFERENCES = 'varnelEarlyPreferences';

/**
 * Where the early script leaves the statuses it asked for of each long stored list, by key:
 * `{ revision, answer }`, the answer a promise of `{ status, body }` (the body decoded where the
 * status is 200) or of null where the request failed.
 */
export const EARLY_LIST_STATUSES = 'varnelEarlyListStatuses';

export interface PreferencesResponse {
  values: Record<string, PreferenceValue>;
  /** The revision of these values: the counter that `PreferenceNews.revision` carries. */
  revision: number;
}

/** The statuses of a stored path list, columns as in `StatResponse`, `count` rows. */
export interface StoredListStatusesResponse extends StatResponse {
  /** The revision asked for. */
  revision: number;
  /** The number of paths in the list, each once, as decoded in stored order. */
  count: number;
}

export interface SavePreferencesRequest {
  changes: PreferenceChange[];
}

export interface SavePreferencesResponse {
  ok: boolean;
}

export interface EditListsRequest {
  edits: ListEdit[];
}

export interface EditListsResponse {
  /** The edited lists as stored now; null when they could not be stored. */
  news: PreferenceNews | null;
}

export const PreferenceEvents = { news: 'news' } as const;

export interface DirectoriesResponse {
  support: string;
  temporary: string;
  externalStorage: string[];
}

export interface PermissionResponse {
  status: PermissionStatus;
}

export interface ResolveRequest {
  reference: string;
}

export interface ResolveResponse {
  path: string;
}

export interface HandInRequest {
  /** Absolute path or file: URI of the document. */
  reference: string;
}

export interface UploadResponse {
  /** The stored file's path; its last component is the uploaded name, made safe. */
  path: string;
}

export interface RasterDocumentResponse {
  pageSizes: PageSize[];
}

export interface RasterFailure extends ApiError {
  kind: 'format' | 'password' | 'file' | 'page' | 'timeout' | 'memory' | 'pages' | 'other';
}

export const ScanEvents = { batches: 'batches', end: 'end' } as const;

/**
 * One batch of a scan as its stream sends it: the paths, and their statuses as read when they were
 * found (null where there was nothing to give), with those of the folders that hold them.
 */
export interface ScanBatchMessage {
  paths: string[];
  statuses: (FileStatus | null)[];
  folders: [path: string, status: FileStatus | null][];
}

/** The data of a `batches` event: the batches found since the last one, in the walk's order. */
export type ScanBatchesEvent = ScanBatchMessage[];

/** Most paths one `thumbnails` request may carry. */
export const THUMBNAIL_BATCH_LIMIT = 256;

export interface ThumbnailBatchRequest {
  paths: string[];
}

/**
 * The JSON header of a `thumbnails` answer: per requested path, in request order, the byte length
 * of its PNG, or -1 when the host has no picture to give for it.
 */
export interface ThumbnailBatchHeader {
  sizes: number[];
}

/**
 * Reads a `thumbnails` answer: a 4-byte big-endian length N, N bytes of UTF-8 JSON
 * (`ThumbnailBatchHeader`), then the PNGs of the non-negative sizes concatenated in order. The
 * pictures are views into `bytes`, not copies. Throws on an answer that does not add up.
 */
export function decodeThumbnailBatch<Backing extends ArrayBufferLike>(
  bytes: Uint8Array<Backing>,
): (Uint8Array<Backing> | null)[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 4) throw new Error('thumbnail batch: no header length');
  const headerEnd = 4 + view.getUint32(0);
  if (headerEnd > bytes.byteLength) throw new Error('thumbnail batch: header cut off');
  const header = JSON.parse(
    new TextDecoder().decode(bytes.subarray(4, headerEnd)),
  ) as Partial<ThumbnailBatchHeader>;
  const sizes = header.sizes;
  if (!Array.isArray(sizes)) throw new Error('thumbnail batch: no sizes');
  let offset = headerEnd;
  const pictures = sizes.map((size: unknown) => {
    if (size === -1) return null;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
      throw new Error('thumbnail batch: bad size');
    }
    const start = offset;
    offset += size;
    if (offset > bytes.byteLength) throw new Error('thumbnail batch: pictures cut off');
    return bytes.subarray(start, offset);
  });
  if (offset !== bytes.byteLength) throw new Error('thumbnail batch: bytes left over');
  return pictures;
}
