import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PageRasteriser, RasterDocument } from '../../platform/page-rasteriser.ts';
import { FailureMemory, fileVersion, type RasterRequest } from './failure-memory.ts';
import { RasterError } from './raster-error.ts';
import { planRasterMemory, SMALL_HEAP_BYTES } from './raster-memory.ts';
import type { FoldedPageTexts, PageRange, PageTexts, TextLane } from './page-text.ts';
import type {
  CompiledMessage,
  OpenReply,
  RasterTask,
  RasterWorkerData,
  RenderReply,
  ReplyMessage,
  TaskMessage,
  TextReply,
  WorkerReply,
} from './raster-worker.ts';
import { builtWorkerScript } from '../worker-script.ts';

export interface RasterPoolOptions {
  /** Worker threads, each with its own PDFium; default from the device's memory and cores. */
  maxThreads?: number;
  /** A task running longer than this fails with kind 'timeout' and its thread is replaced. */
  taskTimeoutMs?: number;
  /** The largest heap of one worker; default from the device's memory. */
  workerCeilingBytes?: number;
  /** Most threads the background index may use at once; default half the cores. */
  indexThreads?: number;
  /**
   * Most threads a search the reader waits for may use at once, the pool's own included: past
   * `maxThreads`, threads with a small heap are started for it and ended once it is done. Default
   * from the device's memory and cores.
   */
  searchThreads?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
// Kept warm between bursts of thumbnails; a thread holds a PDFium heap of some megabytes.
const IDLE_TIMEOUT_MS = 60_000;
/** A thread started for a search alone goes soon after: it was there only to hurry one read. */
const SEARCH_IDLE_TIMEOUT_MS = 2_000;
/** A task that found no memory free while other workers held it is tried this often at most. */
const CROWDED_ATTEMPTS = 3;

/**
 * Thumbnails of the rows on screen go ahead of everything else; page renders of the viewers
 * (which may be large and slow) never take the last thread from them; then the text of a document
 * a viewer is searching, then text for the background index, which never takes the last free
 * thread and keeps to at most half the cores.
 */
type Lane = 'thumbnail' | 'page' | TextLane;
const LANES: readonly Lane[] = ['thumbnail', 'page', 'search', 'index'];

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Job {
  task: RasterTask;
  lane: Lane;
  /** Rises with each job asked for. */
  order: number;
  /** It found the large heap taken: it is handed on only while no thread has or may take it. */
  large: boolean;
  attempts: number;
  /** The failure it is now known to end with, learnt while it waited (from a job before it). */
  recall: () => RasterError | undefined;
  /** The key of the shared request it answers, so a more urgent caller can move it up a lane. */
  sharedKey?: string;
  resolve: (reply: WorkerReply) => void;
  reject: (error: Error) => void;
}

interface RasterThread {
  worker: Worker;
  slot: number;
  job?: Job;
  /** The message id of `job`: a late reply to a job already answered is dropped. */
  jobId?: number;
  /** The time budget of the running job, or the idle timer. */
  timer?: NodeJS.Timeout;
  ending: boolean;
  /** Started past `maxThreads` for a search: search jobs only, never the large heap. */
  extra: boolean;
}

/**
 * PDFium in a pool of worker threads. One heap at a time may grow large, up to the ceiling; the
 * others stay small, so all of them together stay under the ceiling and a small heap per other
 * thread (the plan of `planRasterMemory`, sized from the device's memory). A search the reader
 * waits for may also use threads past the pool's own, each with a small heap, ended soon after the
 * search. A thread whose heap grew large or whose PDFium trapped is ended and replaced, which is
 * what gives its memory back. Identical requests made while one is running share its result (the
 * same Buffer); a request that failed for a lasting reason is answered with the same error, with
 * no render, until the file changes. Failures reject with a RasterError.
 */
export class RasterPool implements PageRasteriser {
  readonly maxThreads: number;
  /** Threads a search may use at once, `maxThreads` included. */
  readonly searchThreads: number;
  readonly workerCeilingBytes: number;
  private readonly taskTimeoutMs: number;
  private readonly workerUrl = builtWorkerScript(import.meta.url, 'raster-worker');
  private readonly inFlight = new Map<string, Promise<unknown>>();
  /** The most urgent lane that asked for each text request in flight. */
  private readonly textLanes = new Map<string, TextLane>();
  private readonly failures = new FailureMemory();
  private readonly indexThreads: number;
  private readonly queues: Record<Lane, Job[]> = { thumbnail: [], page: [], search: [], index: [] };
  private readonly threads = new Set<RasterThread>();
  /** [0] the slot + 1 of the thread with the large heap, [1 + slot] each heap in 64 KiB pages. */
  private readonly usage: Int32Array;
  private readonly freeSlots: number[];
  private readonly exits = new Set<Promise<void>>();
  private nextId = 0;
  private asked = 0;
  private closing: Promise<void> | undefined;
  private started = 0;
  private recalled = 0;
  private ended = 0;
  private mostThreads = 0;
  /** PDFium as the first thread compiled it, for the others while any thread lives. */
  private compiled: unknown;

  constructor(options: RasterPoolOptions = {}) {
    const plan = planRasterMemory();
    this.maxThreads = Math.max(1, options.maxThreads ?? plan.threads);
    this.taskTimeoutMs = options.taskTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.workerCeilingBytes = options.workerCeilingBytes ?? plan.workerCeilingBytes;
    this.indexThreads = Math.max(1, options.indexThreads ?? Math.floor(availableParallelism() / 2));
    this.searchThreads = Math.max(this.maxThreads, options.searchThreads ?? plan.searchThreads);
    // Threads being ended still hold their memory until they are gone: room for them too.
    const slots = this.searchThreads * 3;
    this.usage = new Int32Array(new SharedArrayBuffer(4 * (1 + slots)));
    this.freeSlots = Array.from({ length: slots }, (_, slot) => slot);
  }

  /** Tasks handed to a worker so far; shared and remembered requests do not count. */
  get tasksStarted(): number {
    return this.started;
  }

  /** Requests answered with a remembered failure, without a render. */
  get failuresRecalled(): number {
    return this.recalled;
  }

  /** Threads ended so far: timed out, trapped, grown large, or idle. */
  get threadsEnded(): number {
    return this.ended;
  }

  /** The most threads that ran at once so far. */
  get mostThreadsAtOnce(): number {
    return this.mostThreads;
  }

  /** Bytes of WebAssembly heap the live threads hold now. */
  get heapBytes(): number {
    let pages = 0;
    for (let slot = 1; slot < this.usage.length; slot++) pages += Atomics.load(this.usage, slot);
    return pages * 65_536;
  }

  openDocument(path: string): Promise<RasterDocument> {
    return this.shared(`open\0${path}`, () =>
      this.attempt(path, { op: 'open' }, 'page', { op: 'open', path }).then((reply) => {
        const open = reply as Extract<OpenReply, { ok: true }>;
        return { pageSizes: open.pageSizes };
      }),
    );
  }

  /** Page `pageIndex` (0-based) as PNG at `scale` pixels per point, scaled down past 40 megapixels. */
  renderPage(path: string, pageIndex: number, scale: number): Promise<Buffer> {
    return this.render(path, pageIndex, scale, 'page');
  }

  /** Page 1 at one pixel per point, ahead of page renders. */
  renderThumbnail(path: string): Promise<Buffer> {
    return this.render(path, 0, 1, 'thumbnail');
  }

  /**
   * The text of pages `first` .. `first + count - 1` (0-based), clipped to the document. One call
   * has the time budget of one task: ask for a few hundred pages at a time.
   */
  extractText(path: string, range: PageRange, lane: TextLane): Promise<PageTexts> {
    return this.text(path, range, lane, false);
  }

  /** As `extractText`, each page's text also folded as the viewer's search folds it. */
  extractFoldedText(path: string, range: PageRange, lane: TextLane): Promise<FoldedPageTexts> {
    return this.text(path, range, lane, true) as Promise<FoldedPageTexts>;
  }

  /** A folded text request still waiting or running moves up to the search lane; else nothing. */
  hurryFoldedText(path: string, range: PageRange): void {
    const key = this.textKey(path, range, true);
    if (this.inFlight.has(key)) this.promote(key, 'search');
  }

  private textKey(path: string, { first, count }: PageRange, fold: boolean): string {
    return `text\0${fold ? 'folded' : 'plain'}\0${first}\0${count}\0${path}`;
  }

  private text(path: string, range: PageRange, lane: TextLane, fold: boolean): Promise<PageTexts> {
    const { first, count } = range;
    if (!Number.isInteger(first) || first < 0 || !Number.isInteger(count) || count < 0) {
      return Promise.reject(new RasterError('page', `no page range ${first} + ${count}`));
    }
    const key = this.textKey(path, range, fold);
    if (this.inFlight.has(key)) this.promote(key, lane);
    else this.textLanes.set(key, lane);
    return this.shared(key, async () => {
      try {
        const reply = (await this.attempt(
          path,
          { op: 'text', first, count },
          () => this.textLanes.get(key) ?? lane,
          { op: 'text', path, first, count, fold },
          key,
        )) as Extract<TextReply, { ok: true }>;
        const { pageCount, pages, folded } = reply;
        return folded ? { pageCount, pages, folded } : { pageCount, pages };
      } finally {
        this.textLanes.delete(key);
      }
    });
  }

  /** Ends the threads; requests still waiting or running reject. */
  close(): Promise<void> {
    if (!this.closing) {
      for (const job of LANES.flatMap((lane) => this.queues[lane].splice(0))) {
        job.reject(this.closedError());
      }
      for (const thread of this.threads) this.end(thread);
      this.closing = Promise.all(this.exits).then(() => {});
    }
    return this.closing;
  }

  private render(path: string, pageIndex: number, scale: number, lane: Lane): Promise<Buffer> {
    if (!Number.isInteger(pageIndex) || pageIndex < 0) {
      return Promise.reject(new RasterError('page', `no page index ${pageIndex}`));
    }
    if (!(Number.isFinite(scale) && scale > 0)) {
      return Promise.reject(new RasterError('other', `scale ${scale} is not a positive number`));
    }
    const request: RasterRequest = { op: 'render', pageIndex, scale };
    return this.shared(`render\0${pageIndex}\0${scale}\0${path}`, async () => {
      const task: RasterTask = { op: 'render', path, pageIndex, scale };
      const reply = (await this.attempt(path, request, lane, task)) as Extract<
        RenderReply,
        { ok: true }
      >;
      // Encoded here rather than in the worker: ending a thread in the middle of a native sharp
      // call can bring the whole process down, and a timeout ends threads.
      try {
        const { width, height, pixels } = reply;
        // Loaded on the first page: it takes longer to load than the host takes to start.
        const { default: sharp } = await import('sharp');
        return await sharp(pixels, { raw: { width, height, channels: 4 } })
          .removeAlpha()
          .png()
          .toBuffer();
      } catch (error) {
        throw new RasterError('other', `PNG encoding failed: ${message(error)}`, { cause: error });
      }
    });
  }

  private shared<T>(key: string, start: () => Promise<T>): Promise<T> {
    const existing = this.inFlight.get(key);
    if (existing) return existing as Promise<T>;
    const result = start().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, result);
    return result;
  }

  /** Runs `task` unless this request of this version of the file is known to fail. */
  private async attempt(
    path: string,
    request: RasterRequest,
    laneNow: Lane | (() => Lane),
    task: RasterTask,
    sharedKey?: string,
  ): Promise<WorkerReply> {
    if (this.closing) throw this.closedError();
    // No version (the file cannot be looked at): nothing is recalled or remembered.
    const version = await stat(path).then(fileVersion, () => undefined);
    const recall = () =>
      version === undefined ? undefined : this.failures.recall(path, version, request);
    const known = recall();
    if (known) {
      this.recalled++;
      throw known;
    }
    // A job that ran out of time or whose thread ended rejects; one that PDFium refused answers.
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      if (this.closing) throw this.closedError();
      const lane = typeof laneNow === 'function' ? laneNow() : laneNow;
      this.queues[lane].push({
        task,
        lane,
        order: ++this.asked,
        large: false,
        attempts: 0,
        recall,
        sharedKey,
        resolve,
        reject,
      });
      this.pump();
    }).catch((error: unknown) => {
      if (!(error instanceof RasterError)) throw error;
      return { ok: false, kind: error.kind, message: error.message, rejected: error } as const;
    });
    if (reply.ok) return reply;
    const error =
      'rejected' in reply
        ? reply.rejected
        : new RasterError(reply.kind, `${task.path}: ${reply.message}`);
    const crowded = 'crowded' in reply && reply.crowded;
    if (version !== undefined && !this.closing && !crowded) {
      const wholeDocument = 'wholeDocument' in reply && reply.wholeDocument;
      this.failures.remember(path, version, request, error, wholeDocument);
    }
    throw error;
  }

  /**
   * Hands queued jobs to idle threads, starting threads up to the limit; then search jobs still
   * waiting to threads started for them past the limit.
   */
  private pump(): void {
    if (this.closing) return;
    for (;;) {
      const next = this.nextJob();
      if (!next) break;
      if (this.recalledAway(next)) continue;
      const thread = this.idleThread(false) ?? this.startThread(false);
      if (!thread) break;
      this.give(thread, next.queue.splice(next.index, 1)[0]!);
    }
    for (;;) {
      const next = this.nextSearchJob();
      if (!next) return;
      if (this.recalledAway(next)) continue;
      const thread = this.idleThread(true) ?? this.startThread(true);
      if (!thread) return;
      this.give(thread, next.queue.splice(next.index, 1)[0]!);
    }
  }

  /** The job is known to fail: it is answered so, and taken from its queue. */
  private recalledAway({ queue, index }: { queue: Job[]; index: number }): boolean {
    const known = queue[index]!.recall();
    if (!known) return false;
    this.recalled++;
    queue.splice(index, 1)[0]!.reject(known);
    return true;
  }

  /** A search job for a thread started past the limit: any that fits a small heap. */
  private nextSearchJob(): { queue: Job[]; index: number } | undefined {
    if (this.searchThreads <= this.maxThreads) return undefined;
    const running = new Map<string, number>();
    for (const thread of this.threads) {
      const path = thread.job?.lane === 'search' ? thread.job.task.path : undefined;
      if (path !== undefined) running.set(path, (running.get(path) ?? 0) + 1);
    }
    return this.pickDocument(this.queues.search, running, Infinity, (job) => !job.large);
  }

  /** A text request already asked for in a slower lane moves up to `lane`. */
  private promote(key: string, lane: TextLane): void {
    if (lane !== 'search') return;
    // Not queued yet (its file is being looked at): it is queued in this lane.
    this.textLanes.set(key, lane);
    const index = this.queues.index.findIndex((job) => job.sharedKey === key);
    if (index < 0) return;
    const [job] = this.queues.index.splice(index, 1);
    job!.lane = lane;
    this.queues.search.push(job!);
  }

  /**
   * Thumbnails first, in the order asked. Page jobs never take the last thread from thumbnails, and
   * search jobs take it only while no thumbnail waits (a thumbnail then waits for one chunk); page jobs take no more than half the page threads for one document, so that a
   * slow document cannot hold every thread while another waits. Among the documents with the
   * fewest jobs running, the one asked for last goes first (it is the one on screen; the others
   * are left from viewers closed or pages scrolled past), and its jobs in the order asked. Index
   * jobs come last, never take the last free thread and keep within their own share.
   */
  private nextJob(): { queue: Job[]; index: number } | undefined {
    // A job known to need the large heap waits while a thread has it or runs such a job.
    const largeBusy =
      Atomics.load(this.usage, 0) !== 0 || [...this.threads].some((t) => t.job?.large);
    const eligible = (job: Job) => !job.large || !largeBusy;
    const thumbnails = this.queues.thumbnail.findIndex(eligible);
    if (thumbnails >= 0) return { queue: this.queues.thumbnail, index: thumbnails };
    const running: Record<Lane, Map<string, number>> = {
      thumbnail: new Map(),
      page: new Map(),
      search: new Map(),
      index: new Map(),
    };
    const total: Record<Lane, number> = { thumbnail: 0, page: 0, search: 0, index: 0 };
    let busy = 0;
    for (const thread of this.threads) {
      if (thread.ending || thread.extra) continue;
      const job = thread.job;
      if (!job) continue;
      busy++;
      total[job.lane]++;
      const path = job.task.path;
      running[job.lane].set(path, (running[job.lane].get(path) ?? 0) + 1);
    }
    const viewerThreads = Math.max(1, this.maxThreads - 1);
    if (total.page + total.search < viewerThreads) {
      const perDocument = Math.ceil(viewerThreads / 2);
      const page = this.pickDocument(this.queues.page, running.page, perDocument, eligible);
      if (page) return page;
      const search = this.pickDocument(this.queues.search, running.search, Infinity, eligible);
      if (search) return search;
    }
    // A reader is waiting for the search: it has the last thread too while no thumbnail waits.
    if (total.page + total.search < this.maxThreads) {
      const search = this.pickDocument(this.queues.search, running.search, Infinity, eligible);
      if (search) return search;
    }
    const free = this.maxThreads - busy;
    if (total.index < this.indexThreads && (free >= 2 || (free === 1 && this.maxThreads === 1))) {
      return this.pickDocument(this.queues.index, running.index, Infinity, eligible);
    }
    return undefined;
  }

  private pickDocument(
    queue: Job[],
    running: Map<string, number>,
    perDocument: number,
    eligible: (job: Job) => boolean,
  ): { queue: Job[]; index: number } | undefined {
    if (queue.length === 0) return undefined;
    // Per document: its oldest job and when it was last asked for.
    const documents = new Map<string, { oldest: number; latest: number }>();
    queue.forEach((job, index) => {
      if (!eligible(job)) return;
      const known = documents.get(job.task.path);
      if (known) known.latest = Math.max(known.latest, job.order);
      else documents.set(job.task.path, { oldest: index, latest: job.order });
    });
    let best: { oldest: number; latest: number; running: number } | undefined;
    for (const [path, document] of documents) {
      const count = running.get(path) ?? 0;
      if (count >= perDocument) continue;
      if (
        !best ||
        count < best.running ||
        (count === best.running && document.latest > best.latest)
      ) {
        best = { ...document, running: count };
      }
    }
    return best && { queue, index: best.oldest };
  }

  private idleThread(extra: boolean): RasterThread | undefined {
    for (const thread of this.threads) {
      if (!thread.job && !thread.ending && thread.extra === extra) return thread;
    }
    return undefined;
  }

  private startThread(extra: boolean): RasterThread | undefined {
    const live = [...this.threads].filter((t) => !t.ending && t.extra === extra).length;
    const limit = extra ? this.searchThreads - this.maxThreads : this.maxThreads;
    if (live >= limit || this.freeSlots.length === 0) return undefined;
    const slot = this.freeSlots.shift()!;
    const workerData: RasterWorkerData = {
      ceilingBytes: this.workerCeilingBytes,
      smallHeapBytes: SMALL_HEAP_BYTES,
      usage: this.usage,
      slot,
      mayTakeLargeHeap: !extra,
      compiled: this.compiled,
    };
    const worker = new Worker(this.workerUrl, { workerData });
    const thread: RasterThread = { worker, slot, ending: false, extra };
    this.threads.add(thread);
    this.mostThreads = Math.max(this.mostThreads, this.threads.size);
    worker.on('message', (reply: ReplyMessage | CompiledMessage) => {
      if ('compiled' in reply) this.compiled ??= reply.compiled;
      else this.finished(thread, reply);
    });
    // An error is followed by the exit, which answers the job.
    worker.on('error', () => {});
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.exits.add(exited);
    void exited.then(() => {
      this.exits.delete(exited);
      this.gone(thread);
    });
    return thread;
  }

  private give(thread: RasterThread, job: Job): void {
    clearTimeout(thread.timer);
    thread.job = job;
    job.attempts++;
    this.started++;
    thread.timer = setTimeout(() => {
      thread.job = undefined;
      job.reject(
        new RasterError('timeout', `${job.task.path}: no result within ${this.taskTimeoutMs} ms`),
      );
      this.end(thread);
    }, this.taskTimeoutMs);
    thread.jobId = ++this.nextId;
    const message: TaskMessage = { id: thread.jobId, task: job.task };
    thread.worker.postMessage(message);
  }

  private finished(thread: RasterThread, { id, reply, heapBytes, trapped }: ReplyMessage): void {
    const job = thread.job;
    if (!job || id !== thread.jobId) return;
    clearTimeout(thread.timer);
    thread.job = undefined;
    // A heap that trapped is not to be trusted, and one that grew keeps its size: both are ended.
    if (trapped || heapBytes > SMALL_HEAP_BYTES) this.end(thread);
    else this.idle(thread);
    if (!reply.ok && reply.crowded && job.attempts < CROWDED_ATTEMPTS) {
      job.large = true;
      this.queues[job.lane].unshift(job);
    } else {
      job.resolve(reply);
    }
    this.pump();
  }

  private idle(thread: RasterThread): void {
    thread.timer = setTimeout(
      () => {
        if (thread.extra || [...this.threads].filter((t) => !t.ending).length > 1) {
          this.end(thread);
        }
      },
      thread.extra ? SEARCH_IDLE_TIMEOUT_MS : IDLE_TIMEOUT_MS,
    );
    thread.timer.unref();
  }

  private end(thread: RasterThread): void {
    if (thread.ending) return;
    thread.ending = true;
    clearTimeout(thread.timer);
    this.ended++;
    void thread.worker.terminate();
  }

  /** The thread has ended and its heap is given back. */
  private gone(thread: RasterThread): void {
    this.threads.delete(thread);
    // Its compiled code is given back with the last thread.
    if (this.threads.size === 0) this.compiled = undefined;
    Atomics.store(this.usage, 1 + thread.slot, 0);
    // The large heap, if this thread had it, goes to a worker waiting for it.
    if (Atomics.compareExchange(this.usage, 0, thread.slot + 1, 0) === thread.slot + 1) {
      Atomics.notify(this.usage, 0);
    }
    this.freeSlots.push(thread.slot);
    const job = thread.job;
    thread.job = undefined;
    clearTimeout(thread.timer);
    if (!thread.ending) this.ended++;
    if (job) {
      job.reject(
        this.closing
          ? this.closedError()
          : new RasterError('other', `${job.task.path}: the raster worker ended`),
      );
    }
    this.pump();
  }

  private closedError(): RasterError {
    return new RasterError('other', 'the raster pool is closed');
  }
}
