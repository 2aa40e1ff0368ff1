// The app in headless Chromium filling the "Device" tab from the scan tree: from the scan's start
// (the app opening the scan stream) to the frame at which the tab's virtualised list holds every
// group. Also the longest main-thread task meanwhile. Then the same at 25,000 groups (2,500 in
// quick mode), with the host on every core and on one core only (a slower phone).
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { generateTree } from '../generate/tree.js';
import { instrument, launchBrowser, longestTask, phoneContext } from '../lib/browser.js';
import { startHost } from '../lib/host.js';
import { hasTool, median, repeat, sourceConstant } from '../lib/util.js';
import { scanOnce, scanRootOf } from './scan.js';

const fillTimeoutMs = 60_000;

/** A tree of many small folders of PDFs: 25,000 groups of two (2,500 in quick mode). */
function groupsTree(ctx) {
  ctx.shared.groupsTree ??= (() => {
    const groups = ctx.quick ? 2_500 : 25_000;
    const started = performance.now();
    const tree = generateTree(join(ctx.folder, 'groups-volume'), {
      files: groups * 4,
      folders: groups * 2,
      pdfs: groups * 2,
      pdfFolders: groups,
      seed: 7,
    });
    ctx.note(
      `groups tree: ${tree.found} PDFs to find in ${tree.foundFolders} folders ` +
        `(${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
    return tree;
  })();
  return ctx.shared.groupsTree;
}

/** Keeps the host process and every thread it starts on one core. */
function pinToOneCore(host) {
  const core = String(cpus().length - 1);
  const pinned = spawnSync('taskset', ['-a', '-p', '-c', core, String(host.process.pid)], {
    stdio: 'ignore',
  });
  if (pinned.status !== 0) throw new Error('taskset failed');
}

export async function runLibraryFill(ctx) {
  const rows = await fillRows(ctx, await ctx.data.tree(), { shareScan: true });
  const tree = groupsTree(ctx);
  rows.push(...(await fillRows(ctx, tree, {})));
  if (hasTool('taskset')) rows.push(...(await fillRows(ctx, tree, { oneCore: true })));
  else ctx.note('library fill: no taskset, the one-core runs are left out');
  return rows;
}

async function fillRows(ctx, tree, { shareScan = false, oneCore = false }) {
  const headingHeight = sourceConstant('src/web/screens/home/tab-body.tsx', 'folderHeadingHeight');
  const rowHeight = sourceConstant('src/web/screens/home/rows/file-item.tsx', 'fileRowHeight');
  // The list's full height is known only once every group and row is in.
  const height = tree.foundFolders * headingHeight + tree.found * rowHeight;
  const host = await startHost({ storageDirs: [tree.storageDir] });
  if (oneCore) pinToOneCore(host);
  const browser = await launchBrowser();
  let results;
  let scanMs = shareScan ? ctx.shared.scanMs : undefined;
  try {
    if (scanMs === undefined) {
      const root = scanRootOf(tree.storageDir);
      const scans = await repeat(ctx.plan, () => scanOnce(host, root));
      scanMs = median(scans.map((s) => s.ms));
      if (shareScan) ctx.shared.scanMs = scanMs;
    }
    const fill = async () => {
      const context = await browser.newContext(phoneContext);
      try {
        await instrument(context, { kind: 'fill', height });
        const page = await context.newPage();
        await page.goto(host.url);
        // A fill past a minute is 50 times the scan or more: its figure says nothing more.
        await page.waitForFunction(() => window.__bench.done !== null, null, {
          timeout: fillTimeoutMs,
          polling: 100,
        });
        const { scanStart, done } = await page.evaluate(() => window.__bench);
        return { ms: done - scanStart, longest: await longestTask(page, scanStart, done) };
      } finally {
        await context.close();
      }
    };
    // A fill far off its goal is measured once: more runs would only cost minutes. Otherwise
    // the first run is the warm-up of the recorded ones.
    const first = await fill();
    results = first.ms > 20_000 ? [first] : await repeat({ ...ctx.browserPlan, warmups: 0 }, fill);
    if (results.length === 1) ctx.note('library fill: one run only (over 20 s)');
  } finally {
    await browser.close();
    await host.dispose();
  }
  const label = `${tree.foundFolders} groups${oneCore ? ', host on one core' : ''}`;
  return [
    ctx.row(
      `library fill (${label})`,
      'ms',
      median(results.map((r) => r.ms)),
      scanMs,
      { max: 1.5 },
      'scan',
    ),
    ctx.row(
      `library fill longest task (${label})`,
      'ms',
      median(results.map((r) => r.longest)),
      null,
      { absMax: 50 },
    ),
  ];
}
