// The body of one scan worker: walks one storage root and posts the PDF files it finds as batches.

import { lstatSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  BatchCollector,
  canPruneFolder,
  childPath,
  walksTopLevelFolder,
} from '../../core/scan/scan-rules.ts';
import type { ScanStartMessage } from '../../platform/device-scan.ts';

/** What a scan worker posts to its parent. */
export type ScanWorkerMessage = { type: 'batch'; paths: string[] } | { type: 'done' };

/** What a scan worker is started with. */
export interface ScanWorkerData {
  scanStart: ScanStartMessage;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A file, following a link; a link's target costs one status, other entries none. */
function isFileEntry(entry: Dirent, path: string): boolean {
  if (entry.isFile()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * A name whose bytes are no UTF-8 reaches us with replacement characters: a path made of it names
 * no file, so the app could never open it. Such entries are left out.
 */
function hasTextName(folder: string, entry: Dirent): boolean {
  if (!entry.name.includes('\uFFFD')) return true;
  try {
    lstatSync(childPath(folder, entry.name));
    return true;
  } catch {
    console.error(`scan: skipped a name that is not valid UTF-8 in ${JSON.stringify(folder)}`);
    return false;
  }
}

function list(folder: string): Dirent[] | null {
  try {
    return readdirSync(folder, { withFileTypes: true }).filter((entry) =>
      hasTextName(folder, entry),
    );
  } catch (error) {
    console.error(`scan: skipped unreadable folder ${JSON.stringify(folder)}: ${String(error)}`);
    return null;
  }
}

/**
 * Walks everything below a top-level folder, one folder at a time, so each folder's files reach the
 * collector together. Links are not followed: a linked folder is never entered, so loops cannot occur.
 */
function walkFolder(top: string, collector: BatchCollector): void {
  const stack = [top];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    const entries = list(folder);
    if (entries === null) continue;
    const subfolders: string[] = [];
    for (const entry of entries) {
      const path = childPath(folder, entry.name);
      if (entry.isDirectory()) {
        if (!canPruneFolder(path)) subfolders.push(path);
      } else if (isFileEntry(entry, path)) {
        collector.listedFile(path);
      }
    }
    // Reversed so that subfolders are entered in listing order.
    for (let i = subfolders.length - 1; i >= 0; i--) stack.push(subfolders[i]);
  }
  collector.flush();
}

/**
 * Walks one root synchronously: its own files first, each posted alone, then each top-level folder in
 * listing order, flushing when a folder's walk ends.
 */
export function walkRoot(message: ScanStartMessage, post: (batch: string[]) => void): void {
  const { root } = message;
  if (!isDirectory(root)) return;
  const collector = new BatchCollector(root, message, post);
  const entries = list(root);
  if (entries === null) return;
  const topFolders: string[] = [];
  for (const entry of entries) {
    const path = childPath(root, entry.name);
    if (isFileEntry(entry, path)) collector.rootFile(path);
    else if (entry.isDirectory() && walksTopLevelFolder(path) && !canPruneFolder(path))
      topFolders.push(path);
  }
  for (const folder of topFolders) walkFolder(folder, collector);
}

/** The worker body: posts every batch of the walk, then 'done'. */
export function getAllFilesWithIsolate(message: ScanStartMessage): void {
  const port = parentPort;
  if (port === null) return;
  const send = (value: ScanWorkerMessage) => port.postMessage(value);
  try {
    walkRoot(message, (paths) => send({ type: 'batch', paths }));
  } catch (error) {
    console.error(`scan: walk of ${JSON.stringify(message.root)} failed: ${String(error)}`);
  }
  send({ type: 'done' });
}

// Only a worker started by the scan service carries a start message; importing this file elsewhere
// (a test, another worker pool) does nothing.
const data = workerData as Partial<ScanWorkerData> | null;
if (!isMainThread && data?.scanStart) getAllFilesWithIsolate(data.scanStart);
