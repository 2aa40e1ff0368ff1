import type {
  FileStatus,
  FileSystem,
  StatusColumns,
  StoredListRevision,
} from '../../platform/file-system.ts';
import {
  ApiRoutes,
  EARLY_LIST_STATUSES,
  type CopyRequest,
  type CreateDirectoryRequest,
  type DeleteRequest,
  type ListResponse,
  type OkResponse,
  type PathRequest,
  type StatRequest,
  type StatResponse,
  type StoredListStatusesResponse,
} from '../../platform/http-api.ts';
import { checkedColumns, joinedColumns, unpackStatuses } from '../../platform/status-columns.ts';
import { HttpError, type HttpClient } from './http-client.ts';

/** What the early script asked for of a stored list's statuses (see `EARLY_LIST_STATUSES`). */
interface EarlyListStatuses {
  revision: number;
  answer: Promise<{ status: number; body: unknown } | null>;
}

/** The early script's request for the statuses of `key` at `revision`, taken once; or null. */
function takeEarlyListStatuses(key: string, revision: number): EarlyListStatuses['answer'] | null {
  const all = (globalThis as Record<string, unknown>)[EARLY_LIST_STATUSES];
  if (typeof all !== 'object' || all === null) return null;
  const early = (all as Record<string, EarlyListStatuses | undefined>)[key];
  delete (all as Record<string, unknown>)[key];
  return early?.revision === revision ? early.answer : null;
}

/** Keeps one request body to a size the host parses quickly. */
export const statChunkSize = 5000;

interface PendingStat {
  path: string;
  resolve: (status: FileStatus | null) => void;
  reject: (error: unknown) => void;
}

/**
 * The device's file system through the host. The core asks for one status at a time, often many
 * in a row; the calls of one tick travel together in a single request.
 */
export class WebFileSystem implements FileSystem {
  private _pending: PendingStat[] = [];
  private _flushScheduled = false;

  constructor(private readonly _http: HttpClient) {}

  stat(path: string): Promise<FileStatus | null> {
    return new Promise((resolve, reject) => {
      this._pending.push({ path, resolve, reject });
      if (!this._flushScheduled) {
        this._flushScheduled = true;
        // A task rather than a microtask: calls made across awaits of one step still share it.
        setTimeout(() => this._flush(), 0);
      }
    });
  }

  async statMany(paths: readonly string[]): Promise<(FileStatus | null)[]> {
    if (paths.length === 0) return [];
    const chunks: string[][] = [];
    for (let start = 0; start < paths.length; start += statChunkSize) {
      chunks.push(paths.slice(start, start + statChunkSize));
    }
    const answers = await Promise.all(chunks.map((chunk) => this._statRequest(chunk)));
    return answers.flat();
  }

  async statusColumns(
    paths: readonly string[],
    stored?: StoredListRevision,
  ): Promise<StatusColumns> {
    if (stored !== undefined) {
      const read = await this._storedListColumns(paths.length, stored);
      if (read !== null) return read;
    }
    if (paths.length === 0) return { types: '', sizes: [], modified: [] };
    const chunks: string[][] = [];
    for (let start = 0; start < paths.length; start += statChunkSize) {
      chunks.push(paths.slice(start, start + statChunkSize));
    }
    return joinedColumns(await Promise.all(chunks.map((chunk) => this._columnsRequest(chunk))));
  }

  /**
   * The host's reading of the stored list at its revision; null when the list has changed since
   * (409), the host has no such route (an older one) or its answer is not one row per path.
   */
  private async _storedListColumns(
    count: number,
    stored: StoredListRevision,
  ): Promise<StatusColumns | null> {
    const query = new URLSearchParams({ key: stored.key, revision: String(stored.revision) });
    try {
      // Asked for by the early script at the same revision: its answer stands for this one, and
      // one that failed on the way is asked for again.
      const early = await takeEarlyListStatuses(stored.key, stored.revision);
      if (early !== null && early.status !== 200) {
        throw new HttpError(early.status, `The host answered ${early.status}`);
      }
      const answer =
        (early?.body as StoredListStatusesResponse | undefined) ??
        (await this._http.getJson<StoredListStatusesResponse>(ApiRoutes.storedListStatuses, query));
      if (answer?.count !== count) throw new Error(`${answer?.count} rows for ${count} paths`);
      return checkedColumns(answer, count);
    } catch (error) {
      // Changed since, or a host without the route: the paths are asked for as usual.
      if (!(error instanceof HttpError && (error.status === 409 || error.status === 404))) {
        console.error(`The statuses of the stored "${stored.key}" are read path by path:`, error);
      }
      return null;
    }
  }

  async listDirectory(path: string): Promise<string[]> {
    const body: PathRequest = { path };
    const response = await this._http.postJson<ListResponse>(ApiRoutes.list, body);
    return response.entries;
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const body: DeleteRequest = { path, recursive: options.recursive ?? false };
    await this._http.postJson<OkResponse>(ApiRoutes.delete, body);
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const body: CreateDirectoryRequest = { path, recursive: options.recursive ?? false };
    await this._http.postJson<OkResponse>(ApiRoutes.createDirectory, body);
  }

  async copyFile(from: string, to: string): Promise<void> {
    const body: CopyRequest = { from, to };
    await this._http.postJson<OkResponse>(ApiRoutes.copy, body);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const response = await this._http.request(
      ApiRoutes.file,
      { method: 'GET' },
      new URLSearchParams({ path }),
    );
    return new Uint8Array(await response.arrayBuffer());
  }

  async writeFile(
    path: string,
    data: Uint8Array,
    options: { flush?: boolean } = {},
  ): Promise<void> {
    const query = new URLSearchParams({ path });
    if (options.flush) query.set('flush', '1');
    await this._http.request(
      ApiRoutes.write,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream' },
        // A copy that is exactly the view's bytes, whatever buffer the view lies in.
        body: new Blob([data.slice()]),
      },
      query,
    );
  }

  /** The URL at which the host serves a file's bytes (for viewers that fetch by themselves). */
  fileUrl(path: string): string {
    return this._http.url(ApiRoutes.file, new URLSearchParams({ path }));
  }

  private async _flush(): Promise<void> {
    const batch = this._pending;
    this._pending = [];
    this._flushScheduled = false;
    try {
      const statuses = await this.statMany(batch.map((entry) => entry.path));
      batch.forEach((entry, index) => entry.resolve(statuses[index] ?? null));
    } catch (error) {
      for (const entry of batch) entry.reject(error);
    }
  }

  private async _columnsRequest(paths: string[]): Promise<StatusColumns> {
    const body: StatRequest = { paths };
    return checkedColumns(
      await this._http.postJson<StatResponse>(ApiRoutes.stat, body),
      paths.length,
    );
  }

  private async _statRequest(paths: string[]): Promise<(FileStatus | null)[]> {
    const body: StatRequest = { paths };
    return unpackStatuses(
      await this._http.postJson<StatResponse>(ApiRoutes.stat, body),
      paths.length,
    );
  }
}
