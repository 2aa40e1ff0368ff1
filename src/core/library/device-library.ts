import type { FileStatus } from '../../platform/file-system.ts';
import type { ScanInbox } from '../../platform/device-scan.ts';
import type { Platform } from '../../platform/platform.ts';
import { derivedFrom, SnapshotStore } from '../observable.ts';
import { dirname } from '../paths.ts';
import { FileModel } from './file-model.ts';
import { FolderModel, type FolderGroup } from './folder-model.ts';
import { storageRootOf } from './storage-root.ts';

/** The folder groups of the "Device" tab, in the order their folders were first found. */
export interface DeviceSnapshot {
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

/** The position of each folder path among `groups`, made once per list of groups. */
const positionsOf = derivedFrom((groups: readonly FolderGroup[]) => {
  const positions = new Map<string, number>();
  groups.forEach((group, index) => positions.set(group.folder.path, index));
  return positions;
});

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

  constructor(private readonly _platform: Platform) {
    super({ groups: [], isScanning: false, hasScanned: false });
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
    const reading = this._prepareBatches(batches).finally(() => {
      this._drainsReading--;
      this._drain();
    });
    this._merged = this._merged.then(async () => {
      const prepared = await reading;
      if (prepared.length > 0 && !this.isDisposed) this._merge(prepared);
    });
  }

  /** The groups with `prepared` filed in: one group per folder path, in the order first found. */
  private _merge(prepared: readonly FolderGroup[]): void {
    const groups = this.snapshot.groups.slice();
    const positions = new Map(positionsOf(this.snapshot.groups));
    let changed = false;
    for (const { folder, entries } of prepared) {
      const at = positions.get(folder.path);
      if (at === undefined) {
        changed = true;
        positions.set(folder.path, groups.length);
        groups.push({ folder, entries });
        continue;
      }
      const group = groups[at];
      const paths = new Set(group.entries.map((e) => e.path));
      const fresh = entries.filter((e) => !paths.has(e.path));
      const sameFolder =
        group.folder.size === folder.size && group.folder.modified === folder.modified;
      if (fresh.length === 0 && sameFolder) continue;
      changed = true;
      // The folder as this batch read it: its date and size may have changed since (a file
      // copied into it), and the groups' order is made from them.
      groups[at] = {
        folder: sameFolder ? group.folder : folder,
        entries: fresh.length > 0 ? group.entries.concat(fresh) : group.entries,
      };
    }
    if (changed) this.publish({ ...this.snapshot, groups });
  }

  /** The group of each batch that holds a file, in the order of the batches. */
  private async _prepareBatches(waiting: readonly WaitingBatch[]): Promise<FolderGroup[]> {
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
      const statuses = at.size > 0 ? await this._platform.fileSystem.statMany([...at.keys()]) : [];
      const statusOf = (path: string) =>
        known.has(path) ? (known.get(path) ?? null) : (statuses[at.get(path) ?? -1] ?? null);
      const prepared: FolderGroup[] = [];
      for (const { paths: batch } of waiting) {
        const entries: FileModel[] = [];
        for (const path of batch) {
          const status = statusOf(path);
          if (status?.type === 'directory') continue;
          entries.push(FileModel.fromStatus(path, status));
        }
        if (entries.length === 0) continue;
        // The whole batch goes to the first file's folder: it holds files of folders of one name.
        const folderPath = dirname(entries[0].path);
        prepared.push({
          folder: FolderModel.fromStatus(folderPath, statusOf(folderPath)),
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
