import { availableParallelism, totalmem } from 'node:os';

const MiB = 1024 * 1024;

/** All raster workers' WebAssembly heaps together stay under this share of the device's memory. */
const BUDGET_SHARE_OF_MEMORY = 1 / 10;
/** Never more than this for all raster heaps together, however large the device. */
const MAX_BUDGET_BYTES = 768 * MiB;
const MIN_BUDGET_BYTES = 160 * MiB;
/** The largest heap one worker may have: a bitmap of the largest size drawn and a large document. */
const MAX_CEILING_BYTES = 512 * MiB;
/**
 * A worker's heap grows past this only while it has the one large heap. Ample for thumbnails and
 * pages of ordinary documents; a worker that grew past it is replaced after its task, since a
 * WebAssembly heap never shrinks and ending the thread is what gives its memory back.
 */
export const SMALL_HEAP_BYTES = 96 * MiB;
/** Each thread needs this much of the budget. */
const BUDGET_PER_THREAD_BYTES = 192 * MiB;
const MAX_THREADS = 4;
/** A search the reader waits for may use up to this many threads, the others included. */
const MAX_SEARCH_THREADS = 8;
/** Threads started for a search (each with a small heap) hold at most this share of the memory. */
const SEARCH_SHARE_OF_MEMORY = 1 / 32;

export interface RasterMemoryPlan {
  /** Worker threads. */
  threads: number;
  /**
   * Threads a search may use at once, `threads` included: the others, each with a small heap, are
   * started for the search and ended after it.
   */
  searchThreads: number;
  /** The largest heap of one worker; the others have at most `SMALL_HEAP_BYTES` meanwhile. */
  workerCeilingBytes: number;
}

/**
 * How many raster threads to run and how large one heap may grow, for a device with
 * `memoryBytes` of memory and `cores` processors: fewer threads where memory is small. All heaps
 * together stay under the ceiling plus a small heap for each other thread.
 */
export function planRasterMemory(
  memoryBytes: number = totalmem(),
  cores: number = availableParallelism(),
): RasterMemoryPlan {
  const budget = Math.min(
    MAX_BUDGET_BYTES,
    Math.max(MIN_BUDGET_BYTES, memoryBytes * BUDGET_SHARE_OF_MEMORY),
  );
  const threads = Math.max(
    1,
    Math.min(MAX_THREADS, cores - 1, Math.floor(budget / BUDGET_PER_THREAD_BYTES)),
  );
  const ceiling = Math.min(MAX_CEILING_BYTES, budget - (threads - 1) * SMALL_HEAP_BYTES);
  const searchThreads = Math.max(
    threads,
    Math.min(
      MAX_SEARCH_THREADS,
      cores - 1,
      threads + Math.floor((memoryBytes * SEARCH_SHARE_OF_MEMORY) / SMALL_HEAP_BYTES),
    ),
  );
  return { threads, searchThreads, workerCeilingBytes: Math.floor(ceiling / MiB) * MiB };
}

/** The most all heaps together may hold under a plan. */
export function heapBound(threads: number, workerCeilingBytes: number): number {
  return workerCeilingBytes + (threads - 1) * Math.min(SMALL_HEAP_BYTES, workerCeilingBytes);
}
