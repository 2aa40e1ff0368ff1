/*
 * Runs the indexer on PDF files in a temporary directory, with a real store and a PDFium pool, and
 * judges it by what the store answers and by which paths text was asked for. The pool is shared by
 * the tests, while directory, store and `asked` are renewed before each. Each pass through
 * `indexed` builds a new indexer, so a document skipped on a later pass is skipped because of what
 * the store recorded.
 */
import { copyFile, mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixture-files.ts';
import { RasterPool } from '../raster/raster-pool.ts';
import type { PageRange, TextLane } from '../raster/page-text.ts';
import { FulltextIndexer, DEFAULT_BUDGET, type PageTextSource } from './fulltext-indexer.ts';
import { FulltextStore } from './fulltext-store.ts';
import { textPdf } from '../testing/text-pdf.ts';

let pool: RasterPool;
let dir: string;
let store: FulltextStore;
/** The paths the index asked text of, each call. */
let asked: string[];
/**
 * Notes the path before passing the call on, so a document read in several calls appears several
 * times and the length of `asked` counts calls, not documents.
 */
const source: PageTextSource = {
  extractText(path: string, range: PageRange, lane: TextLane) {
    asked.push(path);
    return pool.extractText(path, range, lane);
  },
};

beforeAll(() => {
  pool = new RasterPool({ maxThreads: 2 });
});
afterAll(() => pool.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnel-indexer-'));
  store = await FulltextStore.open(join(dir, 'index.sqlite'));
  asked = [];
});
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

const paths = (hits: { path: string }[]) => hits.map((hit) => hit.path);

/**
 * Resolves to the last progress reported. `refresh` settles after its closing report, so for a
 * pass that ran to its end this is the one with `indexing: false`.
 */
async function indexed(found: string[], budget = DEFAULT_BUDGET) {
  const progress: { done: number; total: number }[] = [];
  const indexer = new FulltextIndexer(store, source, (p) => progress.push(p), budget);
  await indexer.refresh(found, [dir]);
  return progress.at(-1);
}

it('finds a word on the page it is on, in a real PDF read with PDFium', async () => {
  const a = join(dir, 'scan0042.pdf');
  await textPdf(a, ['Nothing here', 'The quarterly invoice is overdue']);
  await copyFile(fixture('text-latin-french-diacritics.pdf'), join(dir, 'french.pdf'));
  expect(await indexed([a, join(dir, 'french.pdf')])).toEqual({
    done: 2,
    total: 2,
    indexing: false,
  });
  const [hit] = await store.query('invoice', 0, 50);
  // Hits number pages from 1, whereas the ranges given to `extractText` start at 0.
  expect(hit).toMatchObject({ path: a, page: 2 });
  expect(hit!.snippet.find((part) => part.marked)?.text).toBe('invoice');
  const records = await store.known();
  expect(records.map((r) => [r.path, r.state])).toContainEqual([a, 'indexed']);
});

it('records an empty file without reading it, and reads it once it has content', async () => {
  const empty = join(dir, 'being written.pdf');
  await writeFile(empty, '');
  expect(await indexed([empty])).toEqual({ done: 1, total: 1, indexing: false });
  expect((await store.known()).map((r) => [r.path, r.state])).toEqual([[empty, 'damaged']]);
  // A second pass over the still empty file must not ask for text either. Writing the PDF then
  // changes its size, which makes it due again.
  await indexed([empty]);
  expect(asked).toEqual([]);
  await textPdf(empty, ['finally written']);
  await indexed([empty]);
  expect(asked).toEqual([empty]);
  expect(paths(await store.query('written', 0, 50))).toEqual([empty]);
});

describe('a changed document is read again, an unchanged one is not', () => {
  // Each row gives a change to `a`, the words that must then find it and the words that must find
  // nothing. Touching moves only the file times, the modification time 5 seconds ahead so that it
  // differs from the recorded one; replacing must also drop the old page text.
  it.each([
    [
      'touched',
      async (path: string) => utimes(path, new Date(), new Date(Date.now() + 5000)),
      ['alpha'],
      [],
    ],
    ['replaced', async (path: string) => textPdf(path, ['omega words now']), ['omega'], ['alpha']],
  ])('%s', async (_, change, found, gone) => {
    const a = join(dir, 'a.pdf');
    const b = join(dir, 'b.pdf');
    await textPdf(a, ['alpha words']);
    await textPdf(b, ['beta words']);
    await indexed([a, b]);
    asked = [];
    await indexed([a, b]);
    expect(asked).toEqual([]);
    await change(a);
    await indexed([a, b]);
    expect([...new Set(asked)]).toEqual([a]);
    for (const word of found) expect(paths(await store.query(word, 0, 50))).toEqual([a]);
    for (const word of gone) expect(await store.query(word, 0, 50)).toEqual([]);
    expect(paths(await store.query('beta', 0, 50))).toEqual([b]);
  });

  it('a deleted document leaves the index; one merely not found (a scan cut short) stays', async () => {
    const a = join(dir, 'a.pdf');
    const b = join(dir, 'b.pdf');
    await textPdf(a, ['alpha words']);
    await textPdf(b, ['beta words']);
    await indexed([a, b]);
    // `b` is missing from the scan but still on disk, so it must stay searchable; only after the
    // `unlink` does the same scan remove it.
    await indexed([a]);
    expect(paths(await store.query('beta', 0, 50))).toEqual([b]);
    await unlink(b);
    expect(await indexed([a])).toMatchObject({ done: 1, total: 1 });
    expect(await store.query('beta', 0, 50)).toEqual([]);
    expect((await store.known()).map((r) => r.path)).toEqual([a]);
  });
});

it('records encrypted, damaged and too large documents and does not read them again', async () => {
  const cases = [
    ['encrypted-user-owner-asdfasdf.pdf', 'encrypted'],
    ['corrupt-not-a-pdf.pdf', 'damaged'],
    ['many-pages-55p-openoffice.pdf', 'too large'],
  ] as const;
  const found: string[] = [];
  for (const [name] of cases) {
    found.push(join(dir, name));
    await copyFile(fixture(name), join(dir, name));
  }
  // Lowered so that the 55-page file is over the limit; it is far below the default of 10,000.
  const budget = { ...DEFAULT_BUDGET, maxPages: 50 };
  expect(await indexed(found, budget)).toMatchObject({ done: 3, total: 3 });
  const states = new Map((await store.known()).map((r) => [r.path, r.state]));
  for (const [name, state] of cases) expect(states.get(join(dir, name))).toBe(state);
  asked = [];
  await indexed(found, budget);
  expect(asked).toEqual([]);
});

it('reads a long document in calls of a few pages each and keeps every page', async () => {
  const long = join(dir, 'long.pdf');
  await textPdf(
    long,
    Array.from({ length: 23 }, (_, i) => `page marker${String.fromCharCode(97 + i)}x`),
  );
  await indexed([long], { ...DEFAULT_BUDGET, pagesPerCall: 5 });
  // 23 pages at 5 a call start at 0, 5, 10, 15 and 20, the last call yielding 3.
  expect(asked.length).toBe(5);
  // The first page, the first page of the second call and the last page: a wrong offset between
  // calls would show in the numbers. Page 6 was written with i = 5, so its word is `markerfx`.
  for (const page of [1, 6, 23]) {
    expect(
      (await store.query(`marker${String.fromCharCode(96 + page)}x`, 0, 50)).map((hit) => hit.page),
    ).toEqual([page]);
  }
});

it('stops between the calls of a long document when told, and saves nothing of it', async () => {
  const long = join(dir, 'long.pdf');
  await textPdf(
    long,
    Array.from({ length: 40 }, (_, i) => `page ${i}`),
  );
  let stopped: Promise<void> | undefined;
  const indexer = new FulltextIndexer(
    store,
    {
      async extractText(path, range, lane) {
        const texts = await source.extractText(path, range, lane);
        // Called during the second read, so the check before the third sees the new generation and
        // gives up with 4 of 40 pages read. The promise is kept, not awaited: it waits for the
        // run, which waits for this very call.
        if (asked.length === 2) stopped = indexer.stop();
        return texts;
      },
    },
    undefined,
    { ...DEFAULT_BUDGET, pagesPerCall: 2 },
  );
  await indexer.refresh([long], [dir]);
  await stopped;
  expect(asked).toHaveLength(2);
  expect(await store.known()).toEqual([]);
});
