import { Worker } from 'node:worker_threads';
import type { ScanStartMessage } from '../../platform/device-scan.ts';
import { listersPerWalk, startListers, type ListerThreads } from './lister-pool.ts';
import type { ScanWalkRequest, ScanWorkerData, ScanWorkerMessage } from './scan-worker.ts';
import type { FoundRows } from './walk-statuses.ts';
import { builtWorkerScript } from '../worker-script.ts';

export interface RunningScan {
  /** Settles when every walk of the scan has ended. */
  finished: Promise<void>;
  /** Stops delivery and ends the scan's workers. */
  cancel(): void;
}

export interface ScanServiceOptions {
  /**
   * How long, in milliseconds, a worker and its listers wait for the next scan before they end;
   * 0 ends them as soon as their walk is over.
   */
  idleMs?: number;
}

/** A scan worker and the lister threads it keeps, walking one root at a time. */
interface Walker {
  worker: Worker;
  listers: ListerThreads | null;
  listerCount: number;
  /** Settles once the worker is running; a worker that fails before it runs settles it too. */
  online: Promise<void>;
  /** The walk under way: called with each message of it, or null while the walker waits. */
  walk: ((message: ScanWorkerMessage) => void) | null;
  /** Called once when the worker has gone, however it went. */
  gone: (() => void) | null;
  idleTimer: NodeJS.Timeout | null;
  ended: boolean;
}

/** A minute: a refresh pulled again, or the app opened anew, finds the threads running. */
const IDLE_MS = 60_000;
/**
 * Workers kept waiting at most: enough for the volumes of a device scanned at once; those a burst
 * of scans started beyond that end with their walks.
 */
const KEPT_WAITING = 4;

/**
 * Walks scan roots on worker threads that it keeps for the next scan a while: starting a worker
 * and its listers costs tens of milliseconds, more than a whole scan of a small tree.
 */
export class ScanService {
  private readonly idleMs: number;
  private readonly idle: Walker[] = [];
  private readonly all = new Set<Walker>();
  // Lister threads of the walks under way. A scan started while others hold them walks with what
  // is left, down to none (one thread, listing as it goes): a burst of scans (a refresh pulled
  // again and again) must not start a crowd of threads that starves the host's other work.
  private readonly listerBudget = listersPerWalk(1);
  private listersInUse = 0;
  private started = 0;

  constructor(options: ScanServiceOptions = {}) {
    this.idleMs = Math.max(0, options.idleMs ?? IDLE_MS);
  }

  /** Workers started so far, for the whole life of the service. */
  get workersStarted(): number {
    return this.started;
  }

  /** Workers waiting for a scan. */
  get waiting(): number {
    return this.idle.length;
  }

  /** Starts a worker for the first scan, unless one runs already. */
  prepare(): void {
    if (this.all.size > 0 || this.idleMs === 0) return;
    try {
      void this.park(this.startWalker(this.listerBudget));
    } catch (error) {
      console.error(`scan: a worker could not be started ahead: ${String(error)}`);
    }
  }

  /**
   * Walks each root on a worker of its own; batches reach `onBatch` in arrival order. Resolves
   * once every worker runs.
   */
  async start(
    messages: readonly ScanStartMessage[],
    onBatch: (paths: string[], found?: FoundRows) => void,
  ): Promise<RunningScan> {
    let delivering = true;
    const deliver = (paths: string[], found?: FoundRows) => {
      if (!delivering || paths.length === 0) return;
      try {
        onBatch(paths, found);
      } catch (error) {
        console.error(`scan: batch receiver failed: ${String(error)}`);
      }
    };
    const walkers: Walker[] = [];
    // Each walker's walk for this scan: once over, the walker may be walking for another scan.
    const ownWalks: Walker['walk'][] = [];
    const walks: Promise<void>[] = [];
    const cancel = () => {
      if (!delivering) return;
      delivering = false;
      // A walk cannot be stopped half way and the worker kept: it goes, its listers with it.
      walkers.forEach((walker, i) => {
        if (walker.walk !== null && walker.walk === ownWalks[i]) void this.end(walker);
      });
    };
    const wanted = listersPerWalk(messages.length);
    try {
      for (const message of messages) {
        const walker = this.take(wanted);
        walkers.push(walker);
        walks.push(this.walkOn(walker, message, deliver, () => !delivering));
        ownWalks.push(walker.walk);
      }
    } catch (error) {
      cancel();
      throw error;
    }
    await Promise.all(walkers.map((walker) => walker.online));
    return { finished: Promise.all(walks).then(() => undefined), cancel };
  }

  /** Ends every worker, waiting or walking. */
  async close(): Promise<void> {
    const ending = [...this.all].map((walker) => this.end(walker));
    await Promise.all(ending);
  }

  /** A waiting walker whose listers fit the budget left, or a new one. */
  private take(wanted: number): Walker {
    const free = this.listerBudget - this.listersInUse;
    let chosen = -1;
    for (let i = this.idle.length - 1; i >= 0; i--) {
      const count = this.idle[i].listerCount;
      if (count > free) continue;
      // The one closest to what this walk would be given.
      if (chosen < 0 || Math.abs(count - wanted) < Math.abs(this.idle[chosen].listerCount - wanted))
        chosen = i;
    }
    const walker =
      chosen >= 0
        ? this.idle.splice(chosen, 1)[0]
        : this.startWalker(Math.max(0, Math.min(wanted, free)));
    if (walker.idleTimer !== null) clearTimeout(walker.idleTimer);
    walker.idleTimer = null;
    walker.worker.ref();
    this.listersInUse += walker.listerCount;
    return walker;
  }

  private walkOn(
    walker: Walker,
    scanStart: ScanStartMessage,
    deliver: (paths: string[], found?: FoundRows) => void,
    cancelled: () => boolean,
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      let over = false;
      const finish = (kept: boolean) => {
        if (over) return;
        over = true;
        walker.walk = null;
        walker.gone = null;
        this.listersInUse -= walker.listerCount;
        // Kept for no while: the walk is over once its threads have gone.
        if (kept) void this.park(walker).then(resolve);
        else resolve();
      };
      walker.walk = (message) => {
        if (message.type === 'done') finish(true);
        else for (const { paths, found } of message.batches) deliver(paths, found);
      };
      walker.gone = () => {
        if (!cancelled())
          console.error(`scan: worker for ${JSON.stringify(scanStart.root)} ended early`);
        finish(false);
      };
      walker.worker.postMessage({ type: 'walk', scanStart } satisfies ScanWalkRequest);
    });
  }

  /** Keeps a walker for the next scan, for a while. */
  private async park(walker: Walker): Promise<void> {
    if (walker.ended) return;
    if (this.idleMs === 0 || this.idle.length >= KEPT_WAITING) return this.end(walker);
    walker.worker.unref();
    this.idle.push(walker);
    walker.idleTimer = setTimeout(() => void this.end(walker), this.idleMs);
    walker.idleTimer.unref();
  }

  private startWalker(listerCount: number): Walker {
    // Listers start beside the worker rather than from it, so that both are ready at about the
    // same time; they end with the worker.
    const listers = listerCount > 0 ? startListers(listerCount) : null;
    const workerData: ScanWorkerData = { serves: true, listers: listers?.handoff };
    let worker: Worker;
    try {
      worker = new Worker(builtWorkerScript(import.meta.url, 'scan-worker'), {
        workerData,
        transferList: listers?.handoff.ports,
      });
    } catch (error) {
      listers?.end();
      throw error;
    }
    this.started++;
    const walker: Walker = {
      worker,
      listers,
      listerCount,
      online: new Promise<void>((resolve) => {
        worker.once('online', resolve);
        worker.once('exit', resolve);
      }),
      walk: null,
      gone: null,
      idleTimer: null,
      ended: false,
    };
    this.all.add(walker);
    worker.on('message', (message: ScanWorkerMessage) => walker.walk?.(message));
    worker.on('error', (error) => console.error(`scan: worker failed: ${String(error)}`));
    worker.once('exit', () => {
      walker.ended = true;
      this.forget(walker);
      listers?.end();
      // A cancelled scan is over once none of its threads is left.
      void (listers?.ended ?? Promise.resolve()).then(() => walker.gone?.());
    });
    return walker;
  }

  /** Ends a walker's worker and listers; settles once all of them have ended. */
  private end(walker: Walker): Promise<void> {
    this.forget(walker);
    walker.listers?.end();
    const listersEnded = walker.listers?.ended ?? Promise.resolve();
    if (walker.ended) return listersEnded;
    walker.ended = true;
    return walker.worker.terminate().then(() => listersEnded);
  }

  private forget(walker: Walker): void {
    if (walker.idleTimer !== null) clearTimeout(walker.idleTimer);
    walker.idleTimer = null;
    const at = this.idle.indexOf(walker);
    if (at >= 0) this.idle.splice(at, 1);
    this.all.delete(walker);
  }
}

const shared = new ScanService();

/**
 * Starts one walk per start message on the host's scan workers; batches reach `onBatch` in arrival
 * order, each with what its walk read of its files' statuses (where it read them). Resolves once
 * every worker runs.
 */
export function startScan(
  messages: readonly ScanStartMessage[],
  onBatch: (paths: string[], found?: FoundRows) => void,
): Promise<RunningScan> {
  return shared.start(messages, onBatch);
}
