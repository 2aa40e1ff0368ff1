/*
 * Turns a reference into a path, with the answer begun ahead of the app's start if there is one,
 * otherwise by asking the host.
 */
import type { ContentResolver } from '../../platform/content-resolver.ts';
import { ApiRoutes, type ResolveRequest, type ResolveResponse } from '../../platform/http-api.ts';
import type { HttpClient } from './http-client.ts';
import { takeResolvedAhead } from './resolved-ahead.ts';

export class WebContentResolver implements ContentResolver {
  constructor(private readonly _http: HttpClient) {}

  async resolve(reference: string): Promise<string> {
    // Taking it clears it, so resolving the same reference again asks the host.
    const ahead = takeResolvedAhead(reference);
    if (ahead) return ahead;
    const body: ResolveRequest = { reference };
    return (await this._http.postJson<ResolveResponse>(ApiRoutes.resolve, body)).path;
  }
}
