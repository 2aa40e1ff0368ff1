// "Recent" with many entries, in list and in grid style: from navigation to the frame that shows
// its first rows, and the longest main-thread task while scrolling it to the end.
import { instrument, launchBrowser, longestTask, phoneContext } from '../lib/browser.js';
import { startHost } from '../lib/host.js';
import { median, repeat } from '../lib/util.js';

/** Runs in the page: a fast fling, a fixed distance per frame, to the end of the list. */
function scrollToEnd(step) {
  const list = document.querySelector('[data-testid="list-recent"]');
  return new Promise((resolve) => {
    const start = performance.now();
    const frame = () => {
      list.scrollTop += step;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
        // Two more frames, so the last rows are drawn.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve([start, performance.now()])),
        );
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export async function runLongList(ctx) {
  const { storageDir, paths } = await ctx.data.recents();
  const browser = await launchBrowser();
  const rows = [];
  try {
    for (const style of ['list', 'grid']) {
      const host = await startHost({
        storageDirs: [storageDir],
        prefs: {
          recent_pdf_key: JSON.stringify(paths),
          viewStyle: style === 'grid' ? 'ViewStyle.grid' : 'ViewStyle.list',
        },
      });
      let results;
      try {
        // The scroll, seconds long, in the first runs only; the first render in every run.
        const measure = async (scroll = true) => {
          const context = await browser.newContext(phoneContext);
          try {
            await instrument(context, { kind: 'recent' });
            const page = await context.newPage();
            await page.goto(host.url);
            await page.waitForFunction(() => window.__bench.done !== null, null, {
              timeout: 60_000,
            });
            const firstRender = await page.evaluate(() => window.__bench.done);
            if (!scroll) return { firstRender, longest: NaN };
            const [from, to] = await page.evaluate(scrollToEnd, 2400);
            return { firstRender, longest: await longestTask(page, from, to) };
          } finally {
            await context.close();
          }
        };
        // A list far off its goal is measured once: more runs would only cost minutes.
        try {
          // The first run is the warm-up of the recorded ones.
          const first = await measure();
          results =
            first.firstRender > 5_000
              ? [first]
              : await repeat({ runs: ctx.firstRenderRuns, warmups: 0 }, (index) =>
                  measure(index < ctx.browserPlan.runs),
                );
        } catch (error) {
          // One style stuck (a list never shown) still leaves the other's figures.
          ctx.note(`long list (${style}): ${error instanceof Error ? error.message : error}`);
          results = [{ firstRender: NaN, longest: NaN }];
        }
        if (results.length === 1) ctx.note(`long list (${style}): one run only (over 5 s)`);
      } finally {
        await host.dispose();
      }
      rows.push(
        ctx.row(
          `long list first render (${style}, ${paths.length})`,
          'ms',
          median(results.map((r) => r.firstRender)),
          null,
          { absMax: 300 },
        ),
        ctx.row(
          `long list scroll longest task (${style})`,
          'ms',
          median(results.map((r) => r.longest)),
          null,
          { absMax: 50 },
        ),
      );
    }
  } finally {
    await browser.close();
  }
  return rows;
}
