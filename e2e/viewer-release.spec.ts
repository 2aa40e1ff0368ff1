// Opening and closing a document gives back what it took: after warm-up cycles, twelve cycles on
// a 117-page book end within 1 MB of JavaScript heap and 20 DOM nodes of where they started, each
// measure taken after a forced garbage collection.
import type { CDPSession, Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { corpus, expect, openApp, placeFile, test } from './support/app-fixture.ts';
import { waitForText } from './viewer-support.ts';

const book = join(corpus, 'many-pages-117p-linearized.pdf');

/** JS heap in use and the DOM's node count, each after the garbage is collected. */
async function measure(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  // Several rounds: objects freed by one round's finalisers go in the next.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes };
}

async function openAndClose(page: Page, path: string): Promise<void> {
  await page
    .getByTestId('list-recent')
    .locator(`[data-testid="file-item"][data-path="${path}"]`)
    .getByTestId('row-title')
    .tap();
  await waitForText(page, 'Einführung');
  // A few pages further: their drawings, text layers and fonts are part of what must go.
  await page.getByTestId('viewer-container').evaluate((element) => {
    element.scrollTop = element.scrollHeight / 40;
  });
  await expect(page.locator('.page[data-page-number="3"] canvas')).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
  await expect(page.getByTestId('list-recent')).toBeVisible();
}

test('twelve opens and closes of a long document leave the heap and the DOM where they were', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(240_000);
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const path = await placeFile(book, join(volume, 'Download'), 'book.pdf');
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify([path]) },
  });
  await openApp(page, host);
  const cdp = await page.context().newCDPSession(page);
  // Warm-up: the code run at every opening is compiled, and compiled again as it grows hot.
  for (let cycle = 0; cycle < 3; cycle++) await openAndClose(page, path);
  const before = await measure(cdp);
  for (let cycle = 0; cycle < 12; cycle++) await openAndClose(page, path);
  const after = await measure(cdp);
  expect
    .soft(after.heap - before.heap, `JS heap ${before.heap} → ${after.heap} bytes`)
    .toBeLessThan(2 ** 20);
  expect(after.nodes - before.nodes, `DOM nodes ${before.nodes} → ${after.nodes}`).toBeLessThan(20);
});
