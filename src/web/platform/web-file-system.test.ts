/*
 * Checks that the statuses of a stored list come out the same whichever way they are obtained:
 * from an early script's answer, from the list route, or from the paths posted in parts. A fake
 * host built around `fetch` records the route's URLs in `asked` and the posted paths in `posted`,
 * so a test can tell which way was taken. `statusOf` supplies both the true answers and the
 * expected rows. The list route answers for the list given to the latest `read`, because its URL
 * carries just a key and a revision.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileStatus } from '../../platform/file-system.ts';
import { ApiRoutes, EARLY_LIST_STATUSES, type StatRequest } from '../../platform/http-api.ts';
import { packStatuses, statusAt } from '../../platform/status-columns.ts';
import { HttpClient } from './http-client.ts';
import { statChunkSize, WebFileSystem } from './web-file-system.ts';

const KEY = 'recent_pdf_key';

/** What the host reports for each path: a file of its number's size, every seventh one gone. */
function statusOf(path: string): FileStatus | null {
  // `/v/d/10.pdf` gives 10, and 10 % 7 is 3, so that file is gone; 11 gives a file of size 11. The
  // half millisecond on odd numbers shows whether fractional times survive packing.
  const n = Number(/(\d+)\.pdf$/.exec(path)?.[1]);
  return n % 7 === 3 ? null : { type: 'file', size: n, modified: 1_700_000_000_000 + n * 0.5 };
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/** A host that answers the stored list's route with `listAnswer` and posted paths truly. */
function hostWith(listAnswer: (paths: string[]) => Response) {
  const posted: string[][] = [];
  const asked: string[] = [];
  let paths: string[] = [];
  const http = new HttpClient({
    fetch: async (input, init) => {
      const url = String(input);
      if (url.startsWith(ApiRoutes.storedListStatuses)) {
        asked.push(url);
        return listAnswer(paths);
      }
      // Anything but the two status routes fails here; the error rejects the fetch, so the read
      // fails with it.
      expect(url).toBe(ApiRoutes.stat);
      const body = JSON.parse(String(init?.body)) as StatRequest;
      posted.push(body.paths);
      return json(packStatuses(body.paths.map(statusOf)));
    },
  });
  const fileSystem = new WebFileSystem(http);
  return {
    posted,
    asked,
    read: (list: string[], stored = true) => {
      paths = list;
      // Revision 12 is what `truly` answers with and what an early entry must match.
      return fileSystem.statusColumns(list, stored ? { key: KEY, revision: 12 } : undefined);
    },
  };
}

const listOf = (count: number) => Array.from({ length: count }, (_, i) => `/v/d/${i}.pdf`);
const truly = (paths: string[]) => ({
  revision: 12,
  count: paths.length,
  ...packStatuses(paths.map(statusOf)),
});

describe('the statuses of a stored list through the host', () => {
  it('come from the list route when the host holds the list at that revision', async () => {
    const host = hostWith((paths) => json(truly(paths)));
    // More than two chunks' worth of paths (5000 each), yet the route serves them in one request,
    // as its query holds no paths.
    const paths = listOf(12_000);
    const columns = await host.read(paths);
    expect(host.asked).toEqual([`${ApiRoutes.storedListStatuses}?key=${KEY}&revision=12`]);
    expect(host.posted).toEqual([]);
    expect(paths.map((_p, i) => statusAt(columns, i))).toEqual(paths.map(statusOf));
  });

  it.each<[string, (paths: string[]) => Response, boolean]>([
    ['the list changed since (409)', () => json({ error: 'changed' }, 409), false],
    ['an older host without the route (404)', () => json({ error: 'not found' }, 404), false],
    ['a row too few', (paths) => json(truly(paths.slice(1))), true],
    ['a count that is not the paths', (paths) => json({ ...truly(paths), count: 5 }), true],
    [
      'an unknown letter',
      (paths) => json({ ...truly(paths), types: 'x'.repeat(paths.length) }),
      true,
    ],
    ['a failing host', () => json({ error: 'broken' }, 500), true],
  ])('are read from the paths when the route gives %s', async (_name, answer, logged) => {
    // Silences and counts the log: 409 and 404 are expected answers and stay quiet, while the
    // other cases log once before falling back.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = hostWith(answer);
    // 5000 * 2 + 17 = 10017 paths. For the row too few, the route then counts 10016 against 10017
    // and its answer is dropped whole.
    const paths = listOf(statChunkSize * 2 + 17);
    const columns = await host.read(paths);
    expect(host.asked).toHaveLength(1);
    // In request-sized parts, together the whole list in order.
    expect(host.posted.map((part) => part.length)).toEqual([statChunkSize, statChunkSize, 17]);
    expect(host.posted.flat()).toEqual(paths);
    expect(columns.types).toHaveLength(paths.length);
    expect(paths.map((_p, i) => statusAt(columns, i))).toEqual(paths.map(statusOf));
    expect(error).toHaveBeenCalledTimes(logged ? 1 : 0);
    error.mockRestore();
  });

  it('are read from the paths, without the route, for a list not known at a revision', async () => {
    const host = hostWith((paths) => json(truly(paths)));
    const paths = listOf(30);
    const columns = await host.read(paths, false);
    expect(host.asked).toEqual([]);
    expect(host.posted).toEqual([paths]);
    expect(paths.map((_p, i) => statusAt(columns, i))).toEqual(paths.map(statusOf));
    // An empty list returns empty columns before a request body is built.
    expect((await host.read([], false)).types).toBe('');
  });

  describe('asked for early, before the app started', () => {
    const early = (key: string, revision: number, answer: unknown) => {
      // Replaces the whole table of early answers, so an entry left untaken by one case cannot
      // reach the next.
      (globalThis as Record<string, unknown>)[EARLY_LIST_STATUSES] = {
        [key]: { revision, answer: Promise.resolve(answer) },
      };
    };

    it('serve the app once when they are of its key and revision', async () => {
      const host = hostWith(() => json({ error: 'not asked' }, 500));
      const paths = listOf(40);
      early(KEY, 12, { status: 200, body: truly(paths) });
      const columns = await host.read(paths);
      expect(host.asked).toEqual([]);
      expect(host.posted).toEqual([]);
      expect(paths.map((_p, i) => statusAt(columns, i))).toEqual(paths.map(statusOf));
      // Taken: a second reading asks the host.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The first read deleted the entry, so this one asks the route, gets the 500, logs it and
      // falls back to the paths.
      await host.read(paths);
      expect(host.asked).toHaveLength(1);
      error.mockRestore();
    });

    // An entry that does not fit, or whose request failed, leads to the route (asked 1). An answer
    // that did arrive but cannot be used, such as 409 or 3 rows for 40 paths, goes straight to the
    // paths without asking the route again.
    it.each<[string, string, number, unknown, { asked: number; posted: boolean }]>([
      ['another revision', KEY, 11, { status: 200, body: {} }, { asked: 1, posted: false }],
      [
        'another list',
        'bookmarked_key',
        12,
        { status: 200, body: {} },
        { asked: 1, posted: false },
      ],
      ['a request that failed on the way', KEY, 12, null, { asked: 1, posted: false }],
      [
        'a list changed since (409)',
        KEY,
        12,
        { status: 409, body: null },
        { asked: 0, posted: true },
      ],
      ['a wrong answer', KEY, 12, { status: 200, body: { count: 3 } }, { asked: 0, posted: true }],
    ])('are not taken for %s', async (_name, key, revision, answer, expected) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const host = hostWith((paths) => json(truly(paths)));
      const paths = listOf(40);
      early(key, revision, answer);
      const columns = await host.read(paths);
      expect(host.asked).toHaveLength(expected.asked);
      expect(host.posted.flat()).toEqual(expected.posted ? paths : []);
      expect(paths.map((_p, i) => statusAt(columns, i))).toEqual(paths.map(statusOf));
      error.mockRestore();
    });
  });
});
