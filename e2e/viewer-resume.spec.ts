/*
 * Checks that page and zoom survive closing the viewer and restarting the host, and are dropped
 * once the file is replaced. The single test runs as one chain: zoom, go to page 14, close, reopen
 * in the same host, reopen in a new host on the same data folder, then reopen after the file is
 * overwritten. Widths of page elements stand for the zoom.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { HostProcess } from '../src/host/testing/host-process.ts';
import { expect, openApp, test } from './support/app-fixture.ts';
import { writeNumberedPages } from './numbered-pages.ts';

const head = (page: Page) => page.getByTestId('scroll-head');
async function openFromRecent(page: Page): Promise<void> {
  await page.getByTestId('list-recent').getByText('numbered.pdf').first().tap();
  await expect(page.getByTestId('viewer-page')).toBeVisible();
  // Attached and not visible: a document that resumes at page 14 has page 1 out of view.
  await expect(page.locator('.page[data-page-number="1"]')).toBeAttached({ timeout: 30_000 });
}

async function backToHome(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
  await expect(page.getByTestId('list-recent')).toBeVisible();
}

/**
 * Reads what the host has written to disk. A file that is absent or not yet complete gives an
 * empty list, so a poll simply tries again.
 */
async function storedPositions(host: HostProcess): Promise<unknown[]> {
  try {
    const text = await readFile(join(host.dataDir, 'reading-positions.json'), 'utf8');
    return (JSON.parse(text) as { positions: unknown[] }).positions;
  } catch {
    return [];
  }
}

test('a document reopens at the page and zoom where it was left, until its file is replaced', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const path = await writeNumberedPages(join(volume, 'Download'), 23);
  const dataDir = join(scratch, 'data');
  const options = { storageDirs: [storageDir], dataDir };
  let host = await launch({ ...options, prefs: { recent_pdf_key: JSON.stringify([path]) } });
  await openApp(page, host);
  await openFromRecent(page);
  await expect(head(page)).toHaveText('1 / 23');

  // Zoomed in with a touchpad pinch, then to page 14.
  const area = (await page.getByTestId('viewer-document-area').boundingBox())!;
  const width = async (number: number) =>
    (await page.locator(`.page[data-page-number="${number}"]`).boundingBox())!.width;
  // The width at the usual zoom, needed again at the end to show that the replaced file has lost
  // the stored zoom.
  const widthBefore = await width(1);
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 3);
  // Browsers report a touchpad pinch as wheel events with Control held; a negative delta zooms in.
  await page.keyboard.down('Control');
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -30);
  await page.keyboard.up('Control');
  await expect.poll(() => width(1)).toBeGreaterThan(widthBefore * 1.3);
  await head(page).tap();
  await page.getByTestId('go-to-page-field').fill('14');
  await page.getByTestId('go-to-page-field').press('Enter');
  await expect(head(page)).toHaveText('14 / 23');
  const zoomedWidth = await width(14);
  await backToHome(page);
  // Waits until the position is on disk. There must be exactly one entry, while its fields other
  // than path and page are left open.
  await expect
    .poll(() => storedPositions(host))
    .toEqual([expect.objectContaining({ path, page: 14 })]);

  // The same run, and a fresh run on the same data folder.
  await openFromRecent(page);
  await expect(head(page)).toHaveText('14 / 23');
  await expect(page.locator('.page[data-page-number="14"]')).toBeInViewport();
  // A difference under 2 px is allowed for rounding in the layout.
  expect(Math.abs((await width(14)) - zoomedWidth)).toBeLessThan(2);
  await backToHome(page);
  await host.stop();
  // Started with the same data folder but without prefs, so the recent entry has to be listed
  // without being supplied again.
  host = await launch(options);
  await openApp(page, host);
  await openFromRecent(page);
  await expect(head(page)).toHaveText('14 / 23');
  expect(Math.abs((await width(14)) - zoomedWidth)).toBeLessThan(2);
  await backToHome(page);

  // Another file under the same name: it starts at page 1, at the usual zoom.
  await writeNumberedPages(join(volume, 'Download'), 23, 'numbered.pdf', ' (new)');
  await openFromRecent(page);
  await expect(head(page)).toHaveText('1 / 23');
  await expect(page.locator('.textLayer span', { hasText: '(new)' }).first()).toBeAttached();
  expect(Math.abs((await width(1)) - widthBefore)).toBeLessThan(2);
});
