import type { FileStatus, StatusColumns, StoredListRevision } from '../../platform/file-system.ts';
import { isFileAt, packStatuses } from '../../platform/status-columns.ts';
import type { ModelServices } from '../model-services.ts';
import { derivedFrom, SnapshotStore } from '../observable.ts';
import { joinPath } from '../paths.ts';
import { PreferenceKeys } from '../preferences/preference-keys.ts';
import { DeviceLibrary } from './device-library.ts';
import { listBeforeSorting, sortEntries, sortEntriesInSlices } from './entry-sorter.ts';
import { FileModel } from './file-model.ts';
import type { FolderGroup } from './folder-model.ts';
import { KnownEntries } from './known-entries.ts';
import { pauseOf } from './pause.ts';
import { noteSharingAsPartOf, sharingANameOf } from './shared-names.ts';
import { startSortOrder, storedSortValue, type SortOrder } from './sort-order.ts';
import { listKinds, StoredPathLists, type ListKind } from './stored-path-lists.ts';
import { getNameFromFilePath } from './thumbnail-name.ts';

export type { ListKind } from './stored-path-lists.ts';

/** What the home screen and the viewers show of the library, replaced whole at every change. */
export interface LibrarySnapshot {
  readonly sort: SortOrder;
  /** A refresh of a stored list is under way. */
  readonly isLoading: boolean;
  /** The recent documents that exist, in `sort` order. */
  readonly recents: readonly FileModel[];
  /** The bookmarked documents that exist, in `sort` order. */
  readonly bookmarks: readonly FileModel[];
  /** The device scan's folder groups, in `sort` order of their folders. */
  readonly groups: readonly FolderGroup[];
  /** Every stored bookmark's path: what a row's bookmark button shows. */
  readonly bookmarked: ReadonlySet<string>;
  /**
   * Per list: its stored paths have not been taken in by a refresh yet in this run, so a screen
   * shows it as loading, not as empty.
   */
  readonly awaitingFirstRefresh: Readonly<Record<ListKind, boolean>>;
}

const bookmarkSetOf = derivedFrom((paths: readonly string[]) => new Set(paths));

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const samePaths = (a: readonly string[], b: readonly string[]): boolean => sameItems(a, b);

interface ShownList {
  paths: readonly string[];
  entries: KnownEntries;
  sort: SortOrder;
  shown: readonly FileModel[];
}

// Lists longer than this are sorted in stretches ahead of the snapshot that shows them; shorter
// ones sort in well under a frame.
const sortInOneGoAtMost = 5000;

/**
 * The document library as the screens use it: the stored recent and bookmark lists with the
 * statuses of their files, and the device scan's folder groups, each sorted in the order chosen.
 * The lists of paths, the device library and the sorting are parts of their own; this joins them
 * into one snapshot.
 */
export class RecentPdfProvider extends SnapshotStore<LibrarySnapshot> {
  readonly lists: StoredPathLists;
  readonly device: DeviceLibrary;
  // The entry of each path of the stored lists whose status has been read.
  private _entries = KnownEntries.none;
  private _sort: SortOrder = startSortOrder;
  private _loading = false;
  private readonly _refreshed: Record<ListKind, boolean> = { recent: false, bookmark: false };
  private readonly _shown: Partial<Record<ListKind, ShownList>> = {};
  // Long lists sorted in stretches for the snapshot about to be built.
  private readonly _sortedAhead: Partial<Record<ListKind, ShownList>> = {};
  private readonly _pause: () => Promise<void>;
  private _sortRequests = 0;
  // The paths whose statuses a refresh of each list is reading now; as a set once one is needed.
  private readonly _refreshing: Partial<
    Record<ListKind, { paths: readonly string[]; members: ReadonlySet<string> | null }>
  > = {};
  // The known entries of each list in stored order, kept across sort changes.
  private readonly _known: Partial<Record<ListKind, Omit<ShownList, 'sort'>>> = {};
  // While set, a change of a part is taken into the snapshot without telling the listeners yet.
  private _quiet = false;
  // Statuses of a stored list asked for ahead of its first refresh, which takes them when it
  // refreshes the same paths.
  private readonly _ahead: Partial<
    Record<ListKind, { paths: readonly string[]; statuses: Promise<StatusColumns> }>
  > = {};
  private readonly _unsubscribe: (() => void)[];

  constructor(private readonly _services: ModelServices) {
    const lists = new StoredPathLists(_services.preferences);
    const device = new DeviceLibrary(_services.platform);
    super(buildEmpty(lists));
    this.lists = lists;
    this.device = device;
    this._pause = pauseOf(_services.platform.frameScheduler);
    this.replaceQuietly(this._build());
    const onPartChanged = () => this._update(this._quiet ? 'later' : 'now');
    // Lists another tab changed are taken in as they change.
    const onOutsideChange = (keys: string[]) => {
      if (keys.includes(PreferenceKeys.recentPdf)) void this.storedListChanged('recent');
      if (keys.includes(PreferenceKeys.bookmarked)) void this.storedListChanged('bookmark');
    };
    this._unsubscribe = [
      lists.subscribe(onPartChanged),
      device.subscribe(onPartChanged),
      _services.preferences.onOutsideChange(onOutsideChange),
    ];
  }

  // ---- Reading

  get sort(): SortOrder {
    return this.snapshot.sort;
  }

  get isLoading(): boolean {
    return this.snapshot.isLoading;
  }

  get recents(): readonly FileModel[] {
    return this.snapshot.recents;
  }

  /** The bookmarked documents; the viewers read this name. */
  get bookmarkeds(): readonly FileModel[] {
    return this.snapshot.bookmarks;
  }

  get groups(): readonly FolderGroup[] {
    return this.snapshot.groups;
  }

  awaitsFirstRefresh(kind: ListKind): boolean {
    return this.snapshot.awaitingFirstRefresh[kind];
  }

  // ---- The recent list

  /** Records an opened document; shown, with its status, after the next frame. */
  async add(path: string): Promise<void> {
    try {
      // Stored before any wait, so that a refresh reading the store meanwhile keeps the path.
      if (!this._quietly(() => this.lists.add('recent', path))) return;
      const entry = FileModel.fromStatus(path, await this._statOrNull(path));
      this._setEntries([[path, entry]]);
      this._update('later');
      this._announceAfterNextFrame();
    } catch (error) {
      console.error(`Cannot add ${path} to the recent list:`, error);
    }
  }

  /** Stores a handed-in document's path; it shows after the next refresh of the list. */
  async addFromExternal(path: string): Promise<void> {
    try {
      // Not announced: nothing shown changes until the list is refreshed.
      this._quietly(() => this.lists.add('recent', path));
    } catch (error) {
      console.error(`Cannot store ${path} in the recent list:`, error);
    }
  }

  /** Changes the list and the store before its first wait; callers read the shortened list. */
  async remove(entity: { path: string }): Promise<void> {
    const path = entity.path;
    try {
      if (!this.snapshot.recents.some((e) => e.path === path)) return;
      this._quietly(() => this.lists.remove('recent', path));
      await this._deleteThumbnail(path);
      this._announceAfterNextFrame();
    } catch (error) {
      console.error(`Cannot remove ${path} from the recent list:`, error);
    }
  }

  // ---- Bookmarks

  async addBookmark(entity: FileModel): Promise<void> {
    const path = entity.path;
    try {
      const added = this._quietly(() => this.lists.add('bookmark', path));
      // Stored in an earlier run but not shown in this one: shown now, the store has it already.
      if (!added && this.snapshot.bookmarks.some((e) => e.path === path)) return;
      if (!this._entries.has(path)) this._setEntries([[path, entity]]);
      this._update('later');
      this._announceAfterNextFrame();
    } catch (error) {
      console.error(`Cannot bookmark ${path}:`, error);
    }
  }

  /** Changes the list and the store before its first wait; callers read the shortened list. */
  async removeBookmark(entity: { path: string }): Promise<void> {
    const path = entity.path;
    try {
      if (!this.snapshot.bookmarks.some((e) => e.path === path)) return;
      this._quietly(() => this.lists.remove('bookmark', path));
      this._announceAfterNextFrame();
    } catch (error) {
      console.error(`Cannot remove the bookmark of ${path}:`, error);
    }
  }

  // ---- Refreshing

  /**
   * Starts reading the statuses of the stored recent and bookmark lists, for their next refresh:
   * a screen that refreshes after its first frame calls this as it starts, so that the statuses
   * are read while that frame is drawn.
   */
  readStatusesAhead(): void {
    for (const kind of listKinds) {
      try {
        const stored = this.lists.readStored(kind);
        if (stored.length === 0) continue;
        // Asked for already (the app starting, then its home screen): one reading serves.
        const ahead = this._ahead[kind];
        if (ahead !== undefined && samePaths(ahead.paths, stored)) continue;
        const statuses = this._statusColumns(stored, this.lists.storedRevisionOf(kind));
        // A failure is the refresh's to report, if one takes these statuses.
        statuses.catch(() => {});
        this._ahead[kind] = { paths: stored, statuses };
      } catch (error) {
        console.error(`Cannot read the ${kind} list ahead:`, error);
      }
    }
  }

  /** Reads the stored list of `kind` again with the statuses of its files; announces at once. */
  async refreshList(kind: ListKind): Promise<void> {
    this._loading = true;
    const first = !this._refreshed[kind];
    this._refreshed[kind] = true;
    this._update('later');
    try {
      // The first refresh follows the store's opening read, and the store takes in the lists' news
      // since: reading the whole file again then would only repeat that read.
      if (!first) this._services.preferences.reload();
      const stored = this._quietly(() => this.lists.takeInStored(kind));
      if (stored.length === 0) return;
      const storedRevision = this.lists.storedRevisionOf(kind);
      const listRead = this.lists.snapshot[kind];
      let statuses: StatusColumns;
      const reading = { paths: stored, members: null };
      this._refreshing[kind] = reading;
      try {
        statuses = await this._statusesFor(kind, stored, storedRevision);
      } catch (error) {
        // A failed request says nothing about the files: keep the entries as they are.
        console.error('Cannot read the statuses of the stored documents:', error);
        return;
      } finally {
        if (this._refreshing[kind] === reading) delete this._refreshing[kind];
      }
      const files: FileModel[] = [];
      const missing: string[] = [];
      const { sizes, modified } = statuses;
      for (let index = 0; index < stored.length; index++) {
        const path = stored[index]!;
        if (isFileAt(statuses, index))
          files.push(FileModel.ofFile(path, sizes[index]!, modified[index]!));
        else missing.push(path);
      }
      const entries = this._entries.withRead(files, missing);
      noteSharingAsPartOf(files, stored);
      const unchangedMeanwhile = this.lists.snapshot[kind] === listRead;
      this._entries = entries;
      // The list as it is now, not as it was read: a path removed during the wait stays removed.
      this._quietly(() => this.lists.forget(kind, missing));
      // Unchanged while the statuses were read, the list now holds exactly the files found, in
      // order: its known entries need no look-up of each path.
      if (unchangedMeanwhile) {
        this._known[kind] = { paths: this.lists.snapshot[kind], entries, shown: files };
      }
      await this._sortAhead(this._sort);
    } catch (error) {
      console.error(`Cannot refresh the ${kind} list:`, error);
    } finally {
      this._loading = false;
      this._update('now');
    }
  }

  /**
   * News that the stored list of `kind` was changed from outside (another tab, say): the list is
   * taken in at once, and the documents it now holds that were not known are read and shown.
   */
  async storedListChanged(kind: ListKind): Promise<void> {
    try {
      this.lists.storedListChanged(kind);
      // Paths a refresh is reading are its to take in: the news of a list that has not changed
      // (the store's first complete news, say) costs no second reading.
      const reading = this._refreshing[kind];
      const paths = this.lists.paths(kind);
      // The list as a refresh reads it: every path is that refresh's.
      if (reading && samePaths(paths, reading.paths)) return;
      // The list whose every path has a known entry, as the last refresh found it.
      const known = this._known[kind];
      if (
        known?.entries === this._entries &&
        known.shown.length === paths.length &&
        samePaths(paths, known.paths)
      )
        return;
      const read = reading ? (reading.members ??= new Set(reading.paths)) : null;
      const unknown = paths.filter((path) => !this._entries.has(path) && !read?.has(path));
      if (unknown.length === 0) return;
      const statuses = await this._services.platform.fileSystem.statMany(unknown);
      const missing = unknown.filter((_path, i) => statuses[i]?.type !== 'file');
      this._setEntries(
        unknown.map((path, i) => [
          path,
          statuses[i]?.type === 'file' ? FileModel.fromStatus(path, statuses[i]) : null,
        ]),
      );
      this._quietly(() => this.lists.forget(kind, missing));
      this._update('now');
    } catch (error) {
      console.error(`Cannot take in the ${kind} list changed from outside:`, error);
    }
  }

  /** Starts a device scan; its batches are merged into the groups as they come. */
  scanDevice(): Promise<void> {
    return this.device.startScan();
  }

  // ---- Sorting

  /** Stores the order (never read back: every run starts with the same one) and sorts by it. */
  async setSort(order: SortOrder): Promise<void> {
    try {
      const request = ++this._sortRequests;
      // The lists are sorted while the order is stored: the store may be busy writing a long list
      // for a while, and the value is never read back to sort by.
      const storing = this._services.preferences.setInt(
        PreferenceKeys.sort,
        storedSortValue(order),
      );
      storing.catch(() => undefined);
      await this._sortAhead(order);
      // A later choice made while this one was sorted wins.
      if (request === this._sortRequests) {
        // The groups and the lists change in one snapshot.
        this._quietly(() => this.device.sortBy(order));
        this._sort = order;
        this._update('now');
      }
      await storing;
    } catch (error) {
      console.error(`Cannot apply sort order ${order}:`, error);
    }
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe.length = 0;
    this.device.dispose();
    this.lists.dispose();
    super.dispose();
  }

  // ---- The snapshot

  /** Builds the snapshot from the parts; 'later' leaves the telling to the caller. */
  private _update(when: 'now' | 'later'): void {
    if (this.isDisposed) return;
    const next = this._build();
    if (sameSnapshot(next, this.snapshot)) return;
    if (when === 'now') this.publish(next);
    else this.replaceQuietly(next);
  }

  private _build(): LibrarySnapshot {
    const lists = this.lists.snapshot;
    const previous = this.snapshot;
    const awaiting = {
      recent: !this._refreshed.recent && lists.recent.length > 0,
      bookmark: !this._refreshed.bookmark && lists.bookmark.length > 0,
    };
    return {
      sort: this._sort,
      isLoading: this._loading,
      recents: this._shownList('recent', lists.recent),
      bookmarks: this._shownList('bookmark', lists.bookmark),
      groups: this.device.snapshot.groups,
      bookmarked: bookmarkSetOf(lists.bookmark),
      awaitingFirstRefresh:
        previous &&
        previous.awaitingFirstRefresh.recent === awaiting.recent &&
        previous.awaitingFirstRefresh.bookmark === awaiting.bookmark
          ? previous.awaitingFirstRefresh
          : awaiting,
    };
  }

  /** The documents of a stored list whose status is known, sorted; the same array while unchanged. */
  private _shownList(kind: ListKind, paths: readonly string[]): readonly FileModel[] {
    const last = this._shown[kind];
    const entries = this._entries;
    const sort = this._sort;
    if (last && last.paths === paths && last.entries === entries && last.sort === sort)
      return last.shown;
    const ahead = this._sortedAhead[kind];
    delete this._sortedAhead[kind];
    // Paths taken out of a sorted list leave the others in their order: no sort again.
    const removed =
      last && last.entries === entries && last.sort === sort
        ? removedFrom(last.paths, paths)
        : null;
    const sorted =
      ahead && ahead.paths === paths && ahead.entries === entries && ahead.sort === sort
        ? ahead.shown
        : removed && last
          ? withoutPaths(last.shown, removed)
          : sortEntries(this._knownEntries(kind, paths, entries), sort);
    const shown = last && sameItems(last.shown, sorted) ? last.shown : sorted;
    this._shown[kind] = { paths, entries, sort, shown };
    return shown;
  }

  /**
   * Sorts the long stored lists in `order` in stretches, the browser let in between, for the
   * snapshot built next; a list changed meanwhile is sorted again there, at once.
   */
  private async _sortAhead(order: SortOrder): Promise<void> {
    for (const kind of listKinds) {
      const paths = this.lists.snapshot[kind];
      const entries = this._entries;
      const last = this._shown[kind];
      if (last && last.paths === paths && last.entries === entries && last.sort === order) continue;
      const known = this._knownEntries(kind, paths, entries);
      if (known.length <= sortInOneGoAtMost) continue;
      const shown = await sortEntriesInSlices(known, order, this._pause);
      this._sortedAhead[kind] = { paths, entries, sort: order, shown };
    }
  }

  /** The entries of a list's paths whose status is known, in stored order; one array per change. */
  private _knownEntries(
    kind: ListKind,
    paths: readonly string[],
    entries: KnownEntries,
  ): readonly FileModel[] {
    const last = this._known[kind];
    if (last && last.paths === paths && last.entries === entries) return last.shown;
    const removed = last && last.entries === entries ? removedFrom(last.paths, paths) : null;
    const shown =
      removed && last ? withoutPaths(last.shown, removed) : knownEntries(paths, entries);
    this._known[kind] = { paths, entries, shown };
    return shown;
  }

  /** Sets (or, for null, drops) the entries of paths in one new map. */
  private _setEntries(changes: readonly [string, FileModel | null][]): void {
    this._entries = this._entries.withChanges(changes);
  }

  private _quietly<R>(change: () => R): R {
    const before = this._quiet;
    this._quiet = true;
    try {
      return change();
    } finally {
      this._quiet = before;
    }
  }

  /** The statuses read ahead for exactly `paths`, or a new reading; those read ahead serve once. */
  private _statusesFor(
    kind: ListKind,
    paths: readonly string[],
    stored: StoredListRevision | undefined,
  ): Promise<StatusColumns> {
    const ahead = this._ahead[kind];
    delete this._ahead[kind];
    if (ahead !== undefined && samePaths(ahead.paths, paths)) return ahead.statuses;
    return this._statusColumns(paths, stored);
  }

  /** The statuses of `paths` as columns; `stored` when they are exactly that stored list. */
  private async _statusColumns(
    paths: readonly string[],
    stored: StoredListRevision | undefined,
  ): Promise<StatusColumns> {
    const fileSystem = this._services.platform.fileSystem;
    if (fileSystem.statusColumns) return fileSystem.statusColumns(paths, stored);
    return packStatuses(await fileSystem.statMany(paths));
  }

  private async _statOrNull(path: string): Promise<FileStatus | null> {
    try {
      return await this._services.platform.fileSystem.stat(path);
    } catch (error) {
      console.error(`Cannot read the status of ${path}:`, error);
      return null;
    }
  }

  private async _deleteThumbnail(path: string): Promise<void> {
    try {
      const { directories, fileSystem } = this._services.platform;
      const file = joinPath(await directories.getTemporaryDirectory(), getNameFromFilePath(path));
      const status = await fileSystem.stat(file);
      if (status?.type === 'file') await fileSystem.delete(file);
    } catch (error) {
      console.error(`Cannot delete the thumbnail of ${path}:`, error);
    }
  }

  private _announceAfterNextFrame(): void {
    this._services.platform.frameScheduler.afterNextFrame(() => this.announce());
  }
}

/** The entries of `paths` whose status is known, in the order of the paths. */
function knownEntries(paths: readonly string[], entries: KnownEntries): FileModel[] {
  const known: FileModel[] = [];
  // Before the first refresh no path is known: a long list is not looked through for none.
  for (let i = 0; !entries.isKnownEmpty && i < paths.length; i++) {
    const entry = entries.get(paths[i]!);
    if (entry) known.push(entry);
  }
  noteSharingAsPartOf(known, paths);
  return known;
}

/**
 * The paths that `before` lost to become `after`, when `after` is `before` with some paths taken
 * out and the rest in the same order; null for any other change (or none).
 */
function removedFrom(before: readonly string[], after: readonly string[]): Set<string> | null {
  if (after.length >= before.length) return null;
  const removed = new Set<string>();
  let at = 0;
  for (const path of before) {
    if (at < after.length && after[at] === path) at++;
    else removed.add(path);
  }
  return at === after.length ? removed : null;
}

function withoutPaths(entries: readonly FileModel[], removed: ReadonlySet<string>): FileModel[] {
  const kept = entries.filter((entry) => !removed.has(entry.path));
  // A sorted list's part keeps what was noted of the list it was sorted from.
  noteSharingAsPartOf(kept, sharingANameOf(entries) ? entries : listBeforeSorting(entries));
  return kept;
}

function buildEmpty(lists: StoredPathLists): LibrarySnapshot {
  return {
    sort: startSortOrder,
    isLoading: false,
    recents: [],
    bookmarks: [],
    groups: [],
    bookmarked: bookmarkSetOf(lists.snapshot.bookmark),
    awaitingFirstRefresh: { recent: false, bookmark: false },
  };
}

function sameSnapshot(a: LibrarySnapshot, b: LibrarySnapshot): boolean {
  return (
    a.sort === b.sort &&
    a.isLoading === b.isLoading &&
    a.recents === b.recents &&
    a.bookmarks === b.bookmarks &&
    a.groups === b.groups &&
    a.bookmarked === b.bookmarked &&
    a.awaitingFirstRefresh === b.awaitingFirstRefresh
  );
}
