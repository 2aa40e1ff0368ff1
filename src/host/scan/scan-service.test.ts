import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScanStartMessage } from '../../platform/device-scan.ts';

// Workers load compiled JavaScript, so the scan runs from the build (made by the test setup).
const { startScan } = (await import(
  new URL('../../../dist/node/host/scan/scan-service.js', import.meta.url).href
)) as typeof import('./scan-service.ts');

let base: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'scan-service-'));
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

function volume(name: string, paths: readonly string[]): string {
  const root = join(base, name);
  for (const path of paths) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), '%PDF-1.4\n');
  }
  return root;
}

const start = (root: string): ScanStartMessage => ({ root, kind: 'pdf', includeHidden: false });
const workerCount = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'MessagePort').length;

describe('startScan', () => {
  it('walks each root in its own worker and settles when all have ended', async () => {
    const first = volume('first', ['a.pdf', 'Download/b.pdf', 'Download/c.pdf']);
    const second = volume('second', ['Books/d.pdf', 'e.txt']);
    const batches: string[][] = [];

    const scan = await startScan(
      [start(first), start(second), start(join(base, 'absent'))],
      (batch) => batches.push(batch),
    );
    await scan.finished;

    expect(batches.flat().sort()).toEqual(
      [
        join(first, 'a.pdf'),
        join(first, 'Download/b.pdf'),
        join(first, 'Download/c.pdf'),
        join(second, 'Books/d.pdf'),
      ].sort(),
    );
    expect(batches.map((batch) => [...batch].sort())).toContainEqual([
      join(first, 'Download/b.pdf'),
      join(first, 'Download/c.pdf'),
    ]);
  });

  it.skipIf(!existsSync('/proc/self/task'))(
    'leaves no thread behind once cancelled, its listers included',
    async () => {
      const root = volume('threads', ['a/x.pdf', 'b/c/y.pdf']);
      const threads = () => readdirSync('/proc/self/task').length;
      // A first scan starts whatever threads the process keeps for good.
      const first = await startScan([start(root)], () => undefined);
      await first.finished;
      const before = threads();

      const scan = await startScan([start(root), start(root)], () => undefined);
      scan.cancel();
      await scan.finished;

      expect(threads()).toBe(before);
    },
  );

  it('settles at once with no roots', async () => {
    const scan = await startScan([], () => undefined);
    await expect(scan.finished).resolves.toBeUndefined();
  });

  it('cancel() stops delivery and ends the workers', async () => {
    const paths = Array.from({ length: 400 }, (_, i) => `f${i}/x.pdf`);
    const big = volume('big', paths);
    const before = workerCount();
    let delivered = 0;

    const terminate = vi.spyOn(Worker.prototype, 'terminate');

    try {
      const scan = await startScan([start(big), start(big)], () => delivered++);
      scan.cancel();
      const atCancel = delivered;
      await scan.finished;
      await new Promise((resolve) => setTimeout(resolve, 50));

      expect(delivered).toBe(atCancel);
      expect(terminate).toHaveBeenCalledTimes(2);
      expect(workerCount()).toBe(before);
    } finally {
      terminate.mockRestore();
    }
  });
});
