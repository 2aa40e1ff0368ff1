import {
  ApiRoutes,
  EARLY_PREFERENCES,
  PreferenceEvents,
  type EditListsRequest,
  type EditListsResponse,
  type PreferencesResponse,
  type SavePreferencesRequest,
  type SavePreferencesResponse,
} from '../../platform/http-api.ts';
import type {
  ListEdit,
  PreferenceBackend,
  PreferenceChange,
  PreferenceNews,
  PreferenceValue,
} from '../../platform/preference-backend.ts';
import type { HttpClient } from './http-client.ts';

/**
 * The answer to the request the page made before the app started, once; null when there was
 * none or it failed (the app then asks again, and a failure is reported as usual).
 */
async function takeEarlyAnswer(): Promise<PreferencesResponse | null> {
  const global = globalThis as Record<string, unknown>;
  const early = global[EARLY_PREFERENCES] as Promise<unknown> | undefined;
  if (early === undefined) return null;
  delete global[EARLY_PREFERENCES];
  try {
    const answer = await early;
    // Decoded by the early script: an answer in any other form is asked for again.
    const values = (answer as { values?: unknown } | null)?.values;
    return typeof values === 'object' && values !== null && !Array.isArray(values)
      ? (answer as PreferencesResponse)
      : null;
  } catch {
    return null;
  }
}

/** Most paths one list-edit request carries: the removal of a long list goes in parts. */
export const PATHS_PER_REQUEST = 2000;

/** `edits` in order, cut into requests of at most `PATHS_PER_REQUEST` paths. */
export function inRequests(edits: readonly ListEdit[]): ListEdit[][] {
  const requests: ListEdit[][] = [];
  let current: ListEdit[] = [];
  let paths = 0;
  const push = (edit: ListEdit, count: number) => {
    if (paths + count > PATHS_PER_REQUEST && current.length > 0) {
      requests.push(current);
      current = [];
      paths = 0;
    }
    current.push(edit);
    paths += count;
  };
  for (const edit of edits) {
    if ('add' in edit) {
      push(edit, 1);
      continue;
    }
    // Taking out the first occurrence of each path in turn is the same in one edit or several.
    for (let start = 0; start < edit.remove.length || start === 0; start += PATHS_PER_REQUEST) {
      const part = edit.remove.slice(start, start + PATHS_PER_REQUEST);
      push({ key: edit.key, remove: part }, part.length);
    }
  }
  if (current.length > 0) requests.push(current);
  return requests;
}

/** The host's preference file. */
export class WebPreferenceBackend implements PreferenceBackend {
  // Requests in flight at once could reach the host out of order; each save waits for the last.
  private _lastSave: Promise<unknown> = Promise.resolve();
  private _lastLoadError: Error | null = null;

  private readonly _listeners: ((news: PreferenceNews) => void)[] = [];
  // The open news stream: aborting it ends the connection and its reconnections.
  private _events: AbortController | null = null;

  // Set while the page is being left: a write then goes out at once, not behind the one in flight.
  private _leaving = false;

  constructor(private readonly _http: HttpClient) {}

  onLeave(listener: () => void): void {
    if (typeof window === 'undefined') return;
    const leave = () => {
      this._leaving = true;
      listener();
    };
    // Before a reload or a link asks for the next page, so that what is sent now reaches the
    // host before that page reads the preferences; a phone closing the tab may only hide it.
    window.addEventListener('beforeunload', leave);
    window.addEventListener('pagehide', leave);
    // Back from the page cache: writes wait their turn again.
    window.addEventListener('pageshow', () => (this._leaving = false));
  }

  /** What a new write waits for before it is sent. */
  private get _turn(): Promise<unknown> {
    return this._leaving ? Promise.resolve() : this._lastSave;
  }

  /** Why the last load failed, or null after a successful one (the start-up checks this). */
  get lastLoadError(): Error | null {
    return this._lastLoadError;
  }

  async load(): Promise<Record<string, PreferenceValue>> {
    try {
      const response =
        (await takeEarlyAnswer()) ??
        (await this._http.getJson<PreferencesResponse>(ApiRoutes.preferences));
      this._lastLoadError = null;
      return response.values;
    } catch (error) {
      this._lastLoadError = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  }

  save(changes: readonly PreferenceChange[]): Promise<boolean> {
    const body: SavePreferencesRequest = { changes: [...changes] };
    const result = this._turn.then(async () => {
      try {
        const response = await this._http.postJson<SavePreferencesResponse>(
          ApiRoutes.preferences,
          body,
          // A setting changed just before a reload or a close is kept all the same.
          { keepalive: true },
        );
        return response.ok === true;
      } catch (error) {
        console.error('Preferences could not be saved:', error);
        return false;
      }
    });
    this._lastSave = result;
    return result;
  }

  editLists(edits: readonly ListEdit[]): Promise<PreferenceNews | null> {
    // In line with the saves, so that the host applies every write in the order it was made.
    const result = this._turn.then(async () => {
      let answer: PreferenceNews = { revision: -1, values: {}, complete: false };
      try {
        for (const part of inRequests(edits)) {
          const body: EditListsRequest = { edits: part };
          const response = await this._http.postJson<EditListsResponse>(
            ApiRoutes.preferenceLists,
            body,
            { keepalive: true },
          );
          if (!response.news) return null;
          answer = {
            revision: response.news.revision,
            values: { ...answer.values, ...response.news.values },
            complete: false,
          };
        }
        return answer;
      } catch (error) {
        console.error('Preference lists could not be saved:', error);
        return null;
      }
    });
    this._lastSave = result;
    return result;
  }

  /**
   * One event stream while anyone listens and the page is visible. A hidden tab holds no
   * connection (a browser allows a handful per host, shared by every tab), and the host hands a
   * document in to a tab the user can see. Each new connection's first news brings the lists as
   * they are, so a tab shown again takes in what changed while it was hidden; after a break it
   * connects again, waiting a little longer after each failure in a row.
   */
  watch(listener: (news: PreferenceNews) => void): () => void {
    this._listeners.push(listener);
    if (this._listeners.length === 1) {
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', this._followVisibility);
      }
      this._followVisibility();
    }
    return () => {
      const at = this._listeners.indexOf(listener);
      if (at >= 0) this._listeners.splice(at, 1);
      if (this._listeners.length > 0) return;
      if (typeof document !== 'undefined') {
        document.removeEventListener('visibilitychange', this._followVisibility);
      }
      this._closeEvents();
    };
  }

  private readonly _followVisibility = (): void => {
    const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
    if (!visible) {
      this._closeEvents();
      return;
    }
    if (this._events !== null) return;
    const connection = new AbortController();
    this._events = connection;
    void this._receiveNews(connection.signal);
  };

  private async _receiveNews(signal: AbortSignal): Promise<void> {
    let failures = 0;
    while (!signal.aborted) {
      try {
        const events = await this._http.eventStream(ApiRoutes.preferenceEvents, undefined, signal);
        for await (const event of events) {
          failures = 0;
          if (event.event !== PreferenceEvents.news) continue;
          let news: PreferenceNews;
          try {
            news = JSON.parse(event.data) as PreferenceNews;
          } catch {
            continue;
          }
          for (const each of [...this._listeners]) each(news);
        }
      } catch (error) {
        if (signal.aborted) return;
        if (failures === 0) console.error('Preference news cannot be received:', error);
      }
      if (signal.aborted) return;
      failures++;
      const wait = Math.min(10_000, 500 * 2 ** Math.min(failures - 1, 5));
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private _closeEvents(): void {
    this._events?.abort();
    this._events = null;
  }
}
