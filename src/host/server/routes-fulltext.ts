/*
 * Exposes the host's full-text index over HTTP: its current status, a live stream of status
 * changes, paged queries and the on/off switch. The handlers check the input and leave the work to
 * `host.fulltext`, whose status is the common answer of all routes but the query.
 */
import {
  FulltextEvents,
  FulltextRoutes,
  type FulltextQueryResponse,
  type FulltextStatus,
} from '../../platform/fulltext-index.ts';
import { HttpError } from './http-error.ts';
import { requireObject } from './request-input.ts';
import { STREAMED, type Route } from './route.ts';
import { EventStream } from './sse.ts';

const MAX_QUERY_LENGTH = 1000;
/** Past this, paging on is pointless and each page costs more to skip to. */
const MAX_OFFSET = 100_000;

export const fulltextRoutes: Route[] = [
  {
    method: 'GET',
    path: FulltextRoutes.status,
    handle: async ({ host }) => host.fulltext.status() satisfies FulltextStatus,
  },
  {
    method: 'GET',
    path: FulltextRoutes.events,
    handle: async ({ res, host }) => {
      const stream = new EventStream(res);
      stream.open();
      // The current status goes out first, so a client has a state to show without waiting for a
      // change.
      stream.send(FulltextEvents.status, host.fulltext.status());
      const stop = host.fulltext.subscribe((status) => stream.send(FulltextEvents.status, status));
      // Ends the subscription with the connection; otherwise updates would still be sent to a
      // closed stream.
      res.once('close', stop);
      return STREAMED;
    },
  },
  {
    method: 'GET',
    path: FulltextRoutes.query,
    handle: async ({ url, host }) => {
      const text = url.searchParams.get('q') ?? '';
      if (text.length > MAX_QUERY_LENGTH) {
        throw new HttpError(400, `q must be at most ${MAX_QUERY_LENGTH} characters`);
      }
      const offsetText = url.searchParams.get('offset') ?? '0';
      // Anything but one to six digits becomes -1 and meets the same 400 as a value that is too
      // large: `100000` passes, `100001` and `abc` do not.
      const offset = /^\d{1,6}$/.test(offsetText) ? Number(offsetText) : -1;
      if (offset < 0 || offset > MAX_OFFSET) {
        throw new HttpError(400, `offset must be a whole number up to ${MAX_OFFSET}`);
      }
      try {
        return (await host.fulltext.query(text, offset)) satisfies FulltextQueryResponse;
      } catch (error) {
        // The cause goes to the host's log, while the client gets only a general 503.
        console.error(`fulltext: a query failed: ${(error as Error).message}`);
        throw new HttpError(503, 'the index cannot be searched now');
      }
    },
  },
  {
    method: 'POST',
    path: FulltextRoutes.switch,
    body: 'json',
    handle: async ({ body, host }) => {
      const on = requireObject(body).on;
      if (typeof on !== 'boolean') throw new HttpError(400, 'on must be a boolean');
      // Awaited first, so the status returned is read after the switch has finished.
      await host.fulltext.setOn(on);
      return host.fulltext.status() satisfies FulltextStatus;
    },
  },
];
