/*
 * Exercises PreferenceUtils end to end, from its getters and setters through the in-memory store
 * to a JSON file on disk or to a backend rigged to stall, throw or count calls. Before each test a
 * new platform is installed and the utility is reset; a test needing a special backend installs it
 * before calling init, because the store takes its backend when it opens. Timing is steered with
 * promises resolved by hand, and batches are checked through the list of recorded save calls. What
 * reached the disk is checked by reading the file directly, past the store's own copy.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceFile } from '../../host/prefs/preference-file.ts';
import type {
  ListEdit,
  PreferenceBackend,
  PreferenceChange,
  PreferenceNews,
  PreferenceValue,
} from '../../platform/preference-backend.ts';
import { installPlatform } from '../platform-services.ts';
import { makeTestPlatform, type TestPlatform } from '../testing/node-platform.ts';
import { PreferenceKeys } from './preference-keys.ts';
import { PreferenceUtils } from './preference-utils.ts';

/** The real preference file, with every save call recorded. */
class RecordingBackend implements PreferenceBackend {
  /**
   * One entry per save call, in call order, so the outer length counts calls and the inner arrays
   * show how writes were batched.
   */
  readonly saves: PreferenceChange[][] = [];
  /**
   * Left unset unless a test assigns it; the store registers its leave callback with an optional
   * call, so an unset one is skipped.
   */
  onLeave?: (listener: () => void) => void;
  /**
   * Taking just `load` and `save` lets a test pass an object literal that stalls or throws in one
   * of them.
   */
  constructor(private readonly inner: Pick<PreferenceBackend, 'load' | 'save'>) {}
  /**
   * Edits bypass `inner` and are not recorded: they go to the platform of the running test, looked
   * up at call time.
   */
  editLists(edits: readonly ListEdit[]): Promise<PreferenceNews | null> {
    return t.platform.preferences.editLists(edits);
  }
  /**
   * The listener is dropped, so no outside news reaches a store opened over this backend.
   */
  watch(): () => void {
    return () => undefined;
  }
  load(): Promise<Record<string, PreferenceValue>> {
    return this.inner.load();
  }
  save(changes: readonly PreferenceChange[]): Promise<boolean> {
    // Recorded before the inner call, so a save that hangs or throws is still counted; the copy
    // keeps the record apart from the caller's array.
    this.saves.push([...changes]);
    return this.inner.save(changes);
  }
}

let t: TestPlatform;

/**
 * Rejects when the file does not exist, so call it after a save has been confirmed.
 */
async function persisted(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(t.prefsPath, 'utf8'));
}

beforeEach(async () => {
  t = await makeTestPlatform();
  installPlatform(t.platform);
  PreferenceUtils._resetForTests();
});

afterEach(() => {
  // Puts back methods replaced by spies, such as the silenced `console.error`, so that later tests
  // report errors again.
  vi.restoreAllMocks();
});

describe('PreferenceUtils', () => {
  it('reads every key as its default before any write', async () => {
    await PreferenceUtils.init();
    const defaults: [string, 'string' | 'int' | 'bool', PreferenceValue][] = [
      [PreferenceKeys.pdfFileFromExternal, 'string', ''],
      [PreferenceKeys.recentPdf, 'string', '[]'],
      [PreferenceKeys.bookmarked, 'string', '[]'],
      [PreferenceKeys.sort, 'int', 3],
      [PreferenceKeys.viewStyle, 'string', 'ViewStyle.list'],
      [PreferenceKeys.pageLayoutMode, 'int', 0],
      [PreferenceKeys.nightMode, 'bool', false],
      [PreferenceKeys.showPdfPreview, 'bool', false],
      [PreferenceKeys.selectedThemeFont, 'string', ''],
      [PreferenceKeys.selectedThemeMode, 'int', 0],
      [PreferenceKeys.selectedPrimaryColor, 'int', 4280391411],
    ];
    // A key added to PreferenceKeys without a row in the table fails here, so the table cannot
    // silently fall behind.
    expect(defaults.map(([key]) => key).sort()).toEqual(Object.values(PreferenceKeys).sort());
    for (const [key, type, fallback] of defaults) {
      const read =
        type === 'string'
          ? PreferenceUtils.getString(key, fallback as string)
          : type === 'int'
            ? PreferenceUtils.getInt(key, fallback as number)
            : PreferenceUtils.getBool(key, fallback as boolean);
      // The key is passed as the message, naming the failing row of the loop.
      expect(read, key).toBe(fallback);
    }
    // The preview viewer reads the thumbnail flag with another default.
    expect(PreferenceUtils.getBool(PreferenceKeys.showPdfPreview, true)).toBe(true);
  });

  it('opens the store once however many ask at the same time', async () => {
    const backend = new RecordingBackend(t.platform.preferences);
    const load = vi.spyOn(backend, 'load');
    installPlatform({ ...t.platform, preferences: backend });
    // All three requests are made before any of them is awaited, so they overlap while the store
    // is still opening.
    const [a, b, c] = await Promise.all([
      PreferenceUtils.init(),
      PreferenceUtils._instance,
      PreferenceUtils.init(),
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(await PreferenceUtils._instance).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('returns a write not waited for at once, and persists it', async () => {
    await PreferenceUtils.init();
    const writes = [
      PreferenceUtils.setString(PreferenceKeys.selectedThemeFont, 'Georgia'),
      PreferenceUtils.setInt(PreferenceKeys.selectedPrimaryColor, 4294951175),
      PreferenceUtils.setBool(PreferenceKeys.nightMode, true),
    ];
    // No await lies between the writes and these reads: the queue is drained in a later microtask,
    // so the values can come from nowhere but the copy.
    expect(PreferenceUtils.getString(PreferenceKeys.selectedThemeFont, '')).toBe('Georgia');
    // The value is above 2147483647, so a getter limited to signed 32-bit integers would fail
    // here.
    expect(PreferenceUtils.getInt(PreferenceKeys.selectedPrimaryColor, 0)).toBe(4294951175);
    expect(PreferenceUtils.getBool(PreferenceKeys.nightMode, false)).toBe(true);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    // Exact equality also shows that defaults of keys never set are not written to the file.
    expect(await persisted()).toEqual({
      selectedThemeFont: 'Georgia',
      selectedPrimaryColor: 4294951175,
      nightMode: true,
    });
  });

  it('persists a burst of writes in order with few save calls, the last one winning', async () => {
    const backend = new RecordingBackend(t.platform.preferences);
    installPlatform({ ...t.platform, preferences: backend });
    await PreferenceUtils.init();
    const made: PreferenceChange[] = [];
    const results: Promise<boolean>[] = [];
    for (let i = 0; i < 100; i++) {
      results.push(PreferenceUtils.setInt(PreferenceKeys.sort, i % 6));
      made.push([PreferenceKeys.sort, i % 6]);
      // True for i = 0, 10, ... 90: ten list writes join the hundred sort writes, and the loop
      // yields ten times.
      if (i % 10 === 0) {
        results.push(PreferenceUtils.setString(PreferenceKeys.recentPdf, `["/p${i}.pdf"]`));
        made.push([PreferenceKeys.recentPdf, `["/p${i}.pdf"]`]);
        // Lets the first batch go out, so later writes arrive while a save is in flight.
        await Promise.resolve();
      }
    }
    expect(await Promise.all(results)).toEqual(results.map(() => true));
    expect(backend.saves.length).toBeGreaterThan(1);
    expect(backend.saves.length).toBeLessThanOrEqual(5);
    // Flattening the batches must give back all 110 writes in order: a later write of the same key
    // does not replace an earlier one in the batch.
    expect(backend.saves.flat()).toEqual(made);
    // The last sort write is 99 % 6 = 3, and the last list write happens at i = 90.
    expect(await persisted()).toEqual({ sort: 99 % 6, recent_pdf_key: '["/p90.pdf"]' });
  });

  it('keeps one save call in flight and gathers the writes made meanwhile into the next', async () => {
    let release: () => void = () => undefined;
    // The executor runs synchronously, so `release` is already the real resolver when this
    // statement ends.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let open = 0;
    let mostOpen = 0;
    const inner = t.platform.preferences;
    const backend = new RecordingBackend({
      load: () => inner.load(),
      save: async (changes) => {
        // Counted on entry, before the wait at the gate: a second overlapping call would raise the
        // maximum to 2.
        mostOpen = Math.max(mostOpen, ++open);
        await gate;
        const ok = await inner.save(changes);
        open--;
        return ok;
      },
    });
    installPlatform({ ...t.platform, preferences: backend });
    await PreferenceUtils.init();
    const first = PreferenceUtils.setBool(PreferenceKeys.nightMode, true);
    // The first save must be under way before more is written; otherwise all three writes would
    // share one queued batch.
    await vi.waitFor(() => expect(backend.saves).toHaveLength(1));
    const later = [
      PreferenceUtils.setBool(PreferenceKeys.nightMode, false),
      PreferenceUtils.setString(PreferenceKeys.selectedThemeFont, 'Georgia'),
    ];
    release();
    expect(await first).toBe(true);
    expect(await Promise.all(later)).toEqual([true, true]);
    expect(backend.saves).toEqual([
      [[PreferenceKeys.nightMode, true]],
      [
        [PreferenceKeys.nightMode, false],
        [PreferenceKeys.selectedThemeFont, 'Georgia'],
      ],
    ]);
    expect(mostOpen).toBe(1);
  });

  it('hands the writes waiting behind a save in flight to the backend at once when the app is left', async () => {
    const inner = t.platform.preferences;
    let leave: () => void = () => undefined;
    // The first save never ends, as a request cut off by the page going away.
    const stuck = new Promise<boolean>(() => undefined);
    const backend = new RecordingBackend({
      load: () => inner.load(),
      // Any batch containing the night mode key hangs, while other batches reach the file.
      save: (changes) =>
        changes.some(([key]) => key === PreferenceKeys.nightMode) ? stuck : inner.save(changes),
    });
    // Must be set before init, since the store registers its callback once, in its constructor.
    backend.onLeave = (listener) => (leave = listener);
    installPlatform({ ...t.platform, preferences: backend });
    await PreferenceUtils.init();
    // Not awaited, as this promise never settles.
    void PreferenceUtils.setBool(PreferenceKeys.nightMode, true);
    await vi.waitFor(() => expect(backend.saves).toHaveLength(1));
    const waiting = PreferenceUtils.setString(PreferenceKeys.viewStyle, 'ViewStyle.grid');
    // Runs the store's callback synchronously: the queued save is sent although the first one
    // still blocks the queue.
    leave();
    expect(await waiting).toBe(true);
    expect(backend.saves[1]).toEqual([[PreferenceKeys.viewStyle, 'ViewStyle.grid']]);
    expect(await persisted()).toMatchObject({ [PreferenceKeys.viewStyle]: 'ViewStyle.grid' });
  });

  it('resolves a failed save with false, keeping the value in the copy', async () => {
    const blocked = join(t.root, 'blocked');
    await writeFile(blocked, 'a file where the folder should be');
    // The parent of the preference path is a plain file, so the save cannot create its file and
    // reports false.
    installPlatform({
      ...t.platform,
      preferences: new PreferenceFile(join(blocked, 'prefs.json'), () => undefined),
    });
    await PreferenceUtils.init();
    // The second kind of failure: the backend rejects instead of answering false, and the store
    // has to turn that into false as well.
    const throwing = new RecordingBackend({
      load: async () => ({}),
      save: async () => {
        throw new Error('disk gone');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await PreferenceUtils.setString(PreferenceKeys.recentPdf, '["/a.pdf"]')).toBe(false);
    expect(PreferenceUtils.getString(PreferenceKeys.recentPdf, '[]')).toBe('["/a.pdf"]');

    PreferenceUtils._resetForTests();
    installPlatform({ ...t.platform, preferences: throwing });
    await PreferenceUtils.init();
    await expect(PreferenceUtils.setBool(PreferenceKeys.nightMode, true)).resolves.toBe(false);
    expect(PreferenceUtils.getBool(PreferenceKeys.nightMode, false)).toBe(true);
  });

  it('reload sees what another writer persisted and keeps a write made after it started', async () => {
    await PreferenceUtils.init();
    await PreferenceUtils.setString(PreferenceKeys.recentPdf, '["/mine.pdf"]');
    // The host layer writing the hand-in key into the same file.
    const other = new PreferenceFile(t.prefsPath, () => undefined);
    await other.load();
    expect(await other.save([[PreferenceKeys.pdfFileFromExternal, 'file:///in.pdf']])).toBe(true);

    PreferenceUtils.reload();
    // The reload has been queued but has read nothing yet, so the old copy still answers.
    expect(PreferenceUtils.getString(PreferenceKeys.pdfFileFromExternal, '')).toBe('');
    // Made while the reload waits, this write is noted on it and laid over what it reads; without
    // that, clearing the copy would lose the value until the next load.
    const late = PreferenceUtils.setString(PreferenceKeys.selectedThemeFont, 'Georgia');

    await vi.waitFor(() =>
      expect(PreferenceUtils.getString(PreferenceKeys.pdfFileFromExternal, '')).toBe(
        'file:///in.pdf',
      ),
    );
    expect(PreferenceUtils.getString(PreferenceKeys.selectedThemeFont, '')).toBe('Georgia');
    expect(PreferenceUtils.getString(PreferenceKeys.recentPdf, '[]')).toBe('["/mine.pdf"]');
    expect(await late).toBe(true);
    expect(await persisted()).toEqual({
      recent_pdf_key: '["/mine.pdf"]',
      PDF_FILE_FROM_EXTERNAL: 'file:///in.pdf',
      selectedThemeFont: 'Georgia',
    });
  });

  it('reloads asked for in a row share one read; one asked after a write reads after it', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    const inner = t.platform.preferences;
    installPlatform({
      ...t.platform,
      preferences: new RecordingBackend({
        load: () => (calls.push('load'), inner.load()),
        // Logged before the gate, so the log shows when a save starts, not when it ends.
        save: async (changes) => (calls.push('save'), await gate, inner.save(changes)),
      }),
    });
    await PreferenceUtils.init();
    // Drops the load made by init, leaving the calls under test.
    calls.length = 0;
    const first = PreferenceUtils.setBool(PreferenceKeys.nightMode, true);
    // With this save held at the gate, the following requests pile up in the queue in a known
    // order.
    await vi.waitFor(() => expect(calls).toEqual(['save']));
    // Two lists refreshing at once each ask for a reload.
    PreferenceUtils.reload();
    // Joins the load waiting last in line, so the two requests cost one read.
    PreferenceUtils.reload();
    const second = PreferenceUtils.setString(PreferenceKeys.selectedThemeFont, 'Georgia');
    // The last task is now a save, so this reload needs a load of its own behind it, giving save,
    // load, save, load.
    PreferenceUtils.reload();
    // A resolved gate stays open, so the second save passes without another release.
    release();
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(calls).toEqual(['save', 'load', 'save', 'load']));
    expect(PreferenceUtils.getString(PreferenceKeys.selectedThemeFont, '')).toBe('Georgia');
  });

  it('reload before the store is open does nothing', () => {
    expect(() => PreferenceUtils.reload()).not.toThrow();
  });

  it('gives the caller default for a value of the wrong type', async () => {
    await mkdir(t.support, { recursive: true });
    // Written before init because the store reads the file as it opens.
    await writeFile(
      t.prefsPath,
      JSON.stringify({
        nightMode: 'true',
        selectedThemeMode: '1',
        selectedPrimaryColor: 4294951175.5,
        recent_pdf_key: ['/a.pdf'],
        selectedThemeFont: 7,
        showPdfPreview: 1,
      }),
    );
    await PreferenceUtils.init();
    expect(PreferenceUtils.getBool(PreferenceKeys.nightMode, false)).toBe(false);
    expect(PreferenceUtils.getInt(PreferenceKeys.selectedThemeMode, 0)).toBe(0);
    // A number, but not an integer: the caller's 42 comes back rather than a rounded value.
    expect(PreferenceUtils.getInt(PreferenceKeys.selectedPrimaryColor, 42)).toBe(42);
    expect(PreferenceUtils.getString(PreferenceKeys.recentPdf, '[]')).toBe('[]');
    expect(PreferenceUtils.getString(PreferenceKeys.selectedThemeFont, '')).toBe('');
    expect(PreferenceUtils.getBool(PreferenceKeys.showPdfPreview, false)).toBe(false);
    // The mismatched value stays in the copy as stored; a getter of the matching type still
    // returns it.
    expect(PreferenceUtils.getString(PreferenceKeys.selectedThemeMode, 'x')).toBe('1');
  });
});
