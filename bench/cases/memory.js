// The viewer's memory after scrolling through the whole large document, page by page (each page
// given the time to draw), against the same measures right after page 1.
import { browserRss, launchBrowser } from '../lib/browser.js';
import { median, repeat, sleep } from '../lib/util.js';
import { openHandedIn } from './open.js';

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

export async function runMemory(ctx) {
  const doc = await ctx.data.largeDocument();
  const browser = await launchBrowser();
  let results;
  try {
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
  return [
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
