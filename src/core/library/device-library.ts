import type { FileStatus } from '../../platform/file-system.ts';
import type { ScanInbox } from '../../platform/device-scan.ts';
import type { Platform } from '../../platform/platform.ts';
import { SnapshotStore } from '../observable.ts';
import { dirname } from '../paths.ts';
import { comparatorOf, sortByFolder } from './entry-sorter.ts';
import { FileModel } from './file-model.ts';
import { FolderModel, type FolderGroup } from './folder-model.ts';
import { Pacer, pauseOf } from './pause.ts';
import { startSortOrder, type SortOrder } from './sort-order.ts';
import { storageRootOf } from './storage-root.ts';

/** The folder groups of the "Device" tab and the state of the scan. */
export interface DeviceSnapshot {
  /** In the library's sort order of their folders; folders that tie in the order first found. */
  readonly groups: readonly FolderGroup[];
  /** A scan has started and not ended yet (its batches merged). */
  readonly isScanning: boolean;
  /** A scan has ended in this run: empty groups now mean that nothing was found. */
  readonly hasScanned: boolean;
}

/** A batch of the device scan waiting to be taken in, with the statuses read with it if any. */
interface WaitingBatch {
  paths: string[];
  statuses?: ReadonlyMap<string, FileStatus | null>;
}

// Two status requests of the device scan at a time: the host answers them one after the other, so
// one waits while the other is answered and a third would only wait longer.
const drainsReadingAtOnce = 2;

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A folder's group as the library keeps it between snapshots. */
interface GroupSlot {
  group: FolderGroup;
  /** How many folders were found before this one: breaks ties of the sort. */
  readonly found: number;
  readonly paths: Set<string>;
  /** In `_ordered` (false while it waits to be placed). */
  placed: boolean;
}

// Up to this many folders to place at once, an insertion each beats copying the list of groups.
const insertionsAtMost = 4;
const publishEveryMs = 100;

const now = () => performance.now();

/** The entries whose paths are not in `known` yet, each once; `known` takes them in. */
function newEntries(entries: readonly FileModel[], known: Set<string>): FileModel[] {
  const fresh: FileModel[] = [];
  for (const entry of entries) {
    if (known.has(entry.path)) continue;
    known.add(entry.path);
    fresh.push(entry);
  }
  return fresh;
}

/** One root per storage volume: each external storage directory cut before its "Android" folder. */
export async function storageRoots(platform: Platform): Promise<string[]> {
  try {
    const directories = await platform.directories.getExternalStorageDirectories();
    return directories.map(storageRootOf);
  } catch (error) {
    console.error('Cannot list the storage volumes:', error);
    return [];
  }
}

/**
 * The documents the device scan finds, grouped by folder. Batches are taken in as they come: a
 * batch's folder that is known already gets the batch's new files and the folder's new status.
 */
export class DeviceLibrary extends SnapshotStore<DeviceSnapshot> {
  /** The inbox of the latest scan. */
  scanInbox: ScanInbox | null = null;
  // Scan batches received while earlier ones are being taken in, in arrival order.
  private _waiting: WaitingBatch[] = [];
  private _drainsReading = 0;
  private _drainQueued = false;
  private _merged: Promise<void> = Promise.resolve();
  private _scansRunning = 0;
  // Every group by its folder's path, in the order the folders were found.
  private readonly _slots = new Map<string, GroupSlot>();
  // The groups in `_order`, kept so as each batch comes: a batch costs its own size, not the
  // library's.
  private _ordered: GroupSlot[] = [];
  private _order: SortOrder = startSortOrder;
  private _compareFolders = comparatorOf(startSortOrder, true);
  private readonly _pause: () => Promise<void>;
  // One clock for every stretch of reading and merging: a drain's merge may follow another's in
  // the same task, and they hold the thread together.
  private readonly _pacer: Pacer;
  // Groups merged and not yet in a snapshot; when the last snapshot of them was made.
  private _unpublished = false;
  private _publishedAt = -Infinity;

  constructor(private readonly _platform: Platform) {
    super({ groups: [], isScanning: false, hasScanned: false });
    this._pause = pauseOf(_platform.frameScheduler);
    this._pacer = new Pacer(this._pause);
  }

  /** Puts the groups in `order` (one full sort); later batches are placed in it as they come. */
  sortBy(order: SortOrder): void {
    if (order === this._order) return;
    this._order = order;
    this._compareFolders = comparatorOf(order, true);
    // The slots in the order found, so that ties keep it.
    this._ordered = sortByFolder(Array.from(this._slots.values()), (s) => s.group.folder, order);
    if (!this.isDisposed) this._publishGroups();
  }

  /**
   * Starts a device scan; its batches, and those of earlier scans still running, are merged.
   * Settles once the scan has started; `isScanning` stays set until it has ended.
   */
  async startScan(): Promise<void> {
    this._countScans(1);
    let finished: Promise<void> = Promise.resolve();
    try {
      const roots = await storageRoots(this._platform);
      const inbox: ScanInbox = (batch, statuses) => this.receiveBatch(batch, statuses);
      this.scanInbox = inbox;
      try {
        const session = await this._platform.deviceScan.start(
          roots.map((root) => ({ root, kind: 'pdf' as const, includeHidden: false })),
          inbox,
        );
        finished = session.finished;
      } catch (error) {
        console.error('Error listening: ' + errorText(error));
      }
    } finally {
      void finished
        .catch(() => undefined)
        .then(() => this.merged())
        .finally(() => this._countScans(-1));
    }
  }

  private _countScans(change: 1 | -1): void {
    this._scansRunning += change;
    if (this.isDisposed) return;
    const isScanning = this._scansRunning > 0;
    const hasScanned = this.snapshot.hasScanned || change < 0;
    if (isScanning !== this.snapshot.isScanning || hasScanned !== this.snapshot.hasScanned)
      this.publish({ ...this.snapshot, isScanning, hasScanned });
  }

  /** Settles once every batch received so far has been merged. */
  async merged(): Promise<void> {
    // Batches handed in just now are drained in a microtask that runs first.
    await Promise.resolve();
    let last: Promise<void>;
    do {
      last = this._merged;
      await last;
    } while (last !== this._merged || this._waiting.length > 0 || this._drainQueued);
  }

  receiveBatch(batch: readonly string[], statuses?: ReadonlyMap<string, FileStatus | null>): void {
    if (batch.length === 0 || this.isDisposed) return;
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
   * Takes in every batch that waits: their entries from one status request, then one merge and
   * one new snapshot. A second drain may read its statuses while the first one's request is
   * answered; drains are merged in the order they began.
   */
  private _drain(): void {
    if (this._drainsReading >= drainsReadingAtOnce || this._waiting.length === 0) return;
    const batches = this._waiting;
    this._waiting = [];
    this._drainsReading++;
    // Read in a task of its own: the scan's messages of one network chunk arrive in one task.
    const reading = this._pacer
      .pause()
      .then(() => this._prepareBatches(batches))
      .finally(() => {
        this._drainsReading--;
        this._drain();
      });
    this._merged = this._merged.then(async () => {
      const prepared = await reading;
      if (this.isDisposed) return;
      if (this._pacer.isOverdue()) await this._pacer.pause();
      if (this.isDisposed) return;
      if (prepared.length > 0) await this._merge(prepared);
      else if (this._unpublished && !this._moreToCome()) this._publishGroups();
    });
  }

  /**
   * Files `prepared` in: one group per folder path. The work is cut into stretches of a few
   * milliseconds with the browser let in between, and each stretch ends in a new snapshot.
   */
  private async _merge(prepared: readonly FolderGroup[]): Promise<void> {
    const waiting: GroupSlot[] = [];
    let changed = false;
    for (let i = 0; i < prepared.length; i++) {
      if (this._mergeOne(prepared[i], waiting)) changed = true;
      if (i + 1 < prepared.length && i % 16 === 15 && this._pacer.isOverdue()) {
        this._place(waiting);
        if (changed && this._publishDue()) {
          this._publishGroups();
          changed = false;
        }
        await this._pacer.pause();
        if (this.isDisposed) return;
      }
    }
    this._place(waiting);
    this._unpublished ||= changed;
    // The last drain of a burst always shows its groups; the ones before it, a few times a second.
    if (this._unpublished && (!this._moreToCome() || this._publishDue())) this._publishGroups();
  }

  /** Batches have come that a later merge will take in. */
  private _moreToCome(): boolean {
    return this._waiting.length > 0 || this._drainsReading > 0 || this._drainQueued;
  }

  /**
   * Each new list of groups costs the view a pass over all its rows: while a scan fills the
   * library, a new one is shown every `publishEveryMs` at most.
   */
  private _publishDue(): boolean {
    return now() - this._publishedAt >= publishEveryMs;
  }

  /** Takes in one batch's group; a folder to be placed anew goes to `waiting`. */
  private _mergeOne({ folder, entries }: FolderGroup, waiting: GroupSlot[]): boolean {
    const slot = this._slots.get(folder.path);
    if (slot === undefined) {
      const paths = new Set<string>();
      const added: GroupSlot = {
        group: { folder, entries: newEntries(entries, paths) },
        found: this._slots.size,
        paths,
        placed: false,
      };
      this._slots.set(folder.path, added);
      waiting.push(added);
      return true;
    }
    const group = slot.group;
    const fresh = newEntries(entries, slot.paths);
    const sameFolder =
      group.folder.size === folder.size && group.folder.modified === folder.modified;
    if (fresh.length === 0 && sameFolder) return false;
    // The folder as this batch read it: its date and size may have changed since (a file copied
    // into it), and the groups' order is made from them. It moves: one removal, one insertion.
    if (!sameFolder && slot.placed) {
      this._unplace(slot);
      waiting.push(slot);
    }
    slot.group = {
      folder: sameFolder ? group.folder : folder,
      entries: fresh.length > 0 ? group.entries.concat(fresh) : group.entries,
    };
    return true;
  }

  /** true when `a` goes before `b`. */
  private _before(a: GroupSlot, b: GroupSlot): boolean {
    const order = this._compareFolders(a.group.folder, b.group.folder);
    return order !== 0 ? order < 0 : a.found < b.found;
  }

  /** The first position in `_ordered` from `from` on whose group does not go before `slot`. */
  private _lowerBound(slot: GroupSlot, from = 0): number {
    let low = from;
    let high = this._ordered.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._before(this._ordered[middle], slot)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private _unplace(slot: GroupSlot): void {
    const at = this._lowerBound(slot);
    const index = this._ordered[at] === slot ? at : this._ordered.indexOf(slot);
    if (index >= 0) this._ordered.splice(index, 1);
    slot.placed = false;
  }

  /** Puts the waiting slots into `_ordered` and empties `waiting`. */
  private _place(waiting: GroupSlot[]): void {
    if (waiting.length === 0) return;
    // A slot that moved twice in one stretch waits once.
    const slots: GroupSlot[] = [];
    for (const slot of waiting) {
      if (slot.placed) continue;
      slot.placed = true;
      slots.push(slot);
    }
    waiting.length = 0;
    // An insertion moves every group after it.
    if (slots.length <= insertionsAtMost) {
      for (const slot of slots) this._ordered.splice(this._lowerBound(slot), 0, slot);
      return;
    }
    // In order, each one's place is searched for after the one before: comparisons for the new
    // slots only, and one copy of the groups between them.
    slots.sort((a, b) => (a === b ? 0 : this._before(a, b) ? -1 : 1));
    const before = this._ordered;
    const merged: GroupSlot[] = new Array(before.length + slots.length);
    let i = 0;
    let k = 0;
    for (const slot of slots) {
      const at = this._lowerBound(slot, i);
      while (i < at) merged[k++] = before[i++];
      merged[k++] = slot;
    }
    while (i < before.length) merged[k++] = before[i++];
    this._ordered = merged;
  }

  private _publishGroups(): void {
    this._unpublished = false;
    this._publishedAt = now();
    const groups: FolderGroup[] = new Array(this._ordered.length);
    for (let i = 0; i < groups.length; i++) groups[i] = this._ordered[i].group;
    this.publish({ ...this.snapshot, groups });
  }

  /** The group of each batch that holds a file, in the order of the batches. */
  private async _prepareBatches(waiting: readonly WaitingBatch[]): Promise<FolderGroup[]> {
    try {
      // A batch's folder is the parent of its first file. What the scan read with a batch is
      // looked up in the batch's own statuses, not copied: a drain may hold thousands of paths,
      // and each copy is garbage to collect. Only the rest is asked for, in one request: each
      // unknown path with its parent (it may turn out to be the first file), and the parent of
      // the first known file where the scan did not send it.
      // One message of the scan may hold a folder of 100,000 files: the browser is let in every
      // few milliseconds.
      const pacer = this._pacer;
      const at = new Map<string, number>();
      const ask = (path: string) => {
        if (!at.has(path)) at.set(path, at.size);
      };
      const unknownPaths: string[] = [];
      for (const { paths, statuses } of waiting) {
        let folderKnown = false;
        for (const path of paths) {
          const status = statuses?.get(path);
          if (status === undefined) {
            const parent = dirname(path);
            if (statuses?.get(parent) === undefined) ask(parent);
            unknownPaths.push(path);
          } else if (!folderKnown && status?.type !== 'directory') {
            folderKnown = true;
            const parent = dirname(path);
            if (statuses?.get(parent) === undefined) ask(parent);
          }
          if (pacer.due()) await pacer.pause();
        }
      }
      // Folders first: the host then knows each one when its files come.
      for (const path of unknownPaths) ask(path);
      const read =
        at.size > 0 ? await this._platform.fileSystem.statMany(Array.from(at.keys())) : [];
      const statusOf = (statuses: WaitingBatch['statuses'], path: string) => {
        const sent = statuses?.get(path);
        return sent !== undefined ? sent : (read[at.get(path) ?? -1] ?? null);
      };
      const prepared: FolderGroup[] = [];
      for (const { paths, statuses } of waiting) {
        const entries: FileModel[] = [];
        for (const path of paths) {
          const status = statusOf(statuses, path);
          if (status?.type === 'directory') continue;
          entries.push(FileModel.fromStatus(path, status));
          if (pacer.due()) await pacer.pause();
        }
        if (entries.length === 0) continue;
        // The whole batch goes to the first file's folder: it holds files of folders of one name.
        const folderPath = dirname(entries[0].path);
        prepared.push({
          folder: FolderModel.fromStatus(folderPath, statusOf(statuses, folderPath)),
          entries,
        });
      }
      return prepared;
    } catch (error) {
      console.error('Cannot take in a batch of the device scan:', error);
      return [];
    }
  }

  override dispose(): void {
    this._waiting = [];
    this.scanInbox = null;
    super.dispose();
  }
}
