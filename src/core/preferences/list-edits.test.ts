/*
 * Tests edits of a stored path list at two levels. `applyListEdit` is checked as a plain function
 * from stored text and edit to new text, first by table, then over long pseudo-random runs against
 * a simple model. `PreferenceStore` is then checked, mostly on real files in temporary folders,
 * where stores sharing one host must end with the same list. Some backends are altered to delay,
 * count or fail edits, and one is written out by hand so that news can be sent in a chosen order.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferenceFile } from '../../host/prefs/preference-file.ts';
import type {
  ListEdit,
  PreferenceBackend,
  PreferenceNews,
  PreferenceValue,
} from '../../platform/preference-backend.ts';
import { SharedPreferenceHost } from '../testing/shared-preference-host.ts';
import { decodePathList } from '../library/stored-path-list.ts';
import { applyListEdit, keepDecodedForEdits } from './list-edits.ts';
import { PreferenceStore } from './preference-store.ts';

const KEY = 'bookmarked_key';

describe('applyListEdit', () => {
  it.each<[string, unknown, ListEdit, string]>([
    ['adds at the end', '["/a.pdf"]', { key: KEY, add: '/b.pdf' }, '["/a.pdf","/b.pdf"]'],
    ['adds to an absent list', undefined, { key: KEY, add: '/a.pdf' }, '["/a.pdf"]'],
    [
      'keeps a path once',
      '["/a.pdf","/b.pdf"]',
      { key: KEY, add: '/a.pdf' },
      '["/a.pdf","/b.pdf"]',
    ],
    [
      'removes',
      '["/a.pdf","/b.pdf","/c.pdf"]',
      { key: KEY, remove: ['/c.pdf', '/a.pdf'] },
      '["/b.pdf"]',
    ],
    [
      'removes what is not there: no change',
      '["/a.pdf"]',
      { key: KEY, remove: ['/x.pdf'] },
      '["/a.pdf"]',
    ],
    [
      'salvages a cut-off list',
      '["/a.pdf","/b.p',
      { key: KEY, add: '/c.pdf' },
      '["/a.pdf","/c.pdf"]',
    ],
    ['treats another type as empty', 7, { key: KEY, add: '/a.pdf' }, '["/a.pdf"]'],
    [
      'keeps quotes and backslashes',
      '[]',
      { key: KEY, add: '/a "b"\\c.pdf' },
      '["/a \\"b\\"\\\\c.pdf"]',
    ],
  ])('%s', (_name, stored, edit, result) => {
    expect(applyListEdit(stored, edit)).toBe(result);
  });
});

describe('applyListEdit over edits in a row', () => {
  // What an edit must give whatever is kept between edits: the list decoded, edited, encoded.
  const plainly = (stored: string, edit: ListEdit) => {
    const { paths } = decodePathList(stored);
    // An add of a path already there gives the list as it was; a remove takes out each listed path
    // and ignores unknown ones.
    if ('add' in edit) return paths.includes(edit.add) ? paths : [...paths, edit.add];
    return paths.filter((path) => !edit.remove.includes(path));
  };

  it.each([1, 2, 3, 4])(
    'agrees with a plain edit on seed %i, older texts edited again, some decoded ahead',
    (seed) => {
      let state = seed;
      const next = (n: number) => {
        // A fixed recurrence instead of `Math.random`: the same seed gives the same 300 steps, so
        // a failure can be run again.
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return state % n;
      };
      // Quotes and backslashes in each path bring escaping into the edits; twelve paths are few
      // enough for repeated adds and real removals to come up.
      const pool = Array.from({ length: 12 }, (_, i) => `/d/${i} "${i}"\\.pdf`);
      // Texts the edits start from: written by this code, with a repeat, spaced, and not JSON.
      const texts = [
        '[]',
        '["/d/0 \\"0\\"\\\\.pdf","/x.pdf","/x.pdf"]',
        ' [ "/y.pdf" ] ',
        '["/z.pdf",',
      ];
      for (let step = 0; step < 300; step++) {
        // `texts` grows by one result a step, so an edit often starts from an older text than the
        // last one written, and anything kept from the last edit must not leak into it.
        const from = texts[next(texts.length)]!;
        // Now and then a text's reader has decoded it first and offered that to the edits.
        if (next(4) === 0) {
          const { paths, exact } = decodePathList(from);
          keepDecodedForEdits(from, paths, exact);
        }
        const edit: ListEdit =
          next(3) === 0
            ? { key: KEY, remove: [pool[next(12)]!, pool[next(12)]!] }
            : { key: KEY, add: pool[next(12)]! };
        const expected = plainly(from, edit);
        const result = applyListEdit(from, edit);
        // Compared by decoded paths, since a starting text such as ` [ "/y.pdf" ] ` comes back
        // with its own spacing when the edit changes nothing.
        expect(decodePathList(result).paths).toEqual(expected);
        // A text changed is written whole, and an edit that changes nothing leaves the text as it is.
        if (result !== from) expect(decodePathList(result).exact).toBe(true);
        else expect(expected).toEqual(decodePathList(from).paths);
        texts.push(result);
      }
    },
  );
});

const folders: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the array as it hands the folders over, so the next test's clean-up does
  // not see them again.
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function sharedHost(values: Record<string, PreferenceValue> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'varnel-lists-'));
  folders.push(dir);
  const file = new PreferenceFile(join(dir, 'preferences.json'), () => undefined);
  await file.save(Object.entries(values));
  return new SharedPreferenceHost(file);
}

/**
 * `JSON.parse` throws on a malformed text, so a damaged list fails the test instead of being
 * salvaged.
 */
const list = (store: PreferenceStore) => JSON.parse(store.getString(KEY, '[]')) as string[];

describe('list edits in the preference store', () => {
  it('two stores on one file, taking turns and at once, keep every change and see each other’s', async () => {
    const host = await sharedHost({ [KEY]: '["/before.pdf"]' });
    const [a, b] = await Promise.all([
      PreferenceStore.open(host.tab()),
      PreferenceStore.open(host.tab()),
    ]);
    const heardByA: string[][] = [];
    a.onOutsideChange((keys) => heardByA.push(keys));
    // Step by step the list goes from before to before, a1; then before, a1, b1; then a1, b1; then
    // a1, b1, b2; then a1, b2; the last add finds a1 there and changes nothing.
    const turns: [PreferenceStore, 'add' | 'remove', string][] = [
      [a, 'add', '/a1.pdf'],
      [b, 'add', '/b1.pdf'],
      [a, 'remove', '/before.pdf'],
      [b, 'add', '/b2.pdf'],
      [a, 'remove', '/b1.pdf'],
      [b, 'add', '/a1.pdf'],
    ];
    let expected = ['/before.pdf'];
    for (const [store, action, path] of turns) {
      const ok = action === 'add' ? store.addToList(KEY, path) : store.removeFromList(KEY, [path]);
      expect(await ok).toBe(true);
      expected =
        action === 'add'
          ? expected.includes(path)
            ? expected
            : [...expected, path]
          : expected.filter((p) => p !== path);
      expect(list(a)).toEqual(expected);
      expect(list(b)).toEqual(expected);
    }
    // At once: neither waits for the other.
    await Promise.all([
      a.addToList(KEY, '/a3.pdf'),
      b.addToList(KEY, '/b3.pdf'),
      a.removeFromList(KEY, ['/b2.pdf']),
      b.removeFromList(KEY, ['/a1.pdf']),
    ]);
    const stored = JSON.parse(
      (JSON.parse(await readFile(host.file.path, 'utf8')) as Record<string, string>)[KEY]!,
    ) as string[];
    // The two adds may land in either order, so a sorted copy is checked; `stored` keeps its own
    // order for the comparisons with both stores.
    expect([...stored].sort()).toEqual(['/a3.pdf', '/b3.pdf']);
    expect(list(a)).toEqual(stored);
    expect(list(b)).toEqual(stored);
    // A hears of b's changes only; its own confirmations change nothing it shows.
    expect(heardByA.length).toBeGreaterThan(0);
    expect(heardByA.every((keys) => keys.join() === KEY)).toBe(true);
  });

  it('news that comes while an edit of its own is unconfirmed keeps that edit on top', async () => {
    const host = await sharedHost();
    const slow = host.tab();
    // The promise's executor runs at once, so this placeholder is replaced by the real `resolve`
    // before anything calls it.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const editLists = slow.editLists.bind(slow);
    slow.editLists = async (edits) => (await gate, editLists(edits));
    const [a, b] = await Promise.all([
      PreferenceStore.open(slow),
      PreferenceStore.open(host.tab()),
    ]);
    // Not awaited: the edit shows in `a` at once but waits at the gate, so b's edit is stored
    // first.
    const pending = a.addToList(KEY, '/mine.pdf');
    await b.addToList(KEY, '/theirs.pdf');
    expect(list(a)).toEqual(['/theirs.pdf', '/mine.pdf']);
    release();
    expect(await pending).toBe(true);
    expect(list(a)).toEqual(['/theirs.pdf', '/mine.pdf']);
    expect(list(b)).toEqual(['/theirs.pdf', '/mine.pdf']);
  });

  it('takes news in revision order; a complete one starts the count again', async () => {
    let send: (news: PreferenceNews) => void = () => undefined;
    const backend: PreferenceBackend = {
      load: async () => ({}),
      save: async () => true,
      editLists: async () => null,
      watch: (listener) => ((send = listener), () => undefined),
    };
    const store = await PreferenceStore.open(backend);
    send({ revision: 5, values: { [KEY]: '["/five.pdf"]' }, complete: false });
    // 4 is below the 5 already taken in, so this news is dropped.
    send({ revision: 4, values: { [KEY]: '["/four.pdf"]' }, complete: false });
    expect(list(store)).toEqual(['/five.pdf']);
    // A host started again counts from 0, and says so by its first news.
    send({ revision: 0, values: { [KEY]: '["/restarted.pdf"]' }, complete: true });
    expect(list(store)).toEqual(['/restarted.pdf']);
    // 1 would be too old after 5, but the complete news set the count back to 0.
    send({ revision: 1, values: { [KEY]: '["/one.pdf"]' }, complete: false });
    expect(list(store)).toEqual(['/one.pdf']);
  });

  it('a batch removal made in one go travels as one edit', async () => {
    const paths = Array.from({ length: 3000 }, (_, i) => `/docs/${i}.pdf`);
    const host = await sharedHost({ [KEY]: JSON.stringify([...paths, '/kept.pdf']) });
    const tab = host.tab();
    const calls: ListEdit[][] = [];
    const editLists = tab.editLists.bind(tab);
    tab.editLists = (edits) => (calls.push([...edits]), editLists(edits));
    const store = await PreferenceStore.open(tab);
    // All 3000 calls are made before the first await gives control back, which lets the store
    // gather them into one edit; each call still gets its own promise.
    const results = await Promise.all(paths.map((path) => store.removeFromList(KEY, [path])));
    expect(results.every(Boolean)).toBe(true);
    expect(calls.map((edits) => edits.length)).toEqual([1]);
    expect(list(store)).toEqual(['/kept.pdf']);
    expect(JSON.parse(await readFile(host.file.path, 'utf8'))[KEY]).toBe('["/kept.pdf"]');
  });

  it('an edit that cannot be stored resolves false and stays in the copy', async () => {
    const host = await sharedHost({ [KEY]: '["/a.pdf"]' });
    const failing = host.tab();
    failing.fail = true;
    const store = await PreferenceStore.open(failing);
    expect(await store.addToList(KEY, '/b.pdf')).toBe(false);
    // The copy in memory now holds a path the file does not; the resolved `false` is how the
    // caller learns of it.
    expect(list(store)).toEqual(['/a.pdf', '/b.pdf']);
    expect(JSON.parse(await readFile(host.file.path, 'utf8'))[KEY]).toBe('["/a.pdf"]');
  });

  it('a reload keeps an edit made after it was asked for', async () => {
    const host = await sharedHost({ [KEY]: '["/a.pdf"]' });
    const store = await PreferenceStore.open(host.tab());
    // Another writer of the file, which this store hears nothing of.
    await host.file.editLists([{ key: KEY, add: '/elsewhere.pdf' }]);
    const reloaded = store.reload();
    // Made while the re-read is under way, so the text the reload takes in may lack it; the edit
    // is put on top of that text, which is why `/late.pdf` comes last.
    const edited = store.addToList(KEY, '/late.pdf');
    await reloaded;
    expect(await edited).toBe(true);
    expect(list(store)).toEqual(['/a.pdf', '/elsewhere.pdf', '/late.pdf']);
  });
});
