import { availableParallelism, totalmem } from 'node:os';

const MiB = 1024 * 1024;

/** All raster workers' WebAssembly heaps together stay under this share of the device's memory. */
const BUDGET_SHARE_OF_MEMORY = 1 / 10;
/** Never more than this for all raster heaps together, however large the device. */
export const MAX_RASTER_BUDGET_BYTES = 768 * MiB;
const MIN_RASTER_BUDGET_BYTES = 160 * MiB;
/** One worker's heap never passes this: a bitmap of the largest size drawn plus a large document. */
export const MAX_WORKER_HEAP_BYTES = 512 * MiB;
/** Each further thread needs this much of the budget. */
const BUDGET_PER_THREAD_BYTES = 192 * MiB;
const MAX_THREADS = 4;
/**
 * A worker whose heap has grown past this after a task is replaced by a fresh one: a WebAssembly
 * heap never shrinks, and ending the thread is what gives its memory back.
 */
export const RETIRE_HEAP_BYTES = 96 * MiB;

export interface RasterMemoryPlan {
  /** Worker threads. */
  threads: number;
  /** All workers' heaps together. */
  budgetBytes: number;
  /** One worker's heap. */
  workerCeilingBytes: number;
}

/**
 * How many raster threads to run and how much heap they may use, for a device with
 * `memoryBytes` of memory and `cores` processors: fewer threads where memory is small.
 */
export function planRasterMemory(
  memoryBytes: number = totalmem(),
  cores: number = availableParallelism(),
): RasterMemoryPlan {
  const budgetBytes = Math.round(
    Math.min(
      MAX_RASTER_BUDGET_BYTES,
      Math.max(MIN_RASTER_BUDGET_BYTES, memoryBytes * BUDGET_SHARE_OF_MEMORY),
    ),
  );
  const threads = Math.max(
    1,
    Math.min(MAX_THREADS, cores - 1, Math.floor(budgetBytes / BUDGET_PER_THREAD_BYTES)),
  );
  return { threads, budgetBytes, workerCeilingBytes: Math.min(MAX_WORKER_HEAP_BYTES, budgetBytes) };
}
