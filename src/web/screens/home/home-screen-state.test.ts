import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileModel } from '../../../core/library/file-model.ts';
import { OperationsProvider } from '../../../core/library/operations-provider.ts';
import { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { SearchModel } from '../../../core/library/search-model.ts';
import { basename, dirname, joinPath } from '../../../core/paths.ts';
import { installPlatform } from '../../../core/platform-services.ts';
import { PreferenceUtils } from '../../../core/preferences/preference-utils.ts';
import { makeTestPlatform, type TestPlatform } from '../../../core/testing/node-platform.ts';
import { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { ViewStyle } from '../../../core/theme/view-style.ts';
import type { LifecycleState } from '../../../platform/app-lifecycle.ts';
import type { PermissionStatus } from '../../../platform/storage-permission.ts';
import { _MyHomePageState } from './my-home-page-state.ts';

let t: TestPlatform;
let lifecycle: Set<(state: LifecycleState) => void>;
/** What the fake device scan delivers, one batch per folder. */
let scanBatches: string[][];
let permission: { status: PermissionStatus; request: PermissionStatus };

let models: {
  recentPdfProvider: RecentPdfProvider;
  themeProvider: ThemeProvider;
  operationsProvider: OperationsProvider;
  searchModel: SearchModel;
};

beforeEach(async () => {
  t = await makeTestPlatform();
  lifecycle = new Set();
  scanBatches = [];
  permission = { status: 'granted', request: 'granted' };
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
  t.platform.deviceScan = {
    start: async (_messages, inbox) => {
      for (const batch of scanBatches) inbox([...batch]);
      return { finished: Promise.resolve(), close: () => undefined };
    },
  };
  installPlatform(t.platform);
  PreferenceUtils._resetForTests();
  await PreferenceUtils.init();
  models = {
    recentPdfProvider: new RecentPdfProvider(),
    themeProvider: new ThemeProvider(),
    operationsProvider: new OperationsProvider(),
    searchModel: new SearchModel(),
  };
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function makeFile(relative: string): Promise<string> {
  const path = joinPath(t.storage, relative);
  await t.platform.fileSystem.createDirectory(dirname(path), { recursive: true });
  await t.platform.fileSystem.writeFile(path, new Uint8Array([37, 80, 68, 70]));
  return path;
}

const entry = (path: string) => FileModel.fromStatus({ path, kind: 'file' }, null, false, false);

/** A started screen whose first frame has been drawn. */
function startScreen(): _MyHomePageState {
  const state = new _MyHomePageState(models);
  state.initState();
  t.frames.drawFrame();
  return state;
}

/** Three entries on each tab, the "Device" ones in two folders. */
function fillTabs(): void {
  const provider = models.recentPdfProvider;
  provider.recents = [entry('/r/a.pdf'), entry('/r/b.pdf'), entry('/r/c.pdf')];
  provider.bookmarkeds = [entry('/b/a.pdf'), entry('/b/b.pdf'), entry('/b/c.pdf')];
  provider.folderGroups = new Map([
    [entry('/d/one'), [entry('/d/one/a.pdf'), entry('/d/one/b.pdf')]],
    [entry('/d/two'), [entry('/d/two/c.pdf')]],
  ]);
}

function allEntries(): FileModel[] {
  const provider = models.recentPdfProvider;
  return [
    ...provider.recents,
    ...[...provider.folderGroups.values()].flat(),
    ...provider.bookmarkeds,
  ];
}

function spyReloads(): string[] {
  const calls: string[] = [];
  const provider = models.recentPdfProvider;
  for (const name of ['initAndRefreshBookmarkeds', 'initAndRefresh', 'getCategoryFiles'] as const) {
    const original = provider[name].bind(provider);
    vi.spyOn(provider, name).mockImplementation(() => {
      calls.push(name);
      return original();
    });
  }
  return calls;
}

const reloadOrder = ['initAndRefreshBookmarkeds', 'initAndRefresh', 'getCategoryFiles'];

describe('start and lifecycle', () => {
  it('clears the hand-in key and starts the three reloads after the first frame, in order', async () => {
    await PreferenceUtils.setString('PDF_FILE_FROM_EXTERNAL', 'content://x/y.pdf');
    const calls = spyReloads();
    const state = new _MyHomePageState(models);
    let redraws = 0;
    state.addListener(() => redraws++);
    state.initState();
    expect(PreferenceUtils.getString('PDF_FILE_FROM_EXTERNAL', 'unset')).toBe('');
    await Promise.resolve();
    expect(calls).toEqual([]);
    const before = redraws;
    t.frames.drawFrame();
    expect(calls).toEqual(reloadOrder);
    // The lists announce their own changes; the screen draws nothing new for the reloads.
    expect(redraws).toBe(before);
    state.dispose();
  });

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
    expect(() => state.didChangeAppLifecycleState('resumed')).not.toThrow();
    expect(calls).toHaveLength(6);
  });

  it('a first frame drawn after the screen ended starts nothing', () => {
    const calls = spyReloads();
    const state = new _MyHomePageState(models);
    state.initState();
    state.dispose();
    t.frames.drawFrame();
    expect(calls).toEqual([]);
  });
});

describe('switching tabs', () => {
  // Each case: the tab the swipe starts on, the indices the screen holds before it, where the
  // swipe moves, where it settles, and currentTabIndex while it moves and once it has settled.
  const cases = [
    {
      name: 'Recent springs back',
      from: 0,
      current: 0,
      previous: 0,
      move: 0.3,
      settle: 0,
      during: 1,
      after: 1,
    },
    {
      name: 'Recent, coming from Device, springs back',
      from: 0,
      current: 0,
      previous: 1,
      move: 0.2,
      settle: 0,
      during: 1,
      after: 1,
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
      after: 1,
    },
    {
      name: 'Bookmarks to Device',
      from: 2,
      current: 2,
      previous: 2,
      move: 1.4,
      settle: 1,
      during: 1,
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
    const controller = state._tabController;
    controller.settle(from);
    state.currentTabIndex = current;
    state.previousTabIndex = previous;
    expect(state.isTabSwitching).toBe(false);

    controller.setPosition(move);
    expect(state.isTabSwitching).toBe(true);
    expect(state.currentTabIndex).toBe(during);

    controller.setPosition((move + settle) / 2);
    controller.settle(settle);
    expect(state.isTabSwitching).toBe(false);
    expect(state.currentTabIndex).toBe(after);
    expect(controller.index).toBe(settle);
    if (settle !== from) expect(state.previousTabIndex).toBe(from);
    state.dispose();
  });

  it('ends selection mode at the first movement of a swipe only', () => {
    fillTabs();
    const state = startScreen();
    const provider = models.recentPdfProvider;
    const selected = models.operationsProvider.selectedEntities;
    state.selectionToggle(provider.recents[0]);
    provider.bookmarkeds[1].isSelected = true;
    expect(state.multiSelectMode).toBe(true);

    state._tabController.setPosition(0.1);
    expect(state.multiSelectMode).toBe(false);
    expect(allEntries().filter((e) => e.isSelected)).toEqual([]);
    expect(selected).toEqual([]);

    // Selected again while the same swipe goes on: later movements leave it alone.
    state.selectionToggle(provider.recents[1]);
    state._tabController.setPosition(0.5);
    expect(state.multiSelectMode).toBe(true);
    expect(selected).toEqual([provider.recents[1]]);

    state._tabController.settle(1);
    expect(state.currentTabIndex).toBe(1);
    expect(state.previousTabIndex).toBe(0);
    state.dispose();
  });
});

describe('Back', () => {
  it('leaves search mode first, then selection mode, then lets Back through', () => {
    fillTabs();
    const state = startScreen();
    state.toggleSearch();
    expect(state.isSearching).toBe(true);
    expect(state.onBack()).toBe(true);
    expect(state.isSearching).toBe(false);

    const provider = models.recentPdfProvider;
    state.selectionToggle(provider.recents[2]);
    state.selectionToggle(provider.recents[0]);
    // Flags left on the other tabs are cleared too.
    [...provider.folderGroups.values()][1][0].isSelected = true;
    provider.bookmarkeds[0].isSelected = true;
    expect(state.selectedCountText).toBe('2 items');

    expect(state.onBack()).toBe(true);
    expect(state.multiSelectMode).toBe(false);
    expect(state.selectedCount).toBe(0);
    expect(models.operationsProvider.selectedEntities).toEqual([]);
    expect(allEntries().every((e) => !e.isSelected)).toBe(true);

    expect(state.onBack()).toBe(false);
    state.dispose();
  });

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
  it('keeps the mode, the count, its text and the selection list together', () => {
    fillTabs();
    const state = startScreen();
    const [a, b] = models.recentPdfProvider.recents;
    const selected = models.operationsProvider.selectedEntities;
    state.selectionToggle(a);
    expect([state.multiSelectMode, state.selectedCount, state.selectedCountText]).toEqual([
      true,
      1,
      '1 items',
    ]);
    state.selectionToggle(b);
    expect(selected).toEqual([a, b]);
    expect(state.selectedCountText).toBe('2 items');
    state.selectionToggle(a);
    state.selectionToggle(b);
    expect([state.multiSelectMode, state.selectedCount, state.selectedCountText]).toEqual([
      false,
      0,
      '0 items',
    ]);
    expect(selected).toEqual([]);
    state.dispose();
  });

  it('sets allSelected from every entry of every folder on "Device"', () => {
    fillTabs();
    const state = startScreen();
    state._tabController.settle(1);
    const device = state.getListFromMap(models.recentPdfProvider.folderGroups);
    expect(device.map((e) => e.path)).toEqual(['/d/one/a.pdf', '/d/one/b.pdf', '/d/two/c.pdf']);
    state.selectionToggle(device[0]);
    state.selectionToggle(device[1]);
    expect(state.allSelected).toBe(false);
    state.selectionToggle(device[2]);
    expect(state.allSelected).toBe(true);
    state.dispose();
  });
});

describe('actions', () => {
  it('the view-style action flips list and grid and stores the choice', () => {
    const state = startScreen();
    expect(models.themeProvider.viewStyle).toBe(ViewStyle.list);
    state.toggleViewStyle();
    expect(models.themeProvider.viewStyle).toBe(ViewStyle.grid);
    expect(PreferenceUtils.getString('viewStyle', '')).toBe('ViewStyle.grid');
    state.toggleViewStyle();
    expect(models.themeProvider.viewStyle).toBe(ViewStyle.list);
    state.dispose();
  });

  it.each([
    ['granted', true, ['getCategoryFiles']],
    ['denied', false, []],
  ] as const)('a permission request answered %s', async (answer, expected, started) => {
    permission.status = 'denied';
    permission.request = answer;
    const state = startScreen();
    await vi.waitFor(() => expect(state.hasStoragePermission).toBe(false));
    const calls = spyReloads();
    let redraws = 0;
    state.addListener(() => redraws++);
    await state.requestStoragePermission();
    expect(state.hasStoragePermission).toBe(expected);
    expect(redraws).toBeGreaterThan(0);
    expect(calls).toEqual(started);
    state.dispose();
  });

  it('the preview switch empties the three tabs at once and refills them with the new setting', async () => {
    const recent = await makeFile('Download/recent.pdf');
    const marked = await makeFile('Books/marked.pdf');
    const found = await makeFile('Books/found.pdf');
    await PreferenceUtils.setString('recent_pdf_key', JSON.stringify([recent]));
    await PreferenceUtils.setString('bookmarked_key', JSON.stringify([marked]));
    scanBatches = [[found, marked]];
    const provider = models.recentPdfProvider;
    const state = startScreen();
    await vi.waitFor(() => {
      expect(provider.recents).toHaveLength(1);
      expect(provider.bookmarkeds).toHaveLength(1);
      expect(provider.folderGroups.size).toBe(1);
    });
    expect(allEntries().every((e) => !e.icon.previewEnabled)).toBe(true);
    const groupsBefore = provider.folderGroups;

    const seen: number[][] = [];
    state.addListener(() =>
      seen.push([provider.recents.length, provider.bookmarkeds.length, provider.folderGroups.size]),
    );
    state.onPreviewSwitched(true);
    expect(seen[0]).toEqual([0, 0, 0]);
    expect(groupsBefore.size).toBe(1);
    expect(models.themeProvider.showPdfPreview).toBe(true);
    expect(PreferenceUtils.getBool('showPdfPreview', false)).toBe(true);

    await vi.waitFor(() => {
      expect(provider.recents.map((e) => e.path)).toEqual([recent]);
      expect(provider.bookmarkeds.map((e) => e.path)).toEqual([marked]);
      expect([...provider.folderGroups.values()].flat()).toHaveLength(2);
    });
    expect(allEntries().every((e) => e.icon.previewEnabled)).toBe(true);
    state.dispose();
  });
});

describe('search', () => {
  const paths = (list: { path: string }[]) => list.map((e) => e.path);

  it.each([
    { name: 'an empty map', groups: [] as [string, string[]][], expected: [] as string[] },
    {
      name: 'folder after folder, each in its order, never a folder',
      groups: [
        ['/d/z', ['/d/z/b.pdf', '/d/z/a.pdf']],
        ['/d/empty', []],
        ['/d/a', ['/d/a/c.pdf']],
      ] as [string, string[]][],
      expected: ['/d/z/b.pdf', '/d/z/a.pdf', '/d/a/c.pdf'],
    },
  ])('getListFromMap: $name', ({ groups, expected }) => {
    const state = startScreen();
    const map = new Map(groups.map(([folder, files]) => [entry(folder), files.map(entry)]));
    const list = state.getListFromMap(map);
    expect(paths(list)).toEqual(expected);
    // A new list: the groups are left as they were.
    for (const files of map.values()) expect(list).not.toBe(files);
    state.dispose();
  });

  it('each build hands the current tab to allItems and suggestions, announcing nothing', () => {
    fillTabs();
    const state = startScreen();
    const search = models.searchModel;
    let announced = 0;
    search.addListener(() => announced++);
    const provider = models.recentPdfProvider;

    state.buildSearchBar(state.entriesOfTab(state._tabController.index));
    expect(search.allItems).toBe(provider.recents);
    expect(search.suggestions).toBe(provider.recents);

    state._tabController.settle(1);
    state.buildSearchBar(state.entriesOfTab(state._tabController.index));
    expect(paths(search.allItems)).toEqual(['/d/one/a.pdf', '/d/one/b.pdf', '/d/two/c.pdf']);
    expect(search.suggestions).toBe(search.allItems);
    expect(announced).toBe(0);
    state.dispose();
  });

  it('a build while a query is applied keeps showing its matches among the new candidates', async () => {
    const state = startScreen();
    const provider = models.recentPdfProvider;
    const search = models.searchModel;
    provider.recents = [entry('/r/report.pdf'), entry('/r/Repair.pdf'), entry('/r/notes.pdf')];
    state.toggleSearch();
    state.buildSearchBar(provider.recents);
    await search.onQueryChanged('rep');
    expect(paths(search.suggestions)).toEqual(['/r/report.pdf', '/r/Repair.pdf']);

    // A refresh (coming back from the viewer, say) adds a document and the screen redraws.
    provider.recents.unshift(entry('/r/Reply.pdf'));
    state.buildSearchBar(provider.recents);
    expect(search.allItems).toBe(provider.recents);
    expect(paths(search.suggestions)).toEqual(['/r/Reply.pdf', '/r/report.pdf', '/r/Repair.pdf']);
    state.dispose();
  });

  it('search mode starts with an empty field that matches everything, even the last query', async () => {
    vi.useFakeTimers();
    try {
      const state = startScreen();
      const provider = models.recentPdfProvider;
      const search = models.searchModel;
      provider.recents = [entry('/r/report.pdf'), entry('/r/notes.pdf')];
      state.toggleSearch();
      state.buildSearchBar(provider.recents);
      state.searchBarController.open();
      state.searchBarController.setQuery('note');
      await vi.advanceTimersByTimeAsync(500);
      expect(paths(search.suggestions)).toEqual(['/r/notes.pdf']);

      state.toggleSearch();
      expect(state.searchBarController.query).toBe('');
      expect(state.searchBarController.isOpen).toBe(false);
      state.toggleSearch();
      state.buildSearchBar(provider.recents);
      expect(paths(search.suggestions)).toEqual(['/r/report.pdf', '/r/notes.pdf']);

      // The same text typed again narrows the list again.
      state.searchBarController.setQuery('note');
      await vi.advanceTimersByTimeAsync(500);
      expect(paths(search.suggestions)).toEqual(['/r/notes.pdf']);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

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
  /** A screen whose recent and bookmark lists hold real files, stored as in a real run. */
  async function startWithStoredLists(recent: string[], marked: string[]) {
    const recentPaths = await Promise.all(recent.map((name) => makeFile(`Download/${name}`)));
    const markedPaths = await Promise.all(marked.map((name) => makeFile(`Books/${name}`)));
    await PreferenceUtils.setString('recent_pdf_key', JSON.stringify(recentPaths));
    await PreferenceUtils.setString('bookmarked_key', JSON.stringify(markedPaths));
    const state = startScreen();
    const provider = models.recentPdfProvider;
    await vi.waitFor(() => {
      expect(provider.recents).toHaveLength(recent.length);
      expect(provider.bookmarkeds).toHaveLength(marked.length);
    });
    return { state, provider, recentPaths, markedPaths };
  }

  const stored = (key: string): string[] =>
    JSON.parse(PreferenceUtils.getString(key, '[]')) as string[];

  it('"All" selects every entry of every folder on "Device", then deselects them all', () => {
    fillTabs();
    const state = startScreen();
    state._tabController.settle(1);
    const device = state.getListFromMap(models.recentPdfProvider.folderGroups);
    const selected = models.operationsProvider.selectedEntities;
    state.selectionToggle(device[1]);

    state.toggleAll();
    expect(state.allSelected).toBe(true);
    expect(state.selectedCountText).toBe('3 items');
    // The entry selected first keeps its place.
    expect(selected).toEqual([device[1], device[0], device[2]]);
    expect(device.every((e) => e.isSelected)).toBe(true);
    expect(models.recentPdfProvider.recents.some((e) => e.isSelected)).toBe(false);

    state.toggleAll();
    expect([state.allSelected, state.multiSelectMode, state.selectedCount]).toEqual([
      false,
      true,
      0,
    ]);
    expect(state.selectedCountText).toBe('0 items');
    expect(selected).toEqual([]);
    expect(device.some((e) => e.isSelected)).toBe(false);
    state.dispose();
  });

  it('selecting every row one by one ticks "All"', () => {
    fillTabs();
    const state = startScreen();
    for (const e of models.recentPdfProvider.recents) state.selectionToggle(e);
    expect(state.allSelected).toBe(true);
    expect(state.selectedCountText).toBe('3 items');
    state.dispose();
  });

  it.each([
    { tab: 0, key: 'recent_pdf_key', pick: [0, 2], left: ['b.pdf'], mode: true },
    { tab: 0, key: 'recent_pdf_key', pick: [0, 1, 2], left: [], mode: false },
    { tab: 2, key: 'bookmarked_key', pick: [1], left: ['a.pdf', 'c.pdf'], mode: true },
    { tab: 2, key: 'bookmarked_key', pick: [2, 0, 1], left: [], mode: false },
  ])(
    'Remove on tab $tab of $pick keeps $left, multi-select $mode; files stay',
    async ({ tab, key, pick, left, mode }) => {
      const names = ['a.pdf', 'b.pdf', 'c.pdf'];
      const { state, provider, recentPaths, markedPaths } = await startWithStoredLists(
        names,
        names,
      );
      state._tabController.settle(tab);
      const list = tab === 0 ? provider.recents : provider.bookmarkeds;
      const byName = (name: string) => list.find((e) => e.name === name)!;
      for (const i of pick) state.selectionToggle(byName(names[i]));
      const other = tab === 0 ? provider.bookmarkeds : provider.recents;

      state.removeHandler(state.currentTabIndex);
      // The order is the sort's; what is left is what counts.
      expect(list.map((e) => e.name).sort()).toEqual(left);
      expect(
        stored(key)
          .map((p) => basename(p))
          .sort(),
      ).toEqual(left);
      expect(models.operationsProvider.selectedEntities).toEqual([]);
      expect(state.selectedCount).toBe(0);
      expect(state.multiSelectMode).toBe(mode);
      if (mode) expect([state.selectedCountText, state.allSelected]).toEqual(['0 items', false]);
      expect(allEntries().some((e) => e.isSelected)).toBe(false);
      expect(other).toHaveLength(3);
      for (const path of [...recentPaths, ...markedPaths])
        expect(await t.platform.fileSystem.stat(path)).toMatchObject({ type: 'file' });
      state.dispose();
    },
  );

  it('Remove on "Bookmarks" clears the bookmark flag of the same document on other tabs', async () => {
    const shared = await makeFile('Books/both.pdf');
    await PreferenceUtils.setString('recent_pdf_key', JSON.stringify([shared]));
    await PreferenceUtils.setString('bookmarked_key', JSON.stringify([shared]));
    const state = startScreen();
    const provider = models.recentPdfProvider;
    await vi.waitFor(() => expect(provider.recents[0]?.isBookmarked).toBe(true));
    await vi.waitFor(() => expect(provider.bookmarkeds).toHaveLength(1));
    state._tabController.settle(2);
    state.selectionToggle(provider.bookmarkeds[0]);
    state.removeHandler(state.currentTabIndex);
    expect(provider.bookmarkeds).toEqual([]);
    expect(provider.recents[0].isBookmarked).toBe(false);
    expect(state.multiSelectMode).toBe(false);
    state.dispose();
  });

  it.each([
    { name: 'on "Device"', index: 1 },
    { name: 'after a swipe that sprang back', index: null },
  ])('Remove does nothing $name', ({ index }) => {
    fillTabs();
    const state = startScreen();
    const provider = models.recentPdfProvider;
    const controller = state._tabController;
    if (index === null) {
      controller.setPosition(0.3);
      controller.settle(0);
      expect(state.currentTabIndex).toBe(1);
    } else {
      controller.settle(index);
    }
    const tabEntries = state.entriesOfTab(controller.index);
    state.selectionToggle(tabEntries[0]);
    const before = [...models.operationsProvider.selectedEntities];
    state.removeHandler(state.currentTabIndex);
    expect(state.entriesOfTab(controller.index)).toHaveLength(tabEntries.length);
    expect(provider.recents).toHaveLength(3);
    expect(models.operationsProvider.selectedEntities).toEqual(before);
    expect([state.multiSelectMode, state.selectedCountText]).toEqual([true, '1 items']);
    state.dispose();
  });

  it('Share hands the selected paths in selection order and keeps the selection', async () => {
    const shared: string[][] = [];
    t.platform.share = { shareFiles: async (list) => void shared.push([...list]) };
    fillTabs();
    const state = startScreen();
    const [a, , c] = models.recentPdfProvider.recents;
    state.selectionToggle(c);
    state.selectionToggle(a);
    await state.shareHandler();
    expect(shared).toEqual([['/r/c.pdf', '/r/a.pdf']]);
    expect(models.operationsProvider.selectedEntities).toEqual([c, a]);
    expect([state.multiSelectMode, state.selectedCountText]).toEqual([true, '2 items']);
    state.dispose();
  });

  it('the preview switch during selection mode ends it and drops the old entries', () => {
    fillTabs();
    const state = startScreen();
    const provider = models.recentPdfProvider;
    state.selectionToggle(provider.recents[0]);
    state.selectionToggle(provider.recents[1]);
    state.onPreviewSwitched(true);
    expect(models.operationsProvider.selectedEntities).toEqual([]);
    expect([state.multiSelectMode, state.selectedCount, state.selectedCountText]).toEqual([
      false,
      0,
      '0 items',
    ]);
    state.dispose();
  });
});
