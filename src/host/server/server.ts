import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostContext } from './host-context.ts';
import { hostAnswer } from './host-answer.ts';
import type { Route } from './route.ts';
import { documentTextRoutes } from './routes-document-text.ts';
import { fsRoutes } from './routes-fs.ts';
import { fulltextRoutes } from './routes-fulltext.ts';
import { hostRoutes } from './routes-host.ts';
import { listRoutes } from './routes-lists.ts';
import { positionRoutes } from './routes-positions.ts';
import { prefsRoutes } from './routes-prefs.ts';
import { rasterRoutes } from './routes-raster.ts';
import { scanRoutes } from './routes-scan.ts';
import { uploadRoutes } from './routes-upload.ts';
import { shareRoutes } from './share-target.ts';
import { listenOnLoopback } from './loopback-listener.ts';

export { LOOPBACK } from './loopback-listener.ts';
/** Every API route of the host. */
export const routes: Route[] = [
  ...fsRoutes,
  ...prefsRoutes,
  ...hostRoutes,
  ...scanRoutes,
  ...rasterRoutes,
  ...documentTextRoutes,
  ...uploadRoutes,
  ...listRoutes,
  ...positionRoutes,
  ...shareRoutes,
  ...fulltextRoutes,
];

export interface HostServerOptions {
  /** 0 = any free port. */
  port: number;
  token: string;
  webRoot: string;
  context: HostContext;
}

export interface HostServer {
  port: number;
  close(): Promise<void>;
}

/** The host's answer to every request on `port()`, the port it listens on. */
export function hostRequestHandler(
  options: Omit<HostServerOptions, 'port'>,
  port: () => number,
): (req: IncomingMessage, res: ServerResponse) => void {
  return hostAnswer({ ...options, routes }, port);
}

/** Serves the app and its API on the loopback interface; a taken port falls back to a free one. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const listener = await listenOnLoopback(options.port);
  listener.serve(hostRequestHandler(options, () => listener.port));
  return { port: listener.port, close: () => listener.close() };
}
