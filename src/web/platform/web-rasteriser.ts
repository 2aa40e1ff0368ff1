import {
  ApiRoutes,
  decodeThumbnailBatch,
  type RasterDocumentResponse,
  type ThumbnailBatchRequest,
} from '../../platform/http-api.ts';
import type { PageRasteriser, RasterDocument } from '../../platform/page-rasteriser.ts';
import type { HttpClient } from './http-client.ts';

/**
 * The host's page rasteriser. Pictures are also offered as addresses, for `HostPicture` to load
 * with the session (an image element cannot send it by itself).
 */
export class WebRasteriser implements PageRasteriser {
  constructor(private readonly _http: HttpClient) {}

  async openDocument(path: string): Promise<RasterDocument> {
    const answer = await this._http.getJson<RasterDocumentResponse>(
      ApiRoutes.rasterDocument,
      new URLSearchParams({ path }),
    );
    return { pageSizes: answer.pageSizes };
  }

  async renderPage(path: string, pageIndex: number, scale: number): Promise<Uint8Array> {
    const response = await this._http.request(
      ApiRoutes.rasterPage,
      { method: 'GET' },
      this._pageQuery(path, pageIndex, scale),
    );
    return new Uint8Array(await response.arrayBuffer());
  }

  /** Page `pageIndex` (0-based) as PNG at `scale` pixels per point; the host answers 422 when it cannot. */
  pageImageUrl(path: string, pageIndex: number, scale: number): string {
    return this._http.url(ApiRoutes.rasterPage, this._pageQuery(path, pageIndex, scale));
  }

  /** Page 1 at one pixel per point, cached by the host in the temporary directory once made. */
  thumbnailUrl(path: string): string {
    return this._http.url(ApiRoutes.thumbnail, new URLSearchParams({ path }));
  }

  /** The picture at one of the addresses above; rejects with the host's error when refused. */
  async picture(address: string, signal?: AbortSignal): Promise<Blob> {
    const response = await this._http.fetchWithSession(address, { signal });
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`The host answered ${response.status} for a picture`);
    }
    return response.blob();
  }

  /**
   * The pictures the host already has in its thumbnail cache, in the order of `paths`; null for
   * one it has not made yet (`thumbnailUrl` makes it) or may not give. Renders nothing.
   */
  async cachedThumbnails(paths: readonly string[]): Promise<(Uint8Array<ArrayBuffer> | null)[]> {
    const body: ThumbnailBatchRequest = { paths: [...paths] };
    const response = await this._http.request(ApiRoutes.thumbnails, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const pictures = decodeThumbnailBatch(new Uint8Array(await response.arrayBuffer()));
    if (pictures.length !== paths.length) {
      throw new Error(`The host answered ${paths.length} thumbnail requests wrongly`);
    }
    return pictures;
  }

  private _pageQuery(path: string, pageIndex: number, scale: number): URLSearchParams {
    return new URLSearchParams({ path, page: String(pageIndex), scale: String(scale) });
  }
}
