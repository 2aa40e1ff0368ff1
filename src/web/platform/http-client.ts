import type { ApiError } from '../../platform/http-api.ts';
import { readEventStream, type StreamEvent } from './event-stream.ts';
import { sessionHeaders } from './session.ts';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** Prefix of every route; "" in the browser, where routes are relative to the app's origin. */
  base?: string;
  fetch?: FetchFunction;
  /** The headers that open the API; by default the session this origin keeps. */
  session?: () => Record<string, string>;
}

/**
 * Longest body sent kept alive: browsers refuse a kept-alive request once those in flight carry
 * 64 KiB together, and a character may take up to 3 bytes.
 */
export const KEEPALIVE_BODY_AT_MOST = 8 * 1024;

/** An answer the host gave with a non-2xx status; `message` is the host's `error` text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

async function errorOf(response: Response): Promise<HttpError> {
  let text = `${response.status} ${response.statusText}`.trim();
  try {
    const body = (await response.json()) as Partial<ApiError>;
    if (typeof body.error === 'string' && body.error !== '') text = body.error;
  } catch {
    // Not a JSON error body: the status line says enough.
  }
  return new HttpError(response.status, text);
}

/**
 * The app's requests to the host: each carries the session header (no cookie opens the API, so
 * nothing the browser sends to another origin does), errors become rejections.
 */
export class HttpClient {
  private readonly _base: string;
  private readonly _fetch: FetchFunction;
  private readonly _session: () => Record<string, string>;

  constructor(options: HttpClientOptions = {}) {
    this._base = options.base ?? '';
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._session = options.session ?? sessionHeaders;
  }

  url(route: string, query?: URLSearchParams): string {
    const search = query?.toString();
    return this._base + route + (search ? `?${search}` : '');
  }

  /** The headers that open the API now, for a request made elsewhere (a worker's). */
  sessionHeaders(): Record<string, string> {
    return this._session();
  }

  /** fetch of one of the host's addresses (as `url` makes them), with the session. */
  fetchWithSession(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    for (const [name, value] of Object.entries(this._session())) headers.set(name, value);
    return this._fetch(url, { ...init, headers });
  }

  async request(route: string, init: RequestInit = {}, query?: URLSearchParams): Promise<Response> {
    const response = await this.fetchWithSession(this.url(route, query), init);
    if (!response.ok) throw await errorOf(response);
    return response;
  }

  /**
   * The events of a text/event-stream route. Rejects when the host refuses it; the events end
   * when the host ends the stream, and `signal` ends it from this side.
   */
  async eventStream(
    route: string,
    query: URLSearchParams | undefined,
    signal: AbortSignal,
  ): Promise<AsyncGenerator<StreamEvent>> {
    const response = await this.request(
      route,
      { method: 'GET', headers: { Accept: 'text/event-stream' }, signal },
      query,
    );
    if (!response.body) throw new Error('The host sent no event stream');
    return readEventStream(response.body);
  }

  async getJson<T>(route: string, query?: URLSearchParams): Promise<T> {
    const response = await this.request(route, { method: 'GET' }, query);
    return (await response.json()) as T;
  }

  /**
   * `keepalive` lets the request finish after the page is gone (a reload, a closed tab); the
   * browser allows it only for small bodies, so it is used only where the body is under
   * `KEEPALIVE_BODY_AT_MOST` characters.
   */
  async postJson<T>(
    route: string,
    body: unknown,
    options: { keepalive?: boolean } = {},
  ): Promise<T> {
    const text = JSON.stringify(body);
    const response = await this.request(route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: text,
      keepalive: options.keepalive === true && text.length <= KEEPALIVE_BODY_AT_MOST,
    });
    return (await response.json()) as T;
  }
}
