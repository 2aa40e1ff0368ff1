/*
 * Exercises the preference store against real files in temporary folders, checking both what the
 * store answers and what lies on disk. Each test makes its own path, often fills the file by hand,
 * drives one store through writes or list edits, and then reads back with a second store or with
 * plain file reads, so that values held only in memory cannot pass for saved ones. The cases cover
 * outside changes to the file, queued writes, unreadable content, size limits, very long lists and
 * failed writes.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MAX_OTHER_VALUES_BYTES,
  MAX_PATH_LIST_BYTES,
  MAX_STORED_VALUE_BYTES,
  PreferenceFile,
  PreferenceLimitError,
  PreferenceWriteError,
} from './preference-file.ts';

const RECENT = 'recent_pdf_key';

async function freshPath(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'varnel-prefs-')), 'preferences.json');
}

describe('PreferenceFile', () => {
  // Each case changes the state in a different way between two answers. The same-length rewrite
  // only swaps "a" for "b" in the path, so a comparison by size would miss it. The refused write
  // has exactly the limit in characters, and its two JSON quotes carry it past.
  it.each<[string, (store: PreferenceFile, path: string) => Promise<unknown>]>([
    ['a write', (store) => store.write([['sort', 2]])],
    ['an edit of a list', (store) => store.editLists([{ key: RECENT, add: '/c.pdf' }])],
    [
      'a write refused past a limit',
      (store) => store.write([['big', 'x'.repeat(MAX_STORED_VALUE_BYTES)]]).catch(() => undefined),
    ],
    [
      'the file rewritten behind it, same length',
      (_s, path) => writeFile(path, JSON.stringify({ [RECENT]: '["/b.pdf"]', sort: 1 })),
    ],
    ['the file removed', (_s, path) => rm(path)],
    [
      'the file rewritten with a value of a foreign type',
      (_s, path) => writeFile(path, JSON.stringify({ [RECENT]: '["/b.pdf"]', nested: { a: 1 } })),
    ],
    [
      'the file rewritten spaced out',
      (_s, path) => writeFile(path, JSON.stringify({ [RECENT]: '["/b.pdf"]', sort: 3 }, null, 2)),
    ],
    ['the file broken', (_s, path) => writeFile(path, '{"sort": ')],
  ])('answers its held text of the values as they are after %s', async (_name, change) => {
    const path = await freshPath();
    await writeFile(path, JSON.stringify({ [RECENT]: '["/a.pdf"]', sort: 1 }));
    const store = new PreferenceFile(path, () => undefined);
    // Compared as parsed values, not as text: when every value is of a supported type the store
    // hands out the file's own bytes, so spacing in the file shows up in the answer.
    const answer = async () => {
      const { text, revision } = await store.loadedText();
      return { values: JSON.parse(text.toString('utf8')) as unknown, revision };
    };
    const before = await answer();
    expect(before).toEqual(await store.snapshot());
    // The file has not changed, so this second answer comes from the text already held and must
    // keep the same revision.
    expect(await answer()).toEqual(before);
    await change(store, path);
    const after = await answer();
    expect(after).toEqual(await store.snapshot());
    // A new store counts revisions from 0, so only the values can be compared with it; the
    // revision is taken from the answer itself.
    expect(after).toEqual({
      values: await new PreferenceFile(path, () => undefined).load(),
      revision: after.revision,
    });
  });

  it('applies saves not waited for in call order and keeps values of foreign types', async () => {
    const path = await freshPath();
    await writeFile(path, JSON.stringify({ nested: { a: 1 }, kept: 'yes' }));
    const store = new PreferenceFile(path, () => undefined);
    // None of these is awaited before the next is called. Each save queues behind the previous one
    // and builds on its values; if two started from the same values, one would drop the other's
    // key.
    const saves = Array.from({ length: 25 }, (_, i) =>
      store.save([
        ['n', i],
        [`k${i}`, true],
      ]),
    );
    expect(await Promise.all(saves)).toEqual(saves.map(() => true));
    const reread = await new PreferenceFile(path, () => undefined).load();
    expect(reread.n).toBe(24);
    expect(reread.kept).toBe('yes');
    // The 25 keys k0 to k24, plus "kept", which also starts with k.
    expect(Object.keys(reread).filter((key) => key.startsWith('k'))).toHaveLength(26);
    // Read from the file directly, because `load` leaves out values that are not strings, booleans
    // or safe integers.
    expect(JSON.parse(await readFile(path, 'utf8')).nested).toEqual({ a: 1 });
  });

  it.each([
    ['broken JSON', '{"a": "private value'],
    ['an array', '["private value"]'],
    ['a number', '12'],
  ])('moves a file holding %s aside and starts empty', async (_name, text) => {
    const path = await freshPath();
    await writeFile(path, text);
    const log: string[] = [];
    const store = new PreferenceFile(path, (line) => log.push(line));
    expect(await store.load()).toEqual({});
    expect(log).toHaveLength(1);
    // A JSON parser's message can quote the text it failed on, so the log line must not pass it
    // on.
    expect(log[0]).not.toContain('private value');
    const aside = (await readdir(join(path, '..'))).filter((name) => name.includes('unreadable'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(path, '..', aside[0]!), 'utf8')).toBe(text);
    expect(await store.save([['x', 1]])).toBe(true);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ x: 1 });
  });

  it('reports a write that cannot happen as failed', async () => {
    // The parent folder does not exist. Reading merely finds no file and starts empty; the write
    // is what fails, and `save` turns that rejection into false.
    const store = new PreferenceFile(
      join(await freshPath(), 'missing-dir', 'p.json'),
      () => undefined,
    );
    expect(await store.save([['x', 1]])).toBe(false);
  });

  describe('limits', () => {
    // One byte per character, so the length is the byte count before the two JSON quotes are
    // added.
    const big = (bytes: number) => 'v'.repeat(bytes);

    // Ordinary values are measured with their quotes, path lists by their bare text. In the batch,
    // nightMode is accepted before the second value fails, so a partial write would show. The last
    // case has 50,331,649 characters but 100,663,298 bytes, two over the limit, which a count of
    // characters would let through.
    it.each([
      ['one value over the limit', [['selectedThemeFont', big(MAX_STORED_VALUE_BYTES + 1)]]],
      [
        'a batch whose last value is over the limit',
        [
          ['nightMode', true],
          ['selectedThemeFont', big(MAX_STORED_VALUE_BYTES)],
        ],
      ],
      ['a path list over its own limit', [['recent_pdf_key', big(MAX_PATH_LIST_BYTES + 1)]]],
      [
        'a path list in two-byte characters over its limit',
        [['bookmarked_key', 'é'.repeat(MAX_PATH_LIST_BYTES / 2 + 1)]],
      ],
    ] as const)('refuses %s and changes nothing', async (_, changes) => {
      const path = await freshPath();
      const store = new PreferenceFile(path, () => undefined);
      await store.write([['nightMode', false]]);
      const before = await readFile(path, 'utf8');
      await expect(store.write(changes)).rejects.toBeInstanceOf(PreferenceLimitError);
      expect(await readFile(path, 'utf8')).toBe(before);
      // Not kept in memory either: the next write does not carry it to the disk.
      await store.write([['sort', 2]]);
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ nightMode: false, sort: 2 });
    });

    it('refuses the write that would pass the file limit, keeps the old file, takes smaller ones', async () => {
      const path = await freshPath();
      const store = new PreferenceFile(path, () => undefined);
      const part = big(MAX_STORED_VALUE_BYTES - 16);
      // 16 MiB over 6 MiB gives 2: two parts take about 12 MiB, and a third would reach about 18
      // MiB. Each part is within the limit for one value, so only the shared limit can refuse it.
      const fit = Math.floor(MAX_OTHER_VALUES_BYTES / MAX_STORED_VALUE_BYTES);
      for (let i = 0; i < fit; i++) await store.write([[`k${i}`, part]]);
      const before = await readFile(path, 'utf8');
      await expect(store.write([['one-more', part]])).rejects.toThrow(/too large/);
      expect(await readFile(path, 'utf8')).toBe(before);
      await store.write([['nightMode', true]]);
      await store.write([['k0', '']]);
      // k0, k1 and nightMode: emptying k0 keeps its key, and the refused key is absent.
      expect(Object.keys(await store.load())).toHaveLength(fit + 1);
    });

    it('lets a file an older version grew past the limit shrink, never grow', async () => {
      const path = await freshPath();
      const huge = big(MAX_OTHER_VALUES_BYTES);
      await writeFile(path, JSON.stringify({ junk: huge, nightMode: false }));
      const store = new PreferenceFile(path, () => undefined);
      await expect(store.write([['more', 'x'.repeat(100)]])).rejects.toBeInstanceOf(
        PreferenceLimitError,
      );
      // Allowed although the total is still past the limit, because `true` is one byte shorter
      // than `false`. The long value is not measured on its own, as only changed values are.
      await store.write([['nightMode', true]]);
      await store.write([['junk', '']]);
      expect(await new PreferenceFile(path, () => undefined).load()).toEqual({
        junk: '',
        nightMode: true,
      });
    });
  });

  it('stores lists of 500,000 paths, edited one path at a time, and reads them back the same', async () => {
    const path = await freshPath();
    // The quotes in each name are escaped once in the list's text and again in the file, so both
    // layers must survive every edit.
    const pathsIn = (folder: string, n: number) =>
      Array.from({ length: n }, (_, i) => `/storage/emulated/0/${folder}/Document ${i} "q".pdf`);
    const recent = pathsIn('Download/Отчёты', 500_000);
    const bookmarks = pathsIn('Books', 200_000);
    await writeFile(
      path,
      JSON.stringify({
        recent_pdf_key: JSON.stringify(recent),
        bookmarked_key: JSON.stringify(bookmarks),
        nightMode: true,
      }),
    );
    const store = new PreferenceFile(path, () => undefined);
    const added = ['/storage/emulated/0/New 1.pdf', '/storage/emulated/0/New 2.pdf'];
    for (const add of added) {
      expect(await store.editLists([{ key: 'recent_pdf_key', add }])).not.toBeNull();
    }
    // The first path, one from the middle, and one the list does not hold, which must not make the
    // edit fail.
    const removed = [recent[0]!, recent[250_000]!, '/storage/emulated/0/not in it.pdf'];
    expect(
      await store.editLists([
        { key: 'recent_pdf_key', remove: removed },
        { key: 'bookmarked_key', add: added[0]! },
      ]),
    ).not.toBeNull();
    expect(await store.save([['sort', 2]])).toBe(true);

    const expected = [...recent, ...added].filter((p) => !removed.includes(p));
    const reread = await new PreferenceFile(path, () => undefined).load();
    expect(JSON.parse(reread.recent_pdf_key as string)).toEqual(expected);
    expect(JSON.parse(reread.bookmarked_key as string)).toEqual([...bookmarks, added[0]]);
    expect(reread.nightMode).toBe(true);
    expect(reread.sort).toBe(2);
    // Some 100 MB of text made, written and read several times: slow on a busy machine.
  }, 180_000);

  it('a write that fails leaves the values held in memory as they were on disk', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'varnel-prefs-'));
    const path = join(dir, 'preferences.json');
    const store = new PreferenceFile(path, () => undefined);
    await store.write([['nightMode', false]]);
    // A folder in the way of the temporary file's rename: the write fails after it was made.
    await rm(path);
    await mkdir(path);
    await expect(store.write([['recent_pdf_key', '["/a.pdf"]']])).rejects.toBeInstanceOf(
      PreferenceWriteError,
    );
    await rm(path, { recursive: true });
    // The store does not read the file again before a write, so nightMode can only come from
    // memory here; the refused list would appear too if it had been kept.
    await store.write([['sort', 1]]);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ nightMode: false, sort: 1 });
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });
});
