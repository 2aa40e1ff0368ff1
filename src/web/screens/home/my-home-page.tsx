import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import type { DirectoryEntity } from '../../../core/library/directory-entity.ts';
import type { FileModel } from '../../../core/library/file-model.ts';
import type { FolderModel } from '../../../core/library/folder-model.ts';
import { OperationsProvider } from '../../../core/library/operations-provider.ts';
import { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { SearchModel } from '../../../core/library/search-model.ts';
import { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { ViewStyle } from '../../../core/theme/view-style.ts';
import { useModel, useModelInTransition, useModelOnce } from '../../app/model-context.tsx';
import { useBackHandler, useNavigator } from '../../navigation/navigator-view.tsx';
import { _openFileExplorer } from './file-explorer/open-file-explorer.tsx';
import { getAppBarMultiSelect, getAppBarNormal } from './home-app-bars.tsx';
import { _MyHomePageState, tabBookmarks, tabDevice, tabRecent } from './my-home-page-state.ts';
import { FileItem, fileRowHeight } from './rows/file-item.tsx';
import { SideMenu } from './side-menu/side-menu.tsx';
import { SortSheet } from './sort-sheet/sort-sheet.tsx';
import { EmptyState, EntryList, LoadingBand, type TabSection } from './tab-body.tsx';
import { TabPager } from './tab-pager.tsx';
import { useObserved } from './use-observed.ts';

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

const toggles = new WeakMap<_MyHomePageState, WeakMap<FileModel, () => void>>();

/** One selection toggle per entry for the screen's life, so that unchanged rows skip drawing. */
function toggleOf(state: _MyHomePageState, entry: FileModel): () => void {
  let byEntry = toggles.get(state);
  if (!byEntry) toggles.set(state, (byEntry = new WeakMap()));
  let toggle = byEntry.get(entry);
  if (!toggle) byEntry.set(entry, (toggle = () => state.selectionToggle(entry)));
  return toggle;
}

// The search part and its animations load when search is first opened, not with the home screen.
const SearchPart = lazy(() => import('./search-bar.tsx').then((m) => ({ default: m.SearchPart })));

/** The search bar over the entries of `list`. */
function buildSearchBar(state: _MyHomePageState, list: DirectoryEntity[]): ReactNode {
  state.buildSearchBar(list);
  return (
    <Suspense fallback={null}>
      <SearchPart controller={state.searchBarController} />
    </Suspense>
  );
}

/** The collection the tab at `index` draws from. */
function shownList(provider: RecentPdfProvider, index: number): unknown {
  if (index === tabRecent) return provider.recents;
  if (index === tabDevice) return provider.folderGroups;
  return provider.bookmarkeds;
}

interface HomeTabProps {
  index: number;
  state: _MyHomePageState;
  /** The collection the tab draws from (see `shownList`); a new one redraws the tab. */
  list: unknown;
  isLoading: boolean;
  isGrid: boolean;
  multiSelect: boolean;
  /** Versions that redraw the tab: the screen's state, and the model's while the tab is in view. */
  stateVersion: number;
  shownVersion: number;
}

/**
 * One tab's body. Drawn again only when what it shows may have changed: a scan filling "Device"
 * redraws that tab alone, not the two lists beside it.
 */
const HomeTab = memo(function HomeTab(props: HomeTabProps) {
  const { index, state, list, isLoading, isGrid, multiSelect } = props;
  const sections = useMemo((): TabSection[] => {
    if (list instanceof Map) {
      return [...(list as Map<FolderModel, FileModel[]>)].map(([folder, entries]) => ({
        folder,
        entries,
      }));
    }
    const entries = list as FileModel[];
    return entries.length > 0 ? [{ entries }] : [];
  }, [list]);
  const renderEntry = useCallback(
    (entry: FileModel, grid: boolean) => (
      <FileItem
        fileModel={entry}
        isGrid={grid}
        isSelected={entry.isSelected}
        longPressEnabled={multiSelect}
        longPressHandler={toggleOf(state, entry)}
      />
    ),
    [state, multiSelect],
  );
  const refresh = useCallback(() => state.refreshTab(index), [state, index]);

  const name = ['recent', 'device', 'bookmarks'][index];
  if (isLoading) return <LoadingBand />;
  if (sections.length === 0) {
    const testId = `empty-${name}`;
    if (index === tabRecent)
      return (
        <EmptyState testId={testId} icon="file" text="Click on + button to open your PDF file." />
      );
    if (index === tabBookmarks)
      return <EmptyState testId={testId} icon="bookmark" text="No bookmarks." />;
    return state.hasStoragePermission ? (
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
    <EntryList
      testId={`list-${name}`}
      sections={sections}
      isGrid={isGrid}
      rowHeight={fileRowHeight}
      renderEntry={renderEntry}
      onRefresh={refresh}
    />
  );
});

/** The home screen: three tabs of documents under an app bar, with a side menu and a + button. */
export function MyHomePage({ title }: MyHomePageProps) {
  const recentPdfProvider = useModelOnce(RecentPdfProvider);
  const themeProvider = useModel(ThemeProvider);
  const operationsProvider = useModelOnce(OperationsProvider);
  const searchModel = useModelOnce(SearchModel);
  // `navigator` is the browser's own global here.
  const appNavigator = useNavigator();
  const [state] = useState(() => {
    const created = new _MyHomePageState({
      recentPdfProvider,
      themeProvider,
      operationsProvider,
      searchModel,
    });
    created.initState();
    return created;
  });
  // What the current tab shows redraws at once; the other tabs (a scan filling "Device" while
  // "Recent" is shown) redraw in the background.
  const [shownOnTab] = useState(() => (provider: RecentPdfProvider): readonly unknown[] => [
    provider.isLoading,
    shownList(provider, state.currentTabIndex),
  ]);
  useModelInTransition(RecentPdfProvider, shownOnTab);
  useEffect(() => () => state.dispose(), [state]);
  useObserved(state);
  useKeyboardOverlay();

  const [menuOpen, setMenuOpen] = useState(false);
  // Stable, so that the menu does not redraw with the lists: a redraw while a finger pulls the
  // drawer would put it back where it was.
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const previewSwitched = useCallback((value: boolean) => state.onPreviewSwitched(value), [state]);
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

  const isGrid = themeProvider.viewStyle === ViewStyle.grid;
  const current = state.currentTabIndex;
  const tabBody = (index: number) => (
    <HomeTab
      index={index}
      state={state}
      list={shownList(recentPdfProvider, index)}
      // A stored list not yet taken in shows as loading from the first frame, not as empty.
      isLoading={
        recentPdfProvider.isLoading ||
        (index !== tabDevice &&
          recentPdfProvider.awaitsFirstRefresh(index === tabRecent ? 'recent' : 'bookmark'))
      }
      isGrid={isGrid}
      multiSelect={state.multiSelectMode}
      stateVersion={state.version}
      // Entries change in place too (a bookmark set on another tab): the tab in view redraws at
      // every announcement, a tab out of view when its own collection is replaced, and in full
      // once it comes into view.
      shownVersion={index === current ? recentPdfProvider.version : -1}
    />
  );

  return (
    <Box
      data-testid="home-page"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      {state.multiSelectMode
        ? getAppBarMultiSelect({ state })
        : getAppBarNormal({
            state,
            title,
            viewStyle: themeProvider.viewStyle,
            onOpenMenu: () => setMenuOpen(true),
            onOpenSort: () => setSortOpen(true),
          })}
      <Box
        component="main"
        data-testid="home-body"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
        }}
      >
        {state.isSearching ? (
          buildSearchBar(state, state.entriesOfTab(state._tabController.index))
        ) : (
          <TabPager
            controller={state._tabController}
            pages={[tabBody(tabRecent), tabBody(tabDevice), tabBody(tabBookmarks)]}
          />
        )}
      </Box>
      <Fab
        color="primary"
        aria-label="Open a file"
        data-testid="add-button"
        onClick={() => void _openFileExplorer((screen) => appNavigator.push(screen))}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <FontAwesomeIcon icon={faPlus} />
      </Fab>
      <SideMenu
        open={menuOpen}
        onOpen={openMenu}
        onClose={closeMenu}
        onPreviewSwitched={previewSwitched}
      />
      <SortSheet open={sortOpen} onClose={closeSort} />
    </Box>
  );
}
