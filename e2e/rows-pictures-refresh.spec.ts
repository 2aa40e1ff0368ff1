import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, placeFile, samplePdf, test } from './support/app-fixture.ts';
import { holdStatusReads, pullDown } from './support/home-helpers.ts';

// A refresh makes a new record for every entry. A row whose picture was already shown keeps the
// same image element, which has nothing left to load: the picture must stay shown all the same.

test('a pull to refresh keeps every shown picture shown, in every frame', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const paths: string[] = [];
  for (let i = 1; i <= 4; i++)
    paths.push(await placeFile(samplePdf, join(volume, 'Docs'), `doc-${i}.pdf`));
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify(paths), showPdfPreview: true },
  });
  await openApp(page, host);
  const list = page.getByTestId('list-recent');
  const states = () =>
    list
      .getByTestId('file-icon')
      .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-thumbnail')));
  const allShown = paths.map(() => 'shown');
  await expect.poll(states, { timeout: 30_000 }).toEqual(allShown);

  // Started again, the app is handed the pictures the host keeps from the first start.
  await page.reload();
  await expect.poll(states, { timeout: 30_000 }).toEqual(allShown);
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const frame = () => {
      const icons = document.querySelectorAll(
        '[data-testid="list-recent"] [data-testid="file-icon"]',
      );
      for (const icon of icons) {
        const state = icon.getAttribute('data-thumbnail');
        const image = icon.querySelector('img');
        if (state !== 'shown' || image?.style.opacity !== '1')
          seen.push(
            `${icon.closest('[data-testid="file-item"]')?.getAttribute('data-path')}: ${state}`,
          );
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

  // The refresh is held until its spinner shows, so that it ends after the pull.
  const release = await holdStatusReads(page);
  await pullDown(page, list);
  await expect(page.getByTestId('pull-refreshing')).toBeVisible();
  release();
  await expect(page.getByTestId('pull-refreshing')).toHaveCount(0);
  // Two frames drawn after the refreshed list.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
  expect(await states()).toEqual(allShown);
  await expect(list.getByTestId('file-icon-symbol')).toHaveCount(0);
});
