// Reads folder listings ahead of a depth-first walk on lister threads, so that many listings are in
// flight while the walk takes them one at a time in its own order.

import { availableParallelism } from 'node:os';
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import {
  ALL_REPLIES_CELL,
  asleepCell,
  boxCell,
  childKey,
  CLOSED_CELL,
  EMPTY,
  MAILBOX_UNITS,
  onlineCell,
  QUEUED,
  repliesCell,
  signalCells,
  urgentCell,
  writeTask,
  type Chunk,
  type FolderListerData,
} from './folder-lister.ts';
import {
  forEachName,
  readFolder,
  type FolderReader,
  type FolderReading,
  type FolderSource,
} from './folder-listing.ts';
import { builtWorkerScript } from '../worker-script.ts';

/**
 * Lister threads for each of `walks` walks at once: the machine's cores but the walkers' own,
 * shared out, eight at most per walk (more gain little).
 */
export function listersPerWalk(walks = 1): number {
  const spare = availableParallelism() - Math.max(1, walks);
  return Math.max(0, Math.min(8, Math.floor(spare / Math.max(1, walks))));
}

/** What a walk needs to use lister threads started for it; the ports go in a transfer list. */
export interface ListerHandoff {
  signal: SharedArrayBuffer;
  mailbox: SharedArrayBuffer;
  ports: MessagePort[];
}

/** Lister threads started for one walk. */
export interface ListerThreads {
  handoff: ListerHandoff;
  /** Tells the listers the walk is over, if it has not; they end by themselves. */
  end(): void;
  /** Settles when every lister has ended. */
  ended: Promise<void>;
}

/**
 * Starts `count` lister threads for a walk that will run elsewhere (its pool takes the handoff).
 * They start at once, so that they are ready by the time the walk's own thread is.
 */
export function startListers(count: number): ListerThreads {
  const signal = new SharedArrayBuffer(4 * signalCells(count));
  const mailbox = new SharedArrayBuffer(2 * MAILBOX_UNITS * count);
  const script = builtWorkerScript(import.meta.url, 'folder-lister');
  const ports: MessagePort[] = [];
  const exits: Promise<void>[] = [];
  for (let slot = 0; slot < count; slot++) {
    const { port1, port2 } = new MessageChannel();
    const workerData: FolderListerData = { port: port2, signal, mailbox, slot };
    const worker = new Worker(script, { workerData, transferList: [port2] });
    // A failed lister only means slower listing: the walk lists what it was given.
    worker.on('error', (error) => console.error(`scan: lister failed: ${String(error)}`));
    exits.push(new Promise((resolve) => worker.once('exit', () => resolve())));
    ports.push(port1);
  }
  const cells = new Int32Array(signal);
  return {
    handoff: { signal, mailbox, ports },
    end: () => endListers(cells, count),
    ended: Promise.all(exits).then(() => undefined),
  };
}

function endListers(cells: Int32Array, count: number): void {
  Atomics.store(cells, CLOSED_CELL, 1);
  for (let slot = 0; slot < count; slot++) Atomics.notify(cells, boxCell(slot));
}

export interface ListerPoolOptions {
  /** Folders listed per request at most: the roots asked for and the first ones below them. */
  chunk?: number;
  /** Roots per request at most: folders the walk takes one after the other's subtree. */
  pack?: number;
  /** Listings asked for or held, not yet taken by the walk, at most. */
  window?: number;
  /**
   * Folders the walk lists itself before it asks the listers for any: a small tree is walked
   * before the hand-overs would pay for themselves.
   */
  ownFirst?: number;
  /**
   * How long, in milliseconds, the walk waits for a task a lister has started before it lists the
   * folder itself; a task not started yet it takes back at once. Without a limit it does neither,
   * and waits for every folder it asked for.
   */
  patience?: number;
}

const UNREQUESTED = 0;
const REQUESTED = 1;
const ARRIVED = 2;
const TAKEN = 3;

const isAskable = (folder: Folder) => folder.state === UNREQUESTED && !folder.big;

/** A folder known from its parent's listing, which the walk takes by its path, not in a chunk. */
interface Folder {
  path: string;
  /** Keys compare, as strings, in the order the walk takes their folders. */
  key: string;
  state: typeof UNREQUESTED | typeof REQUESTED | typeof ARRIVED | typeof TAKEN;
  /** Once arrived: the chunk it is the first root of. */
  chunk: Chunk | null;
  /** The folder the walk takes right after this one's subtree, when known. */
  next: Folder | null;
  /** While asked for as the first root of a task: the task's roots and the lister asked. */
  task: Folder[] | null;
  lister: number;
  /** Big: never asked for, the walk reads it itself, in pieces. */
  big: boolean;
}

interface Lister {
  port: MessagePort;
  mailbox: Uint16Array;
  online: boolean;
  /** The first root of the task it was asked for and has not answered. */
  task: Folder | null;
  received: number;
}

// A listing takes tens of microseconds; a lister that takes much longer has lost its core for a
// while (another thread's turn, a garbage collection), and the walk had better not wait on it.
const PATIENCE_MS = 0.25;
// A listing takes tens of microseconds, a hand-over to a sleeping lister about as much and more
// on a busy machine: over the first thousand folders (a tree of some ten thousand files) the walk
// alone is done sooner. Past them, the frontier is wide enough to keep the listers busy.
const OWN_FIRST = 1000;
// Folders found at once that the walk lists itself when it has nothing else ahead.
const NARROW_RUN = 1;
// A lister asked to hurry posts within a listing or two; one that has not in this long has failed.
const RESET_WAIT_MS = 1000;

/**
 * A source whose listings come from lister threads. A lister's task is a run of folders the walk
 * takes one after the other's subtree (siblings, say), listed depth first from the first of them,
 * `chunk` folders at most: exactly the folders the walk takes next from there on. Most folders of a
 * walk are the first subfolder of the one before, known only once that is listed, so a lister that
 * goes on by itself spares a round trip for each. The folders a chunk finds but does not list, like
 * every other folder known and not asked for, wait in a heap ordered by their place in the walk;
 * whenever a lister is idle it is given the earliest. So the listers work just ahead of the walk,
 * and at most `window` listings are asked for or held at once. The walk lists a folder itself
 * when no lister has it: before the listers start, and when one is slow with it.
 */
export class ListerPool implements FolderSource {
  private readonly count: number;
  private readonly chunkSize: number;
  private readonly packSize: number;
  private readonly window: number;
  private readonly patience: number;
  private readonly ownFirst: number;
  // Folders the walk listed itself in this walk.
  private ownListings = 0;
  // Until the walk has listed its first folders itself, nothing is known of the tree: the folders
  // it has yet to take are asked of it once the listers may be given work.
  private seeded = false;
  private pendingOf: (() => readonly string[]) | null = null;
  private readonly cells: Int32Array;
  private readonly listers: Lister[];
  private readonly known = new Map<string, Folder>();
  private readonly heap: Folder[] = [];
  // Listings asked for or arrived, not yet taken.
  private ahead = 0;
  // The chunk the walk is taking folders from, and where in its text the next one starts.
  private chunk: Chunk | null = null;
  private index = 0;
  private offset = 0;
  private online = 0;
  private seenReplies = 0;
  // The last assign stopped at the window: taking listings makes room.
  private windowFull = false;
  // Where the search for the least busy lister starts, so that work spreads over all of them.
  private turn = 0;
  private fromListers = 0;
  // Between walks: nothing is asked for.
  private resetting = false;

  constructor({ signal, mailbox, ports }: ListerHandoff, options: ListerPoolOptions = {}) {
    this.count = ports.length;
    this.chunkSize = Math.max(1, options.chunk ?? 16);
    this.packSize = Math.max(1, Math.min(this.chunkSize, options.pack ?? 8));
    this.window = Math.max(this.chunkSize, options.window ?? 2048);
    this.patience = options.patience ?? PATIENCE_MS;
    this.ownFirst = Math.max(0, options.ownFirst ?? OWN_FIRST);
    this.cells = new Int32Array(signal);
    this.listers = ports.map((port, slot) => ({
      port,
      mailbox: new Uint16Array(mailbox, slot * MAILBOX_UNITS * 2, MAILBOX_UNITS),
      online: false,
      task: null,
      received: 0,
    }));
  }

  /** Folders whose listings came from the listers rather than the walk's own thread. */
  get readAhead(): number {
    return this.fromListers;
  }

  /** Blocks until every lister takes requests or `ms` have passed; whether they all do. */
  waitUntilOnline(ms: number): boolean {
    const until = Date.now() + ms;
    for (let slot = 0; slot < this.count; slot++) {
      const cell = onlineCell(slot);
      while (Atomics.load(this.cells, cell) === 0) {
        const left = until - Date.now();
        if (left <= 0) return false;
        Atomics.wait(this.cells, cell, 0, left);
      }
    }
    return true;
  }

  begin(topFolders: readonly string[], pending?: () => readonly string[]): void {
    this.pendingOf = pending ?? null;
    if (pending !== undefined && this.ownListings < this.ownFirst) return;
    this.seed(topFolders);
    this.assign();
  }

  take(
    folder: string,
    onFiles?: (files: string) => void,
    read: FolderReader = readFolder,
  ): FolderReading {
    if (this.chunk !== null) return this.next();
    if (!this.seeded) {
      // A small tree is walked before the pool would keep track of a single folder.
      if (this.ownListings < this.ownFirst) {
        this.ownListings++;
        return read(folder, onFiles);
      }
      this.seed([folder, ...(this.pendingOf?.() ?? [])]);
    }
    this.receive();
    const entry = this.known.get(folder);
    if (entry === undefined) return read(folder, onFiles);
    this.known.delete(folder);
    // Only the first root of a task is waited for: the walk reaches the others in its chunk.
    if (entry.state === REQUESTED && entry.task !== null) {
      if (this.patience === Infinity || !this.takeBack(entry)) this.awaitReply(entry);
      if (entry.state === REQUESTED) this.release(entry);
    }
    if (entry.state === ARRIVED) {
      entry.state = TAKEN;
      this.chunk = entry.chunk;
      entry.chunk = null;
      this.index = 0;
      this.offset = 0;
      return this.next();
    }
    // Never asked for, taken back, or given up on (whatever comes for it is dropped).
    entry.state = TAKEN;
    this.ownListings++;
    const reading = read(folder, onFiles);
    if (typeof reading !== 'string' && reading.folders !== '') {
      const prefix = folder.endsWith('/') ? folder : `${folder}/`;
      const paths: string[] = [];
      forEachName(reading.folders, (name) => paths.push(prefix + name));
      this.addRun(paths, (i) => childKey(entry.key, i), entry.next, !this.isNarrow(paths.length));
    }
    this.assign();
    return reading;
  }

  /**
   * Makes the pool ready for another walk: the listers finish or give back what they were asked
   * for, and what came of it is dropped. False when a lister does not answer within a second
   * (it failed): the pool is then of no further use.
   */
  reset(): boolean {
    this.resetting = true;
    this.known.clear();
    this.heap.length = 0;
    this.chunk = null;
    const until = performance.now() + RESET_WAIT_MS;
    let answered = true;
    for (const lister of this.listers) {
      const first = lister.task;
      if (first === null) continue;
      if (this.takeBack(first)) continue;
      Atomics.store(this.cells, urgentCell(first.lister), 1);
      while (lister.task !== null && performance.now() < until) this.receive();
      Atomics.store(this.cells, urgentCell(first.lister), 0);
      if (lister.task !== null) answered = false;
    }
    this.known.clear();
    this.heap.length = 0;
    this.chunk = null;
    this.ahead = 0;
    this.ownListings = 0;
    this.seeded = false;
    this.pendingOf = null;
    this.windowFull = false;
    this.resetting = false;
    return answered;
  }

  /** Makes known the folders the walk takes next, in its order. */
  private seed(folders: readonly string[]): void {
    this.seeded = true;
    this.pendingOf = null;
    this.addRun(folders, (i) => childKey('', i), null);
  }

  /** Ends the listers; the pool lists nothing more. */
  close(): void {
    endListers(this.cells, this.count);
    for (const lister of this.listers) lister.port.close();
    this.known.clear();
    this.heap.length = 0;
    this.chunk = null;
  }

  /** The next folder of the chunk being taken. */
  private next(): FolderReading {
    const chunk = this.chunk!;
    const { text } = chunk;
    const start = this.offset;
    const middle = text.indexOf('\0', start);
    const end = text.indexOf('\0', middle + 1);
    this.offset = end + 1;
    const index = this.index++;
    if (this.offset >= text.length) this.chunk = null;
    this.ahead--;
    this.fromListers++;
    this.receive();
    if (this.windowFull && this.ahead + this.chunkSize <= this.window) this.assign();
    if (text.charCodeAt(start) === 0x45 /* E */) return text.slice(start + 1, middle);
    let notes: string[] | null = null;
    if (chunk.notes !== null)
      for (const [at, lines] of chunk.notes) if (at === index) notes = lines;
    return { folders: text.slice(start + 1, middle), files: text.slice(middle + 1, end), notes };
  }

  /**
   * Makes known folders the walk takes one after the other's subtree, then `after`; `queued` ones
   * may be handed to a lister, the others the walk lists itself when it comes to them.
   */
  private addRun(
    paths: readonly string[],
    keyOf: (index: number) => string,
    after: Folder | null,
    queued = true,
  ) {
    let next = after;
    for (let i = paths.length - 1; i >= 0; i--) {
      const entry: Folder = {
        path: paths[i],
        key: keyOf(i),
        state: UNREQUESTED,
        chunk: null,
        next,
        task: null,
        lister: -1,
        big: false,
      };
      this.known.set(entry.path, entry);
      if (queued) this.push(entry);
      next = entry;
    }
  }

  /** Takes in the replies posted so far and asks for more. */
  private receive(): void {
    const total = Atomics.load(this.cells, ALL_REPLIES_CELL);
    if (total === this.seenReplies) return;
    this.seenReplies = total;
    for (let slot = 0; slot < this.listers.length; slot++) {
      const lister = this.listers[slot];
      const posted = Atomics.load(this.cells, repliesCell(slot));
      while (lister.received < posted) {
        const message = receiveMessageOnPort(lister.port);
        if (message === undefined) break;
        lister.received++;
        const first = lister.task!;
        lister.task = null;
        // A task the walk gave up on is listed by the walk already.
        if (first.state === REQUESTED) this.arrive(first, message.message as Chunk);
        else first.task = null;
      }
    }
    this.assign();
  }

  /**
   * Keeps a chunk for when the walk reaches its first root. The other roots it reached are in it;
   * those it did not reach, and what it found and did not list, are unasked.
   */
  private arrive(first: Folder, chunk: Chunk): void {
    const task = first.task!;
    first.task = null;
    if (chunk.count === 0) {
      // Its first root is big: the walk reads it, and the other roots wait for their turn.
      first.state = UNREQUESTED;
      first.big = true;
      this.ahead -= this.chunkSize;
      for (let i = 1; i < task.length; i++) {
        if (task[i].state !== REQUESTED) continue;
        task[i].state = UNREQUESTED;
        this.push(task[i]);
      }
      return;
    }
    first.state = ARRIVED;
    first.chunk = chunk;
    for (let i = 1; i < task.length; i++) {
      if (task[i].state !== REQUESTED) continue;
      if (i < chunk.reached) {
        task[i].state = TAKEN;
        this.known.delete(task[i].path);
      } else {
        task[i].state = UNREQUESTED;
        this.push(task[i]);
      }
    }
    const after = chunk.reached < task.length ? task[chunk.reached] : task[task.length - 1].next;
    const { keys, frontier } = chunk;
    this.addRun(frontier, (i) => keys[i], after, !this.isNarrow(frontier.length));
    if (chunk.big !== null) {
      const big = this.known.get(chunk.big);
      if (big !== undefined) big.big = true;
    }
    // What was reserved for the chunk, less what it holds.
    this.ahead -= this.chunkSize - chunk.count;
  }

  /** Gives up the task headed by `first`, which the walk lists itself; its other roots wait. */
  private release(first: Folder): void {
    const task = first.task!;
    first.task = null;
    for (let i = 1; i < task.length; i++) {
      if (task[i].state !== REQUESTED) continue;
      task[i].state = UNREQUESTED;
      this.push(task[i]);
    }
    this.ahead -= this.chunkSize;
  }

  /**
   * Whether `count` folders just found are all the walk has left to list: no lister busy, none
   * waiting to be asked for, and at most one of them. In a chain of single subfolders a lister
   * would be handed each in turn and the walk would wait on it at every folder; listing one
   * folder itself costs the walk less than that round trip.
   */
  private isNarrow(count: number): boolean {
    if (count > NARROW_RUN) return false;
    for (const lister of this.listers) if (lister.task !== null) return false;
    while (this.heap.length > 0 && !isAskable(this.heap[0])) this.removeTop();
    return this.heap.length === 0;
  }

  /** Hands the earliest unasked folders to each idle lister, while the window allows. */
  private assign(): void {
    if (this.resetting || this.ownListings < this.ownFirst) return;
    if (this.online < this.count && !this.checkOnline()) return;
    this.windowFull = false;
    for (let i = 0; i < this.count; i++) {
      const slot = (this.turn + i) % this.count;
      const lister = this.listers[slot];
      if (!lister.online || lister.task !== null) continue;
      if (Atomics.load(this.cells, boxCell(slot)) !== EMPTY) continue;
      if (this.ahead + this.chunkSize > this.window) {
        this.windowFull = true;
        return;
      }
      const first = this.pop();
      if (first === undefined) return;
      const task = [first];
      let last = first;
      while (task.length < this.packSize && last.next?.state === UNREQUESTED && !last.next.big) {
        last = last.next;
        task.push(last);
      }
      const write = () =>
        writeTask(
          lister.mailbox,
          task.map((entry) => entry.path),
          task.map((entry) => entry.key),
          this.chunkSize,
        );
      while (task.length > 0 && !write()) task.pop();
      // A root too long for a mailbox, were there one, is left for the walk to list.
      if (task.length === 0) continue;
      for (const entry of task) entry.state = REQUESTED;
      first.task = task;
      first.lister = slot;
      lister.task = first;
      this.ahead += this.chunkSize;
      Atomics.store(this.cells, boxCell(slot), QUEUED);
      if (Atomics.load(this.cells, asleepCell(slot)) !== 0)
        Atomics.notify(this.cells, boxCell(slot));
      this.turn = slot + 1;
    }
  }

  private checkOnline(): boolean {
    for (let slot = 0; slot < this.listers.length; slot++) {
      const lister = this.listers[slot];
      if (!lister.online && Atomics.load(this.cells, onlineCell(slot)) === 1) {
        lister.online = true;
        this.online++;
      }
    }
    return this.online > 0;
  }

  /** Whether `entry` was taken back before its lister started it; then it is the walk's. */
  private takeBack(entry: Folder): boolean {
    const cell = boxCell(entry.lister);
    if (Atomics.compareExchange(this.cells, cell, QUEUED, EMPTY) !== QUEUED) return false;
    this.listers[entry.lister].task = null;
    return true;
  }

  /** Waits a little for `entry`, which its lister is listing; it may still be asked for after. */
  private awaitReply(entry: Folder): void {
    const urgent = urgentCell(entry.lister);
    Atomics.store(this.cells, urgent, 1);
    const until = performance.now() + this.patience;
    const lister = this.listers[entry.lister];
    do {
      this.receive();
      if (entry.state !== REQUESTED || lister.task !== entry) break;
    } while (performance.now() < until);
    Atomics.store(this.cells, urgent, 0);
  }

  private push(entry: Folder): void {
    const heap = this.heap;
    let i = heap.length;
    heap.push(entry);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent].key <= entry.key) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = entry;
  }

  /** The earliest unasked folder, dropping those the walk has taken meanwhile. */
  private pop(): Folder | undefined {
    while (this.heap.length > 0) {
      const top = this.removeTop();
      if (isAskable(top)) return top;
    }
    return undefined;
  }

  private removeTop(): Folder {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= heap.length) break;
        const right = left + 1;
        const child = right < heap.length && heap[right].key < heap[left].key ? right : left;
        if (heap[child].key >= last.key) break;
        heap[i] = heap[child];
        i = child;
      }
      heap[i] = last;
    }
    return top;
  }
}
