/*
 * Checks when a refresh may ask for file statuses by the stored list's key and revision instead of
 * by paths alone. Each test saves a list to a preference file, opens a store and a provider over
 * it, and reads from `asked` what reached the file system. The revision may go along only while
 * the paths in memory are exactly the stored text's; an edit, a repeat or a malformed value rules
 * it out.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceFile } from '../../host/prefs/preference-file.ts';
import type { StoredListRevision } from '../../platform/file-system.ts';
import { packStatuses } from '../../platform/status-columns.ts';
import { PreferenceStore } from '../preferences/preference-store.ts';
import { makeTestPlatform, type TestPlatform } from '../testing/node-platform.ts';
import { RecentPdfProvider } from './recent-pdf-provider.ts';

const RECENT = 'recent_pdf_key';
const REVISION = 41;

/** A preference file whose loads report a revision, as the host's answer does. */
class FileAtRevision extends PreferenceFile {
  readonly loadedRevision = REVISION;
}

let t: TestPlatform;
let asked: { paths: readonly string[]; stored: StoredListRevision | undefined }[];

beforeEach(async () => {
  t = await makeTestPlatform();
  asked = [];
  const fileSystem = t.platform.fileSystem;
  // Records each ask and answers it from the paths alone, so the revision sent cannot affect the
  // statuses. The paths are copied to keep the record as it was at the time of the call.
  fileSystem.statusColumns = async (paths, stored) => {
    asked.push({ paths: [...paths], stored });
    return packStatuses(await fileSystem.statMany(paths));
  };
});

async function files(count: number): Promise<string[]> {
  const dir = join(t.storage, 'Download');
  await mkdir(dir, { recursive: true });
  const made: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = join(dir, `doc-${i}.pdf`);
    await writeFile(path, 'x'.repeat(i + 1));
    // Days out of step with the file order, so that sorting has work to do: six files get January
    // 1, 3, 5, 2, 4 and 1. The first and the last tie.
    const when = new Date(2020, 0, 1 + ((i * 7) % 5));
    await utimes(path, when, when);
    made.push(path);
  }
  return made;
}

async function openLibrary(stored: string, withRevision = true) {
  const Backend = withRevision ? FileAtRevision : PreferenceFile;
  // The list must be in the file before the store opens, since a revision belongs to what was
  // loaded. The plain class does the saving whichever backend is opened next.
  await new PreferenceFile(t.prefsPath, () => undefined).save([[RECENT, stored]]);
  t.platform.preferences = new Backend(t.prefsPath, () => undefined);
  const preferences = await PreferenceStore.open(t.platform.preferences);
  return { preferences, provider: new RecentPdfProvider({ platform: t.platform, preferences }) };
}

describe('the statuses of a stored list at its revision', () => {
  it.each<
    [
      string,
      (paths: string[]) => string,
      boolean,
      boolean,
      (p: RecentPdfProvider, paths: string[]) => Promise<void>,
    ]
  >([
    ['the list as loaded', (paths) => JSON.stringify(paths), true, true, async () => {}],
    [
      'a backend that gives no revision',
      (paths) => JSON.stringify(paths),
      false,
      false,
      async () => {},
    ],
    [
      'a path added before the refresh',
      (paths) => JSON.stringify(paths.slice(0, -1)),
      true,
      false,
      async (provider, paths) => provider.add(paths[paths.length - 1]!),
    ],
    [
      'a stored list with a path twice',
      (paths) => JSON.stringify([...paths, paths[0]]),
      true,
      false,
      async () => {},
    ],
    [
      'a stored list that is not JSON',
      (paths) => JSON.stringify(paths).slice(0, -1),
      true,
      false,
      async () => {},
    ],
  ])('%s', async (_name, storedOf, withRevision, byRevision, before) => {
    const paths = await files(6);
    const { provider } = await openLibrary(storedOf(paths), withRevision);
    // Runs between load and refresh. In the add case five paths are stored and the sixth joins
    // here, so the list in memory is no longer the one at the revision.
    await before(provider, paths);
    await provider.refreshList('recent');

    // The last ask is the refresh's own; the step before it may have asked for statuses too.
    const refreshAsk = asked[asked.length - 1]!;
    expect(refreshAsk.stored).toEqual(byRevision ? { key: RECENT, revision: REVISION } : undefined);
    // The repeated path is asked for once, and the text without its closing bracket still yields
    // all six paths.
    expect(refreshAsk.paths).toEqual(provider.lists.paths('recent'));
    // Whichever way the statuses came, the screen shows every file, newest first.
    expect(new Set(provider.recents.map((e) => e.path))).toEqual(new Set(paths));
    const times = provider.recents.map((e) => e.modified);
    // Compared by time only, so the two files of equal date may stand in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('are read ahead at their revision and serve the first refresh', async () => {
    const paths = await files(4);
    const { provider } = await openLibrary(JSON.stringify(paths));
    // Not awaited: the refresh has to pick up the read already begun. The single ask expected
    // below shows that it does not start a second one.
    provider.readStatusesAhead();
    await provider.refreshList('recent');
    expect(asked).toEqual([{ paths, stored: { key: RECENT, revision: REVISION } }]);
    expect(provider.recents).toHaveLength(4);
  });

  it('are no longer at that revision once the list changes (an edit here, news from elsewhere)', async () => {
    const paths = await files(3);
    const { preferences } = await openLibrary(JSON.stringify(paths));
    expect(preferences.loadedRevisionOf(RECENT)).toBe(REVISION);
    // The file holds no bookmark list, so there is no loaded text for a revision to belong to.
    expect(preferences.loadedRevisionOf('bookmarked_key')).toBeNull();
    await preferences.removeFromList(RECENT, [paths[0]!]);
    expect(preferences.loadedRevisionOf(RECENT)).toBeNull();
    // A new load reads the list at the backend's revision again.
    await preferences.reload();
    expect(preferences.loadedRevisionOf(RECENT)).toBe(REVISION);
  });
});
