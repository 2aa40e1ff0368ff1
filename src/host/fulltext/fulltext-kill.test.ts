/*
 * Starts the indexer in a child process, kills it at varied moments, and opens the database it
 * left behind to check that every recorded document is complete. The documents are written once
 * and shared; each round has its own database file, on which up to three runs meant to be killed
 * and a final undisturbed one build up in turn. The child loads the compiled modules, so the
 * project must be built first.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { textPdf } from '../testing/text-pdf.ts';
import { registerIndexFunctions } from './fulltext-database.ts';

const built = (name: string) => new URL(`../../../dist/node/host/${name}.js`, import.meta.url).href;

// Indexes the documents named on the command line into the index named first, printing each
// progress step, then exits.
const INDEXING_CHILD = `
const [file, root, ...found] = process.argv.slice(2);
const { FulltextStore } = await import(${JSON.stringify(built('fulltext/fulltext-store'))});
const { FulltextIndexer, DEFAULT_BUDGET } = await import(${JSON.stringify(built('fulltext/fulltext-indexer'))});
const { RasterPool } = await import(${JSON.stringify(built('raster/raster-pool'))});
const store = await FulltextStore.open(file);
const pool = new RasterPool({ maxThreads: 2 });
const indexer = new FulltextIndexer(store, pool, (p) => console.log(JSON.stringify(p)), {
  ...DEFAULT_BUDGET, pagesPerCall: 2, documentsAtOnce: 2,
});
await indexer.refresh(found, [root]);
await store.close();
await pool.close();
process.exit(0);
`;

let dir: string;
const documents: string[] = [];
/**
 * At 2 pages a call, 5 pages take three calls, so a kill can also land partway through a document.
 */
const PAGES = 5;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnel-kill-'));
  await mkdir(join(dir, 'docs'));
  await writeFile(join(dir, 'child.mjs'), INDEXING_CHILD);
  for (let i = 0; i < 24; i++) {
    const path = join(dir, 'docs', `d${i}.pdf`);
    await textPdf(
      path,
      Array.from({ length: PAGES }, (_, page) => `document${i}x page${page}y common`),
    );
    documents.push(path);
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Runs the indexing child; `killAfterSteps` progress lines in, it is sent SIGKILL. */
function runChild(file: string, killAfterSteps: number | null): Promise<{ killed: boolean }> {
  const child = spawn(
    process.execPath,
    [join(dir, 'child.mjs'), file, join(dir, 'docs'), ...documents],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let steps = 0;
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    // The opening report, made before anything new is saved, is the first line. A chunk may carry
    // several lines, so the count can jump past the target.
    steps += text.split('\n').filter(Boolean).length;
    if (killAfterSteps !== null && steps >= killAfterSteps) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) =>
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ killed: true });
      else if (code === 0) resolve({ killed: false });
      else reject(new Error(`the indexing child failed (${code})`));
    }),
  );
}

/** The index's own checks, and every document it calls indexed holds all its pages. */
function checkConsistent(file: string): number {
  const db = new Database(file);
  // SQLite functions belong to one connection, so this one needs them registered anew.
  registerIndexFunctions(db);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // FTS5 takes its check as an insert, which throws if the index is damaged; the rank of 1 has
    // it compare external content as well.
    db.prepare("INSERT INTO page_text (page_text, rank) VALUES ('integrity-check', 1)").run();
    // The LEFT JOIN keeps a document without pages in the result, with a count of 0 that then
    // fails the check.
    const rows = db
      .prepare(
        `SELECT d.path, d.state, d.page_count AS pageCount, count(p.id) AS pages
         FROM documents d LEFT JOIN pages p ON p.document_id = d.id GROUP BY d.id`,
      )
      .all() as { path: string; state: string; pageCount: number; pages: number }[];
    for (const row of rows) {
      expect(row, row.path).toMatchObject({ state: 'indexed', pageCount: PAGES, pages: PAGES });
    }
    const hits = db
      .prepare("SELECT count(*) FROM page_text WHERE page_text MATCH 'common'")
      .pluck()
      .get();
    // Every page holds `common`, so 7 documents must give 35 hits; text left from an unfinished
    // document would raise the number.
    expect(hits).toBe(rows.length * PAGES);
    return rows.length;
  } finally {
    db.close();
  }
}

it('a kill at any point loses at most the documents in flight, and indexing resumes', async () => {
  // Kill points spread over the run, from before the first document to near its end; a seeded
  // sequence so that a failure can be repeated.
  let seed = 7;
  // From 7 the next seed is 1282168116, or about 0.597 of the range, which puts the first kill at
  // 1 + floor(14.3) = 15 lines.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let partial = 0;
  for (let round = 0; round < 6; round++) {
    const file = join(dir, `index-${round}.sqlite`);
    let before = 0;
    for (let kill = 0; kill < 3; kill++) {
      const { killed } = await runChild(file, 1 + Math.floor(random() * documents.length));
      const now = checkConsistent(file);
      expect(now).toBeGreaterThanOrEqual(before);
      before = now;
      // Later runs on the same file have fewer documents left and can finish before their kill
      // point; the file is then full and the round needs no more kills.
      if (!killed) break;
      if (now > 0 && now < documents.length) partial++;
    }
    await runChild(file, null);
    expect(checkConsistent(file)).toBe(documents.length);
  }
  // The kills did land in the middle of the work, not only before or after it.
  expect(partial).toBeGreaterThan(0);
}, 300_000);
