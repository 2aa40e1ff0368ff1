/*
 * Checks thumbnails, page sizes, page pictures and cached batches against a real host process,
 * with one good and one damaged document copied into its storage. Several tests write pictures
 * straight into the host's temporary folder, under the name the routes derive from a document's
 * path, and can so tell a cached picture from a rendered one. The tests share that cache, so a
 * test writes the entries it counts on.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getNameFromFilePath } from '../../core/library/thumbnail-name.ts';
import { ApiRoutes, decodeThumbnailBatch, THUMBNAIL_BATCH_LIMIT } from '../../platform/http-api.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { THUMBNAIL_BATCH_BYTES } from './routes-raster.ts';
import { fixturesFolder as corpus } from '../../../test/fixture-files.ts';

/**
 * Only the path is encoded; `extra` goes in as it stands, so that its '&' starts further
 * parameters.
 */
const query = (path: string, extra = '') => `?path=${encodeURIComponent(path)}${extra}`;

/** A whole PNG of one pixel in `colour`: pictures that tell apart which file was served. */
const pixel = (colour: string) =>
  sharp({ create: { width: 1, height: 1, channels: 3, background: colour } })
    .png()
    .toBuffer();

describe('raster routes', () => {
  let host: HostProcess;
  let good: string;
  let broken: string;

  beforeAll(async () => {
    host = await startHostProcess();
    good = join(host.storage, 'a.b.pdf');
    broken = join(host.storage, 'broken.pdf');
    await copyFile(join(corpus, 'text-latin-pdftex-minimal.pdf'), good);
    await copyFile(join(corpus, 'corrupt-not-a-pdf.pdf'), broken);
  });
  afterAll(() => host?.stop());

  it('renders a thumbnail once, caches it under its name and serves the cache afterwards', async () => {
    // Has to come before any other thumbnail of `good`: a picture already in the cache would be
    // served here instead of a rendering.
    const first = await fetchAs(host, ApiRoutes.thumbnail + query(good));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await first.arrayBuffer());
    const { width, height } = await sharp(png).metadata();
    expect([width, height]).toEqual([595, 842]); // A4 at one pixel per point
    expect(await readdir(host.tempDir)).toContain(getNameFromFilePath(good));

    // A cached picture is served as it stands, even when it no longer matches the document.
    const cached = await pixel('#ff0000');
    // One red pixel cannot be mistaken for a rendering of 595 by 842, so getting it back proves
    // that the cache file was read.
    await writeFile(join(host.tempDir, getNameFromFilePath(good)), cached);
    const second = await fetchAs(host, ApiRoutes.thumbnail + query(good));
    expect(Buffer.from(await second.arrayBuffer()).equals(cached)).toBe(true);
  });

  it('answers 422 with the kind for a damaged document and caches nothing', async () => {
    const answer = await fetchAs(host, ApiRoutes.thumbnail + query(broken));
    expect(answer.status).toBe(422);
    expect(await answer.json()).toMatchObject({ kind: 'format' });
    expect(await readdir(host.tempDir)).not.toContain(getNameFromFilePath(broken));
  });

  it('gives page sizes and renders a page at a scale', async () => {
    const doc = await fetchAs(host, ApiRoutes.rasterDocument + query(good));
    const { pageSizes } = (await doc.json()) as { pageSizes: { width: number; height: number }[] };
    expect(pageSizes).toHaveLength(1);
    expect(pageSizes[0].width).toBeCloseTo(595.28, 1);
    const page = await fetchAs(host, ApiRoutes.rasterPage + query(good, '&page=0&scale=0.5'));
    const { width } = await sharp(Buffer.from(await page.arrayBuffer())).metadata();
    // Half of 595.28 is 297.64, which comes out as 298 whole pixels; at full size 595.28 came out
    // as 595.
    expect(width).toBe(298);
  });

  // The first four are refused by the route's own checks. Page 5 is a valid index, so it passes
  // them and fails only in the rasteriser, on a document of one page: hence 422 and not 400.
  it.each([
    ['a path outside the policy', ApiRoutes.thumbnail + query('/etc/passwd'), 403],
    ['a relative path', ApiRoutes.rasterDocument + query('a.pdf'), 400],
    ['a page that is no index', ApiRoutes.rasterPage + '{good}&page=-1', 400],
    ['a scale out of range', ApiRoutes.rasterPage + '{good}&page=0&scale=100', 400],
    ['a page past the end', ApiRoutes.rasterPage + '{good}&page=5&scale=1', 422],
  ])('refuses %s', async (_name, route, status) => {
    // `good` is not set yet when the table is built, so the rows carry a placeholder that is
    // filled in here.
    const url = route.replace('{good}', query(good));
    expect((await fetchAs(host, url)).status).toBe(status);
  });

  describe('cached thumbnails in one request', () => {
    // Text is sent as it stands, so that a case can send a body that is not JSON at all.
    const batch = (body: unknown) =>
      fetchAs(host, ApiRoutes.thumbnails, {
        method: 'POST',
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    const cacheOf = (path: string) => join(host.tempDir, getNameFromFilePath(path));
    // Gives the raw bytes along with the decoded pictures, so that a test can search the whole
    // answer and not just what the decoder returns.
    const picturesOf = async (answer: Response) => {
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/octet-stream');
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return { bytes, pictures: decodeThumbnailBatch(bytes) };
    };

    it('answers the cached pictures in request order, nothing for a miss, and renders nothing', async () => {
      const other = join(host.storage, 'other.pdf');
      const uncached = join(host.storage, 'uncached.pdf');
      await copyFile(good, other);
      await copyFile(good, uncached);
      const [ofGood, ofOther, secret] = await Promise.all(
        ['#00ff00', '#0000ff', '#123456'].map(pixel),
      );
      await writeFile(cacheOf(good), ofGood);
      await writeFile(cacheOf(other), ofOther);
      // A picture under the name of a file outside the policy is never given away.
      await writeFile(cacheOf('/etc/passwd'), secret);

      // Mixes hits with each kind of miss: not cached, outside the policy, and not an absolute
      // path. None of them fails the request, and `other`, named twice, is answered twice.
      const paths = [other, uncached, '/etc/passwd', good, 'relative.pdf', other];
      const { bytes, pictures } = await picturesOf(await batch({ paths }));
      // Null stays null, so a miss compares as a miss and not as an empty picture.
      const hex = (png: Uint8Array | null) => png && Buffer.from(png).toString('hex');
      expect(pictures.map(hex)).toEqual([ofOther, null, null, ofGood, null, ofOther].map(hex));
      expect(Buffer.from(bytes).includes(secret)).toBe(false);
      // A miss must not have been rendered into the cache on the side.
      expect(await readdir(host.tempDir)).not.toContain(getNameFromFilePath(uncached));

      // Once the single route has rendered a miss, the batch serves that very picture.
      const rendered = await fetchAs(host, ApiRoutes.thumbnail + query(uncached));
      const png = Buffer.from(await rendered.arrayBuffer());
      const again = await picturesOf(await batch({ paths: [uncached] }));
      expect(Buffer.from(again.pictures[0]!).equals(png)).toBe(true);
    });

    it('stops adding pictures once the answer would pass its size cap', async () => {
      const big = ['big-1.pdf', 'big-2.pdf', 'big-3.pdf'].map((name) => join(host.storage, name));
      // Noise does not compress: a picture of about two fifths of the cap.
      const side = Math.floor(Math.sqrt(THUMBNAIL_BATCH_BYTES / 2.5 / 3));
      // With a cap of 33,554,432 bytes the side is 2115 pixels, or 13,419,675 bytes of raw colour.
      // Two such pictures take about 26.8 million bytes and fit; a third would bring the answer to
      // about 40.3 million.
      const picture = await sharp(randomBytes(side * side * 3), {
        raw: { width: side, height: side, channels: 3 },
      })
        .png({ compressionLevel: 0 })
        .toBuffer();
      const size = picture.byteLength;
      // Guards the set-up: if three pictures fitted under the cap, the test would no longer reach
      // it.
      expect(size * 3).toBeGreaterThan(THUMBNAIL_BATCH_BYTES);
      for (const path of big) {
        // The document has to exist for its cached picture to be given out, but its content does
        // not matter, since a batch renders nothing.
        await writeFile(path, '%PDF-1.4');
        await writeFile(cacheOf(path), picture);
      }
      await writeFile(cacheOf(good), await pixel('#00ff00'));
      try {
        // The one-pixel picture would still fit in the room left after two big ones, so its
        // absence shows that the first overflow ends the adding for good.
        const { pictures } = await picturesOf(await batch({ paths: [...big, good] }));
        // The third would pass the cap; the small one after it is not read either.
        expect(pictures.map((png) => png?.byteLength ?? -1)).toEqual([size, size, -1, -1]);
      } finally {
        // Removed even when an expectation fails, so that the big pictures do not stay in the
        // shared folders.
        for (const path of big) await rm(cacheOf(path));
        for (const path of big) await rm(path);
      }
    });

    // The last two rows sit on either side of the limit. The allowed count gets 200 whatever its
    // paths turn up, since a miss is no error.
    it.each([
      ['a body that is no JSON', 'paths', 400],
      ['a body that is no object', '[]', 400],
      ['paths that are no list', { paths: 'a.pdf' }, 400],
      ['a path that is no text', { paths: [1] }, 400],
      ['too many paths', { paths: Array(THUMBNAIL_BATCH_LIMIT + 1).fill('/a.pdf') }, 400],
      ['as many paths as allowed', { paths: Array(THUMBNAIL_BATCH_LIMIT).fill('/a.pdf') }, 200],
    ])('answers %s with %i', async (_name, body, status) => {
      expect((await batch(body)).status).toBe(status);
    });
  });
});
