import { ApiRoutes, type ResolveRequest, type ResolveResponse } from '../../platform/http-api.ts';
import type { HttpClient } from './http-client.ts';

/** A reference resolved before the app started, kept for the app's own first resolution of it. */
let ahead: { reference: string; path: Promise<string> } | null = null;

/** Resolves `reference` now; the next `resolve` of the same reference takes this answer. */
export function resolveAhead(http: HttpClient, reference: string): Promise<string> {
  const body: ResolveRequest = { reference };
  const path = http
    .postJson<ResolveResponse>(ApiRoutes.resolve, body)
    .then((answer) => answer.path);
  path.catch(() => undefined);
  ahead = { reference, path };
  return path;
}

/** The answer begun ahead for `reference`, once; null when there is none. */
export function takeResolvedAhead(reference: string): Promise<string> | null {
  if (ahead?.reference !== reference) return null;
  const { path } = ahead;
  ahead = null;
  return path;
}
