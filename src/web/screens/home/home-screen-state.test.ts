/*
 * Drives the home screen's state without drawing a page: real models run on a test platform whose
 * lifecycle, permission and device scan are small fakes. The tests steer these fakes through
 * shared variables that are set anew before each test. Stored lists and scan batches have to be in
 * place before the screen starts, because its first drawn frame begins the reloads that read them.
 * From there a test acts on the state or its tab controller, as a tap or swipe would, and checks
 * the state, the models and the preference store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { SearchModel } from '../../../core/library/search-model.ts';
import { SelectionModel } from '../../../core/library/selection-model.ts';
import type { ModelServices } from '../../../core/model-services.ts';
import { basename, dirname, joinPath } from '../../../core/paths.ts';
import type { PreferenceStore } from '../../../core/preferences/preference-store.ts';
import {
  makeTestPlatform,
  openTestServices,
  type TestPlatform,
} from '../../../core/testing/node-platform.ts';
import { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { ViewStyle } from '../../../core/theme/view-style.ts';
import type { LifecycleState } from '../../../platform/app-lifecycle.ts';
import type { PermissionStatus } from '../../../platform/storage-permission.ts';
import { entriesOfGroups, HomeScreenState, permissionRefusedText } from './home-screen-state.ts';

/**
 * Rebuilt before each test, so nothing a test stores, selects or writes here reaches the next one.
 */
let t: TestPlatform;
let services: ModelServices;
/** The test's own preference store, as a run of the app opens it. */
let prefs: PreferenceStore;
/**
 * The listeners subscribed at the moment. Tests call them directly to play a lifecycle change, and
 * an empty set shows that the screen has unsubscribed.
 */
let lifecycle: Set<(state: LifecycleState) => void>;
/** What the fake device scan delivers, one batch per folder. */
let scanBatches: string[][];
/**
 * What the fake answers to a plain look (status) and to asking the user (request). Both are read
 * at the time of the call, so a test can change them after the setup.
 */
let permission: { status: PermissionStatus; request: PermissionStatus };

/**
 * The same four models that the screen is given, so a test can read a result from them or change
 * them behind the screen's back.
 */
let models: {
  library: RecentPdfProvider;
  appearance: ThemeProvider;
  selection: SelectionModel;
  search: SearchModel;
};

// The fakes go onto the platform before the services are opened, and the models come last because
// they are built from those services and their preference store.
beforeEach(async () => {
  t = await makeTestPlatform();
  lifecycle = new Set();
  scanBatches = [];
  permission = { status: 'granted', request: 'granted' };
  // Subscribing returns the function that removes the listener again, which is what lets a test
  // see the effect of dispose on the set.
  t.platform.lifecycle = {
    subscribe: (listener) => {
      lifecycle.add(listener);
      return () => lifecycle.delete(listener);
    },
  };
  t.platform.storagePermission = {
    status: async () => permission.status,
    request: async () => permission.request,
  };
  // Delivers the batches while start is still running and returns a scan that has already
  // finished. Each batch is handed over as a copy, so a receiver that changes its list leaves
  // scanBatches alone. With no batches the scan ends without reporting a folder.
  t.platform.deviceScan = {
    start: async (_messages, inbox) => {
      for (const batch of scanBatches) inbox([...batch]);
      return { finished: Promise.resolve(), close: () => undefined };
    },
  };
  const opened = await openTestServices(t);
  prefs = opened.preferences;
  services = opened;
  models = {
    library: new RecentPdfProvider(services),
    appearance: new ThemeProvider(prefs),
    selection: new SelectionModel(),
    search: new SearchModel(),
  };
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes a tiny real file below the test's storage root, creating its folder first, and returns
 * the full path in the form that the stored lists and scan batches use.
 */
async function makeFile(relative: string): Promise<string> {
  const path = joinPath(t.storage, relative);
  await t.platform.fileSystem.createDirectory(dirname(path), { recursive: true });
  await t.platform.fileSystem.writeFile(path, new Uint8Array([37, 80, 68, 70]));
  return path;
}

/** A started screen whose first frame has been drawn. */
function startScreen(): HomeScreenState {
  // Calling start() alone begins no reload; drawing the frame does. The reloads are still running
  // when this returns, so callers wait for the lists they need.
  const state = new HomeScreenState(models, services);
  state.start();
  t.frames.drawFrame();
  return state;
}

/**
 * Functions rather than values: the models are replaced before each test, and the selection's
 * snapshot has to be read afresh after a change.
 */
const library = () => models.library;
const selected = () => models.selection.snapshot.paths;

/**
 * Three documents on each tab, the "Device" ones in two folders, from real files: stored lists
 * and a scan, taken in by the screen's first refresh.
 */
async function fillTabs(): Promise<HomeScreenState> {
  // The three tabs use separate folders, so the same file name on two tabs still means two
  // different paths.
  const recents = [await makeFile('r/a.pdf'), await makeFile('r/b.pdf'), await makeFile('r/c.pdf')];
  const marks = [await makeFile('b/a.pdf'), await makeFile('b/b.pdf'), await makeFile('b/c.pdf')];
  const one = [await makeFile('d/one/a.pdf'), await makeFile('d/one/b.pdf')];
  const two = [await makeFile('d/two/c.pdf')];
  // Stored before the screen starts, because its first refresh is what reads these two keys.
  await prefs.setString('recent_pdf_key', JSON.stringify(recents));
  await prefs.setString('bookmarked_key', JSON.stringify(marks));
  scanBatches = [one, two];
  // Sorting by name makes positions predictable: the tests rely on a, b, c being at 0, 1 and 2.
  await models.library.setSort('nameAToZ');
  const state = startScreen();
  // The three reloads finish in their own time, so this waits for all of them. Three entries on
  // "Device" mean that both batches have arrived, two files from the first folder and one from the
  // second.
  await vi.waitFor(() => {
    expect(library().recents).toHaveLength(3);
    expect(library().bookmarkeds).toHaveLength(3);
    expect(entriesOfGroups(library().groups)).toHaveLength(3);
  });
  return state;
}

/**
 * The "Device" documents of all folders in one list, in the order the groups hold them.
 */
const device = () => entriesOfGroups(library().groups);

/**
 * Records the reloads in the order they are started and still runs them. The originals are bound
 * before the spies replace them; calling the provider's method from inside its own spy would
 * recurse without end. Only reloads after this call are recorded, so tests that call it after
 * startScreen leave the first refresh out.
 */
function spyReloads(): string[] {
  const calls: string[] = [];
  const provider = models.library;
  const refreshList = provider.refreshList.bind(provider);
  vi.spyOn(provider, 'refreshList').mockImplementation((kind) => {
    calls.push(kind);
    return refreshList(kind);
  });
  const scanDevice = provider.scanDevice.bind(provider);
  vi.spyOn(provider, 'scanDevice').mockImplementation(() => {
    calls.push('scan');
    return scanDevice();
  });
  return calls;
}

/**
 * One full reload as spyReloads records it: the two stored lists first, then the device scan.
 */
const reloadOrder = ['bookmark', 'recent', 'scan'];

describe('start and lifecycle', () => {
  it('clears the hand-in key and starts the three reloads after the first frame, in order', async () => {
    // A value left by an earlier hand-in, so that the empty string read after start() proves that
    // the key was cleared.
    await prefs.setString('PDF_FILE_FROM_EXTERNAL', 'content://x/y.pdf');
    const calls = spyReloads();
    const state = new HomeScreenState(models, services);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.start();
    // Read without waiting: the store shows the new value as soon as it is set, and the screen
    // clears the key within start() itself.
    expect(prefs.getString('PDF_FILE_FROM_EXTERNAL', 'unset')).toBe('');
    // Gives pending promise callbacks a turn, to show that the reloads wait for the frame and not
    // merely for the end of the current code.
    await Promise.resolve();
    expect(calls).toEqual([]);
    const before = redraws;
    t.frames.drawFrame();
    expect(calls).toEqual(reloadOrder);
    // The lists announce their own changes; the screen draws nothing new for the reloads.
    expect(redraws).toBe(before);
    state.dispose();
  });

  // The status is asked for asynchronously, so the result is waited for and not read straight
  // after the start.
  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('takes the permission status %s in', async (status, expected) => {
    permission.status = status;
    const state = startScreen();
    await vi.waitFor(() => expect(state.hasStoragePermission).toBe(expected));
    state.dispose();
  });

  it('reloads at every return to the foreground and at nothing else', () => {
    const state = startScreen();
    // Set after the start, so the reloads of the first frame are not among the recorded ones and
    // the list begins empty.
    const calls = spyReloads();
    for (const listener of lifecycle) listener('paused');
    for (const listener of lifecycle) listener('inactive');
    expect(calls).toEqual([]);
    for (const listener of lifecycle) listener('resumed');
    expect(calls).toEqual(reloadOrder);
    for (const listener of lifecycle) listener('resumed');
    expect(calls).toEqual([...reloadOrder, ...reloadOrder]);
    state.dispose();
    expect(lifecycle.size).toBe(0);
    // A late notice after the end is dropped.
    expect(() => state.onAppLifecycle('resumed')).not.toThrow();
    // Two returns to the foreground at three reloads each make six; the late notice has added
    // none.
    expect(calls).toHaveLength(6);
  });

  // The frame callback may still be pending when the screen goes away, so it must check for that.
  // Disposing twice shows that the second call does no harm.
  it('a first frame drawn after the screen ended starts nothing', () => {
    const calls = spyReloads();
    const state = new HomeScreenState(models, services);
    state.start();
    state.dispose();
    state.dispose();
    t.frames.drawFrame();
    expect(calls).toEqual([]);
  });
});

// While a swipe moves, currentTabIndex need not be the tab it started on. In these cases, a swipe
// from "Recent" reads 1 unless the tab before was "Bookmarks", where it stays 0. From "Bookmarks"
// it reads 1 when the tab before was "Device" and 2 when it was "Recent", and from "Device" it
// stays 1.
describe('switching tabs', () => {
  // Each case: the tab the swipe starts on, the indices the screen holds before it, where the
  // swipe moves, where it settles, and currentTabIndex while it moves. Once it has settled the
  // index is the tab in view, also after a spring-back.
  const cases = [
    {
      name: 'Recent springs back',
      from: 0,
      current: 0,
      previous: 0,
      move: 0.3,
      settle: 0,
      during: 1,
      after: 0,
    },
    {
      name: 'Recent, coming from Device, springs back',
      from: 0,
      current: 0,
      previous: 1,
      move: 0.2,
      settle: 0,
      during: 1,
      after: 0,
    },
    {
      name: 'Recent to Device',
      from: 0,
      current: 0,
      previous: 0,
      move: 0.6,
      settle: 1,
      during: 1,
      after: 1,
    },
    {
      name: 'Recent, coming from Bookmarks, springs back',
      from: 0,
      current: 0,
      previous: 2,
      move: 0.3,
      settle: 0,
      during: 0,
      after: 0,
    },
    {
      name: 'Device to Bookmarks',
      from: 1,
      current: 1,
      previous: 0,
      move: 1.7,
      settle: 2,
      during: 1,
      after: 2,
    },
    {
      name: 'Device to Recent',
      from: 1,
      current: 1,
      previous: 2,
      move: 0.4,
      settle: 0,
      during: 1,
      after: 0,
    },
    {
      name: 'Device springs back',
      from: 1,
      current: 1,
      previous: 0,
      move: 1.2,
      settle: 1,
      during: 1,
      after: 1,
    },
    {
      name: 'Bookmarks springs back',
      from: 2,
      current: 2,
      previous: 1,
      move: 1.8,
      settle: 2,
      during: 1,
      after: 2,
    },
    {
      name: 'Bookmarks, coming from Recent, to Device',
      from: 2,
      current: 2,
      previous: 0,
      move: 1.4,
      settle: 1,
      during: 2,
      after: 1,
    },
    {
      name: 'Bookmarks, coming from Recent, springs back',
      from: 2,
      current: 2,
      previous: 0,
      move: 1.9,
      settle: 2,
      during: 2,
      after: 2,
    },
  ];

  it.each(cases)('$name', ({ from, current, previous, move, settle, during, after }) => {
    const state = startScreen();
    const controller = state.tabController;
    // Settling on the earlier tab first is what makes it previousTabIndex. For "Bookmarks springs
    // back" the controller settles on 1, then on 2, which leaves current 2 and previous 1. A fresh
    // screen already holds 0 and 0, so that case skips this step.
    if (previous !== current) controller.settle(previous);
    controller.settle(current);
    expect([state.currentTabIndex, state.previousTabIndex, controller.index]).toEqual([
      current,
      previous,
      from,
    ]);
    expect(state.isTabSwitching).toBe(false);

    controller.setPosition(move);
    expect(state.isTabSwitching).toBe(true);
    expect(state.currentTabIndex).toBe(during);

    // One more movement, halfway to the resting place (0.6 on its way to 1 gives 0.8), so that the
    // swipe settles after several positions and not just one.
    controller.setPosition((move + settle) / 2);
    controller.settle(settle);
    expect(state.isTabSwitching).toBe(false);
    expect(state.currentTabIndex).toBe(after);
    expect(controller.index).toBe(settle);
    // Checked only when the tab really changed; after a spring-back the case makes no claim about
    // the previous tab.
    if (settle !== from) expect(state.previousTabIndex).toBe(from);
    state.dispose();
  });

  it('ends selection mode at the first movement of a swipe only', async () => {
    const state = await fillTabs();
    state.toggleSelection(library().recents[0]);
    expect(state.multiSelectMode).toBe(true);

    // Even a tenth of a tab's width counts as the start of a swipe and drops the selection.
    state.tabController.setPosition(0.1);
    expect(state.multiSelectMode).toBe(false);
    expect(selected()).toEqual([]);

    // Selected again while the same swipe goes on: later movements leave it alone.
    state.toggleSelection(library().recents[1]);
    state.tabController.setPosition(0.5);
    expect(state.multiSelectMode).toBe(true);
    expect(selected()).toEqual([library().recents[1].path]);

    // Settling ends the swipe on "Device", and both indices then describe the finished move from 0
    // to 1.
    state.tabController.settle(1);
    expect(state.currentTabIndex).toBe(1);
    expect(state.previousTabIndex).toBe(0);
    state.dispose();
  });
});

// onBack returns true when it used the press up itself and false when there was nothing left to
// leave, so that the press can go on to whatever handles it next.
describe('Back', () => {
  it('leaves search mode first, then selection mode, then lets Back through', async () => {
    const state = await fillTabs();
    state.toggleSearch();
    expect(state.isSearching).toBe(true);
    expect(state.onBack()).toBe(true);
    expect(state.isSearching).toBe(false);

    state.toggleSelection(library().recents[2]);
    state.toggleSelection(library().recents[0]);
    expect(state.selectedCountText).toBe('2 items');

    // One press drops the whole selection along with the mode, however many rows were selected.
    expect(state.onBack()).toBe(true);
    expect(state.multiSelectMode).toBe(false);
    expect(state.selectedCount).toBe(0);
    expect(selected()).toEqual([]);

    expect(state.onBack()).toBe(false);
    state.dispose();
  });

  // An open bar is a layer of its own: the first press closes it, the second ends search mode and
  // the third is let through.
  it('closes an open search bar before leaving search mode', () => {
    const state = startScreen();
    state.toggleSearch();
    state.searchBarController.open();
    expect(state.onBack()).toBe(true);
    expect(state.searchBarController.isOpen).toBe(false);
    expect(state.isSearching).toBe(true);
    expect(state.onBack()).toBe(true);
    expect(state.isSearching).toBe(false);
    expect(state.onBack()).toBe(false);
    state.dispose();
  });
});

describe('selection toggle', () => {
  it('keeps the mode, the count, its text and the selection together', async () => {
    const state = await fillTabs();
    const [a, b] = library().recents;
    // Kept from before the first selection, to be compared once the state has moved on.
    const before = state.snapshot;
    state.toggleSelection(a);
    expect([state.multiSelectMode, state.selectedCount, state.selectedCountText]).toEqual([
      true,
      1,
      '1 items',
    ]);
    // The screen's snapshot is replaced, never changed: what was drawn stays as it was.
    expect(before.multiSelectMode).toBe(false);
    state.toggleSelection(b);
    expect(selected()).toEqual([a.path, b.path]);
    expect(state.selectedCountText).toBe('2 items');
    // Deselecting the rows one at a time ends selection mode with the last of them; unticking
    // "All" does not, as a later test shows.
    state.toggleSelection(a);
    state.toggleSelection(b);
    expect([state.multiSelectMode, state.selectedCount, state.selectedCountText]).toEqual([
      false,
      0,
      '0 items',
    ]);
    expect(selected()).toEqual([]);
    state.dispose();
  });

  // After two selections the first folder is complete but the second is not, so allSelected must
  // still be false. Only the third entry, from the other folder, turns it true.
  it('sets allSelected from every entry of every folder on "Device"', async () => {
    const state = await fillTabs();
    state.tabController.settle(1);
    const shown = device();
    expect(shown.map((e) => e.path.slice(t.storage.length))).toEqual([
      '/d/one/a.pdf',
      '/d/one/b.pdf',
      '/d/two/c.pdf',
    ]);
    state.toggleSelection(shown[0]);
    state.toggleSelection(shown[1]);
    expect(state.allSelected).toBe(false);
    state.toggleSelection(shown[2]);
    expect(state.allSelected).toBe(true);
    state.dispose();
  });
});

describe('actions', () => {
  it('the view-style action flips list and grid and stores the choice', () => {
    const state = startScreen();
    expect(models.appearance.viewStyle).toBe(ViewStyle.list);
    state.toggleViewStyle();
    expect(models.appearance.viewStyle).toBe(ViewStyle.grid);
    // The stored text carries the "ViewStyle." prefix and can be read back at once, without
    // waiting for a write.
    expect(prefs.getString('viewStyle', '')).toBe('ViewStyle.grid');
    state.toggleViewStyle();
    expect(models.appearance.viewStyle).toBe(ViewStyle.list);
    state.dispose();
  });

  // The columns are the answer, the permission held afterwards, the reloads started and the
  // message shown. A grant starts just the scan, since the stored lists are not read again, and a
  // refusal starts nothing.
  it.each([
    ['granted', true, ['scan'], null],
    ['denied', false, [], permissionRefusedText],
  ] as const)('a permission request answered %s', async (answer, expected, started, notice) => {
    // The screen starts without the permission, so that a grant is a visible change.
    permission.status = 'denied';
    permission.request = answer;
    const state = startScreen();
    await vi.waitFor(() => expect(state.hasStoragePermission).toBe(false));
    const calls = spyReloads();
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.requestStoragePermission();
    expect(state.hasStoragePermission).toBe(expected);
    // Granted redraws for the permission; refused, for the message that says so.
    expect(redraws).toBe(1);
    expect(calls).toEqual(started);
    expect(state.snapshot.notice?.text ?? null).toBe(notice);
    state.dispose();
  });

  // Changing the setting makes one announcement, empties the selection and starts the same three
  // reloads as a return to the foreground.
  it('the preview switch stores the setting, ends selection mode and reads every list again', async () => {
    const state = await fillTabs();
    state.toggleSelection(library().recents[0]);
    state.toggleSelection(library().recents[1]);
    const calls = spyReloads();
    let heard = 0;
    models.appearance.subscribe(() => heard++);

    state.switchPreview(true);
    expect(models.appearance.showPdfPreview).toBe(true);
    expect(prefs.getBool('showPdfPreview', false)).toBe(true);
    expect(heard).toBe(1);
    expect(selected()).toEqual([]);
    expect([state.multiSelectMode, state.selectedCount, state.selectedCountText]).toEqual([
      false,
      0,
      '0 items',
    ]);
    expect(calls).toEqual(reloadOrder);
    // Waits for the reloads to end, so that the length checked next is that of the lists read
    // again and not of the old ones.
    await vi.waitFor(() => expect(library().isLoading).toBe(false));
    expect(library().recents).toHaveLength(3);
    state.dispose();
  });
});

describe('search', () => {
  // Cuts the storage root off the paths, so that expectations can be written as short fixed
  // strings.
  const paths = (list: readonly { path: string }[]) =>
    list.map((e) => e.path.slice(t.storage.length));

  // The second case has its folders and files out of name order and one folder empty: the result
  // must keep the given order, since sorting is not this function's work, and the empty folder
  // adds nothing.
  it.each([
    { name: 'no groups', groups: [] as [string, string[]][], expected: [] as string[] },
    {
      name: 'folder after folder, each in its order, never a folder',
      groups: [
        ['/d/z', ['/d/z/b.pdf', '/d/z/a.pdf']],
        ['/d/empty', []],
        ['/d/a', ['/d/a/c.pdf']],
      ] as [string, string[]][],
      expected: ['/d/z/b.pdf', '/d/z/a.pdf', '/d/a/c.pdf'],
    },
  ])('entriesOfGroups: $name', async ({ groups, expected }) => {
    const { FileModel } = await import('../../../core/library/file-model.ts');
    const { FolderModel } = await import('../../../core/library/folder-model.ts');
    const made = groups.map(([folder, files]) => ({
      folder: FolderModel.fromStatus(folder, null),
      entries: files.map((file) => FileModel.fromStatus(file, null)),
    }));
    // A second call with the same groups has to return this very array, which lets others compare
    // lists by identity to see whether anything changed.
    const list = entriesOfGroups(made);
    expect(list.map((e) => e.path)).toEqual(expected);
    // Made once per list of groups.
    expect(entriesOfGroups(made)).toBe(list);
  });

  // The lists are compared by identity here. Without a query the matches are the candidate array
  // itself, so handing over the same list again changes nothing and is not announced.
  it('hands the current tab to the search, announcing only a new list of matches', async () => {
    const state = await fillTabs();
    const search = models.search;
    let announced = 0;
    search.subscribe(() => announced++);

    state.showSearchCandidates(state.entriesOfTab(state.tabController.index));
    expect(search.allItems).toBe(library().recents);
    expect(search.suggestions).toBe(library().recents);
    expect(announced).toBe(1);
    state.showSearchCandidates(state.entriesOfTab(state.tabController.index));
    expect(announced).toBe(1);

    state.tabController.settle(1);
    state.showSearchCandidates(state.entriesOfTab(state.tabController.index));
    expect(paths(search.allItems)).toEqual(['/d/one/a.pdf', '/d/one/b.pdf', '/d/two/c.pdf']);
    expect(search.suggestions).toBe(search.allItems);
    state.dispose();
  });

  it('new candidates while a query is applied show its matches among them', async () => {
    const files = [await makeFile('r/report.pdf'), await makeFile('r/Repair.pdf')];
    await makeFile('r/notes.pdf');
    await prefs.setString(
      'recent_pdf_key',
      JSON.stringify([...files, joinPath(t.storage, 'r/notes.pdf')]),
    );
    await models.library.setSort('nameAToZ');
    const state = startScreen();
    await vi.waitFor(() => expect(library().recents).toHaveLength(3));
    const search = models.search;
    state.toggleSearch();
    state.showSearchCandidates(library().recents);
    // Goes to the model directly and waits for it, so the search bar plays no part. "rep" finds
    // both "Repair" and "report", so letter case does not matter, and "notes" drops out.
    await search.onQueryChanged('rep');
    expect(paths(search.suggestions)).toEqual(['/r/Repair.pdf', '/r/report.pdf']);

    // A document added (coming back from the viewer, say) reaches the candidates.
    await library().add(await makeFile('r/Reply.pdf'));
    state.showSearchCandidates(library().recents);
    expect(search.allItems).toBe(library().recents);
    // The applied query works on the new candidates without being typed again, and the new match
    // takes its place in name order between the other two.
    expect(paths(search.suggestions)).toEqual(['/r/Repair.pdf', '/r/Reply.pdf', '/r/report.pdf']);
    state.dispose();
  });

  it('search mode starts with an empty field that matches everything, even the last query', async () => {
    await prefs.setString(
      'recent_pdf_key',
      JSON.stringify([await makeFile('r/report.pdf'), await makeFile('r/notes.pdf')]),
    );
    await models.library.setSort('nameZToA');
    const state = startScreen();
    await vi.waitFor(() => expect(library().recents).toHaveLength(2));
    // Switched on only after the files have been read, so that just the wait after typing runs on
    // the fake clock.
    vi.useFakeTimers();
    try {
      const search = models.search;
      state.toggleSearch();
      state.showSearchCandidates(library().recents);
      state.searchBarController.open();
      state.searchBarController.setQuery('note');
      // Typed text is not applied on the spot; by the time the clock has moved on 500 ms, the
      // matches have narrowed to the one document.
      await vi.advanceTimersByTimeAsync(500);
      expect(paths(search.suggestions)).toEqual(['/r/notes.pdf']);

      // Leaving search mode clears the text and closes the bar, and coming back shows both
      // documents again, in the order of the Z to A sort.
      state.toggleSearch();
      expect(state.searchBarController.query).toBe('');
      expect(state.searchBarController.isOpen).toBe(false);
      state.toggleSearch();
      state.showSearchCandidates(library().recents);
      expect(paths(search.suggestions)).toEqual(['/r/report.pdf', '/r/notes.pdf']);

      // The same text typed again narrows the list again.
      state.searchBarController.setQuery('note');
      await vi.advanceTimersByTimeAsync(500);
      expect(paths(search.suggestions)).toEqual(['/r/notes.pdf']);
      state.dispose();
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would stay in place for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // The two presses treat the text differently: closing the bar keeps "abc", so the narrowed
  // results can still be looked at, while ending search mode drops it.
  it('Back with a query typed: the bar closes keeping it, then search mode ends and drops it', () => {
    const state = startScreen();
    state.toggleSearch();
    state.searchBarController.open();
    state.searchBarController.setQuery('abc');
    expect(state.onBack()).toBe(true);
    expect([state.isSearching, state.searchBarController.isOpen]).toEqual([true, false]);
    expect(state.searchBarController.query).toBe('abc');
    expect(state.onBack()).toBe(true);
    expect(state.isSearching).toBe(false);
    expect(state.searchBarController.query).toBe('');
    expect(state.onBack()).toBe(false);
    state.dispose();
  });
});

describe('multi-select operations', () => {
  // The paths that a list has in the preference store; a key that was never written counts as an
  // empty list.
  const stored = (key: string): string[] => JSON.parse(prefs.getString(key, '[]')) as string[];

  it('"All" selects every entry of every folder on "Device", then deselects them all', async () => {
    const state = await fillTabs();
    state.tabController.settle(1);
    const shown = device();
    state.toggleSelection(shown[1]);

    state.toggleAll();
    expect(state.allSelected).toBe(true);
    expect(state.selectedCountText).toBe('3 items');
    // The entry selected first keeps its place.
    expect(selected()).toEqual([shown[1].path, shown[0].path, shown[2].path]);
    // "All" covers the tab in view only, so no document of "Recent" may have been selected with
    // it.
    expect(library().recents.some((e) => models.selection.snapshot.has(e.path))).toBe(false);

    // Unticking "All" leaves selection mode on with nothing selected, so the user can go on
    // picking rows.
    state.toggleAll();
    expect([state.allSelected, state.multiSelectMode, state.selectedCount]).toEqual([
      false,
      true,
      0,
    ]);
    expect(state.selectedCountText).toBe('0 items');
    expect(selected()).toEqual([]);
    state.dispose();
  });

  it('selecting every row one by one ticks "All"', async () => {
    const state = await fillTabs();
    for (const e of library().recents) state.toggleSelection(e);
    expect(state.allSelected).toBe(true);
    expect(state.selectedCountText).toBe('3 items');
    state.dispose();
  });

  // The numbers in pick index a.pdf, b.pdf and c.pdf. Picking 0 and 2 leaves b.pdf and stays in
  // selection mode with nothing selected; picking all three empties the list and ends the mode.
  // Some picks are out of order, because the order of selection must not matter.
  it.each([
    { tab: 0, key: 'recent_pdf_key', pick: [0, 2], left: ['b.pdf'], mode: true },
    { tab: 0, key: 'recent_pdf_key', pick: [0, 1, 2], left: [], mode: false },
    { tab: 2, key: 'bookmarked_key', pick: [1], left: ['a.pdf', 'c.pdf'], mode: true },
    { tab: 2, key: 'bookmarked_key', pick: [2, 0, 1], left: [], mode: false },
  ])(
    'Remove on tab $tab of $pick keeps $left, multi-select $mode; files stay',
    async ({ tab, key, pick, left, mode }) => {
      const state = await fillTabs();
      state.tabController.settle(tab);
      const list = () => (tab === 0 ? library().recents : library().bookmarkeds);
      const other = () => (tab === 0 ? library().bookmarkeds : library().recents);
      const names = ['a.pdf', 'b.pdf', 'c.pdf'];
      const byName = (name: string) => list().find((e) => e.name === name)!;
      for (const i of pick) state.toggleSelection(byName(names[i]));
      // Noted before the removal, since afterwards the lists no longer name the files whose
      // survival is checked at the end.
      const files = [...list(), ...other()].map((e) => e.path);

      state.removeSelected(state.currentTabIndex);
      expect(list().map((e) => e.name)).toEqual(left);
      // The stored list is sorted before comparing, because its order need not be the order shown
      // on the tab.
      expect(
        stored(key)
          .map((p) => basename(p))
          .sort(),
      ).toEqual(left);
      expect(selected()).toEqual([]);
      expect(state.selectedCount).toBe(0);
      expect(state.multiSelectMode).toBe(mode);
      if (mode) expect([state.selectedCountText, state.allSelected]).toEqual(['0 items', false]);
      expect(other()).toHaveLength(3);
      for (const path of files)
        expect(await t.platform.fileSystem.stat(path)).toMatchObject({ type: 'file' });
      state.dispose();
    },
  );

  // One path stands in both stored lists. Removing it under "Bookmarks" must also take it out of
  // the set of bookmarked paths, while its entry under "Recent" stays.
  it('Remove on "Bookmarks" takes the bookmark of the same document away on other tabs', async () => {
    const shared = await makeFile('Books/both.pdf');
    await prefs.setString('recent_pdf_key', JSON.stringify([shared]));
    await prefs.setString('bookmarked_key', JSON.stringify([shared]));
    const state = startScreen();
    await vi.waitFor(() => expect(library().bookmarkeds).toHaveLength(1));
    expect(library().snapshot.bookmarked.has(shared)).toBe(true);
    state.tabController.settle(2);
    state.toggleSelection(library().bookmarkeds[0]);
    state.removeSelected(state.currentTabIndex);
    expect(library().bookmarkeds).toEqual([]);
    expect(library().snapshot.bookmarked.has(shared)).toBe(false);
    expect(library().recents.map((e) => e.path)).toEqual([shared]);
    expect(state.multiSelectMode).toBe(false);
    state.dispose();
  });

  // The "Device" rows come from the scan and not from a stored list. Remove leaves the entries,
  // the selection and the mode exactly as they were.
  it('Remove does nothing on "Device"', async () => {
    const state = await fillTabs();
    state.tabController.settle(1);
    const tabEntries = state.entriesOfTab(1);
    state.toggleSelection(tabEntries[0]);
    const before = selected();
    state.removeSelected(state.currentTabIndex);
    expect(state.entriesOfTab(1)).toHaveLength(tabEntries.length);
    expect(library().recents).toHaveLength(3);
    expect(selected()).toEqual(before);
    expect([state.multiSelectMode, state.selectedCountText]).toEqual([true, '1 items']);
    state.dispose();
  });

  it('Remove after a swipe that sprang back works on the tab in view', async () => {
    const state = await fillTabs();
    const controller = state.tabController;
    // While this swipe moves, currentTabIndex reads 1. Had it stayed there after the spring-back,
    // Remove would have been aimed at "Device", where it does nothing, and the document would
    // still be listed.
    controller.setPosition(0.3);
    controller.settle(0);
    expect(state.currentTabIndex).toBe(0);
    const target = library().recents[1];
    state.toggleSelection(target);
    state.removeSelected(state.currentTabIndex);
    expect(library().recents.map((e) => e.path)).not.toContain(target.path);
    expect(library().recents).toHaveLength(2);
    expect(stored('recent_pdf_key')).not.toContain(target.path);
    state.dispose();
  });

  it('Share hands the selected paths in selection order and keeps the selection', async () => {
    const shared: string[][] = [];
    // Keeps a copy of each list it is given, so that later changes to the selection cannot alter
    // what was recorded.
    t.platform.share = { shareFiles: async (list) => void shared.push([...list]) };
    const state = await fillTabs();
    const [a, , c] = library().recents;
    // Selected in the reverse of the order on screen, so the expected result tells selection order
    // apart from list order.
    state.toggleSelection(c);
    state.toggleSelection(a);
    await state.shareSelected();
    expect(shared).toEqual([[c.path, a.path]]);
    expect(selected()).toEqual([c.path, a.path]);
    expect([state.multiSelectMode, state.selectedCountText]).toEqual([true, '2 items']);
    state.dispose();
  });
});
