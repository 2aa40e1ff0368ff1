/*
 * Checks, on real folder trees in the temporary directory, that a walk reading statuses through
 * held folders posts what a walk by path posts. `walk` runs `walkRoot` synchronously and records
 * batches, rows and log; the first suite has `rowsRead` join rows to paths and compares them with
 * `byPath`. That suite shares one tree, built once and left unchanged by its cases. The second
 * suite gives each test its own small volume and alters it in mid-walk through `changing`, or
 * locks a folder beforehand.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BIG_FOLDER_BYTES, inlineSource, readFolder, type FolderSource } from './folder-listing.ts';
import { ListerPool, startListers } from './lister-pool.ts';
import { HELD_DEPTH, walkRoot, type WalkOptions } from './scan-worker.ts';
import { FoundKind, type FoundRows } from './walk-statuses.ts';

/**
 * `outside` lies beside the walked root, not below it, so its files can be reached from the walk
 * only through links.
 */
let base: string;
let root: string;
let outside: string;
// Every PDF of the volume, as the walk names them.
const chainPdfs: string[] = [];
// Deeper than the walk holds folders by default, wherever the temporary folder lies.
const CHAIN = HELD_DEPTH + 8;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'scan-statuses-'));
  root = join(base, 'storage/emulated/0');
  outside = join(base, 'outside');
  mkdirSync(join(outside, 'folder'), { recursive: true });
  writeFileSync(join(outside, 'secret.pdf'), 'secret');
  writeFileSync(join(outside, 'folder', 'other.pdf'), 'other');
  mkdirSync(join(root, 'Download'), { recursive: true });
  writeFileSync(join(root, 'Download', 'report.pdf'), 'report');
  writeFileSync(join(root, 'at the root.pdf'), 'root');
  let folder = join(root, 'Chain');
  // Each level's PDF is as many bytes long as its level number (level 7 holds 7 bytes), so a row
  // paired with the wrong path shows up as a wrong size.
  for (let level = 0; level < CHAIN; level++) {
    folder = join(folder, `level ${level}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `level ${level}.pdf`), 'x'.repeat(level));
    writeFileSync(join(folder, 'notes.txt'), '');
    chainPdfs.push(join(folder, `level ${level}.pdf`));
    // Levels 5, 15, 25 and 35 go on to get the links and the side folder; the others end here.
    if (level % 10 !== 5) continue;
    // Links of every kind, at depths held and not held.
    symlinkSync(join(root, 'Download', 'report.pdf'), join(folder, 'inside.pdf'));
    symlinkSync(join(outside, 'secret.pdf'), join(folder, 'outside.pdf'));
    // The target is never created, so the link leads nowhere.
    symlinkSync(join(folder, 'missing.pdf'), join(folder, 'broken.pdf'));
    symlinkSync(join(root, 'Download'), join(folder, 'folder inside'));
    symlinkSync(join(outside, 'folder'), join(folder, 'folder outside'));
    // Leads back to the folder above, so a walk that entered linked folders would come round to
    // the same place again.
    symlinkSync('..', join(folder, 'loop'));
    // A real folder beside the next level: its parent then has two subfolders to be opened through
    // it, and must stay held until both are taken.
    mkdirSync(join(folder, 'side'));
    writeFileSync(join(folder, 'side', 'side.pdf'), 'side');
  }
  // A folder big enough to be read in pieces.
  const many = join(root, 'Many');
  mkdirSync(many);
  // Measures the folder's own size, not that of its files, after each 200 empty files, and stops
  // once it passes the limit that `FolderHold.big` compares with. This relies on a file system
  // where a folder grows with its entries.
  for (let i = 0; lstatSync(many).size <= BIG_FOLDER_BYTES; i++)
    for (let j = 0; j < 200; j++) writeFileSync(join(many, `document ${i * 200 + j}.pdf`), '');
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * `batches` and `rows` run in parallel: `rows[i]` belongs to `batches[i]`, and is undefined where
 * the walk left the whole batch to the host.
 */
interface Walked {
  batches: string[][];
  rows: (FoundRows | undefined)[];
  log: unknown[][];
}

function walk(options: WalkOptions, source: FolderSource = inlineSource, from = root): Walked {
  const walked: Walked = { batches: [], rows: [], log: [] };
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    walkRoot(
      { root: from, kind: 'pdf', includeHidden: false },
      (batch, found) => {
        walked.batches.push(batch);
        walked.rows.push(found);
      },
      source,
      options,
    );
    // Copied before the spy is restored, so the record does not depend on what restoring does to
    // its calls.
    walked.log = log.mock.calls.map((call) => [...call]);
  } finally {
    log.mockRestore();
  }
  return walked;
}

/** What a status read by path gives: the entry followed where it is a link, with its real path. */
function byPath(path: string): { kind: number; size: number; modified: number; real: string } {
  // Throws where nothing is found, so a row for a broken link fails the comparison rather than
  // passing as missing.
  const real = realpathSync(path);
  const stats = statSync(real);
  const kind = stats.isFile() ? FoundKind.file : FoundKind.directory;
  return { kind, size: stats.size, modified: stats.mtimeMs, real };
}

/** The rows read, path by path, as a status read by path gives them; paths left to the host apart. */
function rowsRead(walked: Walked) {
  const read = new Map<string, ReturnType<typeof byPath>>();
  const folders = new Map<string, { size: number; modified: number; real: string }>();
  const left: string[] = [];
  walked.batches.forEach((paths, i) => {
    const rows = walked.rows[i];
    // Keyed by the path's index in its batch, unlike the folders, which are keyed by path.
    const links = new Map(rows?.links);
    const realFolders = new Map(rows?.folders.map((folder) => [folder.path, folder]));
    paths.forEach((path, j) => {
      // A batch without rows counts as not read throughout, so its paths all end up in `left`.
      const kind = rows?.kinds[j] ?? FoundKind.notRead;
      if (kind === FoundKind.notRead) return left.push(path);
      // Present for each row read: the walk adds the folder before its first such row, and again
      // in the next batch, as `take` empties the list.
      const folder = realFolders.get(dirname(path))!;
      const name = path.slice(path.lastIndexOf('/') + 1);
      // The real path is the link's target where the index has one, else the folder's real path
      // and the name: `outside.pdf` gives `secret.pdf` in `outside`, while `notes.pdf` in a folder
      // at `/r` would give `/r/notes.pdf`.
      read.set(path, {
        kind,
        size: rows!.sizes[j],
        modified: rows!.modified[j],
        real: links.get(j) ?? `${folder.real}/${name}`,
      });
    });
    for (const folder of rows?.folders ?? [])
      folders.set(folder.path, { size: folder.size, modified: folder.modified, real: folder.real });
  });
  return { read, folders, left };
}

describe('statuses read by the walk', () => {
  // A case without `heldDepth` passes undefined, which `walkFolders` replaces with `HELD_DEPTH`; 0
  // makes every folder count as deep.
  it.each<{ name: string; heldDepth?: number; pool?: boolean }>([
    { name: 'below the default depth' },
    { name: 'from the root down', heldDepth: 0 },
    { name: 'from the root down, with listers', heldDepth: 0, pool: true },
  ])(
    'walks as a walk by path does, each status as read by path ($name)',
    async ({ heldDepth, pool }) => {
      const plain = walk({ statuses: false });
      const listers = pool ? startListers(2) : null;
      const source = listers ? new ListerPool(listers.handoff, { ownFirst: 3 }) : inlineSource;
      let held: Walked;
      try {
        held = walk({ heldDepth }, source);
      } finally {
        // In `finally`, so that the pool is closed even when the walk throws, and before the
        // threads' end is awaited.
        if (source instanceof ListerPool) source.close();
        await listers?.ended;
      }
      // Compares the order and the grouping into batches too, not just the set of files found.
      expect(held.batches).toEqual(plain.batches);
      expect(held.log).toEqual(plain.log);
      expect(plain.batches.flat()).toEqual(expect.arrayContaining(chainPdfs));

      const { read, folders, left } = rowsRead(held);
      for (const [path, row] of read) expect(row, path).toEqual(byPath(path));
      for (const [path, folder] of folders) {
        const { size, modified, real } = byPath(path);
        expect(folder, path).toEqual({ size, modified, real });
      }
      // A link to a file outside is found like any other; the host judges its real path.
      const outsideLinks = [...read.keys()].filter((path) => path.endsWith('/outside.pdf'));
      // Without this the loop below would pass on an empty list. Level 35 is past the default
      // depth, so its link is read there too.
      expect(outsideLinks.length).toBeGreaterThan(0);
      for (const path of outsideLinks)
        expect(read.get(path)?.real).toBe(join(outside, 'secret.pdf'));
      // Deep folders are held whatever the depth asked for, and the big folder's files are left
      // to the host's status threads, which read many at once.
      for (const path of chainPdfs.slice(-4)) expect(read.has(path), path).toBe(true);
      expect(left.some((path) => dirname(path) === join(root, 'Many'))).toBe(true);
      // With listers, a folder whose listing was ready is not opened by the walk, so its files are
      // left to the host as well; only without them is the big folder the sole exception.
      if (heldDepth === 0 && !pool) {
        expect(left.every((path) => dirname(path) === join(root, 'Many'))).toBe(true);
      }
    },
    60_000,
  );
});

describe('statuses read by the walk while the tree changes', () => {
  let tree: string;
  beforeAll(() => {
    tree = mkdtempSync(join(tmpdir(), 'scan-changing-'));
  });
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  /** A small volume: a folder of two PDFs and a subfolder of one, below `at`. */
  function volume(at: string): string {
    // The files are 1, 2 and 3 bytes long, which tells their rows apart by size.
    const volumeRoot = join(tree, at);
    mkdirSync(join(volumeRoot, 'Docs', 'Sub'), { recursive: true });
    writeFileSync(join(volumeRoot, 'Docs', 'a.pdf'), 'a');
    writeFileSync(join(volumeRoot, 'Docs', 'b.pdf'), 'bb');
    writeFileSync(join(volumeRoot, 'Docs', 'Sub', 'c.pdf'), 'ccc');
    return volumeRoot;
  }

  /** Lists as the walk would, with `change` run on a folder as it is taken. */
  const changing = (change: (folder: string, listed: boolean) => void): FolderSource => ({
    begin: () => undefined,
    // `read` is undefined when the walk reads no statuses, and the default then lists by path.
    // Otherwise it is the walk's own reader, which also holds the folder.
    take: (folder, onFiles, read = readFolder) => {
      change(folder, false);
      const listing = read(folder, onFiles);
      // Runs while the folder is held but before its listed files are collected, which is the gap
      // between listing and status.
      change(folder, true);
      return listing;
    },
  });

  it('reads a file removed between the listing and its status as missing', () => {
    const volumeRoot = volume('vanish');
    const walked = walk(
      { heldDepth: 0 },
      changing((folder, listed) => {
        if (listed && folder.endsWith('/Docs')) unlinkSync(join(folder, 'a.pdf'));
      }),
      volumeRoot,
    );
    const docs = join(volumeRoot, 'Docs');
    // The removed file is still posted, since the listing had already named it.
    expect(walked.batches).toEqual([
      [join(docs, 'a.pdf'), join(docs, 'b.pdf')],
      [join(docs, 'Sub', 'c.pdf')],
    ]);
    expect([...walked.rows[0]!.kinds]).toEqual([FoundKind.missing, FoundKind.file]);
    // The missing file keeps a row of its own, so `b.pdf` stays at index 1 with its 2 bytes.
    expect(walked.rows[0]!.sizes[1]).toBe(2);
  });

  it('never reads through a folder swapped for a link after its parent was listed', () => {
    const volumeRoot = volume('swap');
    const elsewhere = join(tree, 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    writeFileSync(join(elsewhere, 'not here.pdf'), 'elsewhere');
    const sub = join(volumeRoot, 'Docs', 'Sub');
    const swap = (folder: string, listed: boolean) => {
      // Acts just before `Sub` is listed, when `Docs` has already named it as a real folder and is
      // still held for it.
      if (listed || folder !== sub) return;
      renameSync(sub, `${sub} moved`);
      symlinkSync(elsewhere, sub);
    };
    const undo = () => {
      unlinkSync(sub);
      renameSync(`${sub} moved`, sub);
    };
    const plain = walk({ statuses: false }, changing(swap), volumeRoot);
    // Puts the real folder back, so that the second walk meets the same tree and the same swap.
    undo();
    const held = walk({ heldDepth: 0 }, changing(swap), volumeRoot);
    // The walk by path lists what the link leads to, as it always did; its statuses are the
    // host's to read, and it judges them by where the link leads.
    expect(held.batches).toEqual(plain.batches);
    expect(held.batches.at(-1)).toEqual([join(sub, 'not here.pdf')]);
    // Opening `Sub` through `Docs` refuses the link, so nothing is held and the only row is
    // `notRead`; `take` gives undefined for such a batch.
    expect(held.rows.at(-1)).toBeUndefined();
    expect([...held.rows[0]!.kinds]).toEqual([FoundKind.file, FoundKind.file]);
  });

  // Root can read a folder whatever its mode, so the lock would have no effect there.
  it.skipIf(process.getuid?.() === 0)(
    'skips an unreadable folder as a walk by path does, naming the folder in the log',
    () => {
      const volumeRoot = volume('locked');
      const locked = join(volumeRoot, 'Docs', 'Sub');
      chmodSync(locked, 0);
      try {
        const plain = walk({ statuses: false }, inlineSource, volumeRoot);
        const held = walk({ heldDepth: 0 }, inlineSource, volumeRoot);
        expect(held.batches).toEqual(plain.batches);
        // Equal logs also mean that the held walk names the folder by its path, not by the
        // descriptor it was reached through.
        expect(held.log).toEqual(plain.log);
        expect(String(held.log[0]?.[0])).toContain(locked);
      } finally {
        // The mode is given back even after a failure, since the clean-up must list the folder to
        // empty it.
        chmodSync(locked, 0o755);
      }
    },
  );
});
