/*
 * Checks that statuses read on worker threads equal those read in place, with the in-place
 * functions giving the reference answers. One temporary tree is built before the tests, shared by
 * them and removed at the end. Some tests watch console.error, because the pool falls back to
 * reading in place when its threads fail, and an equal answer alone would not show which way it
 * was read. The rest cover how a list's text is cut and when extra threads start.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { joinedColumns, piecesOfListText, StatusPool } from './status-pool.ts';
import { columnsOf, locateAll } from './status-worker.ts';
import type { ReadRule } from '../server/access-policy.ts';

let root: string;
let pool: StatusPool;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnel-status-pool-'));
  for (let i = 0; i < 30; i++) {
    await mkdir(join(root, `d${i}`, 'sub'), { recursive: true });
    // File `f${j}` holds j bytes, so a size also tells which file a row came from: f3.pdf must
    // read 3, and f0.pdf is empty.
    for (let j = 0; j < 10; j++) await writeFile(join(root, `d${i}`, `f${j}.pdf`), 'x'.repeat(j));
  }
  await symlink(join(root, 'd1'), join(root, 'link'));
  await symlink(join(root, 'gone'), join(root, 'dangling'));
  pool = new StatusPool({ threads: 3 });
});

afterAll(async () => {
  // The pool is undefined if the setup failed before creating it, and the tree must still be
  // removed then.
  await pool?.close();
  await rm(root, { recursive: true, force: true });
});

it('reads long lists on its threads exactly as in place, in order', async () => {
  const paths: string[] = [];
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 30; i++) {
      paths.push(join(root, `d${i}`), join(root, `d${i}`, 'sub'), join(root, `d${i}`, 'none.pdf'));
      for (let j = 0; j < 10; j++) paths.push(join(root, `d${i}`, `f${j}.pdf`));
    }
    paths.push(join(root, 'link', 'f3.pdf'), join(root, 'dangling'), join(root, 'gone', 'x.pdf'));
  }
  // Three rounds of 30 × 13 + 3 paths make 1,179, above the 400 from which threads are used. Split
  // over 3 threads that is 393 paths each, so the joined rows also prove that the parts are put
  // back in order.
  expect(pool.takes(paths.length)).toBe(true);

  const read = await pool.locate(paths);
  const inPlace = locateAll(paths);
  expect(read.reals).toEqual(inPlace.reals);
  expect([...read.kinds]).toEqual([...inPlace.kinds]);
  expect([...read.sizes]).toEqual([...inPlace.sizes]);
  expect([...read.modified]).toEqual([...inPlace.modified]);
  // A link is followed to what it names; what is not there has no row.
  const at = paths.indexOf(join(root, 'link', 'f3.pdf'));
  expect(read.reals[at]).toBe(join(root, 'd1', 'f3.pdf'));
  expect(read.sizes[at]).toBe(3);
  expect(read.reals[paths.indexOf(join(root, 'dangling'))]).toBeNull();
});

it('reads in place when its threads fail', async () => {
  const failing = new StatusPool({ threads: 1 });
  // The pool keeps its threads private, so the cast reaches in to make each hand-over fail without
  // ending a real thread.
  const threads = (failing as unknown as { piscina: { run: () => Promise<unknown> } }).piscina;
  const run = vi.spyOn(threads, 'run').mockRejectedValue(new Error('thread gone'));
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const paths = Array.from({ length: 500 }, (_, i) => join(root, `d${i % 30}`, `f${i % 10}.pdf`));
  try {
    expect((await failing.locate(paths)).reals).toEqual(locateAll(paths).reals);
    // Three paths would be read in place, but the second argument sends them to a thread whatever
    // their number, so this call meets the failure too.
    expect((await failing.locate(paths.slice(0, 3), true)).reals).toEqual(
      locateAll(paths.slice(0, 3)).reals,
    );
    // With one thread, 500 paths make a single task and the three forced ones another: two
    // hand-overs, each failing and logging once.
    expect(run).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledTimes(2);
  } finally {
    errors.mockRestore();
    run.mockRestore();
    await failing.close();
  }
});

it('writes the same status columns on many threads as in place, checked by the read rule', async () => {
  const paths: (string | null)[] = [];
  // Forty rounds of 30 × 12 + 3 paths make 14,520, enough for all five threads at 1,000 paths or
  // more each: 2,904 apiece.
  for (let round = 0; round < 40; round++) {
    for (let i = 0; i < 30; i++) {
      paths.push(join(root, `d${i}`), join(root, `d${i}`, 'none.pdf'));
      for (let j = 0; j < 10; j++) paths.push(join(root, `d${i}`, `f${j}.pdf`));
    }
    paths.push(join(root, 'link', 'f3.pdf'), join(root, 'dangling'), `relative-${round}.pdf`);
  }
  // d1 is readable only as one handed-in file; one file of d2 is protected.
  const rule: ReadRule = {
    readRoots: Array.from({ length: 30 }, (_, i) => join(root, `d${i}`)).filter((_, i) => i !== 1),
    protectedFiles: [join(root, 'd2', 'f4.pdf')],
    handedIn: [join(root, 'd1', 'f3.pdf')],
  };
  const many = new StatusPool({ threads: 1, longReadThreads: 5 });
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const inPlace = columnsOf({ rule, paths });
    expect(inPlace.types).toMatch(/^[fd-]+$/);
    expect(inPlace.types).toContain('-');
    const text = JSON.stringify(paths.filter((path) => path !== null));
    for (const source of [{ paths }, { raw: text }]) {
      const read = joinedColumns(await many.columns(source, rule));
      // The text form is compared with one whole read of the same text, since a stored list is
      // decoded by its own path through the worker.
      const expected =
        'raw' in source ? columnsOf({ rule, raw: text, part: 0, parts: 1 }) : inPlace;
      expect(read).toEqual(expected);
      // Sizes are bare numbers parted by commas, so a comma lost or doubled where two runs join
      // would break the parse or the count.
      expect(JSON.parse(`[${read.sizes}]`)).toHaveLength(read.types.length);
    }
    // Without this check a failure of the threads would go unnoticed, as the fallback gives the
    // same columns.
    expect(errors).not.toHaveBeenCalled();
    // Each row is what the file system says, where the rule allows it.
    const at = paths.indexOf(join(root, 'd3', 'f4.pdf'));
    expect(inPlace.types[at]).toBe('f');
    expect(JSON.parse(`[${inPlace.sizes}]`)[at]).toBe(4);
    expect(inPlace.types[paths.indexOf(join(root, 'd2', 'f4.pdf'))]).toBe('-');
    expect(inPlace.types[paths.indexOf(join(root, 'd2', 'f5.pdf'))]).toBe('f');
    // The rule is applied to the real path: the link leads to d1/f3.pdf, which is handed in
    // although d1 is no read root. Its neighbour d1/f4.pdf is refused below.
    expect(inPlace.types[paths.indexOf(join(root, 'link', 'f3.pdf'))]).toBe('f');
    expect(inPlace.types[paths.indexOf(join(root, 'd1', 'f4.pdf'))]).toBe('-');
  } finally {
    errors.mockRestore();
    await many.close();
  }
});

describe('a long stored list read in pieces', () => {
  const file = (i: number) => join(root, `d${i % 30}`, `f${i % 10}.pdf`);
  // Texts that a cut between items could get wrong, each among enough paths for many threads.
  const odd = [
    '/odd/with "quotes" inside.pdf',
    '/odd/ends in a backslash\\',
    '/odd/ends in two backslashes\\\\',
    '/odd/holds "," within.pdf',
    '/odd/holds \\"," and more.pdf',
    '/odd/naïve – 文書.pdf',
    '/odd/ends in a quote and a comma",',
  ];
  // Of the first 4,000 values, those at 7, 507 and so on up to 3,507 are odd texts, which covers
  // all seven. The others carry a `?` suffix and name no file; only the 300 plain paths after them
  // exist and give rows of type "f".
  const many = (extra: unknown[]) => {
    const values: unknown[] = [];
    for (let i = 0; i < 4_000; i++)
      values.push(i % 500 === 7 ? odd[Math.floor(i / 500) % odd.length] : file(i) + `?${i}`);
    for (let i = 0; i < 300; i++) values.push(file(i));
    return [...values, ...extra];
  };
  // The last three forms fail the check of the text's ends or opening: 42 leaves no quote before
  // "]", spacing puts a line break after "[", and cutting removes "]". The forms before them pass
  // it and are cut into pieces, whose result counts only if the list check agrees.
  it.each<[string, () => string]>([
    ['as the app writes it', () => JSON.stringify(many([]))],
    ['with a repeat', () => JSON.stringify(many([file(3)]))],
    ['with a value that is not a path', () => JSON.stringify(many(['relative.pdf']))],
    ['with a value that is not a text', () => JSON.stringify(many([42]))],
    ['spaced out', () => JSON.stringify(many([]), null, 1)],
    ['cut short', () => JSON.stringify(many([])).slice(0, -40)],
  ])('answers a list %s as one read whole', async (_name, text) => {
    const raw = text();
    const rule: ReadRule = { readRoots: [root], protectedFiles: [], handedIn: [] };
    const whole = columnsOf({ rule, raw, part: 0, parts: 1 });
    const pool = new StatusPool({ threads: 1, longReadThreads: 6 });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(joinedColumns(await pool.columns({ raw }, rule))).toEqual(whole);
      expect(whole.types).toContain('f');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      await pool.close();
    }
  });

  // Asking for 10,000 pieces of 4,300 items shows that cutting stops when no separator is left, so
  // fewer pieces come back than asked for.
  it.each([1, 2, 7, 64, 10_000])('cuts a list into %i pieces between its items', (parts) => {
    const values = many([]).map(String);
    const text = Buffer.from(JSON.stringify(values));
    const pieces = piecesOfListText(text, parts);
    expect(pieces).not.toBeNull();
    expect(pieces!.length).toBeLessThanOrEqual(parts);
    // A piece leaves out the comma after it, so adding brackets makes it an array of its own. A
    // cut inside a text would fail to parse or change the values.
    const decoded = pieces!.flatMap(
      ({ from, to }) => JSON.parse(`[${text.toString('utf8', from, to)}]`) as string[],
    );
    expect(decoded).toEqual(values);
  });
});

it('starts the threads of a long read when asked to prepare for one, and no sooner', async () => {
  const prepared = new StatusPool({ threads: 1, longReadThreads: 4 });
  try {
    // A short request is read in place and starts nothing.
    await prepared.columns(
      { paths: [join(root, 'd0', 'f1.pdf')] },
      { readRoots: [root], protectedFiles: [], handedIn: [] },
    );
    expect(prepared.threadCount).toBe(1);
    prepared.prepareLongReads();
    // The threads are started from a later turn of the event loop, so their number has to be
    // waited for.
    await vi.waitFor(() => expect(prepared.threadCount).toBe(4), { timeout: 20_000, interval: 10 });
  } finally {
    await prepared.close();
  }
  // Closed before its turn came, it starts none.
  const closed = new StatusPool({ threads: 1, longReadThreads: 4 });
  closed.prepareLongReads();
  await closed.close();
  // This callback is queued after the one that would start the threads, so that one has already
  // run, and found the pool closing, when the count is read.
  await new Promise((next) => setImmediate(next));
  expect(closed.threadCount).toBe(0);
});
