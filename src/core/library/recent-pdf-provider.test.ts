/*
 * Drives RecentPdfProvider against real files and a real preference file. The platform and the
 * preference store are made anew before each test, and restart() replaces the store in mid-test to
 * act as the next run. Frames are drawn by hand, so a test can tell a change that waits for the
 * next frame from one announced at once. Scans are played by the test, which hands batches of
 * paths to the inbox the provider gave. The tests keep apart three views of a list: the entries
 * shown, the paths held in memory and the paths on disk.
 */
import { link, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceFile } from '../../host/prefs/preference-file.ts';
import type { ScanInbox, ScanStartMessage } from '../../platform/device-scan.ts';
import type { PreferenceStore } from '../preferences/preference-store.ts';
import { makeTestPlatform, openTestServices, type TestPlatform } from '../testing/node-platform.ts';
import { sortEntries } from './entry-sorter.ts';
import { FileModel } from './file-model.ts';
import { formatModifiedDate } from './modified-date.ts';
import { RecentPdfProvider } from './recent-pdf-provider.ts';
import { getNameFromFilePath } from './thumbnail-name.ts';

const RECENT = 'recent_pdf_key';
const BOOKMARKED = 'bookmarked_key';

let t: TestPlatform;
/** The test's own preference store, as a run of the app opens it. */
let prefs: PreferenceStore;

beforeEach(async () => {
  t = await makeTestPlatform();
  prefs = (await openTestServices(t)).preferences;
});

afterEach(() => {
  // Puts back the spies on console.error and on the preference file, so that a silenced log does
  // not reach into the next test.
  vi.restoreAllMocks();
});

/** A PDF-named file below the storage root, modified in `year`. */
async function makeFile(relative: string, year = 2020, size = 10): Promise<string> {
  // Files made without a year share one modification time, so a test of date order has to pass
  // years; the others set a name order or compare the order of arrival.
  const path = join(t.storage, relative);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, Buffer.alloc(size, 1));
  const when = new Date(year, 0, 1);
  await utimes(path, when, when);
  return path;
}

/**
 * Makes a new entry object at each call, never the one the provider holds, so a test that passes
 * it on also shows that entries are matched by path.
 */
const entryFor = async (path: string) =>
  FileModel.fromStatus(path, await t.platform.fileSystem.stat(path));

const newLibrary = () => new RecentPdfProvider({ platform: t.platform, preferences: prefs });

/** What the preference file on disk holds for `key`, once the writes made so far are persisted. */
/** Another tab's write: this run's own writes land first, then the file changes beneath it. */
async function writtenElsewhere(key: string, value: string): Promise<void> {
  await prefs.reload();
  await new PreferenceFile(t.prefsPath, () => undefined).save([[key, value]]);
  // Now the store holds the new value while a provider made earlier has not been told; the tests
  // do that with storedListChanged.
  await prefs.reload();
}

async function persisted(key: string): Promise<unknown> {
  // Writes may still be under way, so they are let through before the file is read by an object of
  // its own.
  await prefs.reload();
  const values = await new PreferenceFile(t.prefsPath, () => undefined).load();
  const raw = values[key];
  // Lists are stored as JSON text inside the file and are parsed once more; other values, such as
  // the number of the sort order, come back as they are.
  return typeof raw === 'string' ? JSON.parse(raw) : raw;
}

/** A new run: the store opened afresh from the same file, and a new model. */
async function restart(): Promise<RecentPdfProvider> {
  await prefs.reload();
  // Set before the services are opened, so that the new run's store has a new file object to load
  // from.
  t.platform.preferences = new PreferenceFile(t.prefsPath, () => undefined);
  // The shared variable is replaced too, so persisted() and setString() in the rest of the test
  // act on the new run's store. A provider from before the restart still holds the old one.
  prefs = (await openTestServices(t)).preferences;
  return newLibrary();
}

function watch(provider: RecentPdfProvider) {
  // An object and not a number: the caller has to see the count go up after this function has
  // returned.
  const counter = { count: 0 };
  provider.subscribe(() => counter.count++);
  return counter;
}

const paths = (list: readonly { path: string }[]) => list.map((entry) => entry.path);
/**
 * The paths the provider holds in memory in stored order, without the sorting of the shown list.
 * They can differ from the file: after a refresh has dropped a deleted document, the file still
 * names it.
 */
const saved = (provider: RecentPdfProvider, kind: 'recent' | 'bookmark') =>
  provider.lists.paths(kind);

/** Counts the status requests made through the file system. */
function countStatusCalls(): { calls: number } {
  const counter = { calls: 0 };
  // Taken before the replacement below; the counting methods would otherwise call themselves.
  const fs = t.platform.fileSystem;
  t.platform.fileSystem = {
    ...fs,
    stat: (path) => (counter.calls++, fs.stat(path)),
    // One request counts once, however many paths it asks for. Files made with makeFile go through
    // Node directly and are not counted, but entryFor is, so tests that count avoid it while the
    // counter matters.
    statMany: (list) => (counter.calls++, fs.statMany(list)),
  };
  return counter;
}

/**
 * Replaces the device scan by a record of what was started. No scan runs: the test calls the kept
 * inbox itself, and so decides which batches arrive, in what order and when. Each scanDevice adds
 * one record, so scans[1] belongs to the second scan.
 */
function inProcessScan() {
  const scans: { messages: ScanStartMessage[]; inbox: ScanInbox }[] = [];
  t.platform.deviceScan = {
    start: async (messages, inbox) => {
      scans.push({ messages: [...messages], inbox });
      // The scan counts as finished from the start, yet its inbox still takes batches afterwards.
      return { finished: Promise.resolve(), close: () => undefined };
    },
  };
  return scans;
}

describe('recent list', () => {
  it('a stored list awaits its first refresh until one starts; an empty one never does', async () => {
    const path = await makeFile('Download/a.pdf');
    await prefs.setString(RECENT, JSON.stringify([path]));
    const provider = newLibrary();
    expect(provider.awaitsFirstRefresh('recent')).toBe(true);
    expect(provider.awaitsFirstRefresh('bookmark')).toBe(false);
    // Not awaited yet: the flags must change in the call itself, before any status has been read.
    const refreshing = provider.refreshList('recent');
    expect(provider.awaitsFirstRefresh('recent')).toBe(false);
    expect(provider.isLoading).toBe(true);
    await refreshing;
    expect(provider.isLoading).toBe(false);
    expect(paths(provider.recents)).toEqual([path]);
  });

  it('add stores the path once, announces after the next frame, and survives a restart', async () => {
    const first = await makeFile('Download/first.pdf', 2021);
    const second = await makeFile('Download/second.pdf', 2020);
    const provider = newLibrary();
    const seen = watch(provider);

    await provider.add(first);
    // The add has ended, but its announcement waits for a frame, so several changes within one
    // frame can share it.
    expect(seen.count).toBe(0);
    t.frames.drawFrame();
    expect(seen.count).toBe(1);

    await provider.add(second);
    t.frames.drawFrame();
    const entries = [...provider.recents];
    // The path is listed already, so no frame is asked for and the count stays at 2 after the next
    // one.
    await provider.add(first);
    expect(t.frames.waiting).toBe(0);
    t.frames.drawFrame();
    expect(seen.count).toBe(2);
    expect(provider.recents).toEqual(entries);
    expect(paths(provider.recents)).toEqual([first, second]);
    expect(await persisted(RECENT)).toEqual([first, second]);

    const next = await restart();
    await next.refreshList('recent');
    expect(paths(next.recents)).toEqual([first, second]);
  });

  it('a refresh drops a deleted file while the store keeps it until the next write', async () => {
    const kept = await makeFile('a.pdf');
    const deleted = await makeFile('b.pdf');
    const provider = newLibrary();
    await provider.add(kept);
    await provider.add(deleted);
    await rm(deleted);

    await provider.refreshList('recent');
    // The refresh takes the deleted file out of the shown list and out of the paths in memory, but
    // writes nothing, so the file still names both documents.
    expect(paths(provider.recents)).toEqual([kept]);
    expect(saved(provider, 'recent')).toEqual([kept]);
    expect(await persisted(RECENT)).toEqual([kept, deleted]);

    const later = await makeFile('c.pdf');
    // The add writes the list without the path dropped by the refresh, and this is when the
    // deleted document leaves the file.
    await provider.add(later);
    expect(await persisted(RECENT)).toEqual([kept, later]);
  });

  it('addFromExternal stores a path once and changes nothing in memory', async () => {
    const path = await makeFile('handed.pdf');
    const provider = newLibrary();
    const seen = watch(provider);
    await provider.addFromExternal(path);
    await provider.addFromExternal(path);
    expect(await persisted(RECENT)).toEqual([path]);
    expect(provider.recents).toEqual([]);
    // The sum is zero only if nothing was announced and no announcement waits for a frame.
    expect(seen.count + t.frames.waiting).toBe(0);

    await provider.refreshList('recent');
    expect(paths(provider.recents)).toEqual([path]);
  });

  it('a path handed in while the list is loaded is kept by the next add', async () => {
    const known = await makeFile('known.pdf');
    const handed = await makeFile('handed.pdf');
    const opened = await makeFile('opened.pdf');
    const provider = newLibrary();
    await provider.add(known);
    await provider.refreshList('recent');

    // Only the store learns of this path; the list in memory still holds just the known one. If
    // the next add wrote its own list alone, the handed-in path would be lost.
    await provider.addFromExternal(handed);
    await provider.add(opened);

    expect(await persisted(RECENT)).toEqual([known, handed, opened]);
  });

  it('remove shortens the list and the store at once, then deletes the thumbnail', async () => {
    const path = await makeFile('Download/a.b.pdf');
    const other = await makeFile('Download/other.pdf');
    const thumbnail = join(t.temporary, getNameFromFilePath(path));
    await writeFile(thumbnail, 'png');
    const provider = newLibrary();
    await provider.add(path);
    await provider.add(other);
    t.frames.drawFrame();
    const seen = watch(provider);

    // Not awaited yet: the list and the store must be shorter as soon as the call returns, while
    // the thumbnail goes later. The lines after the await check the file.
    const removing = provider.remove(await entryFor(path));
    expect(paths(provider.recents)).toEqual([other]);
    expect(JSON.parse(prefs.getString(RECENT, '[]'))).toEqual([other]);
    await removing;

    expect(await t.platform.fileSystem.stat(thumbnail)).toBeNull();
    t.frames.drawFrame();
    expect(seen.count).toBe(1);
    expect(await persisted(RECENT)).toEqual([other]);

    // The path is no longer in the list, so a second removal changes nothing and asks for no
    // frame.
    await provider.remove(await entryFor(path));
    expect(t.frames.waiting).toBe(0);
  });

  it('a refresh of 50 recents makes a bounded number of status requests', async () => {
    const stored: string[] = [];
    // Each file is a year younger than the one before, so newest first is the stored order
    // reversed.
    for (let i = 0; i < 50; i++) stored.push(await makeFile(`many/f${i}.pdf`, 2000 + i));
    await prefs.setString(RECENT, JSON.stringify(stored));
    const provider = newLibrary();
    const counter = countStatusCalls();

    await provider.refreshList('recent');

    expect(provider.recents).toHaveLength(50);
    expect(paths(provider.recents)).toEqual([...stored].reverse());
    // The bound does not grow with the list: 50 single requests would fail here.
    expect(counter.calls).toBeLessThanOrEqual(3);
  });

  it.each([
    [
      'recents',
      RECENT,
      (p: RecentPdfProvider) => p.refreshList('recent'),
      (p: RecentPdfProvider) => p.recents,
    ],
    [
      'bookmarks',
      BOOKMARKED,
      (p: RecentPdfProvider) => p.refreshList('bookmark'),
      (p: RecentPdfProvider) => p.bookmarkeds,
    ],
  ])(
    'a refresh of %s reads each status once and sorts by it',
    async (_name, key, refresh, list) => {
      const stored: string[] = [];
      // 7 and 20 have no common factor, so the 20 files get 20 different years in mixed order:
      // 2000, 2007, 2014, 2001 and so on. Stored order can then not pass for date order.
      for (let i = 0; i < 20; i++)
        stored.push(await makeFile(`once/f${i}.pdf`, 2000 + ((i * 7) % 20)));
      await prefs.setString(key, JSON.stringify(stored));
      // The deleted file has no status; it must be left out without a second request.
      await rm(stored[3]);
      const provider = newLibrary();
      const counter = countStatusCalls();

      await refresh(provider);

      expect(counter.calls).toBe(1);
      const kept = stored.filter((_path, i) => i !== 3);
      // Works the year out again from the place in the stored list, so the expected order does not
      // rest on the provider's own reading.
      const year = (path: string) => (stored.indexOf(path) * 7) % 20;
      expect(paths(list(provider))).toEqual([...kept].sort((a, b) => year(b) - year(a)));
    },
  );

  it('statuses read ahead serve the next refresh of the same stored list, once', async () => {
    const stored = [await makeFile('ahead/a.pdf', 2001), await makeFile('ahead/b.pdf', 2002)];
    const marked = await makeFile('ahead/marked.pdf', 2003);
    await prefs.setString(RECENT, JSON.stringify(stored));
    await prefs.setString(BOOKMARKED, JSON.stringify([marked]));
    const provider = newLibrary();
    const counter = countStatusCalls();

    provider.readStatusesAhead();
    // One request for each of the two lists.
    expect(counter.calls).toBe(2);
    await provider.refreshList('recent');
    await provider.refreshList('bookmark');
    // Both refreshes used what was read ahead, so the count has not moved.
    expect(counter.calls).toBe(2);
    expect(paths(provider.recents)).toEqual([stored[1], stored[0]]);
    expect(paths(provider.bookmarkeds)).toEqual([marked]);

    // Read ahead, then the stored list changes: the refresh reads the statuses it needs.
    provider.readStatusesAhead();
    const added = await makeFile('ahead/c.pdf', 2004);
    await prefs.setString(RECENT, JSON.stringify([...stored, added]));
    await provider.refreshList('recent');
    // Two requests so far, two more for the second reading ahead, and one by the refresh, since
    // the stored list no longer matches the one read ahead.
    expect(counter.calls).toBe(5);
    expect(paths(provider.recents)).toEqual([added, stored[1], stored[0]]);
    // What was read ahead serves one refresh at most, so this one makes its own request and the
    // count goes to 6.
    await provider.refreshList('recent');
    expect(counter.calls).toBe(6);
  });

  it('a first refresh takes the lists the store opened with; a later one reads the file again', async () => {
    const stored = [await makeFile('opened/a.pdf', 2001)];
    await prefs.setString(RECENT, JSON.stringify(stored));
    await prefs.setString(BOOKMARKED, JSON.stringify(stored));
    const provider = await restart();
    // Set after the restart, whose own opening of the file must not count.
    const loads = vi.spyOn(t.platform.preferences, 'load');

    await provider.refreshList('recent');
    await provider.refreshList('bookmark');
    expect(loads).not.toHaveBeenCalled();
    expect(paths(provider.recents)).toEqual(stored);
    expect(paths(provider.bookmarkeds)).toEqual(stored);

    await provider.refreshList('recent');
    await prefs.reload();
    expect(loads).toHaveBeenCalled();
  });

  it('a refresh whose status request fails keeps the entries and the stored paths', async () => {
    const path = await makeFile('a.pdf');
    const provider = newLibrary();
    await provider.add(path);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A request that fails as a whole says nothing about the files. It must not be taken as every
    // file being gone, which would empty the list; the loading flag has to be cleared all the
    // same.
    t.platform.fileSystem = {
      ...t.platform.fileSystem,
      statMany: async () => Promise.reject(new Error('host gone')),
    };

    await provider.refreshList('recent');

    expect(paths(provider.recents)).toEqual([path]);
    expect(saved(provider, 'recent')).toEqual([path]);
    expect(provider.isLoading).toBe(false);
  });

  it('isLoading is set while a refresh runs and the refresh announces at once', async () => {
    await prefs.setString(RECENT, JSON.stringify([await makeFile('a.pdf')]));
    const provider = newLibrary();
    const seen = watch(provider);
    const refreshing = provider.refreshList('recent');
    expect(provider.isLoading).toBe(true);
    await refreshing;
    expect(provider.isLoading).toBe(false);
    // No frame was drawn here: the end of a refresh announces itself directly, unlike an add.
    expect(seen.count).toBe(1);
  });
});

describe('bookmarks', () => {
  it('a bookmark set from a folder-group entry shows on the recent row of that path', async () => {
    const path = await makeFile('Docs/x.pdf');
    const scans = inProcessScan();
    const provider = newLibrary();
    await provider.add(path);
    await provider.scanDevice();
    // The path is in the recent list already. It now gets an entry in a folder group too, and the
    // bookmark is set through that second entry.
    scans[0].inbox([path]);
    await vi.waitFor(() => expect(provider.groups).toHaveLength(1));
    const row = provider.groups[0].entries[0];
    // Lets announcements still waiting from the steps above go out before the counting starts.
    t.frames.drawFrame();
    const seen = watch(provider);
    // Kept to show that a bookmark makes a new snapshot with a new set, and does not change the
    // one already drawn.
    const before = provider.snapshot;

    await provider.addBookmark(row);
    expect(provider.bookmarkeds.map((e) => e.path)).toEqual([path]);
    expect(provider.snapshot.bookmarked.has(path)).toBe(true);
    // The snapshot drawn before is left as it was.
    expect(before.bookmarked.has(path)).toBe(false);
    t.frames.drawFrame();
    expect(seen.count).toBe(1);
    expect(await persisted(BOOKMARKED)).toEqual([path]);

    // The viewer passes a fresh entry of its own.
    await provider.removeBookmark(await entryFor(path));
    expect(provider.bookmarkeds).toEqual([]);
    expect(provider.snapshot.bookmarked.has(path)).toBe(false);
    expect(await persisted(BOOKMARKED)).toEqual([]);
  });

  it('removeBookmark of a path with no entry does nothing, even when it is stored', async () => {
    const path = await makeFile('x.pdf');
    await prefs.setString(BOOKMARKED, JSON.stringify([path]));
    const provider = newLibrary();
    const seen = watch(provider);
    // The list was not refreshed, so the provider shows no bookmark for this path. The stored one
    // must stay, and nothing may be announced.
    await provider.removeBookmark(await entryFor(path));
    expect(seen.count + t.frames.waiting).toBe(0);
    expect(await persisted(BOOKMARKED)).toEqual([path]);
  });

  it('one refresh drops two deleted bookmarks and loads all the others', async () => {
    const files = [];
    for (const name of ['a', 'b', 'c', 'd', 'e']) files.push(await makeFile(`${name}.pdf`));
    await prefs.setString(BOOKMARKED, JSON.stringify(files));
    await rm(files[1]);
    await rm(files[3]);
    const provider = newLibrary();
    // The files share one date, so a name order is set to make the expected order plain.
    await provider.setSort('nameAToZ');

    await provider.refreshList('bookmark');

    expect(paths(provider.bookmarkeds)).toEqual([files[0], files[2], files[4]]);
    // The files at 1 and 3 were deleted, so exactly those at even places are flagged.
    expect(files.every((file, i) => provider.snapshot.bookmarked.has(file) === (i % 2 === 0))).toBe(
      true,
    );
    expect(saved(provider, 'bookmark')).toEqual([files[0], files[2], files[4]]);
    expect(await persisted(BOOKMARKED)).toEqual(files);
  });

  it('a stored "[]" leaves the lists as they were', async () => {
    const path = await makeFile('a.pdf');
    await prefs.setString(BOOKMARKED, JSON.stringify([path]));
    const provider = newLibrary();
    await provider.refreshList('bookmark');
    // An empty stored list does not clear the list in memory: the refresh keeps what it has.
    await prefs.setString(BOOKMARKED, '[]');
    const seen = watch(provider);

    await provider.refreshList('bookmark');

    expect(paths(provider.bookmarkeds)).toEqual([path]);
    expect(saved(provider, 'bookmark')).toEqual([path]);
    // The refresh is announced although the list is the same, since the loading state has changed.
    expect(seen.count).toBe(1);
  });

  it('a run that opens a handed-in document keeps the lists stored before', async () => {
    const [a, b, c] = [await makeFile('a.pdf'), await makeFile('b.pdf'), await makeFile('c.pdf')];
    await prefs.setString(BOOKMARKED, JSON.stringify([a, b]));
    await prefs.setString(RECENT, JSON.stringify([b, a]));

    const provider = await restart();
    // No refresh has run since the restart, so the lists on disk are not shown yet. The first
    // write has to join the new path to the stored ones; writing only what is shown would leave c
    // alone in the file.
    await provider.addBookmark(await entryFor(c));
    await provider.add(c);
    expect(await persisted(BOOKMARKED)).toEqual([a, b, c]);
    expect(await persisted(RECENT)).toEqual([b, a, c]);

    // Bookmarking a document stored as bookmarked shows it without writing it twice.
    await provider.addBookmark(await entryFor(a));
    expect(paths(provider.bookmarkeds)).toContain(a);
    // Removing c must leave both stored bookmarks in the file, b among them, though b was not
    // shown in this run.
    await provider.removeBookmark(await entryFor(c));
    expect(await persisted(BOOKMARKED)).toEqual([a, b]);
  });

  it.each([
    ['an array holding other values', (a: string, b: string) => `["${a}",5,null,{"x":1},"${b}"]`],
    ['a cut-off array', (a: string, b: string) => `["${a}","${b}","/stora`],
  ])('a stored list that is %s keeps the paths it holds', async (_name, stored) => {
    const [a, b, c] = [await makeFile('a.pdf'), await makeFile('b.pdf'), await makeFile('c.pdf')];
    await prefs.setString(BOOKMARKED, stored(a, b));
    // Catches the report about the damaged list, both to keep it out of the test output and to
    // count it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const provider = newLibrary();
    await provider.setSort('nameAToZ');

    await provider.refreshList('bookmark');
    await provider.refreshList('bookmark');
    expect(paths(provider.bookmarkeds)).toEqual([a, b]);
    // Two refreshes read the same damaged text, but it is reported once only.
    expect(errors).toHaveBeenCalledTimes(1);

    await provider.addBookmark(await entryFor(c));
    // The write after the damage stores a whole array again: the readable paths in their order,
    // then the new one. The other values and the cut-off path are gone.
    expect(await persisted(BOOKMARKED)).toEqual([a, b, c]);

    // Without a refresh first, the first write still takes the readable paths in.
    await prefs.setString(BOOKMARKED, stored(a, b));
    const other = await restart();
    await other.addBookmark(await entryFor(c));
    expect(await persisted(BOOKMARKED)).toEqual([a, b, c]);
  });
});

describe('folder groups', () => {
  // Reduces each group to its folder path and the paths of its entries, so one comparison covers
  // which groups there are, their order and the order within each.
  const groupsOf = (provider: RecentPdfProvider) =>
    provider.groups.map(({ folder, entries }) => [folder.path, paths(entries)]);

  /** The groups as each announcement shows them. */
  function announced(provider: RecentPdfProvider) {
    const shown: ReturnType<typeof groupsOf>[] = [];
    // The groups are copied while the announcement runs; read later, they would show the last
    // state each time.
    provider.subscribe(() => shown.push(groupsOf(provider)));
    return shown;
  }

  it('starts one worker per storage root with a new inbox per scan', async () => {
    const scans = inProcessScan();
    const provider = newLibrary();
    await provider.scanDevice();
    await provider.scanDevice();
    expect(scans.map((scan) => scan.messages)).toEqual([
      [{ root: t.storage + '/', kind: 'pdf', includeHidden: false }],
      [{ root: t.storage + '/', kind: 'pdf', includeHidden: false }],
    ]);
    // Each scan gets an inbox of its own, and the provider keeps the latest one. The older one is
    // not closed, as a later test shows.
    expect(scans[0].inbox).not.toBe(scans[1].inbox);
    expect(provider.device.scanInbox).toBe(scans[1].inbox);
  });

  it('logs when receiving cannot be set up', async () => {
    t.platform.deviceScan = { start: async () => Promise.reject(new Error('no stream')) };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // scanDevice must resolve even though the start was rejected: the failure ends in the log and
    // not with the caller.
    await newLibrary().scanDevice();
    expect(errors).toHaveBeenCalledWith('Error listening: no stream');
  });

  it('files a batch under its first file folder and keeps the order found', async () => {
    const scans = inProcessScan();
    const provider = newLibrary();
    await provider.setSort('nameAToZ');
    const seen = watch(provider);
    const first = [await makeFile('A/Docs/z.pdf'), await makeFile('A/Docs/a.pdf')];
    const namesake = await makeFile('B/Docs/m.pdf');
    const other = await makeFile('C/b.pdf');
    await provider.scanDevice();
    const { inbox } = scans[0];

    // The whole batch goes under the folder of its first file, so m.pdf from B/Docs is listed
    // under A/Docs. The last path is a folder and makes no entry.
    inbox([...first, namesake, join(t.storage, 'A')]);
    inbox([other]);
    // A batch with no file in it makes no group.
    inbox([join(t.storage, 'B')]);
    // Batches handed in together are taken in together: one announcement.
    await vi.waitFor(() => expect(seen.count).toBe(1));

    const folderA = join(t.storage, 'A/Docs');
    // Groups are ordered by the folder's own name: C comes before Docs, although the path ending
    // in A/Docs would sort before the one ending in C. Entries within a group are not sorted, so
    // z.pdf stays before a.pdf.
    expect(groupsOf(provider)).toEqual([
      [join(t.storage, 'C'), [other]],
      [folderA, [...first, namesake]],
    ]);
  });

  it('a second scan finding nothing new announces nothing, and earlier inboxes still merge', async () => {
    const scans = inProcessScan();
    const provider = newLibrary();
    const seen = watch(provider);
    const batches = [
      [await makeFile('X/one.pdf'), await makeFile('X/two.pdf')],
      [await makeFile('Y/three.pdf')],
    ];
    await provider.scanDevice();
    for (const batch of batches) scans[0].inbox(batch);
    await vi.waitFor(() => expect(seen.count).toBe(1));
    const before = groupsOf(provider);
    const snapshot = provider.snapshot;

    await provider.scanDevice();
    for (const batch of batches) scans[1].inbox(batch);
    // With nothing announced there is no event to wait for, so the test waits for the merging
    // itself to end.
    await provider.device.merged();
    // Nothing new found: the snapshot stays the one drawn, nothing is announced.
    expect(groupsOf(provider)).toEqual(before);
    // The same object and not just an equal one, so whatever compares snapshots by identity sees
    // no change.
    expect(provider.snapshot).toBe(snapshot);
    expect(seen.count).toBe(1);

    const late = await makeFile('X/four.pdf');
    // Handed to the first scan's inbox after the second scan has started: a late batch of an older
    // scan still joins its group.
    scans[0].inbox([late]);
    await vi.waitFor(() => expect(seen.count).toBe(2));
    expect(provider.groups.find((g) => g.folder.path.endsWith('X'))!.entries).toHaveLength(3);
  });

  it('batches arriving together for one folder make one group in arrival order', async () => {
    const scans = inProcessScan();
    const provider = newLibrary();
    const files: string[] = [];
    // Made from f9 down to f0, so that arrival order differs from name order, and all of one date,
    // so that a date sort has nothing to go by.
    for (let i = 9; i >= 0; i--) files.push(await makeFile(`Same/f${i}.pdf`));
    const bookmarked = files[4];
    await prefs.setString(BOOKMARKED, JSON.stringify([bookmarked]));
    await provider.refreshList('bookmark');
    await provider.scanDevice();
    const counter = countStatusCalls();

    const shown = announced(provider);
    for (const file of files) scans[0].inbox([file]);
    // Batches waiting together are announced together: the last announcement shows them all.
    await vi.waitFor(() => expect(shown.at(-1)).toEqual([[join(t.storage, 'Same'), files]]));

    expect(groupsOf(provider)).toEqual([[join(t.storage, 'Same'), files]]);
    const entries = provider.groups[0].entries;
    expect(
      entries.filter((e) => provider.snapshot.bookmarked.has(e.path)).map((e) => e.path),
    ).toEqual([bookmarked]);
    // A merge reads the batch, its folder and the keys to sort: a few requests each.
    expect(counter.calls).toBeLessThanOrEqual(3 * files.length);
  });
  it('batches of many folders arriving together all get their group', async () => {
    const scans = inProcessScan();
    const provider = newLibrary();
    await provider.setSort('nameAToZ');
    const files = [];
    for (let i = 0; i < 10; i++) files.push(await makeFile(`F${i}/doc.pdf`));
    await provider.scanDevice();

    const shown = announced(provider);
    for (const file of files) scans[0].inbox([file]);
    // The order is changed while the batches are still waiting, so merging and sorting overlap.
    // Whichever ends first, the last announcement must show all ten groups from Z to A.
    const sorting = provider.setSort('nameZToA');
    // The folders run from F0 to F9, so the reversed list is the name order from Z to A.
    const expected = files.map((file) => [join(file, '..'), [file]]).reverse();
    await vi.waitFor(() => expect(shown.at(-1)).toEqual(expected));
    await sorting;

    expect(groupsOf(provider)).toEqual(expected);
  });

  it('takes the statuses sent with a batch and asks only for what they lack', async () => {
    const scans = inProcessScan();
    const provider = newLibrary();
    await provider.setSort('nameAToZ');
    const a = await makeFile('S/a.pdf');
    const b = await makeFile('S/b.pdf');
    const c = await makeFile('T/c.pdf', 2020, 5);
    await provider.scanDevice();
    const counter = countStatusCalls();
    const shown = announced(provider);
    // Sent statuses unlike the disk's, so that the test sees which ones were used.
    const sent = (size: number, type: 'file' | 'directory' = 'file') => ({
      type,
      size,
      modified: new Date(2001, 0, 1).getTime(),
    });
    const folderStatus = sent(0, 'directory');
    scans[0].inbox(
      [a, b],
      new Map([
        [a, sent(11)],
        [b, null],
        [dirname(a), folderStatus],
      ]),
    );
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // All three statuses came with the batch, so the disk is not asked at all.
    expect(counter.calls).toBe(0);
    const { folder, entries } = provider.groups[0];
    // On disk both files have 10 bytes. The 11 shows that the sent status was used, and the -1
    // that a sent null means a gone file and is not a reason to ask again.
    expect(entries.map((entry) => entry.size)).toEqual([11, -1]);
    expect(folder.modifiedDate).toBe(formatModifiedDate(folderStatus.modified));

    // Its folder was not sent: that alone is asked for, with the file the disk has.
    scans[0].inbox([c], new Map([[c, sent(33)]]));
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(counter.calls).toBe(1);
    expect(groupsOf(provider)).toEqual([
      [dirname(a), [a, b]],
      [dirname(c), [c]],
    ]);
    // The file has 5 bytes on disk; 33 is the size sent, so the request was not made for the
    // file's sake.
    expect(provider.groups[1].entries[0].size).toBe(33);
  });

  it('a burst of batches is merged in arrival order and announced sorted once per drain', async () => {
    const scans = inProcessScan();
    const provider = newLibrary();
    await provider.setSort('nameAToZ');
    const known = await makeFile('Known/old.pdf');
    await provider.scanDevice();
    const { inbox } = scans[0];
    inbox([known]);
    await vi.waitFor(() => expect(provider.groups).toHaveLength(1));
    // Kept from before the burst, to check at the end that the group already there is still
    // present.
    const knownFolder = provider.groups[0].folder;

    // Folders named so that arrival order and name order differ.
    const burst: string[][] = [];
    for (let i = 0; i < 40; i++) {
      // 17 and 40 have no common factor, so each name from D00 to D39 comes up once, in the order
      // D00, D17, D34, D11 and so on.
      const name = `D${String((i * 17) % 40).padStart(2, '0')}`;
      burst.push([await makeFile(`${name}/a.pdf`), await makeFile(`${name}/b.pdf`)]);
    }
    const late = await makeFile('Known/new.pdf');
    const stray = await makeFile('Other/Known/x.pdf');
    // One file known already and one new: only the new one may be added, behind the old one.
    burst.splice(7, 0, [known, late]);
    // A batch that holds only a folder and adds no file.
    burst.splice(20, 0, [join(t.storage, 'D01')]);
    // The two files of D11 again, in reverse. They were merged from the batch at place 3, so they
    // must neither appear twice nor change places.
    burst.splice(30, 0, [burst[3][1], burst[3][0]]);
    // Comes last and belongs to D05, whose group exists by then. The stray file lies in another
    // folder named Known but follows the first file of its batch into D05.
    burst.push([await makeFile('D05/c.pdf'), stray]);
    const counter = countStatusCalls();
    const shown = announced(provider);

    for (const batch of burst) inbox(batch);

    const expected: [string, string[]][] = [[join(t.storage, 'Known'), [known, late]]];
    for (let i = 0; i < 40; i++) {
      const folder = join(t.storage, `D${String(i).padStart(2, '0')}`);
      const files = [join(folder, 'a.pdf'), join(folder, 'b.pdf')];
      if (i === 5) files.push(join(folder, 'c.pdf'), stray);
      expected.push([folder, files]);
    }
    // All these folders lie directly in the storage root, so comparing whole paths gives the same
    // order as comparing folder names.
    expected.sort(([a], [b]) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    await vi.waitFor(() => expect(shown.at(-1)).toEqual(expected));
    expect(groupsOf(provider)).toEqual(expected);
    expect(provider.groups.map((g) => g.folder.path)).toContain(knownFolder.path);
    // Every announcement shows a whole drain, sorted: never one batch's merge alone.
    expect(shown.length).toBeLessThan(burst.length / 4);
    for (const groups of shown) {
      const names = groups.map(([folder]) => (folder as string).toLowerCase());
      expect(names).toEqual([...names].sort());
    }
    // Each drain: one request for its entries and folders, which serve its sort too.
    expect(counter.calls).toBeLessThanOrEqual(shown.length);
  });
});

describe('setSort', () => {
  it('stores the order, re-sorts every collection, and the next run starts at 3', async () => {
    const old = await makeFile('old.pdf', 2001);
    const mid = await makeFile('mid.pdf', 2010);
    const young = await makeFile('young.pdf', 2020);
    const provider = newLibrary();
    // Added in an order that is neither by date nor by name, so the list shown must have been
    // sorted.
    for (const path of [mid, old, young]) await provider.add(path);
    await provider.addBookmark(await entryFor(old));
    await provider.addBookmark(await entryFor(young));
    expect(paths(provider.recents)).toEqual([young, mid, old]);
    const seen = watch(provider);

    await provider.setSort('oldestFirst');

    expect(provider.sort).toBe('oldestFirst');
    expect(paths(provider.recents)).toEqual([old, mid, young]);
    expect(paths(provider.bookmarkeds)).toEqual([old, young]);
    // Recents and bookmarks are both sorted again, but one announcement covers them.
    expect(seen.count).toBe(1);
    expect(await persisted('sort')).toBe(2);
    // The chosen order is in the file, yet a new run begins newest first.
    expect((await restart()).sort).toBe('newestFirst');
  });
});

describe('a refresh finishing after a user change', () => {
  it.each([
    {
      kind: 'recent' as const,
      key: RECENT,
      // The removals get a bare path: no status or entry is needed to take a document out.
      remove: (p: RecentPdfProvider, path: string) => p.remove({ path }),
      shown: (p: RecentPdfProvider) => p.recents,
    },
    {
      kind: 'bookmark' as const,
      key: BOOKMARKED,
      remove: (p: RecentPdfProvider, path: string) => p.removeBookmark({ path }),
      shown: (p: RecentPdfProvider) => p.bookmarkeds,
    },
  ])('keeps a $kind path removed while it waited for its statuses', async (row) => {
    const [a, b, c] = [await makeFile('a.pdf'), await makeFile('b.pdf'), await makeFile('c.pdf')];
    await prefs.setString(row.key, JSON.stringify([a, b]));
    const provider = newLibrary();
    await provider.refreshList(row.kind);
    expect(paths(row.shown(provider))).toHaveLength(2);

    // The next refresh's status request is held until the user has removed a path.
    let release: () => void = () => undefined;
    // The promise stays open until release() is called, which holds the refresh at the point where
    // it waits for its statuses.
    const held = new Promise<void>((resolve) => (release = resolve));
    const fs = t.platform.fileSystem;
    // Inherits every other method from the real file system; only statMany is replaced.
    const slow = Object.create(fs) as typeof fs;
    slow.statMany = async (list) => {
      await held;
      return fs.statMany(list);
    };
    t.platform.fileSystem = slow;
    const refreshing = provider.refreshList(row.kind);
    // The refresh has already asked about a and b, so it will get a status for a path the user no
    // longer wants in the list.
    await row.remove(provider, a);
    // A path added meanwhile is kept too.
    if (row.kind === 'recent') void provider.add(c);
    else void provider.addBookmark(await entryFor(c));
    // The statuses now arrive for the old list [a, b]. Taken as they are, they would bring a back
    // and lose c.
    release();
    await refreshing;
    t.platform.fileSystem = fs;
    // The added path may still be on its way when the refresh has ended, so the shown list is
    // waited for.
    await vi.waitFor(() => expect(paths(row.shown(provider)).sort()).toEqual([b, c].sort()));
    expect(saved(provider, row.kind)).toEqual([b, c]);
    expect(await persisted(row.key)).toEqual([b, c]);

    // And it stays so at the next refresh.
    await provider.refreshList(row.kind);
    expect(paths(row.shown(provider)).sort()).toEqual([b, c].sort());
  });
});

describe('the folder groups after a rescan', () => {
  it.each([
    { order: 'oldestFirst' as const, before: ['Old', 'Mid', 'New'], after: ['Mid', 'New', 'Old'] },
    { order: 'newestFirst' as const, before: ['New', 'Mid', 'Old'], after: ['Old', 'New', 'Mid'] },
  ])(
    'are in $order order of the folder statuses the rescan read',
    async ({ order, before, after }) => {
      const scans = inProcessScan();
      const provider = newLibrary();
      await provider.setSort(order);
      const files: Record<string, string> = {};
      for (const [name, year] of [
        ['Old', 2020],
        ['Mid', 2021],
        ['New', 2022],
      ] as const) {
        files[name] = await makeFile(`${name}/one.pdf`);
        const when = new Date(year, 5, 1);
        // Set after the file was made, because creating a file changes the time of its folder.
        await utimes(join(t.storage, name), when, when);
      }
      const names = () => provider.groups.map((g) => g.folder.path.split('/').pop());
      await provider.scanDevice();
      // The batches arrive in an order that matches neither of the two expected ones.
      for (const name of ['Mid', 'Old', 'New']) scans[0].inbox([files[name]]);
      await provider.device.merged();
      expect(names()).toEqual(before);

      // A file copied into "Old" makes it the newest folder; the rescan delivers every folder.
      const copied = await makeFile('Old/two.pdf');
      // The folder moves from 2020 to 2023. Oldest first, the order is then Mid (2021), New
      // (2022), Old (2023); newest first, it is the reverse. A sort by the times read in the first
      // scan would leave Old where it was.
      await utimes(join(t.storage, 'Old'), new Date(2023, 0, 1), new Date(2023, 0, 1));
      await provider.scanDevice();
      scans[1].inbox([files.Old, copied]);
      scans[1].inbox([files.Mid]);
      scans[1].inbox([files.New]);
      await provider.device.merged();
      expect(names()).toEqual(after);
      // The three files found before and the copied one: the rescan lists none of them twice.
      expect(provider.groups.flatMap((g) => g.entries)).toHaveLength(4);
    },
  );
});

describe('a stored list changed from outside', () => {
  it('is taken in at once and its new documents are read and shown', async () => {
    const [a, b] = [await makeFile('a.pdf', 2001), await makeFile('b.pdf', 2002)];
    // This file is never made; the other tab's list names a document that is not on disk.
    const gone = join(t.storage, 'gone.pdf');
    const provider = newLibrary();
    await provider.add(a);
    t.frames.drawFrame();
    const seen = watch(provider);

    // Another tab wrote the list: the store holds it, this run has not read it yet.
    await writtenElsewhere(RECENT, JSON.stringify([b, gone]));
    // The list is replaced and not joined: a goes, since the other tab's list does not have it, b
    // is read and shown, and the path without a file is left out.
    await provider.storedListChanged('recent');
    expect(paths(provider.recents)).toEqual([b]);
    expect(saved(provider, 'recent')).toEqual([b]);
    expect(seen.count).toBeGreaterThan(0);
    // Nothing was written back.
    expect(await persisted(RECENT)).toEqual([b, gone]);
  });
});

describe('a long recent list', () => {
  it('refreshes 20,000 stored documents, then changes the sort with the statuses already read, one announcement each', async () => {
    // Hard links of a few files of different dates and sizes: many entries, few real files.
    const originals = [
      await makeFile('src/a.pdf', 2001, 30),
      await makeFile('src/b.pdf', 2015, 10),
      await makeFile('src/c.pdf', 2008, 20),
    ];
    await mkdir(join(t.storage, 'many'), { recursive: true });
    const stored: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      // The number in front repeats every 997 files, so name order differs from stored order:
      // 0000-997.pdf sorts next to 0000-0.pdf, although 996 files lie between them in the list.
      const path = join(t.storage, 'many', `${String(i % 997).padStart(4, '0')}-${i}.pdf`);
      // Links to one file share its date and size, so the 20,000 entries have three dates between
      // them, and most of the order rests on how ties are settled.
      await link(originals[i % 3], path);
      stored.push(path);
    }
    await prefs.setString(RECENT, JSON.stringify(stored));
    const provider = newLibrary();
    await provider.refreshList('recent');
    // Read in stored order, so the reference sort settles its ties from the same starting order as
    // the provider.
    const read = await Promise.all(stored.map(entryFor));
    const reference = (order: Parameters<RecentPdfProvider['setSort']>[0]) =>
      paths(sortEntries(read, order));
    expect(paths(provider.recents)).toEqual(reference('newestFirst'));

    const counter = countStatusCalls();
    const seen = watch(provider);
    for (const order of ['nameZToA', 'smallestFirst', 'oldestFirst'] as const) {
      const before = seen.count;
      await provider.setSort(order);
      expect(seen.count).toBe(before + 1);
      expect(paths(provider.recents)).toEqual(reference(order));
    }
    // The three changes of order worked from the statuses of the one refresh; none was read again.
    expect(counter.calls).toBe(0);
    provider.dispose();
  });

  it.each(['newestFirst', 'nameZToA', 'largestFirst'] as const)(
    'removals while sorted %s show what a fresh start in that order shows',
    async (order) => {
      // Few dates and sizes, many ties: their order is the stored order, which removals keep.
      const originals = [
        await makeFile('src/a.pdf', 2001, 30),
        await makeFile('src/b.pdf', 2015, 10),
        await makeFile('src/c.pdf', 2008, 30),
      ];
      await mkdir(join(t.storage, 'many'), { recursive: true });
      const stored: string[] = [];
      for (let i = 0; i < 7000; i++) {
        // Names repeat their first part every 89 files, to give a name order unlike the stored
        // one.
        const path = join(t.storage, 'many', `${String(i % 89).padStart(3, '0')}-${i}.pdf`);
        await link(originals[i % 3]!, path);
        stored.push(path);
      }
      await prefs.setString(RECENT, JSON.stringify(stored));
      const provider = newLibrary();
      await provider.refreshList('recent');
      await provider.setSort(order);
      const shown = paths(provider.recents);
      // The first shown, one from the middle of the stored order, and the last stored, one by one.
      for (const path of [shown[0]!, stored[3500]!, stored[6999]!]) {
        await provider.remove({ path });
        expect(paths(provider.recents)).not.toContain(path);
      }
      // Sorted newest first, the first path shown is stored[1], the first link to the 2015 file.
      // It was just removed from the recents and is bookmarked here all the same: the two lists do
      // not depend on each other.
      const bookmarks = [stored[1]!, stored[2]!];
      for (const path of bookmarks) await provider.addBookmark(await entryFor(path));
      await provider.removeBookmark({ path: bookmarks[0]! });
      // Taken before the restart, as plain paths, to be held against what the new run reads from
      // the file.
      const live = { recents: paths(provider.recents), bookmarks: paths(provider.bookmarkeds) };
      provider.dispose();

      const fresh = await restart();
      // A new run begins newest first, so the order has to be set again before the two can be
      // compared.
      await fresh.setSort(order);
      await fresh.refreshList('recent');
      await fresh.refreshList('bookmark');
      // 7000 less the three removed; two lists that were both empty would otherwise pass as equal.
      expect(live.recents).toHaveLength(6997);
      expect(live).toEqual({
        recents: paths(fresh.recents),
        bookmarks: paths(fresh.bookmarkeds),
      });
      fresh.dispose();
    },
  );

  it('keeps the order last chosen when two sort changes overlap', async () => {
    const stored: string[] = [];
    for (let i = 0; i < 6000; i++) stored.push(await makeFile(`o/${i}.pdf`, 2000 + (i % 20)));
    await prefs.setString(RECENT, JSON.stringify(stored));
    const provider = newLibrary();
    await provider.refreshList('recent');
    // The second change starts before the first has ended. If the first could finish last, it
    // would leave the list in name order under a setting that says oldest first.
    await Promise.all([provider.setSort('nameAToZ'), provider.setSort('oldestFirst')]);
    expect(provider.sort).toBe('oldestFirst');
    // The list is compared with a sorted copy of itself, which is the same only if it was in that
    // order already.
    expect(paths(provider.recents)).toEqual(paths(sortEntries(provider.recents, 'oldestFirst')));
    provider.dispose();
  });
});

describe('news of a list while its refresh reads it', () => {
  it.each([
    { case: 'the same list', added: 0, calls: 1 },
    { case: 'a list with one more path', added: 1, calls: 2 },
  ])('$case: only paths the refresh does not read are read again', async (row) => {
    const stored = [
      await makeFile('n/a.pdf'),
      await makeFile('n/b.pdf'),
      await makeFile('n/c.pdf'),
    ];
    const extra = await makeFile('n/d.pdf');
    await prefs.setString(RECENT, JSON.stringify(stored));
    const counter = countStatusCalls();
    const asked: number[] = [];
    // Taken after the counter was put in, so each request passes through both: its length is noted
    // here and it is counted there.
    const fs = t.platform.fileSystem;
    t.platform.fileSystem = {
      ...fs,
      statMany: (list) => (asked.push(list.length), fs.statMany(list)),
    };
    const provider = newLibrary();
    // Left running, so the news below arrives while the refresh is still reading.
    const refreshing = provider.refreshList('recent');
    if (row.added) await writtenElsewhere(RECENT, JSON.stringify([...stored, extra]));
    await provider.storedListChanged('recent');
    await refreshing;
    await vi.waitFor(() => expect(provider.recents).toHaveLength(3 + row.added));
    expect(counter.calls).toBe(row.calls);
    // The first request is the refresh's own and is left out. With the list unchanged no other may
    // follow; with one path added, a single request for that one path does.
    expect(asked.slice(1)).toEqual(row.added ? [1] : []);
    provider.dispose();
  });
});
