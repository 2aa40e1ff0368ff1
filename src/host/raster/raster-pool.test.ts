/*
 * Drives the built pool end to end with corpus files and PDFs made on the spot, and judges it by
 * the PNGs, page sizes and error kinds that come back. sharp decodes the images, and pdf-lib gives
 * independent page sizes to compare with. The rendering and opening tests share one two-thread
 * pool and one temporary folder, so task counts are taken as differences from a starting value.
 * Tests that need a single thread, a short timeout or a closed pool make their own and close it
 * themselves.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RasterErrorKind } from './raster-error.ts';
import { fixture as corpus } from '../../../test/fixture-files.ts';

// Worker threads load compiled JavaScript, so the pool runs from the build (made by the test setup).
const { RasterPool } = (await import(
  new URL('../../../dist/node/host/raster/raster-pool.js', import.meta.url).href
)) as typeof import('./raster-pool.ts');
/**
 * The dynamic import yields only the class value, so its instance type is derived here under the
 * same name.
 */
type RasterPool = InstanceType<typeof RasterPool>;

let base: string;
let pool: RasterPool;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'raster-pool-'));
  // The lane test depends on exactly two threads: with one of them busy, a single free thread is
  // left to compete for.
  pool = new RasterPool({ maxThreads: 2 });
});

afterAll(async () => {
  // close() resolves once the worker threads have exited, so no task is still reading from the
  // folder when it is removed.
  await pool.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value. The rejection handler is the second argument of the
 * same then(), so it does not catch what expect.fail throws: a promise that fulfils still fails
 * the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ kind?: RasterErrorKind }> {
  const error = await promise.then(
    () => expect.fail('expected a failure'),
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(Error);
  return error as { kind?: RasterErrorKind };
}

/** Page sizes in points as pdf-lib reads them, turned by /Rotate as a viewer shows them. */
async function pdfLibPageSizes(path: string) {
  const doc = await PDFDocument.load(readFileSync(path), { ignoreEncryption: true });
  return doc.getPages().map((page) => {
    const { width, height } = page.getSize();
    // 90 and 270 leave a remainder and swap the sides; 0 and 180 do not.
    const turned = page.getRotation().angle % 180 !== 0;
    return turned ? { width: height, height: width } : { width, height };
  });
}

describe('RasterPool rendering', () => {
  it.each([
    'text-latin-pdftex-minimal.pdf',
    'scanned-image-only-a4-2p.pdf',
    'cjk-japanese-landscape-linearized.pdf',
    'rotated-page2-90.pdf',
  ])('renders page 1 of %s at one pixel per point, opaque and not blank', async (name) => {
    const [first] = await pdfLibPageSizes(corpus(name));
    const png = await pool.renderThumbnail(corpus(name));
    const image = sharp(png);
    const meta = await image.metadata();
    expect(meta.format).toBe('png');
    expect({ width: meta.width, height: meta.height }).toEqual({
      width: Math.round(first.width),
      height: Math.round(first.height),
    });
    expect(meta.hasAlpha).toBe(false);
    const stats = await image.stats();
    // A blank white page has a minimum of 255 in each channel, so one dark value proves that
    // something was drawn.
    expect(Math.min(...stats.channels.map((channel) => channel.min))).toBeLessThan(128);
  });

  it.each([
    {
      name: 'a /Rotate 90 page',
      file: 'rotated-page2-90.pdf',
      page: 1,
      scale: 1,
      size: [792, 612],
    },
    {
      name: 'a page at 2 pixels per point',
      file: 'text-latin-pdftex-minimal.pdf',
      page: 0,
      scale: 2,
      size: [1191, 1684],
    },
    {
      name: 'a /Rotate 90 A0 page',
      file: 'large-page-a0-rotated-form.pdf',
      page: 0,
      scale: 1,
      size: [3370, 2384],
    },
  ])('renders $name at the size it is shown', async ({ file, page, scale, size }) => {
    // The scale applies before rounding: the A4 page, 595.28 points wide, gives 1190.55 and so
    // 1191 pixels at scale 2, not twice the 595 of scale 1.
    const meta = await sharp(await pool.renderPage(corpus(file), page, scale)).metadata();
    expect([meta.width, meta.height]).toEqual(size);
  });

  it('scales a huge bitmap down to 40 megapixels, keeping the aspect ratio', async () => {
    const meta = await sharp(
      await pool.renderPage(corpus('large-page-a0-rotated-form.pdf'), 0, 4),
    ).metadata();
    // At scale 4 the page would be about 13480 x 9536, some 128 megapixels. The upper bound checks
    // the cap, the lower one that the page is shrunk no further than the cap requires.
    expect(meta.width * meta.height).toBeLessThanOrEqual(40_000_000);
    expect(meta.width * meta.height).toBeGreaterThan(39_000_000);
    expect(meta.width / meta.height).toBeCloseTo(3370 / 2384, 2);
  });

  it('draws in RGBA on white, upright: a red square in the top-left corner stays there', async () => {
    // pdf-lib measures y from the bottom edge, so y 50 with height 50 reaches the top of a page
    // 100 points high.
    const doc = await PDFDocument.create();
    // 200 x 100 pt; the square covers x 0–50, y 0–50 from the top.
    doc
      .addPage([200, 100])
      .drawRectangle({ x: 0, y: 50, width: 50, height: 50, color: rgb(1, 0, 0) });
    const path = join(base, 'red-square.pdf');
    writeFileSync(path, await doc.save());

    const { data, info } = await sharp(await pool.renderThumbnail(path))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => {
      // Rows are stored one after another: with three channels, pixel (25, 75) starts at (75 * 200
      // + 25) * 3 = 45075.
      const at = (y * info.width + x) * info.channels;
      return [...data.subarray(at, at + 3)];
    };
    expect([info.width, info.height]).toEqual([200, 100]);
    // Swapped red and blue would give 0, 0, 255 here. An upside-down page would turn the next
    // sample red, and a mirrored one the last.
    expect(pixel(25, 25)).toEqual([255, 0, 0]);
    expect(pixel(25, 75)).toEqual([255, 255, 255]);
    expect(pixel(150, 25)).toEqual([255, 255, 255]);
  });
});

describe('RasterPool openDocument', () => {
  it('reports every page size in points as pdf-lib reads them', async () => {
    const path = corpus('mixed-page-sizes-orientations.pdf');
    const { pageSizes } = await pool.openDocument(path);
    const expected = await pdfLibPageSizes(path);
    // Checked first, since the loop below would pass on an empty list.
    expect(pageSizes).toHaveLength(3);
    pageSizes.forEach((size, index) => {
      expect(size.width).toBeCloseTo(expected[index].width, 1);
      expect(size.height).toBeCloseTo(expected[index].height, 1);
    });
  });
});

describe('RasterPool and links', () => {
  // The pool is given the real path the access policy allowed; a link found on the way when the
  // file is opened means the folders changed after the check, and nothing is read.
  it('reads a document only where it really is, never through a link', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]);
    const folder = join(base, 'links', 'real');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'doc.pdf'), await doc.save());
    symlinkSync(folder, join(base, 'links', 'folder-link'));
    symlinkSync(join(folder, 'doc.pdf'), join(base, 'links', 'file-link.pdf'));
    // The same file opens by its real path, so the failures below come from the links alone: one
    // in the middle of the path, one at its end.
    expect((await pool.renderThumbnail(join(folder, 'doc.pdf'))).byteLength).toBeGreaterThan(0);
    for (const linked of [
      join(base, 'links', 'folder-link', 'doc.pdf'),
      join(base, 'links', 'file-link.pdf'),
    ]) {
      expect((await failureOf(pool.renderThumbnail(linked))).kind, linked).toBe('file');
      expect((await failureOf(pool.openDocument(linked))).kind, linked).toBe('file');
    }
  });
});

describe('RasterPool failures', () => {
  // `path` is a function because this table is built while tests are collected, before beforeAll
  // has set `base`. Cases with a `page` apply to rendering only.
  const cases: { name: string; path: () => string; page?: number; kind: RasterErrorKind }[] = [
    {
      name: 'a file that is not a PDF',
      path: () => corpus('corrupt-not-a-pdf.pdf'),
      kind: 'format',
    },
    {
      name: 'a severely broken PDF',
      path: () => corpus('corrupt-severe-unreadable.pdf'),
      kind: 'format',
    },
    {
      name: 'a PDF that needs a user password',
      path: () => corpus('encrypted-user-password-libreoffice.pdf'),
      kind: 'password',
    },
    {
      name: 'an AES-256 PDF that needs a password',
      path: () => corpus('encrypted-aes256-r6-saslprep.pdf'),
      kind: 'password',
    },
    { name: 'a zero-byte file', path: () => join(base, 'empty.pdf'), kind: 'file' },
    { name: 'a missing file', path: () => join(base, 'missing.pdf'), kind: 'file' },
    { name: 'a folder', path: () => join(base, 'folder.pdf'), kind: 'file' },
    {
      name: 'a page index past the end',
      // Index 1 passes renderPage's own check and goes on to a worker, whereas -1 and 0.5 are
      // refused before a task exists.
      path: () => corpus('text-latin-pdftex-minimal.pdf'),
      page: 1,
      kind: 'page',
    },
    {
      name: 'a negative page index',
      path: () => corpus('text-latin-pdftex-minimal.pdf'),
      page: -1,
      kind: 'page',
    },
    {
      name: 'a fractional page index',
      path: () => corpus('text-latin-pdftex-minimal.pdf'),
      page: 0.5,
      kind: 'page',
    },
  ];

  beforeAll(() => {
    writeFileSync(join(base, 'empty.pdf'), '');
    mkdirSync(join(base, 'folder.pdf'));
  });

  it.each(cases)('rejects rendering $name with kind $kind', async ({ path, page, kind }) => {
    expect((await failureOf(pool.renderPage(path(), page ?? 0, 1))).kind).toBe(kind);
  });

  it.each(cases.filter((c) => c.page === undefined))(
    'rejects opening $name with kind $kind',
    async ({ path, kind }) => {
      expect((await failureOf(pool.openDocument(path()))).kind).toBe(kind);
    },
  );

  it('keeps answering on one thread after a run of failures', async () => {
    // A new pool remembers no failures from the tests above, so the bad files really reach its
    // only thread.
    const single = new RasterPool({ maxThreads: 1 });
    try {
      for (const { path, page } of cases) {
        await single.renderPage(path(), page ?? 0, 1).catch(() => {});
      }
      // This file was refused for page index 1 just before; that must not count against its page
      // 0.
      const meta = await sharp(
        await single.renderThumbnail(corpus('text-latin-pdftex-minimal.pdf')),
      ).metadata();
      expect([meta.width, meta.height]).toEqual([595, 842]);
    } finally {
      await single.close();
    }
  });
});

describe('RasterPool scheduling', () => {
  it('renders identical concurrent requests once and shares the result', async () => {
    const path = corpus('text-latin-libreoffice-writer.pdf');
    const before = pool.tasksStarted;
    // A thumbnail has the same request key as page 0 at scale 1, whatever its lane, and the key is
    // registered before anything is awaited. So the first two calls make one task and scale 0.5 a
    // second.
    const [a, b, c] = await Promise.all([
      pool.renderThumbnail(path),
      pool.renderPage(path, 0, 1),
      pool.renderPage(path, 0, 0.5),
    ]);
    expect(pool.tasksStarted - before).toBe(2);
    // The very same Buffer, not a copy: a caller that wrote to it would change it for the others.
    expect(b).toBe(a);
    expect(c.equals(a)).toBe(false);

    // Sharing ends when the request settles: a later one renders again.
    await pool.renderThumbnail(path);
    expect(pool.tasksStarted - before).toBe(3);
  });

  it.each([
    { lane: 'search' as const, together: true },
    { lane: 'index' as const, together: false },
  ])(
    'text for a $lane takes every thread while no thumbnail waits: $together',
    async ({ lane, together }) => {
      const doc = await PDFDocument.create();
      const font = await doc.embedFont(StandardFonts.Helvetica);
      // 400 pages of 30 lines keep the first chunk running long enough for a second start to be
      // seen beside it.
      for (let i = 0; i < 400; i++) {
        const page = doc.addPage([300, 400]);
        for (let y = 20; y < 380; y += 12) page.drawText(`Line ${y} of ${i}`, { x: 10, y, font });
      }
      const path = join(base, `lanes-${lane}.pdf`);
      writeFileSync(path, await doc.save());
      const before = pool.tasksStarted;
      let firstDone = false;
      const first = pool.extractText(path, { first: 0, count: 200 }, lane).then(() => {
        firstDone = true;
      });
      // A different range has a different key, so nothing is shared. With one of two threads busy,
      // a search job may take the last one, while an index job needs two free.
      const second = pool.extractText(path, { first: 200, count: 200 }, lane);
      // The pool answers a finished job and starts the next in the same turn, and `firstDone` is
      // set before the next timer fires, so the loop cannot see the second start too early.
      while (pool.tasksStarted - before < 2) await new Promise((done) => setTimeout(done, 1));
      // Started while the first still ran, or only once it was done.
      expect(!firstDone).toBe(together);
      await Promise.all([first, second]);
    },
  );

  it('fails a task past its timeout and replaces the stuck thread', async () => {
    // Thousands of thick full-page curves at 40 megapixels: tens of seconds of PDFium work.
    const doc = await PDFDocument.create();
    const page = doc.addPage([14400, 14400]);
    // A fixed seed makes the same curves, and so the same load, on each run.
    let seed = 1;
    const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 14400;
    const ops = ['30 w 0 0 1 RG'];
    for (let i = 0; i < 20_000; i++) {
      ops.push(
        `${next()} ${next()} m ${next()} ${next()} ${next()} ${next()} ${next()} ${next()} c S`,
      );
    }
    // A PDF stream must be an indirect object, so it is registered and the page holds a reference
    // to it.
    page.node.set(
      doc.context.obj('Contents'),
      doc.context.register(doc.context.flateStream(ops.join('\n'))),
    );
    const heavy = join(base, 'heavy.pdf');
    writeFileSync(heavy, await doc.save());

    // The time budget starts when the job is given to a thread, so for a new thread it also covers
    // starting the worker. The small render below has to fit that within 1.5 seconds.
    const single = new RasterPool({ maxThreads: 1, taskTimeoutMs: 1_500 });
    try {
      const failure = await failureOf(single.renderThumbnail(heavy));
      expect(failure.kind).toBe('timeout');
      // With one thread, this only finishes in time if the stuck thread was ended.
      const meta = await sharp(
        await single.renderThumbnail(corpus('text-latin-pdftex-minimal.pdf')),
      ).metadata();
      expect(meta.width).toBe(595);
    } finally {
      await single.close();
    }
  });

  it('rejects requests once closed', async () => {
    const closing = new RasterPool({ maxThreads: 1 });
    // failureOf attaches its handlers before close() is called, so neither rejection goes
    // unhandled. Both requests are still looking at their files at that moment and are turned away
    // when they come to be queued.
    const running = failureOf(closing.renderThumbnail(corpus('text-latin-paper-14p.pdf')));
    const queued = failureOf(closing.renderThumbnail(corpus('text-latin-multicolumn.pdf')));
    await closing.close();
    expect((await running).kind).toBe('other');
    expect((await queued).kind).toBe('other');
    // Asked for after closing, this is refused before the file is looked at.
    expect((await failureOf(closing.openDocument(corpus('text-latin-paper-14p.pdf')))).kind).toBe(
      'other',
    );
  });
});
