/*
 * Puts one host process under scans, thumbnail requests and byte ranges at the same time, and
 * checks both the answers and what the process still holds afterwards. The setup fills the
 * storage, warms the host with one scan and some drawing, and then takes the thread and descriptor
 * counts that serve as the baseline. The test starts all its requests before awaiting them, so the
 * three kinds overlap while a status probe runs. Only once they are done does it wait for the
 * figures to settle and compare them with the baseline.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRoutes } from '../../platform/http-api.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import {
  count,
  figuresOf,
  scan,
  settledFigures,
  statusProbe,
  type ProcessFigures,
} from './support.ts';
import { fixturesFolder as corpus } from '../../../test/fixture-files.ts';

const MiB = 1024 * 1024;

describe('load', () => {
  let host: HostProcess;
  let start: ProcessFigures;
  // Order matters: the 1,000 copies come first and big.pdf last, and slices below rely on it. The
  // length is also the number of paths each complete scan must find.
  const pdfs: string[] = [];
  let big: Buffer;
  let bigPath: string;

  beforeAll(async () => {
    // Scan workers kept for the next scan end soon after the load, so that a thread left is a leak.
    host = await startHostProcess({ env: { VARNEL_SCAN_IDLE_MS: '300' } });
    const sources = (await readdir(corpus)).filter(
      (name) => name.startsWith('text-') || name.startsWith('rtl-') || name.startsWith('cjk-'),
    );
    // Distinct paths, so every thumbnail is drawn rather than read from the cache.
    for (let folder = 0; folder < 40; folder++) {
      const dir = join(host.storage, `Folder ${folder}`);
      await mkdir(dir);
      for (let i = 0; i < 25; i++) {
        const path = join(dir, `copy-${i}.pdf`);
        // The running number goes round the sources: folder 2, copy 3 is 53, and with 10 sources
        // it takes the one at index 3.
        await copyFile(join(corpus, sources[(folder * 25 + i) % sources.length]!), path);
        pdfs.push(path);
      }
    }
    // Kept in memory to compare ranges against. Random bytes make a range cut at the wrong offset
    // differ, which repeated content could hide.
    big = randomBytes(64 * MiB);
    bigPath = join(host.storage, 'big.pdf');
    await writeFile(bigPath, big);
    pdfs.push(bigPath);
    // Warm: one scan and every pool thread started, so before and after compare like with like.
    await scan(host, [host.storage]);
    // Page sizes and thumbnails at once: the pool keeps a thread for thumbnails beside the others.
    const warm = (route: string, path: string) =>
      fetchAs(host, `${route}?path=${encodeURIComponent(path)}`).then((r) => r.arrayBuffer());
    // The two slices share no path. Of 1,001 entries, slice(-9, -1) takes indexes 992 to 999,
    // which leaves out big.pdf.
    await Promise.all([
      ...pdfs.slice(0, 8).map((path) => warm(ApiRoutes.rasterDocument, path)),
      ...pdfs.slice(-9, -1).map((path) => warm(ApiRoutes.thumbnail, path)),
    ]);
    // Workers of the warming scan need time to end. Counted in the baseline, they would raise the
    // limit and could hide a leaked thread.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    start = await figuresOf(host.process.pid!);
  }, 180_000);
  afterAll(() => host?.stop());

  it('stays responsive through scans, thumbnails and ranges, and leaks no thread or descriptor', async () => {
    const probe = statusProbe(host, 2000);

    // Pull-to-refresh spam: each new scan started while the others run; every other one dropped.
    const scans = count(20, 20);
    const scanRuns = Array.from({ length: scans }, (_, i) => {
      if (i % 2 === 0) return scan(host, [host.storage], 120_000);
      const controller = new AbortController();
      const run = fetchAs(host, `${ApiRoutes.scan}?root=${encodeURIComponent(host.storage)}`, {
        signal: controller.signal,
      }).then(async (answer) => {
        const reader = answer.body!.getReader();
        // Waiting for a first chunk means the scan is already answering when it is dropped, not
        // merely requested.
        await reader.read();
        controller.abort();
        return null;
      });
      // A dropped scan ends as null whether the abort rejects the request or not, so it can't fail
      // the Promise.all below and is filtered out of the complete ones.
      return run.catch(() => null);
    });

    const thumbnails = count(250, 1000);
    const thumbnailRuns = pdfs.slice(0, thumbnails).map((path) =>
      fetchAs(host, `${ApiRoutes.thumbnail}?path=${encodeURIComponent(path)}`, {
        signal: AbortSignal.timeout(240_000),
      }).then(async (answer) => {
        await answer.arrayBuffer();
        return answer.status;
      }),
    );

    const ranges = 100;
    let rangeBytes = 0;
    const rangeRuns = Array.from({ length: ranges }, async (_, i) => {
      // Spreads the starts over the file in a repeatable way: 7919 shares no factor with 1000, so
      // the 100 starts differ. For i = 1 the fraction is 0.919, and the start 60,709,404.
      // Subtracting one MiB keeps the last byte inside the file.
      const from = Math.floor((((i * 7919) % 1000) / 1000) * (big.length - MiB));
      // The end of an HTTP range is inclusive, while subarray excludes its end, hence the - 1 here
      // and the + 1 in the comparison.
      const to = from + MiB - 1;
      const answer = await fetchAs(host, `${ApiRoutes.file}?path=${encodeURIComponent(bigPath)}`, {
        headers: { range: `bytes=${from}-${to}` },
        signal: AbortSignal.timeout(120_000),
      });
      const body = Buffer.from(await answer.arrayBuffer());
      rangeBytes += body.length;
      // Asking for 206 as well as equal bytes tells a served range from a full answer with 200.
      return answer.status === 206 && body.equals(big.subarray(from, to + 1));
    });

    const scanResults = await Promise.all(scanRuns);
    const thumbnailStatuses = await Promise.all(thumbnailRuns);
    const rangeResults = await Promise.all(rangeRuns);
    // These figures go into the log line only; the limits below compare the settled ones with the
    // baseline.
    const peak = await figuresOf(host.process.pid!);
    const { slowest, asked, failures } = await probe.stop();
    const end = await settledFigures(host.process.pid!, start, 4, 30_000);

    const complete = scanResults.filter((result) => result !== null);
    const statuses: Record<number, number> = {};
    for (const status of thumbnailStatuses) statuses[status] = (statuses[status] ?? 0) + 1;
    console.log(
      `load: ${scans} scans (${complete.length} run to the end, each finding ` +
        `${[...new Set(complete.map((r) => r!.paths.length))].join('/')} PDFs); ` +
        `${thumbnails} concurrent thumbnails ${JSON.stringify(statuses)}; ` +
        `${ranges} range requests of 1 MiB, ${rangeResults.filter(Boolean).length} exact (${Math.round(rangeBytes / MiB)} MiB); ` +
        `status requests during the load: ${asked}, slowest ${slowest} ms, ${failures.length} over 2 s; ` +
        `threads ${start.threads} → ${peak.threads} → ${end.threads}; fds ${start.fds} → ${peak.fds} → ${end.fds}; ` +
        `RSS ${Math.round(start.rssKb / 1024)} → ${Math.round(peak.rssKb / 1024)} → ${Math.round(end.rssKb / 1024)} MiB`,
    );
    for (const result of complete) {
      expect(result!.ended).toBe(true);
      expect(result!.paths.length).toBe(pdfs.length);
    }
    // Any status other than 200 or 422 makes this sum fall short: of 250 requests, one 500 leaves
    // 249 against 250.
    expect(statuses[200]).toBe(thumbnails - (statuses[422] ?? 0));
    // The one 64 MiB file of random bytes is no PDF: its thumbnail is a clean 422.
    expect(statuses[422] ?? 0).toBeLessThanOrEqual(1);
    expect(rangeResults.every(Boolean)).toBe(true);
    expect(failures).toEqual([]);
    expect(end.threads).toBeLessThanOrEqual(start.threads);
    // Descriptors get a margin of four, threads none: from a baseline of 40 descriptors, 44 passes
    // and 45 fails.
    expect(end.fds).toBeLessThanOrEqual(start.fds + 4);
    expect(host.stderr()).not.toMatch(/Request failed|ended early/);
  }, 600_000);
});
