/*
 * Checks how document text is read in chunks, shared between callers, kept and forgotten, using a
 * real worker pool on real PDF files. A recorder wraps the pool and notes each request before
 * passing it on, so tests can compare the text they get with the work it took. The pool, the
 * temporary folder and the generated 700-page document are shared by the tests, while each test
 * makes its own cache and recorder. Tests that replace a file do so on a copy of their own.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DocumentTextCache,
  type FoldedPagesPart,
  type TextExtractor,
} from './document-text-cache.ts';
import { RasterError } from './raster-error.ts';
import type { PageRange, TextLane } from './page-text.ts';
import { fixture as corpus } from '../../../test/fixture-files.ts';

// Worker threads load compiled JavaScript, so the pool runs from the build (made by the test setup).
const { RasterPool } = (await import(
  new URL('../../../dist/node/host/raster/raster-pool.js', import.meta.url).href
)) as typeof import('./raster-pool.ts');
/**
 * The dynamic import yields the class only as a value, so the type of its instances has to be
 * derived under the same name.
 */
type RasterPool = InstanceType<typeof RasterPool>;

let base: string;
let pool: RasterPool;

// One pool serves all tests, so its counters keep running from one test to the next and have to be
// compared as differences.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'document-text-'));
  pool = new RasterPool({ maxThreads: 3 });
});

afterAll(async () => {
  // The threads are stopped before the folder holding the files they read is removed.
  await pool.close();
  rmSync(base, { recursive: true, force: true });
});

/** The real pool, with a record of the ranges asked of it. */
function recordingPool(): TextExtractor & {
  /**
   * In the order of the requests, which need not be the order of the answers.
   */
  asked: PageRange[];
  lanes: TextLane[];
  hurried: PageRange[];
  askedAtFirstAnswer: number;
} {
  const recording = {
    asked: [] as PageRange[],
    /** The lane of each request in `asked`. */
    lanes: [] as TextLane[],
    hurried: [] as PageRange[],
    /** Ranges asked for by the time the first one was answered. */
    askedAtFirstAnswer: 0,
    searchThreads: pool.searchThreads,
    extractFoldedText: async (path: string, range: PageRange, lane: TextLane) => {
      // Noted before the wait, so requests that are still pending or later fail count as well.
      recording.asked.push(range);
      recording.lanes.push(lane);
      const texts = await pool.extractFoldedText(path, range, lane);
      // Assigns only while the value is 0. At least one request has been noted by then, so the
      // first answer fixes the number and later ones leave it alone.
      recording.askedAtFirstAnswer ||= recording.asked.length;
      return texts;
    },
    hurryFoldedText: (path: string, range: PageRange) => {
      recording.hurried.push(range);
      pool.hurryFoldedText(path, range);
    },
  };
  // The methods write to `recording` itself and not to `this`, so they still record when they are
  // copied into another object, as the failing extractor below does.
  return recording;
}

function copy(name: string, as: string): string {
  const path = join(base, as);
  // Overwrites a file already at that path, which is how a document changes under an unchanged
  // name.
  copyFileSync(corpus(name), path);
  return path;
}

/**
 * Holds the promise and not the path, so callers that arrive during the build wait for the same
 * one.
 */
let long: Promise<string> | undefined;

/** 700 pages, each with its number ("Sheet 12"). */
function longDocument(): Promise<string> {
  long ??= (async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 0; i < 700; i++) {
      doc.addPage([300, 200]).drawText(`Sheet ${i + 1}`, { x: 20, y: 100, size: 14, font });
    }
    const path = join(base, 'long.pdf');
    writeFileSync(path, await doc.save());
    return path;
  })();
  return long;
}

describe('DocumentTextCache', () => {
  it('reads a long document in chunks that cover every page once, in order', async () => {
    const path = await longDocument();
    const extractor = recordingPool();
    const texts = await new DocumentTextCache(extractor).documentText(path);
    expect(texts.pageCount).toBe(700);
    // Page index 0 must read "Sheet 1" and index 699 "Sheet 700", so a swapped, missing or
    // repeated chunk shows up at its position.
    expect(texts.pages.map((page) => page.trim())).toEqual(
      Array.from({ length: 700 }, (_, i) => `Sheet ${i + 1}`),
    );
    expect(extractor.asked.length).toBeGreaterThan(2);
    // The count is learnt from the first chunk.
    expect(extractor.askedAtFirstAnswer).toBe(1);
    // The right pages alone would not reveal a page read twice; the sum of the requested counts
    // does.
    const covered = extractor.asked.reduce((sum, range) => sum + range.count, 0);
    expect(covered).toBe(700);
  });

  // The count given is only a hint: 120 must not cut the document short, and 1500 must not add
  // pages.
  it.each([
    { name: 'right', expected: 700 },
    { name: 'too small', expected: 120 },
    { name: 'too large', expected: 1500 },
  ])(
    'reads every page once, in order, with a $name page count given ahead',
    async ({ expected }) => {
      const path = await longDocument();
      const extractor = recordingPool();
      const texts = await new DocumentTextCache(extractor).foldedText(path, expected);
      expect(texts.pageCount).toBe(700);
      expect(texts.pages.map((page) => page.trim())).toEqual(
        Array.from({ length: 700 }, (_, i) => `Sheet ${i + 1}`),
      );
      expect(texts.folded).toHaveLength(700);
      expect(texts.folded[699]!.content).toMatch(/sheet 700/i);
      // Chunks are planned from the count given: the threads share them from the start.
      expect(extractor.askedAtFirstAnswer).toBeGreaterThan(1);
      // The chunks asked last are the smallest, so that the threads end close together.
      const sizes = extractor.asked.map((range) => range.count);
      expect(sizes.at(-1)).toBeLessThan(Math.max(...sizes));
    },
  );

  it('hurries a read ahead once a search asks for it, reading no chunk twice', async () => {
    const path = join(base, 'ahead.pdf');
    copyFileSync(await longDocument(), path);
    const extractor = recordingPool();
    const cache = new DocumentTextCache(extractor);
    // Taken before the reading starts, because earlier tests have already used this pool.
    const tasksBefore = pool.tasksStarted;
    // Not awaited, so that the search below arrives while this read is still under way.
    const ahead = cache.foldedText(path, 700, 'index');
    // The search comes once the reading has begun.
    while (extractor.asked.length === 0) await new Promise((done) => setTimeout(done, 1));
    const searched = await cache.foldedText(path, 700);
    // The very same object, not just equal text: both callers were served by one read.
    expect(await ahead).toBe(searched);
    expect(searched.pages.map((page) => page.trim())[699]).toBe('Sheet 700');
    // The search sent no requests of its own; all of them came from the read ahead.
    expect(extractor.lanes.every((lane) => lane === 'index')).toBe(true);
    expect(extractor.asked.reduce((sum, range) => sum + range.count, 0)).toBe(700);
    // The chunks not read yet moved up to the search, and none was read twice.
    expect(extractor.hurried.length).toBeGreaterThan(0);
    // The recorder sees only what the cache asks for. The pool's own count also shows that
    // hurrying a chunk did not start a second task for it.
    expect(pool.tasksStarted - tasksBefore).toBe(extractor.asked.length);
  });

  it('reads a document once per version and again once it changes', async () => {
    const path = copy('text-latin-paper-14p.pdf', 'paper.pdf');
    const extractor = recordingPool();
    const cache = new DocumentTextCache(extractor);
    // Both calls are made before either can finish, so the second has to join the read in
    // progress.
    const [a, b] = await Promise.all([cache.foldedText(path), cache.foldedText(path)]);
    expect(b).toBe(a);
    const reads = extractor.asked.length;
    expect(await cache.foldedText(path)).toBe(a);
    // The plain and the folded form share one array of pages, so asking for one after the other
    // costs no read.
    expect((await cache.documentText(path)).pages).toBe(a.pages);
    expect(extractor.asked.length).toBe(reads);

    // The path stays the same while the content goes from 14 pages to 1, so an answer kept by path
    // alone would be stale.
    copyFileSync(corpus('text-latin-pdftex-minimal.pdf'), path);
    const changed = await cache.documentText(path);
    expect(changed.pageCount).toBe(1);
    expect(changed.pages[0]).toContain('Lorem ipsum');
  });

  it('keeps only the last few documents', async () => {
    const extractor = recordingPool();
    const cache = new DocumentTextCache(extractor, { documents: 2 });
    // The content is identical, but each path counts as a document of its own.
    const paths = ['one', 'two', 'three'].map((name) =>
      copy('text-latin-pdftex-minimal.pdf', `${name}.pdf`),
    );
    // One after another, so that it is certain which document was used longest ago.
    for (const path of paths) await cache.documentText(path);
    const reads = extractor.asked.length;
    await cache.documentText(paths[2]!);
    await cache.documentText(paths[1]!);
    expect(extractor.asked.length).toBe(reads);
    // The first was forgotten to keep within two.
    await cache.documentText(paths[0]!);
    // One request more is a full read, since the document has a single page.
    expect(extractor.asked.length).toBe(reads + 1);
  });

  it('forgets a failure so that a mended file is read', async () => {
    const path = copy('corrupt-severe-unreadable.pdf', 'mended.pdf');
    const cache = new DocumentTextCache(recordingPool());
    await expect(cache.documentText(path)).rejects.toMatchObject({ kind: 'format' });
    // The same path and the same cache are used again, so a failure kept for this path would come
    // back in place of the text.
    copyFileSync(corpus('text-latin-pdftex-minimal.pdf'), path);
    expect((await cache.documentText(path)).pages[0]).toContain('Lorem ipsum');
  });

  /** Every part the cache gives, and the page count it ends with. */
  async function allParts(parts: AsyncGenerator<FoldedPagesPart, number, undefined>) {
    const given: FoldedPagesPart[] = [];
    for (;;) {
      // Stepped by hand because `for await` discards a generator's return value, and here that
      // value is the page count.
      const next = await parts.next();
      if (next.done) return { given, pageCount: next.value };
      given.push(next.value);
    }
  }

  it.each([
    { name: 'no page count', expected: undefined },
    { name: 'the right page count', expected: 700 },
    { name: 'too small a page count', expected: 120 },
    { name: 'too large a page count', expected: 1500 },
  ])('gives the pages in parts, in page order, with $name given ahead', async ({ expected }) => {
    const path = join(base, `parts-${expected}.pdf`);
    copyFileSync(await longDocument(), path);
    const cache = new DocumentTextCache(recordingPool());
    const { given, pageCount } = await allParts(cache.foldedParts(path, expected));
    expect(pageCount).toBe(700);
    expect(given.length).toBeGreaterThan(1);
    // The page the next part must start at. Checking it against `first` rules out gaps, overlaps
    // and parts out of order, whatever size the parts have.
    let next = 0;
    for (const part of given) {
      expect(part.first).toBe(next);
      expect(part.folded.length).toBeGreaterThan(0);
      next += part.folded.length;
    }
    const folded = given.flatMap((part) => part.folded);
    expect(folded.map((page) => page.content.trim())).toEqual(
      Array.from({ length: 700 }, (_, i) => `Sheet ${i + 1}`),
    );
    // Once read, the whole text comes in one part.
    const again = await allParts(cache.foldedParts(path, expected));
    expect(again.given).toHaveLength(1);
    expect(again.given[0]!.folded).toEqual(folded);
  });

  it('ends the parts with the failure of a chunk, after the pages before it', async () => {
    const path = join(base, 'failing-part.pdf');
    copyFileSync(await longDocument(), path);
    const real = recordingPool();
    const failing: TextExtractor = {
      ...real,
      // Decided by the first page of a chunk: one starting at page index 349 is still read, one
      // starting at 350 fails.
      extractFoldedText: (file, range, lane) =>
        range.first >= 350
          ? Promise.reject(new RasterError('memory', 'no memory for these pages'))
          : real.extractFoldedText(file, range, lane),
    };
    const cache = new DocumentTextCache(failing);
    // Declared outside the function that fails, so the parts received before the failure can still
    // be counted afterwards.
    const given: FoldedPagesPart[] = [];
    await expect(
      (async () => {
        for await (const part of cache.foldedParts(path, 700)) given.push(part);
      })(),
    ).rejects.toMatchObject({ kind: 'memory' });
    expect(given.reduce((sum, part) => sum + part.folded.length, 0)).toBeLessThanOrEqual(350);
  });
});
