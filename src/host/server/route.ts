import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostContext } from './host-context.ts';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The parsed JSON body of a JSON route; undefined otherwise. */
  body: unknown;
  host: HostContext;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  /** The body's content type for state-changing methods. */
  body?: 'json' | 'binary';
  /** Answers itself (streams) or returns a JSON body answered with 200. */
  handle(request: RouteRequest): Promise<unknown>;
}

export const STREAMED = Symbol('streamed');
