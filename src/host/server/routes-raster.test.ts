import { copyFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getNameFromFilePath } from '../../core/library/thumbnail-name.ts';
import { ApiRoutes } from '../../platform/http-api.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';

const corpus = join(import.meta.dirname, '..', '..', '..', '..', 'shared', 'corpus');
const query = (path: string, extra = '') => `?path=${encodeURIComponent(path)}${extra}`;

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
    const first = await fetchAs(host, ApiRoutes.thumbnail + query(good));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await first.arrayBuffer());
    const { width, height } = await sharp(png).metadata();
    expect([width, height]).toEqual([595, 842]); // A4 at one pixel per point
    expect(await readdir(host.tempDir)).toContain(getNameFromFilePath(good));

    // A cached picture is served as it stands, even when it no longer matches the document.
    await writeFile(join(host.tempDir, getNameFromFilePath(good)), 'cached');
    const second = await fetchAs(host, ApiRoutes.thumbnail + query(good));
    expect(await second.text()).toBe('cached');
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
    expect(width).toBe(298);
  });

  it.each([
    ['a path outside the policy', ApiRoutes.thumbnail + query('/etc/passwd'), 403],
    ['a relative path', ApiRoutes.rasterDocument + query('a.pdf'), 400],
    ['a page that is no index', ApiRoutes.rasterPage + '{good}&page=-1', 400],
    ['a scale out of range', ApiRoutes.rasterPage + '{good}&page=0&scale=100', 400],
    ['a page past the end', ApiRoutes.rasterPage + '{good}&page=5&scale=1', 422],
  ])('refuses %s', async (_name, route, status) => {
    const url = route.replace('{good}', query(good));
    expect((await fetchAs(host, url)).status).toBe(status);
  });
});
