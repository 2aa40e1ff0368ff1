/*
 * Drives a `DeviceLibrary` through its public calls and checks the snapshots it publishes. Batches
 * reach it through a held scan's inbox or straight through `receiveBatch`; each test then waits
 * for `merged()` or polls before it looks, since batches are drained and merged asynchronously.
 * The larger checks build the expected groups a second, plainer way and put both sides through
 * `groupSummary`, with `sortGroups` as the measure of order. The tests share only the platform
 * `t`, made anew for each of them, and dispose of their library at the end.
 */
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanInbox } from '../../platform/device-scan.ts';
import { makeTestPlatform, type TestPlatform } from '../testing/node-platform.ts';
import { DeviceLibrary } from './device-library.ts';
import { sortEntriesInSlices, sortGroups } from './entry-sorter.ts';
import { FileModel } from './file-model.ts';
import { FolderModel, type FolderGroup } from './folder-model.ts';
import { sortOrders, startSortOrder, type SortOrder } from './sort-order.ts';

/**
 * Replaced before each test, so stubs set on it, such as a `deviceScan`, end with the test that
 * set them.
 */
let t: TestPlatform;

beforeEach(async () => {
  t = await makeTestPlatform();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(t.root, { recursive: true, force: true });
});

/** A scan whose sessions end when the test says so. */
function heldScans() {
  // In the order the scans were started: `scans[0]` belongs to the first `startScan` that reached
  // the platform.
  const scans: { inbox: ScanInbox; end: () => void }[] = [];
  t.platform.deviceScan = {
    start: async (_messages, inbox) => {
      // A promise's executor runs at once, so `end` is assigned before it is pushed below.
      let end!: () => void;
      const finished = new Promise<void>((done) => (end = done));
      scans.push({ inbox, end });
      return { finished, close: () => undefined };
    },
  };
  return scans;
}

describe('scan progress', () => {
  it('is scanning from the start until the last running scan has ended and its batches merged', async () => {
    const scans = heldScans();
    const library = new DeviceLibrary(t.platform);
    expect(library.snapshot).toMatchObject({ isScanning: false, hasScanned: false });
    const starting = library.startScan();
    // Set before the scan has even been reached: the wait for the storage roots counts too.
    expect(library.snapshot.isScanning).toBe(true);
    await starting;
    // A second scan while the first still runs. `startScan` waits for the storage roots before it
    // calls `start`, hence the polling for two held scans.
    void library.startScan();
    await vi.waitFor(() => expect(scans).toHaveLength(2));

    // A real file, because the batch below is sent without statuses: the library has to read the
    // file and its folder from the disk.
    const file = join(t.storage, 'Docs', 'a.pdf');
    await mkdir(join(t.storage, 'Docs'), { recursive: true });
    await writeFile(file, '%PDF-1.4');
    scans[0].inbox([file]);
    scans[0].end();
    await library.merged();
    // The scan counts as ended only after its own wait for `merged()`, which may settle later than
    // the one above. The short delay lets the count of running scans fall from 2 to 1, so that the
    // check shows one scan is still enough for `isScanning`.
    await new Promise((done) => setTimeout(done, 10));
    expect(library.snapshot.groups.flatMap((g) => g.entries.map((e) => e.path))).toEqual([file]);
    expect(library.snapshot).toMatchObject({ isScanning: true, hasScanned: true });

    scans[1].end();
    await vi.waitFor(() => expect(library.snapshot.isScanning).toBe(false));
    expect(library.snapshot.hasScanned).toBe(true);
    library.dispose();
  });

  it('a scan that cannot be started has ended', async () => {
    // `startScan` catches the rejection and keeps its already settled `finished`, so the count it
    // raised is lowered again. Without that, `isScanning` would stay set for good.
    t.platform.deviceScan = { start: async () => Promise.reject(new Error('no stream')) };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const library = new DeviceLibrary(t.platform);
    await library.startScan();
    await vi.waitFor(() =>
      expect(library.snapshot).toMatchObject({ isScanning: false, hasScanned: true }),
    );
    library.dispose();
  });
});

/** A small seeded generator, so that a failing case can be run again. */
function randomOf(seed: number): (below: number) => number {
  // Kept as an unsigned 32-bit number here and after each step, so one seed gives the same run
  // each time.
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    // The mixed bits divided by 2 ** 32 lie from 0 up to, but not including, 1, so the result is a
    // whole number from 0 to `below` - 1: 0.5 with `below` 4 gives 2.
    return Math.floor((((x ^ (x >>> 14)) >>> 0) / 2 ** 32) * below);
  };
}

type Status = { type: 'file' | 'directory'; size: number; modified: number };

/** What the scan hands in: a batch of one folder's files with the statuses read with it. */
interface ScanEvent {
  paths: string[];
  statuses: Map<string, Status>;
}

/**
 * Keeps the order of groups and entries but leaves out the files' sizes and dates; a test that
 * cares about those has to compare them itself.
 */
const groupSummary = (groups: readonly FolderGroup[]) =>
  groups.map((g) => [
    g.folder.path,
    g.folder.size,
    g.folder.modified,
    g.entries.map((e) => e.path),
  ]);

/**
 * Events of `folders` folders, each folder's files coming in several events, some of them with the
 * folder changed since (a new size or date), in a shuffled order. Sizes and dates are drawn from
 * few values so that ties are common. Also returns the groups as a plain full pass over the events
 * makes them, in the order found.
 */
function scanEvents(seed: number, folders: number) {
  // The calls must keep their order, since each one moves the sequence on: an added or removed
  // call changes the whole case a seed stands for.
  const random = randomOf(seed);
  const events: ScanEvent[] = [];
  const folderStatus = () => ({ type: 'directory' as const, size: random(4), modified: random(6) });
  for (let f = 0; f < folders; f++) {
    // The drawn number makes the order of names differ from the order of making, and the index
    // keeps the paths unique: 12 drawn for folder 7 gives "f12-7".
    const folder = `/storage/emulated/0/f${random(folders * 3)}-${f}`;
    const parts = 1 + random(4);
    let status = folderStatus();
    for (let part = 0; part < parts; part++) {
      // About one later part in four brings a new folder status; the others repeat the last one,
      // so groups both move and grow in place.
      if (random(4) === 0) status = folderStatus();
      const statuses = new Map<string, Status>([[folder, status]]);
      const paths: string[] = [];
      // A file of an earlier part comes again now and then: it is not listed twice.
      for (let i = 0; i < 1 + random(3); i++) {
        // Only eight names, so a path can also come twice within one event. The map then holds the
        // last status drawn, which both the library and the expected groups look up.
        const path = `${folder}/d${random(8)}.pdf`;
        paths.push(path);
        statuses.set(path, { type: 'file', size: random(1000), modified: random(1000) });
      }
      events.push({ paths, statuses });
    }
  }
  // Shuffled, but each folder's parts keep their order: a folder's later part holds its latest
  // status.
  const order = events.map((_event, i) => i);
  // Swaps each position with a random one at or before it, from the end down, so every order can
  // come up.
  for (let i = order.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const byFolder = new Map<string, ScanEvent[]>();
  for (const event of events) {
    const folder = event.paths[0].slice(0, event.paths[0].lastIndexOf('/'));
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), event]);
  }
  const shuffled = order.map((i) => events[i]);
  const folderOf = (event: ScanEvent) => event.paths[0].slice(0, event.paths[0].lastIndexOf('/'));
  const next = new Map<string, number>();
  // The shuffle decides only whose turn it is; the event taken is that folder's next part in the
  // order made. Parts p0 and p1 shuffled as p1, x, p0 arrive as p0, x, p1.
  const arriving = shuffled.map((event) => {
    const folder = folderOf(event);
    const at = next.get(folder) ?? 0;
    next.set(folder, at + 1);
    return byFolder.get(folder)![at];
  });
  // The groups a full pass makes: found order, the latest folder status, each file once.
  const expected = new Map<string, FolderGroup>();
  for (const event of arriving) {
    const folder = folderOf(event);
    const status = event.statuses.get(folder)!;
    const known = expected.get(folder);
    const seen = new Set(known?.entries.map((e) => e.path));
    const entries = [...(known?.entries ?? [])];
    for (const path of event.paths) {
      if (seen.has(path)) continue;
      seen.add(path);
      entries.push(FileModel.fromStatus(path, event.statuses.get(path)!));
    }
    // Setting a key that is already in a `Map` keeps its position, so the groups stay in the order
    // first found while the folder's status is replaced.
    expected.set(folder, { folder: FolderModel.fromStatus(folder, status), entries });
  }
  // The generator goes along, so the test's own choices continue the same seeded sequence.
  return { events: arriving, expected: [...expected.values()], random };
}

describe('folder groups kept in order as batches come', () => {
  it.each([1, 2, 3, 7, 42, 1234])(
    'seed %d: the groups match a full sort of every batch, in each order chosen along the way',
    async (seed) => {
      const { events, expected, random } = scanEvents(seed, 150);
      const library = new DeviceLibrary(t.platform);
      let shown: readonly FolderGroup[] = [];
      library.subscribe(() => (shown = library.snapshot.groups));
      // Has to be the order the library starts in: the comparison after the loop uses it if
      // `sortBy` has not been called by then.
      let order: SortOrder = sortOrders[3];
      let at = 0;
      while (at < events.length) {
        // Several events of one network chunk, drained together.
        const together = 1 + random(12);
        for (const { paths, statuses } of events.slice(at, at + together))
          library.receiveBatch(paths, statuses);
        at += together;
        // Rounds that do not wait run on in the same task, so their batches join the same drain;
        // the sizes of the merges vary with the seed.
        if (random(3) === 0) await library.merged();
        if (random(8) === 0) {
          await library.merged();
          order = sortOrders[random(sortOrders.length)];
          library.sortBy(order);
        }
      }
      await library.merged();
      // Uses what the subscriber last saw, so a final merge that changed the groups without
      // publishing them would fail here.
      expect(groupSummary(shown)).toEqual(groupSummary(sortGroups(expected, order)));
      // `sortBy` publishes before it returns, so the snapshot can be read at once.
      for (const each of sortOrders) {
        library.sortBy(each);
        expect(groupSummary(library.snapshot.groups)).toEqual(
          groupSummary(sortGroups(expected, each)),
        );
      }
      library.dispose();
    },
  );

  it('a folder that comes in several events is one group that grows, moving when it changes', async () => {
    const library = new DeviceLibrary(t.platform);
    const folder = (name: string, modified: number) =>
      [`/s/${name}`, { type: 'directory', size: 0, modified }] as const;
    const file = (path: string) => [path, { type: 'file', size: 1, modified: 1 }] as const;
    const batch = (paths: string[], dir: readonly [string, Status]) =>
      library.receiveBatch(paths, new Map<string, Status>([dir, ...paths.map(file)]));
    batch(['/s/old/1.pdf'], folder('old', 10));
    batch(['/s/mid/1.pdf'], folder('mid', 20));
    batch(['/s/new/1.pdf'], folder('new', 30));
    await library.merged();
    const names = () => library.snapshot.groups.map((g) => g.folder.path.slice(3));
    expect(names()).toEqual(['new', 'mid', 'old']);
    const before = library.snapshot.groups;

    // The same folder again, unchanged: its group grows in place.
    batch(['/s/mid/2.pdf', '/s/mid/1.pdf'], folder('mid', 20));
    await library.merged();
    expect(names()).toEqual(['new', 'mid', 'old']);
    // "1.pdf" is listed second in this batch but was known already: it keeps its place and only
    // "2.pdf" is appended.
    expect(library.snapshot.groups[1].entries.map((e) => e.path)).toEqual([
      '/s/mid/1.pdf',
      '/s/mid/2.pdf',
    ]);
    // The very same object: a merge replaces the group it changes and leaves the others as they
    // are.
    expect(library.snapshot.groups[0]).toBe(before[0]);

    // A file copied into "old" makes it the newest: it moves to the top, with all its files.
    batch(['/s/old/2.pdf'], folder('old', 40));
    await library.merged();
    expect(names()).toEqual(['old', 'new', 'mid']);
    expect(library.snapshot.groups[0].entries).toHaveLength(2);
    expect(library.snapshot.groups[0].folder.modified).toBe(40);

    // Nothing new: no new snapshot.
    const last = library.snapshot;
    // The file is known and the folder's size and date are the same, so the merge reports no
    // change and nothing is published.
    batch(['/s/old/1.pdf'], folder('old', 40));
    await library.merged();
    expect(library.snapshot).toBe(last);
    library.dispose();
  });

  it('takes in one folder of 500,000 documents in parts, and sorts and lists it, without a RangeError', async () => {
    const library = new DeviceLibrary(t.platform);
    const status = { type: 'file', size: 1, modified: 1 } as const;
    const dir = { type: 'directory', size: 0, modified: 1 } as const;
    // Waiting only after parts 0, 2 and 4 puts parts 1 and 2 into one drain, and likewise 3 and 4,
    // so the group grows both across merges and within one.
    for (let part = 0; part < 5; part++) {
      const paths = Array.from({ length: 100_000 }, (_v, i) => `/s/big/${part}-${i}.pdf`);
      const statuses = new Map<string, Status>(paths.map((path) => [path, status]));
      statuses.set('/s/big', dir);
      library.receiveBatch(paths, statuses);
      if (part % 2 === 0) await library.merged();
    }
    await library.merged();
    expect(library.snapshot.groups).toHaveLength(1);
    expect(library.snapshot.groups[0].entries).toHaveLength(500_000);
    const sorted = await sortEntriesInSlices(library.snapshot.groups[0].entries, 'nameZToA', () =>
      Promise.resolve(),
    );
    // Part 4 with number 99999 is the highest name, whether the digits are compared as text or as
    // numbers.
    expect(sorted[0].path).toBe('/s/big/4-99999.pdf');
    library.dispose();
  });
});

describe('statuses sent with a batch and read from the disk', () => {
  // `null` is a status that was sent and says the file is missing; a path without a key was not
  // sent and has to be read.
  type Sent = Record<string, Status | null>;
  // Sent statuses differ from the disk's on purpose: what was sent is used as sent.
  const sentFile = { type: 'file', size: 4242, modified: 77 } as const;
  // Dated 88 ms after the epoch, while the folders on the disk are dated whole days after it, so a
  // mix-up of the two shows in the summary.
  const sentFolder = { type: 'directory', size: 9, modified: 88 } as const;
  /** Per batch: its paths (relative to the volume) and the statuses the scan sent of some. */
  const cases: [string, [string[], Sent][], string[]][] = [
    [
      'every status sent',
      [[['A/a1.pdf', 'A/a2.pdf'], { 'A/a1.pdf': sentFile, 'A/a2.pdf': sentFile, A: sentFolder }]],
      [],
    ],
    ['none sent', [[['B/b1.pdf'], {}]], ['B', 'B/b1.pdf']],
    [
      'the files sent, not their folder',
      [[['A/a1.pdf', 'A/a2.pdf'], { 'A/a1.pdf': sentFile, 'A/a2.pdf': sentFile }]],
      ['A'],
    ],
    [
      'a folder listed first, sent',
      [[['A/x.pdf', 'A/a1.pdf'], { 'A/x.pdf': sentFolder, 'A/a1.pdf': sentFile }]],
      ['A'],
    ],
    [
      'a folder listed first, not sent',
      [[['A/x.pdf', 'A/a2.pdf'], { 'A/a2.pdf': sentFile }]],
      ['A', 'A/x.pdf'],
    ],
    [
      'a file sent as missing first',
      [[['C/gone.pdf', 'C/c1.pdf'], { 'C/gone.pdf': null, 'C/c1.pdf': sentFile }]],
      ['C'],
    ],
    ['only folders', [[['A/x.pdf'], { 'A/x.pdf': sentFolder }]], []],
  ];
  // The arguments are worked out before the push, so the new case holds only those above. Its
  // paths to ask for go through a set: a path that several batches lack is still requested once.
  cases.push([
    'all of them in one drain',
    cases.flatMap(([, batches]) => batches),
    [...new Set(cases.flatMap(([, , asked]) => asked))],
  ]);

  it.each(cases)(
    '%s: the groups hold what was sent, the rest read from the disk, asked for once',
    async (_name, batches, asked) => {
      // "A/x.pdf" is a folder named like a document: only its status tells that it must not be
      // listed.
      for (const dir of ['A/x.pdf', 'B', 'C'])
        await mkdir(join(t.storage, dir), { recursive: true });
      // Written before the dates are set, since creating a file changes its folder's date.
      for (const path of ['A/a1.pdf', 'A/a2.pdf', 'B/b1.pdf', 'C/c1.pdf'])
        await writeFile(join(t.storage, path), `%PDF-1.4 ${path}`);
      // Folders of different dates, B the newest: the groups' order is the dates', not the found.
      for (const [dir, day] of [
        ['A', 2],
        ['B', 3],
        ['C', 1],
        ['A/x.pdf', 4],
      ] as const)
        await utimes(join(t.storage, dir), new Date(day * 86_400_000), new Date(day * 86_400_000));
      const abs = (path: string) => join(t.storage, path);
      const fileSystem = t.platform.fileSystem;
      const requests: string[][] = [];
      // Taken before the spy is set, so that the test's own reads through `disk` are not recorded
      // as the library's requests.
      const statMany = fileSystem.statMany.bind(fileSystem);
      const disk = async (path: string) => (await statMany([path]))[0];
      vi.spyOn(fileSystem, 'statMany').mockImplementation((paths) => {
        requests.push([...paths]);
        return statMany(paths);
      });
      const library = new DeviceLibrary(t.platform);
      for (const [paths, sent] of batches)
        library.receiveBatch(
          paths.map(abs),
          new Map(Object.entries(sent).map(([path, status]) => [abs(path), status])),
        );
      await library.merged();

      // The groups a plain reading makes: each batch's files, what was sent taken as sent.
      const expected = new Map<string, FolderGroup>();
      for (const [paths, sent] of batches) {
        const statusOf = async (path: string) =>
          path in sent ? sent[path] : await disk(abs(path));
        const entries: FileModel[] = [];
        for (const path of paths) {
          const status = await statusOf(path);
          // A missing status counts as a file: "C/gone.pdf", sent as `null`, still gets an entry.
          if (status?.type !== 'directory') entries.push(FileModel.fromStatus(abs(path), status));
        }
        if (entries.length === 0) continue;
        // Cuts the volume's path and the file name off: "A/a1.pdf" under the volume gives "A", the
        // form in which `sent` has its keys.
        const folder = entries[0].path.slice(
          t.storage.length + 1,
          entries[0].path.lastIndexOf('/'),
        );
        const known = expected.get(folder);
        const seen = new Set(known?.entries.map((entry) => entry.path));
        expected.set(folder, {
          folder: FolderModel.fromStatus(abs(folder), await statusOf(folder)),
          entries: [...(known?.entries ?? []), ...entries.filter((entry) => !seen.has(entry.path))],
        });
      }
      expect(groupSummary(library.snapshot.groups)).toEqual(
        groupSummary(sortGroups([...expected.values()], startSortOrder)),
      );
      // The sizes tell the sources apart: 4242 was sent, while the files on the disk hold just a
      // short line.
      expect(
        library.snapshot.groups.flatMap((group) => group.entries.map((e) => [e.path, e.size])),
      ).toEqual(
        sortGroups([...expected.values()], startSortOrder).flatMap((group) =>
          group.entries.map((e) => [e.path, e.size]),
        ),
      );
      const requested = requests.flat();
      // Sorted on both sides because the order is checked separately below; a path requested twice
      // would still make the lists differ.
      expect([...requested].sort()).toEqual(asked.map(abs).sort());
      // Folders first: the host knows each one when its files come.
      const firstFile = requested.findIndex((path) => path.endsWith('.pdf'));
      // With every status sent nothing is requested and the index is -1. "A/x.pdf" counts as a
      // file here, as it goes by its name.
      if (firstFile >= 0)
        expect(requested.slice(firstFile).some((path) => !path.endsWith('.pdf'))).toBe(false);
      library.dispose();
    },
  );
});
