import type { FileStatus } from '../../platform/file-system.ts';
import type { ScanInbox } from '../../platform/device-scan.ts';
import { ChangeNotifier } from '../observable.ts';
import { dirname, joinPath } from '../paths.ts';
import { platform } from '../platform-services.ts';
import { PreferenceKeys, PreferenceDefaults } from '../preferences/preference-keys.ts';
import { PreferenceUtils } from '../preferences/preference-utils.ts';
import type { DirectoryEntity } from './directory-entity.ts';
import { FileModel } from './file-model.ts';
import { FileUtils } from './file-utils.ts';
import { FolderModel } from './folder-model.ts';
import { decodePathList } from './stored-path-list.ts';
import { getNameFromFilePath } from './thumbnail-name.ts';

export type ListKind = 'recent' | 'bookmark';

interface PreparedBatch {
  folder: FolderModel;
  entries: FileModel[];
}

const storeKey: Record<ListKind, string> = {
  recent: PreferenceKeys.recentPdf,
  bookmark: PreferenceKeys.bookmarked,
};

const storeDefault: Record<ListKind, string> = {
  recent: PreferenceDefaults.recentPdf,
  bookmark: PreferenceDefaults.bookmarked,
};

/** A batch of the device scan waiting to be taken in, with the statuses read with it if any. */
interface WaitingBatch {
  paths: string[];
  statuses?: ReadonlyMap<string, FileStatus | null>;
}

// Two status requests of the device scan at a time: the host answers them one after the other, so
// one waits while the other is answered and a third would only wait longer.
const drainsReadingAtOnce = 2;

const samePaths = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((path, i) => path === b[i]);

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

function removeFirst(list: string[], path: string): void {
  const at = list.indexOf(path);
  if (at >= 0) list.splice(at, 1);
}

/** `removeFirst` for each of `paths` in turn, in one pass over `list`. */
function removeFirstOfEach(list: string[], paths: readonly string[]): void {
  if (paths.length === 0) return;
  const left = new Map<string, number>();
  for (const path of paths) left.set(path, (left.get(path) ?? 0) + 1);
  let kept = 0;
  for (const path of list) {
    const count = left.get(path) ?? 0;
    if (count > 0) left.set(path, count - 1);
    else list[kept++] = path;
  }
  list.length = kept;
}

function removeEntries(list: DirectoryEntity[], path: string): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].path === path) list.splice(i, 1);
}

/** The document library: the recent and bookmark lists and the folder groups of the scan. */
export class RecentPdfProvider extends ChangeNotifier {
  // Lists changed by another tab are taken in as they change.
  private readonly _stopWatching = PreferenceUtils.onOutsideChange((keys) => {
    if (keys.includes(storeKey.recent)) void this._takeInOutsideChange('recent');
    if (keys.includes(storeKey.bookmark)) void this._takeInOutsideChange('bookmark');
  });

  sort = 3;
  isLoading = false;
  private _savedBookmarked: string[] = [];
  bookmarkeds: FileModel[] = [];
  private _savedRecentPdf: string[] = [];
  recents: FileModel[] = [];
  scanPort: ScanInbox | null = null;
  folderGroups: Map<FolderModel, FileModel[]> = new Map();

  // Whether this run has taken the stored list in. Until it has, writing the in-memory list whole
  // would replace the stored paths (a run that opens a handed-in document never refreshes).
  private readonly _loaded: Record<ListKind, boolean> = { recent: false, bookmark: false };
  private readonly _refreshed: Record<ListKind, boolean> = { recent: false, bookmark: false };
  private readonly _missing: Record<ListKind, string[]> = { recent: [], bookmark: [] };
  /** The stored text of each list as this model last took it in. */
  private readonly _takenIn: Partial<Record<ListKind, string>> = {};
  private readonly _loggedMalformed = new Map<string, string>();
  private readonly _lastDecoded: Partial<Record<ListKind, { raw: string; paths: string[] }>> = {};
  // Re-sorts and the group merges replace whole collections after waiting for statuses; running
  // them one at a time keeps one from putting back what another has just changed.
  private _serial: Promise<void> = Promise.resolve();
  // Scan batches received while earlier ones are being taken in, in arrival order.
  private _waiting: WaitingBatch[] = [];
  /** Drains whose status request is under way; `_drained` settles once every drain has merged. */
  private _drainsReading = 0;
  private _drainQueued = false;
  /** The groups as a sort of this provider last left them, and the order it sorted them by. */
  private _sortedGroups: { groups: Map<FolderModel, FileModel[]>; order: number } | null = null;
  /** The first key of each folder path in `groups`, as the last drain left them. */
  private _groupKeys: {
    groups: Map<FolderModel, FileModel[]>;
    keys: Map<string, FolderModel>;
  } | null = null;
  private _drained: Promise<void> = Promise.resolve();
  // The statuses of the groups' folders, as read with their latest batch.
  private readonly _scannedFolders = new Map<string, FileStatus | null>();
  // Statuses of a stored list asked for ahead of its first refresh, which takes them when it
  // refreshes the same paths.
  private readonly _ahead: Partial<
    Record<ListKind, { paths: string[]; statuses: Promise<(FileStatus | null)[]> }>
  > = {};

  async add(path: string): Promise<void> {
    try {
      this._takeInStored('recent');
      if (this._savedRecentPdf.includes(path)) return;
      this._savedRecentPdf.push(path);
      // Stored before any wait, so that a refresh reading the store meanwhile keeps the path.
      this._storeEdit('recent', { add: path });
      const entry = await FileModel.fromDirectory(
        { path, kind: 'file' },
        this._savedBookmarked.includes(path),
        this._showPreview(),
      );
      if (!this.recents.some((e) => e.path === path)) this.recents.push(entry);
      await this._resort('recent');
      this._announceAfterNextFrame();
    } catch (error) {
      console.error(`Cannot add ${path} to the recent list:`, error);
    }
  }

  async addFromExternal(path: string): Promise<void> {
    try {
      const stored = this._readStored('recent');
      if (stored.length > 0 && stored.includes(path)) return;
      this._storeEdit('recent', { add: path });
      // The in-memory list lacks this path now; its next write takes the store in again first.
      this._loaded.recent = false;
    } catch (error) {
      console.error(`Cannot store ${path} in the recent list:`, error);
    }
  }

  /** Changes the list and the store before its first wait; callers read the shortened list. */
  async remove(entity: DirectoryEntity): Promise<void> {
    const path = entity.path;
    try {
      if (!this.recents.some((e) => e.path === path)) return;
      this._takeInStored('recent');
      removeFirst(this._savedRecentPdf, path);
      removeEntries(this.recents, path);
      this._storeEdit('recent', { remove: [path] });
      await this._resort('recent');
      await this._deleteThumbnail(path);
      this._announceAfterNextFrame();
    } catch (error) {
      console.error(`Cannot remove ${path} from the recent list:`, error);
    }
  }

  async addBookmark(entity: FileModel): Promise<void> {
    const path = entity.path;
    try {
      this._takeInStored('bookmark');
      const hasEntry = this.bookmarkeds.some((e) => e.path === path);
      if (this._savedBookmarked.includes(path)) {
        // Stored in an earlier run but not loaded in this one: show it, the store already has it.
        if (hasEntry) return;
      } else {
        this._savedBookmarked.push(path);
        this._storeEdit('bookmark', { add: path });
      }
      if (!hasEntry) this.bookmarkeds.push(entity);
      this._setBookmarkedFlags(path, true);
      await this._resort('bookmark');
      this._announceAfterNextFrame();
    } catch (error) {
      console.error(`Cannot bookmark ${path}:`, error);
    }
  }

  /** Changes the list and the store before its first wait; callers read the shortened list. */
  async removeBookmark(entity: DirectoryEntity): Promise<void> {
    const path = entity.path;
    try {
      if (!this.bookmarkeds.some((e) => e.path === path)) return;
      this._takeInStored('bookmark');
      removeFirst(this._savedBookmarked, path);
      removeEntries(this.bookmarkeds, path);
      this._storeEdit('bookmark', { remove: [path] });
      this._setBookmarkedFlags(path, false);
      await this._resort('bookmark');
      this._announceAfterNextFrame();
    } catch (error) {
      console.error(`Cannot remove the bookmark of ${path}:`, error);
    }
  }

  /**
   * Starts reading the statuses of the stored recent and bookmark lists, for their next refresh:
   * a screen that refreshes after its first frame calls this as it starts, so that the statuses
   * are read while that frame is drawn.
   */
  readStatusesAhead(): void {
    for (const kind of ['recent', 'bookmark'] as const) {
      try {
        const stored = this._readStored(kind);
        if (stored.length === 0) continue;
        // Asked for already (the app starting, then its home screen): one reading serves.
        const ahead = this._ahead[kind];
        if (ahead !== undefined && samePaths(ahead.paths, stored)) continue;
        const statuses = platform().fileSystem.statMany(stored);
        // A failure is the refresh's to report, if one takes these statuses.
        statuses.catch(() => {});
        this._ahead[kind] = { paths: stored, statuses };
      } catch (error) {
        console.error(`Cannot read the ${kind} list ahead:`, error);
      }
    }
  }

  /** The statuses read ahead for exactly `paths`, or a new reading; those read ahead serve once. */
  private _statusesFor(kind: ListKind, paths: readonly string[]): Promise<(FileStatus | null)[]> {
    const ahead = this._ahead[kind];
    delete this._ahead[kind];
    if (ahead !== undefined && samePaths(ahead.paths, paths)) return ahead.statuses;
    return platform().fileSystem.statMany(paths);
  }

  initAndRefresh(): Promise<void> {
    return this._refresh('recent');
  }

  initAndRefreshBookmarkeds(): Promise<void> {
    return this._refresh('bookmark');
  }

  /** Starts a device scan; its batches, and those of earlier scans still running, are merged. */
  async getCategoryFiles(): Promise<void> {
    const roots = await FileUtils.getStorageList();
    const inbox: ScanInbox = (batch, statuses) => this._receiveBatch(batch, statuses);
    this.scanPort = inbox;
    try {
      await platform().deviceScan.start(
        roots.map((root) => ({ root, kind: 'pdf' as const, includeHidden: false })),
        inbox,
      );
    } catch (error) {
      console.error('Error listening: ' + errorText(error));
    }
  }

  async setSort(order: number): Promise<void> {
    try {
      await PreferenceUtils.setInt(PreferenceKeys.sort, order);
      this.sort = order;
      await this._serialise(async () => {
        const recents = this.recents;
        const bookmarkeds = this.bookmarkeds;
        const groups = this.folderGroups;
        const [sortedRecents, sortedBookmarkeds, sortedGroups] = await Promise.all([
          FileUtils.sortList(recents, order),
          FileUtils.sortList(bookmarkeds, order),
          FileUtils.sortMap(groups, order),
        ]);
        if (this.recents === recents) this.recents = sortedRecents;
        if (this.bookmarkeds === bookmarkeds) this.bookmarkeds = sortedBookmarkeds;
        if (this.folderGroups === groups) {
          this.folderGroups = sortedGroups;
          this._sortedGroups = { groups: sortedGroups, order };
        }
        this.notifyListeners();
      });
    } catch (error) {
      console.error(`Cannot apply sort order ${order}:`, error);
    }
  }

  /**
   * Whether the stored list of `kind` holds paths that no refresh has taken in yet in this run:
   * a screen shows such a list as loading, not as empty.
   */
  awaitsFirstRefresh(kind: ListKind): boolean {
    return !this._refreshed[kind] && this._readStored(kind).length > 0;
  }

  private async _refresh(kind: ListKind): Promise<void> {
    this.isLoading = true;
    this._refreshed[kind] = true;
    try {
      PreferenceUtils.reload();
      this._takenIn[kind] = PreferenceUtils.getString(storeKey[kind], storeDefault[kind]);
      const stored = this._readStored(kind);
      this._loaded[kind] = true;
      if (stored.length > 0) {
        this._setSaved(kind, [...stored]);
        let statuses: (FileStatus | null)[];
        try {
          statuses = await this._statusesFor(kind, stored);
        } catch (error) {
          // A failed request says nothing about the files: keep the entries as they are.
          console.error('Cannot read the statuses of the stored documents:', error);
          return;
        }
        const list = this._list(kind);
        const showPreview = this._showPreview();
        const missing: string[] = [];
        // A change of the list taken in while the statuses were read wins over this older read.
        const storedNow = new Set(this._readStored(kind));
        // Look-ups by set: a scan of the list per stored path is quadratic in a long list.
        const listed = new Set(list.map((e) => e.path));
        const bookmarked = new Set(this._savedBookmarked);
        stored.forEach((path, index) => {
          const status = statuses[index];
          if (status?.type !== 'file') {
            if (listed.delete(path)) removeEntries(list, path);
            missing.push(path);
            return;
          }
          if (listed.has(path) || !storedNow.has(path)) return;
          listed.add(path);
          const isBookmarked = kind === 'bookmark' || bookmarked.has(path);
          list.push(
            FileModel.fromStatus({ path, kind: 'file' }, status, isBookmarked, showPreview),
          );
        });
        removeFirstOfEach(this._saved(kind), missing);
        this._missing[kind] = missing;
        // The statuses just read serve the sort too: one refresh, one status request.
        await this._resort(kind, new Map(stored.map((path, index) => [path, statuses[index]])));
      }
    } catch (error) {
      console.error(`Cannot refresh the ${kind} list:`, error);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private _receiveBatch(
    batch: readonly string[],
    statuses?: ReadonlyMap<string, FileStatus | null>,
  ): void {
    if (batch.length === 0) return;
    this._waiting.push({ paths: [...batch], statuses });
    // The batches handed in together (one message of the scan) are drained together.
    if (this._drainQueued) return;
    this._drainQueued = true;
    queueMicrotask(() => {
      this._drainQueued = false;
      this._drain();
    });
  }

  /**
   * Takes in every batch that waits: their entries from one status request, then the merges one
   * after the other in arrival order, one sort and one announcement. Nothing runs between the
   * merges of one drain, so no frame can be drawn between them: the screens see with one
   * announcement what they would see with one per batch.
   *
   * A second drain may read its statuses while the first one's request is answered, so that the
   * batches arriving meanwhile do not all wait for it and pile up into one long last request;
   * drains are merged in the order they began.
   */
  private _drain(): void {
    if (this._drainsReading >= drainsReadingAtOnce || this._waiting.length === 0) return;
    const batches = this._waiting;
    this._waiting = [];
    this._drainsReading++;
    const reading = this._prepareBatches(batches).finally(() => {
      this._drainsReading--;
      this._drain();
    });
    this._drained = this._drained.then(async () => {
      const prepared = await reading;
      if (prepared.length === 0) return;
      await this._serialise(async () => {
        // New groups go after the others: those stay in order if this one sorted them last.
        const order = this.sort;
        const before = this.folderGroups;
        const sortedLast = this._sortedGroups;
        const inOrder =
          sortedLast?.groups === before && sortedLast.order === order ? before.size : 0;
        this._fileIntoGroups(prepared);
        const groups = this.folderGroups;
        if (groups.size > 0) {
          // The groups' folders were read as their batches came in: no request for the keys.
          const sorted = await FileUtils.sortMap(groups, order, this._scannedFolders, inOrder);
          if (this.folderGroups === groups) {
            this.folderGroups = sorted;
            this._sortedGroups = { groups: sorted, order };
            // The same keys in another order: the index of their paths still holds.
            if (this._groupKeys?.groups === groups) this._groupKeys.groups = sorted;
          }
        }
        this.notifyListeners();
      });
    });
  }

  /** The entries and folder of each batch that holds a file, in the order of the batches. */
  private async _prepareBatches(waiting: readonly WaitingBatch[]): Promise<PreparedBatch[]> {
    try {
      // A batch's folder is the parent of its first file, known only once the statuses say which
      // paths are files: every parent is asked for with the files, so one request does. What the
      // scan read with a batch is not asked for again.
      const at = new Map<string, number>();
      const known = new Map<string, FileStatus | null>();
      for (const { statuses } of waiting)
        statuses?.forEach((status, path) => known.set(path, status));
      const ask = (path: string) => {
        if (!at.has(path) && !known.has(path)) at.set(path, at.size);
      };
      // Folders first: the host then knows each one when its files come.
      for (const { paths } of waiting) for (const path of paths) ask(dirname(path));
      for (const { paths } of waiting) paths.forEach(ask);
      const statuses = at.size > 0 ? await platform().fileSystem.statMany([...at.keys()]) : [];
      const statusOf = (path: string) =>
        known.has(path) ? (known.get(path) ?? null) : (statuses[at.get(path) ?? -1] ?? null);
      const showPreview = this._showPreview();
      const bookmarked = new Set(this._savedBookmarked);
      const prepared: PreparedBatch[] = [];
      for (const { paths: batch } of waiting) {
        const entries: FileModel[] = [];
        for (const path of batch) {
          const status = statusOf(path);
          if (status?.type === 'directory') continue;
          entries.push(
            FileModel.fromStatus({ path, kind: 'file' }, status, bookmarked.has(path), showPreview),
          );
        }
        if (entries.length === 0) continue;
        // The whole batch goes to the first file's folder: it holds files of folders of one name.
        const folderPath = dirname(entries[0].path);
        const folderStatus = statusOf(folderPath);
        this._scannedFolders.set(folderPath, folderStatus);
        const folder = FolderModel.fromStatus(
          { path: folderPath, kind: 'directory' },
          folderStatus,
        );
        prepared.push({ folder, entries });
      }
      return prepared;
    } catch (error) {
      console.error('Cannot take in a batch of the device scan:', error);
      return [];
    }
  }

  private _fileIntoGroups(prepared: readonly PreparedBatch[]): void {
    // The first key of each folder path; kept up to date as the batches add keys, and kept for
    // the next drain while the groups stay the ones it was made for.
    let keys = this._groupKeys?.groups === this.folderGroups ? this._groupKeys.keys : null;
    // A key taken out of the groups meanwhile must not come back through the index.
    if (keys !== null && keys.size !== this.folderGroups.size) keys = null;
    if (keys === null) {
      keys = new Map<string, FolderModel>();
      for (const key of this.folderGroups.keys()) if (!keys.has(key.path)) keys.set(key.path, key);
    }
    for (const { folder, entries } of prepared) {
      const key = keys.get(folder.path);
      if (!key) {
        this.folderGroups.set(folder, entries);
        keys.set(folder.path, folder);
        continue;
      }
      const known = this.folderGroups.get(key) ?? [];
      const paths = new Set(known.map((e) => e.path));
      const fresh = entries.filter((e) => !paths.has(e.path));
      if (fresh.length > 0) this.folderGroups.set(key, [...known, ...fresh]);
    }
    this._groupKeys = { groups: this.folderGroups, keys };
  }

  private _serialise(job: () => Promise<void>): Promise<void> {
    const run = this._serial.then(job).catch((error: unknown) => {
      console.error('A library update failed:', error);
    });
    this._serial = run;
    return run;
  }

  private _resort(
    kind: ListKind,
    statuses?: ReadonlyMap<string, FileStatus | null>,
  ): Promise<void> {
    return this._serialise(async () => {
      const list = this._list(kind);
      const sorted = await FileUtils.sortList(list, this.sort, statuses);
      // A list replaced meanwhile (emptied from outside, say) is left as it now is.
      if (this._list(kind) !== list) return;
      if (kind === 'recent') this.recents = sorted;
      else this.bookmarkeds = sorted;
    });
  }

  private _list(kind: ListKind): FileModel[] {
    return kind === 'recent' ? this.recents : this.bookmarkeds;
  }

  private _saved(kind: ListKind): string[] {
    return kind === 'recent' ? this._savedRecentPdf : this._savedBookmarked;
  }

  private _setSaved(kind: ListKind, paths: string[]): void {
    if (kind === 'recent') this._savedRecentPdf = paths;
    else this._savedBookmarked = paths;
  }

  private _readStored(kind: ListKind): string[] {
    const key = storeKey[kind];
    const raw = PreferenceUtils.getString(key, storeDefault[kind]);
    // A list of thousands of paths takes milliseconds to decode; it is read several times as a
    // screen starts, mostly unchanged.
    const last = this._lastDecoded[kind];
    if (last !== undefined && last.raw === raw) return [...last.paths];
    const { paths, malformed } = decodePathList(raw);
    this._lastDecoded[kind] = { raw, paths: [...paths] };
    if (malformed && this._loggedMalformed.get(key) !== raw) {
      this._loggedMalformed.set(key, raw);
      console.error(
        `The stored "${key}" is not a JSON array of paths; keeping the ${paths.length} paths it holds.`,
      );
    }
    return paths;
  }

  /** Before the first write of a list in a run: the stored paths first, then those added since. */
  private _takeInStored(kind: ListKind): void {
    if (this._loaded[kind]) return;
    this._loaded[kind] = true;
    const merged = this._readStored(kind);
    const seen = new Set(merged);
    for (const path of this._saved(kind)) if (!seen.has(path)) merged.push(path);
    this._setSaved(kind, merged);
  }

  /** The one way this model writes a stored list: as an edit of the list where it is stored. */
  private _storeEdit(kind: ListKind, edit: { add: string } | { remove: string[] }): void {
    const key = storeKey[kind];
    // Paths whose files a refresh found gone leave the store with the list's next change.
    const missing = this._missing[kind];
    this._missing[kind] = [];
    if (missing.length > 0) {
      PreferenceUtils.removeFromList(key, missing).catch((error: unknown) => {
        console.error(`Cannot write the stored "${key}":`, error);
      });
    }
    const stored =
      'add' in edit
        ? PreferenceUtils.addToList(key, edit.add)
        : PreferenceUtils.removeFromList(key, edit.remove);
    stored.catch((error: unknown) => {
      console.error(`Cannot write the stored "${key}":`, error);
    });
  }

  /**
   * Takes in a stored list that another tab changed: entries of paths no longer stored go, new
   * paths get entries, the bookmark flags follow, and the screens redraw; no refresh spinner.
   */
  private async _takeInOutsideChange(kind: ListKind): Promise<void> {
    // After the re-sorts under way, which would otherwise put back what this takes out.
    await this._serialise(async () => {
      // Before the first refresh there is nothing to correct: it reads the list as it is now.
      const raw = PreferenceUtils.getString(storeKey[kind], storeDefault[kind]);
      if (!this._refreshed[kind] || raw === this._takenIn[kind]) return;
      this._takenIn[kind] = raw;
      const stored = this._readStored(kind);
      this._setSaved(kind, [...stored]);
      this._loaded[kind] = true;
      const kept = new Set(stored);
      const list = this._list(kind).filter((entry) => kept.has(entry.path));
      if (kind === 'bookmark') {
        for (const entries of [...this.folderGroups.values(), this.recents]) {
          for (const entry of entries) entry.isBookmarked = kept.has(entry.path);
        }
      }
      const listed = new Set(list.map((entry) => entry.path));
      const fresh = stored.filter((path) => !listed.has(path));
      const statuses = fresh.length > 0 ? await platform().fileSystem.statMany(fresh) : [];
      const showPreview = this._showPreview();
      const bookmarked = new Set(this._savedBookmarked);
      fresh.forEach((path, index) => {
        const status = statuses[index];
        if (status?.type !== 'file') return;
        const isBookmarked = kind === 'bookmark' || bookmarked.has(path);
        list.push(FileModel.fromStatus({ path, kind: 'file' }, status, isBookmarked, showPreview));
      });
      const sorted = await FileUtils.sortList(list, this.sort);
      // An entry this tab added meanwhile stays while its path is stored.
      const have = new Set(list.map((entry) => entry.path));
      const stillStored = new Set(this._saved(kind));
      const added = this._list(kind).filter(
        (entry) => !have.has(entry.path) && stillStored.has(entry.path),
      );
      const result =
        added.length > 0 ? await FileUtils.sortList([...sorted, ...added], this.sort) : sorted;
      if (kind === 'recent') this.recents = result;
      else this.bookmarkeds = result;
      this.notifyListeners();
    });
  }

  private _setBookmarkedFlags(path: string, value: boolean): void {
    for (const list of [...this.folderGroups.values(), this.recents]) {
      for (const entry of list) if (entry.path === path) entry.isBookmarked = value;
    }
  }

  override dispose(): void {
    this._stopWatching();
    super.dispose();
  }

  private _showPreview(): boolean {
    return PreferenceUtils.getBool(
      PreferenceKeys.showPdfPreview,
      PreferenceDefaults.showPdfPreview,
    );
  }

  private async _deleteThumbnail(path: string): Promise<void> {
    try {
      const { directories, fileSystem } = platform();
      const file = joinPath(await directories.getTemporaryDirectory(), getNameFromFilePath(path));
      const status = await fileSystem.stat(file);
      if (status?.type === 'file') await fileSystem.delete(file);
    } catch (error) {
      console.error(`Cannot delete the thumbnail of ${path}:`, error);
    }
  }

  private _announceAfterNextFrame(): void {
    platform().frameScheduler.afterNextFrame(() => this.notifyListeners());
  }
}
