import {
  TAKE_SHARED_ROUTE,
  type SharedFile,
  type TakeSharedRequest,
  type TakeSharedResponse,
} from '../../platform/share-target.ts';
import type { HttpClient } from './http-client.ts';

/** The files that the share sheet handed to the host, taken once under their ticket. */
export class WebSharedFiles {
  constructor(private readonly _http: HttpClient) {}

  async take(ticket: string): Promise<SharedFile[]> {
    const request: TakeSharedRequest = { ticket };
    const { files } = await this._http.postJson<TakeSharedResponse>(TAKE_SHARED_ROUTE, request);
    return files;
  }
}
