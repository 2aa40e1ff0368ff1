import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const LOOPBACK = '127.0.0.1';

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * An HTTP server on the loopback interface that listens before it knows how to answer: what comes
 * in before `serve` is held and answered, in order, once it has been called. So the host can tell
 * its address while it is still loading what answers there.
 */
export interface LoopbackListener {
  port: number;
  /** Requests waiting for `serve`. */
  readonly held: number;
  serve(handler: RequestHandler): void;
  close(): Promise<void>;
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, LOOPBACK);
  });
}

/** Listens on `port` of 127.0.0.1 (0 = any free port); a taken port falls back to a free one. */
export async function listenOnLoopback(port: number): Promise<LoopbackListener> {
  let answer: RequestHandler | null = null;
  const held: [IncomingMessage, ServerResponse][] = [];
  const server = createServer({ requestTimeout: 30_000, headersTimeout: 20_000 }, (req, res) => {
    if (answer !== null) answer(req, res);
    else held.push([req, res]);
  });
  let bound: number;
  try {
    bound = await listen(server, port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw error;
    console.error(`Port ${port} is taken; using a free port instead.`);
    bound = await listen(server, 0);
  }
  return {
    port: bound,
    get held() {
      return held.length;
    },
    serve(handler) {
      answer = handler;
      for (const [req, res] of held.splice(0)) if (!res.destroyed) handler(req, res);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
