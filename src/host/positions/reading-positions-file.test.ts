/*
 * Checks the stored reading positions against real files in a fresh temporary folder for each
 * test. Positions go in through one store and are mostly read back through a second one on the
 * same path, which has nothing in memory and so shows what reached the disk. The cases cover a
 * changed file identity, the limit on entries with its order of forgetting, and damaged or partly
 * damaged files.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadingPositionsFile } from './reading-positions-file.ts';

describe('ReadingPositionsFile', () => {
  let folder: string;
  let file: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'varnel-positions-'));
    file = join(folder, 'reading-positions.json');
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  // The modification time has a fraction, as mtimeMs can have; it must come back from JSON
  // exactly, because read compares size and time for equality.
  const identity = { size: 1000, modified: 1_700_000_000_123.5 };

  it('keeps a position for the same file only, across a restart', async () => {
    const store = new ReadingPositionsFile(file);
    await store.remember('/s/a.pdf', identity, { page: 14, zoom: '1.5' });
    await store.remember('/s/a.pdf', identity, { page: 15, zoom: 'page-width' });
    const again = new ReadingPositionsFile(file);
    expect(await again.read('/s/a.pdf', identity)).toEqual({ page: 15, zoom: 'page-width' });
    // One byte or one millisecond of difference makes it another file, and the position is not
    // given.
    expect(await again.read('/s/a.pdf', { ...identity, size: 1001 })).toBeNull();
    expect(await again.read('/s/a.pdf', { ...identity, modified: identity.modified + 1 })).toBe(
      null,
    );
    expect(await again.read('/s/b.pdf', identity)).toBeNull();
  });

  it('keeps the 500 documents moved last, the rest forgotten', async () => {
    // 520 entries are 20 more than the store keeps, so the limit is passed while many changes are
    // still waiting for their write.
    const store = new ReadingPositionsFile(file);
    // Asked for at once, as a busy reader would: each change lands, in order.
    await Promise.all(
      Array.from({ length: 520 }, (_, i) =>
        store.remember(`/s/${i}.pdf`, identity, { page: i + 1, zoom: 'auto' }),
      ),
    );
    // Remembering a known path deletes its entry and adds it at the end, so the count stays at 500
    // and 30 is no longer among the oldest.
    await store.remember('/s/30.pdf', identity, { page: 7, zoom: 'auto' });
    await store.remember('/s/600.pdf', identity, { page: 1, zoom: 'auto' });
    // The file can be read straight away, since remember resolves only after a write holding its
    // change has ended.
    const stored = JSON.parse(await readFile(file, 'utf8')) as { positions: { path: string }[] };
    expect(stored.positions).toHaveLength(500);
    expect(stored.positions.at(-1)!.path).toBe('/s/600.pdf');
    const again = new ReadingPositionsFile(file);
    // 0 to 19 went when 520 came; 20 went when 600 came, 30 having been moved again.
    expect(await again.read('/s/0.pdf', identity)).toBeNull();
    expect(await again.read('/s/20.pdf', identity)).toBeNull();
    // Pages were stored as index plus one, so 21 gives page 22: the oldest entry still kept.
    expect(await again.read('/s/21.pdf', identity)).toEqual({ page: 22, zoom: 'auto' });
    expect(await again.read('/s/30.pdf', identity)).toEqual({ page: 7, zoom: 'auto' });
    expect(await again.read('/s/519.pdf', identity)).toEqual({ page: 520, zoom: 'auto' });
  });

  // Each text fails at a different step: parsing, finding the positions list (an array and null
  // have none), or the check of each entry. Page 0 and zoom 'huge' are refused though path and
  // identity are right.
  it.each([
    ['not JSON', '{"positions": [ {'],
    ['another shape', '[1, 2, 3]'],
    ['null', 'null'],
    ['entries of the wrong kinds', JSON.stringify({ positions: [{ path: 3 }, 'x', null] })],
    [
      'an entry with a bad zoom or page',
      JSON.stringify({
        positions: [
          { path: '/s/a.pdf', ...identity, page: 0, zoom: 'auto' },
          { path: '/s/a.pdf', ...identity, page: 2, zoom: 'huge' },
        ],
      }),
    ],
  ])('reads a file holding %s as empty and replaces it at the next change', async (_n, text) => {
    await writeFile(file, text);
    const store = new ReadingPositionsFile(file);
    expect(await store.read('/s/a.pdf', identity)).toBeNull();
    await store.remember('/s/b.pdf', identity, { page: 3, zoom: '2' });
    // Read through a new store, so the answer can only come from the rewritten file.
    expect(await new ReadingPositionsFile(file).read('/s/b.pdf', identity)).toEqual({
      page: 3,
      zoom: '2',
    });
  });

  it('keeps the good entries of a file with some bad ones', async () => {
    await writeFile(
      file,
      JSON.stringify({
        positions: [
          { path: '/s/a.pdf', ...identity, page: 'two', zoom: 'auto' },
          { path: '/s/b.pdf', ...identity, page: 9, zoom: '0.5' },
        ],
      }),
    );
    // Entries are judged one by one: the page 'two' costs a.pdf its position, while b.pdf after it
    // is still loaded.
    const store = new ReadingPositionsFile(file);
    expect(await store.read('/s/a.pdf', identity)).toBeNull();
    expect(await store.read('/s/b.pdf', identity)).toEqual({ page: 9, zoom: '0.5' });
  });
});
