import { describe, expect, it, vi } from 'vitest';
import { ThumbnailLoader } from './thumbnail-loader.ts';

/** The bytes behind a blob: URL, or null once it is revoked. */
async function bytesOf(url: string): Promise<string | null> {
  try {
    return await (await fetch(url)).text();
  } catch {
    return null;
  }
}

const cached = ['/s/a.pdf', '/s/b.pdf', '/s/c.pdf'];
const [a, b, c] = cached;
const [d, e] = ['/s/d.pdf', '/s/e.pdf'];

/**
 * The host's side as the loader sees it (the route itself is tested against a real host): a
 * thumbnail cache holding a, b and c. Answers wait for `answer`.
 */
function fakeHost() {
  const host = {
    batches: [] as string[][],
    down: false,
    answer: Promise.resolve(),
    thumbnailUrl: (path: string) => `/api/raster/thumbnail?path=${path}`,
    async cachedThumbnails(paths: readonly string[]) {
      host.batches.push([...paths]);
      await host.answer;
      if (host.down) throw new Error('not signed in');
      return paths.map((path) =>
        cached.includes(path) ? new TextEncoder().encode(`picture of ${path}`) : null,
      );
    },
  };
  return host;
}

describe('ThumbnailLoader', () => {
  it('asks for the paths of one task in one request and keeps only the hits', async () => {
    const host = fakeHost();
    const loader = new ThumbnailLoader(() => host);
    const sources = await Promise.all([a, d, b, a, e].map((path) => loader.source(path)));
    expect(host.batches).toEqual([[a, d, b, e]]);
    expect(sources[0]).toMatch(/^blob:/);
    expect(sources[3]).toBe(sources[0]);
    expect(await bytesOf(sources[2])).toBe(`picture of ${b}`);
    expect([sources[1], sources[4]]).toEqual([host.thumbnailUrl(d), host.thumbnailUrl(e)]);

    // A hit comes back without a request; a miss is asked again, since it may be cached by now.
    expect(await loader.source(b)).toBe(sources[2]);
    expect(loader.known(a)).toBe(sources[0]);
    expect(await loader.source(d)).toBe(host.thumbnailUrl(d));
    expect(host.batches).toEqual([[a, d, b, e], [d]]);
  });

  it('splits a long task into requests of the batch size', async () => {
    const host = fakeHost();
    const loader = new ThumbnailLoader(() => host, 500, 2);
    await Promise.all([a, b, c, d, e].map((path) => loader.source(path)));
    expect(host.batches).toEqual([[a, b], [c, d], [e]]);
  });

  it('revokes the least recently used picture past its capacity', async () => {
    const host = fakeHost();
    const loader = new ThumbnailLoader(() => host, 2);
    const first = await loader.source(a);
    const second = await loader.source(b);
    await loader.source(a); // now the more recent of the two
    await loader.source(c);
    expect(await bytesOf(second)).toBeNull();
    expect(loader.known(b)).toBeUndefined();
    expect(await bytesOf(first)).toBe(`picture of ${a}`);
  });

  it('falls back to the per-picture address when the batch request fails', async () => {
    const host = fakeHost();
    host.down = true;
    const loader = new ThumbnailLoader(() => host);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await loader.source(a)).toBe(host.thumbnailUrl(a));
    vi.restoreAllMocks();
    expect(loader.known(a)).toBeUndefined();
  });

  it('forgets every picture, and keeps none from an answer still on its way', async () => {
    const host = fakeHost();
    const loader = new ThumbnailLoader(() => host);
    const kept = await loader.source(a);
    loader.forget();
    expect(await bytesOf(kept)).toBeNull();

    const waiting = loader.source(b);
    loader.forget(); // before its request is sent
    let release!: () => void;
    host.answer = new Promise((resolve) => (release = resolve));
    const onItsWay = loader.source(c);
    const sameOne = loader.source(c);
    await new Promise((resolve) => setTimeout(resolve, 0)); // its request has left
    loader.forget();
    release();
    expect(await waiting).toBe(host.thumbnailUrl(b));
    expect(await onItsWay).toBe(host.thumbnailUrl(c));
    expect(await sameOne).toBe(host.thumbnailUrl(c));
    expect(host.batches).toEqual([[a], [c]]);
    expect(loader.known(c)).toBeUndefined();
    expect(await loader.source(a)).toMatch(/^blob:/);
  });
});
