/*
 * Tests the stored list statuses route over HTTP, against one host started for the whole suite. A
 * typical test saves a list, reads the preferences for a revision, then asks for the list's
 * statuses at that revision and compares the rows with the stat route's, or checks the status
 * code. Preferences and files carry over from one test to the next, so order matters: the absent
 * list test needs Bookmarks still unsaved, and later tests count on files written by earlier ones.
 */
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiRoutes,
  longListsHeader,
  preferencesRevisionHeader,
  type PreferencesResponse,
  type StatResponse,
  type StoredListStatusesResponse,
} from '../../platform/http-api.ts';
import { PreferenceKeys } from '../../core/preferences/preference-keys.ts';
import { decodePathList } from '../../core/library/stored-path-list.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { READ_AHEAD_FRESH_MS, READ_AHEAD_MIN_TEXT } from './stored-list-statuses.ts';

const RECENT = PreferenceKeys.recentPdf;
const BOOKMARKS = PreferenceKeys.bookmarked;

describe('stored list statuses route', () => {
  let host: HostProcess;
  let outside: string;

  beforeAll(async () => {
    host = await startHostProcess();
    outside = join(host.root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'secret.pdf'), 'secret');
    await mkdir(join(host.storage, 'Docs', 'sub'), { recursive: true });
    await mkdir(join(host.storage, 'Locked'));
    await writeFile(join(host.storage, 'Locked', 'in.pdf'), 'locked');
    // Must come after the file inside is written: with mode 000 an ordinary user can no longer
    // reach anything in the folder, which gives the lists an entry that exists but cannot be read.
    await chmod(join(host.storage, 'Locked'), 0o000);
    // The links cover different outcomes: one leads out of the storage folder, one stays within
    // it, one points at a file that is not there, and one leads from the temporary folder into the
    // data folder.
    await symlink(outside, join(host.storage, 'escape'));
    await symlink(join(host.storage, 'Docs'), join(host.storage, 'linked-docs'));
    await symlink(join(host.storage, 'Docs', 'gone.pdf'), join(host.storage, 'dangling.pdf'));
    await symlink(join(host.dataDir, 'access-token'), join(host.tempDir, 'token-link'));
  });
  afterAll(async () => {
    // Gives the owner access again, without which an ordinary user could not empty the folder. The
    // catch lets the host be stopped even when the folder was not made.
    await chmod(join(host.storage, 'Locked'), 0o700).catch(() => undefined);
    await host?.stop();
  });

  // Checks for 200 here, so a failed setup request shows up at once instead of as a puzzling
  // difference in rows later.
  const json = async <T>(path: string, init?: RequestInit): Promise<T> => {
    const answer = await fetchAs(host, path, init);
    expect(answer.status).toBe(200);
    return (await answer.json()) as T;
  };
  const save = (changes: [string, string | boolean | number][]) =>
    json(ApiRoutes.preferences, { method: 'POST', body: JSON.stringify({ changes }) });
  const edit = (edits: unknown[]) =>
    json(ApiRoutes.preferenceLists, { method: 'POST', body: JSON.stringify({ edits }) });
  // Has a side effect: reading the preferences also begins a read-ahead of the long lists, so a
  // status request that follows may be answered from it.
  const revisionNow = async () => (await json<PreferencesResponse>(ApiRoutes.preferences)).revision;
  // Returns the bare response rather than going through `json`, because several tests expect 409.
  const listStatuses = (key: string, revision: number | string) =>
    fetchAs(
      host,
      `${ApiRoutes.storedListStatuses}?key=${encodeURIComponent(key)}&revision=${revision}`,
    );
  const statOf = (paths: string[]) =>
    json<StatResponse>(ApiRoutes.stat, { method: 'POST', body: JSON.stringify({ paths }) });

  /** Stored texts mixing every kind of entry, `rounds` times over, some values repeated. */
  function mixedList(rounds: number): string {
    // One round adds 14 values. Those with `i % 50` repeat after 50 rounds, while the `none` paths
    // differ in each round and lead to nothing.
    const values: unknown[] = [];
    for (let i = 0; i < rounds; i++) {
      values.push(
        join(host.storage, 'Docs', `f${i % 50}.pdf`),
        join(host.storage, 'Docs', 'sub'),
        join(host.storage, 'Docs', `none${i}.pdf`),
        join(host.storage, `none${i}`, 'x.pdf'),
        join(outside, 'secret.pdf'),
        join(host.storage, 'linked-docs', `f${i % 50}.pdf`),
        join(host.storage, 'escape', 'secret.pdf'),
        join(host.storage, 'dangling.pdf'),
        join(host.tempDir, 'token-link'),
        join(host.dataDir, 'access-token'),
        join(host.storage, 'Locked', 'in.pdf'),
        `${host.storage}/Docs/../../../../outside/secret.pdf`,
        `${host.storage}//Docs/./f${i % 50}.pdf`,
        `Docs/f${i}.pdf`,
      );
    }
    return JSON.stringify(values);
  }

  // With 14 values a round, 2 rounds give 28 values, well under the read-ahead minimum, and 600
  // give 8,400, well over it. The same expectations thus run on both ways of answering.
  it.each([
    ['a short list, read in place', 2],
    ['a long list, read ahead on several threads', 600],
  ])('answers %s row for row as the stat route does', async (_name, rounds) => {
    // File number i holds i bytes, so f0 is empty and f49 has 49. A row shifted by one place would
    // show a wrong size. The files stay for later tests, which expect f1.pdf to exist.
    for (let i = 0; i < 50; i++) {
      await writeFile(join(host.storage, 'Docs', `f${i}.pdf`), 'x'.repeat(i));
    }
    const raw = mixedList(rounds);
    await save([[RECENT, raw]]);
    // Reading the preferences starts the read-ahead of a long list; the answer must not differ.
    const revision = await revisionNow();
    const answer = await listStatuses(RECENT, revision);
    expect(answer.status).toBe(200);
    const rows = (await answer.json()) as StoredListStatusesResponse;

    // The expected rows follow the paths that the shared decoder yields, not the raw values, so
    // the route must decode the stored text in the same way to have matching counts and positions.
    const { paths } = decodePathList(raw);
    const { types, sizes, modified } = await statOf(paths);
    expect(rows).toEqual({ revision, count: paths.length, types, sizes, modified });
    // Every kind was answered, the allowed ones with their statuses.
    expect(new Set(types)).toEqual(new Set(['f', 'd', '-']));
  });

  it('answers an absent list with no rows', async () => {
    const revision = await revisionNow();
    // The route reads a list that is not stored as '[]', which is why this is an empty answer and
    // not an error.
    const answer = await listStatuses(BOOKMARKS, revision);
    expect(await answer.json()).toEqual({
      revision,
      count: 0,
      types: '',
      sizes: [],
      modified: [],
    });
  });

  const doc = (name: string) => join(host.storage, 'Docs', name);
  // The route answers 409 when the asked revision is below the one at which this list last
  // changed. If the list changed at 10 and an add moves that to 11, then 10 is refused; a change
  // of Bookmarks or of another setting raises the overall revision but leaves the list at 10, so
  // 10 still passes. Saving an identical text counts as no change of the list.
  it.each<[string, () => Promise<unknown>, number]>([
    ['an add', () => edit([{ key: RECENT, add: doc('f7.pdf') }]), 409],
    ['a remove', () => edit([{ key: RECENT, remove: [doc('f1.pdf')] }]), 409],
    ['a save of the whole list', () => save([[RECENT, JSON.stringify([doc('f3.pdf')])]]), 409],
    ['a change of the other list', () => edit([{ key: BOOKMARKS, add: doc('f2.pdf') }]), 200],
    ['a change of another setting', () => save([[PreferenceKeys.viewStyle, 'grid']]), 200],
    ['a save of the same list', () => save([[RECENT, JSON.stringify([doc('f1.pdf')])]]), 200],
  ])('after %s, an earlier revision answers %i', async (_name, change, status) => {
    // Brings the list back to one known path, since the case before may have left another list.
    await save([[RECENT, JSON.stringify([doc('f1.pdf')])]]);
    const before = await revisionNow();
    await change();
    const after = await revisionNow();
    // Holds for the save of the same list too: the overall revision rises although the list's own
    // does not.
    expect(after).toBeGreaterThan(before);

    const old = await listStatuses(RECENT, before);
    expect(old.status).toBe(status);
    if (status === 200) {
      // In the cases answered 200 the list is still just f1.pdf, hence a single row.
      expect(((await old.json()) as StoredListStatusesResponse).types).toBe('f');
    }
    // The revision answered with the change always stands for the list as it is.
    const current = await listStatuses(RECENT, after);
    expect(current.status).toBe(200);
    const { count } = (await current.json()) as StoredListStatusesResponse;
    expect(count).toBe(
      decodePathList(
        (await json<PreferencesResponse>(ApiRoutes.preferences)).values[RECENT] as string,
      ).paths.length,
    );
  });

  it('never serves a read-ahead of a list changed after the preferences were read', async () => {
    const paths = Array.from({ length: 3_000 }, (_, i) => doc(`f${i % 50}-${i}.pdf`));
    // Among these names this is the one file that exists. It stands at index 1, so once the first
    // path is removed it moves to row 0, and a 'f' there shows that the new list was read; the old
    // one would have '-' in that row.
    paths[1] = doc('f1.pdf');
    await writeFile(paths[1], 'x');
    await save([[RECENT, JSON.stringify(paths)]]);
    // Fetched directly because the header is needed as well as the body; it proves that the
    // read-ahead really began.
    const read = await fetchAs(host, ApiRoutes.preferences);
    const { revision } = (await read.json()) as PreferencesResponse;
    expect(read.headers.get(longListsHeader)).toBe(RECENT);
    // The read-ahead of the list as answered has begun; the list changes before the tab asks.
    await edit([{ key: RECENT, remove: [paths[0]] }]);
    expect((await listStatuses(RECENT, revision)).status).toBe(409);

    // This read begins a new read-ahead, of the shortened list, which may serve the request below.
    const now = await revisionNow();
    const answer = await listStatuses(RECENT, now);
    expect(answer.status).toBe(200);
    const rows = (await answer.json()) as StoredListStatusesResponse;
    const { types, sizes, modified } = await statOf(paths.slice(1));
    expect(rows).toEqual({ revision: now, count: paths.length - 1, types, sizes, modified });
    expect(types[0]).toBe('f');
  });

  it('reads a file changed since the read-ahead anew once its window has passed', async () => {
    const path = doc('f9.pdf');
    await writeFile(path, 'x');
    const raw = JSON.stringify(
      Array.from({ length: 3_000 }, (_, i) => (i === 0 ? path : doc(`gone-${i}.pdf`))),
    );
    await save([[RECENT, raw]]);
    const revision = await revisionNow();
    // The host runs on its own clock, so the test has to wait in real time. The window counts from
    // the start of the reading, which came before the revision arrived, so 3,200 ms is surely past
    // the 3,000.
    await new Promise((resolve) => setTimeout(resolve, READ_AHEAD_FRESH_MS + 200));
    // Written after the wait: the old reading would give size 1, a new one gives 7. A change to a
    // listed file does not change the list, so the revision stays valid.
    await writeFile(path, 'changed');
    const rows = (await (
      await listStatuses(RECENT, revision)
    ).json()) as StoredListStatusesResponse;
    expect(rows.sizes[0]).toBe('changed'.length);
  });

  it('takes a preference file changed behind the host as a change of its lists', async () => {
    await save([[RECENT, JSON.stringify([doc('f1.pdf')])]]);
    const before = await revisionNow();
    const file = join(host.dataDir, 'preferences.json');
    const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // The list is itself JSON text inside the JSON file, hence the two stringify calls. The other
    // stored values are kept, so just this list differs.
    await writeFile(file, JSON.stringify({ ...stored, [RECENT]: JSON.stringify([doc('f2.pdf')]) }));
    const after = await revisionNow();
    expect(after).toBeGreaterThan(before);
    expect((await listStatuses(RECENT, before)).status).toBe(409);
    expect((await listStatuses(RECENT, after)).status).toBe(200);
  });

  it('answers 409 for a revision this run has not reached', async () => {
    const revision = await revisionNow();
    // The number is well formed, so it is not a 400; it is refused because it exceeds the current
    // revision.
    expect((await listStatuses(RECENT, revision + 1)).status).toBe(409);
  });

  // An absent parameter is treated as an empty one and fails the same check. Revisions may have 1
  // to 15 digits, which a number holds exactly; 40 nines fail by their length before any
  // conversion.
  it.each([
    ['no key', `${ApiRoutes.storedListStatuses}?revision=0`],
    ['a key that is not a list', `${ApiRoutes.storedListStatuses}?key=sort&revision=0`],
    ['no revision', `${ApiRoutes.storedListStatuses}?key=${RECENT}`],
    ['a negative revision', `${ApiRoutes.storedListStatuses}?key=${RECENT}&revision=-1`],
    ['a fraction', `${ApiRoutes.storedListStatuses}?key=${RECENT}&revision=1.5`],
    ['a word', `${ApiRoutes.storedListStatuses}?key=${RECENT}&revision=new`],
    ['an empty revision', `${ApiRoutes.storedListStatuses}?key=${RECENT}&revision=`],
    ['a huge revision', `${ApiRoutes.storedListStatuses}?key=${RECENT}&revision=${'9'.repeat(40)}`],
  ])('answers 400 for %s', async (_name, path) => {
    expect((await fetchAs(host, path)).status).toBe(400);
  });

  it('asks for a session like every other route', async () => {
    // Uses plain fetch, which sends no session. Key and revision are well formed, so the 401
    // cannot be mistaken for a complaint about them.
    const answer = await fetch(
      `${host.origin}${ApiRoutes.storedListStatuses}?key=${RECENT}&revision=0`,
    );
    expect(answer.status).toBe(401);
  });

  /** A stored list's text of exactly `length` characters (at least 200), of paths in Docs. */
  function listOfLength(length: number): string {
    const paths: string[] = [];
    // Stops within 200 characters of the goal, which leaves room for a last path of adjustable
    // length.
    while (JSON.stringify(paths).length + 200 < length) paths.push(doc(`pad-${paths.length}.pdf`));
    // The last path, quoted and after its comma, fills the rest.
    const rest = length - JSON.stringify(paths).length - (paths.length > 0 ? 1 : 0) - 2;
    // For a length of 200 no padding path is added: 200 less 2 for the brackets and 2 for the
    // quotes leaves 196 for the last path, and 196 + 4 is 200 again.
    const last = doc('last-');
    // The count given to repeat must not be negative, or it throws; so the folder's path has to be
    // short enough to fit in the space left.
    paths.push(last + 'x'.repeat(rest - last.length - '.pdf'.length) + '.pdf');
    const text = JSON.stringify(paths);
    expect(text).toHaveLength(length);
    return text;
  }

  // The minimum is 60,000 characters, so 59,999 names no list and exactly 60,000 does. When both
  // are long, the header names them in the order of the route's keys, Recent first, joined by a
  // comma.
  it.each<[string, number | null, number | null, string]>([
    ['no list', null, null, ''],
    ['short lists', 2_000, 30_000, ''],
    ['a Recent list one character short', READ_AHEAD_MIN_TEXT - 1, null, ''],
    ['a Recent list just long enough', READ_AHEAD_MIN_TEXT, 2_000, RECENT],
    ['long Bookmarks only', 500, 70_000, BOOKMARKS],
    ['both lists long', 80_000, READ_AHEAD_MIN_TEXT, `${RECENT},${BOOKMARKS}`],
  ])(
    'names in the preferences answer its revision and the long lists read ahead: %s',
    async (_name, recentLength, bookmarksLength, longLists) => {
      // Sets both lists every time, because the host keeps what the previous case saved.
      await save([
        [RECENT, recentLength === null ? '' : listOfLength(recentLength)],
        [BOOKMARKS, bookmarksLength === null ? '' : listOfLength(bookmarksLength)],
      ]);
      // Twice: the second read finds a fresh read-ahead of the same lists and names them again.
      for (let read = 0; read < 2; read++) {
        const answer = await fetchAs(host, ApiRoutes.preferences);
        expect(answer.status).toBe(200);
        const body = (await answer.json()) as PreferencesResponse;
        expect(answer.headers.get(preferencesRevisionHeader)).toBe(String(body.revision));
        expect(answer.headers.get(longListsHeader)).toBe(longLists);
        // Splitting an empty text gives one empty key, not none, and the route would answer 400 to
        // that; hence the separate case.
        for (const key of longLists === '' ? [] : longLists.split(',')) {
          const statuses = await listStatuses(key, body.revision);
          expect(statuses.status).toBe(200);
          const { count } = (await statuses.json()) as StoredListStatusesResponse;
          // Compares with the list from the same preferences answer, so the revision, the values
          // and the rows must agree with one another.
          expect(count).toBe(decodePathList(body.values[key] as string).paths.length);
        }
      }
    },
  );
});
