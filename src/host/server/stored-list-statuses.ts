import { ApiRoutes } from '../../platform/http-api.ts';
import { PreferenceKeys } from '../../core/preferences/preference-keys.ts';
import type { StatusColumns } from '../fs/status-pool.ts';
import { sendColumns } from './columns-answer.ts';
import type { HostContext } from './host-context.ts';
import { HttpError } from './http-error.ts';
import { STREAMED, type Route } from './route.ts';

type StatusHost = Pick<HostContext, 'prefs' | 'statuses' | 'policy'>;

/** The keys that hold path lists, whose news every tab hears. */
export const LIST_KEYS: readonly string[] = [PreferenceKeys.recentPdf, PreferenceKeys.bookmarked];

/**
 * How long a read-ahead may be served, from the moment its reading began. The app asks for the
 * statuses a few hundred milliseconds after the preferences arrive (longer on a slow phone that
 * parses a long list); a file changed within these seconds may show its status of before, as it
 * would if the app had read the statuses itself that much earlier. Past them it is read anew.
 */
export const READ_AHEAD_FRESH_MS = 3_000;

/**
 * A stored list's text of at least this many characters is read ahead (some 2,000 paths of 30
 * characters): a shorter one is read quickly enough when the app asks.
 */
export const READ_AHEAD_MIN_TEXT = 2_000 * 30;

/** Whether a list of `keys` is stored long enough to be read ahead. */
export async function hasLongStoredList(
  prefs: HostContext['prefs'],
  keys: readonly string[] = LIST_KEYS,
): Promise<boolean> {
  for (const key of keys) {
    const { raw } = await prefs.storedList(key);
    if (raw !== null && raw.length >= READ_AHEAD_MIN_TEXT) return true;
  }
  return false;
}

interface ReadAhead {
  /** The revision at which the list read last changed. */
  changedAt: number;
  startedAt: number;
  answer: Promise<StatusColumns>;
  timer: NodeJS.Timeout;
}

/**
 * The statuses of the long stored lists, read as soon as a tab reads the preferences, since its
 * next request is for them. Each is served at most once, only for the same list and while fresh,
 * and is dropped when served or when its time is up: a tab that never asks leaves nothing.
 */
export class StoredListReadAheads {
  private readonly held = new Map<string, ReadAhead>();

  constructor(
    private readonly host: StatusHost,
    private readonly keys: readonly string[],
    private readonly now: () => number = () => performance.now(),
    private readonly freshMs = READ_AHEAD_FRESH_MS,
  ) {}

  /**
   * Starts reading each long list as it is stored now, unless a fresh read-ahead of that same
   * list waits to be served (a page reads the preferences more than once as it starts). Resolves
   * with the keys of the lists read ahead, in the order of `keys`, once each reading has begun.
   */
  async start(): Promise<string[]> {
    const readAhead: string[] = [];
    for (const key of this.keys) {
      const { raw, changedAt } = await this.host.prefs.storedList(key);
      const held = this.held.get(key);
      if (held?.changedAt === changedAt && this.now() - held.startedAt <= this.freshMs) {
        readAhead.push(key);
        continue;
      }
      this.drop(key);
      if (raw === null || raw.length < READ_AHEAD_MIN_TEXT) continue;
      readAhead.push(key);
      const answer = this.host.statuses.columns({ raw }, this.host.policy.readRule());
      // Nobody may ask: a failure then is nobody's answer (one who asks reads anew).
      answer.catch(() => undefined);
      const entry: ReadAhead = {
        changedAt,
        startedAt: this.now(),
        answer,
        timer: setTimeout(() => {
          if (this.held.get(key) === entry) this.held.delete(key);
        }, this.freshMs).unref(),
      };
      this.drop(key);
      this.held.set(key, entry);
    }
    return readAhead;
  }

  /** The read-ahead of `key` if it read the list last changed at `changedAt` and is fresh. */
  take(key: string, changedAt: number): Promise<StatusColumns> | null {
    const entry = this.held.get(key);
    if (!entry) return null;
    this.drop(key);
    if (entry.changedAt !== changedAt) return null;
    if (this.now() - entry.startedAt > this.freshMs) return null;
    return entry.answer.catch(() => this.readNow(key, changedAt));
  }

  /** Whether a read-ahead of `key` is held (for tests of its lifetime). */
  holds(key: string): boolean {
    return this.held.has(key);
  }

  private async readNow(key: string, changedAt: number): Promise<StatusColumns> {
    const list = await this.host.prefs.storedList(key);
    if (list.changedAt !== changedAt) throw new HttpError(409, 'the list changed meanwhile');
    return this.host.statuses.columns({ raw: list.raw ?? '[]' }, this.host.policy.readRule());
  }

  private drop(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.held.delete(key);
  }
}

// One set of read-aheads per running host, made with its first use.
const readAheadsByHost = new WeakMap<object, StoredListReadAheads>();

export function readAheadsOf(host: StatusHost, keys: readonly string[]): StoredListReadAheads {
  let readAheads = readAheadsByHost.get(host.prefs);
  if (!readAheads) {
    readAheads = new StoredListReadAheads(host, keys);
    readAheadsByHost.set(host.prefs, readAheads);
  }
  return readAheads;
}

const REVISION = /^\d{1,15}$/;

/** The route for a stored list's statuses at a revision; `keys` are the path lists' keys. */
export function storedListStatusesRoute(keys: readonly string[]): Route {
  return {
    method: 'GET',
    path: ApiRoutes.storedListStatuses,
    handle: async ({ url, res, host }) => {
      const key = url.searchParams.get('key') ?? '';
      if (!keys.includes(key)) throw new HttpError(400, `key must be one of ${keys.join(', ')}`);
      const revisionText = url.searchParams.get('revision') ?? '';
      if (!REVISION.test(revisionText)) {
        throw new HttpError(400, 'revision must be a whole number');
      }
      const revision = Number(revisionText);
      const list = await host.prefs.storedList(key);
      if (revision > list.revision || revision < list.changedAt) {
        throw new HttpError(409, `the list changed since revision ${revision}`);
      }
      const columns =
        (await readAheadsOf(host, keys).take(key, list.changedAt)) ??
        (await host.statuses.columns({ raw: list.raw ?? '[]' }, host.policy.readRule()));
      sendColumns(res, `{"revision":${revision},"count":${columns.count},`, columns);
      return STREAMED;
    },
  };
}
