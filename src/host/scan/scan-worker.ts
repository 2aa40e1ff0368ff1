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

/** Whether a link leads to a file; the only status a walk reads. */
function isLinkToFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A file, following a link. */
function isFileEntry(entry: Dirent, path: string): boolean {
  return entry.isFile() || (entry.isSymbolicLink() && isLinkToFile(path));
}

/**
 * A name whose bytes are no UTF-8 reaches us with replacement characters: a path made of it names
 * no file, so the app could never open it. Such entries are left out.
 */
function hasTextName(folder: string, name: string): boolean {
  if (!name.includes('\uFFFD')) return true;
  try {
    lstatSync(childPath(folder, name));
    return true;
  } catch {
    console.error(`scan: skipped a name that is not valid UTF-8 in ${JSON.stringify(folder)}`);
    return false;
  }
}

function list(folder: string): Dirent[] | null {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    console.error(`scan: skipped unreadable folder ${JSON.stringify(folder)}: ${String(error)}`);
    return null;
  }
}

/**
 * Walks everything below a top-level folder, one folder at a time, so each folder's files reach the
 * collector together. Links are not followed: a linked folder is never entered, so loops cannot occur.
 */
function walkFolder(top: string, collector: BatchCollector, stack: string[]): void {
  stack.push(top);
  while (stack.length > 0) {
    const folder = stack.pop()!;
    const entries = list(folder);
    if (entries === null) continue;
    collector.enterFolder(folder);
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    // Only a folder below "/Android/", or named so, can be pruned.
    const android = prefix.includes('/Android/');
    const firstChild = stack.length;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const name = entry.name;
      if (!hasTextName(folder, name)) continue;
      if (entry.isDirectory()) {
        const path = prefix + name;
        if (!((android || name === 'Android') && canPruneFolder(path))) stack.push(path);
      } else if (entry.isFile() || (entry.isSymbolicLink() && isLinkToFile(prefix + name))) {
        collector.folderFile(name);
      }
    }
    // Reversed so that subfolders are entered in listing order.
    for (let i = firstChild, j = stack.length - 1; i < j; i++, j--) {
      const swap = stack[i];
      stack[i] = stack[j];
      stack[j] = swap;
    }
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
    if (!hasTextName(root, entry.name)) continue;
    const path = childPath(root, entry.name);
    if (isFileEntry(entry, path)) collector.rootFile(path);
    else if (entry.isDirectory() && walksTopLevelFolder(path) && !canPruneFolder(path))
      topFolders.push(path);
  }
  const stack: string[] = [];
  for (const folder of topFolders) walkFolder(folder, collector, stack);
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
