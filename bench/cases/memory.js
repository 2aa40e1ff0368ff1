// The viewer's memory after scrolling through the whole large document, page by page (each page
// given the time to draw), against the same measures right after page 1. And what twelve opens
// and closes of a 117-page book leave behind in the JS heap, against the same loop in bare pdf.js.
import { mkdirSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserRss, launchBrowser, phoneContext } from '../lib/browser.js';
import { startHost } from '../lib/host.js';
import { median, repeat, repoRoot, sleep } from '../lib/util.js';
import { libraryPath, openHandedIn, serveBarePdfjs } from './open.js';

/** Runs in the page: each page in turn brought into view and, within a limit, drawn. */
function scrollThrough(waitLimitMs) {
  const pages = [...document.querySelectorAll('.page[data-page-number]')];
  const container = pages[0].closest('.pdfViewer').parentElement;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  return (async () => {
    for (const page of pages) {
      container.scrollTop = page.offsetTop;
      const start = performance.now();
      do await frame();
      while (
        (page.classList.contains('loadingIcon') || !page.querySelector('canvas')) &&
        performance.now() - start < waitLimitMs
      );
    }
    return pages.length;
  })();
}

async function measure(page, context) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(300);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  return { heap: heap / 2 ** 20, rss: browserRss() / 2 ** 20 };
}

/** JS heap in use (MB) after forced garbage collection. */
async function collectedHeap(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

const warmups = 3;
const cycles = 12;

/** Live elements, in the page or not, that held a shown document (after `collectedHeap`). */
async function liveViewerBoxes(cdp) {
  const group = 'bench-boxes';
  const { result: prototype } = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLDivElement.prototype',
    objectGroup: group,
  });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.objectId,
    objectGroup: group,
  });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId,
    functionDeclaration:
      'function () { return this.filter((box) => box.dataset.testid === "viewer-container").length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  return result.value;
}

/**
 * Heap growth over the cycles after the warm-up ones; with `countViewers`, also how many closed
 * viewers were still alive at the end (growth with none left is code the engine compiled).
 */
async function loopGrowth(page, cycle, countViewers = false) {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < warmups; i++) await cycle();
  const before = await collectedHeap(cdp);
  for (let i = 0; i < cycles; i++) await cycle();
  const after = await collectedHeap(cdp);
  const viewersLeft = countViewers ? await liveViewerBoxes(cdp) : 0;
  await cdp.detach();
  return { growth: after - before, viewersLeft };
}

/** Runs in the page: bare pdf.js opens the book, draws page 1, and lets everything go. */
const bareLoopHtml = (fileUrl, workerUrl, session) => `<!doctype html>
<html><body style="margin:0">
<script type="module">
import * as pdfjsLib from '${libraryPath}';
pdfjsLib.GlobalWorkerOptions.workerSrc = '${workerUrl}';
window.cycle = async () => {
  const task = pdfjsLib.getDocument({
    url: '${fileUrl}', httpHeaders: ${JSON.stringify(session)}, disableAutoFetch: true,
    disableStream: true, useSystemFonts: false, isEvalSupported: false,
    standardFontDataUrl: '/pdfjs/standard_fonts/', cMapUrl: '/pdfjs/cmaps/', cMapPacked: true,
    wasmUrl: '/pdfjs/wasm/', iccUrl: '/pdfjs/iccs/',
  });
  const doc = await task.promise;
  const page = await doc.getPage(1);
  const viewport = page.getViewport({ scale: innerWidth / page.getViewport({ scale: 1 }).width });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  document.body.append(canvas);
  await page.render({ canvasContext: canvas.getContext('2d'), viewport }).promise;
  canvas.remove();
  await task.destroy();
};
window.ready = true;
</script></body></html>`;

/** A host whose one recent document is the 117-page book, in a volume made under `folder`. */
export async function bookHost(folder) {
  const root = join(folder, 'loop-volume');
  const storageDir = join(root, 'Android', 'data', 'org.varnel.bench', 'files');
  mkdirSync(storageDir, { recursive: true });
  mkdirSync(join(root, 'Download'), { recursive: true });
  const path = join(root, 'Download', 'book.pdf');
  copyFileSync(join(repoRoot, 'test', 'fixtures', 'many-pages-117p-linearized.pdf'), path);
  const host = await startHost({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify([path]) },
  });
  return { host, path };
}

async function openCloseLoops(browser, folder) {
  const { host, path } = await bookHost(folder);
  try {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    await page.goto(host.url);
    const row = page
      .getByTestId('list-recent')
      .locator(`[data-testid="file-item"][data-path="${path}"]`)
      .getByTestId('row-title');
    const varnel = await loopGrowth(
      page,
      async () => {
        await row.tap();
        await page.locator('.page[data-page-number="1"][data-loaded] canvas').waitFor();
        await page.goBack();
        await row.waitFor();
      },
      true,
    );
    await context.close();
    const bareContext = await browser.newContext(phoneContext);
    const barePage = await bareContext.newPage();
    await barePage.goto(await serveBarePdfjs(bareContext, host, { path }, bareLoopHtml));
    await barePage.waitForFunction(() => window.ready === true);
    const bare = await loopGrowth(barePage, () => barePage.evaluate(() => window.cycle()));
    await bareContext.close();
    return { varnel: varnel.growth, viewersLeft: varnel.viewersLeft, bare: bare.growth };
  } finally {
    await host.dispose();
  }
}

export async function runMemory(ctx) {
  const doc = await ctx.data.largeDocument();
  const browser = await launchBrowser();
  let results;
  let loops;
  try {
    loops = await openCloseLoops(browser, ctx.folder);
    // Fewer runs: each one draws every page of the document.
    const plan = { runs: Math.min(2, ctx.plan.runs), warmups: 0 };
    results = await repeat(plan, async () => {
      const { extra } = await openHandedIn(browser, doc, async (page, context) => {
        await sleep(500);
        const first = await measure(page, context);
        const visited = await page.evaluate(scrollThrough, 1000);
        if (visited !== doc.pages) ctx.note(`memory: scrolled ${visited} of ${doc.pages} pages`);
        await sleep(500);
        return { first, last: await measure(page, context) };
      });
      return extra;
    });
  } finally {
    await browser.close();
  }
  const pick = (key, part) => median(results.map((r) => r[part][key]));
  ctx.note(
    `memory: ${cycles} opens and closes after ${warmups} warm-up ones: JS heap ` +
      `${loops.varnel.toFixed(2)} MB (Varnel), ${loops.bare.toFixed(2)} MB (bare pdf.js); ` +
      `closed viewers still alive at the end: ${loops.viewersLeft}`,
  );
  return [
    ctx.row(`memory JS heap growth, ${cycles} opens and closes`, 'MB', loops.varnel, loops.bare, {
      absMax: 1,
      text: `≤ 1 MB (bare pdf.js ${loops.bare.toFixed(2)} MB)`,
    }),
    ctx.row(
      `memory JS heap after ${doc.pages} pages`,
      'MB',
      pick('heap', 'last'),
      pick('heap', 'first'),
      { max: 3 },
      'page 1',
    ),
    ctx.row(
      `memory browser RSS after ${doc.pages} pages`,
      'MB',
      pick('rss', 'last'),
      pick('rss', 'first'),
      { max: 3 },
      'page 1',
    ),
  ];
}
