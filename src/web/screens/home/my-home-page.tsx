import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { FileModel } from '../../../core/library/file-model.ts';
import type { FolderGroup } from '../../../core/library/folder-model.ts';
import {
  RecentPdfProvider,
  type LibrarySnapshot,
} from '../../../core/library/recent-pdf-provider.ts';
import type { DeviceSnapshot } from '../../../core/library/device-library.ts';
import { SearchModel } from '../../../core/library/search-model.ts';
import { SelectionModel, type Selection } from '../../../core/library/selection-model.ts';
import { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { ViewStyle } from '../../../core/theme/view-style.ts';
import { useAfterFirstFrame, useMountedWhenIdle } from '../../app/after-first-frame.ts';
import { useModelOnce, useModelSnapshot, useServices } from '../../app/model-context.tsx';
import { useSnapshot, useSnapshotInBackground } from '../../app/use-snapshot.ts';
import { useBackHandler, useNavigator } from '../../navigation/navigator-view.tsx';
import { pickAndOpenDocument } from './file-explorer/open-file-explorer.tsx';
import { getAppBarMultiSelect, getAppBarNormal } from './home-app-bars.tsx';
import {
  entriesOfTab,
  HomeScreenState,
  tabBookmarks,
  tabDevice,
  tabRecent,
} from './home-screen-state.ts';
import { FileItem, fileRowHeight } from './rows/file-item.tsx';
import { folderLabels } from './rows/folder-labels.ts';
import { EmptyState, EntryList, LoadingBand, ScanProgress, type TabSection } from './tab-body.tsx';
import { TabPager } from './tab-pager.tsx';
import { useSidewaysSwipeGuard } from './use-sideways-swipe-guard.ts';
import './home-page.css';

const noLabels: ReadonlyMap<string, string> = new Map();

export interface MyHomePageProps {
  title: string;
}

interface VirtualKeyboard {
  overlaysContent: boolean;
}

/** The on-screen keyboard lies over the screen instead of shrinking it. */
function useKeyboardOverlay(): void {
  useEffect(() => {
    const keyboard = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard })
      .virtualKeyboard;
    if (!keyboard) return;
    const before = keyboard.overlaysContent;
    keyboard.overlaysContent = true;
    return () => {
      keyboard.overlaysContent = before;
    };
  }, []);
}

// The search part and its animations load when search is first opened, not with the home screen.
const SearchPart = lazy(() => import('./search-bar.tsx').then((m) => ({ default: m.SearchPart })));
// What is closed at start is no part of the first screen's code: the side menu loads after the
// first frame, the sort sheet and the message bar when the page is idle, each at once when used.
const SideMenu = lazy(() =>
  import('./side-menu/side-menu.tsx').then((m) => ({ default: m.SideMenu })),
);
const SortSheet = lazy(() =>
  import('./sort-sheet/sort-sheet.tsx').then((m) => ({ default: m.SortSheet })),
);
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/** The search bar over the current tab's documents, handed to the search before it paints. */
function SearchArea({ state, library }: { state: HomeScreenState; library: RecentPdfProvider }) {
  const tab = state.tabController.index;
  const candidates = useSnapshot(library, (s: LibrarySnapshot) => entriesOfTab(s, tab));
  useLayoutEffect(() => state.showSearchCandidates(candidates), [state, candidates]);
  return (
    <Suspense fallback={null}>
      <SearchPart controller={state.searchBarController} />
    </Suspense>
  );
}

/** What the tab at `index` draws from: a part of the snapshot, compared by identity. */
function listOfTab(
  library: LibrarySnapshot,
  index: number,
): { list: readonly FileModel[] | readonly FolderGroup[] } {
  if (index === tabRecent) return { list: library.recents };
  if (index === tabDevice) return { list: library.groups };
  return { list: library.bookmarks };
}

/** A stored list not yet taken in shows as loading from the first frame, not as empty. */
function isTabLoading(library: LibrarySnapshot, index: number): boolean {
  if (library.isLoading) return true;
  if (index === tabDevice) return false;
  return library.awaitingFirstRefresh[index === tabRecent ? 'recent' : 'bookmark'];
}

interface HomeTabProps {
  index: number;
  state: HomeScreenState;
  /** The documents (or the folder groups) the tab draws; a new array redraws the tab. */
  entries: readonly FileModel[] | null;
  groups: readonly FolderGroup[] | null;
  isLoading: boolean;
  isGrid: boolean;
  selectionMode: boolean;
  hasStoragePermission: boolean;
  /** "Device" only: the device scan's state. */
  scan?: DeviceScanState;
}

interface DeviceScanState {
  isScanning: boolean;
  /** A scan has ended in this run. */
  hasScanned: boolean;
}

const isScanningOf = (device: DeviceSnapshot) => device.isScanning;
const hasScannedOf = (device: DeviceSnapshot) => device.hasScanned;

/** How many documents the groups hold, counted once per list of groups. */
const countCache = new WeakMap<readonly FolderGroup[], number>();
function documentCount(groups: readonly FolderGroup[]): number {
  let count = countCache.get(groups);
  if (count === undefined) {
    count = 0;
    for (const group of groups) count += group.entries.length;
    countCache.set(groups, count);
  }
  return count;
}

/**
 * One tab's body. Every prop is a value or a part of a snapshot, compared by identity: a scan
 * filling "Device" redraws that tab alone, not the two lists beside it.
 */
const HomeTab = memo(function HomeTab(props: HomeTabProps) {
  const { index, state, entries, groups, isLoading, isGrid, selectionMode } = props;
  const sections = useMemo((): readonly TabSection[] => {
    if (groups) return groups;
    return entries && entries.length > 0 ? [{ entries }] : [];
  }, [entries, groups]);
  // Folders of one flat list tell apart its documents of one name; "Device" has headings.
  const labels = entries ? folderLabels(entries) : noLabels;
  const renderEntry = useCallback(
    (entry: FileModel, grid: boolean) => (
      <FileItem
        fileModel={entry}
        isGrid={grid}
        selectionMode={selectionMode}
        onToggleSelection={state.toggleSelectionOf}
        folderLabel={labels.get(entry.path)}
      />
    ),
    [state, selectionMode, labels],
  );
  const refresh = useCallback(() => state.refreshTab(index), [state, index]);

  const name = ['recent', 'device', 'bookmarks'][index];
  if (isLoading) return <LoadingBand />;
  // While the first scan runs, or any scan while nothing has been found, the line tells that the
  // device is being read: no folder yet is no reason to say that nothing was found. A later scan
  // refreshes the folders shown in silence.
  const scan = props.scan;
  const showsProgress =
    scan !== undefined &&
    props.hasStoragePermission &&
    (!scan.hasScanned || (scan.isScanning && sections.length === 0));
  const progress = showsProgress && <ScanProgress found={documentCount(groups ?? [])} />;
  if (sections.length === 0 && showsProgress) return progress;
  if (sections.length === 0) {
    const testId = `empty-${name}`;
    if (index === tabRecent)
      return (
        <EmptyState testId={testId} icon="file" text="Click on + button to open your PDF file." />
      );
    if (index === tabBookmarks)
      return <EmptyState testId={testId} icon="bookmark" text="No bookmarks." />;
    return props.hasStoragePermission ? (
      <EmptyState testId={testId} icon="file" text="Nothing found." />
    ) : (
      <EmptyState
        testId={testId}
        icon="file"
        button={{
          label: 'Give storage permission to read pdf files.',
          onClick: () => void state.requestStoragePermission(),
        }}
      />
    );
  }
  return (
    <>
      {progress}
      <EntryList
        testId={`list-${name}`}
        sections={sections}
        isGrid={isGrid}
        rowHeight={fileRowHeight}
        renderEntry={renderEntry}
        onRefresh={refresh}
      />
    </>
  );
});

const isGridOf = (appearance: { viewStyle: ViewStyle }) => appearance.viewStyle === ViewStyle.grid;

/** The home screen: three tabs of documents under an app bar, with a side menu and a + button. */
export function MyHomePage({ title }: MyHomePageProps) {
  const services = useServices();
  const library = useModelOnce(RecentPdfProvider);
  const appearance = useModelOnce(ThemeProvider);
  const selection = useModelOnce(SelectionModel);
  const search = useModelOnce(SearchModel);
  // `navigator` is the browser's own global here.
  const appNavigator = useNavigator();
  const theme = useTheme();
  const [state] = useState(
    () => new HomeScreenState({ library, appearance, selection, search }, services),
  );
  // Started once shown, ended when the screen goes; a second start or end does nothing.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const screen = useSnapshot(state);
  const selectedCount = useSnapshot(selection, (s: Selection) => s.paths.length);
  const current = screen.currentTabIndex;
  // What the current tab shows redraws at once; the rest (a scan filling "Device" while "Recent"
  // is shown) redraws in the background.
  const shownList = useSnapshot(library, (s: LibrarySnapshot) => listOfTab(s, current).list);
  const shownLoading = useSnapshot(library, (s: LibrarySnapshot) => isTabLoading(s, current));
  const inBackground = useSnapshotInBackground(library);
  const isGrid = useModelSnapshot(ThemeProvider, isGridOf);
  const viewStyle = useModelSnapshot(ThemeProvider, (a: { viewStyle: ViewStyle }) => a.viewStyle);
  const isScanning = useSnapshot(library.device, isScanningOf);
  const hasScanned = useSnapshot(library.device, hasScannedOf);
  const scan = useMemo(() => ({ isScanning, hasScanned }), [isScanning, hasScanned]);
  useKeyboardOverlay();
  const screenRef = useRef<HTMLDivElement>(null);
  useSidewaysSwipeGuard(screenRef, '[data-testid="tab-pager"]');

  const [menuOpen, setMenuOpen] = useState(false);
  // Stable, so that the menu does not redraw with the lists: a redraw while a finger pulls the
  // drawer would put it back where it was.
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const previewSwitched = useCallback((value: boolean) => state.switchPreview(value), [state]);
  const [sortOpen, setSortOpen] = useState(false);
  const closeSort = useCallback(() => setSortOpen(false), []);

  useBackHandler(() => {
    // An open menu or sheet is the first step back.
    if (menuOpen) {
      setMenuOpen(false);
      return true;
    }
    if (sortOpen) {
      setSortOpen(false);
      return true;
    }
    return state.onBack();
  });

  // The tabs beside the shown one are out of view at start: they mount when the page is idle, or
  // at the first touch (a sideways swipe shows them).
  const lateParts = useMountedWhenIdle();
  const menuShell = useAfterFirstFrame() || menuOpen;
  const tabBody = (index: number) => {
    if (index !== current && !lateParts) return null;
    const list = index === current ? shownList : listOfTab(inBackground, index).list;
    return (
      <HomeTab
        index={index}
        state={state}
        entries={index === tabDevice ? null : (list as readonly FileModel[])}
        groups={index === tabDevice ? (list as readonly FolderGroup[]) : null}
        isLoading={index === current ? shownLoading : isTabLoading(inBackground, index)}
        isGrid={isGrid}
        selectionMode={screen.multiSelectMode}
        hasStoragePermission={screen.hasStoragePermission}
        scan={index === tabDevice ? scan : undefined}
      />
    );
  };
  const tell = useCallback((text: string) => state.showNotice(text), [state]);
  const notice = screen.notice;
  // The message bar's shell mounts when the page is idle, unless a message comes before it.
  const noticeShell = lateParts || notice !== null;

  return (
    <div ref={screenRef} data-testid="home-page" className="home-page">
      {screen.multiSelectMode
        ? getAppBarMultiSelect({ state, screen, selectedCount })
        : getAppBarNormal({
            state,
            screen,
            title,
            viewStyle,
            onOpenMenu: openMenu,
            onOpenSort: () => setSortOpen(true),
          })}
      <main
        data-testid="home-body"
        className="home-body"
        style={{ backgroundColor: theme.palette.background.default }}
      >
        {screen.isSearching ? (
          <SearchArea state={state} library={library} />
        ) : (
          <TabPager
            controller={state.tabController}
            pages={[tabBody(tabRecent), tabBody(tabDevice), tabBody(tabBookmarks)]}
          />
        )}
      </main>
      <Fab
        color="primary"
        aria-label="Open a file"
        data-testid="add-button"
        onClick={() => void pickAndOpenDocument((pushed) => appNavigator.push(pushed), tell)}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <FontAwesomeIcon icon={faPlus} />
      </Fab>
      <Suspense fallback={null}>
        {menuShell && (
          <SideMenu
            open={menuOpen}
            onOpen={openMenu}
            onClose={closeMenu}
            onPreviewSwitched={previewSwitched}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {(lateParts || sortOpen) && <SortSheet open={sortOpen} onClose={closeSort} />}
      </Suspense>
      <Suspense fallback={null}>
        {noticeShell && (
          <Snackbar
            key={notice?.id}
            open={notice !== null}
            message={notice?.text}
            autoHideDuration={6000}
            onClose={(_, reason) => {
              // A tap elsewhere on the screen leaves the message to its time.
              if (reason !== 'clickaway' && notice) state.dismissNotice(notice.id);
            }}
            slotProps={{ content: { 'data-testid': 'home-notice' } as object }}
          />
        )}
      </Suspense>
    </div>
  );
}
