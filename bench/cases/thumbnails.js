// First-page thumbnails through the host's rasteriser pool (the thumbnail route, six requests in
// flight as a browser keeps them), cold cache and cached; against pdftoppm with the same parallelism.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { hostFetch, startHost } from '../lib/host.js';
import { hasTool, inParallel, median, now, repeat, timeProcess } from '../lib/util.js';

const inFlight = 6;

async function fetchAll(host, paths) {
  let failed = 0;
  const start = now();
  await inParallel(paths, inFlight, async (path) => {
    const response = await hostFetch(
      host,
      `/api/raster/thumbnail?${new URLSearchParams({ path })}`,
    );
    const body = await response.arrayBuffer();
    if (!response.ok || body.byteLength === 0) failed++;
  });
  return { ms: now() - start, failed };
}

async function emptyCache(host) {
  for (const name of await readdir(host.tempDir))
    if (name.endsWith('.png')) await rm(join(host.tempDir, name), { force: true });
}

export async function runThumbnails(ctx) {
  const { storageDir, paths } = await ctx.data.thumbnails();
  const host = await startHost({ storageDirs: [storageDir] });
  const cold = [];
  const cached = [];
  let failed = 0;
  try {
    await repeat(ctx.plan, async (index) => {
      await emptyCache(host);
      const first = await fetchAll(host, paths);
      const second = await fetchAll(host, paths);
      failed = Math.max(failed, first.failed, second.failed);
      if (index >= 0) {
        cold.push(first.ms);
        cached.push(second.ms);
      }
    });
  } finally {
    await host.dispose();
  }
  if (failed > 0) ctx.note(`thumbnails: ${failed} of ${paths.length} requests failed`);

  let reference = NaN;
  if (hasTool('pdftoppm')) {
    const out = await mkdtemp(join(ctx.folder, 'pdftoppm-'));
    const runs = await repeat(ctx.plan, async () => {
      const start = now();
      let i = 0;
      await inParallel(paths, inFlight, async (path) => {
        const prefix = join(out, `t${i++}`);
        await timeProcess('pdftoppm', ['-f', '1', '-l', '1', '-png', '-r', '72', path, prefix]);
      });
      return now() - start;
    });
    reference = median(runs);
    await rm(out, { recursive: true, force: true });
  }
  const coldMs = median(cold);
  return [
    ctx.row(`thumbnails cold (${paths.length})`, 'ms', coldMs, reference, { max: 1.0 }, 'pdftoppm'),
    ctx.row(
      `thumbnails cached (${paths.length})`,
      'ms',
      median(cached),
      coldMs,
      { max: 0.02, text: '≤ 0.02× cold (≥ 50× faster)' },
      'cold',
    ),
  ];
}
