import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import sharp from 'sharp';
import type { PageRasteriser, RasterDocument } from '../../platform/page-rasteriser.ts';
import { RasterError } from './raster-error.ts';
import type { OpenReply, RasterTask, RenderReply } from './raster-worker.ts';
import { builtWorkerScript } from '../worker-script.ts';

export interface RasterPoolOptions {
  /** Worker threads, each with its own PDFium; default one less than the cores, at most 4. */
  maxThreads?: number;
  /** A task running longer than this fails with kind 'timeout' and its thread is replaced. */
  taskTimeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 20_000;
// Kept warm between bursts of thumbnails; a thread holds a PDFium heap of some megabytes.
const IDLE_TIMEOUT_MS = 60_000;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * PDFium in a pool of worker threads. Identical requests made while one is running share its
 * result (the same Buffer). Failures reject with a RasterError.
 */
export class RasterPool implements PageRasteriser {
  private readonly piscina: Piscina;
  private readonly maxThreads: number;
  private readonly taskTimeoutMs: number;
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private readonly waiting: Waiter[] = [];
  private running = 0;
  private closing: Promise<void> | undefined;
  private started = 0;

  constructor(options: RasterPoolOptions = {}) {
    this.maxThreads = Math.max(1, options.maxThreads ?? Math.min(4, availableParallelism() - 1));
    this.taskTimeoutMs = options.taskTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.piscina = new Piscina({
      filename: builtWorkerScript(import.meta.url, 'raster-worker').href,
      minThreads: 1,
      maxThreads: this.maxThreads,
      idleTimeout: IDLE_TIMEOUT_MS,
    });
  }

  /** Tasks handed to a worker so far; shared requests count once. */
  get tasksStarted(): number {
    return this.started;
  }

  openDocument(path: string): Promise<RasterDocument> {
    return this.shared(`open\0${path}`, async () => {
      const reply = (await this.run({ op: 'open', path })) as OpenReply;
      if (!reply.ok) throw new RasterError(reply.kind, reply.message);
      return { pageSizes: reply.pageSizes };
    });
  }

  /** Page `pageIndex` (0-based) as PNG at `scale` pixels per point, scaled down past 40 megapixels. */
  renderPage(path: string, pageIndex: number, scale: number): Promise<Buffer> {
    if (!Number.isInteger(pageIndex) || pageIndex < 0) {
      return Promise.reject(new RasterError('page', `no page index ${pageIndex}`));
    }
    if (!(Number.isFinite(scale) && scale > 0)) {
      return Promise.reject(new RasterError('other', `scale ${scale} is not a positive number`));
    }
    return this.shared(`render\0${path}\0${pageIndex}\0${scale}`, async () => {
      const reply = (await this.run({ op: 'render', path, pageIndex, scale })) as RenderReply;
      if (!reply.ok) throw new RasterError(reply.kind, reply.message);
      // Encoded here rather than in the worker: ending a thread in the middle of a native sharp
      // call can bring the whole process down, and a timeout ends threads.
      try {
        const { width, height, pixels } = reply;
        return await sharp(pixels, { raw: { width, height, channels: 4 } })
          .removeAlpha()
          .png()
          .toBuffer();
      } catch (error) {
        throw new RasterError('other', `PNG encoding failed: ${message(error)}`, { cause: error });
      }
    });
  }

  /** Page 1 at one pixel per point. */
  renderThumbnail(path: string): Promise<Buffer> {
    return this.renderPage(path, 0, 1);
  }

  /** Ends the threads; requests still waiting or running reject. */
  close(): Promise<void> {
    if (!this.closing) {
      for (const waiter of this.waiting.splice(0)) waiter.reject(this.closedError());
      this.closing = this.piscina.destroy();
    }
    return this.closing;
  }

  private shared<T>(key: string, start: () => Promise<T>): Promise<T> {
    const existing = this.inFlight.get(key);
    if (existing) return existing as Promise<T>;
    const result = start().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, result);
    return result;
  }

  /**
   * Tasks wait here rather than in piscina's queue, so that the timeout measures the work itself
   * and a long queue of thumbnails cannot time out before it reaches a thread.
   */
  private async run(task: RasterTask): Promise<unknown> {
    await this.acquire();
    try {
      if (this.closing) throw this.closedError();
      this.started++;
      const signal = AbortSignal.timeout(this.taskTimeoutMs);
      try {
        // Aborting a running task terminates its thread; piscina starts a fresh one when needed.
        return await this.piscina.run(task, { signal });
      } catch (error) {
        if (signal.aborted) {
          throw new RasterError(
            'timeout',
            `${task.path}: no result within ${this.taskTimeoutMs} ms`,
          );
        }
        throw new RasterError(
          'other',
          `${task.path}: the raster worker failed: ${message(error)}`,
          {
            cause: error,
          },
        );
      }
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.closing) return Promise.reject(this.closedError());
    if (this.running < this.maxThreads) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next.resolve();
    else this.running--;
  }

  private closedError(): RasterError {
    return new RasterError('other', 'the raster pool is closed');
  }
}
