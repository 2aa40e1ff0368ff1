// The device scan through a real host: workers walk the tree, batches come down the SSE route to
// a Node client. Against find and fd on the same tree, warm cache for all; then trees of 10,000 to
// 1,000,000 files, a tree 200 levels deep and a folder of 200,000 files against find.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  closeSync,
  openSync,
} from 'node:fs';
import { join } from 'node:path';
import { generateTree } from '../generate/tree.js';
import { startHost, hostFetch } from '../lib/host.js';
import { hasTool, median, now, repeat, timeProcess } from '../lib/util.js';

/** The root the app scans for a storage directory: cut before its "Android". */
export const scanRootOf = (storageDir) => storageDir.slice(0, storageDir.indexOf('Android'));

/** One scan: from the request to the last batch read; also what arrived. */
export async function scanOnce(host, root) {
  const query = new URLSearchParams({ root, includeHidden: '0' });
  const start = now();
  const response = await hostFetch(host, `/api/scan?${query}`);
  if (!response.ok) throw new Error(`scan answered ${response.status}`);
  const decoder = new TextDecoder();
  let text = '';
  let lastBatch = start;
  let firstBatch = NaN;
  let events = 0;
  let files = 0;
  let batches = 0;
  const folders = new Set();
  // Where the search for the end of an event goes on: a long event comes in many chunks, and the
  // text of each must not be searched again for every one.
  let searched = 0;
  for await (const chunk of response.body) {
    text += decoder.decode(chunk, { stream: true });
    let cut;
    while ((cut = text.indexOf('\n\n', searched)) >= 0) {
      const event = text.slice(0, cut);
      text = text.slice(cut + 2);
      searched = 0;
      if (!event.startsWith('event: batches')) continue;
      lastBatch = now();
      events++;
      if (events === 1) firstBatch = lastBatch - start;
      for (const { paths } of JSON.parse(event.slice(event.indexOf('data: ') + 6))) {
        batches++;
        files += paths.length;
        folders.add(paths[0].slice(0, paths[0].lastIndexOf('/')));
      }
    }
    searched = Math.max(0, text.length - 1);
  }
  return {
    ms: lastBatch - start,
    firstMs: firstBatch,
    events,
    files,
    batches,
    folders: folders.size,
  };
}

export async function runScan(ctx) {
  const tree = await ctx.data.tree();
  const root = scanRootOf(tree.storageDir);
  const host = await startHost({ storageDirs: [tree.storageDir] });
  let scans;
  try {
    scans = await repeat(ctx.plan, () => scanOnce(host, root));
  } finally {
    await host.dispose();
  }
  const last = scans[scans.length - 1];
  if (last.files !== tree.found || last.folders !== tree.foundFolders)
    ctx.note(
      `scan: found ${last.files} files in ${last.folders} folders, expected ${tree.found} in ${tree.foundFolders}`,
    );
  ctx.note(`scan: ${last.batches} batches, ${last.files} files, ${last.folders} folders`);
  const varnel = median(scans.map((s) => s.ms));
  ctx.shared.scanMs = varnel;

  const reference = async (tool, args) => {
    if (!hasTool(tool)) return NaN;
    const runs = await repeat(ctx.plan, () => timeProcess(tool, args));
    return median(runs.map((r) => r.ms));
  };
  const find = await reference('find', [root, '-name', '*.pdf']);
  const fd = await reference('fdfind', ['-u', '-e', 'pdf', '.', root]);
  return [
    ctx.row('scan vs find', 'ms', varnel, find, { max: 1.0 }, 'find'),
    ctx.row('scan vs fd', 'ms', varnel, fd, { max: 3.0 }, 'fd'),
  ];
}

/** Milliseconds from a command's start to its first output (read through a pipe, as for a scan). */
function timeToFirstOutput(command, args) {
  return new Promise((resolve, reject) => {
    const start = now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let first = NaN;
    child.stdout.on('data', () => {
      if (Number.isNaN(first)) first = now() - start;
    });
    child.on('error', reject);
    child.on('close', () => resolve(first));
  });
}

const rssOf = (pid) => {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
};

/**
 * Milliseconds each thread of process `pid` has run on a core so far, by thread id (Linux's
 * schedstat); null where the system does not tell.
 */
function threadCpuMs(pid) {
  const tasks = `/proc/${pid}/task`;
  if (!existsSync(tasks)) return null;
  const times = new Map();
  for (const tid of readdirSync(tasks)) {
    try {
      times.set(tid, Number(readFileSync(`${tasks}/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e6);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return times;
}

/**
 * `scanOnce` with the time the host's threads spent on a core meanwhile: its main thread (the
 * event loop), its busiest other thread (the walk, in a scan of a narrow tree) and all of them.
 * These move far less with the machine's load than the wall time does, so they show where a
 * change went even when the ratios of a shared machine do not.
 */
async function scanWithCpu(host, root) {
  const pid = host.process.pid;
  const before = threadCpuMs(pid);
  const scan = await scanOnce(host, root);
  const after = threadCpuMs(pid);
  if (before === null || after === null) return scan;
  let main = 0;
  let busiest = 0;
  let all = 0;
  for (const [tid, ms] of after) {
    const spent = ms - (before.get(tid) ?? 0);
    all += spent;
    if (tid === String(pid)) main = spent;
    else busiest = Math.max(busiest, spent);
  }
  return { ...scan, cpu: { main, busiest, all } };
}

/** A chain of `levels` folders, each with a PDF and two other files. */
function deepTree(root, levels) {
  const storageDir = join(root, 'Android', 'data', 'org.varnel.bench', 'files');
  mkdirSync(storageDir, { recursive: true });
  let folder = join(root, 'Documents');
  for (let level = 0; level < levels; level++) {
    folder = join(folder, `d${level}`);
    mkdirSync(folder, { recursive: true });
    for (const name of [`level ${level}.pdf`, `level ${level}.txt`, `cover ${level}.jpg`])
      closeSync(openSync(join(folder, name), 'w'));
  }
  return { storageDir, found: levels, foundFolders: levels };
}

/** One folder of `count` PDFs (and a few other files) in an otherwise small volume. */
function bigFolder(root, count) {
  const storageDir = join(root, 'Android', 'data', 'org.varnel.bench', 'files');
  mkdirSync(storageDir, { recursive: true });
  const folder = join(root, 'Download', 'many');
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i++) closeSync(openSync(join(folder, `document ${i}.pdf`), 'w'));
  return { storageDir, found: count, foundFolders: 1 };
}

/** Scans of `tree` through a fresh host against find; rows named by `label`. */
async function scanAgainstFind(ctx, label, tree, { first = false, rss = false } = {}) {
  const root = scanRootOf(tree.storageDir);
  const host = await startHost({ storageDirs: [tree.storageDir] });
  const findArgs = [root, '-name', '*.pdf'];
  // find's own run: to its end, or to its first output (through a pipe, as for a scan).
  const runFind = () =>
    first ? timeToFirstOutput('find', findArgs) : timeProcess('find', findArgs).then((r) => r.ms);
  let scans;
  const finds = [];
  let rssMb = NaN;
  try {
    // Each scan is paired with a find run, in turns of which goes first: on a shared machine the
    // load moves within seconds, and two blocks of runs a few seconds apart would each meet a
    // different load. Paired, both sides meet the same one.
    scans = await repeat(ctx.plan, async (index) => {
      const findFirst = index >= 0 && index % 2 === 1;
      const before = findFirst ? await runFind() : NaN;
      const scan = await scanWithCpu(host, root);
      const found = findFirst ? before : await runFind();
      if (index >= 0) finds.push(found);
      return scan;
    });
    if (rss) rssMb = rssOf(host.process.pid);
  } finally {
    await host.dispose();
  }
  const last = scans[scans.length - 1];
  if (last.files !== tree.found || last.folders !== tree.foundFolders)
    ctx.note(
      `${label}: found ${last.files} files in ${last.folders} folders, expected ${tree.found} in ${tree.foundFolders}`,
    );
  ctx.note(`${label}: ${last.events} events, ${last.batches} batches, ${last.files} files`);
  if (rss) ctx.note(`${label}: host RSS ${rssMb.toFixed(0)} MB after ${scans.length + 1} scans`);
  if (scans.every((scan) => scan.cpu !== undefined)) {
    const cpu = (part) => median(scans.map((scan) => scan.cpu[part])).toFixed(1);
    ctx.note(
      `${label}: host on a core per scan: main thread ${cpu('main')} ms, busiest other thread ${cpu('busiest')} ms, all threads ${cpu('all')} ms`,
    );
  }
  const rows = [];
  const find = median(finds);
  if (!first) {
    rows.push(ctx.row(label, 'ms', median(scans.map((s) => s.ms)), find, { max: 1.0 }, 'find'));
  } else {
    const firstMs = median(scans.map((s) => s.firstMs));
    ctx.note(`${label}: whole scan ${median(scans.map((s) => s.ms)).toFixed(0)} ms`);
    // find writes to a pipe 4 KiB at a time, so the reference above is its first ~60 paths, where
    // our first event holds up to 2,000. Line by line it shows its very first path: noted beside
    // it, a stricter reference than the row's.
    if (hasTool('stdbuf')) {
      const lineRuns = await repeat(ctx.plan, () =>
        timeToFirstOutput('stdbuf', ['-oL', 'find', root, '-name', '*.pdf']),
      );
      ctx.note(`${label}: find's first path, line-buffered: ${median(lineRuns).toFixed(1)} ms`);
    }
    rows.push(ctx.row(label, 'ms', firstMs, find, { max: 1.0 }, 'find'));
  }
  return rows;
}

/**
 * The trees `BENCH_SCAN_SHAPES` names (comma-separated, of 10k, 100k, 1m, deep and big), or all
 * of them: a few can be measured again and again without making the others.
 */
function pickedShapes() {
  const all = ['10k', '100k', '1m', 'deep', 'big'];
  const named = (process.env.BENCH_SCAN_SHAPES ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const unknown = named.filter((name) => !all.includes(name));
  if (unknown.length > 0) console.error(`  scanscale: unknown shape ${unknown.join(', ')}`);
  return new Set(named.length > 0 ? named : all);
}

/**
 * Trees of 10,000, 100,000 and 1,000,000 files (a tenth as many folders), one 200 levels deep,
 * and one folder of 200,000 files: each made, scanned against find, and removed.
 */
export async function runScanScale(ctx) {
  const rows = [];
  const shapes = pickedShapes();
  const sizeNames = { 10_000: '10k', 100_000: '100k', 1_000_000: '1m' };
  const made = (name, make) => {
    const started = now();
    const root = join(ctx.folder, name);
    const tree = make(root);
    console.error(`  ${name}: made in ${((now() - started) / 1000).toFixed(1)} s`);
    return { root, tree };
  };
  for (const files of [10_000, 100_000, 1_000_000]) {
    if (!shapes.has(sizeNames[files])) continue;
    const folders = files / 10;
    const { root, tree } = made(`scan-${files}`, (at) =>
      generateTree(at, { files, folders, pdfs: folders / 2, pdfFolders: folders / 4 }),
    );
    try {
      const label = `scan ${files.toLocaleString('en-US')} files vs find`;
      rows.push(...(await scanAgainstFind(ctx, label, tree, { rss: files === 1_000_000 })));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  if (shapes.has('deep')) {
    const { root, tree } = made('scan-deep', (at) => deepTree(at, 200));
    try {
      rows.push(...(await scanAgainstFind(ctx, 'scan 200 levels deep vs find', tree)));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  if (shapes.has('big')) {
    const { root, tree } = made('scan-big-folder', (at) => bigFolder(at, 200_000));
    try {
      const label = 'first batch of a 200,000-file folder vs find';
      rows.push(...(await scanAgainstFind(ctx, label, tree, { first: true })));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  return rows;
}
