/*
 * Runs real scans on worker threads over trees built in one temporary folder, and checks which
 * paths arrive, when workers are reused and when their threads end. `volume` writes a tree,
 * `start` turns its root into a start message, and `scanAll` passes both through a service and
 * hands back sorted paths. Port and thread counts cover the whole process, so the tests compare
 * them with a baseline taken earlier. The volumes share the folder until the last test is over, so
 * every volume needs a name of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScanStartMessage } from '../../platform/device-scan.ts';

// Workers load compiled JavaScript, so the scan runs from the build (made by the test setup).
const { startScan, ScanService } = (await import(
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
    // The `..` drops the file name: `Download/b.pdf` makes `Download` under the root, and `a.pdf`
    // makes the root itself.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), '%PDF-1.4\n');
  }
  return root;
}

const start = (root: string): ScanStartMessage => ({ root, kind: 'pdf', includeHidden: false });
const workerCount = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'MessagePort').length;
/**
 * Linux lists one entry here per thread of the process, the runtime's own included, so a count
 * means something only next to an earlier one.
 */
const threadCount = () => readdirSync('/proc/self/task').length;
const hasThreadList = existsSync('/proc/self/task');

/** Waits, a few seconds at most, for `done` to hold. */
async function until(done: () => boolean): Promise<void> {
  // At most 200 waits of 25 ms, 5 seconds in all. Running out of time does not throw, so callers
  // must assert the condition again afterwards.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
}

/** The process's thread count once threads ending from earlier work have gone. */
async function settledThreads(): Promise<number> {
  let last = threadCount();
  // Two equal readings 50 ms apart count as settled. After 40 rounds, about 2 seconds, the latest
  // reading is returned even if it still changes.
  for (let i = 0; i < 40; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = threadCount();
    if (now === last) return now;
    last = now;
  }
  return last;
}

async function scanAll(
  service: InstanceType<typeof ScanService>,
  roots: readonly string[],
): Promise<string[]> {
  const found: string[] = [];
  const scan = await service.start(roots.map(start), (batch) => found.push(...batch));
  // With an idle time above 0, the service puts the worker among the waiting ones before this
  // settles, so callers can read `waiting` straight away.
  await scan.finished;
  return found.sort();
}

describe('startScan', () => {
  it('walks each root in its own worker and settles when all have ended', async () => {
    const first = volume('first', ['a.pdf', 'Download/b.pdf', 'Download/c.pdf']);
    const second = volume('second', ['Books/d.pdf', 'e.txt']);
    const batches: string[][] = [];

    // The third root does not exist. It must add no path, yet its walk must still end, or
    // `finished` would never settle.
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
    // Both files of `Download` must come in one batch. Their order inside it is not fixed, hence
    // the sorted copies.
    expect(batches.map((batch) => [...batch].sort())).toContainEqual([
      join(first, 'Download/b.pdf'),
      join(first, 'Download/c.pdf'),
    ]);
  });

  it.skipIf(!hasThreadList)(
    'leaves no thread behind once cancelled, its listers included',
    async () => {
      const root = volume('threads', ['a/x.pdf', 'b/c/y.pdf']);
      const service = new ScanService({ idleMs: 0 });
      // A first scan starts whatever threads the process keeps for good.
      const first = await service.start([start(root)], () => undefined);
      await first.finished;
      const before = await settledThreads();

      const scan = await service.start([start(root), start(root)], () => undefined);
      scan.cancel();
      await scan.finished;

      // Read at once, without settling: `finished` itself has to wait until the workers and their
      // listers are gone.
      expect(threadCount()).toBe(before);
    },
  );

  it.skipIf(!hasThreadList)(
    'walks the next scans on the workers of the first, which end once left idle',
    async () => {
      const one = volume('warm-one', ['a/x.pdf', 'b/c/y.pdf', 'b/z.pdf', 'top.pdf']);
      const two = volume('warm-two', ['Books/d.pdf', 'deep/er/still/e.pdf']);
      const before = await settledThreads();
      const service = new ScanService({ idleMs: 400 });

      const first = await scanAll(service, [one]);
      expect(service.waiting).toBe(1);
      const held = threadCount();
      // Shows that the kept threads are visible in the count; otherwise the later check that they
      // ended would prove nothing.
      expect(held).toBeGreaterThan(before);
      // The same tree again, another one, then both at once: one new worker for the second root.
      expect(await scanAll(service, [one])).toEqual(first);
      expect(await scanAll(service, [two])).toEqual([
        join(two, 'Books/d.pdf'),
        join(two, 'deep/er/still/e.pdf'),
      ]);
      expect(service.workersStarted).toBe(1);
      // The first root takes the one waiting worker, which leaves none for the second, so the
      // count of started workers goes from 1 to 2.
      expect(await scanAll(service, [one, two])).toEqual(
        [...first, join(two, 'Books/d.pdf'), join(two, 'deep/er/still/e.pdf')].sort(),
      );
      expect(service.workersStarted).toBe(2);
      expect(first).toEqual(
        ['a/x.pdf', 'b/c/y.pdf', 'b/z.pdf', 'top.pdf'].map((path) => join(one, path)).sort(),
      );

      // Taking a worker clears its idle timer, so the 400 ms run from the end of the last scan,
      // not from the first.
      await until(() => service.waiting === 0 && threadCount() <= before);
      expect(service.waiting).toBe(0);
      expect(threadCount()).toBeLessThanOrEqual(before);
      // Ended for good only while idle: the next scan starts a worker again.
      expect(await scanAll(service, [two])).toHaveLength(2);
      expect(service.workersStarted).toBe(3);
      // Ends the waiting worker now rather than after its idle time.
      await service.close();
      expect(await settledThreads()).toBeLessThanOrEqual(before);
    },
  );

  it('a walk cut short by a cancel leaves the next scan of a warm worker whole', async () => {
    // 30 top folders with 20 folders each and one file in each of those; 31, for example, gives
    // `f1/g31/x.pdf`.
    const paths = Array.from({ length: 600 }, (_, i) => `f${i % 30}/g${i}/x.pdf`);
    const tree = volume('warm-cancel', paths);
    const service = new ScanService({ idleMs: 5000 });
    try {
      const whole = await scanAll(service, [tree]);
      expect(whole).toHaveLength(600);
      const cut = await service.start([start(tree)], () => undefined);
      // A walk still under way takes its worker down with it, so the next scan may have to start a
      // new one.
      cut.cancel();
      await cut.finished;
      expect(await scanAll(service, [tree])).toEqual(whole);
      // The second repeat runs on the worker that the first one left waiting, so both a scan right
      // after the cancel and a warm one are compared with the whole tree.
      expect(await scanAll(service, [tree])).toEqual(whole);
    } finally {
      // The idle time is 5 seconds, so without this the worker would outlast the test, also when
      // an expectation fails.
      await service.close();
    }
  });

  it('a scan cancelled after its walk is over leaves the next scan on the same worker whole', async () => {
    // Many folders, so that this walk is likely still under way when the late cancel arrives.
    const paths = Array.from({ length: 3000 }, (_, i) => `f${i % 40}/g${i}/x.pdf`);
    const tree = volume('cancel-after', paths);
    const small = volume('cancel-after-small', ['a/x.pdf']);
    const service = new ScanService({ idleMs: 5000 });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const whole = await scanAll(service, [tree]);
      // The app left the first scan's stream (a refresh pulled again) just after its walk ended
      // and the worker went on to the next scan.
      const over = await service.start([start(small)], () => undefined);
      await over.finished;
      const found: string[] = [];
      const next = await service.start([start(tree)], (batch) => {
        for (const path of batch) found.push(path);
      });
      // The worker's current walk now belongs to `next`. The service compares it with the walk
      // `over` started, finds another and leaves the worker running; ending it here would lose
      // paths of `next` and log that its worker ended early.
      over.cancel();
      await next.finished;

      expect(found.sort()).toEqual(whole);
      // One worker for all three scans proves that `next` did run on the worker `over` had used.
      expect(service.workersStarted).toBe(1);
      expect(log.mock.calls.flat().join('\n')).not.toContain('ended early');
    } finally {
      log.mockRestore();
      await service.close();
    }
  });

  it('settles at once with no roots', async () => {
    const scan = await startScan([], () => undefined);
    await expect(scan.finished).resolves.toBeUndefined();
  });

  it('cancel() stops delivery and ends the workers', async () => {
    const paths = Array.from({ length: 400 }, (_, i) => `f${i}/x.pdf`);
    const big = volume('big', paths);
    const service = new ScanService({ idleMs: 0 });
    const before = workerCount();
    let delivered = 0;

    // The spy has no replacement, so the calls are counted and the workers still end for real.
    const terminate = vi.spyOn(Worker.prototype, 'terminate');

    try {
      const scan = await service.start([start(big), start(big)], () => delivered++);
      scan.cancel();
      // Batches may have arrived before the cancel, so the later count is compared with this one
      // and not with 0.
      const atCancel = delivered;
      await scan.finished;
      // Leaves time for a late batch to show up, should one still be delivered.
      await new Promise((resolve) => setTimeout(resolve, 50));

      expect(delivered).toBe(atCancel);
      // Once per worker, whether the cancel ended it or its walk finished first and the idle time
      // of 0 did.
      expect(terminate).toHaveBeenCalledTimes(2);
      expect(workerCount()).toBe(before);
    } finally {
      terminate.mockRestore();
    }
  });
});
