// The body of one scan worker: walks one storage root and posts the PDF files it finds as batches.

import { statSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { BatchCollector, childPath, walksTopLevelFolder } from '../../core/scan/scan-rules.ts';
import type { ScanStartMessage } from '../../platform/device-scan.ts';
import {
  forEachName,
  inlineSource,
  readFolder,
  type FolderListing,
  type FolderReading,
  type FolderSource,
} from './folder-listing.ts';
import { ListerPool, type ListerHandoff } from './lister-pool.ts';
import { WalkStatuses, type FolderHold, type FoundRows, type WalkBatch } from './walk-statuses.ts';

/** What a scan worker posts to its parent: the batches of one walk, then 'done'. */
export type ScanWorkerMessage = { type: 'batches'; batches: WalkBatch[] } | { type: 'done' };

/** What the parent posts to a scan worker: a root to walk, one walk at a time. */
export interface ScanWalkRequest {
  type: 'walk';
  scanStart: ScanStartMessage;
}

/** What a scan worker is started with. */
export interface ScanWorkerData {
  /** A worker that walks its roots one after the other, as they are posted to it. */
  serves: true;
  /** Lister threads kept for the worker's walks, which read folders ahead of them; without them
   * the worker lists every folder itself. */
  listers?: ListerHandoff;
}

/**
 * Files of one folder posted together at most: the first of a folder of many thousand files
 * reaches the app early, and the group grows with each of the others.
 */
export const FOLDER_PIECE = 2000;

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The listing of a reading, its log lines written; null for a folder that cannot be listed. */
function listingOf(reading: FolderReading): FolderListing | null {
  if (typeof reading === 'string') {
    console.error(reading);
    return null;
  }
  if (reading.notes !== null) for (const note of reading.notes) console.error(note);
  return reading;
}

/**
 * Folders this deep or deeper (in folders from the system's root) are held as the walk lists them,
 * and their files' statuses read through them. A look-up through a held folder costs a few
 * microseconds more than one by a short path, and less than one by a long path; above this depth
 * the folders are listed by path and the statuses read by the host's status threads.
 */
export const HELD_DEPTH = 32;

function isDeep(path: string, heldDepth: number): boolean {
  let depth = 0;
  for (let at = path.indexOf('/'); at >= 0; at = path.indexOf('/', at + 1)) {
    if (++depth >= heldDepth) return true;
  }
  return heldDepth <= 0;
}

// Marks the end of a top-level folder's walk on the stack; no folder has this path.
const TOP_FOLDER_END = '';

export interface WalkOptions {
  /**
   * Whether the walk reads its files' statuses (default true; only where the system names
   * descriptors by path).
   */
  statuses?: boolean;
  /** Called after each folder is taken. */
  tick?: () => void;
  /** Folders from this depth on are held (default `HELD_DEPTH`). */
  heldDepth?: number;
}

/** The statuses a walk reads as it goes, and the root it holds; null where it reads none. */
type WalkReading = { statuses: WalkStatuses; root: FolderHold } | null;

/**
 * Walks every top-level folder depth first, subfolders in listing order, one folder at a time, so
 * each folder's files reach the collector together; flushes when a top-level folder's walk ends.
 * Links are not followed: a linked folder is never entered, so loops cannot occur. Which source
 * lists the folders changes nothing of the order. With `reading`, each folder the walk lists
 * itself is held, and the statuses of its collected files are read through it.
 */
function walkFolders(
  topFolders: string[],
  collector: BatchCollector,
  source: FolderSource,
  reading: WalkReading,
  { tick, heldDepth = HELD_DEPTH }: WalkOptions,
): void {
  const isDeepFolder = (path: string) => isDeep(path, heldDepth);
  const stack: string[] = [];
  source.begin(topFolders, () => {
    const pending: string[] = [];
    for (let i = stack.length - 1; i >= 0; i--)
      if (stack[i] !== TOP_FOLDER_END) pending.push(stack[i]);
    return pending;
  });
  // Beside each folder on the stack, the held folder it is opened through (null: by path).
  const parents: (FolderHold | null)[] = [];
  const rootHold =
    reading !== null && topFolders.length > 0 && isDeepFolder(topFolders[0]) ? reading.root : null;
  for (let i = topFolders.length - 1; i >= 0; i--) {
    stack.push(TOP_FOLDER_END, topFolders[i]);
    parents.push(null, rootHold);
    rootHold?.retain();
  }
  let inPiece = 0;
  let hold: FolderHold | null = null;
  const addFile = (name: string) => {
    if (collector.folderFile(name)) reading?.statuses.file(hold, name);
    if (++inPiece < FOLDER_PIECE) return;
    inPiece = 0;
    collector.flush();
  };
  // The folder being taken and the held folder it is opened through: the helpers below are made
  // once for the walk rather than once for each folder.
  let folder = '';
  let parent: FolderHold | null = null;
  let entered = false;
  const enter = () => {
    if (entered) return;
    entered = true;
    collector.enterFolder(folder);
    inPiece = 0;
  };
  const takePiece = (files: string) => {
    enter();
    forEachName(files, addFile);
  };
  // Called when the source has no listing of the folder ready and the walk lists it itself.
  const readHeld = (path: string, onFiles?: (files: string) => void) => {
    if (parent !== null) hold = parent.child(path.slice(path.lastIndexOf('/') + 1), path);
    else if (reading !== null && isDeepFolder(path)) hold = reading.statuses.holdByPath(path);
    return readFolder(path, onFiles, hold ?? undefined);
  };
  const read = reading === null ? undefined : readHeld;
  while (stack.length > 0) {
    folder = stack.pop()!;
    parent = parents.pop()!;
    if (folder === TOP_FOLDER_END) {
      collector.flush();
      continue;
    }
    entered = false;
    hold = null;
    const listing = listingOf(source.take(folder, takePiece, read));
    parent?.release();
    const held = hold as FolderHold | null;
    tick?.();
    if (listing === null) {
      held?.release();
      continue;
    }
    enter();
    forEachName(listing.files, addFile);
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    const firstChild = stack.length;
    forEachName(listing.folders, (name) => {
      stack.push(prefix + name);
      parents.push(held);
      held?.retain();
    });
    held?.release();
    // Reversed so that subfolders are entered in listing order.
    for (let i = firstChild, j = stack.length - 1; i < j; i++, j--) {
      const swap = stack[i];
      stack[i] = stack[j];
      stack[j] = swap;
      const other = parents[i];
      parents[i] = parents[j];
      parents[j] = other;
    }
  }
}

/**
 * Walks one root synchronously: its own files first, each posted alone, then each top-level folder
 * in listing order, flushing when a folder's walk ends. `source` lists the folders below the root.
 * Each batch goes to `post` with what the walk read of its files' statuses, where it read them.
 */
export function walkRoot(
  message: ScanStartMessage,
  post: (batch: string[], found?: FoundRows) => void,
  source: FolderSource = inlineSource,
  options: WalkOptions = {},
): void {
  const { root } = message;
  if (!isDirectory(root)) return;
  const reading = options.statuses === false ? null : WalkStatuses.start(root);
  try {
    let rootFiles: ((name: string) => void) | undefined;
    const collector = new BatchCollector(root, message, (batch) =>
      post(batch, reading?.statuses.take(batch, rootFiles)),
    );
    const listing = listingOf(readFolder(root, undefined, reading?.root));
    if (listing === null) return;
    const rootHold = reading?.root ?? null;
    // The root's own files are posted as each is collected, before a row could follow it.
    if (reading !== null) rootFiles = (name) => reading.statuses.file(rootHold, name);
    forEachName(listing.files, (name) => collector.rootFile(childPath(root, name)));
    rootFiles = undefined;
    const topFolders: string[] = [];
    forEachName(listing.folders, (name) => {
      const path = childPath(root, name);
      if (walksTopLevelFolder(path)) topFolders.push(path);
    });
    walkFolders(topFolders, collector, source, reading, options);
  } finally {
    reading?.root.release();
    reading?.statuses.end();
  }
}

/**
 * Batches of one walk posted together, so that a walk finding a batch in each of many folders
 * costs the host few messages: the first goes at once, then what was found within a millisecond
 * goes together, and a folder's piece of a big folder goes as soon as it is read.
 */
class BatchPoster {
  private batches: WalkBatch[] = [];
  private paths = 0;
  private last = -Infinity;

  constructor(private readonly send: (message: ScanWorkerMessage) => void) {}

  add(paths: string[], found?: FoundRows): void {
    this.batches.push(found === undefined ? { paths } : { paths, found });
    this.paths += paths.length;
    this.tick();
  }

  /** Posts what waits if it has waited long enough. */
  tick(): void {
    if (this.batches.length === 0) return;
    const now = performance.now();
    if (this.paths < FOLDER_PIECE && now - this.last < POST_EVERY_MS) return;
    this.last = now;
    this.flush();
  }

  flush(): void {
    if (this.batches.length === 0) return;
    this.send({ type: 'batches', batches: this.batches });
    this.batches = [];
    this.paths = 0;
  }
}

/** How long a walk's batches wait for others at most before they are posted. */
const POST_EVERY_MS = 1;

/**
 * The worker body: walks each root posted to it, posting its batches and then 'done', with the
 * same lister threads for every walk. A worker whose listers cannot be made ready again ends.
 */
function serveWalks(listers: ListerHandoff | undefined): void {
  const port = parentPort;
  if (port === null) return;
  const send = (value: ScanWorkerMessage) => port.postMessage(value);
  const pool = listers ? new ListerPool(listers) : null;
  port.on('message', ({ scanStart }: ScanWalkRequest) => {
    const poster = new BatchPoster(send);
    try {
      walkRoot(scanStart, (paths, found) => poster.add(paths, found), pool ?? inlineSource, {
        tick: () => poster.tick(),
      });
    } catch (error) {
      console.error(`scan: walk of ${JSON.stringify(scanStart.root)} failed: ${String(error)}`);
    }
    poster.flush();
    const ready = pool === null || pool.reset();
    send({ type: 'done' });
    if (!ready) {
      pool?.close();
      port.close();
    }
  });
}

// Only a worker started by the scan service is marked so; importing this file elsewhere (a test,
// another worker pool) does nothing.
const data = workerData as Partial<ScanWorkerData> | null;
if (!isMainThread && data?.serves === true) serveWalks(data.listers);
