import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { locateAll, type LocatedRows } from './status-worker.ts';
import { builtWorkerScript } from '../worker-script.ts';

export interface StatusPoolOptions {
  /** Threads that read statuses; default 3, fewer on a machine of few cores. */
  threads?: number;
}

/** Below this many paths a request is read on the event loop: a thread's hop would cost more. */
const SMALL_REQUEST = 400;

/**
 * Reads where many entries really are, and their statuses, on a few threads at once: a request for
 * thousands of paths (a long list's refresh, a scan's batches) costs the event loop nothing but
 * the hand-over, and its lstats run side by side. A short request is read in place.
 */
export class StatusPool {
  private readonly piscina: Piscina;
  private readonly threads: number;

  constructor(options: StatusPoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? Math.min(3, availableParallelism() - 1));
    // The threads start with the host: the first long list must not wait for them.
    this.piscina = new Piscina({
      filename: builtWorkerScript(import.meta.url, 'status-worker').href,
      minThreads: this.threads,
      maxThreads: this.threads,
      idleTimeout: Number.POSITIVE_INFINITY,
    });
  }

  /** Whether a request for `count` paths is worth the threads; a shorter one is read in place. */
  takes(count: number): boolean {
    return count >= SMALL_REQUEST;
  }

  /**
   * One row per path, in order; `paths` are plain absolute paths. A short list is read in place
   * unless `offLoop` asks for a thread whatever the length (for work that would otherwise hold up
   * the event loop many times over, such as a scan's batches).
   */
  async locate(paths: readonly string[], offLoop = false): Promise<LocatedRows> {
    if (paths.length === 0 || (!offLoop && !this.takes(paths.length))) return locateAll(paths);
    try {
      return await this.onThreads(paths);
    } catch (error) {
      // A thread that failed (or a pool closing) costs the answer nothing but time.
      console.error(`statuses: the status threads failed (${String(error)}); reading in place`);
      return locateAll(paths);
    }
  }

  close(): Promise<void> {
    return this.piscina.destroy();
  }

  private async onThreads(paths: readonly string[]): Promise<LocatedRows> {
    if (!this.takes(paths.length)) return (await this.piscina.run([...paths])) as LocatedRows;
    // Runs of consecutive paths, so that each thread meets a folder's files together.
    const size = Math.ceil(paths.length / this.threads);
    const parts: Promise<LocatedRows>[] = [];
    for (let at = 0; at < paths.length; at += size) {
      parts.push(this.piscina.run(paths.slice(at, at + size)) as Promise<LocatedRows>);
    }
    const done = await Promise.all(parts);
    if (done.length === 1) return done[0];
    const rows: LocatedRows = {
      reals: done.flatMap((part) => part.reals),
      kinds: new Uint8Array(paths.length),
      sizes: new Float64Array(paths.length),
      modified: new Float64Array(paths.length),
    };
    let offset = 0;
    for (const part of done) {
      rows.kinds.set(part.kinds, offset);
      rows.sizes.set(part.sizes, offset);
      rows.modified.set(part.modified, offset);
      offset += part.kinds.length;
    }
    return rows;
  }
}
