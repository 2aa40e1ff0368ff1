/*
 * Reads text from real PDF files through a pool of worker threads and checks what comes back, in
 * which order requests are answered and how many threads they use. Fixtures cover scripts, scans
 * and damaged files; documents generated here carry page numbers and marker words, so that a page
 * out of place shows. The first suite shares one pool, while the later ones build pools with the
 * thread counts they need and close them again. Order is judged from lists of labels pushed as
 * promises settle, and thread use from the pool's own counters.
 */
import { copyFileSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageRange } from './page-text.ts';
import type { RasterErrorKind } from './raster-error.ts';
import { fixture as corpus } from '../../../test/fixture-files.ts';

// Worker threads load compiled JavaScript, so the pool runs from the build (made by the test setup).
const { RasterPool } = (await import(
  new URL('../../../dist/node/host/raster/raster-pool.js', import.meta.url).href
)) as typeof import('./raster-pool.ts');
/**
 * The dynamic import yields only a value, so the instance type is declared under the same name for
 * use in annotations.
 */
type RasterPool = InstanceType<typeof RasterPool>;

/**
 * Folder for the files written by every suite below. It is set in `beforeAll`, so it has no value
 * yet while the tables of cases are being built.
 */
let base: string;
let pool: RasterPool;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'page-text-'));
  pool = new RasterPool({ maxThreads: 2 });
});

afterAll(async () => {
  // The threads can keep a document open between tasks, so they are ended before the folder
  // holding those documents is deleted.
  await pool.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into its kind. Both handlers go to one `then`, so the error thrown
 * by `expect.fail` when the promise resolves is not caught by the second handler and taken for the
 * reason.
 */
async function kindOf(promise: Promise<unknown>): Promise<RasterErrorKind | undefined> {
  const error = await promise.then(
    () => expect.fail('expected a failure'),
    (reason: unknown) => reason,
  );
  // Only `Error` is checked: the pool comes from the build, whose error class is a different
  // object from the one in the sources, so `instanceof` against the latter would not hold.
  expect(error).toBeInstanceOf(Error);
  return (error as { kind?: RasterErrorKind }).kind;
}

/** A document whose page i reads `Page i+1 of N` and, on the pages listed, a marker word. */
async function numberedDocument(pages: number, marked: Record<number, string> = {}) {
  // Keys of `marked` count from 0 while the printed numbers count from 1: `{ 5: 'zebra' }` puts
  // the word on the page that reads `Page 6 of 7`.
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([300, 200]);
    page.drawText(`Page ${i + 1} of ${pages}`, { x: 20, y: 150, size: 14, font });
    if (marked[i]) page.drawText(marked[i]!, { x: 20, y: 100, size: 14, font });
  }
  return doc.save();
}

describe('RasterPool page text', () => {
  const cases: {
    name: string;
    file: string;
    range: PageRange;
    pageCount: number;
    /** Per page returned, a phrase it holds, or '' for a page without text. */
    holds: string[];
  }[] = [
    {
      name: 'a Latin text page',
      file: 'text-latin-pdftex-minimal.pdf',
      range: { first: 0, count: 1 },
      pageCount: 1,
      holds: ['Lorem ipsum dolor sit amet'],
    },
    {
      name: 'accented letters',
      file: 'text-latin-french-diacritics.pdf',
      range: { first: 0, count: 1 },
      pageCount: 1,
      holds: ['à À â Â ä Ä ç Ç é É'],
    },
    {
      name: 'a Chinese page',
      file: 'cjk-chinese-embedded-font.pdf',
      range: { first: 0, count: 1 },
      pageCount: 1,
      holds: ['知识库简介'],
    },
    {
      name: 'a Korean page',
      file: 'cjk-korean-text-strip.pdf',
      range: { first: 0, count: 1 },
      pageCount: 1,
      holds: ['눈이 올 듯하더니'],
    },
    {
      name: 'a range past the end, clipped',
      file: 'text-latin-paper-14p.pdf',
      range: { first: 12, count: 5 },
      pageCount: 14,
      // A word hyphenated at a line's end reads whole.
      holds: ['', 'any other agency of the U.S. Government'],
    },
    {
      name: 'a range that starts past the end',
      file: 'text-latin-paper-14p.pdf',
      range: { first: 14, count: 3 },
      pageCount: 14,
      holds: [],
    },
    {
      name: 'scanned pages without a text layer',
      file: 'scanned-image-only-a4-2p.pdf',
      range: { first: 0, count: 2 },
      pageCount: 2,
      holds: ['', ''],
    },
  ];

  it.each(cases)('reads $name', async ({ file, range, pageCount, holds }) => {
    const texts = await pool.extractText(corpus(file), range, 'search');
    expect(texts.pageCount).toBe(pageCount);
    // The length of `holds` is also the number of pages expected. For pages 12 to 16 of a document
    // of 14, only 12 and 13 exist, so two entries are listed.
    expect(texts.pages).toHaveLength(holds.length);
    holds.forEach((phrase, i) => {
      if (phrase) expect(texts.pages[i]).toContain(phrase);
    });
    // Checked on every page, also those with an empty phrase: neither the noncharacter U+FFFE nor
    // a NUL may be left in the text.
    for (const page of texts.pages) expect(page).not.toMatch(/[\uFFFE\0]/);
  });

  it('gives each page its own text, in order, whatever the chunk', async () => {
    const path = join(base, 'numbered.pdf');
    writeFileSync(path, await numberedDocument(7, { 5: 'zebra' }));
    const whole = await pool.extractText(path, { first: 0, count: 7 }, 'index');
    expect(whole.pages.map((text) => text.match(/Page (\d+) of 7/)?.[1])).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
    ]);
    expect(whole.pages.findIndex((text) => text.includes('zebra'))).toBe(5);
    // Seven pages in threes give 0 to 2, 3 to 5 and a last chunk clipped to page 6. `Promise.all`
    // keeps the order of asking, whichever chunk is read first, so joining them must give the
    // whole again.
    const chunks = await Promise.all(
      [0, 3, 6].map((first) => pool.extractText(path, { first, count: 3 }, 'index')),
    );
    expect(chunks.flatMap((chunk) => chunk.pages)).toEqual(whole.pages);
  });

  // `path` is a function because the table is built before `beforeAll` has set `base`; it is
  // called only inside the test.
  const failures: { name: string; path: () => string; range?: PageRange; kind: RasterErrorKind }[] =
    [
      {
        name: 'an encrypted file',
        path: () => corpus('encrypted-user-password-libreoffice.pdf'),
        kind: 'password',
      },
      {
        name: 'a damaged file',
        path: () => corpus('corrupt-severe-unreadable.pdf'),
        kind: 'format',
      },
      { name: 'a missing file', path: () => join(base, 'missing.pdf'), kind: 'file' },
      {
        name: 'a negative first page',
        path: () => corpus('text-latin-pdftex-minimal.pdf'),
        range: { first: -1, count: 1 },
        kind: 'page',
      },
      {
        name: 'a fractional count',
        path: () => corpus('text-latin-pdftex-minimal.pdf'),
        range: { first: 0, count: 1.5 },
        kind: 'page',
      },
    ];

  it.each(failures)('rejects $name with kind $kind', async ({ path, range, kind }) => {
    // A row without a range asks for the first ten pages; the rows with one are refused for the
    // range itself, on a file that is otherwise readable.
    expect(await kindOf(pool.extractText(path(), range ?? { first: 0, count: 10 }, 'search'))).toBe(
      kind,
    );
  });

  it('answers a lasting failure from memory until the file changes', async () => {
    const path = join(base, 'locked.pdf');
    copyFileSync(corpus('encrypted-user-password-libreoffice.pdf'), path);
    const range = { first: 0, count: 50 };
    expect(await kindOf(pool.extractText(path, range, 'index'))).toBe('password');
    // Taken after the first failure, which had to be found by trying the file. The same request
    // again must raise the count by exactly one, so it was answered from memory.
    const recalled = pool.failuresRecalled;
    expect(await kindOf(pool.extractText(path, range, 'index'))).toBe('password');
    expect(pool.failuresRecalled).toBe(recalled + 1);

    // The path and range stay the same and only the content changes, so a good answer now shows
    // that the remembered failure was tied to the old version of the file.
    copyFileSync(corpus('text-latin-pdftex-minimal.pdf'), path);
    const texts = await pool.extractText(path, range, 'index');
    expect(texts.pages[0]).toContain('Lorem ipsum');
  });
});

describe('RasterPool text lanes', () => {
  // Chunks of 100 pages take a PDFium thread far longer than a thumbnail or a page.
  const chunks = 8;
  // With 8 chunks this makes 800 pages, so the marker on index 799 is on the last page of the last
  // chunk, which starts at 700.
  const chunkPages = 100;
  let backlogFile: string;

  beforeAll(async () => {
    backlogFile = join(base, 'backlog.pdf');
    writeFileSync(backlogFile, await numberedDocument(chunks * chunkPages, { 799: 'zebra' }));
    // The pool loads the PNG encoder with its first picture: loaded here, that one-time cost
    // does not stand in the way of the order under test.
    await import('sharp');
  });

  // Asks for all the chunks at once and returns without waiting. Each one adds its label to `done`
  // when its text arrives, so the list shows the order of finishing, not of asking.
  function queueBacklog(lanes: RasterPool, done: string[]) {
    return Array.from({ length: chunks }, (_, i) =>
      lanes
        .extractText(backlogFile, { first: i * chunkPages, count: chunkPages }, 'index')
        .then(() => done.push(`index ${i}`)),
    );
  }

  it.each<{ name: string; ask: (pool: RasterPool, other: string) => Promise<unknown> }>([
    { name: 'a thumbnail', ask: (p, path) => p.renderThumbnail(path) },
    { name: 'a page render', ask: (p, path) => p.renderPage(path, 0, 1) },
    {
      name: 'a search of the document being indexed',
      // One page inside the last queued chunk, asked as a range that equals none of those in the
      // backlog.
      ask: (p) => p.extractText(backlogFile, { first: 799, count: 1 }, 'search'),
    },
  ])('answers $name asked after a backlog of index chunks first', async ({ ask }) => {
    // The index is offered as many threads as the pool has, and the urgent request must still not
    // wait for the backlog.
    const lanes = new RasterPool({ maxThreads: 2, indexThreads: 2 });
    try {
      const done: string[] = [];
      const backlog = queueBacklog(lanes, done);
      // Asked in the same turn as the backlog but after it, so in plain order of arrival it would
      // come last.
      const urgent = ask(lanes, corpus('text-latin-libreoffice-writer.pdf')).then(() =>
        done.push('urgent'),
      );
      // Everything has to finish before the list is read: `indexOf` gives -1 for a label not yet
      // there, and that would also satisfy the upper bound below.
      await Promise.all([...backlog, urgent]);
      // The index keeps a thread free, so the urgent request starts at once rather than after
      // the backlog.
      expect(done.indexOf('urgent')).toBeLessThanOrEqual(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the threads running.
      await lanes.close();
    }
  });

  it('moves an index chunk that a search asks for up to the search lane', async () => {
    const lanes = new RasterPool({ maxThreads: 2, indexThreads: 1 });
    try {
      const done: string[] = [];
      const backlog = queueBacklog(lanes, done);
      // Read before any waiting, so that the starts of the backlog fall after it. A difference of
      // 8 then means one task per chunk, and a ninth would be the search reading on its own.
      const before = lanes.tasksStarted;
      // Exactly the range of the last index chunk, first 700 and count 100, so that the two
      // requests can share one task.
      const last = { first: (chunks - 1) * chunkPages, count: chunkPages };
      const searched = lanes.extractText(backlogFile, last, 'search').then((texts) => {
        done.push('search');
        return texts;
      });
      expect((await searched).pages.at(-1)).toContain('zebra');
      await Promise.all(backlog);
      // The search shared the queued chunk rather than reading the same pages again.
      expect(lanes.tasksStarted - before).toBe(chunks);
      // At most three labels may come before it. Left in its place at the end of the queue, the
      // chunk would have seven others ahead of it.
      expect(done.indexOf('search')).toBeLessThanOrEqual(3);
    } finally {
      await lanes.close();
    }
  });
});

describe('RasterPool threads for a search', () => {
  const chunkPages = 100;
  const chunks = 6;
  let searched: string;

  beforeAll(async () => {
    searched = join(base, 'searched.pdf');
    // 6 chunks of 100 pages, with the marker on the very last page, index 599.
    writeFileSync(searched, await numberedDocument(chunks * chunkPages, { 599: 'zebra' }));
  });

  const ranges = Array.from({ length: chunks }, (_, i) => ({
    first: i * chunkPages,
    count: chunkPages,
  }));

  it('reads for a search on threads past its own, and ends them once the search is done', async () => {
    // One thread belongs to the pool, and a search may bring the number up to three, so two are
    // started for the search alone.
    const wide = new RasterPool({ maxThreads: 1, searchThreads: 3 });
    try {
      const texts = await Promise.all(
        ranges.map((range) => wide.extractFoldedText(searched, range, 'search')),
      );
      expect(wide.mostThreadsAtOnce).toBe(3);
      const pages = texts.flatMap((chunk) => chunk.pages);
      // The chunks are joined in the order asked, so the numbers must run from 1 to 600 although
      // several threads read them at once.
      expect(pages.map((text) => text.match(/Page (\d+) of/)?.[1])).toEqual(
        Array.from({ length: chunks * chunkPages }, (_, i) => String(i + 1)),
      );
      expect(pages.findIndex((text) => text.includes('zebra'))).toBe(599);
      // The folded copy has one entry per page, as the plain text does.
      expect(texts.flatMap((chunk) => chunk.folded).map((page) => page.content)).toHaveLength(600);
      // The threads started for the search go once idle; the pool's own stays and still draws.
      while (wide.threadsEnded < 2) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(wide.threadsEnded).toBe(2);
      expect((await wide.renderThumbnail(searched)).byteLength).toBeGreaterThan(0);
      // Compared again after the thumbnail: the count stays at two, so the remaining thread has
      // not ended.
      expect(wide.threadsEnded).toBe(2);
    } finally {
      await wide.close();
    }
  });

  it('gives thumbnails, page renders and the index only its own threads', async () => {
    const wide = new RasterPool({ maxThreads: 1, searchThreads: 3 });
    try {
      // The same settings as for the search above, but without a request in the search lane. All
      // the work is awaited first, because the counter checked below is a peak over the whole run.
      await Promise.all([
        ...ranges.map((range) => wide.extractText(searched, range, 'index')),
        ...[0, 1, 2].map((page) => wide.renderPage(searched, page, 1)),
        wide.renderThumbnail(corpus('text-latin-pdftex-minimal.pdf')),
      ]);
      expect(wide.mostThreadsAtOnce).toBe(1);
    } finally {
      await wide.close();
    }
  });

  it('reads a document too large for a small heap on its own threads', async () => {
    // Past the small heap: a thread started for the search cannot hold it and hands it back.
    const doc = await PDFDocument.load(await numberedDocument(4, { 3: 'walrus' }));
    // Adds 100 MiB that no page refers to: the file becomes large while its four short pages keep
    // their text.
    doc.context.register(doc.context.stream(new Uint8Array(100 * 1024 * 1024)));
    const large = join(base, 'large.pdf');
    writeFileSync(large, await doc.save());
    const wide = new RasterPool({ maxThreads: 1, searchThreads: 2 });
    try {
      // Two requests at once for a pool with one thread of its own, so the second gives cause to
      // start another. Both must be answered, wherever they end up being read.
      const [first, second] = await Promise.all([
        wide.extractText(large, { first: 0, count: 2 }, 'search'),
        wide.extractText(large, { first: 2, count: 2 }, 'search'),
      ]);
      expect(first.pages[0]).toContain('Page 1 of 4');
      // `pages` counts from the start of the range, so entry 1 of the range starting at 2 is page
      // index 3, which holds the marker.
      expect(second.pages[1]).toContain('walrus');
    } finally {
      await wide.close();
      // Deleted at once rather than with the folder at the end, since it takes up over 100 MiB.
      rmSync(large, { force: true });
    }
  }, 60_000);
});

describe('RasterPool keeps a document open from one task to the next', () => {
  // One thread, so that the second request meets the document the first one left open.
  let single: RasterPool;
  beforeAll(() => {
    single = new RasterPool({ maxThreads: 1, searchThreads: 1 });
  });
  // Runs when this suite ends, before the hook at the top of the file removes the folder.
  afterAll(() => single.close());

  // `after` is the word that page index 1 must hold once the file has changed, or `file`, the kind
  // of error expected instead of any text.
  it.each<{ name: string; change: (path: string, folder: string) => Promise<void>; after: string }>(
    [
      {
        name: 'written over in place',
        change: async (path) => writeFileSync(path, await numberedDocument(3, { 1: 'otter' })),
        after: 'otter',
      },
      {
        name: 'replaced by another file renamed over it',
        // The new document is written beside the old one and renamed over it, so the path now
        // names a different file, unlike in the row above, where the same file gets new content.
        change: async (path) => {
          writeFileSync(`${path}.new`, await numberedDocument(3, { 1: 'badger' }));
          renameSync(`${path}.new`, path);
        },
        after: 'badger',
      },
      {
        // The same file still, but reached through a link now: nothing is read through it.
        name: 'its folder moved and a link put in its place',
        // The path still leads to the same unchanged document, so reading on would give `heron`;
        // the link in the folder's place alone must turn the answer into an error.
        change: async (_path, folder) => {
          renameSync(folder, `${folder}-moved`);
          symlinkSync(`${folder}-moved`, folder);
        },
        after: 'file',
      },
    ],
  )('answers for the file as it is now once it was $name', async ({ change, after }) => {
    // A folder for each row, because one of them moves its folder away and leaves a link there.
    const folder = mkdtempSync(join(base, 'kept-'));
    const path = join(folder, 'doc.pdf');
    writeFileSync(path, await numberedDocument(3, { 1: 'heron' }));
    // Has to finish before the change, so that the only thread already holds the old document when
    // the next request comes.
    const before = await single.extractText(path, { first: 0, count: 3 }, 'search');
    expect(before.pages[1]).toContain('heron');
    await change(path, folder);
    // Asks for page 1 alone, so the marked page is entry 0 of this answer, where it was entry 1 of
    // the first.
    const answer = single.extractText(path, { first: 1, count: 1 }, 'search');
    if (after === 'file') {
      expect(await kindOf(answer)).toBe('file');
      return;
    }
    const now = await answer;
    expect(now.pages[0]).toContain(after);
    // The old word here would mean that the text came from the document kept open and not from the
    // file now at the path.
    expect(now.pages[0]).not.toContain('heron');
  });
});
