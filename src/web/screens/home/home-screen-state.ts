import type { DirectoryEntity } from '../../../core/library/directory-entity.ts';
import type { FileModel } from '../../../core/library/file-model.ts';
import type { FolderGroup } from '../../../core/library/folder-model.ts';
import type {
  LibrarySnapshot,
  RecentPdfProvider,
} from '../../../core/library/recent-pdf-provider.ts';
import { matchingEntries, type SearchModel } from '../../../core/library/search-model.ts';
import type { SelectionModel } from '../../../core/library/selection-model.ts';
import type { ModelServices } from '../../../core/model-services.ts';
import { derivedFrom, SnapshotStore } from '../../../core/observable.ts';
import { PreferenceKeys } from '../../../core/preferences/preference-keys.ts';
import type { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { ViewStyle } from '../../../core/theme/view-style.ts';
import type { LifecycleState } from '../../../platform/app-lifecycle.ts';
import { forgetThumbnails } from './rows/thumbnail-loader.ts';
import { SearchBarController } from './search-bar-controller.ts';
import { TabController } from './tab-controller.ts';

export interface HomeModels {
  library: RecentPdfProvider;
  appearance: ThemeProvider;
  selection: SelectionModel;
  search: SearchModel;
}

export const tabRecent = 0;
export const tabDevice = 1;
export const tabBookmarks = 2;
export const tabCount = 3;

/** What the home screen draws of its own, replaced whole at every change. */
export interface HomeScreen {
  readonly isSearching: boolean;
  readonly hasStoragePermission: boolean;
  /** The tab the screen works on: the one the user sees once a swipe has settled. */
  readonly currentTabIndex: number;
  readonly previousTabIndex: number;
  readonly multiSelectMode: boolean;
  readonly allSelected: boolean;
  /** A short message of what failed, shown until it is dismissed or replaced. */
  readonly notice: Notice | null;
}

/** A message for the user; a new one (even of the same text) has a new `id`. */
export interface Notice {
  readonly id: number;
  readonly text: string;
}

export const permissionRefusedText =
  'Storage permission was not given, so the PDF files on this device cannot be listed.';

const logFailure = (what: string) => (error: unknown) => console.error(what, error);

/** Every document of the groups, folder after folder, made once per list of groups. */
export const entriesOfGroups = derivedFrom((groups: readonly FolderGroup[]): FileModel[] => {
  const list: FileModel[] = [];
  for (const group of groups) for (const entry of group.entries) list.push(entry);
  return list;
});

/** The documents a tab shows, as selection and search count them. */
export function entriesOfTab(library: LibrarySnapshot, index: number): readonly FileModel[] {
  if (index === tabRecent) return library.recents;
  if (index === tabDevice) return entriesOfGroups(library.groups);
  return library.bookmarks;
}

/** The home screen's state and operations; the view draws it and forwards events to it. */
export class HomeScreenState extends SnapshotStore<HomeScreen> {
  readonly searchBarController = new SearchBarController();
  readonly tabController = new TabController(tabCount);
  private _isShown = false;
  private _isTabSwitching = false;
  private _noticesShown = 0;
  private _stopListening: (() => void)[] = [];

  constructor(
    private readonly _models: HomeModels,
    private readonly _services: ModelServices,
  ) {
    super({
      isSearching: false,
      hasStoragePermission: false,
      currentTabIndex: tabRecent,
      previousTabIndex: tabRecent,
      multiSelectMode: false,
      allSelected: false,
      notice: null,
    });
  }

  get library(): RecentPdfProvider {
    return this._models.library;
  }

  get isShown(): boolean {
    return this._isShown;
  }

  get isSearching(): boolean {
    return this.snapshot.isSearching;
  }

  get hasStoragePermission(): boolean {
    return this.snapshot.hasStoragePermission;
  }

  get currentTabIndex(): number {
    return this.snapshot.currentTabIndex;
  }

  get previousTabIndex(): number {
    return this.snapshot.previousTabIndex;
  }

  get multiSelectMode(): boolean {
    return this.snapshot.multiSelectMode;
  }

  get allSelected(): boolean {
    return this.snapshot.allSelected;
  }

  get isTabSwitching(): boolean {
    return this._isTabSwitching;
  }

  get selectedCount(): number {
    return this._models.selection.count;
  }

  get selectedCountText(): string {
    return `${this.selectedCount} items`;
  }

  /** The screen is showing: reads the permission, refreshes the lists after the first frame. */
  start(): void {
    if (this._isShown) return;
    this._isShown = true;
    const { platform, preferences } = this._services;
    const searchModel = this._models.search;
    this.searchBarController.onQueryChanged = (query) => void searchModel.onQueryChanged(query);
    platform.storagePermission
      .status()
      .then((status) => this._change({ hasStoragePermission: status === 'granted' }))
      .catch(logFailure('Cannot read the storage permission:'));
    preferences
      .setString(PreferenceKeys.pdfFileFromExternal, '')
      .catch(logFailure('Cannot clear the hand-in key:'));
    // The lists refresh after the first frame; their statuses are read while it is drawn.
    this.library.readStatusesAhead();
    platform.frameScheduler.afterNextFrame(() => {
      if (this._isShown) this._reloadAll();
    });
    this.tabController.addPositionListener(this._onTabPosition);
    this.tabController.addListener(this._onTabIndex);
    this._stopListening = [
      platform.lifecycle.subscribe((state) => this.onAppLifecycle(state)),
      () => this.tabController.removePositionListener(this._onTabPosition),
      () => this.tabController.removeListener(this._onTabIndex),
    ];
  }

  /** The app came back to the foreground: every list is read again. */
  onAppLifecycle(state: LifecycleState): void {
    if (state === 'resumed' && this._isShown) this._reloadAll();
  }

  /** The screen has ended; safe to run more than once. */
  override dispose(): void {
    this._isShown = false;
    for (const stop of this._stopListening) stop();
    this._stopListening = [];
    this.tabController.dispose();
    this.searchBarController.dispose();
    super.dispose();
  }

  // ---- App bar actions

  toggleSearch(): void {
    this._setSearching(!this.snapshot.isSearching);
  }

  toggleViewStyle(): void {
    const appearance = this._models.appearance;
    appearance.setViewStyle(
      appearance.viewStyle === ViewStyle.list ? ViewStyle.grid : ViewStyle.list,
    );
  }

  /** The "Device" tab's permission button. */
  async requestStoragePermission(): Promise<void> {
    let granted = false;
    try {
      granted = (await this._services.platform.storagePermission.request()) === 'granted';
    } catch (error) {
      console.error('Cannot request the storage permission:', error);
    }
    if (!this._isShown) return;
    this._change({ hasStoragePermission: granted });
    if (granted) void this.library.scanDevice();
    else this.showNotice(permissionRefusedText);
  }

  // ---- Messages

  showNotice(text: string): void {
    this._change({ notice: { id: ++this._noticesShown, text } });
  }

  /** Dismisses the message `id`; a newer message stays. */
  dismissNotice(id: number): void {
    if (this.snapshot.notice?.id === id) this._change({ notice: null });
  }

  /**
   * The side menu's preview switch. Rows read the setting as they draw; the thumbnails kept so
   * far are forgotten, selection mode ends and every list is read again.
   */
  switchPreview(value: boolean): void {
    forgetThumbnails();
    this._models.appearance.showPdfPreview = value;
    this._models.selection.clear();
    this._change({ multiSelectMode: false, allSelected: false });
    this._reloadAll();
  }

  /** Pull-to-refresh of one tab; settles when that tab's refresh has completed. */
  refreshTab(index: number): Promise<void> {
    const library = this.library;
    if (index === tabRecent) return library.refreshList('recent');
    if (index === tabDevice) return library.scanDevice();
    return library.refreshList('bookmark');
  }

  // ---- Back key

  /** true: handled, the screen stays; false: Back leaves the screen. */
  onBack(): boolean {
    if (this.snapshot.isSearching) {
      if (this.searchBarController.isOpen) {
        this.searchBarController.close();
        return true;
      }
      this._setSearching(false);
      return true;
    }
    if (this.snapshot.multiSelectMode) {
      this._clearSelection();
      return true;
    }
    return false;
  }

  // ---- Search

  /** Hands the current tab's documents to the search, keeping the query applied. */
  showSearchCandidates(list: readonly DirectoryEntity[]): void {
    const searchModel = this._models.search;
    searchModel.showCandidates(list, matchingEntries(list, searchModel.query));
  }

  // ---- Selection

  /** The documents of a tab, as selection counts them. */
  entriesOfTab(index: number): readonly FileModel[] {
    return entriesOfTab(this.library.snapshot, index);
  }

  /** `toggleSelection` by path, one function for the screen's life: rows keep it across redraws. */
  readonly toggleSelectionOf = (path: string): void => this.toggleSelection({ path });

  /** What a row does on a long press, and on a tap in selection mode. */
  toggleSelection(entity: { path: string }): void {
    const selection = this._models.selection;
    selection.toggle(entity.path);
    const shown = this.entriesOfTab(this.tabController.index);
    this._change({
      multiSelectMode: selection.count !== 0,
      allSelected: shown.every((e) => selection.snapshot.has(e.path)),
    });
  }

  /** The "All" toggle of the selection app bar. */
  toggleAll(): void {
    this.setAllSelected(!this.snapshot.allSelected);
  }

  /** Selects, or deselects, every document of the current tab. */
  setAllSelected(select: boolean): void {
    const paths = this.entriesOfTab(this.tabController.index).map((e) => e.path);
    if (select) this._models.selection.selectAll(paths);
    else this._models.selection.deselectAll(paths);
    this._change({ allSelected: select, multiSelectMode: true });
  }

  /**
   * Takes the selected documents off the recent list (tab 0) or their bookmarks away (tab 2); the
   * files stay where they are. Any other tab index does nothing.
   */
  removeSelected(tabIndex: number): void {
    if (tabIndex !== tabRecent && tabIndex !== tabBookmarks) return;
    const library = this.library;
    const selection = this._models.selection;
    // Both shorten their list before they return; what they do afterwards is not waited for.
    for (const path of selection.snapshot.paths) {
      void (tabIndex === tabRecent ? library.remove({ path }) : library.removeBookmark({ path }));
    }
    selection.clear();
    const left = tabIndex === tabRecent ? library.recents : library.bookmarkeds;
    if (left.length > 0) this._change({ allSelected: false });
    else this._clearSelection();
  }

  /** Hands the selected files to the share sheet, in selection order; the selection stays. */
  async shareSelected(): Promise<void> {
    await this._services.platform.share.shareFiles(this._models.selection.snapshot.paths);
  }

  /** Ends selection mode, if it is on, as a change of tab does. */
  endSelectionMode(): void {
    if (this.snapshot.multiSelectMode) this._clearSelection();
  }

  // ---- Tab switching

  private readonly _onTabPosition = () => {
    const controller = this.tabController;
    if (controller.animationValue === controller.index) {
      this._isTabSwitching = false;
      // Settled: the tab in view is the one the screen works on, also after a spring-back.
      this._change({ currentTabIndex: controller.index });
      return;
    }
    if (this._isTabSwitching) return;
    this._isTabSwitching = true;
    this.endSelectionMode();
    const current = this.snapshot.currentTabIndex;
    const previous = this.snapshot.previousTabIndex;
    if (
      (current === tabRecent && (previous === tabRecent || previous === tabDevice)) ||
      (current === tabBookmarks && (previous === tabBookmarks || previous === tabDevice))
    ) {
      this._change({ currentTabIndex: tabDevice });
    }
  };

  private readonly _onTabIndex = () => {
    this._change({
      currentTabIndex: this.tabController.index,
      previousTabIndex: this.tabController.previousIndex,
    });
  };

  private _clearSelection(): void {
    this._models.selection.clear();
    this._change({ multiSelectMode: false });
  }

  /** Search mode on or off; the search part always starts as a closed bar with an empty field. */
  private _setSearching(on: boolean): void {
    this.searchBarController.reset();
    this._change({ isSearching: on });
    // The field starts empty, so the query last matched must not keep narrowing the panel.
    if (on) void this._models.search.onQueryChanged('');
  }

  private _change(change: Partial<HomeScreen>): void {
    if (this.isDisposed) return;
    const now = this.snapshot;
    const changed = (Object.keys(change) as (keyof HomeScreen)[]).some(
      (key) => change[key] !== now[key],
    );
    if (changed) this.publish({ ...now, ...change });
  }

  private _reloadAll(): void {
    const library = this.library;
    void library.refreshList('bookmark');
    void library.refreshList('recent');
    void library.scanDevice();
  }
}
