/*
 * Runs the same checks on the recent and the bookmark list: that the copy in memory and the stored
 * value change together, and where they may differ. A change made here goes to both at once,
 * forgotten paths leave memory alone, and a change from outside enters through `storedListChanged`
 * or `takeInStored`, which treat an emptied list differently. The helpers reach the preference
 * file through a second `PreferenceFile`, past the store under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceFile } from '../../host/prefs/preference-file.ts';
import type { PreferenceStore } from '../preferences/preference-store.ts';
import { makeTestPlatform, openTestServices, type TestPlatform } from '../testing/node-platform.ts';
import { StoredPathLists, type ListKind } from './stored-path-lists.ts';

const keyOf: Record<ListKind, string> = { recent: 'recent_pdf_key', bookmark: 'bookmarked_key' };

let t: TestPlatform;
let prefs: PreferenceStore;

beforeEach(async () => {
  t = await makeTestPlatform();
  prefs = (await openTestServices(t)).preferences;
});

/** Another tab's write: this run's own writes land first, then the file changes beneath it. */
async function writtenElsewhere(key: string, value: string): Promise<void> {
  await prefs.reload();
  await new PreferenceFile(t.prefsPath, () => undefined).save([[key, value]]);
  // The save above went past `prefs`, which would go on giving its old value without this second
  // reload.
  await prefs.reload();
}

async function persisted(key: string): Promise<unknown> {
  // Lets this run's pending writes land first; the fresh `PreferenceFile` then reads the file
  // itself and not what `prefs` holds in memory.
  await prefs.reload();
  const raw = (await new PreferenceFile(t.prefsPath, () => undefined).load())[key];
  return typeof raw === 'string' ? JSON.parse(raw) : raw;
}

describe.each(['recent', 'bookmark'] as const)('StoredPathLists, the %s list', (kind) => {
  const key = keyOf[kind];

  it('starts as stored, and every write reaches memory and the store in one step', async () => {
    await prefs.setString(key, JSON.stringify(['/a.pdf', '/b.pdf']));
    const lists = new StoredPathLists(prefs);
    const first = lists.snapshot;
    expect(lists.paths(kind)).toEqual(['/a.pdf', '/b.pdf']);

    // The result tells whether the list changed: a second add or remove of the same path gives
    // false.
    expect(lists.add(kind, '/c.pdf')).toBe(true);
    expect(lists.add(kind, '/c.pdf')).toBe(false);
    expect(lists.remove(kind, '/a.pdf')).toBe(true);
    expect(lists.remove(kind, '/a.pdf')).toBe(false);
    expect(lists.paths(kind)).toEqual(['/b.pdf', '/c.pdf']);
    // Read without waiting, right after the writes: the store's memory must already agree. The
    // next line checks the file.
    expect(JSON.parse(prefs.getString(key, '[]'))).toEqual(['/b.pdf', '/c.pdf']);
    expect(await persisted(key)).toEqual(['/b.pdf', '/c.pdf']);
    // Each change is a new snapshot; the first one is left as it was.
    expect(first[kind]).toEqual(['/a.pdf', '/b.pdf']);
  });

  it('forgets gone paths in memory only, until the next write', async () => {
    await prefs.setString(key, JSON.stringify(['/a.pdf', '/gone.pdf']));
    const lists = new StoredPathLists(prefs);
    lists.forget(kind, ['/gone.pdf']);
    expect(lists.paths(kind)).toEqual(['/a.pdf']);
    expect(await persisted(key)).toEqual(['/a.pdf', '/gone.pdf']);
    // A write stores the whole list in memory, so the forgotten path leaves the file along with
    // this unrelated add.
    lists.add(kind, '/b.pdf');
    expect(await persisted(key)).toEqual(['/a.pdf', '/b.pdf']);
  });

  it('takes in a list changed in the store from outside, and announces it', async () => {
    const lists = new StoredPathLists(prefs);
    lists.add(kind, '/mine.pdf');
    let heard = 0;
    lists.subscribe(() => heard++);
    await writtenElsewhere(key, JSON.stringify(['/theirs.pdf']));
    lists.storedListChanged(kind);
    expect(lists.paths(kind)).toEqual(['/theirs.pdf']);
    expect(heard).toBe(1);
    // The stored list is already the one in memory, so listeners must not be called again.
    lists.storedListChanged(kind);
    expect(heard).toBe(1);
    // Emptied from outside: taken in too, unlike a refresh, which keeps a list stored empty.
    await writtenElsewhere(key, '[]');
    // The stored empty list is returned, yet the paths in memory stay; only `storedListChanged`
    // empties them.
    expect(lists.takeInStored(kind)).toEqual([]);
    expect(lists.paths(kind)).toEqual(['/theirs.pdf']);
    lists.storedListChanged(kind);
    expect(lists.paths(kind)).toEqual([]);
  });

  it('reads a malformed stored value for its paths and says so once', async () => {
    // Not JSON as a whole, so only its complete string literals are read: the 5 is no literal, and
    // the last text lacks its closing quote.
    await prefs.setString(key, '["/a.pdf",5,"/b.pdf","/cut');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lists = new StoredPathLists(prefs);
    // The value is read again on each call, but however often that happens the same malformed text
    // may be reported only once.
    lists.takeInStored(kind);
    lists.takeInStored(kind);
    expect(lists.paths(kind)).toEqual(['/a.pdf', '/b.pdf']);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
