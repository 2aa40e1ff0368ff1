import type { ApiError } from '../../platform/http-api.ts';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** Prefix of every route; "" in the browser, where routes are relative to the app's origin. */
  base?: string;
  fetch?: FetchFunction;
}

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

/** The app's requests to the host: the session cookie rides along, errors become rejections. */
export class HttpClient {
  private readonly _base: string;
  private readonly _fetch: FetchFunction;

  constructor(options: HttpClientOptions = {}) {
    this._base = options.base ?? '';
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  url(route: string, query?: URLSearchParams): string {
    const search = query?.toString();
    return this._base + route + (search ? `?${search}` : '');
  }

  async request(route: string, init: RequestInit = {}, query?: URLSearchParams): Promise<Response> {
    const response = await this._fetch(this.url(route, query), {
      credentials: 'same-origin',
      ...init,
    });
    if (!response.ok) throw await errorOf(response);
    return response;
  }

  async getJson<T>(route: string, query?: URLSearchParams): Promise<T> {
    const response = await this.request(route, { method: 'GET' }, query);
    return (await response.json()) as T;
  }

  async postJson<T>(route: string, body: unknown): Promise<T> {
    const response = await this.request(route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as T;
  }
}
