import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { childKey } from './folder-lister.ts';
import { isBigFolder } from './folder-listing.ts';
import { ListerPool, startListers, type ListerPoolOptions } from './lister-pool.ts';
import { walkRoot } from './scan-worker.ts';

let base: string;
let root: string;
let locked: string;

/** The same pseudo-random sequence on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A phone-like volume of a few hundred folders: nested ordinary folders whose names repeat (so
 * that batches of one folder name run across folders), hidden ones, app folders and WhatsApp media
 * below Android/ (some pruned), links to files and folders, odd names, a name that is not UTF-8
 * and a folder nobody may read.
 */
function makeVolume(): void {
  const next = random(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const names = ['docs', 'x', 'Sent', '.cache', 'new\nline', `it's "q"`, 'отчёт', 'a b', 'Media'];
  const media = join(root, 'Android/media/com.whatsapp/WhatsApp/Media');
  const folders = [
    root,
    join(root, 'Download'),
    join(root, 'Android/data/some.app/files'),
    join(media, 'WhatsApp Documents'),
    join(media, 'WhatsApp Documents/Sent'),
    join(media, 'WhatsApp Documents/Private'),
    join(media, 'WhatsApp Stickers'),
  ];
  for (const folder of folders) mkdirSync(folder, { recursive: true });
  for (let i = 0; i < 300; i++) {
    const parent = pick(folders.slice(1));
    const folder = join(parent, `${pick(names)}${i % 3 === 0 ? '' : i}`);
    mkdirSync(folder, { recursive: true });
    folders.push(folder);
  }
  for (const [i, folder] of folders.entries()) {
    const count = Math.floor(next() * 5);
    for (let j = 0; j < count; j++) {
      const name = pick(['r.pdf', '.h.pdf', 'R.PDF', 'n.txt', 'a.b.pdf']);
      writeFileSync(join(folder, `${j}${name}`), '%PDF-1.4\n');
    }
    if (i % 40 === 5) symlinkSync(join(folders[1], '0r.pdf'), join(folder, 'link.pdf'));
    if (i % 40 === 6) symlinkSync(folders[1], join(folder, 'linked folder'));
    if (i % 40 === 7) symlinkSync(join(root, 'missing.pdf'), join(folder, 'broken.pdf'));
  }
  writeFileSync(join(folders[1], '0r.pdf'), '%PDF-1.4\n');
  const odd = join(folders[1], 'docs/odd');
  mkdirSync(odd, { recursive: true });
  writeFileSync(Buffer.concat([Buffer.from(`${odd}/`), Buffer.from([0xff, 0xfe, 0x2e])]), '');
  writeFileSync(join(odd, 'o.pdf'), '%PDF-1.4\n');
  // Big folders, read in pieces by the walk itself: one holding subfolders, one at the top.
  for (const big of [join(folders[1], 'docs/many'), join(root, 'Many at the top')]) {
    mkdirSync(join(big, 'below/deeper'), { recursive: true });
    for (let i = 0; i < 9000; i++)
      writeFileSync(join(big, `entry ${i}.${i % 3 ? 'pdf' : 'txt'}`), '');
    writeFileSync(join(big, 'below/b.pdf'), '%PDF-1.4\n');
    writeFileSync(join(big, 'below/deeper/c.pdf'), '%PDF-1.4\n');
  }
  locked = join(folders[1], 'docs/locked');
  mkdirSync(join(locked, 'inner'), { recursive: true });
  writeFileSync(join(locked, 'inner/l.pdf'), '%PDF-1.4\n');
  chmodSync(locked, 0);
}

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'scan-listers-'));
  root = join(base, 'storage/emulated/0');
  makeVolume();
});

afterAll(() => {
  chmodSync(locked, 0o755);
  rmSync(base, { recursive: true, force: true });
});

/** The batches and log lines of one walk of the volume. */
function walk(pool?: ListerPool): { batches: string[][]; log: unknown[][] } {
  const batches: string[][] = [];
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    walkRoot({ root, kind: 'pdf', includeHidden: false }, (batch) => batches.push(batch), pool);
    return { batches, log: log.mock.calls.map((call) => [...call]) };
  } finally {
    log.mockRestore();
  }
}

describe('a walk that reads ahead on lister threads', () => {
  // Where the walk waits for every folder it asks for, the listers list them; elsewhere the walk
  // takes back what its listers are slow with, as it does in a scan.
  it.each<{ name: string; options: ListerPoolOptions; ready: boolean }>([
    { name: 'as configured by default', options: {}, ready: true },
    { name: 'waiting for its listers', options: { ownFirst: 0, patience: Infinity }, ready: true },
    {
      name: 'one folder per request',
      options: { ownFirst: 0, chunk: 1, pack: 1, patience: Infinity },
      ready: true,
    },
    {
      name: 'small tasks, a window often full',
      options: { ownFirst: 0, chunk: 3, pack: 2, window: 6, patience: Infinity },
      ready: true,
    },
    {
      name: 'large tasks of many roots',
      options: { ownFirst: 0, chunk: 64, pack: 64, patience: Infinity },
      ready: true,
    },
    {
      name: 'the first folders listed by the walk, the rest by its listers',
      options: { ownFirst: 40, patience: Infinity },
      ready: true,
    },
    { name: 'while its listers are starting', options: { ownFirst: 0, chunk: 4 }, ready: false },
  ])(
    'posts what the walk on its own thread posts, batch for batch: $name',
    async ({ options, ready }) => {
      const alone = walk();
      const threads = startListers(3);
      const pool = new ListerPool(threads.handoff, options);
      try {
        if (ready) expect(pool.waitUntilOnline(30_000)).toBe(true);
        const ahead = walk(pool);

        expect(ahead.batches).toEqual(alone.batches);
        expect(ahead.log).toEqual(alone.log);
        if (options.patience === Infinity) expect(pool.readAhead).toBeGreaterThan(0);
      } finally {
        pool.close();
        await threads.ended;
      }
      // The volume holds what the walk has to get right.
      expect(alone.batches.length).toBeGreaterThan(50);
      expect(isBigFolder(join(root, 'Many at the top'))).toBe(true);
      const ofBig = alone.batches.filter((batch) => batch[0].includes('/Many at the top/entry'));
      expect(ofBig.length).toBeGreaterThan(1);
      expect(ofBig.flat()).toHaveLength(6000);
      expect(alone.log.flat().join('\n')).toContain('not valid UTF-8');
    },
  );

  // The listers' work is counted by what they handed in, whatever the machine's speed.
  it.each<{ name: string; options: ListerPoolOptions; most: number }>([
    // After the first task the chain is the walk's alone: handing each single subfolder to a
    // lister would make the walk wait on a round trip at every folder.
    {
      name: 'a chain of single subfolders',
      options: { ownFirst: 0, patience: Infinity },
      most: 40,
    },
    // A tree the size of a small volume is walked before the listers would pay for themselves.
    { name: 'the first thousand folders', options: { patience: Infinity }, most: 0 },
  ])('lists by itself $name', async ({ options, most }) => {
    const chainRoot = mkdtempSync(join(base, 'chain-'));
    let folder = join(chainRoot, 'Documents');
    for (let level = 0; level < 200; level++) {
      folder = join(folder, `d${level}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `level ${level}.pdf`), '');
      writeFileSync(join(folder, `level ${level}.txt`), '');
    }
    const walkChain = (pool?: ListerPool) => {
      const batches: string[][] = [];
      walkRoot(
        { root: chainRoot, kind: 'pdf', includeHidden: false },
        (b) => batches.push(b),
        pool,
      );
      return batches;
    };
    const alone = walkChain();
    const threads = startListers(3);
    const pool = new ListerPool(threads.handoff, options);
    try {
      expect(pool.waitUntilOnline(30_000)).toBe(true);
      expect(walkChain(pool)).toEqual(alone);
      expect(pool.readAhead).toBeLessThanOrEqual(most);
      // Made ready for another walk, the pool walks it the same way again.
      expect(pool.reset()).toBe(true);
      expect(walkChain(pool)).toEqual(alone);
    } finally {
      pool.close();
      await threads.ended;
    }
    expect(alone).toHaveLength(200);
    expect(alone[199]).toEqual([join(folder, 'level 199.pdf')]);
  });

  it('ends its listers when closed, also before they are used', async () => {
    const threads = startListers(2);
    new ListerPool(threads.handoff).close();
    await expect(threads.ended).resolves.toBeUndefined();
  });
});

describe('childKey', () => {
  it('orders keys as the walk takes the folders: a parent first, siblings by index', () => {
    const paths = [
      [0],
      [0, 0],
      [0, 0x7fff],
      [0, 0x8000],
      [0, 0x8000, 3],
      [0, 0x8001],
      [0, 0x10000],
      [1],
      [0x7fff, 5],
      [0x8000],
      [0xffff, 0],
      [123456],
      [123456, 0],
      [123457],
    ];
    const keyOf = (path: number[]) => path.reduce((key, index) => childKey(key, index), '');
    const shuffled = [...paths].reverse();
    const sorted = shuffled.map(keyOf).sort();
    expect(sorted).toEqual(paths.map(keyOf));
    expect(new Set(sorted).size).toBe(paths.length);
  });
});
