// The pieces begun ahead of the viewer (a handed-in document's reads and worker, or the worker and
// code prepared while the home screen idles) are the ones the viewer then uses: one worker, one
// download of each piece, one resolution of the handed-in reference.
import type { Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { corpus, expect, openApp, placeFile, test } from './support/app-fixture.ts';
import { waitForText } from './viewer-support.ts';

const paper = join(corpus, 'text-latin-paper-14p.pdf');

/**
 * Counts the pdf.js workers started (the page runs other workers of its own) and the requests
 * made whose address matches each pattern.
 */
function follow(page: Page, patterns: Record<string, RegExp>) {
  const seen = { workers: 0, requests: {} as Record<string, number> };
  for (const name of Object.keys(patterns)) seen.requests[name] = 0;
  page.on('worker', (worker) => {
    if (pieces.worker.test(worker.url())) seen.workers++;
  });
  page.on('request', (request) => {
    for (const [name, pattern] of Object.entries(patterns))
      if (pattern.test(request.url())) seen.requests[name]++;
  });
  return seen;
}

const pieces = {
  worker: /\/assets\/pdf\.worker\.min-[^/]*\.mjs$/,
  viewerCode: /\/assets\/loaded-document-viewer-[^/]*\.js$/,
  viewerComponents: /\/assets\/pdf_viewer-[^/]*\.js$/,
  resolve: /\/api\/resolve$/,
};

test('a handed-in document is read on the worker started for it before the app ran', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(paper, join(scratch, 'Download'), 'paper.pdf');
  const host = await launch({ handIn: file });
  const seen = follow(page, pieces);
  await openApp(page, host);
  await waitForText(page, 'Trace-based');
  expect(seen).toEqual({
    workers: 1,
    requests: { worker: 1, viewerCode: 1, viewerComponents: 1, resolve: 1 },
  });
});

test('the worker and code prepared on the idle home screen serve the next document', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const path = await placeFile(paper, join(volume, 'Download'), 'paper.pdf');
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify([path]) },
  });
  const seen = follow(page, pieces);
  await openApp(page, host);
  // Prepared with nothing asked of the app.
  await expect.poll(() => seen.workers, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => seen.requests.viewerComponents).toBe(1);
  const row = page
    .getByTestId('list-recent')
    .locator(`[data-testid="file-item"][data-path="${path}"]`)
    .getByTestId('row-title');
  await row.tap();
  await waitForText(page, 'Trace-based');
  expect(seen).toEqual({
    workers: 1,
    requests: { worker: 1, viewerCode: 1, viewerComponents: 1, resolve: 0 },
  });
  // Back home, a fresh worker is prepared for the next document, and that one is used too.
  await page.goBack();
  await expect.poll(() => seen.workers, { timeout: 15_000 }).toBe(2);
  await row.tap();
  await waitForText(page, 'Trace-based');
  expect(seen.workers).toBe(2);
});
