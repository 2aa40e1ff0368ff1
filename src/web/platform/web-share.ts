import type { Zippable } from 'fflate';
import { basename } from '../../core/paths.ts';
import { ApiRoutes } from '../../platform/http-api.ts';
import type { Share } from '../../platform/share.ts';
import type { HttpClient } from './http-client.ts';

/** The archive several files are downloaded in when the browser cannot share files. */
export const archiveName = 'PDF documents.zip';

function mimeType(name: string): string {
  return name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'application/octet-stream';
}

const errorName = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';

/**
 * The browser's share sheet with the files' contents. Where the browser cannot share files, they
 * are downloaded instead: one file as itself, several as one archive, since browsers hold back
 * all but the first of several downloads started at once.
 */
export class WebShare implements Share {
  constructor(
    private readonly _http: HttpClient,
    private readonly _window: Window = window,
  ) {}

  async shareFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const files = await Promise.all(paths.map((path) => this._readFile(path)));
    const navigator = this._window.navigator;
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files }) === true) {
      try {
        await navigator.share({ files });
        return;
      } catch (error) {
        // The user closing the sheet is no failure.
        if (errorName(error) === 'AbortError') return;
        // Reading the files took the user's gesture with it: a download still needs none.
        if (errorName(error) !== 'NotAllowedError') throw error;
      }
    }
    if (files.length === 1) this._download(files[0], files[0].name);
    else this._download(await zipFiles(files), archiveName);
  }

  private async _readFile(path: string): Promise<File> {
    const response = await this._http.request(
      ApiRoutes.file,
      { method: 'GET' },
      new URLSearchParams({ path }),
    );
    const name = basename(path);
    return new File([await response.arrayBuffer()], name, { type: mimeType(name) });
  }

  private _download(blob: Blob, name: string): void {
    const document = this._window.document;
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // Revoked later: revoking at once can cancel a download that has not started reading yet.
    this._window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Names made unique within the archive: a second "a.pdf" becomes "a (2).pdf". */
function uniqueNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const extension = dot > 0 ? name.slice(dot) : '';
    for (let n = 2; used.has(candidate.toLowerCase()); n++)
      candidate = `${stem} (${n})${extension}`;
    used.add(candidate.toLowerCase());
    return candidate;
  });
}

/** A zip archive of the files, stored without compression (PDF streams are compressed already). */
export async function zipFiles(files: readonly File[], now = new Date()): Promise<Blob> {
  const names = uniqueNames(files.map((file) => file.name));
  const entries: Zippable = {};
  for (let i = 0; i < files.length; i++) {
    entries[names[i]] = [new Uint8Array(await files[i].arrayBuffer()), { level: 0, mtime: now }];
  }
  // Fetched with the first archive: the zip code builds its tables as it loads.
  const { zip } = await import('fflate');
  const archive = await new Promise<Uint8Array>((resolve, reject) =>
    zip(entries, (error, data) => (error ? reject(error) : resolve(data))),
  );
  return new Blob([archive as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
}
