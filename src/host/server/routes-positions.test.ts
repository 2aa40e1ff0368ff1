/*
 * Runs the reading position route against a real host process over HTTP, with real files in a
 * folder it may read and in one it may not. The tests share one host and its positions file, which
 * starts out damaged; `read` and `remember` wrap the GET and the POST. The first test counts the
 * stored entries, so it relies on no other document's position having been kept before it.
 */
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READING_POSITIONS_ROUTE } from '../../platform/reading-positions.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';

describe('reading positions route', () => {
  let host: HostProcess;
  let docs: string;
  let outside: string;

  beforeAll(async () => {
    host = await startHostProcess();
    docs = join(host.storage, 'Docs');
    outside = join(host.root, 'outside');
    await mkdir(docs, { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'secret.pdf'), 'secret');
    // A damaged file from an earlier run: read as empty, never a failure.
    await writeFile(join(host.dataDir, 'reading-positions.json'), '{"positions": [ {"pa');
  });
  afterAll(() => host?.stop());

  const read = async (path: string) => {
    const query = new URLSearchParams({ path });
    return fetchAs(host, `${READING_POSITIONS_ROUTE}?${query.toString()}`);
  };
  const remember = (body: unknown) =>
    fetchAs(host, READING_POSITIONS_ROUTE, { method: 'POST', body: JSON.stringify(body) });

  it('keeps a document position until the file is replaced', async () => {
    const path = join(docs, 'a.pdf');
    await writeFile(path, 'x'.repeat(100));
    expect(await (await read(path)).json()).toEqual({ position: null });
    expect((await remember({ path, page: 14, zoom: '1.25' })).status).toBe(200);
    expect(await (await read(path)).json()).toEqual({ position: { page: 14, zoom: '1.25' } });

    // Same size, another modification time: a different file.
    const later = new Date(Date.now() + 60_000);
    await utimes(path, later, later);
    expect(await (await read(path)).json()).toEqual({ position: null });
    expect((await remember({ path, page: 3, zoom: 'page-width' })).status).toBe(200);
    // One byte longer than before, 101 against 100, so the rewritten file differs in size too.
    await writeFile(path, 'y'.repeat(101));
    expect(await (await read(path)).json()).toEqual({ position: null });

    const stored = JSON.parse(
      await readFile(join(host.dataDir, 'reading-positions.json'), 'utf8'),
    ) as { positions: unknown[] };
    // Two positions were saved for this one path: the second took the place of the first, and the
    // damaged text added nothing.
    expect(stored.positions).toHaveLength(1);
  });

  // The form counts, not only the value: '1e0' is the number 1 and still gets 400, as does page
  // '2' given as text. The file exists, so the refusal cannot come from a missing document.
  it.each([
    ['a page of 0', { page: 0, zoom: 'auto' }],
    ['a fractional page', { page: 1.5, zoom: 'auto' }],
    ['a page as text', { page: '2', zoom: 'auto' }],
    ['an unknown fit', { page: 2, zoom: 'fit-all' }],
    ['a scale out of bounds', { page: 2, zoom: '50' }],
    ['a scale in another form', { page: 2, zoom: '1e0' }],
    ['no zoom', { page: 2 }],
  ])('refuses %s with 400', async (_n, position) => {
    const path = join(docs, 'b.pdf');
    await writeFile(path, 'b');
    expect((await remember({ path, ...position })).status).toBe(400);
  });

  // Two of the paths are functions because the table is built before `beforeAll` has set `outside`
  // and `host`.
  it.each([
    ['a relative path', 'Docs/a.pdf', 400],
    ['a path outside the folders', () => join(outside, 'secret.pdf'), 403],
    ['a private file of the host', () => join(host.dataDir, 'reading-positions.json'), 403],
  ])('answers %s with %i', async (_n, path, status) => {
    const value = typeof path === 'function' ? path() : path;
    expect((await read(value)).status).toBe(status);
    expect((await remember({ path: value, page: 2, zoom: 'auto' })).status).toBe(status);
  });

  // Without a file there is no identity to tie a position to: reading then gives an ordinary null,
  // while saving is an error.
  it('answers a missing file with no position, and refuses to keep one for it', async () => {
    const path = join(docs, 'missing.pdf');
    expect(await (await read(path)).json()).toEqual({ position: null });
    expect((await remember({ path, page: 2, zoom: 'auto' })).status).toBe(404);
  });

  it('needs the session', async () => {
    const path = join(docs, 'a.pdf');
    const query = new URLSearchParams({ path });
    // Plain `fetch` in place of `fetchAs`, so the request carries no session.
    const answer = await fetch(new URL(`${READING_POSITIONS_ROUTE}?${query}`, host.origin));
    expect(answer.status).toBe(401);
  });
});
