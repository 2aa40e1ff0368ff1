// The body of a lister thread: lists the stretches of the tree a walk asks for, one at a time.

import { isMainThread, workerData, type MessagePort } from 'node:worker_threads';
import { isBigFolder, readFolder, type FolderListing } from './folder-listing.ts';

/**
 * One stretch of the tree, listed in the walk's order: depth first, subfolders in listing order,
 * from the first root on. The walk takes these folders one after the other right after the first
 * root, since a depth-first walk takes a folder's subtree in one run and the roots follow each
 * other, so no path needs to travel back.
 */
export interface Chunk {
  /** Per folder, in order: its kind ("L" listed, "E" unreadable), then two fields, each ended by
   * "\0": the joined folders and files, or the line to log and "". */
  text: string;
  /** Folders it holds. */
  count: number;
  /** Lines to log, by the index of the folder they are about. */
  notes: [number, string[]][] | null;
  /** Roots listed, from the first on; the others were not reached. */
  reached: number;
  /** The subfolders found but not listed, in the walk's order, and their keys. */
  frontier: string[];
  keys: string[];
  /**
   * A folder the chunk ends before, unlisted, as it is big: the walk reads it itself, in pieces.
   * It is the next root, or the first of the frontier.
   */
  big: string | null;
}

/** What a lister thread is started with. */
export interface FolderListerData {
  /** Where it posts its chunks. */
  port: MessagePort;
  /** Counters and states shared with the walk; see the cell functions below. */
  signal: SharedArrayBuffer;
  /** Per lister, MAILBOX_UNITS code units where the walk writes the task it asks for. */
  mailbox: SharedArrayBuffer;
  slot: number;
}

/** Chunks posted by all listers together. */
export const ALL_REPLIES_CELL = 0;
/** Set when the walk is over: listers end. */
export const CLOSED_CELL = 1;
const base = (slot: number) => 2 + 5 * slot;
/** Chunks posted by one lister. */
export const repliesCell = (slot: number) => base(slot);
/** 1 once a lister takes requests. */
export const onlineCell = (slot: number) => base(slot) + 1;
/**
 * The state of a lister's mailbox: EMPTY, QUEUED once the walk has written a task there, STARTED
 * once the lister takes it. The walk takes a task back by emptying the mailbox while it is still
 * QUEUED, so a task is listed by one side only; the lister empties it again before it posts the
 * chunk, and the walk writes a new task only once it has that chunk.
 */
export const boxCell = (slot: number) => base(slot) + 2;
export const EMPTY = 0;
export const QUEUED = 1;
export const STARTED = 2;
/** Set by a walk waiting on a lister: end the chunk being listed now and post it. */
export const urgentCell = (slot: number) => base(slot) + 3;
/** 1 while a lister sleeps on its mailbox: only then does a new task need to wake it. */
export const asleepCell = (slot: number) => base(slot) + 4;
export const signalCells = (listers: number) => base(listers);
export const MAILBOX_UNITS = 16384;

/**
 * Writes a task to a mailbox: the roots, which the walk takes one after the other's subtree
 * (siblings, say), their keys, and how many folders to list at most. Whether it fits.
 */
export function writeTask(
  mailbox: Uint16Array,
  roots: readonly string[],
  keys: readonly string[],
  limit: number,
): boolean {
  let at = 2;
  const put = (text: string) => {
    if (at + 1 + text.length > mailbox.length) return false;
    mailbox[at++] = text.length;
    for (let i = 0; i < text.length; i++) mailbox[at++] = text.charCodeAt(i);
    return true;
  };
  for (let i = 0; i < roots.length; i++) if (!put(roots[i]) || !put(keys[i])) return false;
  mailbox[0] = limit;
  mailbox[1] = roots.length;
  return true;
}

function readTask(mailbox: Uint16Array): { roots: string[]; keys: string[]; limit: number } {
  let at = 2;
  const take = () => {
    const length = mailbox[at++];
    let text = '';
    for (let i = at; i < at + length; i++) text += String.fromCharCode(mailbox[i]);
    at += length;
    return text;
  };
  const roots: string[] = [];
  const keys: string[] = [];
  for (let i = 0; i < mailbox[1]; i++) {
    roots.push(take());
    keys.push(take());
  }
  return { roots, keys, limit: mailbox[0] };
}

/**
 * The key of the subfolder at `index` among those walked of the folder keyed `parent`. A parent's
 * key is a prefix of its children's and so sorts first; siblings sort by index. An index takes one
 * code unit below 0x8000 and two from there on, the first of them above 0x8000, so no code is the
 * start of another.
 */
export function childKey(parent: string, index: number): string {
  return index < 0x8000
    ? parent + String.fromCharCode(index)
    : parent + String.fromCharCode(0x8000 + (index >>> 15), index & 0x7fff);
}

/** No text of a chunk may hold its separator; a log line is the only text that could. */
const clean = (line: string) => line.replaceAll('\0', '');

/**
 * Lists the first `limit` folders, in the walk's order, of the subtrees of `roots` (which the walk
 * takes one after the other), fewer when `stop` says so after a listing.
 */
export function listChunk(
  roots: readonly string[],
  rootKeys: readonly string[],
  limit: number,
  stop: () => boolean = () => false,
): Chunk {
  let text = '';
  let count = 0;
  let notes: [number, string[]][] | null = null;
  const stack = [...roots].reverse();
  const keys = [...rootKeys].reverse();
  // The roots not reached lie at the bottom of the stack, below everything found.
  let reached = 0;
  let big: string | null = null;
  while (stack.length > 0 && count < limit) {
    if (isBigFolder(stack[stack.length - 1])) {
      big = stack[stack.length - 1];
      break;
    }
    if (stack.length === roots.length - reached) reached++;
    const folder = stack.pop()!;
    const key = keys.pop()!;
    let reading;
    try {
      reading = readFolder(folder);
    } catch (error) {
      reading = `scan: listing ${JSON.stringify(folder)} failed: ${String(error)}`;
    }
    if (typeof reading === 'string') {
      text += `E${clean(reading)}\0\0`;
    } else {
      text += `L${reading.folders}\0${reading.files}\0`;
      if (reading.notes !== null) (notes ??= []).push([count, reading.notes.map(clean)]);
      pushChildren(folder, key, reading, stack, keys);
    }
    count++;
    if (stop()) break;
  }
  const unreached = roots.length - reached;
  const frontier = stack.slice(unreached).reverse();
  return { text, count, notes, reached, frontier, keys: keys.slice(unreached).reverse(), big };
}

function pushChildren(
  folder: string,
  key: string,
  reading: FolderListing,
  stack: string[],
  keys: string[],
): void {
  if (reading.folders === '') return;
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  const names = reading.folders.split('/');
  for (let i = names.length - 1; i >= 0; i--) {
    stack.push(prefix + names[i]);
    keys.push(childKey(key, i));
  }
}

// A sleeping lister wakes this often to see whether the walk is over.
const NAP_MS = 50;

function serve({ port, signal, mailbox, slot }: FolderListerData): void {
  const cells = new Int32Array(signal);
  const box = boxCell(slot);
  const urgent = urgentCell(slot);
  const asleep = asleepCell(slot);
  const area = new Uint16Array(mailbox, slot * MAILBOX_UNITS * 2, MAILBOX_UNITS);
  // A waiting walk needs what is listed already, or the next root: the chunk ends here.
  const stop = () => Atomics.load(cells, urgent) !== 0 && Atomics.exchange(cells, urgent, 0) !== 0;
  const closed = () => Atomics.load(cells, CLOSED_CELL) !== 0;
  Atomics.store(cells, onlineCell(slot), 1);
  Atomics.notify(cells, onlineCell(slot));
  while (!closed()) {
    // Between tasks a lister sleeps at once rather than spin on its mailbox: on a busy machine a
    // spinning thread takes the core the walk or another lister needs.
    if (Atomics.load(cells, box) !== QUEUED) {
      // Said before the mailbox is looked at once more, so a walk that writes a task either sees
      // this and wakes the lister, or is seen.
      Atomics.store(cells, asleep, 1);
      Atomics.wait(cells, box, EMPTY, NAP_MS);
      Atomics.store(cells, asleep, 0);
      continue;
    }
    if (Atomics.compareExchange(cells, box, QUEUED, STARTED) !== QUEUED) continue;
    const { roots, keys, limit } = readTask(area);
    const chunk = listChunk(roots, keys, limit, stop);
    Atomics.store(cells, box, EMPTY);
    port.postMessage(chunk);
    // Posted before counted, so a walk that sees a count finds as many chunks on the port.
    Atomics.add(cells, repliesCell(slot), 1);
    Atomics.add(cells, ALL_REPLIES_CELL, 1);
  }
  port.close();
}

// Only a thread started as a lister carries a port; importing this file elsewhere does nothing.
const data = workerData as Partial<FolderListerData> | null;
if (!isMainThread && data?.port && data.signal && data.mailbox && typeof data.slot === 'number')
  serve(data as FolderListerData);
