// The full-text index. Indexing: the repository's real PDFs copied 30 times (3 in quick mode) on a
// volume, scanned by a real host, then read into its index on the index lane; pages per second
// against pdftotext over the same files with as many processes at a time as the index lane has
// threads. Size: the index's files against the UTF-8 text it holds. Memory: the host's peak RSS
// while indexing, above its RSS before. Queries: 50 seeded queries through the query route of a
// host whose index holds 100,000 generated pages (seeded), request to answer.
import Database from 'better-sqlite3';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost, hostFetch } from '../lib/host.js';
import {
  hasTool,
  inParallel,
  median,
  now,
  repoRoot,
  rng,
  sleep,
  timeProcess,
} from '../lib/util.js';

const fixtures = join(repoRoot, 'test', 'fixtures');
const database = pathToFileURL(
  join(repoRoot, 'dist', 'node', 'host', 'fulltext', 'fulltext-database.js'),
);
const memoryPlan = pathToFileURL(
  join(repoRoot, 'dist', 'node', 'host', 'raster', 'raster-memory.js'),
);
/**
 * Threads the index reads with at most: half the cores, and never the raster pool's last free
 * thread (kept for thumbnails and pages).
 */
async function indexThreads() {
  const { planRasterMemory } = await import(memoryPlan.href);
  const { threads } = planRasterMemory();
  const half = Math.max(1, Math.floor(availableParallelism() / 2));
  return threads === 1 ? 1 : Math.min(half, threads - 1);
}
const QUERIES = 50;

async function rssOf(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return kb === undefined ? NaN : Number(kb) * 1024;
}

async function statusOf(host) {
  return (await hostFetch(host, '/api/fulltext/status')).json();
}

/** Reads a scan's event stream to its end. */
async function scanned(host, root) {
  const answer = await hostFetch(host, `/api/scan?root=${encodeURIComponent(root)}`);
  for await (const chunk of answer.body) void chunk;
}

async function copiesOfCorpus(folder, copies) {
  const names = (await readdir(fixtures)).filter((name) => name.endsWith('.pdf'));
  const root = join(folder, 'fulltext-volume');
  const storageDir = join(root, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const paths = [];
  for (let copy = 0; copy < copies; copy++) {
    const dir = join(root, 'Documents', `copy${copy}`);
    await mkdir(dir, { recursive: true });
    for (const name of names) {
      await copyFile(join(fixtures, name), join(dir, name));
      paths.push(join(dir, name));
    }
  }
  return { root, storageDir, paths };
}

async function indexing(ctx) {
  const lane = await indexThreads();
  const { root, storageDir, paths } = await copiesOfCorpus(ctx.folder, ctx.quick ? 3 : 30);
  const host = await startHost({ storageDirs: [storageDir] });
  const file = join(host.dataDir, 'fulltext.sqlite');
  let peak = 0;
  let idle = NaN;
  let ms = NaN;
  let pages = 0;
  let textBytes = 0;
  let indexBytes = NaN;
  try {
    await sleep(500);
    idle = await rssOf(host.process.pid);
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rssOf(host.process.pid));
        await sleep(50);
      }
    })();
    const start = now();
    await scanned(host, root);
    for (;;) {
      const status = await statusOf(host);
      if (status.total > 0 && !status.indexing && status.done === status.total) break;
      await sleep(20);
    }
    ms = now() - start;
    sampling = false;
    await sampler;
    const { registerIndexFunctions } = await import(database.href);
    const db = new Database(file, { readonly: true });
    registerIndexFunctions(db);
    pages = db
      .prepare("SELECT coalesce(sum(page_count), 0) FROM documents WHERE state = 'indexed'")
      .pluck()
      .get();
    textBytes = db
      .prepare(
        'SELECT coalesce(sum(length(CAST(page_words(compressed_words) AS BLOB))), 0) FROM pages',
      )
      .pluck()
      .get();
    const states = db.prepare('SELECT state, count(*) AS n FROM documents GROUP BY state').all();
    db.close();
    ctx.note(
      `fulltext: ${paths.length} files, ${pages} pages indexed in ${(ms / 1000).toFixed(1)} s; ` +
        states.map((row) => `${row.n} ${row.state}`).join(', '),
    );
  } finally {
    await host.stop();
    indexBytes = 0;
    for (const suffix of ['', '-wal']) {
      indexBytes += await stat(file + suffix).then(
        (info) => info.size,
        () => 0,
      );
    }
    await host.dispose();
  }

  let referenceMs = NaN;
  if (hasTool('pdftotext')) {
    const start = now();
    // As `xargs -P`: one process per file, `lane` at a time; a file pdftotext refuses is timed too.
    await inParallel(paths, lane, (path) =>
      timeProcess('pdftotext', ['-q', path, '-']).catch(() => undefined),
    );
    referenceMs = now() - start;
  }
  const perSecond = (ms) => (pages * 1000) / ms;
  return [
    ctx.row(
      `fulltext indexing (${pages} pages, ${lane} at a time)`,
      'pages/s',
      perSecond(ms),
      perSecond(referenceMs),
      { min: 1.0 },
      'pdftotext',
    ),
    ctx.row('fulltext index size', 'MB', indexBytes / 2 ** 20, textBytes / 2 ** 20, {
      max: 1.5,
      text: '≤ 1.5× the text',
    }),
    ctx.row('fulltext host RSS while indexing, above idle', 'MB', (peak - idle) / 2 ** 20, null, {
      absMax: 300,
    }),
  ];
}

/** A vocabulary with word frequencies falling as 1/rank, and pages drawn from it. */
function generatedIndex(file, storage, pageCount, wordsPerPage) {
  const random = rng(18);
  const syllables = [
    'ka',
    'lo',
    'mi',
    'ne',
    'ru',
    'sa',
    'ti',
    'vo',
    'ze',
    'dra',
    'pel',
    'qu',
    'bor',
    'fen',
    'gil',
    'hy',
  ];
  const vocabulary = Array.from({ length: 30_000 }, (_, i) => {
    let word = '';
    for (let n = i + 7; n > 0; n = Math.floor(n / syllables.length))
      word += syllables[n % syllables.length];
    return word;
  });
  const harmonic = vocabulary.reduce((sum, _, i) => sum + 1 / (i + 1), 0);
  const cumulative = [];
  let total = 0;
  for (let i = 0; i < vocabulary.length; i++) cumulative.push((total += 1 / (i + 1) / harmonic));
  const pick = () => {
    const r = random();
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (cumulative[mid] < r) low = mid + 1;
      else high = mid;
    }
    return vocabulary[low];
  };
  return {
    vocabulary,
    pick,
    random,
    build: async () => {
      const { FulltextDatabase } = await import(database.href);
      const db = new FulltextDatabase(file);
      const perDocument = 100;
      for (let d = 0; d < pageCount / perDocument; d++) {
        const pages = Array.from({ length: perDocument }, () =>
          Array.from({ length: wordsPerPage }, pick).join(' '),
        );
        // The documents exist, as those of a scan do (the hits are checked against the policy).
        const path = join(storage, `folder${d % 50}`, `doc${d}.pdf`);
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, '');
        db.save(
          {
            path,
            size: 1,
            mtimeMs: 1,
            pageCount: perDocument,
            state: 'indexed',
          },
          pages,
        );
      }
      db.close();
    },
  };
}

async function queries(ctx) {
  const pagesWanted = 100_000;
  const dataDir = join(ctx.folder, 'fulltext-query-data');
  const volume = join(ctx.folder, 'fulltext-query-volume');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(dataDir, { recursive: true });
  await mkdir(storageDir, { recursive: true });
  const index = generatedIndex(
    join(dataDir, 'fulltext.sqlite'),
    volume,
    pagesWanted,
    ctx.quick ? 60 : 250,
  );
  const start = now();
  await index.build();
  ctx.note(
    `fulltext: ${pagesWanted} generated pages indexed in ${((now() - start) / 1000).toFixed(1)} s`,
  );
  // Words of every frequency: common ones (many hits to rank), rarer ones, and pairs of them.
  const asked = Array.from({ length: QUERIES }, (_, i) => {
    const word = () => index.vocabulary[Math.floor(index.random() ** 2 * 3000)];
    return i % 3 === 0 ? `${word()} ${word()}` : word();
  });
  const host = await startHost({ storageDirs: [storageDir], dataDir });
  const times = [];
  let hits = 0;
  try {
    // The first query opens the database's pages from the disk: a warm-up, not recorded.
    await hostFetch(host, `/api/fulltext/query?q=${asked[0]}`).then((answer) => answer.json());
    for (const text of asked) {
      const begin = now();
      const answer = await (
        await hostFetch(host, `/api/fulltext/query?q=${encodeURIComponent(text)}`)
      ).json();
      times.push(now() - begin);
      hits += answer.hits.length;
    }
  } finally {
    await host.dispose();
  }
  if (hits === 0) ctx.note('fulltext: the queries found nothing');
  // The same queries in this process, on the database alone: what the request adds is the rest.
  const { FulltextDatabase } = await import(database.href);
  const direct = new FulltextDatabase(join(dataDir, 'fulltext.sqlite'));
  const inDatabase = asked.map((text) => {
    const begin = now();
    direct.query(text, 0, 50);
    return now() - begin;
  });
  direct.close();
  ctx.note(`fulltext: in the database alone, median ${median(inDatabase).toFixed(1)} ms`);
  const slowest = asked
    .map((text, i) => [text, times[i]])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3);
  ctx.note(
    `fulltext: slowest queries ${slowest.map(([t, ms]) => `"${t}" ${ms.toFixed(0)} ms`).join(', ')}`,
  );
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1];
  return [
    ctx.row(`fulltext query median (${pagesWanted} pages)`, 'ms', median(times), null, {
      absMax: 30,
      text: 'p95 ≤ 30 ms',
    }),
    ctx.row(`fulltext query p95 (${pagesWanted} pages)`, 'ms', p95, null, { absMax: 30 }),
  ];
}

export async function runFulltext(ctx) {
  return [...(await indexing(ctx)), ...(await queries(ctx))];
}
