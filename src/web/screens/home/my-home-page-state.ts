import type { DirectoryEntity } from '../../../core/library/directory-entity.ts';
import type { FileModel } from '../../../core/library/file-model.ts';
import type { OperationsProvider } from '../../../core/library/operations-provider.ts';
import type { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import type { SearchModel } from '../../../core/library/search-model.ts';
import { ChangeNotifier } from '../../../core/observable.ts';
import { platform } from '../../../core/platform-services.ts';
import { PreferenceKeys } from '../../../core/preferences/preference-keys.ts';
import { PreferenceUtils } from '../../../core/preferences/preference-utils.ts';
import { basename, withoutExtension } from '../../../core/paths.ts';
import type { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { ViewStyle } from '../../../core/theme/view-style.ts';
import type { LifecycleState } from '../../../platform/app-lifecycle.ts';
import { forgetThumbnails } from './rows/thumbnail-loader.ts';
import { SearchBarController } from './search-bar-controller.ts';
import { TabController } from './tab-controller.ts';

export interface HomeModels {
  recentPdfProvider: RecentPdfProvider;
  themeProvider: ThemeProvider;
  operationsProvider: OperationsProvider;
  searchModel: SearchModel;
}

export const tabRecent = 0;
export const tabDevice = 1;
export const tabBookmarks = 2;
export const tabCount = 3;

const logFailure = (what: string) => (error: unknown) => console.error(what, error);

/** The home screen's fields and operations; the view draws it and forwards events to it. */
export class _MyHomePageState extends ChangeNotifier {
  searchBarController = new SearchBarController();
  _tabController!: TabController;
  isSearching = false;
  hasStoragePermission = false;
  isTabSwitching = false;
  currentTabIndex = 0;
  previousTabIndex = 0;
  multiSelectMode = false;
  allSelected = false;
  selectedCount = 0;
  selectedCountText = '0 items';

  private _mounted = false;
  private _unsubscribeLifecycle: (() => void) | null = null;

  constructor(private readonly _models: HomeModels) {
    super();
    this.searchBarController.onQueryChanged = (query) => {
      void this._models.searchModel.onQueryChanged(query);
    };
  }

  get recentPdfProvider(): RecentPdfProvider {
    return this._models.recentPdfProvider;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Redraws after `change`; a screen that has ended draws nothing. */
  setState(change?: () => void): void {
    if (!this._mounted) throw new Error('setState on a home screen that is not shown');
    change?.();
    this.notifyListeners();
  }

  initState(): void {
    this._mounted = true;
    platform()
      .storagePermission.status()
      .then((status) => {
        this.hasStoragePermission = status === 'granted';
        // Nothing else may redraw soon enough: the "Device" tab would keep the wrong empty state.
        if (this._mounted) this.notifyListeners();
      })
      .catch(logFailure('Cannot read the storage permission:'));
    PreferenceUtils.setString(PreferenceKeys.pdfFileFromExternal, '').catch(
      logFailure('Cannot clear the hand-in key:'),
    );
    // The lists refresh after the first frame; their statuses are read while it is drawn.
    this.recentPdfProvider.readStatusesAhead();
    platform().frameScheduler.afterNextFrame(() => {
      // The lists announce what the refresh changes; the screen itself has nothing to redraw.
      if (this._mounted) this._reloadAll();
    });
    this._tabController = new TabController(tabCount);
    this._tabController.addPositionListener(this._onTabPosition);
    this._tabController.addListener(this._onTabIndex);
    this._unsubscribeLifecycle = platform().lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    try {
      this.setState(() => this._reloadAll());
    } catch {
      // The screen has ended; the notice is dropped.
    }
  }

  override dispose(): void {
    this._mounted = false;
    this._tabController?.dispose();
    this.searchBarController.dispose();
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    super.dispose();
  }

  // ---- App bar actions

  toggleSearch(): void {
    this._setSearching(!this.isSearching);
  }

  toggleViewStyle(): void {
    const themeProvider = this._models.themeProvider;
    themeProvider.setViewStyle(
      themeProvider.viewStyle === ViewStyle.list ? ViewStyle.grid : ViewStyle.list,
    );
  }

  /** The "Device" tab's permission button. */
  async requestStoragePermission(): Promise<void> {
    let granted = false;
    try {
      granted = (await platform().storagePermission.request()) === 'granted';
    } catch (error) {
      console.error('Cannot request the storage permission:', error);
    }
    if (!this._mounted) return;
    this.setState(() => (this.hasStoragePermission = granted));
    if (granted) void this.recentPdfProvider.getCategoryFiles();
  }

  /** The side menu's preview switch: entries carry the setting, so every list is made again. */
  onPreviewSwitched(value: boolean): void {
    forgetThumbnails();
    this.setState(() => {
      this._models.themeProvider.showPdfPreview = value;
      // The selected entries are about to leave every list: selection mode cannot outlive them.
      this._models.operationsProvider.selectedEntities.length = 0;
      this.selectedCount = 0;
      this.selectedCountText = '0 items';
      this.allSelected = false;
      this.multiSelectMode = false;
      const provider = this.recentPdfProvider;
      provider.bookmarkeds = [];
      provider.recents = [];
      provider.folderGroups = new Map();
      this._reloadAll();
    });
  }

  /** Pull-to-refresh of one tab; settles when that tab's refresh has completed. */
  refreshTab(index: number): Promise<void> {
    const provider = this.recentPdfProvider;
    if (index === tabRecent) return provider.initAndRefresh();
    if (index === tabDevice) return provider.getCategoryFiles();
    return provider.initAndRefreshBookmarkeds();
  }

  // ---- Back key

  /** true: handled, the screen stays; false: Back leaves the screen. */
  onBack(): boolean {
    if (this.isSearching) {
      if (this.searchBarController.isOpen) {
        this.searchBarController.close();
        this.setState();
        return true;
      }
      this._setSearching(false);
      return true;
    }
    if (this.multiSelectMode) {
      this._clearSelections();
      return true;
    }
    return false;
  }

  // ---- Search

  /**
   * The state's part of drawing the search bar over `list`, the current tab's candidates. It runs
   * at every drawing of the screen in search mode, announcing nothing.
   */
  buildSearchBar(list: DirectoryEntity[]): void {
    const searchModel = this._models.searchModel;
    searchModel.allItems = list;
    // A redraw from elsewhere (a refresh, a change of style) keeps matching what the field holds.
    const needle = searchModel.query.toLowerCase();
    searchModel.suggestions =
      needle === ''
        ? list
        : list.filter((entry) =>
            withoutExtension(basename(entry.path)).toLowerCase().includes(needle),
          );
  }

  // ---- Selection

  /** The entries of a tab, as selection counts them. */
  entriesOfTab(index: number): FileModel[] {
    const provider = this.recentPdfProvider;
    if (index === tabRecent) return provider.recents;
    if (index === tabDevice) return this.getListFromMap(provider.folderGroups);
    return provider.bookmarkeds;
  }

  getListFromMap<K, V>(map: Map<K, V[]>): V[] {
    const list: V[] = [];
    for (const entries of map.values()) list.push(...entries);
    return list;
  }

  /** The toggle a row runs on a long press, and on a tap in selection mode. */
  selectionToggle(entity: DirectoryEntity): void {
    this.onElementSelected(entity);
    const selected = this._models.operationsProvider.selectedEntities;
    const at = selected.indexOf(entity);
    if (at >= 0) selected.splice(at, 1);
    else selected.push(entity);
    this.longPress();
  }

  onElementSelected(entity: DirectoryEntity): void {
    this.setState(() => {
      this.selectedCount += entity.isSelected ? -1 : 1;
      entity.isSelected = !entity.isSelected;
      this.allSelected = this.entriesOfTab(this._tabController.index).every((e) => e.isSelected);
    });
  }

  longPress(): void {
    this.setState(() => {
      if (this.selectedCount !== 0) {
        this.selectedCountText = `${this.selectedCount} items`;
        this.multiSelectMode = true;
      } else {
        this.selectedCountText = '0 items';
        this.multiSelectMode = false;
      }
    });
  }

  /** The "All" toggle of the selection app bar. */
  toggleAll(): void {
    this.allSelected = !this.allSelected;
    this.selectAllItemsHandler(this.allSelected);
  }

  selectAllItemsHandler(select: boolean): void {
    this.setState(() => {
      const selected = this._models.operationsProvider.selectedEntities;
      for (const entry of this.entriesOfTab(this._tabController.index)) {
        if (select && !entry.isSelected) {
          entry.isSelected = true;
          selected.push(entry);
        } else if (!select && entry.isSelected) {
          entry.isSelected = false;
          const at = selected.indexOf(entry);
          if (at >= 0) selected.splice(at, 1);
        }
      }
      this.selectedCount = selected.length;
      this.multiSelectMode = true;
      this.selectedCountText = `${this.selectedCount} items`;
    });
  }

  /**
   * Takes the selected entries off the recent list (tab 0) or their bookmarks away (tab 2); the
   * files stay where they are. Any other tab index does nothing.
   */
  removeHandler(tabIndex: number): void {
    if (tabIndex !== tabRecent && tabIndex !== tabBookmarks) return;
    const provider = this.recentPdfProvider;
    const selected = this._models.operationsProvider.selectedEntities;
    // Both shorten their list before they return; what they do afterwards is not waited for.
    for (const entity of [...selected]) {
      void (tabIndex === tabRecent ? provider.remove(entity) : provider.removeBookmark(entity));
    }
    this.setState(() => {
      selected.length = 0;
      this.selectedCount = 0;
      const list = tabIndex === tabRecent ? provider.recents : provider.bookmarkeds;
      if (list.length > 0) {
        this.selectedCountText = '0 items';
        this.allSelected = false;
      } else {
        this.clearAllOnSwitch();
        this.multiSelectMode = false;
      }
    });
  }

  /** Hands the selected files to the share sheet, in selection order; the selection stays. */
  async shareHandler(): Promise<void> {
    const paths = this._models.operationsProvider.selectedEntities.map((entity) => entity.path);
    await platform().share.shareFiles(paths);
  }

  clearAllOnSwitch(): void {
    if (!this.multiSelectMode) return;
    this._clearSelections();
  }

  // ---- Tab switching

  private readonly _onTabPosition = () => {
    const controller = this._tabController;
    if (controller.animationValue === controller.index) {
      this.isTabSwitching = false;
      return;
    }
    if (this.isTabSwitching) return;
    this.isTabSwitching = true;
    this.clearAllOnSwitch();
    const current = this.currentTabIndex;
    const previous = this.previousTabIndex;
    if (
      (current === tabRecent && (previous === tabRecent || previous === tabDevice)) ||
      (current === tabBookmarks && (previous === tabBookmarks || previous === tabDevice))
    ) {
      this.setState(() => (this.currentTabIndex = tabDevice));
    } else if (current === tabDevice) {
      this.setState();
    }
  };

  private readonly _onTabIndex = () => {
    this.setState(() => {
      this.currentTabIndex = this._tabController.index;
      this.previousTabIndex = this._tabController.previousIndex;
    });
  };

  private _clearSelections(): void {
    this.setState(() => {
      this._models.operationsProvider.selectedEntities.length = 0;
      const provider = this.recentPdfProvider;
      for (const list of [
        provider.recents,
        ...provider.folderGroups.values(),
        provider.bookmarkeds,
      ])
        for (const entry of list) entry.isSelected = false;
      this.selectedCount = 0;
      this.multiSelectMode = false;
    });
  }

  /** Search mode on or off; the search part always starts as a closed bar with an empty field. */
  private _setSearching(on: boolean): void {
    this.setState(() => {
      this.isSearching = on;
      this.searchBarController.reset();
      // The field starts empty, so the query last matched must not keep narrowing the panel.
      if (on) void this._models.searchModel.onQueryChanged('');
    });
  }

  private _reloadAll(): void {
    const provider = this.recentPdfProvider;
    void provider.initAndRefreshBookmarkeds();
    void provider.initAndRefresh();
    void provider.getCategoryFiles();
  }
}
