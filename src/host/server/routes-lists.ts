/*
 * Serves the stored lists over HTTP: one route takes batches of edits, another keeps a server-sent
 * event stream open, and the statuses route comes from its own module. The edit handler checks the
 * whole batch before it touches the preferences, then broadcasts the resulting news through the
 * host. Each event stream joins that same broadcast and is also sent the lists as they stand.
 */
import { ApiRoutes, PreferenceEvents, type EditListsResponse } from '../../platform/http-api.ts';
import type { ListEdit } from '../../platform/preference-backend.ts';
import { isListEdit } from '../../core/preferences/list-edits.ts';
import { HttpError } from './http-error.ts';
import { asPath, requireObject } from './request-input.ts';
import type { Route } from './route.ts';
import { STREAMED } from './route.ts';
import { EventStream } from './sse.ts';
import { LIST_KEYS, storedListStatusesRoute } from './stored-list-statuses.ts';

export { LIST_KEYS };

/** Most edits one request may carry; a batch removal of a long list fits in one. */
export const MAX_EDITS = 10_000;

function asEdits(value: unknown): ListEdit[] {
  if (!Array.isArray(value) || value.length > MAX_EDITS) {
    throw new HttpError(400, `edits must be a list of at most ${MAX_EDITS}`);
  }
  const isPath = (path: unknown) => asPath(path) !== null;
  return value.map((edit: unknown) => {
    // One bad edit fails the whole request before `editLists` has been called, so a batch is never
    // half taken because of its form.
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
      // Falsy news is not broadcast, though the caller still gets it in the answer.
      if (news) host.preferenceNews.broadcast(news);
      return { news } satisfies EditListsResponse;
    },
  },
  {
    method: 'GET',
    path: ApiRoutes.preferenceEvents,
    handle: async ({ res, host }) => {
      const stream = new EventStream(res);
      // Joined before the awaited read below, so that news broadcast during that read is not
      // missed by this stream.
      host.preferenceNews.add(stream, (listener) => res.once('close', listener));
      stream.open();
      stream.send(PreferenceEvents.news, await host.prefs.current(LIST_KEYS));
      // A comment line now and then keeps idle connections from being cut by the socket timeout.
      const beat = setInterval(() => res.write(':\n\n'), 15_000);
      res.once('close', () => clearInterval(beat));
      return STREAMED;
    },
  },
];
