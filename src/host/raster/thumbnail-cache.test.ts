/*
 * Runs renderThumbnailToCache against a real one-thread pool and a real folder, then reads the
 * folder back to see what was left there. The pool is shared by the tests and closed at the end,
 * while the cache folder is new for each test, so a listing shows just what that test wrote.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture as corpus } from '../../../test/fixture-files.ts';

// Worker threads load compiled JavaScript, so the pool runs from the build (made by the test setup).
const built = (name: string) =>
  new URL(`../../../dist/node/host/raster/${name}`, import.meta.url).href;
/**
 * These imports need the build to be there: a missing dist folder fails the whole file here, and
 * an edit to the sources has no effect until it is built again. The casts only lend the built
 * modules the types of their sources.
 */
const { RasterPool } = (await import(built('raster-pool.js'))) as typeof import('./raster-pool.ts');
const { renderThumbnailToCache } = (await import(
  built('thumbnail-cache.js')
)) as typeof import('./thumbnail-cache.ts');

let pool: InstanceType<typeof RasterPool>;
let cache: string;

beforeAll(() => {
  pool = new RasterPool({ maxThreads: 1 });
});

afterAll(() => pool.close());

beforeEach(() => {
  cache = mkdtempSync(join(tmpdir(), 'thumbnail-cache-'));
});

afterEach(() => {
  rmSync(cache, { recursive: true, force: true });
});

describe('renderThumbnailToCache', () => {
  it('writes page 1 as PNG under the given name, replacing an older file, and returns it', async () => {
    const target = join(cache, 'storageemulated0Downloadminimalpdf.png');
    writeFileSync(target, 'stale');

    const png = await renderThumbnailToCache(pool, corpus('text-latin-pdftex-minimal.pdf'), target);

    expect(readFileSync(target).equals(png)).toBe(true);
    const meta = await sharp(target).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 595, 842]);
    // The exact listing also proves that no temporary file stayed beside the target.
    expect(readdirSync(cache)).toEqual(['storageemulated0Downloadminimalpdf.png']);
  });

  it.each([
    { name: 'a damaged document', file: 'corrupt-not-a-pdf.pdf', kind: 'format' },
    {
      name: 'a password-protected document',
      file: 'encrypted-user-password-libreoffice.pdf',
      kind: 'password',
    },
    { name: 'a missing document', file: 'not-there.pdf', kind: 'file' },
  ])('writes nothing for $name', async ({ file, kind }) => {
    const target = join(cache, 'thumbnail.png');
    await expect(renderThumbnailToCache(pool, corpus(file), target)).rejects.toMatchObject({
      kind,
    });
    expect(readdirSync(cache)).toEqual([]);
  });

  it('rejects and leaves nothing behind when the cache folder cannot be written', async () => {
    // The folder `gone` is never made, so the render succeeds and the write fails;
    // ThumbnailNotStoredError passes on the file system's code.
    const target = join(cache, 'gone', 'thumbnail.png');
    await expect(
      renderThumbnailToCache(pool, corpus('text-latin-pdftex-minimal.pdf'), target),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(cache)).toEqual([]);
  });
});
