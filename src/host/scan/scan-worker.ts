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

/** What a scan worker posts to its parent: the batches of one walk, then 'done'. */
export type ScanWorkerMessage = { type: 'batch'; paths: string[] } | { type: 'done' };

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

// Marks the end of a top-level folder's walk on the stack; no folder has this path.
const TOP_FOLDER_END = '';

/**
 * Walks every top-level folder depth first, subfolders in listing order, one folder at a time, so
 * each folder's files reach the collector together; flushes when a top-level folder's walk ends.
 * Links are not followed: a linked folder is never entered, so loops cannot occur. Which source
 * lists the folders changes nothing of the order.
 */
function walkFolders(topFolders: string[], collector: BatchCollector, source: FolderSource): void {
  source.begin(topFolders);
  const stack: string[] = [];
  for (let i = topFolders.length - 1; i >= 0; i--) stack.push(TOP_FOLDER_END, topFolders[i]);
  let inPiece = 0;
  const addFile = (name: string) => {
    collector.folderFile(name);
    if (++inPiece < FOLDER_PIECE) return;
    inPiece = 0;
    collector.flush();
  };
  while (stack.length > 0) {
    const folder = stack.pop()!;
    if (folder === TOP_FOLDER_END) {
      collector.flush();
      continue;
    }
    let entered = false;
    const enter = () => {
      if (entered) return;
      entered = true;
      collector.enterFolder(folder);
      inPiece = 0;
    };
    const listing = listingOf(
      source.take(folder, (files) => {
        enter();
        forEachName(files, addFile);
      }),
    );
    if (listing === null) continue;
    enter();
    forEachName(listing.files, addFile);
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    const firstChild = stack.length;
    forEachName(listing.folders, (name) => stack.push(prefix + name));
    // Reversed so that subfolders are entered in listing order.
    for (let i = firstChild, j = stack.length - 1; i < j; i++, j--) {
      const swap = stack[i];
      stack[i] = stack[j];
      stack[j] = swap;
    }
  }
}

/**
 * Walks one root synchronously: its own files first, each posted alone, then each top-level folder in
 * listing order, flushing when a folder's walk ends. `source` lists the folders below the root.
 */
export function walkRoot(
  message: ScanStartMessage,
  post: (batch: string[]) => void,
  source: FolderSource = inlineSource,
): void {
  const { root } = message;
  if (!isDirectory(root)) return;
  const collector = new BatchCollector(root, message, post);
  const listing = listingOf(readFolder(root));
  if (listing === null) return;
  forEachName(listing.files, (name) => collector.rootFile(childPath(root, name)));
  const topFolders: string[] = [];
  forEachName(listing.folders, (name) => {
    const path = childPath(root, name);
    if (walksTopLevelFolder(path)) topFolders.push(path);
  });
  walkFolders(topFolders, collector, source);
}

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
    try {
      walkRoot(scanStart, (paths) => send({ type: 'batch', paths }), pool ?? inlineSource);
    } catch (error) {
      console.error(`scan: walk of ${JSON.stringify(scanStart.root)} failed: ${String(error)}`);
    }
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
