import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiRoutes } from '../../platform/http-api.ts';
import type { RasterErrorKind } from '../raster/raster-error.ts';
import { SMALL_HEAP_BYTES } from '../raster/raster-memory.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import {
  writeDeflateBomb,
  writeHeavyPage,
  writePageTreeBomb,
  writePlainPage,
} from './hostile-pdfs.ts';
import { count, figuresOf, sleep, STRESS } from './support.ts';

// Worker threads load compiled JavaScript, so the pool runs from the build (made by the test setup).
const { RasterPool } = (await import(
  new URL('../../../dist/node/host/raster/raster-pool.js', import.meta.url).href
)) as typeof import('../raster/raster-pool.ts');

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
/** The host may hold this much at most, whatever it is asked to draw. */
const RSS_BOUND = 1.5 * GiB;
/** Past this the host is ended at once, so that a host without a bound cannot take the machine. */
const RSS_KILL = 3 * GiB;

interface Answer {
  status: number;
  kind?: string;
  error?: string;
  bytes: number;
  ms: number;
}

async function ask(
  host: HostProcess,
  route: string,
  path: string,
  query = '',
  timeoutMs = 90_000,
): Promise<Answer> {
  const started = performance.now();
  try {
    const answer = await fetchAs(host, `${route}?path=${encodeURIComponent(path)}${query}`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = Buffer.from(await answer.arrayBuffer());
    const ms = performance.now() - started;
    if (answer.status === 200) return { status: 200, bytes: body.byteLength, ms };
    const failure = JSON.parse(body.toString()) as { kind?: string; error?: string };
    return {
      status: answer.status,
      kind: failure.kind,
      error: failure.error,
      bytes: body.byteLength,
      ms,
    };
  } catch (error) {
    return {
      status: 0,
      error: (error as Error).message,
      bytes: 0,
      ms: performance.now() - started,
    };
  }
}

/** Samples the host's RSS every 50 ms, ending the host past `RSS_KILL`; answers the peak. */
function watchRss(host: HostProcess) {
  let peakKb = 0;
  let killed = false;
  const timer = setInterval(() => {
    figuresOf(host.process.pid!).then(
      ({ rssKb }) => {
        if (!Number.isFinite(rssKb)) return;
        peakKb = Math.max(peakKb, rssKb);
        if (rssKb * 1024 > RSS_KILL && !killed) {
          killed = true;
          host.kill();
        }
      },
      () => {},
    );
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return { peakBytes: peakKb * 1024, killed };
    },
  };
}

/** The host's RSS once it has stayed under `bound` for a second, or the last seen in `withinMs`. */
async function settledRss(host: HostProcess, bound: number, withinMs: number): Promise<number> {
  const until = Date.now() + withinMs;
  let under = 0;
  let rss = 0;
  while (Date.now() < until) {
    rss = (await figuresOf(host.process.pid!)).rssKb * 1024;
    under = rss < bound ? under + 1 : 0;
    if (under >= 4) break;
    await sleep(250);
  }
  return rss;
}

describe('bounded raster work in a real host', () => {
  // A host for each case: one that a case ends past the kill line leaves the others theirs.
  let host: HostProcess;
  let folder: string;
  let plain: string[];

  beforeEach(async () => {
    host = await startHostProcess();
    // These hosts are kept busy on purpose: at a lower priority (which the raster threads, all
    // started from now on, inherit) they leave the processor to other suites that measure their
    // own host's answer times. Every bound below is of this host against itself.
    setPriority(host.process.pid!, 10);
    folder = join(host.storage, 'Download');
    await mkdir(folder, { recursive: true });
    plain = [];
    for (let i = 0; i < 3; i++) {
      const path = join(folder, `plain-${i}.pdf`);
      await writePlainPage(path, `Plain ${i}`);
      plain.push(path);
    }
    // One render, so that the host's figures below are those of a working host.
    expect((await ask(host, ApiRoutes.rasterDocument, plain[0]!)).status).toBe(200);
  }, 60_000);
  afterEach(() => host?.stop());

  it('eight decompression bombs at once keep the host under its bound, fail clearly and give the memory back', async () => {
    const bombs: string[] = [];
    for (let i = 0; i < count(8, 32); i++) {
      const path = join(folder, `bomb-${i}.pdf`);
      await writeDeflateBomb(path);
      bombs.push(path);
    }
    const startRss = (await figuresOf(host.process.pid!)).rssKb * 1024;
    const watch = watchRss(host);
    const answers = await Promise.all(
      bombs.map((path, i) =>
        i % 2 === 0
          ? ask(host, ApiRoutes.thumbnail, path)
          : ask(host, ApiRoutes.rasterPage, path, '&page=0&scale=1.5'),
      ),
    );
    const { peakBytes, killed } = watch.stop();
    const endRss = killed ? Infinity : await settledRss(host, startRss + 256 * MiB, 20_000);
    console.log(
      `bombs: ${bombs.length} at once answered ${JSON.stringify(answers.map((a) => `${a.status} ${a.kind}`))} ` +
        `in ${Math.round(Math.max(...answers.map((a) => a.ms)))} ms; RSS ${Math.round(startRss / MiB)} → peak ` +
        `${Math.round(peakBytes / MiB)}${killed ? ' (ended past the kill line)' : ''} → ${Math.round(endRss / MiB)} MiB`,
    );
    expect(killed).toBe(false);
    expect(peakBytes).toBeLessThan(RSS_BOUND);
    // Past its heap ceiling; on a machine slow enough, past its time budget first.
    const clearErrors: Record<string, string> = {
      memory: 'This document needs too much memory to draw.',
      timeout: 'The document took too long to draw.',
    };
    for (const answer of answers) {
      expect(answer.status).toBe(422);
      expect(answer.error).toBe(clearErrors[answer.kind ?? '']);
    }
    // Given back: the heaps of the threads that held the bombs went with them.
    expect(endRss).toBeLessThan(startRss + 256 * MiB);

    // Remembered: asked again, each answers the same error at once.
    const again = await ask(host, ApiRoutes.thumbnail, bombs[0]!);
    expect(again).toMatchObject({ status: 422, kind: answers[0]!.kind, error: answers[0]!.error });
  }, 300_000);

  it('thumbnails of the rows on screen and a page of another document are answered while slow pages run', async () => {
    const slow: string[] = [];
    for (let i = 0; i < count(8, 16); i++) {
      const path = join(folder, `slow-${i}.pdf`);
      await writeHeavyPage(path, 20_000);
      slow.push(path);
    }
    // All for one document and for several: both kinds of viewer load.
    const slowAnswers = slow.map((path, i) =>
      ask(
        host,
        ApiRoutes.rasterPage,
        i % 2 === 0 ? slow[0]! : path,
        `&page=0&scale=${0.25 + i / 100}`,
        // Each waits for those before it to reach their budgets, in rounds of the page threads.
        240_000,
      ),
    );
    await sleep(1500);
    const thumbnails = await Promise.all(plain.map((path) => ask(host, ApiRoutes.thumbnail, path)));
    const page = await ask(host, ApiRoutes.rasterPage, plain[0]!, '&page=0&scale=2');
    // The first ends at its budget; the rest follow in rounds of the budget (waited for in full
    // only under VARNEL_STRESS=1).
    const slowest = STRESS ? await Promise.all(slowAnswers) : [await slowAnswers[0]!];
    console.log(
      `slow pages: ${slow.length} running; thumbnails answered in ${thumbnails.map((t) => Math.round(t.ms)).join(', ')} ms, ` +
        `a page of another document in ${Math.round(page.ms)} ms; slow ones: ` +
        `${JSON.stringify(slowest.map((a) => `${a.status} ${a.kind} ${Math.round(a.ms / 1000)} s`))}`,
    );
    for (const thumbnail of thumbnails) {
      expect(thumbnail.status).toBe(200);
      expect(thumbnail.ms).toBeLessThan(8_000);
    }
    expect(page.status).toBe(200);
    // At worst it waits for one slow render to reach its time budget.
    expect(page.ms).toBeLessThan(20_000);
    // A slow render ends at its time budget with a clear error, not whenever it is done.
    for (const answer of slowest) {
      expect(answer).toMatchObject({ status: 422, kind: 'timeout' });
    }
  }, 300_000);

  it('refuses to list the pages of a tree that names one page a million times, and lists 100,000', async () => {
    const bomb = join(folder, 'million-pages.pdf');
    await writePageTreeBomb(bomb, 1000, 1000);
    const atLimit = join(folder, 'hundred-thousand-pages.pdf');
    await writePageTreeBomb(atLimit, 400, 250);
    const watch = watchRss(host);
    const refused = await ask(host, ApiRoutes.rasterDocument, bomb);
    const listed = await ask(host, ApiRoutes.rasterDocument, atLimit);
    const { peakBytes } = watch.stop();
    const thumbnail = await ask(host, ApiRoutes.thumbnail, bomb);
    console.log(
      `page tree: a million pages answered ${refused.status} ${refused.kind} (${refused.bytes} bytes) in ` +
        `${Math.round(refused.ms)} ms; 100,000 pages ${listed.status} (${listed.bytes} bytes) in ` +
        `${Math.round(listed.ms)} ms; peak RSS ${Math.round(peakBytes / MiB)} MiB`,
    );
    expect(refused).toMatchObject({
      status: 422,
      kind: 'pages',
      error: 'This document has too many pages to show.',
    });
    expect(refused.bytes).toBeLessThan(1024);
    expect(listed.status).toBe(200);
    // Its first page is an ordinary page.
    expect(thumbnail.status).toBe(200);
  }, 120_000);
});

describe('the raster pool under hostile documents', () => {
  let base: string;
  let pool: InstanceType<typeof RasterPool>;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'raster-remembered-'));
    pool = new RasterPool({ maxThreads: 2, taskTimeoutMs: 4_000 });
  });
  afterAll(async () => {
    await pool?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('draws a thumbnail ahead of queued page renders, and the document asked for last first', async () => {
    const dir = await mkdtemp(join(base, 'order-'));
    const slow = [join(dir, 'slow-a.pdf'), join(dir, 'slow-b.pdf')];
    for (const path of slow) await writeHeavyPage(path, 20_000);
    const shown = join(dir, 'shown.pdf');
    await writePlainPage(shown, 'Shown');
    const row = join(dir, 'row.pdf');
    await writePlainPage(row, 'Row');

    // Two threads: one for page renders, one kept for thumbnails.
    const settled: string[] = [];
    const track = (name: string, promise: Promise<unknown>) =>
      promise.then(
        () => settled.push(`${name} drawn`),
        (error: { kind: string }) => settled.push(`${name} ${error.kind}`),
      );
    const first = track('slow a', pool.renderPage(slow[0]!, 0, 0.25));
    await sleep(200);
    const second = track('slow b', pool.renderPage(slow[1]!, 0, 0.25));
    await sleep(50);
    const last = track('shown page', pool.renderPage(shown, 0, 2));
    await track('row thumbnail', pool.renderThumbnail(row));
    await Promise.all([first, second, last]);
    expect(settled).toEqual([
      'row thumbnail drawn',
      'slow a timeout',
      'shown page drawn',
      'slow b timeout',
    ]);
  }, 60_000);

  it('ends a worker past its heap ceiling, gives its heap back and draws the next page', async () => {
    const dir = await mkdtemp(join(base, 'ceiling-'));
    const bomb = join(dir, 'bomb.pdf');
    await writeDeflateBomb(bomb, 1024);
    const plainPath = join(dir, 'plain.pdf');
    await writePlainPage(plainPath, 'After');
    const ended = pool.threadsEnded;
    const failure = await pool.renderThumbnail(bomb).then(
      () => expect.fail('expected a failure'),
      (error: { kind: string }) => error,
    );
    expect(failure.kind).toBe('memory');
    expect(pool.threadsEnded - ended).toBeGreaterThanOrEqual(1);
    let heap = pool.heapBytes;
    for (let i = 0; i < 40 && heap > SMALL_HEAP_BYTES * pool.maxThreads; i++) {
      await sleep(50);
      heap = pool.heapBytes;
    }
    expect(heap).toBeLessThanOrEqual(SMALL_HEAP_BYTES * pool.maxThreads);
    expect((await pool.renderThumbnail(plainPath)).byteLength).toBeGreaterThan(0);
  }, 60_000);

  const cases: {
    name: string;
    make: (path: string) => Promise<void>;
    ask: 'thumbnail' | 'page' | 'open';
    kind: RasterErrorKind;
    remembered: boolean;
  }[] = [
    {
      name: 'a decompression bomb',
      make: (p) => writeDeflateBomb(p, 1024),
      ask: 'thumbnail',
      kind: 'memory',
      remembered: true,
    },
    {
      name: 'a page too slow to draw',
      make: (p) => writeHeavyPage(p, 20_000),
      ask: 'page',
      kind: 'timeout',
      remembered: true,
    },
    {
      name: 'a damaged file',
      make: (p) => writeFile(p, '%PDF-1.4\nnothing here\n'),
      ask: 'thumbnail',
      kind: 'format',
      remembered: true,
    },
    {
      name: 'a damaged file, its pages',
      make: (p) => writeFile(p, '%PDF-1.4\nnothing here\n'),
      ask: 'open',
      kind: 'format',
      remembered: true,
    },
    {
      name: 'a million-page tree',
      make: (p) => writePageTreeBomb(p, 1000, 1000),
      ask: 'open',
      kind: 'pages',
      remembered: true,
    },
    {
      name: 'an empty file',
      make: (p) => writeFile(p, ''),
      ask: 'thumbnail',
      kind: 'file',
      remembered: false,
    },
  ];

  it.each(cases)(
    '$name fails with $kind; remembered until it changes: $remembered',
    async ({ make, ask: what, kind, remembered }) => {
      const path = await mkdtemp(join(base, 'case-')).then((dir) => join(dir, 'document.pdf'));
      await make(path);
      const run = () =>
        (what === 'open'
          ? pool.openDocument(path)
          : what === 'page'
            ? pool.renderPage(path, 0, 0.25)
            : pool.renderThumbnail(path)
        ).then(
          () => expect.fail('expected a failure'),
          (error: { kind: string; message: string }) => error,
        );
      const renders = () => pool.tasksStarted;

      let before = renders();
      const first = await run();
      expect(first.kind).toBe(kind);
      expect(renders() - before).toBe(1);

      for (let i = 0; i < count(2, 20); i++) {
        before = renders();
        const recalled = pool.failuresRecalled;
        const again = await run();
        expect(again.kind).toBe(kind);
        expect(again.message).toBe(first.message);
        expect(renders() - before).toBe(remembered ? 0 : 1);
        expect(pool.failuresRecalled - recalled).toBe(remembered ? 1 : 0);
      }

      // Written since: tried again.
      const later = new Date(Date.now() + 5_000);
      await utimes(path, later, later);
      before = renders();
      expect((await run()).kind).toBe(kind);
      expect(renders() - before).toBe(1);
    },
    60_000,
  );
});
