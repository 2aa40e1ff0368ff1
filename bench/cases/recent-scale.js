// "Recent" at scale: 100,000 entries (10,000 in quick mode) from navigation to the frame showing the
// first rows, a sort change from the tap to the frame showing the new first row with the longest
// task meanwhile, the longest task while scrolling; then 500,000 entries (50,000 quick) opened and
// searched, recording any error the page reports.
import { link, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { smallPdfBytes } from '../generate/pdfs.js';
import { instrument, launchBrowser, longestTask, phoneContext } from '../lib/browser.js';
import { startHost } from '../lib/host.js';
import { inParallel, median, repeat } from '../lib/util.js';

const linksPerCopy = 50_000;

/** `count` documents in one folder, hard links of one small PDF; in the order stored. */
async function linkedDocuments(folder, count) {
  const dir = join(folder, 'Documents', 'many');
  await mkdir(dir, { recursive: true });
  // A file system allows some 65,000 links to one file: one copy per 50,000 entries.
  const bytes = await smallPdfBytes();
  const originals = [];
  for (let i = 0; i < Math.ceil(count / linksPerCopy); i++) {
    originals.push(join(folder, `original-${i}.pdf`));
    await writeFile(originals[i], bytes);
  }
  // Names out of step with the stored order, so that a sort by name moves every row.
  const paths = Array.from({ length: count }, (_v, i) =>
    join(dir, `doc-${String((i * 7919) % count).padStart(6, '0')}.pdf`),
  );
  const starts = [];
  for (let at = 0; at < paths.length; at += 1000) starts.push(at);
  await inParallel(starts, 8, async (at) => {
    const links = [];
    for (let i = at; i < Math.min(paths.length, at + 1000); i++)
      links.push(link(originals[Math.floor(i / linksPerCopy)], paths[i]));
    await Promise.all(links);
  });
  return paths;
}

export async function volumeWith(ctx, name, count) {
  const root = join(ctx.folder, name);
  const storageDir = join(root, 'Android', 'data', 'org.varnel.bench', 'files');
  await mkdir(storageDir, { recursive: true });
  const paths = await linkedDocuments(root, count);
  return { storageDir, paths };
}

/** Runs in the page: taps a sort option and resolves at the frame whose first row is `first`. */
function sortChange([option, first]) {
  return new Promise((resolve) => {
    const start = performance.now();
    document.querySelector(`[data-testid="sort-option-${option}"]`).click();
    const frame = () => {
      const title = document.querySelector('[data-testid="list-recent"] [data-testid="row-title"]');
      if (title?.textContent === first) resolve([start, performance.now()]);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Runs in the page: a fast fling, a fixed distance per frame, through the first 3,000 rows. */
function scrollFar(step) {
  const list = document.querySelector('[data-testid="list-recent"]');
  return new Promise((resolve) => {
    const start = performance.now();
    let frames = 0;
    const frame = () => {
      list.scrollTop += step;
      if (++frames >= 90 || list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve([start, performance.now()])),
        );
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function watchErrors(page) {
  const errors = [];
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /RangeError|call stack|update failed/i.test(message.text()))
      errors.push(message.text());
  });
  return errors;
}

export async function runRecentScale(ctx) {
  const count = ctx.quick ? 10_000 : 100_000;
  const hugeCount = ctx.quick ? 50_000 : 500_000;
  const rows = [];
  const browser = await launchBrowser();
  try {
    const { storageDir, paths } = await volumeWith(ctx, 'recent-scale', count);
    // Z to A: the largest number first.
    const lastName = `doc-${String(count - 1).padStart(6, '0')}.pdf`;
    const host = await startHost({
      storageDirs: [storageDir],
      prefs: { recent_pdf_key: JSON.stringify(paths) },
    });
    let results;
    try {
      const measure = async () => {
        const context = await browser.newContext(phoneContext);
        try {
          await instrument(context, { kind: 'recent' });
          const page = await context.newPage();
          await page.goto(host.url);
          await page.waitForFunction(() => window.__bench.done !== null, null, {
            timeout: 60_000,
          });
          const firstRows = await page.evaluate(() => window.__bench.done);
          const [scrollFrom, scrollTo] = await page.evaluate(scrollFar, 2400);
          const scrollLongest = await longestTask(page, scrollFrom, scrollTo);
          await page.evaluate(() => {
            document.querySelector('[data-testid="list-recent"]').scrollTop = 0;
          });
          await page.getByTestId('action-sort').tap();
          await page.getByTestId('sort-option-1').waitFor();
          const [sortFrom, sortTo] = await page.evaluate(sortChange, [1, lastName]);
          return {
            firstRows,
            scrollLongest,
            sortMs: sortTo - sortFrom,
            sortLongest: await longestTask(page, sortFrom, sortTo),
          };
        } finally {
          await context.close();
        }
      };
      results = await repeat(ctx.browserPlan, measure);
    } finally {
      await host.dispose();
    }
    const mid = (key) => median(results.map((r) => r[key]));
    rows.push(
      ctx.row(`recent first rows (${count})`, 'ms', mid('firstRows'), null, { absMax: 500 }),
      ctx.row(`recent sort change (${count})`, 'ms', mid('sortMs'), null, { absMax: 200 }),
      ctx.row(`recent sort change longest task (${count})`, 'ms', mid('sortLongest'), null, {
        absMax: 50,
      }),
      ctx.row(`recent scroll longest task (${count})`, 'ms', mid('scrollLongest'), null, {
        absMax: 50,
      }),
    );

    // The huge list: opened and searched once; the figure is the count of errors.
    const huge = await volumeWith(ctx, 'recent-huge', hugeCount);
    const hugeHost = await startHost({
      storageDirs: [huge.storageDir],
      prefs: { recent_pdf_key: JSON.stringify(huge.paths) },
    });
    let errors = [];
    let firstRows = NaN;
    try {
      const context = await browser.newContext(phoneContext);
      try {
        await instrument(context, { kind: 'recent' });
        const page = await context.newPage();
        errors = watchErrors(page);
        await page.goto(hugeHost.url);
        await page.waitForFunction(() => window.__bench.done !== null, null, {
          timeout: 180_000,
        });
        firstRows = await page.evaluate(() => window.__bench.done);
        await page.getByRole('button', { name: 'Search', exact: true }).click();
        await page.getByTestId('search-bar').tap();
        await page.getByTestId('suggestions-more').waitFor({ timeout: 60_000 });
        await page.getByTestId('search-input').fill('doc-00012');
        await page
          .getByTestId('suggestion')
          .nth(9)
          .waitFor({ timeout: 60_000 })
          .catch((error) => errors.push(`search: ${error.message.split('\n')[0]}`));
      } finally {
        await context.close();
      }
    } catch (error) {
      errors.push(error instanceof Error ? error.message.split('\n')[0] : String(error));
    } finally {
      await hugeHost.dispose();
    }
    for (const error of errors) ctx.note(`recent ${hugeCount}: ${error}`);
    rows.push(
      ctx.row(`recent first rows (${hugeCount})`, 'ms', firstRows, null, {
        absMax: Infinity,
        text: 'shown',
      }),
      ctx.row(`recent open + search errors (${hugeCount})`, 'count', errors.length, null, {
        absMax: 0,
      }),
    );
  } finally {
    await browser.close();
  }
  return rows;
}
