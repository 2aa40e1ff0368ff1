/*
 * Checks a read-ahead's lifetime in process, without HTTP: a reading is begun by start(), handed
 * out by take(), and refused once the list has changed or its window has passed. The file fixture
 * and the pool are shared by the tests, while a new preference file, clock and set of read-ahead
 * holders are made before each one. Readings asked of the pool are collected in `reads`, so its
 * length tells a reused reading from a new one. A last table checks the length limit alone.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { PreferenceKeys } from '../../core/preferences/preference-keys.ts';
import { joinedColumns, type StatusPool, type StatusColumns } from '../fs/status-pool.ts';
import { PreferenceFile } from '../prefs/preference-file.ts';
import type { AccessPolicy } from './access-policy.ts';
import {
  countedStatuses,
  storedListFixture,
  type StoredListFixture,
} from '../testing/stored-list-fixture.ts';
import {
  hasLongStoredList,
  READ_AHEAD_MIN_TEXT,
  StoredListReadAheads,
} from './stored-list-statuses.ts';

const RECENT = PreferenceKeys.recentPdf;
// Long in real time, so that a slow machine never outlasts it between two steps; the tests move
// their own clock past it.
const FRESH_MS = 60_000;

let fixture: StoredListFixture;
let root: string;
let pool: StatusPool;
let policy: AccessPolicy;
let prefs: PreferenceFile;
let paths: string[];
/** Every reading of statuses asked of the pool, in order. */
let reads: Promise<StatusColumns>[];
let clock: number;
let readAheads: StoredListReadAheads;

beforeAll(async () => {
  fixture = await storedListFixture('varnel-read-ahead-');
  ({ root, pool, policy, paths } = fixture);
  // Below the minimum, start() would skip the list and the tests would have no reading to look at.
  expect(JSON.stringify(paths).length).toBeGreaterThan(READ_AHEAD_MIN_TEXT);
});

afterAll(() => fixture?.close());

beforeEach(async () => {
  prefs = new PreferenceFile(join(root, `preferences-${Math.random()}.json`));
  await prefs.write([[RECENT, JSON.stringify(paths)]]);
  // Puts the first file back to one byte, since some tests leave 'longer' in it and another
  // expects to read size 1.
  await writeFile(paths[0], 'x');
  reads = [];
  clock = 0;
  const statuses = countedStatuses(pool, reads);
  readAheads = new StoredListReadAheads(
    { prefs, statuses, policy },
    [RECENT],
    () => clock,
    FRESH_MS,
  );
});

const changedAt = async () => (await prefs.storedList(RECENT)).changedAt;
/**
 * Sizes arrive as one comma-joined text, so '1,0,5' gives 1.
 */
const firstSize = (columns: StatusColumns) => Number(joinedColumns(columns).sizes.split(',')[0]);

it('serves a read-ahead once, for the list it read, then reads anew', async () => {
  expect(await readAheads.start()).toEqual([RECENT]);
  expect(reads).toHaveLength(1);
  const ahead = await reads[0];
  expect(ahead.count).toBe(paths.length);
  expect(joinedColumns(ahead).types).toBe('f'.repeat(paths.length));
  // A change within the fresh window may be answered as read a moment before.
  await writeFile(paths[0], 'longer');
  clock += FRESH_MS / 2;

  // take() must be given the list's present changedAt, as the route does; any other value drops
  // the entry and gives null.
  const served = readAheads.take(RECENT, await changedAt());
  expect(served).not.toBeNull();
  // Identity, not equality: a second reading with the same rows would fail here.
  expect(await served).toBe(ahead);
  expect(readAheads.take(RECENT, await changedAt())).toBeNull();
  expect(readAheads.holds(RECENT)).toBe(false);
});

it('reads a list once for the reads of the preferences before it is served', async () => {
  await readAheads.start();
  clock += FRESH_MS / 2;
  // At an age of 30,000 ms out of 60,000 the key is still named, but no second reading begins.
  expect(await readAheads.start()).toEqual([RECENT]);
  expect(reads).toHaveLength(1);
  expect(await readAheads.take(RECENT, await changedAt())).toBe(await reads[0]);
  // Served, or past its window, or of a list changed since: the next read of the preferences
  // reads anew.
  await readAheads.start();
  expect(reads).toHaveLength(2);
  // This entry began at 30,000, so it is now 60,001 ms old, one past the limit.
  clock += FRESH_MS + 1;
  await readAheads.start();
  expect(reads).toHaveLength(3);
  await prefs.editLists([{ key: RECENT, remove: [paths[2]] }]);
  await readAheads.start();
  expect(reads).toHaveLength(4);
  expect((await readAheads.take(RECENT, await changedAt()))?.count).toBe(paths.length - 1);
});

it('does not serve a read-ahead whose window has passed', async () => {
  await readAheads.start();
  expect(firstSize(await reads[0])).toBe(1);
  await writeFile(paths[0], 'longer');
  clock += FRESH_MS + 1;
  // The entry's real timer has not fired yet, so the null comes from take() comparing ages by the
  // injected clock.
  expect(readAheads.take(RECENT, await changedAt())).toBeNull();
});

it('does not serve a read-ahead of a list changed since', async () => {
  await readAheads.start();
  await reads[0];
  await prefs.editLists([{ key: RECENT, remove: [paths[1]] }]);
  // The clock has not moved, which leaves the differing changedAt as the reason for the null.
  expect(readAheads.take(RECENT, await changedAt())).toBeNull();
});

it('leaves nothing behind when nobody asks, and reads no short list ahead', async () => {
  // Uses real time and a window of 100 ms, so that the entry's own timer removes it without any
  // take().
  const shortLived = new StoredListReadAheads(
    { prefs, statuses: pool, policy },
    [RECENT],
    () => performance.now(),
    100,
  );
  await shortLived.start();
  expect(shortLived.holds(RECENT)).toBe(true);
  await vi.waitFor(() => expect(shortLived.holds(RECENT)).toBe(false), {
    timeout: 20_000,
    interval: 20,
  });

  await prefs.write([[RECENT, JSON.stringify(paths.slice(0, 100))]]);
  expect(await readAheads.start()).toEqual([]);
  // The short-lived instance was given the pool itself, so its reading is not counted here.
  expect(reads).toHaveLength(0);
  expect(readAheads.holds(RECENT)).toBe(false);
});

const longList = JSON.stringify(Array.from({ length: 3_000 }, (_, i) => `/storage/doc-${i}.pdf`));

// Brackets and quotes add 4 characters to the text: 59,995 letters make 59,999, just too short,
// and 59,996 make exactly 60,000. Just the length of the stored text counts, so the entry need not
// be a real path.
it.each<[string, Record<string, string>, boolean]>([
  ['no list', {}, false],
  ['short lists', { [RECENT]: '["/a.pdf"]', [PreferenceKeys.bookmarked]: '["/b.pdf"]' }, false],
  ['a list one character short', { [RECENT]: `["${'a'.repeat(READ_AHEAD_MIN_TEXT - 5)}"]` }, false],
  ['a list just long enough', { [RECENT]: `["${'a'.repeat(READ_AHEAD_MIN_TEXT - 4)}"]` }, true],
  ['long bookmarks only', { [PreferenceKeys.bookmarked]: longList }, true],
  ['a long value of another key', { other: longList }, false],
])('tells whether a list is long enough to be read ahead: %s', async (_name, values, long) => {
  const file = new PreferenceFile(join(root, `preferences-${Math.random()}.json`));
  await file.write(Object.entries(values));
  expect(await hasLongStoredList(file)).toBe(long);
});
