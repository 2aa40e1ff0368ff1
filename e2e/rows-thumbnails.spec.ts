/*
 * Checks first-page thumbnails in the "Recent" list, from the menu switch that turns them on to
 * the cached file in the host's temporary folder. The tests place a good and a damaged document,
 * or the damaged one alone, and follow each row's data-thumbnail state through off, shown and
 * failed. Page state is compared with the disk: a rendered picture leaves a cache file, a failed
 * one leaves none. The second test also counts thumbnail requests to see that a failure is not
 * remembered when the entries are rebuilt.
 */
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { getNameFromFilePath } from '../src/core/library/thumbnail-name.ts';
import {
  corpus,
  expect,
  openApp,
  placeFile,
  readPreferences,
  samplePdf,
  test,
} from './support/app-fixture.ts';
import { returnToForeground } from './support/home-helpers.ts';

const row = (page: Page, path: string) =>
  page.getByTestId('list-recent').locator(`[data-testid="file-item"][data-path="${path}"]`);

test('the preview switch refills the tabs with first-page thumbnails, cached once', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const good = await placeFile(samplePdf, join(volume, 'Download'), 'good.pdf');
  const damaged = await placeFile(
    join(corpus, 'corrupt-not-a-pdf.pdf'),
    join(volume, 'Download'),
    'damaged.pdf',
  );
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify([good, damaged]) },
  });
  // The cache file name is computed with the app's own function, so these paths follow any change
  // to the naming. The absence checks below depend on that: with a stale name they would pass
  // without testing anything.
  const goodCache = join(host.tempDir, getNameFromFilePath(good));
  const damagedCache = join(host.tempDir, getNameFromFilePath(damaged));
  await openApp(page, host);

  // Previews off: the plain symbol, and nothing is rendered or written.
  await expect(row(page, good).getByTestId('file-icon-symbol')).toBeVisible();
  await expect(page.getByTestId('file-thumbnail')).toHaveCount(0);
  expect(existsSync(goodCache)).toBe(false);

  await page.getByTestId('menu-button').tap();
  // A locator is looked up again at each use, so this one still works after the menu has been
  // closed and reopened.
  const toggle = page.getByTestId('preview-switch').getByRole('switch');
  await toggle.tap();
  // The menu stays open and shows the new value while the tabs refill.
  await expect(toggle).toBeChecked();
  await expect(page.getByTestId('side-menu')).toBeVisible();
  await expect.poll(async () => (await readPreferences(host)).showPdfPreview).toBe(true);
  // The menu has to be closed and hidden before the rows are checked and before the menu button is
  // tapped again later.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('side-menu')).toBeHidden();

  const thumbnail = row(page, good).getByTestId('file-thumbnail');
  await expect(row(page, good).getByTestId('file-icon')).toHaveAttribute('data-thumbnail', 'shown');
  // An image has a natural width of 0 until its data has loaded, so this shows that a real picture
  // arrived and not just an img element.
  await expect
    .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(thumbnail).toHaveCSS('object-fit', 'contain');
  await expect(row(page, good).getByTestId('file-icon-symbol')).toHaveCount(0);
  await expect.poll(() => existsSync(goodCache)).toBe(true);

  // A document that cannot be rendered keeps the plain symbol, quietly, and caches nothing.
  await expect(row(page, damaged).getByTestId('file-icon')).toHaveAttribute(
    'data-thumbnail',
    'failed',
  );
  await expect(row(page, damaged).getByTestId('file-icon-symbol')).toBeVisible();
  // Read after the row has reached "failed", so the attempt is over by then; checking earlier
  // would prove nothing.
  expect(existsSync(damagedCache)).toBe(false);
  await page.screenshot({ path: test.info().outputPath('rows-thumbnails.png') });

  // Switching back rebuilds the lists with plain symbols.
  await page.getByTestId('menu-button').tap();
  await toggle.tap();
  await expect(toggle).not.toBeChecked();
  await page.keyboard.press('Escape');
  await expect(row(page, good).getByTestId('file-icon')).toHaveAttribute('data-thumbnail', 'off');
  await expect(page.getByTestId('file-thumbnail')).toHaveCount(0);
});

test('a damaged document is tried again at the next build', async ({ page, launch, scratch }) => {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const damaged = await placeFile(
    join(corpus, 'corrupt-not-a-pdf.pdf'),
    join(volume, 'Download'),
    'damaged.pdf',
  );
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify([damaged]), showPdfPreview: true },
  });
  // The listener is attached before the app opens, otherwise the requests of the first build would
  // be missed.
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('thumbnail')) requests.push(request.url());
  });
  await openApp(page, host);
  await expect(row(page, damaged).getByTestId('file-icon')).toHaveAttribute(
    'data-thumbnail',
    'failed',
  );
  // Only growth beyond this count matters. One build may ask more than once, so no exact number is
  // expected.
  const before = requests.length;
  expect(before).toBeGreaterThanOrEqual(1);
  // Coming back to the foreground rebuilds the entries: the thumbnail is asked for again.
  await returnToForeground(page);
  await expect.poll(() => requests.length).toBeGreaterThan(before);
  // The row was already in this state before the return, so the request count above is what proves
  // the second attempt.
  await expect(row(page, damaged).getByTestId('file-icon')).toHaveAttribute(
    'data-thumbnail',
    'failed',
  );
  await expect(row(page, damaged).getByTestId('file-icon-symbol')).toBeVisible();
  expect(existsSync(join(host.tempDir, getNameFromFilePath(damaged)))).toBe(false);
});
