// The app in headless Chromium filling the "Device" tab from the scan tree: from the scan's start
// (the app opening the scan stream) to the frame at which the tab's virtualised list holds every
// group. Also the longest main-thread task meanwhile.
import { instrument, launchBrowser, longestTask, phoneContext } from '../lib/browser.js';
import { startHost } from '../lib/host.js';
import { median, repeat, sourceConstant } from '../lib/util.js';
import { scanOnce, scanRootOf } from './scan.js';

const fillTimeoutMs = 60_000;

export async function runLibraryFill(ctx) {
  const tree = await ctx.data.tree();
  const headingHeight = sourceConstant('src/web/screens/home/tab-body.tsx', 'folderHeadingHeight');
  const rowHeight = sourceConstant('src/web/screens/home/rows/file-item.tsx', 'fileRowHeight');
  // The list's full height is known only once every group and row is in.
  const height = tree.foundFolders * headingHeight + tree.found * rowHeight;
  const host = await startHost({ storageDirs: [tree.storageDir] });
  const browser = await launchBrowser();
  let results;
  try {
    if (ctx.shared.scanMs === undefined) {
      const root = scanRootOf(tree.storageDir);
      const scans = await repeat(ctx.plan, () => scanOnce(host, root));
      ctx.shared.scanMs = median(scans.map((s) => s.ms));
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
  return [
    ctx.row(
      `library fill (${tree.foundFolders} groups)`,
      'ms',
      median(results.map((r) => r.ms)),
      ctx.shared.scanMs,
      { max: 1.5 },
      'scan',
    ),
    ctx.row('library fill longest task', 'ms', median(results.map((r) => r.longest)), null, {
      absMax: 50,
    }),
  ];
}
