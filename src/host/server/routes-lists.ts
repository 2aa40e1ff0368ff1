import { ApiRoutes, PreferenceEvents, type EditListsResponse } from '../../platform/http-api.ts';
import type { ListEdit } from '../../platform/preference-backend.ts';
import { isListEdit } from '../../core/preferences/list-edits.ts';
import { HttpError } from './http-error.ts';
import { asPath, requireObject } from './request-input.ts';
import type { Route } from './route.ts';
import { STREAMED } from './route.ts';
import { EventStream } from './sse.ts';
import { LIST_KEYS, readAheadsOf, storedListStatusesRoute } from './stored-list-statuses.ts';

export { LIST_KEYS };

/**
 * Longest that a tab's first news waits for the statuses of long lists read ahead: one that is
 * never asked for holds it no longer.
 */
export const FIRST_NEWS_WAIT_MS = 1_000;

/** Most edits one request may carry; a batch removal of a long list fits in one. */
export const MAX_EDITS = 10_000;

function asEdits(value: unknown): ListEdit[] {
  if (!Array.isArray(value) || value.length > MAX_EDITS) {
    throw new HttpError(400, `edits must be a list of at most ${MAX_EDITS}`);
  }
  const isPath = (path: unknown) => asPath(path) !== null;
  return value.map((edit: unknown) => {
    if (!isListEdit(edit, isPath) || !LIST_KEYS.includes(edit.key)) {
      throw new HttpError(
        400,
        `each edit must be {key, add: path} or {key, remove: [paths]} with a key of ${LIST_KEYS.join(', ')}`,
      );
    }
    return edit;
  });
}

export const listRoutes: Route[] = [
  storedListStatusesRoute(LIST_KEYS),
  {
    method: 'POST',
    path: ApiRoutes.preferenceLists,
    body: 'json',
    handle: async ({ host, body }) => {
      const edits = asEdits(requireObject(body).edits);
      const news = await host.prefs.editLists(edits);
      if (news) host.preferenceNews.broadcast(news);
      return { news } satisfies EditListsResponse;
    },
  },
  {
    method: 'GET',
    path: ApiRoutes.preferenceEvents,
    handle: async ({ res, host }) => {
      const stream = new EventStream(res);
      host.preferenceNews.add(stream, (listener) => res.once('close', listener));
      stream.open();
      // The first news carries both whole lists, megabytes of them where they are long: it goes
      // once their statuses, which a tab's first rows wait for, are answered.
      await readAheadsOf(host, LIST_KEYS).quiet(FIRST_NEWS_WAIT_MS);
      stream.send(PreferenceEvents.news, await host.prefs.current(LIST_KEYS));
      // A comment line now and then keeps idle connections from being cut by the socket timeout.
      const beat = setInterval(() => res.write(':\n\n'), 15_000);
      res.once('close', () => clearInterval(beat));
      return STREAMED;
    },
  },
];
