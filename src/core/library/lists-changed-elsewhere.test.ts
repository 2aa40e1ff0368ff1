/*
 * Runs a provider as one tab and a bare preference store as a second tab, both over one preference
 * file, and checks that each takes in what the other writes. The two tabs take turns at changing
 * the recent and bookmark lists. After each turn the provider's lists, its bookmark flags, the
 * file on disk and the other tab's store must agree before the next turn starts.
 */
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceFile } from '../../host/prefs/preference-file.ts';
import type { Platform } from '../../platform/platform.ts';
import { installPlatform } from '../platform-services.ts';
import { PreferenceStore } from '../preferences/preference-store.ts';
import { PreferenceUtils } from '../preferences/preference-utils.ts';
import { makeTestPlatform, type TestPlatform } from '../testing/node-platform.ts';
import { SharedPreferenceHost } from '../testing/shared-preference-host.ts';
import { FileModel } from './file-model.ts';
import { RecentPdfProvider } from './recent-pdf-provider.ts';

const RECENT = 'recent_pdf_key';
const BOOKMARKED = 'bookmarked_key';

let t: TestPlatform;
let host: SharedPreferenceHost;
let platformOfTab: Platform;

async function makeFile(name: string, year: number): Promise<string> {
  const path = join(t.storage, name);
  await mkdir(t.storage, { recursive: true });
  await writeFile(path, Buffer.alloc(10, 1));
  const when = new Date(year, 0, 1);
  await utimes(path, when, when);
  return path;
}

beforeEach(async () => {
  t = await makeTestPlatform();
  host = new SharedPreferenceHost(new PreferenceFile(t.prefsPath, () => undefined));
  // This process's model is one tab; the test drives a second tab's store beside it.
  platformOfTab = { ...t.platform, preferences: host.tab() };
  installPlatform(platformOfTab);
  // PreferenceUtils is one object for the whole process, so what an earlier test left in it has to
  // go.
  PreferenceUtils._resetForTests();
});

/**
 * Sorted, since these tests compare which paths a list holds and not their order; map has made a
 * new array, so the provider's list is not reordered.
 */
const paths = (list: readonly { path: string }[]) => list.map((entry) => entry.path).sort();
// Read as it lies on disk: another PreferenceFile would sweep the writer's temporary files.
const stored = async (key: string): Promise<string[]> =>
  JSON.parse((JSON.parse(await readFile(t.prefsPath, 'utf8')) as Record<string, string>)[key]!);

describe('lists changed in another tab', () => {
  it('are taken in: entries come and go, flags follow, no refresh spinner, nothing lost', async () => {
    const [a, b, c] = [
      await makeFile('a.pdf', 2020),
      await makeFile('b.pdf', 2021),
      await makeFile('c.pdf', 2022),
    ];
    // Written before init, so that the provider's tab opens with these lists.
    await host.file.save([
      [RECENT, JSON.stringify([a, b])],
      [BOOKMARKED, JSON.stringify([a])],
    ]);
    await PreferenceUtils.init();
    const provider = new RecentPdfProvider({
      platform: platformOfTab,
      preferences: PreferenceUtils,
    });
    // Both refreshes end before the listener is added, so their own loading state is not among the
    // states seen.
    await Promise.all([provider.refreshList('bookmark'), provider.refreshList('recent')]);
    const seen: { loading: boolean; recents: string[]; bookmarks: string[] }[] = [];
    provider.addListener(() =>
      seen.push({
        loading: provider.isLoading,
        recents: paths(provider.recents),
        bookmarks: paths(provider.bookmarkeds),
      }),
    );

    const other = await PreferenceStore.open(host.tab());
    // Each turn is an action, then the recents and the bookmarks expected after it; every turn
    // builds on the one before.
    const turns: [() => Promise<unknown>, string[], string[]][] = [
      [() => other.addToList(BOOKMARKED, b), [a, b], [a, b]],
      [() => other.removeFromList(BOOKMARKED, [a]), [a, b], [b]],
      [() => other.addToList(RECENT, c), [a, b, c], [b]],
      [() => other.removeFromList(RECENT, [a]), [b, c], [b]],
      [() => provider.addBookmark(provider.recents.find((e) => e.path === c)!), [b, c], [b, c]],
      [() => other.addToList(RECENT, a), [a, b, c], [b, c]],
      [() => provider.removeBookmark(FileModel.fromStatus(b, null)), [a, b, c], [c]],
    ];
    for (const [turn, recents, bookmarks] of turns) {
      await turn();
      // News from the other tab arrives some time after its write has returned, so the lists are
      // polled.
      await expect.poll(() => paths(provider.recents)).toEqual(recents);
      await expect.poll(() => paths(provider.bookmarkeds)).toEqual(bookmarks);
      for (const entry of provider.recents) {
        expect(provider.snapshot.bookmarked.has(entry.path), entry.path).toBe(
          bookmarks.includes(entry.path),
        );
      }
      await expect.poll(() => stored(RECENT).then((list) => list.sort())).toEqual(recents);
      await expect.poll(() => stored(BOOKMARKED).then((list) => list.sort())).toEqual(bookmarks);
      // The other tab hears of it once the write has ended.
      await expect
        .poll(() => (JSON.parse(other.getString(BOOKMARKED, '[]')) as string[]).sort())
        .toEqual(bookmarks);
    }
    // Without this, the next check would pass on an empty list of states.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.some((state) => state.loading)).toBe(false);
  });
});
