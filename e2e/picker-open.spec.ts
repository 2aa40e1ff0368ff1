/*
 * Picks PDFs through the add button and follows them from the upload folder to the viewer and the
 * Recent list, then checks that a cancelled pick changes nothing. The work folder for pictures is
 * listed before and after, since opening a PDF must not write there. Both spellings of the
 * extension go through the same steps.
 */
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  expect,
  homeAppBar,
  openApp,
  placeFile,
  readPreferences,
  samplePdf,
  test,
} from './support/app-fixture.ts';

const addButton = (page: Page) => page.getByTestId('add-button');

/** Taps + and answers the file chooser with `file`. */
async function pick(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await addButton(page).tap();
  await (await chooser).setFiles(file);
}

/**
 * A folder that does not exist reads as empty, so listings can be compared whether or not the app
 * has created it.
 */
const listing = (folder: string) => readdir(folder).catch(() => [] as string[]);

for (const name of ['report.pdf', 'REPORT.PDF']) {
  test(`picking ${name} opens it in the viewer from the upload cache, and it joins Recent`, async ({
    page,
    launch,
    scratch,
  }) => {
    const host = await launch();
    const work = join(host.dataDir, 'imageToPdfFolder');
    const before = await listing(work);
    await openApp(page, host);
    await expect(homeAppBar(page)).toBeVisible();

    await pick(page, await placeFile(samplePdf, scratch, name));
    const viewerPath = page.getByTestId('viewer-path');
    await expect(viewerPath).toHaveText(new RegExp(`/uploads/[0-9a-f]{64}/${name}$`));
    const path = (await viewerPath.textContent())!;
    // Two steps up from the file: past the folder named by 64 hex digits, to the uploads folder
    // itself.
    expect(dirname(dirname(path))).toBe(join(host.dataDir, 'uploads'));
    expect(await listing(work)).toEqual(before);

    await expect
      .poll(async () => JSON.parse(String((await readPreferences(host))['recent_pdf_key'] ?? '[]')))
      .toContain(path);
    // Still there after a reload: the upload is what "Recent" opens.
    await page.reload();
    const row = page.getByTestId('file-item').filter({ hasText: basename(path) });
    await expect(row).toBeVisible();
    await row.tap();
    await expect(page.getByTestId('viewer-path')).toHaveText(path);
  });
}

test('cancelling the picker leaves the screen and the folders unchanged', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const work = join(host.dataDir, 'imageToPdfFolder');
  const uploads = join(host.dataDir, 'uploads');
  const before = [await listing(work), await listing(uploads)];
  await openApp(page, host);
  await expect(homeAppBar(page)).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await addButton(page).tap();
  const input = (await chooser).element();
  expect(await input.getAttribute('accept')).toBe('.pdf,.png,.jpeg,.jpg');
  // The event is sent by hand, as the test has no file dialog to dismiss.
  await input.dispatchEvent('cancel');

  // The input's removal shows that the cancel was handled, so the folders are not compared too
  // early.
  await expect(page.getByTestId('file-picker-input')).toHaveCount(0);
  await expect(homeAppBar(page)).toBeVisible();
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
  expect([await listing(work), await listing(uploads)]).toEqual(before);
  // The button still works after a cancel.
  const again = page.waitForEvent('filechooser');
  await addButton(page).tap();
  await again;
});
