import { describe, expect, it } from 'vitest';
import { heapBound, planRasterMemory } from './raster-memory.ts';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

describe('planRasterMemory', () => {
  it.each([
    { memory: 24 * GiB, cores: 16, threads: 4, search: 8 },
    { memory: 24 * GiB, cores: 6, threads: 4, search: 5 },
    { memory: 8 * GiB, cores: 8, threads: 4, search: 6 },
    { memory: 4 * GiB, cores: 8, threads: 2, search: 3 },
    { memory: 3 * GiB, cores: 8, threads: 1, search: 2 },
    { memory: 1 * GiB, cores: 8, threads: 1, search: 1 },
    { memory: 24 * GiB, cores: 2, threads: 1, search: 1 },
    { memory: 24 * GiB, cores: 1, threads: 1, search: 1 },
  ])(
    '$memory bytes and $cores cores: $threads threads, $search for a search',
    ({ memory, cores, threads, search }) => {
      const plan = planRasterMemory(memory, cores);
      expect(plan.threads).toBe(threads);
      expect(plan.searchThreads).toBe(search);
      // The threads started for a search have small heaps, a thirty-second of the memory in all.
      expect((plan.searchThreads - plan.threads) * 96 * MiB).toBeLessThanOrEqual(memory / 32);
      const bound = heapBound(plan.threads, plan.workerCeilingBytes);
      // Every heap together: a tenth of the memory at most, and never under what a page needs.
      expect(bound).toBeLessThanOrEqual(Math.max(memory / 10, 160 * MiB));
      expect(bound).toBeLessThanOrEqual(768 * MiB);
      expect(plan.workerCeilingBytes).toBeGreaterThanOrEqual(160 * MiB);
    },
  );
});
