import type { ServerResponse } from 'node:http';
import {
  ApiRoutes,
  longListsHeader,
  preferencesRevisionHeader,
  type SavePreferencesResponse,
} from '../../platform/http-api.ts';
import type { PreferenceChange } from '../../platform/preference-backend.ts';
import {
  isPreferenceValue,
  PreferenceLimitError,
  PreferenceWriteError,
  type PreferenceFile,
} from '../prefs/preference-file.ts';
import { HttpError } from './http-error.ts';
import { LIST_KEYS } from './routes-lists.ts';
import { READ_AHEAD_MIN_TEXT, readAheadsOf } from './stored-list-statuses.ts';
import { requireObject } from './request-input.ts';
import { STREAMED, type Route } from './route.ts';

export const MAX_KEY_LENGTH = 256;

function asChanges(value: unknown): PreferenceChange[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'changes must be a list');
  return value.map((change: unknown) => {
    if (
      !Array.isArray(change) ||
      change.length !== 2 ||
      typeof change[0] !== 'string' ||
      change[0].length > MAX_KEY_LENGTH ||
      !isPreferenceValue(change[1])
    ) {
      throw new HttpError(400, 'each change must be [key, text | safe integer | flag]');
    }
    return [change[0], change[1]] as const;
  });
}

/** Writes the preferences' answer: the values' text as held, at `revision`, naming `longLists`. */
function sendPreferences(
  res: ServerResponse,
  { text, revision }: { text: Buffer; revision: number },
  longLists: readonly string[],
): void {
  // As `PreferencesResponse`, with the values' text as held.
  const tail = `,"revision":${revision}}`;
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': text.length + '{"values":'.length + Buffer.byteLength(tail),
    [preferencesRevisionHeader]: String(revision),
    [longListsHeader]: longLists.join(','),
  });
  res.write('{"values":');
  res.write(text);
  res.end(tail);
}

/**
 * The preferences' answer while the rest of the API still loads, when no stored list is long
 * enough to be read ahead: it is then the answer the route gives, with no list named. Resolves
 * false, having written nothing, when a list is that long: the route answers once it is loaded.
 */
export async function sendPreferencesBeforeApi(
  prefs: PreferenceFile,
  res: ServerResponse,
): Promise<boolean> {
  const readAhead = async () => {
    for (const key of LIST_KEYS) {
      const { raw } = await prefs.storedList(key);
      if (raw !== null && raw.length >= READ_AHEAD_MIN_TEXT) return true;
    }
    return false;
  };
  // Asked once of the values held, so that a long list's file is not read twice, and again of
  // the values the answer reads.
  if (await readAhead()) return false;
  const loaded = await prefs.loadedText();
  if (await readAhead()) return false;
  sendPreferences(res, loaded, []);
  return true;
}

export const prefsRoutes: Route[] = [
  {
    method: 'GET',
    path: ApiRoutes.preferences,
    handle: async ({ host, res }) => {
      const loaded = await host.prefs.loadedText();
      // The tab's next request is for the statuses of its long lists: their reading is set up
      // before the answer is written (its copying and hand-over to the threads wait for the
      // answer to go out), and the headers name them, so that the tab may ask as soon as they
      // arrive.
      const longLists = await readAheadsOf(host, LIST_KEYS)
        .start()
        .catch((error: unknown) => {
          console.error(`statuses: no read-ahead (${String(error)})`);
          return [];
        });
      sendPreferences(res, loaded, longLists);
      return STREAMED;
    },
  },
  {
    method: 'POST',
    path: ApiRoutes.preferences,
    body: 'json',
    handle: async ({ host, body }) => {
      const changes = asChanges(requireObject(body).changes);
      try {
        await host.prefs.write(changes);
      } catch (error) {
        if (error instanceof PreferenceLimitError) {
          throw new HttpError(413, `${error.message} Nothing was changed.`);
        }
        if (error instanceof PreferenceWriteError && error.noSpace) {
          throw new HttpError(
            507,
            'The preferences could not be stored: no space left on the device. Nothing was changed.',
          );
        }
        throw new HttpError(500, 'The preferences could not be stored. Nothing was changed.');
      }
      return { ok: true } satisfies SavePreferencesResponse;
    },
  },
];
