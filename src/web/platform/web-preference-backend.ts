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
import { HttpError, type HttpClient } from './http-client.ts';
import { LONG_TEXT_AT_LEAST, leaveOutKnownTexts, putBackKnownTexts } from './known-news-texts.ts';
import type { NewsReaderMessage, NewsReaderStart } from './news-reader-worker.ts';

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

/**
 * Where a page going away leaves the writes the host had not confirmed, in order, for the next
 * page of the tab. A kept-alive request may reach the host after the next page's first read, or
 * not at all; that page sends these again before it reads.
 */
export const LEFT_WRITES_KEY = 'varnel-unconfirmed-writes';

/** A write sent and not yet answered; an edit keeps the requests not yet answered. */
type PendingWrite = { save: PreferenceChange[] } | { edit: ListEdit[][] };

/** The stored form of a pending write. */
type LeftWrite = { save: PreferenceChange[] } | { edit: ListEdit[] };

function isLeftWrite(value: unknown): value is LeftWrite {
  if (typeof value !== 'object' || value === null) return false;
  const write = value as Record<string, unknown>;
  return Array.isArray(write.save) || Array.isArray(write.edit);
}

function sessionStorageOrNull(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    // Storage refused (a locked-down profile): a reload then relies on the kept-alive requests.
    return null;
  }
}

export interface WebPreferenceBackendOptions {
  /** Keeps the unconfirmed writes across a reload; the tab's session storage by default. */
  storage?: Storage | null;
  /** Tells when the page is left; the page's window by default. */
  page?: EventTarget | null;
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

  // Writes sent and not yet answered by the host, in the order made.
  private readonly _pending = new Set<PendingWrite>();
  // Set while the storage holds the pending writes: every change of them is stored as well.
  private _keepingPending = false;
  private _loadedOnce = false;
  private _loadedRevision: number | null = null;
  // The long texts (stored lists) as last loaded or heard: a news that repeats one is given this
  // very string, and nobody has to read megabytes to find it unchanged.
  private readonly _longTexts = new Map<string, string>();
  // A worker could not be started or its code not loaded: the news is read on this thread.
  private _newsWorkerFailed = false;
  private readonly _storage: Storage | null;
  private readonly _page: EventTarget | null;

  constructor(
    private readonly _http: HttpClient,
    options: WebPreferenceBackendOptions = {},
  ) {
    this._storage = options.storage !== undefined ? options.storage : sessionStorageOrNull();
    this._page =
      options.page !== undefined ? options.page : typeof window === 'undefined' ? null : window;
  }

  onLeave(listener: () => void): void {
    const page = this._page;
    if (page === null) return;
    const leave = () => {
      this._leaving = true;
      listener();
      // After the listener: the writes it hands over are pending too.
      this._keepingPending = true;
      this._storePending();
    };
    // Before a reload or a link asks for the next page, so that what is sent now reaches the
    // host before that page reads the preferences; a phone closing the tab may only hide it.
    page.addEventListener('beforeunload', leave);
    page.addEventListener('pagehide', leave);
    page.addEventListener('pageshow', (event) => {
      // Back from the page cache: writes wait their turn again, and this page, not the next
      // one, still owns the writes it has sent.
      this._leaving = false;
      if (!(event as PageTransitionEvent).persisted) return;
      this._keepingPending = false;
      this._forgetStoredWrites();
    });
  }

  private _storePending(): void {
    if (!this._keepingPending || this._storage === null) return;
    if (this._pending.size === 0) {
      this._forgetStoredWrites();
      // A page that stays (a leave called off, the writes of the previous page all answered)
      // writes nothing more to the storage until it is left.
      if (!this._leaving) this._keepingPending = false;
      return;
    }
    const left: LeftWrite[] = [];
    for (const write of this._pending) {
      left.push('save' in write ? { save: write.save } : { edit: write.edit.flat() });
    }
    try {
      this._storage.setItem(LEFT_WRITES_KEY, JSON.stringify(left));
    } catch (error) {
      console.error('Unconfirmed preference writes could not be kept for the next page:', error);
    }
  }

  private _forgetStoredWrites(): void {
    try {
      this._storage?.removeItem(LEFT_WRITES_KEY);
    } catch {
      // Nothing was stored.
    }
  }

  /** The writes the previous page of this tab left unconfirmed, now pending here. */
  private _takeLeftWrites(): PendingWrite[] {
    let text: string | null = null;
    try {
      text = this._storage?.getItem(LEFT_WRITES_KEY) ?? null;
    } catch {
      return [];
    }
    if (text === null) return [];
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
    const writes: PendingWrite[] = [];
    if (Array.isArray(stored)) {
      for (const write of stored) {
        if (!isLeftWrite(write)) continue;
        writes.push('save' in write ? { save: write.save } : { edit: inRequests(write.edit) });
      }
    }
    for (const write of writes) this._pending.add(write);
    // Kept stored until the host has answered for each: a reload meanwhile sends the rest again.
    this._keepingPending = true;
    this._storePending();
    return writes;
  }

  /** The host has answered for `write` (or for its first request, `part`). */
  private _answered(write: PendingWrite, part?: ListEdit[]): void {
    if ('edit' in write && part !== undefined && write.edit[0] === part) write.edit.shift();
    if (!('edit' in write) || write.edit.length === 0) this._pending.delete(write);
    this._storePending();
  }

  private async _sendSave(write: { save: PreferenceChange[] }): Promise<boolean> {
    const body: SavePreferencesRequest = { changes: write.save };
    try {
      const response = await this._http.postJson<SavePreferencesResponse>(
        ApiRoutes.preferences,
        body,
        // A setting changed just before a reload or a close is kept all the same.
        { keepalive: true },
      );
      this._answered(write);
      return response.ok === true;
    } catch (error) {
      // A refusal is an answer; an unreachable host leaves the write pending.
      if (error instanceof HttpError) this._answered(write);
      throw error;
    }
  }

  private async _sendEdit(write: { edit: ListEdit[][] }): Promise<PreferenceNews | null> {
    let answer: PreferenceNews = { revision: -1, values: {}, complete: false };
    while (write.edit.length > 0) {
      const part = write.edit[0]!;
      const body: EditListsRequest = { edits: part };
      let response: EditListsResponse;
      try {
        response = await this._http.postJson<EditListsResponse>(ApiRoutes.preferenceLists, body, {
          keepalive: true,
        });
      } catch (error) {
        if (error instanceof HttpError) {
          write.edit.length = 0;
          this._answered(write);
        }
        throw error;
      }
      this._answered(write, part);
      if (!response.news) {
        write.edit.length = 0;
        this._answered(write);
        return null;
      }
      answer = {
        revision: response.news.revision,
        values: { ...answer.values, ...response.news.values },
        complete: false,
      };
    }
    this._answered(write);
    return answer;
  }

  /**
   * Sends the previous page's unconfirmed writes again, in order. One that did reach the host
   * is applied twice, which leaves the same values: a save sets them again, an added path is
   * not added twice, a removed one is not there to remove.
   */
  private async _sendLeftWrites(writes: readonly PendingWrite[]): Promise<void> {
    for (const write of writes) {
      try {
        if ('save' in write) await this._sendSave(write);
        else await this._sendEdit(write);
      } catch (error) {
        console.error('A preference write left by the previous page could not be sent:', error);
        // The host cannot be reached: the rest stay kept for the next page.
        if (!(error instanceof HttpError)) return;
      }
    }
  }

  /** What a new write waits for before it is sent. */
  private get _turn(): Promise<unknown> {
    return this._leaving ? Promise.resolve() : this._lastSave;
  }

  /** Why the last load failed, or null after a successful one (the start-up checks this). */
  get lastLoadError(): Error | null {
    return this._lastLoadError;
  }

  get loadedRevision(): number | null {
    return this._loadedRevision;
  }

  async load(): Promise<Record<string, PreferenceValue>> {
    this._loadedRevision = null;
    const left = this._loadedOnce ? [] : this._takeLeftWrites();
    this._loadedOnce = true;
    try {
      const early = takeEarlyAnswer();
      let response: PreferencesResponse | null = null;
      if (left.length > 0) {
        // The early read may have overtaken them: read again once they are in.
        await this._sendLeftWrites(left);
        void early;
      } else {
        response = await early;
      }
      response ??= await this._http.getJson<PreferencesResponse>(ApiRoutes.preferences);
      this._lastLoadError = null;
      const revision = response.revision;
      this._loadedRevision =
        typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : null;
      this._noteLongTexts(response.values);
      return response.values;
    } catch (error) {
      this._lastLoadError = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  }

  save(changes: readonly PreferenceChange[]): Promise<boolean> {
    const write = { save: [...changes] };
    this._pending.add(write);
    this._storePending();
    const result = this._turn.then(async () => {
      try {
        return await this._sendSave(write);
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
    const write = { edit: inRequests(edits) };
    this._pending.add(write);
    this._storePending();
    const result = this._turn.then(async () => {
      try {
        return await this._sendEdit(write);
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
        for await (const news of this._newsOf(signal)) {
          failures = 0;
          this._noteLongTexts(news.values);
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

  /** The news of one connection, read by a worker where the page can start one. */
  private _newsOf(signal: AbortSignal): AsyncGenerator<PreferenceNews> {
    const known = new Map(this._longTexts);
    const worker = this._startNewsWorker();
    return worker
      ? this._newsFromWorker(worker, known, signal)
      : this._newsInThisThread(known, signal);
  }

  private _startNewsWorker(): Worker | null {
    if (this._newsWorkerFailed || typeof Worker !== 'function' || typeof location === 'undefined')
      return null;
    try {
      const worker = new Worker(new URL('./news-reader-worker.ts', import.meta.url), {
        type: 'module',
        name: 'preference news',
      });
      // Its code could not be loaded: this thread reads the next connections.
      worker.addEventListener('error', () => (this._newsWorkerFailed = true));
      return worker;
    } catch {
      this._newsWorkerFailed = true;
      return null;
    }
  }

  private async *_newsInThisThread(
    known: Map<string, string>,
    signal: AbortSignal,
  ): AsyncGenerator<PreferenceNews> {
    const events = await this._http.eventStream(ApiRoutes.preferenceEvents, undefined, signal);
    for await (const event of events) {
      if (event.event !== PreferenceEvents.news) continue;
      const news = leaveOutKnownTexts(event.data, known);
      if (news !== null) yield putBackKnownTexts(news, known);
    }
  }

  private async *_newsFromWorker(
    worker: Worker,
    known: Map<string, string>,
    signal: AbortSignal,
  ): AsyncGenerator<PreferenceNews> {
    const arrived: NewsReaderMessage[] = [];
    let wake: (() => void) | null = null;
    worker.onmessage = (event: MessageEvent<NewsReaderMessage>) => {
      arrived.push(event.data);
      wake?.();
    };
    worker.onerror = (event) => {
      arrived.push({ kind: 'failed', message: event.message || 'The news reader failed' });
      wake?.();
    };
    const onAbort = () => wake?.();
    signal.addEventListener('abort', onAbort);
    const start: NewsReaderStart = {
      url: new URL(this._http.url(ApiRoutes.preferenceEvents), location.href).href,
      headers: this._http.sessionHeaders(),
      known: [...known],
    };
    try {
      worker.postMessage(start);
      for (;;) {
        while (arrived.length === 0 && !signal.aborted) {
          await new Promise<void>((resolve) => (wake = resolve));
          wake = null;
        }
        if (signal.aborted) return;
        const message = arrived.shift()!;
        if (message.kind === 'news') yield putBackKnownTexts(message.news, known);
        else if (message.kind === 'refused') throw new HttpError(message.status, message.message);
        else if (message.kind === 'failed') throw new Error(message.message);
        else return;
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
      worker.terminate();
    }
  }

  private _noteLongTexts(values: Record<string, PreferenceValue> | undefined): void {
    if (typeof values !== 'object' || values === null) return;
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string' && value.length >= LONG_TEXT_AT_LEAST)
        this._longTexts.set(key, value);
    }
  }

  private _closeEvents(): void {
    this._events?.abort();
    this._events = null;
  }
}
