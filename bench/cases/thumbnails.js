// First-page thumbnails as the home screen loads them: the rows' paths in batch requests of the
// app's batch size (cached pictures only), then the thumbnail route for each miss, which renders
// it through the host's rasteriser pool; six requests in flight, as a browser keeps them. Cold
// cache (every batch answer all misses, every picture rendered), then cached (every batch answer
// all hits, their bytes read); against pdftoppm with the same parallelism.
import { Agent, request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost } from '../lib/host.js';
import {
  hasTool,
  inParallel,
  median,
  now,
  repeat,
  repoRoot,
  sourceConstant,
  timeProcess,
} from '../lib/util.js';

const inFlight = 6;
const batchSize = sourceConstant(
  'src/web/screens/home/rows/thumbnail-loader.ts',
  'thumbnailBatchSize',
);
const contract = pathToFileURL(join(repoRoot, 'dist', 'node', 'platform', 'http-api.js'));

/**
 * node:http on a keep-alive agent of six sockets, which queues the rest as a browser does. fetch
 * costs more per request than a local 50 KB answer takes, and would measure itself.
 */
function leanClient(host) {
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const { hostname, port } = new URL(host.origin);
  const send = (method, path, body) =>
    new Promise((resolve, reject) => {
      const headers = { ...host.session };
      if (body !== undefined) {
        headers.origin = host.origin;
        headers['content-type'] = 'application/json';
        headers['content-length'] = Buffer.byteLength(body);
      }
      const req = request({ agent, hostname, port, method, path, headers }, (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  return {
    get: (path) => send('GET', path),
    post: (path, body) => send('POST', path, JSON.stringify(body)),
    close: () => agent.destroy(),
  };
}

async function loadAll(client, decode, paths) {
  const counts = { cached: 0, rendered: 0, failed: 0, batchesFailed: 0 };
  const start = now();
  const batches = [];
  for (let i = 0; i < paths.length; i += batchSize) batches.push(paths.slice(i, i + batchSize));
  // Every batch is sent at once and each miss as soon as its batch is answered; the agent's six
  // sockets hold back the rest, in order.
  await Promise.all(
    batches.map(async (batch) => {
      const answer = await client.post('/api/raster/thumbnails', { paths: batch });
      if (answer.status !== 200) counts.batchesFailed++;
      const pictures = answer.status === 200 ? decode(answer.body) : batch.map(() => null);
      await Promise.all(
        batch.map(async (path, index) => {
          if (pictures[index]) {
            counts.cached++;
            return;
          }
          const one = await client.get(`/api/raster/thumbnail?${new URLSearchParams({ path })}`);
          if (one.status === 200 && one.body.length > 0) counts.rendered++;
          else counts.failed++;
        }),
      );
    }),
  );
  return { ms: now() - start, ...counts };
}

async function emptyCache(host) {
  for (const name of await readdir(host.tempDir))
    if (name.endsWith('.png')) await rm(join(host.tempDir, name), { force: true });
}

export async function runThumbnails(ctx) {
  const { decodeThumbnailBatch } = await import(contract.href);
  const { storageDir, paths } = await ctx.data.thumbnails();
  const host = await startHost({ storageDirs: [storageDir] });
  const client = leanClient(host);
  const cold = [];
  const cached = [];
  const odd = new Set();
  try {
    await repeat(ctx.plan, async (index) => {
      await emptyCache(host);
      const first = await loadAll(client, decodeThumbnailBatch, paths);
      const second = await loadAll(client, decodeThumbnailBatch, paths);
      if (first.failed + second.failed > 0) {
        odd.add(`${Math.max(first.failed, second.failed)} of ${paths.length} pictures failed`);
      }
      if (first.batchesFailed + second.batchesFailed > 0) odd.add('batch requests failed');
      if (first.cached > 0) odd.add(`cold: ${first.cached} of ${paths.length} came from the cache`);
      if (second.rendered > 0) odd.add(`cached: ${second.rendered} of ${paths.length} were drawn`);
      if (index >= 0) {
        cold.push(first.ms);
        cached.push(second.ms);
      }
    });
  } finally {
    client.close();
    await host.dispose();
  }
  for (const text of odd) ctx.note(`thumbnails: ${text}`);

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
