// `npm run bench`: Varnel against reference tools, side by side, as ratios. Prints one table,
// writes it to bench/results/latest.json, and exits 0 whatever the figures.
//   BENCH_CASES=scan,scanscale,hoststart,library,recentscale,liststatuses,thumbnails,open,longlist,memory,
//     search,fulltext   pick cases (default: all)
//   BENCH_QUICK=1   smaller data and fewer runs, for a smoke run
//   BENCH_RUNS=N    recorded runs per figure (default 5, 3 for the browser cases, after one warm-up)
//   BENCH_KEEP=1    keep the generated data (its folder is printed)
//   BENCH_SCAN_SHAPES=10k,100k,1m,deep,big   the trees of the scanscale case (default: all)
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runDocumentSearch } from './cases/document-search.js';
import { runFulltext } from './cases/fulltext.js';
import { runLibraryFill } from './cases/library-fill.js';
import { runListStatuses } from './cases/list-statuses.js';
import { runLongList } from './cases/long-list.js';
import { runMemory } from './cases/memory.js';
import { runOpen } from './cases/open.js';
import { runRecentScale } from './cases/recent-scale.js';
import { runScan, runScanScale } from './cases/scan.js';
import { runHostStart } from './cases/host-start.js';
import { runThumbnails } from './cases/thumbnails.js';
import { createData } from './lib/data.js';
import { formatTable, makeRow } from './lib/table.js';
import { repoRoot } from './lib/util.js';

const cases = {
  scan: runScan,
  scanscale: runScanScale,
  hoststart: runHostStart,
  library: runLibraryFill,
  thumbnails: runThumbnails,
  open: runOpen,
  longlist: runLongList,
  recentscale: runRecentScale,
  liststatuses: runListStatuses,
  memory: runMemory,
  search: runDocumentSearch,
  fulltext: runFulltext,
};

const quick = process.env.BENCH_QUICK === '1';
const picked = (process.env.BENCH_CASES ?? Object.keys(cases).join(','))
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
const unknown = picked.filter((name) => !(name in cases));
if (unknown.length > 0) {
  console.error(
    `bench: unknown case ${unknown.join(', ')}; known: ${Object.keys(cases).join(', ')}`,
  );
  process.exit(0);
}
const runs = Number(process.env.BENCH_RUNS) || (quick ? 2 : 5);
// A browser run costs seconds where a host run costs milliseconds: fewer of them keep the whole
// bench within minutes, and a median of three still drops one stray run.
const browserRuns = Number(process.env.BENCH_RUNS) || (quick ? 2 : 3);
// The long list's first render takes a second to measure and moves with the machine's load by
// more than the changes it should show: it gets more runs than the other browser figures.
const firstRenderRuns = Number(process.env.BENCH_RUNS) || (quick ? 2 : 9);

const folder = await mkdtemp(join(tmpdir(), 'varnel-bench-'));
const notes = [];
const ctx = {
  quick,
  folder,
  plan: { runs, warmups: 1 },
  browserPlan: { runs: browserRuns, warmups: 1 },
  firstRenderRuns,
  data: createData(folder, quick),
  shared: {},
  row: makeRow,
  note: (text) => {
    notes.push(text);
    console.error(`  ${text}`);
  },
};

const rows = [];
const started = performance.now();
for (const name of picked) {
  const caseStart = performance.now();
  console.error(`bench: ${name}...`);
  try {
    rows.push(...(await cases[name](ctx)));
  } catch (error) {
    ctx.note(`${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
  }
  console.error(`bench: ${name} took ${((performance.now() - caseStart) / 1000).toFixed(1)} s`);
}
if (process.env.BENCH_KEEP === '1') console.error(`bench: data kept in ${folder}`);
else await rm(folder, { recursive: true, force: true });

console.log(formatTable(rows));
console.log(
  `${runs} runs (browser cases ${browserRuns}, long list first render ${firstRenderRuns}) after 1 ` +
    `warm-up, medians; ${quick ? 'quick data; ' : ''}` +
    `${((performance.now() - started) / 1000).toFixed(0)} s in all.`,
);
for (const text of notes) console.log(`note: ${text}`);
const results = join(repoRoot, 'bench', 'results');
mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'latest.json'), JSON.stringify(rows, null, 2) + '\n');
process.exit(0);
